// What the shop needs of the App Store road of the iOS app: the device queue of purchases not
// yet confirmed, the hand-over of an order to the store's purchase sheet, the learner's recheck,
// the store's prices, the subscription panel and the guards against buying twice. Its owner fills
// it when it loads. While it is empty the iOS app cannot buy: an App Store order ends in a plain
// failure, there is nothing to recheck, and the prices fall back to the CNY table.
import { seam } from '../core/registry';
import type { Html } from '../lib/markup';
import type { ShopItem } from './state';

export interface AppStoreRoad {
  /** Asks the host for the store prices of the shown items (sets `appleState`; the answer redraws the shop). */
  loadPrices(): void;
  /** The shop was opened while signed in: unfinished purchases re-delivered quietly, entitlements asked again. */
  shopOpened(): void;
  /** An order of the App Store channel: the queue entry is written, the pay state set and the sheet opened. */
  buy(order: { orderId: string; appleProductId: string; kind: 'subscription' | 'consumable' }): void;
  /** The learner's "查一下是否已到账" for App Store purchases; the pay state is already "polling". */
  recheck(): void;
  /** Cancels a running recheck window, so that its timeout never reports over a newer state. */
  clearRecheck(): void;
  /** The device queue holds a purchase the server has not confirmed yet. */
  hasUndelivered(): boolean;
  /** The device queue is not empty. */
  hasQueued(): boolean;
  /** The selected item is the subscribed tier: "renewing", "renewalOff", or "" when it is not. */
  sameTier(item: ShopItem): 'renewing' | 'renewalOff' | '';
  /** The subscription panel with the renewal disclosure, for the shown items. */
  panelHtml(items: readonly ShopItem[]): Html;
  /** A guest of the iOS app buying: the silent guest sign-in; null when it cannot start. */
  guestSignIn(): Promise<boolean> | null;
}

export const appStoreRoad = seam<AppStoreRoad>('App Store road');
