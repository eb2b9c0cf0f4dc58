// The product table: the one place where prices, minutes and validity are decided. An order
// takes its price, minutes and days from here when it is created and keeps them; whatever a
// client sends beside the product id is never read.
import type { PayChannel, ShopItem } from '../../app/lib/contract';

export interface Product extends ShopItem {
  /** The channels that list and sell the product. */
  readonly channels: readonly PayChannel[];
}

/** Time packs are sold on every channel but the App Store, which sells the subscriptions. */
const PACK_CHANNELS: readonly PayChannel[] = ['alipay', 'webpay', 'mock'];

const IAP_ONLY: readonly PayChannel[] = ['iap'];

const TABLE: Product[] = [
  { id: 'p_trial', title: '体验包', minutes: 5, validDays: 7, priceCents: 100, badge: '', channels: PACK_CHANNELS },
  { id: 'p_standard', title: '月卡', minutes: 120, validDays: 30, priceCents: 2800, badge: '', channels: PACK_CHANNELS },
  { id: 'p_value', title: '年卡', minutes: 2800, validDays: 365, priceCents: 39800, badge: '', channels: PACK_CHANNELS },
  { id: 'sub_monthly', kind: 'subscription', title: '会员 · 月度', minutes: 120, priceCents: 2800, badge: '', channels: IAP_ONLY },
  { id: 'sub_yearly', kind: 'subscription', title: '会员 · 年度', minutes: 2800, priceCents: 39800, badge: '', channels: IAP_ONLY },
];

export const PRODUCTS: readonly Readonly<Product>[] = Object.freeze(TABLE.map((p) => Object.freeze(p)));

export function findProduct(id: string): Product | undefined {
  return PRODUCTS.find((p) => p.id === id);
}

/** The products a channel lists, as the client receives them (without the channel lists). */
export function productsFor(channel: PayChannel): ShopItem[] {
  return PRODUCTS.filter((p) => p.channels.includes(channel)).map(({ channels: _channels, ...item }) => item);
}
