// What the shop shows and how it names prices: the fallback tables, the host predicates that
// choose a payment road, the items a host may show, the default selection, and the price texts.
// The server's list always wins; the tables only fill the screen when it is missing or empty.
import { can, isDesktopShell } from '../host';
import { isWeb } from '../host/flags';
import { S } from '../core/state';
import type { AppleProductPrice, ShopItem } from './state';

export { isDesktopShell };

/** The time packs shown while the server's list is missing or empty. */
export const SHOP_FALLBACK: readonly ShopItem[] = Object.freeze([
  { id: 'p_trial', title: '体验包', minutes: 5, validDays: 7, priceCents: 100, badge: '' },
  { id: 'p_standard', title: '月卡', minutes: 120, validDays: 30, priceCents: 2800, badge: '' },
  { id: 'p_value', title: '年卡', minutes: 2800, validDays: 365, priceCents: 39800, badge: '' },
]);

/** The subscriptions shown in the iOS app while the list holds none (their ids are App Store ids). */
export const SHOP_FALLBACK_SUB: readonly ShopItem[] = Object.freeze([
  { id: 'sub_monthly', kind: 'subscription', title: '会员 · 月度', minutes: 120, priceCents: 2800, badge: '' },
  { id: 'sub_yearly', kind: 'subscription', title: '会员 · 年度', minutes: 2800, priceCents: 39800, badge: '' },
]);

/** The host sells through the App Store: only the iOS app. */
export const isIapHost = (): boolean => can('hasIap');

/** The hosts that pay through the web checkout: the plain browser and the desktop shells. */
export const isWebPayHost = (): boolean => isWeb || isDesktopShell();

/** "wap" (the phone checkout) on phones and tablets, else "page" (the computer checkout). */
export function webPayMode(ua: string = navigator.userAgent || '', touchPoints: number = navigator.maxTouchPoints || 0): 'wap' | 'page' {
  return /Android|iPhone|iPod|Mobile|HarmonyOS/i.test(ua) || touchPoints > 1 ? 'wap' : 'page';
}

export const isSubscriptionItem = (item: ShopItem | null | undefined): boolean => !!item && item.kind === 'subscription';

/** The App Store product id of an item: its own, else its id. */
export const iapAppleKey = (item: ShopItem | null | undefined): string => (item ? String(item.appleProductId || item.id || '') : '');

/** The items this host shows, in list order. */
export function shopItems(): readonly ShopItem[] {
  const list = S.shop.items.length ? S.shop.items : SHOP_FALLBACK;
  if (isIapHost()) {
    const subs = list.filter(isSubscriptionItem);
    return subs.length ? subs : SHOP_FALLBACK_SUB;
  }
  if (isDesktopShell()) {
    const packs = list.filter((i) => !isSubscriptionItem(i));
    return packs.length ? packs : SHOP_FALLBACK;
  }
  return list;
}

/**
 * The selection as it should be: the selected id while it is shown; otherwise "sub_monthly" in
 * the iOS app or "p_standard" elsewhere when shown, else the first shown item, else none.
 */
export function fixedPick(picked: string = S.shop.picked, items: readonly ShopItem[] = shopItems()): string {
  if (items.some((i) => i.id === picked)) return picked;
  const preferred = isIapHost() ? 'sub_monthly' : 'p_standard';
  if (items.some((i) => i.id === preferred)) return preferred;
  return items[0]?.id ?? '';
}

// ---- price texts ----

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** "¥" and the yuan: whole when there are no fen, else with two decimals. */
export function yuan(fen: unknown): string {
  const f = num(fen);
  return '¥' + (f % 100 === 0 ? String(f / 100) : (f / 100).toFixed(2));
}

/** "约 ¥0.23 / 分钟"; empty when there are no minutes. */
export function perMinute(fen: unknown, minutes: unknown): string {
  const m = num(minutes);
  if (m === 0) return '';
  return '约 ¥' + (num(fen) / 100 / m).toFixed(2) + ' / 分钟';
}

/** The App Store price of an item (iOS app only), when the store gave one. */
export function applePrice(item: ShopItem): AppleProductPrice | null {
  if (!isIapHost()) return null;
  const p = Object.hasOwn(S.shop.apple, iapAppleKey(item)) ? S.shop.apple[iapAppleKey(item)] : undefined;
  return p && p.displayPrice ? p : null;
}

/** In the iOS app a CNY price is never shown in place of the store's, unless the store's failed. */
const waitingForStore = (): boolean => isIapHost() && S.shop.appleState !== 'fail';

export function priceText(item: ShopItem): string {
  const a = applePrice(item);
  if (a) return a.displayPrice;
  if (waitingForStore()) return '—';
  return yuan(item.priceCents);
}

export function perMinText(item: ShopItem): string {
  const a = applePrice(item);
  if (a) return a.perMinute ? '约 ' + a.perMinute + ' / 分钟' : '';
  if (waitingForStore()) return '';
  return perMinute(item.priceCents, item.minutes);
}

/** A blank and the price, for the pay button; empty while there is no price to show. */
export function payAmountSuffix(item: ShopItem): string {
  const p = priceText(item);
  return p && p !== '—' ? ' ' + p : '';
}
