// The points total of each account (table scores of migration 004).
import type { Db } from './index';

/**
 * Stores `total` unless a larger one is stored, and answers the stored total. One statement, so
 * the total only ever rises, also with reports that race.
 */
export function raiseScore(db: Db, uid: string, total: number, now: number): number {
  const row = db
    .prepare(
      `INSERT INTO scores (uid, total, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET total = MAX(total, excluded.total), updated_at = excluded.updated_at
       RETURNING total`,
    )
    .get(uid, total, now) as { total: number };
  return row.total;
}
