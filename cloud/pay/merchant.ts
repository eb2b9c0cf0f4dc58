// The merchant's side of the platform's word: what a signed trade record (a notification or a
// query answer) must hold before it changes an order, and the change it makes.
import type { Db } from '../store';
import { closeOrder, findOrder, payAndDeliver, type Delivery, type OrderRow } from '../store/commerce';
import { centsOf } from './amount';
import { verifyFields } from './signing';
import type { PayStandIn } from './standin';

export const ORDER_ID = /^[A-Za-z0-9_-]{8,64}$/;

export interface TradeWord {
  order: OrderRow;
  status: string;
  tradeNo: string;
}

/**
 * The trade record when it is the platform's own (its signature, its merchant account) and about
 * an open question of an order of that platform: the order exists, was made for that channel and
 * for the account the record names, and the amount is the order's own. Anything else gives null.
 */
export function readTrade(db: Db, fields: unknown, platform: Pick<PayStandIn, 'appId' | 'publicKey'>): TradeWord | null {
  if (!fields || typeof fields !== 'object' || Array.isArray(fields)) return null;
  const f = fields as Record<string, unknown>;
  if (!verifyFields(f, platform.publicKey) || f.app_id !== platform.appId) return null;
  const id = typeof f.out_trade_no === 'string' ? f.out_trade_no : '';
  const order = ORDER_ID.test(id) ? findOrder(db, id) : undefined;
  if (!order || order.channel !== 'alipay' || f.passback_params !== order.uid) return null;
  if (centsOf(f.total_amount) !== order.price_cents) return null;
  return { order, status: typeof f.trade_status === 'string' ? f.trade_status : '', tradeNo: typeof f.trade_no === 'string' ? f.trade_no : '' };
}

export type TradeOutcome = Delivery | 'closed' | 'waiting' | 'unknown';

/** Applies a checked trade record: a payment delivers the order, a closed trade closes it. */
export function applyTrade(db: Db, word: TradeWord, now: number, freeDailyS: number): TradeOutcome {
  if (word.status === 'TRADE_SUCCESS' || word.status === 'TRADE_FINISHED') {
    return word.tradeNo ? payAndDeliver(db, word.order.id, word.tradeNo, now, freeDailyS) : 'unknown';
  }
  if (word.status === 'TRADE_CLOSED') {
    closeOrder(db, word.order.id, now);
    return 'closed';
  }
  return word.status === 'WAIT_BUYER_PAY' ? 'waiting' : 'unknown';
}
