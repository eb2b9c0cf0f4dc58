// The points total of each account (table scores of migration 004).
import { statement, type Db } from './index';

/**
 * Stores `total` unless a larger one is stored, and answers the stored total. One statement, so
 * the total only ever rises, also with reports that race. Read with `all`, which steps the
 * statement to its end: a RETURNING write read with `get` stays unfinished, and the open
 * statement keeps the write-ahead log from ever being checkpointed.
 */
export function raiseScore(db: Db, uid: string, total: number, now: number): number {
  const rows = statement(db,
      `INSERT INTO scores (uid, total, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET total = MAX(total, excluded.total), updated_at = excluded.updated_at
       RETURNING total`,
    )
    .all(uid, total, now) as { total: number }[];
  return rows[0].total;
}
