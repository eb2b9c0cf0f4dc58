// Queries on accounts and practice time (tables of migration 002). Times are ms since the epoch.
import { randomBytes } from 'node:crypto';
import { statement, type Db } from './index';

const HOUR_MS = 3_600_000;
const UTC8_MS = 8 * HOUR_MS;

/** The calendar day in China (UTC+8) as YYYY-MM-DD. */
export function utc8Day(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 10);
}

/** ISO 8601 with the +08:00 offset, so a date part reads as the learner's own date. */
export function utc8Iso(ms: number): string {
  return `${new Date(ms + UTC8_MS).toISOString().slice(0, 19)}+08:00`;
}

export interface UserRow {
  uid: string;
  provider: string;
  phone: string;
  email: string;
  name: string;
  nick: string;
  nick_changed_at: number | null;
  created_at: number;
  deleted_at: number | null;
}

export const newUid = (): string => `u${randomBytes(16).toString('hex')}`;

export interface NewUser {
  /** Defaults to "u" + 32 hex digits; sign-in kinds with their own id form pass one. */
  uid?: string;
  provider: string;
  phone?: string;
  email?: string;
  name?: string;
}

export function createUser(db: Db, user: NewUser, now: number): string {
  const uid = user.uid ?? newUid();
  statement(db,
    'INSERT INTO users (uid, provider, phone, email, name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(uid, user.provider, user.phone ?? '', user.email ?? '', user.name ?? '', now);
  return uid;
}

/** The account, unless it does not exist or was deleted. */
export function findUser(db: Db, uid: string): UserRow | undefined {
  return statement(db, 'SELECT * FROM users WHERE uid = ? AND deleted_at IS NULL').get(uid) as UserRow | undefined;
}

export function findIdentity(db: Db, kind: string, value: string): string | undefined {
  const row = statement(db, 'SELECT uid FROM identities WHERE kind = ? AND value = ?').get(kind, value) as
    | { uid: string }
    | undefined;
  return row?.uid;
}

export function addIdentity(db: Db, kind: string, value: string, uid: string, now: number): void {
  statement(db, 'INSERT INTO identities (kind, value, uid, created_at) VALUES (?, ?, ?, ?)').run(kind, value, uid, now);
}

/** Sets the display address of an account that has none yet. */
export function fillEmail(db: Db, uid: string, email: string): void {
  statement(db, "UPDATE users SET email = ? WHERE uid = ? AND email = ''").run(email, uid);
}

export function setNick(db: Db, uid: string, nick: string, now: number): void {
  statement(db, 'UPDATE users SET nick = ?, nick_changed_at = ? WHERE uid = ?').run(nick, now, uid);
}

export interface PracticeReport {
  reportId: string;
  storyId: string;
  sceneIdx: number | null;
  seconds: number;
  startTs: number | null;
  endTs: number | null;
}

/** Records a practice visit once per report id of the account; the same id again changes nothing. */
export function recordReport(db: Db, uid: string, r: PracticeReport, now: number): void {
  statement(db,
    `INSERT OR IGNORE INTO practice_reports
       (uid, report_id, story_id, scene_idx, seconds, start_ts, end_ts, charged_s, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
  ).run(uid, r.reportId, r.storyId, r.sceneIdx, r.seconds, r.startTs, r.endTs, now);
}

/**
 * Deletes an account in one transaction: its sign-in keys are freed, its sessions revoked and
 * its tokens dropped, its practice time and history removed, and its personal fields emptied.
 * The row itself stays, marked deleted, so the uid is never reused. False when there was none.
 */
/** Every table that holds a learner's own rows (fixed names, never from input). */
const ACCOUNT_TABLES = ['identities', 'access_tokens', 'refresh_tokens', 'free_allowance', 'time_packs', 'practice_reports', 'ledger', 'speech_uses', 'scores', 'decor_accounts', 'decor_owned', 'decor_supplies', 'decor_gifts', 'decor_ops'] as const;

function tableExists(db: Db, name: string): boolean {
  return !!statement(db, "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name);
}

export function deleteAccount(db: Db, uid: string, now: number): boolean {
  return db.transaction(() => {
    const done = statement(db,
        `UPDATE users SET phone = '', email = '', name = '', nick = '', deleted_at = ?
         WHERE uid = ? AND deleted_at IS NULL`,
      )
      .run(now, uid);
    if (done.changes === 0) return false;
    for (const table of ACCOUNT_TABLES) {
      if (tableExists(db, table)) statement(db, `DELETE FROM ${table} WHERE uid = ?`).run(uid);
    }
    statement(db, 'UPDATE sessions SET revoked_at = ? WHERE uid = ? AND revoked_at IS NULL').run(now, uid);
    return true;
  })();
}

// ---------------------------------------------------------------------------
// Practice time: a daily free allowance, then time packs (the soonest to expire first).

interface PackRow {
  id: number;
  source: string;
  total_s: number;
  remaining_s: number;
  expires_at: number;
}

export interface Balance {
  freeRemainingS: number;
  /** Usable packs, soonest to expire first. */
  packs: PackRow[];
  /** Free seconds plus pack seconds. */
  totalS: number;
}

export function balanceOf(db: Db, uid: string, now: number, freeDailyS: number): Balance {
  const row = statement(db, 'SELECT day, used_s FROM free_allowance WHERE uid = ?').get(uid) as
    | { day: string; used_s: number }
    | undefined;
  const usedToday = row && row.day === utc8Day(now) ? row.used_s : 0;
  const freeRemainingS = Math.max(0, freeDailyS - usedToday);
  const packs = statement(db,
      `SELECT id, source, total_s, remaining_s, expires_at FROM time_packs
       WHERE uid = ? AND remaining_s > 0 AND expires_at > ? ORDER BY expires_at, id`,
    )
    .all(uid, now) as PackRow[];
  return { freeRemainingS, packs, totalS: freeRemainingS + packs.reduce((sum, p) => sum + p.remaining_s, 0) };
}

export interface Charge {
  fromFree: number;
  fromPacks: number;
}

/**
 * Takes up to `seconds` from the free allowance first, then from the packs; never below zero.
 * Writes one ledger entry per source. Runs as one transaction (nested inside the caller's, if any).
 */
export function chargeSeconds(
  db: Db,
  uid: string,
  seconds: number,
  now: number,
  freeDailyS: number,
  type: { free: string; pack: string },
  ref: string,
): Charge {
  return db.transaction((): Charge => {
    const before = balanceOf(db, uid, now, freeDailyS);
    let balance = before.totalS;
    const fromFree = Math.min(seconds, before.freeRemainingS);
    if (fromFree > 0) {
      const used = freeDailyS - before.freeRemainingS + fromFree;
      statement(db,
        `INSERT INTO free_allowance (uid, day, used_s) VALUES (?, ?, ?)
         ON CONFLICT (uid) DO UPDATE SET day = excluded.day, used_s = excluded.used_s`,
      ).run(uid, utc8Day(now), used);
      balance -= fromFree;
      addLedger(db, uid, type.free, -fromFree, balance, ref, now);
    }
    let left = seconds - fromFree;
    let fromPacks = 0;
    for (const pack of before.packs) {
      if (left === 0) break;
      const take = Math.min(left, pack.remaining_s);
      statement(db, 'UPDATE time_packs SET remaining_s = remaining_s - ? WHERE id = ?').run(take, pack.id);
      left -= take;
      fromPacks += take;
    }
    if (fromPacks > 0) {
      balance -= fromPacks;
      addLedger(db, uid, type.pack, -fromPacks, balance, ref, now);
    }
    return { fromFree, fromPacks };
  })();
}

export interface NewPack {
  seconds: number;
  source: string;
  validDays: number;
  /** Ledger type of the credit, e.g. "earn_gift" or "earn_pack". */
  ledgerType: string;
  ref?: string;
}

/** Adds a time pack and its ledger credit in one transaction. */
export function grantPack(db: Db, uid: string, pack: NewPack, now: number, freeDailyS: number): void {
  db.transaction(() => {
    statement(db,
      'INSERT INTO time_packs (uid, source, total_s, remaining_s, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    ).run(uid, pack.source, pack.seconds, pack.seconds, now + pack.validDays * 24 * HOUR_MS, now);
    addLedger(db, uid, pack.ledgerType, pack.seconds, balanceOf(db, uid, now, freeDailyS).totalS, pack.ref ?? '', now);
  })();
}

function addLedger(db: Db, uid: string, type: string, secs: number, after: number, ref: string, now: number): void {
  statement(db,
    'INSERT INTO ledger (uid, type, secs, balance_after_s, ref, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  ).run(uid, type, secs, after, ref, now);
}

// ---------------------------------------------------------------------------
// The account snapshot that `me` and `report` answer with.

export interface PackRecord {
  minutes: number;
  total: number;
  source: string;
  expireAt: string;
}

export interface AccountSnapshot {
  balanceSec: number;
  /** Whole minutes, rounded up. */
  balance: number;
  /** Today's free minutes left (rounded down) and in total; 0 total means no daily allowance. */
  freeRemaining: number;
  freeTotal: number;
  packs: PackRecord[];
  phoneMasked: string;
  email: string;
  provider: string;
}

export function accountSnapshot(db: Db, user: UserRow, now: number, freeDailyS: number): AccountSnapshot {
  const b = balanceOf(db, user.uid, now, freeDailyS);
  return {
    balanceSec: b.totalS,
    balance: Math.ceil(b.totalS / 60),
    freeRemaining: Math.floor(b.freeRemainingS / 60),
    freeTotal: freeDailyS / 60,
    packs: b.packs.map((p) => ({
      minutes: Math.floor(p.remaining_s / 60),
      total: Math.floor(p.total_s / 60),
      source: p.source,
      expireAt: utc8Iso(p.expires_at),
    })),
    phoneMasked: maskPhone(user.phone),
    email: user.email,
    provider: user.provider,
  };
}

/** 13800138000 → 138****8000; anything that is not 11 digits gives "". */
export function maskPhone(phone: string): string {
  return /^\d{11}$/.test(phone) ? `${phone.slice(0, 3)}****${phone.slice(7)}` : '';
}
