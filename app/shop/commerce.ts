// The commerce actions of the cloud client: the product list, the payment channel, order
// creation, the test channel, reconciliation, App Store verification and entitlement, and the
// order and ledger lists. Each carries one request and its answer; what the screens make of
// them is the purchase flow's. Every one resolves and never fails; the server decides.
import { Native, can, isDesktopShell } from '../host';
import { S } from '../core/state';
import { Cloud, NOTIFY_URL, signedIn, type CloudResult } from '../account';
import { LIST_LIMIT_DEFAULT, MOCK_KEY_HEADER, type PayChannel } from '../lib/contract';
import { isRecord, text } from '../lib/guards';
import { fixedPick, isIapHost, isWebPayHost, SHOP_FALLBACK, shopItems, webPayMode } from './items';
import type { ShopItem, ShopState } from './state';

/** The channel of this host: the App Store first, then the Alipay app, then the web checkout, else the test channel. */
export function payChannel(): PayChannel {
  if (isIapHost()) return 'iap';
  if (can('hasAlipay')) return 'alipay';
  if (isWebPayHost()) return 'webpay';
  return 'mock';
}

/** Fetches the list (anonymously, for this host's channel); the fallback copy when there is none. */
export async function loadShop(): Promise<ShopState> {
  const sh = S.shop;
  sh.loading = true;
  const r = await Cloud.call('shop', { channel: payChannel() }, { anon: true });
  sh.loading = false;
  const raw = r.ok === true ? (Array.isArray(r.items) ? r.items : Array.isArray(r.products) ? r.products : []) : [];
  const list = raw.filter((i): i is ShopItem => isRecord(i) && typeof i.id === 'string' && i.id !== '');
  sh.items = list.length ? list : SHOP_FALLBACK.map((i) => ({ ...i }));
  sh.loaded = true;
  const shown = shopItems();
  if (shown.length) sh.picked = fixedPick(sh.picked, shown);
  return sh;
}

export const NEED_LOGIN_TEXT = '需要先登录才能充值。';

/** Creates an order for a product; the web checkout sends its kind and whether it is a desktop shell. */
export async function createOrder(productId: string): Promise<CloudResult> {
  if (!signedIn()) return { ok: false, code: 'NEED_LOGIN', error: NEED_LOGIN_TEXT };
  const channel = payChannel();
  if (channel === 'webpay') {
    return Cloud.call('createOrder', { productId, channel: 'alipay', payMode: webPayMode(), client: isDesktopShell() ? 'desktop' : 'web' });
  }
  return Cloud.call('createOrder', { productId, channel });
}

/** The price of the order being paid, in yuan with two decimals. */
export function pendingAmount(): string {
  const cents = Number(S.shop.pendingCents);
  return ((Number.isFinite(cents) ? cents : 0) / 100).toFixed(2);
}

/** The host's test key; empty where there is none (always in the browser). */
function mockKey(): string {
  try {
    return typeof Native.mockKey === 'function' ? text(Native.mockKey()) : '';
  } catch {
    return '';
  }
}

/** Pays an order through the test channel; its answer proves nothing until `reconcile` says so. */
export async function mockPay(orderId: string): Promise<CloudResult> {
  const key = mockKey();
  if (!key) return { ok: false, code: 'NO_MOCK_KEY', error: '这个构建没有内置 mock key，无法模拟支付。' };
  let res: Response;
  try {
    res = await fetch(NOTIFY_URL + '?ch=mock', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [MOCK_KEY_HEADER]: key },
      body: JSON.stringify({ cpOrderId: orderId, tradeNo: 'MOCK' + Date.now(), totalAmount: pendingAmount() }),
    });
  } catch (err) {
    if (err instanceof TypeError) return { ok: false, code: '', error: '连不上支付回调服务。' };
    return { ok: false, code: '', error: err instanceof Error ? err.message : String(err) };
  }
  let body: unknown = null;
  try {
    body = await res.json();
  } catch {
    body = null;
  }
  if (res.status === 200 && isRecord(body) && body.ok === true) return body as CloudResult;
  if (isRecord(body) && typeof body.code === 'string' && body.code) return { ok: false, code: '', error: '模拟支付被拒：' + body.code };
  return { ok: false, code: '', error: '模拟支付失败（HTTP ' + res.status + '）' };
}

/** The order's state as the server sees it; for an unfinished Alipay order the server asks Alipay first. */
export function reconcile(orderId: string): Promise<CloudResult> {
  return Cloud.call('reconcile', { orderId });
}

/** An App Store purchase handed to the server with its signed transaction. */
export function iapVerify(orderId: string, jws: string): Promise<CloudResult> {
  return Cloud.call('iapVerify', { orderId, jws });
}

/** The server's verdict on a subscription, by its first transaction. */
export function iapEntitle(originalTransactionId: string): Promise<CloudResult> {
  return Cloud.call('iapEntitle', { originalTransactionId });
}

/** The account's newest orders. */
export function orders(limit?: number): Promise<CloudResult> {
  return Cloud.call('orders', { limit: limit || LIST_LIMIT_DEFAULT });
}

/** The account's newest movements of practice time. */
export function ledger(): Promise<CloudResult> {
  return Cloud.call('ledger', { limit: LIST_LIMIT_DEFAULT });
}
