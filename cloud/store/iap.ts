// Queries of App Store purchases (migration 006): the books of the App Store stand-in, and the
// merchant's record of which account each purchase belongs to and what it granted.
import { balanceOf } from './accounts';
import { statement, type Db } from './index';

// ---- the stand-in's books ----

export interface StoreTransactionRow {
  transaction_id: string;
  original_transaction_id: string;
  product_id: string;
  app_account_token: string;
  purchase_date: number;
  expires_date: number | null;
  is_trial: number;
  revoked_at: number | null;
}

export function insertStoreTransaction(db: Db, row: StoreTransactionRow): void {
  statement(db,
    `INSERT INTO appstore_transactions (transaction_id, original_transaction_id, product_id, app_account_token,
                                        purchase_date, expires_date, is_trial, revoked_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(row.transaction_id, row.original_transaction_id, row.product_id, row.app_account_token, row.purchase_date, row.expires_date, row.is_trial, row.revoked_at);
}

/** The newest transaction of a subscription (by the start of its period). */
export function latestStoreTransaction(db: Db, originalTransactionId: string): StoreTransactionRow | undefined {
  return statement(db, 'SELECT * FROM appstore_transactions WHERE original_transaction_id = ? ORDER BY purchase_date DESC, rowid DESC LIMIT 1').get(
    originalTransactionId,
  ) as StoreTransactionRow | undefined;
}

export function revokeStoreTransaction(db: Db, transactionId: string, now: number): boolean {
  return statement(db, 'UPDATE appstore_transactions SET revoked_at = ? WHERE transaction_id = ? AND revoked_at IS NULL').run(now, transactionId).changes === 1;
}

export function setStoreRenewal(db: Db, originalTransactionId: string, on: boolean): void {
  statement(db,
    `INSERT INTO appstore_renewals (original_transaction_id, auto_renew) VALUES (?, ?)
     ON CONFLICT (original_transaction_id) DO UPDATE SET auto_renew = excluded.auto_renew`,
  ).run(originalTransactionId, on ? 1 : 0);
}

/** The renewal switch: 1 on, 0 off, null when the store holds none. */
export function storeRenewal(db: Db, originalTransactionId: string): 0 | 1 | null {
  const row = statement(db, 'SELECT auto_renew FROM appstore_renewals WHERE original_transaction_id = ?').get(originalTransactionId) as
    | { auto_renew: 0 | 1 }
    | undefined;
  return row ? row.auto_renew : null;
}

// ---- the merchant's side ----

/** The account a first transaction belongs to, once one has verified it. */
export function accountOfOriginal(db: Db, originalTransactionId: string): string | undefined {
  const row = statement(db, 'SELECT uid FROM iap_originals WHERE original_transaction_id = ?').get(originalTransactionId) as { uid: string } | undefined;
  return row?.uid;
}

/** True when the order exists, is an App Store order and belongs to the account. */
export function isIapOrderOf(db: Db, orderId: string, uid: string): boolean {
  return statement(db, "SELECT 1 FROM orders WHERE id = ? AND uid = ? AND channel = 'iap'").get(orderId, uid) !== undefined;
}

export interface GrantRequest {
  uid: string;
  transactionId: string;
  originalTransactionId: string;
  productId: string;
  /** Start of the subscription period; null for a one-off purchase. */
  periodStart: number | null;
  /** The order to mark delivered, when it is still open. */
  orderId: string | null;
  minutes: number;
  /** When the granted time lapses. */
  expiresAt: number;
}

export type GrantOutcome =
  /** This call granted the minutes. */
  | { kind: 'granted'; minutes: number }
  /** The transaction or its period had been granted before; nothing was written but a late order link. */
  | { kind: 'already'; minutes: number }
  /** The purchase belongs to another account; nothing was written. */
  | { kind: 'other_account' };

interface GrantRow {
  transaction_id: string;
  order_id: string | null;
  minutes: number;
}

/** Marks an open App Store order of the account delivered by a transaction; false when it was not open. */
function deliverOrder(db: Db, orderId: string, uid: string, transactionId: string, now: number): boolean {
  return (
    statement(db,
      `UPDATE orders SET status = 'delivered', trade_no = ?, paid_at = ?, delivered_at = ?
       WHERE id = ? AND uid = ? AND channel = 'iap' AND status IN ('created', 'paid')`,
    ).run(transactionId, now, now, orderId, uid).changes === 1
  );
}

/**
 * Grants a verified purchase to the account, all in one transaction: the first transaction is bound
 * to the first account that verifies it, and the minutes are written once per transaction and once
 * per subscription period (the primary key and the period index hold the same rule in the schema),
 * however many verifications overlap.
 */
export function grantTransaction(db: Db, g: GrantRequest, now: number, freeDailyS: number): GrantOutcome {
  return db.transaction((): GrantOutcome => {
    const owner = accountOfOriginal(db, g.originalTransactionId);
    if (owner !== undefined && owner !== g.uid) return { kind: 'other_account' };
    if (owner === undefined) {
      statement(db, 'INSERT INTO iap_originals (original_transaction_id, uid, created_at) VALUES (?, ?, ?)').run(g.originalTransactionId, g.uid, now);
    }
    const done =
      (statement(db, 'SELECT transaction_id, order_id, minutes FROM iap_grants WHERE transaction_id = ?').get(g.transactionId) as GrantRow | undefined) ??
      (g.periodStart === null
        ? undefined
        : (statement(db, 'SELECT transaction_id, order_id, minutes FROM iap_grants WHERE original_transaction_id = ? AND period_start = ?').get(
            g.originalTransactionId,
            g.periodStart,
          ) as GrantRow | undefined));
    if (done) {
      // Granted earlier without its order (through the subscription's sync): the order is settled now.
      if (g.orderId && done.order_id === null && deliverOrder(db, g.orderId, g.uid, done.transaction_id, now)) {
        statement(db, 'UPDATE iap_grants SET order_id = ? WHERE transaction_id = ?').run(g.orderId, done.transaction_id);
      }
      return { kind: 'already', minutes: done.minutes };
    }
    const orderId = g.orderId && deliverOrder(db, g.orderId, g.uid, g.transactionId, now) ? g.orderId : null;
    statement(db,
      `INSERT INTO iap_grants (transaction_id, original_transaction_id, uid, product_id, period_start, order_id, minutes, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(g.transactionId, g.originalTransactionId, g.uid, g.productId, g.periodStart, orderId, g.minutes, now);
    const seconds = g.minutes * 60;
    statement(db,
      `INSERT INTO time_packs (uid, source, total_s, remaining_s, expires_at, created_at, order_id)
       VALUES (?, 'purchase', ?, ?, ?, ?, ?)`,
    ).run(g.uid, seconds, seconds, g.expiresAt, now, orderId);
    statement(db,
      'INSERT INTO ledger (uid, type, secs, balance_after_s, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(g.uid, 'earn_pack', seconds, balanceOf(db, g.uid, now, freeDailyS).totalS, g.transactionId, now);
    return { kind: 'granted', minutes: g.minutes };
  })();
}
