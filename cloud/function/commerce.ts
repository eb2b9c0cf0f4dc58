// Commerce actions: the shop's product list per channel, order creation, reconciliation, the
// order history and the time ledger. Prices, minutes and validity come from the product table
// alone; an order carries what the table said when it was made. Every order action answers only
// about the caller's own orders: another account's order reads as no order at all.
import { LIST_LIMIT_DEFAULT, LIST_LIMIT_MAX, PAYDONE_PATH, type OrderStatus, type PayChannel } from '../../app/lib/contract';
import { fail, oneOf, optInt, str, UNAUTH, type Req } from '../contracts';
import { findUser, utc8Iso, type UserRow } from '../store/accounts';
import { findOrder, listLedger, listOrders, type OrderRow } from '../store/commerce';
import { yuanText } from '../pay/amount';
import { applyTrade, ORDER_ID, readTrade } from '../pay/merchant';
import { createIapOrder } from './iap';
import { openOrder } from './orders';
import { findProduct, productsFor } from './products';
import type { Action, ActionContext, ActionGroup } from './registry';

/** A created order can be paid for this long. */
export const ORDER_PAY_WINDOW_MS = 30 * 60_000;

const CHANNELS = ['iap', 'alipay', 'webpay', 'mock'] as const satisfies readonly PayChannel[];

const NO_PRODUCT = fail('NO_PRODUCT', '没有这个套餐，请刷新后再试。');
const NO_ORDER = fail('NO_ORDER', '没有找到这笔订单。');
const ALIPAY_APP_OFF = fail('PAY_NOT_CONFIGURED', '支付宝 App 支付还没有配置。');
const MOCK_OFF = fail('MOCK_OFF', '测试支付渠道没有开启。');

function withUser(ctx: ActionContext, body: (user: UserRow) => ReturnType<Action['run']>): ReturnType<Action['run']> {
  const user = ctx.uid ? findUser(ctx.store.db, ctx.uid) : undefined;
  return user ? body(user) : UNAUTH;
}

/** An optional word out of a fixed list; missing or null gives ''. */
function optWord<const T extends readonly string[]>(req: Req, key: string, values: T): T[number] | '' {
  return req[key] == null ? '' : oneOf(req, key, values);
}

const listLimit = (req: Req): number => optInt(req, 'limit', { min: 1, max: LIST_LIMIT_MAX }) ?? LIST_LIMIT_DEFAULT;

/** The order's state as the client sees it: a created order past its window has lapsed. */
export function orderStatus(order: OrderRow, now: number): OrderStatus {
  return order.status === 'created' && now > order.expires_at ? 'expired' : order.status;
}

const shop: Action = {
  name: 'shop',
  access: 'public',
  run: (req) => {
    const channel = optWord(req, 'channel', CHANNELS) || 'webpay';
    return { ok: true, items: productsFor(channel) };
  },
};

const createOrder: Action = {
  name: 'createOrder',
  access: 'user',
  writes: true,
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const productId = str(req, 'productId', { max: 64 });
      const channel = oneOf(req, 'channel', ['iap', 'alipay', 'mock'] as const);
      const payMode = optWord(req, 'payMode', ['page', 'wap'] as const);
      const client = optWord(req, 'client', ['web', 'desktop'] as const);
      if (channel === 'iap') return createIapOrder(ctx, user, productId);
      if (channel === 'alipay' && payMode === '') return ALIPAY_APP_OFF;
      if (channel === 'mock' && ctx.config.pay.mockKey === null) return MOCK_OFF;
      const sellsOn: PayChannel = channel === 'alipay' ? 'webpay' : channel;
      const product = findProduct(productId);
      if (!product || !product.channels.includes(sellsOn) || !product.validDays) return NO_PRODUCT;

      const t = ctx.now();
      const id = openOrder(
        ctx.store.db,
        user.uid,
        product,
        { channel, payMode, client: channel === 'alipay' ? client || 'web' : '', validDays: product.validDays, windowMs: ORDER_PAY_WINDOW_MS },
        t,
      );
      const base = { ok: true as const, orderId: id, priceCents: product.priceCents, channel };
      if (channel === 'mock' || payMode === '') return { ...base, orderStr: `MOCK:${id}` };
      // The web checkout: the platform's cashier, returning to the payment return page.
      const back = client === 'desktop' ? '&back=app' : '';
      const payUrl = ctx.services.payments.openTrade({
        outTradeNo: id,
        totalAmount: yuanText(product.priceCents),
        subject: product.title,
        passback: user.uid,
        returnPath: `${PAYDONE_PATH}?oid=${encodeURIComponent(id)}${back}`,
        quitPath: '/',
        mode: payMode,
        expiresAt: t + ORDER_PAY_WINDOW_MS,
      });
      return { ...base, payUrl, payMode };
    }),
};

const reconcile: Action = {
  name: 'reconcile',
  access: 'user',
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const orderId = str(req, 'orderId', { min: 8, max: 64, pattern: ORDER_ID });
      const db = ctx.store.db;
      let order = findOrder(db, orderId);
      if (!order || order.uid !== user.uid) return NO_ORDER;
      if (order.channel === 'alipay' && order.status === 'created') {
        // A notification may have been lost: the platform's own answer settles it as one would.
        const word = readTrade(db, ctx.services.payments.queryTrade(order.id), ctx.services.payments);
        if (word) applyTrade(db, word, ctx.now(), ctx.config.account.freeDailyS);
        order = findOrder(db, orderId)!;
      }
      return { ok: true, status: orderStatus(order, ctx.now()), minutes: order.minutes };
    }),
};

const orders: Action = {
  name: 'orders',
  access: 'user',
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const t = ctx.now();
      const items = listOrders(ctx.store.db, user.uid, listLimit(req)).map((o) => ({
        subject: o.subject,
        createdAt: utc8Iso(o.created_at),
        status: orderStatus(o, t),
        minutes: o.minutes,
      }));
      return { ok: true, items };
    }),
};

const ledger: Action = {
  name: 'ledger',
  access: 'user',
  run: (req, ctx) => withUser(ctx, (user) => ({ ok: true, items: listLedger(ctx.store.db, user.uid, listLimit(req)) })),
};

export const commerceActions: ActionGroup = [shop, createOrder, reconcile, orders, ledger];
