// Queries of Sign in with Apple, guest accounts and Douyin sign-in (tables of migration 008), and
// the one move of a guest's assets to the account it is upgraded to. Tokens, keys and codes
// arrive here already hashed. Times are ms since the epoch.
import { randomBytes } from 'node:crypto';
import { addIdentity, balanceOf, createUser, findIdentity, findUser } from './accounts';
import { statement, type Db } from './index';

/** "gs" and 30 lower-case hex digits, the form the app knows guest accounts by. */
export const newGuestUid = (): string => `gs${randomBytes(15).toString('hex')}`;

export interface FoundAccount {
  uid: string;
  isNewUser: boolean;
}

/**
 * The account of a sign-in key (kind and normalised value), created with `provider` on first use.
 * One transaction, so two sign-ins with one new key never make two accounts.
 */
export function accountOfIdentity(db: Db, kind: string, value: string, provider: string, now: number, uid?: string): FoundAccount {
  return db.transaction((): FoundAccount => {
    const known = findIdentity(db, kind, value);
    if (known && findUser(db, known)) return { uid: known, isNewUser: false };
    if (known) throw new Error(`the ${kind} identity belongs to a deleted account`);
    const created = createUser(db, { uid, provider }, now);
    addIdentity(db, kind, value, created, now);
    return { uid: created, isNewUser: true };
  })();
}

/** Fills the display address and the name of an account where they are still empty. */
export function fillProfile(db: Db, uid: string, email: string, name: string): void {
  if (email) statement(db, "UPDATE users SET email = ? WHERE uid = ? AND email = ''").run(email, uid);
  if (name) statement(db, "UPDATE users SET name = ? WHERE uid = ? AND name = ''").run(name, uid);
}

/** Records an identity token as used; false when it was used before. */
export function useAppleToken(db: Db, hash: string, expiresAt: number): boolean {
  return statement(db, 'INSERT OR IGNORE INTO apple_used_tokens (token_hash, expires_at) VALUES (?, ?)').run(hash, expiresAt).changes > 0;
}

// ---------------------------------------------------------------------------
// Codes of the local stand-in of Douyin's authorisation.

export function addDouyinCode(db: Db, hash: string, clientKey: string, openId: string, expiresAt: number): void {
  statement(db, 'INSERT INTO douyin_standin_codes (code_hash, client_key, open_id, expires_at) VALUES (?, ?, ?, ?)').run(
    hash,
    clientKey,
    openId,
    expiresAt,
  );
}

/**
 * The open id of an unused, unexpired code issued to `clientKey`. The code is used up by this
 * call whatever the outcome, so it never works a second time.
 */
export function takeDouyinCode(db: Db, hash: string, clientKey: string, now: number): string | undefined {
  return db.transaction((): string | undefined => {
    const row = statement(db, 'SELECT client_key, open_id, expires_at, used_at FROM douyin_standin_codes WHERE code_hash = ?').get(hash) as
      | { client_key: string; open_id: string; expires_at: number; used_at: number | null }
      | undefined;
    if (!row || row.used_at !== null) return undefined;
    statement(db, 'UPDATE douyin_standin_codes SET used_at = ? WHERE code_hash = ?').run(now, hash);
    if (row.expires_at <= now || row.client_key !== clientKey) return undefined;
    return row.open_id;
  })();
}

/** Drops used identity tokens and stand-in codes that can no longer come in. */
export function pruneSignIn(db: Db, now: number): void {
  if (!tableExists(db, 'apple_used_tokens')) return;
  statement(db, 'DELETE FROM apple_used_tokens WHERE expires_at <= ?').run(now);
  statement(db, 'DELETE FROM douyin_standin_codes WHERE expires_at <= ?').run(now);
}

// ---------------------------------------------------------------------------
// The guest's move.

export interface GuestMove {
  /** False when this guest had moved before: nothing moved now. */
  moved: boolean;
  /** Practice seconds that moved with the time packs. */
  seconds: number;
  orders: number;
  /** App Store purchases whose later renewals now credit the target. */
  subscriptions: number;
  /** The points total the target account holds afterwards. */
  score: number;
  decorations: number;
}

function tableExists(db: Db, name: string): boolean {
  return !!statement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

function ledgerLine(db: Db, uid: string, type: string, secs: number, after: number, ref: string, now: number): void {
  statement(db, 'INSERT INTO ledger (uid, type, secs, balance_after_s, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
    uid,
    type,
    secs,
    after,
    ref,
    now,
  );
}

/**
 * The guest's decorations (tables of migration 007), the number of owned items moved. The target
 * keeps what it has: its room (worn items, avatar, points spent, supply day) stays when it has
 * one, else the guest's room becomes its room; owned items and presents it lacks are added;
 * supplies in stock are added up; the guest's operation ids come along, so a late replay counts once.
 */
function moveDecorations(db: Db, guest: string, target: string): number {
  if (!tableExists(db, 'decor_owned')) return 0;
  const hasRoom = !!statement(db, 'SELECT 1 FROM decor_accounts WHERE uid = ?').get(target);
  if (!hasRoom) statement(db, 'UPDATE decor_accounts SET uid = ? WHERE uid = ?').run(target, guest);
  else statement(db, 'DELETE FROM decor_accounts WHERE uid = ?').run(guest);
  const moved = statement(db,
    `INSERT OR IGNORE INTO decor_owned (uid, item_id, paid, source, created_at)
     SELECT ?, item_id, paid, source, created_at FROM decor_owned WHERE uid = ?`,
  ).run(target, guest).changes;
  statement(db, 'DELETE FROM decor_owned WHERE uid = ?').run(guest);
  statement(db,
    `INSERT INTO decor_supplies (uid, item_id, count) SELECT ?, item_id, count FROM decor_supplies WHERE uid = ? AND true
     ON CONFLICT (uid, item_id) DO UPDATE SET count = count + excluded.count`,
  ).run(target, guest);
  statement(db, 'DELETE FROM decor_supplies WHERE uid = ?').run(guest);
  statement(db,
    `INSERT OR IGNORE INTO decor_gifts (uid, story_id, item_id, created_at)
     SELECT ?, story_id, item_id, created_at FROM decor_gifts WHERE uid = ?`,
  ).run(target, guest);
  statement(db, 'DELETE FROM decor_gifts WHERE uid = ?').run(guest);
  statement(db, 'INSERT OR IGNORE INTO decor_ops (uid, op_id, created_at) SELECT ?, op_id, created_at FROM decor_ops WHERE uid = ?').run(target, guest);
  statement(db, 'DELETE FROM decor_ops WHERE uid = ?').run(guest);
  return moved;
}

/**
 * Moves a guest's wallet (its usable time packs, with a ledger line on both sides), its orders and
 * App Store purchases, its points and its decorations to `target`, in one transaction, once per guest. A failure
 * anywhere leaves everything where it was.
 */
export function moveGuestAssets(db: Db, guest: string, target: string, now: number, freeDailyS: number): GuestMove {
  return db.transaction((): GuestMove => {
    const none: GuestMove = { moved: false, seconds: 0, orders: 0, subscriptions: 0, score: 0, decorations: 0 };
    if (guest === target || statement(db, 'SELECT 1 FROM guest_moves WHERE guest_uid = ?').get(guest)) return none;
    statement(db, 'INSERT INTO guest_moves (guest_uid, target_uid, moved_at) VALUES (?, ?, ?)').run(guest, target, now);

    const packs = balanceOf(db, guest, now, freeDailyS).packs;
    const seconds = packs.reduce((sum, p) => sum + p.remaining_s, 0);
    for (const p of packs) statement(db, 'UPDATE time_packs SET uid = ? WHERE id = ?').run(target, p.id);
    if (seconds > 0) {
      ledgerLine(db, guest, 'move_out', -seconds, balanceOf(db, guest, now, freeDailyS).totalS, target, now);
      ledgerLine(db, target, 'move_in', seconds, balanceOf(db, target, now, freeDailyS).totalS, guest, now);
    }

    const orders = tableExists(db, 'orders') ? statement(db, 'UPDATE orders SET uid = ? WHERE uid = ?').run(target, guest).changes : 0;
    // App Store purchases (migration 006): later renewals of a subscription credit the new account.
    const subscriptions = tableExists(db, 'iap_originals') ? statement(db, 'UPDATE iap_originals SET uid = ? WHERE uid = ?').run(target, guest).changes : 0;
    if (tableExists(db, 'iap_grants')) statement(db, 'UPDATE iap_grants SET uid = ? WHERE uid = ?').run(target, guest);

    const points = statement(db, 'SELECT total FROM scores WHERE uid = ?').get(guest) as { total: number } | undefined;
    if (points) {
      // The points total is the largest ever reported, so the target keeps the larger of the two.
      statement(db,
        `INSERT INTO scores (uid, total, updated_at) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET total = MAX(total, excluded.total), updated_at = excluded.updated_at`,
      ).run(target, points.total, now);
      statement(db, 'DELETE FROM scores WHERE uid = ?').run(guest);
    }
    const score = (statement(db, 'SELECT total FROM scores WHERE uid = ?').get(target) as { total: number } | undefined)?.total ?? 0;

    const decorations = moveDecorations(db, guest, target);
    return { moved: true, seconds, orders, subscriptions, score, decorations };
  })();
}
