// The daily check-in (table checkins of migration 009): one a UTC+8 day per account, its streak,
// its reward added to the points total, a companion day for an owned pet, and the day frames.
import { statement, type Db } from './index';
import { rewardScore } from './scores';
import { grantItem } from './decor';

export interface CheckinState {
  /** Last day with a check-in, '' for none. */
  last: string;
  /** The run of days ending at `last`. */
  streak: number;
  /** All days with a check-in. */
  days: number;
}

export function checkinState(db: Db, uid: string): CheckinState {
  const row = statement(db, 'SELECT day, streak, (SELECT COUNT(*) FROM checkins WHERE uid = ?) AS days FROM checkins WHERE uid = ? ORDER BY day DESC LIMIT 1').get(
    uid,
    uid,
  ) as { day: string; streak: number; days: number } | undefined;
  return row ? { last: row.day, streak: row.streak, days: row.days } : { last: '', streak: 0, days: 0 };
}

export interface CheckinRule {
  /** The reward of a check-in that closes a run of `streak` days. */
  reward(streak: number): number;
  /** Frame ids with the check-in days that earn each. */
  frames: readonly { id: string; days: number }[];
  petIds: readonly string[];
}

export type CheckinOutcome =
  | { already: true; state: CheckinState }
  | { already: false; state: CheckinState; reward: number; petDays: number | null; frames: string[] };

/** Checks in on `today` (yesterday's date given for the streak); one a day, in one transaction. */
export function checkIn(db: Db, uid: string, today: string, yesterday: string, rule: CheckinRule, now: number): CheckinOutcome {
  return db.transaction((): CheckinOutcome => {
    const before = checkinState(db, uid);
    if (before.last === today) return { already: true, state: before };
    const streak = before.last === yesterday ? before.streak + 1 : 1;
    const reward = rule.reward(streak);
    statement(db, 'INSERT INTO checkins (uid, day, streak, reward, created_at) VALUES (?, ?, ?, ?, ?)').run(uid, today, streak, reward, now);
    rewardScore(db, uid, reward, now);
    const days = before.days + 1;
    let petDays: number | null = null;
    const ph = rule.petIds.map(() => '?').join(',');
    if (rule.petIds.length && statement(db, `SELECT 1 FROM decor_owned WHERE uid = ? AND item_id IN (${ph}) LIMIT 1`).get(uid, ...rule.petIds)) {
      statement(db, 'INSERT OR IGNORE INTO decor_accounts (uid, updated_at) VALUES (?, ?)').run(uid, now);
      const r = statement(db, 'UPDATE decor_accounts SET pet_days = pet_days + 1, updated_at = ? WHERE uid = ? RETURNING pet_days').all(now, uid) as {
        pet_days: number;
      }[];
      petDays = r[0]?.pet_days ?? null;
    }
    const frames = rule.frames.filter((f) => days >= f.days && grantItem(db, uid, f.id, 'frame', now)).map((f) => f.id);
    return { already: false, state: { last: today, streak, days }, reward, petDays, frames };
  })();
}
