// POST /pay/notify: where payment platforms report payments. It is called by the platform's
// servers, not by a page, so the gateway's checks against other sites' pages do not guard it;
// what does is this: a notification counts only with a valid signature of the platform, for an
// order of that channel, of the order's own account, for the order's own amount, and while the
// order is open. Delivery then runs once per order whatever is repeated (payAndDeliver).
//
// The test channel (?ch=mock) exists only when the cloud is started with PAY_MOCK_KEY; its
// caller proves itself with that key, compared in constant time, and can pay only orders made
// for the test channel, for their own amount.
import { createHash, timingSafeEqual } from 'node:crypto';
import { MOCK_KEY_HEADER, NOTIFY_PATH } from '../../app/lib/contract';
import type { Config } from '../config';
import { fail, type Route, type RouteAnswer, type RouteRequest } from '../contracts';
import { findOrder, payAndDeliver, type OrderRow } from '../store/commerce';
import type { Store } from '../store';
import { centsOf } from './amount';
import { applyTrade, ORDER_ID, readTrade } from './merchant';
import type { PayStandIn } from './standin';

export interface NotifyOptions {
  store: Store;
  config: Pick<Config, 'account' | 'pay'>;
  platform: Pick<PayStandIn, 'appId' | 'publicKey'>;
  now?: () => number;
  log?: (line: string) => void;
}

const text = (status: number, word: 'success' | 'fail'): RouteAnswer => ({
  status,
  body: null,
  raw: { type: 'text/plain; charset=utf-8', data: Buffer.from(word, 'utf8') },
  headers: { 'Cache-Control': 'no-store' },
});

const MOCK_OFF = fail('MOCK_OFF', '测试支付渠道没有开启。');
const BAD_MOCK_KEY = fail('BAD_MOCK_KEY', '测试支付渠道的密钥不对。');
const NO_ORDER = fail('NO_ORDER', '没有找到这笔订单。');
const BAD_AMOUNT = fail('BAD_AMOUNT', '金额和订单不一致。');
const ORDER_CLOSED = fail('ORDER_CLOSED', '这笔订单已经关闭。');
const BAD_REQUEST = fail('BAD_REQUEST', '请求内容不对。');

const digest = (v: string): Buffer => createHash('sha256').update(v, 'utf8').digest();

/** Constant-time comparison of two keys (their digests have one length whatever the input). */
export function sameKey(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

export function createNotifyRoute(opts: NotifyOptions): Route {
  const db = opts.store.db;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  const freeDailyS = opts.config.account.freeDailyS;
  const mockKey = opts.config.pay.mockKey;

  /** The platform's notification, as a form of texts. */
  function signed(req: RouteRequest): RouteAnswer {
    const word = req.bodyProblem ? null : readTrade(db, req.body, opts.platform);
    if (!word) return text(400, 'fail');
    const outcome = applyTrade(db, word, now(), freeDailyS);
    if (outcome === 'unknown') return text(400, 'fail');
    if (outcome === 'refused') log(`[pay] a payment was reported for order ${word.order.id}, which is ${word.order.status}; nothing was credited`);
    // Acknowledged, so the platform stops repeating it.
    return text(200, 'success');
  }

  function mock(req: RouteRequest): RouteAnswer {
    if (mockKey === null) return { status: 404, body: MOCK_OFF };
    const given = req.headers[MOCK_KEY_HEADER];
    if (typeof given !== 'string' || !sameKey(given, mockKey)) return { status: 403, body: BAD_MOCK_KEY };
    const b = req.body;
    if (req.bodyProblem || !b || typeof b !== 'object' || Array.isArray(b)) return { status: 400, body: BAD_REQUEST };
    const body = b as Record<string, unknown>;
    const id = typeof body.cpOrderId === 'string' ? body.cpOrderId : '';
    const order: OrderRow | undefined = ORDER_ID.test(id) ? findOrder(db, id) : undefined;
    if (!order || order.channel !== 'mock') return { status: 404, body: NO_ORDER };
    if (centsOf(body.totalAmount) !== order.price_cents) return { status: 400, body: BAD_AMOUNT };
    const outcome = payAndDeliver(db, order.id, `MOCK-${order.id}`, now(), freeDailyS);
    if (outcome === 'refused') return { status: 409, body: ORDER_CLOSED };
    return { status: 200, body: { ok: true, status: outcome === 'paid' ? 'paid' : 'delivered', minutes: order.minutes } };
  }

  return {
    method: 'POST',
    path: NOTIFY_PATH,
    formBody: true,
    fromServers: true,
    handler: (req) => (req.url.searchParams.get('ch') === 'mock' ? mock(req) : signed(req)),
  };
}
