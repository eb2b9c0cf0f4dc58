// Queries on orders (migration 005) and the account's time ledger. Times are ms since the epoch.
import { balanceOf, findUser, utc8Iso } from './accounts';
import { statement, type Db } from './index';

const DAY_MS = 24 * 3_600_000;

export type StoredStatus = 'created' | 'paid' | 'delivered' | 'closed' | 'refunded';

export interface OrderRow {
  id: string;
  uid: string;
  product_id: string;
  subject: string;
  channel: string;
  pay_mode: string;
  client: string;
  price_cents: number;
  minutes: number;
  valid_days: number;
  status: StoredStatus;
  trade_no: string | null;
  created_at: number;
  expires_at: number;
  paid_at: number | null;
  delivered_at: number | null;
  closed_at: number | null;
}

export interface NewOrder {
  id: string;
  uid: string;
  productId: string;
  subject: string;
  channel: string;
  payMode: string;
  client: string;
  priceCents: number;
  minutes: number;
  validDays: number;
  expiresAt: number;
}

export function createOrderRow(db: Db, o: NewOrder, now: number): void {
  statement(db,
    `INSERT INTO orders (id, uid, product_id, subject, channel, pay_mode, client, price_cents, minutes, valid_days,
                         status, created_at, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'created', ?, ?)`,
  ).run(o.id, o.uid, o.productId, o.subject, o.channel, o.payMode, o.client, o.priceCents, o.minutes, o.validDays, now, o.expiresAt);
}

export function findOrder(db: Db, id: string): OrderRow | undefined {
  return statement(db, 'SELECT * FROM orders WHERE id = ?').get(id) as OrderRow | undefined;
}

/** The account's newest orders first. */
export function listOrders(db: Db, uid: string, limit: number): OrderRow[] {
  return statement(db, 'SELECT * FROM orders WHERE uid = ? ORDER BY created_at DESC, rowid DESC LIMIT ?').all(uid, limit) as OrderRow[];
}

/** Closes a created order (the payer cancelled, or the trade lapsed); false when it was not open. */
export function closeOrder(db: Db, id: string, now: number): boolean {
  return statement(db, "UPDATE orders SET status = 'closed', closed_at = ? WHERE id = ? AND status = 'created'").run(now, id).changes === 1;
}

export type Delivery =
  /** This call delivered the order: one pack and its ledger credit were written. */
  | 'delivered'
  /** The order had been delivered before; nothing was written. */
  | 'already'
  /** Paid, but the account is gone: the order is marked paid and nothing is credited. */
  | 'paid'
  /** Closed or refunded: nothing was written. */
  | 'refused';

/**
 * Marks an order paid by the platform's trade and delivers it, all in one transaction: the order
 * turns "delivered" only from "created" or "paid", so however many notifications and reconciliations
 * overlap, exactly one of them writes the pack and its ledger row (and the unique index on the
 * pack's order id holds the same rule in the schema).
 */
export function payAndDeliver(db: Db, id: string, tradeNo: string, now: number, freeDailyS: number): Delivery {
  return db.transaction((): Delivery => {
    const order = findOrder(db, id);
    if (!order) return 'refused';
    if (order.status === 'delivered') return 'already';
    if (order.status !== 'created' && order.status !== 'paid') return 'refused';
    if (order.status === 'created') {
      statement(db, "UPDATE orders SET status = 'paid', trade_no = ?, paid_at = ? WHERE id = ? AND status = 'created'").run(tradeNo, now, id);
    }
    if (!findUser(db, order.uid)) return 'paid';
    const seconds = order.minutes * 60;
    statement(db,
      `INSERT INTO time_packs (uid, source, total_s, remaining_s, expires_at, created_at, order_id)
       VALUES (?, 'purchase', ?, ?, ?, ?, ?)`,
    ).run(order.uid, seconds, seconds, now + order.valid_days * DAY_MS, now, order.id);
    statement(db,
      'INSERT INTO ledger (uid, type, secs, balance_after_s, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(order.uid, 'earn_pack', seconds, balanceOf(db, order.uid, now, freeDailyS).totalS, order.id, now);
    statement(db, "UPDATE orders SET status = 'delivered', delivered_at = ? WHERE id = ? AND status = 'paid'").run(now, id);
    return 'delivered';
  })();
}

export interface LedgerRecord {
  type: string;
  secs: number;
  balanceAfterSec: number;
  createdAt: string;
}

/** The account's newest movements of practice time first. */
export function listLedger(db: Db, uid: string, limit: number): LedgerRecord[] {
  const rows = statement(db, 'SELECT type, secs, balance_after_s, created_at FROM ledger WHERE uid = ? ORDER BY id DESC LIMIT ?').all(uid, limit) as {
    type: string;
    secs: number;
    balance_after_s: number;
    created_at: number;
  }[];
  return rows.map((r) => ({ type: r.type, secs: r.secs, balanceAfterSec: r.balance_after_s, createdAt: utc8Iso(r.created_at) }));
}
