// The points total of each account (table scores of migration 004) and every rise of it
// (score_gains of migration 009), from which the week's board is ranked.
import { statement, type Db } from './index';

/** The most one report may add to the stored total. */
export const REPORT_MAX_GAIN = 500;
/** The most the reports of one UTC+8 day may add to the stored total together. */
export const DAY_MAX_GAIN = 2000;

const UTC8_MS = 8 * 3_600_000;
const dayOf = (t: number): string => new Date(t + UTC8_MS).toISOString().slice(0, 10);

export function scoreOf(db: Db, uid: string): number {
  const row = statement(db, 'SELECT total FROM scores WHERE uid = ?').get(uid) as { total: number } | undefined;
  return row?.total ?? 0;
}

function reportedToday(db: Db, uid: string, day: string): number {
  const row = statement(db, "SELECT COALESCE(SUM(amount), 0) AS n FROM score_gains WHERE uid = ? AND day = ? AND source = 'report'").get(uid, day) as {
    n: number;
  };
  return row.n;
}

/** Adds `amount` (> 0) to the stored total and records the rise; the new total. */
function addGain(db: Db, uid: string, amount: number, source: 'report' | 'checkin', now: number): number {
  const rows = statement(db,
      `INSERT INTO scores (uid, total, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET total = total + excluded.total, updated_at = excluded.updated_at
       RETURNING total`,
    )
    .all(uid, amount, now) as { total: number }[];
  statement(db, 'INSERT INTO score_gains (uid, amount, source, day, created_at) VALUES (?, ?, ?, ?, ?)').run(uid, amount, source, dayOf(now), now);
  return rows[0].total;
}

/**
 * A total the app reported: the stored total rises towards it, by at most REPORT_MAX_GAIN and by
 * no more than what is left of the day's DAY_MAX_GAIN; a smaller total changes nothing. Answers
 * the stored total. The read and the write share one transaction, so reports that race cannot
 * add more than the bounds together.
 */
export function raiseScore(db: Db, uid: string, total: number, now: number): number {
  return db.transaction((): number => {
    const stored = scoreOf(db, uid);
    const left = Math.max(0, DAY_MAX_GAIN - reportedToday(db, uid, dayOf(now)));
    const gain = Math.min(Math.max(0, Math.trunc(total) - stored), REPORT_MAX_GAIN, left);
    return gain > 0 ? addGain(db, uid, gain, 'report', now) : stored;
  })();
}

/** A reward the cloud itself gives (the check-in): added whole, outside the report bounds. */
export function rewardScore(db: Db, uid: string, amount: number, now: number): number {
  return amount > 0 ? addGain(db, uid, Math.trunc(amount), 'checkin', now) : scoreOf(db, uid);
}

export interface BoardRow {
  uid: string;
  score: number;
  rank: number;
}

/**
 * The board: accounts with more than 0 points, by points, ties to the one that got there first.
 * With `since`, the points are the rises from that time on. The first `limit` rows, and the row
 * of `me` (rank 0 when it has no place).
 */
export function rankBoard(db: Db, limit: number, since: number | null, me: string): { top: BoardRow[]; me: BoardRow } {
  const source =
    since === null
      ? 'SELECT uid, total AS score, updated_at AS at FROM scores WHERE total > 0'
      : 'SELECT uid, SUM(amount) AS score, MAX(created_at) AS at FROM score_gains WHERE created_at >= ? GROUP BY uid';
  const ranked = `SELECT uid, score, ROW_NUMBER() OVER (ORDER BY score DESC, at ASC, uid ASC) AS rank FROM (${source})`;
  const args = since === null ? [] : [since];
  const top = statement(db, `${ranked} ORDER BY rank LIMIT ?`).all(...args, limit) as BoardRow[];
  const mine = statement(db, `SELECT * FROM (${ranked}) WHERE uid = ?`).get(...args, me) as BoardRow | undefined;
  return { top, me: mine ?? { uid: me, score: since === null ? scoreOf(db, me) : 0, rank: 0 } };
}
