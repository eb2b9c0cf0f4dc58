// The shop's part of the state record: the product list, the selection, and the pay state of
// the order in progress with its clues, plus the App Store prices of the iOS app.
import { S } from '../core/state';
import { render } from '../core/router';
import type { ShopItem } from '../lib/contract';

export type { ShopItem };

/** Where a purchase stands; every change redraws the shop (and the account card) when shown. */
export type PayState =
  /** Nothing in progress: the pay button buys. */
  | 'idle'
  /** An order is being created (or a silent guest sign-in precedes it). */
  | 'creating'
  /** The payer holds the order: the App Store sheet, the Alipay app, or the test channel's call. */
  | 'paying'
  /** Waiting for the server to confirm the payment. */
  | 'polling'
  /** An App Store purchase waits for approval; no money has moved. */
  | 'pending'
  /** The server confirmed; minutes credited. */
  | 'done'
  /** Not confirmed; the result card offers the next step. */
  | 'fail';

/** One App Store price, as the iOS host reports it (display only). */
export interface AppleProductPrice {
  productId: string;
  displayPrice: string;
  perMinute: string;
  isSubscription: boolean;
  periodUnit: string;
  periodValue: number;
}

export interface ShopState {
  /** The server's list as last received, or a copy of the fallback table. */
  items: ShopItem[];
  /** A list is in place; cleared at every opening so that it is fetched again. */
  loaded: boolean;
  /** A `shop` call is in flight. */
  loading: boolean;
  /** Id of the selected item. */
  picked: string;
  pay: PayState;
  /** The order in progress. */
  orderId: string;
  /** The sentence of the result card. */
  payErr: string;
  /** Machine code of the last order refusal ("WEBPAY_OFF", "PAY_NOT_CONFIGURED", …). */
  payCode: string;
  /** Minutes credited by the last confirmed purchase. */
  paidMinutes: number;
  /** Channel of the order in progress ("iap", "alipay", "mock"); empty when none. */
  channel: string;
  /** Price in fen of the last created order; the test channel sends it as the amount paid. */
  pendingCents: number;
  /** An App Store purchase sheet is open. */
  iapInFlight: boolean;
  /** App Store product id → its price. */
  apple: Record<string, AppleProductPrice>;
  appleState: 'idle' | 'loading' | 'ok' | 'fail';
  /** The view the shop was opened from; the back key returns there. */
  from: string;
}

declare module '../core/state' {
  interface State {
    shop: ShopState;
  }
}

export function newShopState(): ShopState {
  return {
    items: [], loaded: false, loading: false, picked: '', pay: 'idle', orderId: '', payErr: '', payCode: '', paidMinutes: 0,
    channel: '', pendingCents: 0, iapInFlight: false, apple: {}, appleState: 'idle', from: '',
  };
}

S.shop = newShopState();

/** The pay states in which the pay button does nothing. */
export const payBusy = (): boolean => S.shop.pay === 'creating' || S.shop.pay === 'paying' || S.shop.pay === 'polling';

/** Redraws the shop when it is on screen. */
export function redrawShop(): void {
  if (S.view === 'shop') render();
}

/** Redraws the screens that show the pay state: the shop and the account card of the settings. */
export function redrawPay(): void {
  if (S.view === 'shop' || S.view === 'settings') render();
}
