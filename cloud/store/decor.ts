// The decoration ledger of each account (tables of migration 007): what it owns, what it spent,
// its supplies, what it wears, its avatar. The points total stays in `scores` and only rises;
// what can be spent is that total minus `spent`. Every check that leads to a debit runs in the
// same transaction as the debit, so two calls at once can never spend the same points twice.
import type { DecorStateFields } from '../../app/lib/contract';
import { statement, type Db } from './index';

/** The stored part of the ledger that every decoration action answers. */
export type DecorLedger = Pick<DecorStateFields, 'score' | 'spent' | 'owned' | 'supplies' | 'supplyLast' | 'wear' | 'avatar' | 'petDays' | 'nick'>;

interface AccountRow {
  spent: number;
  wear: string;
  avatar: string;
  supply_day: string;
  supply_item: string;
  pet_days: number;
}

function ensureAccount(db: Db, uid: string, now: number): void {
  statement(db, 'INSERT OR IGNORE INTO decor_accounts (uid, updated_at) VALUES (?, ?)').run(uid, now);
}

function accountRow(db: Db, uid: string): AccountRow | undefined {
  return statement(db, 'SELECT spent, wear, avatar, supply_day, supply_item, pet_days FROM decor_accounts WHERE uid = ?').get(uid) as
    | AccountRow
    | undefined;
}

function scoreOf(db: Db, uid: string): number {
  const row = statement(db, 'SELECT total FROM scores WHERE uid = ?').get(uid) as { total: number } | undefined;
  return row?.total ?? 0;
}

function ownedIds(db: Db, uid: string): string[] {
  return (statement(db, 'SELECT item_id FROM decor_owned WHERE uid = ? ORDER BY created_at, rowid').all(uid) as { item_id: string }[]).map(
    (r) => r.item_id,
  );
}

function parseWear(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** The ledger as the app mirrors it; the wear lists only items the account still owns. */
export function readLedger(db: Db, uid: string, slots: readonly string[]): DecorLedger {
  const row = accountRow(db, uid);
  const owned = ownedIds(db, uid);
  const supplies: Record<string, number> = {};
  for (const r of statement(db, 'SELECT item_id, count FROM decor_supplies WHERE uid = ? ORDER BY item_id').all(uid) as { item_id: string; count: number }[]) {
    supplies[r.item_id] = r.count;
  }
  const stored = parseWear(row?.wear ?? '{}');
  const wear: Record<string, string | null> = {};
  for (const slot of slots) {
    const id = stored[slot];
    wear[slot] = typeof id === 'string' && owned.includes(id) ? id : null;
  }
  const nick = statement(db, 'SELECT nick FROM users WHERE uid = ?').get(uid) as { nick: string } | undefined;
  return {
    score: scoreOf(db, uid),
    spent: row?.spent ?? 0,
    owned,
    supplies,
    supplyLast: row && row.supply_day ? { date: row.supply_day, item: row.supply_item } : null,
    wear,
    avatar: row?.avatar ?? '',
    petDays: row?.pet_days ?? 0,
    nick: nick?.nick ?? '',
  };
}

/** An operation id of a device already counted for this account. */
function opDone(db: Db, uid: string, opId: string | undefined): boolean {
  return !!opId && !!statement(db, 'SELECT 1 FROM decor_ops WHERE uid = ? AND op_id = ?').get(uid, opId);
}

function opRecord(db: Db, uid: string, opId: string | undefined, now: number): void {
  if (opId) statement(db, 'INSERT INTO decor_ops (uid, op_id, created_at) VALUES (?, ?, ?)').run(uid, opId, now);
}

/** Points the account can still spend. */
function available(db: Db, uid: string): number {
  return Math.max(0, scoreOf(db, uid) - (accountRow(db, uid)?.spent ?? 0));
}

export type BuyOutcome = 'bought' | 'owned' | 'insufficient';

/** Buys an item at `price` (the cloud's own); an item owned already costs nothing again. */
export function buyItem(db: Db, uid: string, itemId: string, price: number, now: number, opId?: string): BuyOutcome {
  return db.transaction((): BuyOutcome => {
    ensureAccount(db, uid, now);
    if (opDone(db, uid, opId)) return 'owned';
    if (statement(db, 'SELECT 1 FROM decor_owned WHERE uid = ? AND item_id = ?').get(uid, itemId)) return 'owned';
    if (available(db, uid) < price) return 'insufficient';
    statement(db, 'UPDATE decor_accounts SET spent = spent + ?, updated_at = ? WHERE uid = ?').run(price, now, uid);
    statement(db, "INSERT INTO decor_owned (uid, item_id, paid, source, created_at) VALUES (?, ?, ?, 'buy', ?)").run(uid, itemId, price, now);
    opRecord(db, uid, opId, now);
    return 'bought';
  })();
}

export type RefundOutcome = 'refunded' | 'noop' | 'gifted';

/** Gives back what a bought item cost; gifts and frames are never refunded. */
export function refundItem(db: Db, uid: string, itemId: string, now: number): RefundOutcome {
  return db.transaction((): RefundOutcome => {
    const row = statement(db, 'SELECT paid, source FROM decor_owned WHERE uid = ? AND item_id = ?').get(uid, itemId) as
      | { paid: number; source: string }
      | undefined;
    if (!row) return 'noop';
    if (row.source !== 'buy') return 'gifted';
    ensureAccount(db, uid, now);
    statement(db, 'DELETE FROM decor_owned WHERE uid = ? AND item_id = ?').run(uid, itemId);
    statement(db, 'UPDATE decor_accounts SET spent = MAX(0, spent - ?), updated_at = ? WHERE uid = ?').run(row.paid, now, uid);
    return 'refunded';
  })();
}

export type ClaimOutcome = 'claimed' | 'insufficient' | 'taken' | 'counted';

/** One supply piece a day (`day` is today's UTC+8 date) at the cloud's own price. */
export function claimSupply(db: Db, uid: string, itemId: string, price: number, day: string, now: number, opId?: string): ClaimOutcome {
  return db.transaction((): ClaimOutcome => {
    ensureAccount(db, uid, now);
    if (opDone(db, uid, opId)) return 'counted';
    if (accountRow(db, uid)!.supply_day === day) return 'taken';
    if (available(db, uid) < price) return 'insufficient';
    statement(db, 'UPDATE decor_accounts SET spent = spent + ?, supply_day = ?, supply_item = ?, updated_at = ? WHERE uid = ?').run(
      price,
      day,
      itemId,
      now,
      uid,
    );
    statement(db,
      `INSERT INTO decor_supplies (uid, item_id, count) VALUES (?, ?, 1)
       ON CONFLICT (uid, item_id) DO UPDATE SET count = count + 1`,
    ).run(uid, itemId);
    opRecord(db, uid, opId, now);
    return 'claimed';
  })();
}

export type FeedOutcome = 'fed' | 'no_pet' | 'no_stock';

/** One piece of a supply for the account's pet (any owned item of `petIds`). */
export function feedPet(db: Db, uid: string, itemId: string, petIds: readonly string[]): FeedOutcome {
  return db.transaction((): FeedOutcome => {
    if (!ownedIds(db, uid).some((id) => petIds.includes(id))) return 'no_pet';
    const done = statement(db, 'UPDATE decor_supplies SET count = count - 1 WHERE uid = ? AND item_id = ? AND count > 0').run(uid, itemId);
    return done.changes === 1 ? 'fed' : 'no_stock';
  })();
}

/** Gives an item that is never sold or never refunded; false when the account owns it already. */
export function grantItem(db: Db, uid: string, itemId: string, source: 'gift' | 'frame', now: number): boolean {
  const done = statement(db, 'INSERT OR IGNORE INTO decor_owned (uid, item_id, paid, source, created_at) VALUES (?, ?, 0, ?, ?)').run(
    uid,
    itemId,
    source,
    now,
  );
  return done.changes === 1;
}

/** The account has at least one accepted practice report (for `storyId`, when given). */
export function hasPracticeReport(db: Db, uid: string, storyId?: string): boolean {
  if (storyId === undefined) return !!statement(db, 'SELECT 1 FROM practice_reports WHERE uid = ? LIMIT 1').get(uid);
  return !!statement(db, 'SELECT 1 FROM practice_reports WHERE uid = ? AND story_id = ? LIMIT 1').get(uid, storyId);
}

/**
 * A story's present: the first of `candidates` the account lacks, once per story and only for a
 * story the account has a practice report for. The empty text when nothing is given.
 */
export function giftForStory(db: Db, uid: string, storyId: string, candidates: readonly string[], now: number): string {
  return db.transaction((): string => {
    if (!hasPracticeReport(db, uid, storyId)) return '';
    if (statement(db, 'SELECT 1 FROM decor_gifts WHERE uid = ? AND story_id = ?').get(uid, storyId)) return '';
    const owned = ownedIds(db, uid);
    const item = candidates.find((id) => !owned.includes(id));
    if (!item) return '';
    grantItem(db, uid, item, 'gift', now);
    statement(db, 'INSERT INTO decor_gifts (uid, story_id, item_id, created_at) VALUES (?, ?, ?, ?)').run(uid, storyId, item, now);
    return item;
  })();
}

/** Stores the wear; the caller has kept only owned items in their own slots. */
export function saveWear(db: Db, uid: string, wear: Record<string, string | null>, now: number): void {
  ensureAccount(db, uid, now);
  statement(db, 'UPDATE decor_accounts SET wear = ?, updated_at = ? WHERE uid = ?').run(JSON.stringify(wear), now, uid);
}

export function saveAvatar(db: Db, uid: string, avatar: string, now: number): void {
  ensureAccount(db, uid, now);
  statement(db, 'UPDATE decor_accounts SET avatar = ?, updated_at = ? WHERE uid = ?').run(avatar, now, uid);
}

/** The ids the account owns, in the order it got them. */
export function ownedOf(db: Db, uid: string): string[] {
  return ownedIds(db, uid);
}
