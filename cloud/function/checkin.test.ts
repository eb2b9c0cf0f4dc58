// The check-in and the board against the local cloud with a set clock: one check-in a UTC+8
// day, the streak and its seventh-day reward, the day frames once; the board's two tabs; and the
// bounds on what a reported total may add.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fn, signIn, startTestCloud, type TestCloud } from '../testing';
import { DAY_MAX_GAIN, REPORT_MAX_GAIN } from '../store/scores';
import { weekOf } from './points';

/**
 * Sends actions over HTTP to one started cloud and checks the answers. The tests share its
 * database and its clock, so they use separate e-mail addresses and set the clock themselves
 * before acting. The file moves that clock forward from October to December, which the last test
 * relies on: points earned by earlier tests fall outside the week it ranks.
 */
let t: TestCloud;
const DAY = 86_400_000;
// Wednesday 2026-10-07 10:00 UTC+8.
const WED = Date.UTC(2026, 9, 7, 2);

beforeAll(async () => {
  t = await startTestCloud();
  t.clock = WED;
});
afterAll(() => t.close());

/** Calls of one account; a token lives hours, so it signs in again after the clock moved on. */
async function learner(email: string) {
  let token = (await signIn(t.url, { email })).access_token;
  let at = t.clock;
  return async (action: string, payload: Record<string, unknown> = {}) => {
    // Only a jump of more than an hour signs in again, in either direction. The step from 15:59 to
    // 16:00 below keeps its token, while a step of one DAY replaces it. The same e-mail must lead
    // back to the same account, or the streak would be lost.
    if (Math.abs(t.clock - at) > 3_600_000) {
      token = (await signIn(t.url, { email })).access_token;
      at = t.clock;
    }
    return (await fn(t.url, action, token, payload)) as Record<string, unknown>;
  };
}

describe('checkin', () => {
  it('counts one a day, rewards the seventh day of a run and grants the frame once', async () => {
    t.clock = WED;
    const call = await learner('ck-a@example.com');
    expect(await call('checkinInfo')).toEqual({ ok: true, today: '2026-10-07', done: false, streak: 0, days: 0, last: '' });
    expect(await call('checkin')).toEqual({ ok: true, already: false, reward: 2, today: '2026-10-07', streak: 1, days: 1, frames: [] });
    expect(await call('checkin')).toMatchObject({ ok: true, already: true, reward: 0, streak: 1 });
    // Reporting a total of 0 does not lower the stored score, so the call serves as a way to read
    // it.
    expect(await call('scoreReport', { total: 0 })).toEqual({ ok: true, score: 2 });
    const rewards: unknown[] = [];
    // Day 0 is already checked in, so these six days bring the streak from 2 to 7. The last one
    // pays 2 + 7 = 9.
    for (let d = 1; d < 7; d++) {
      t.clock = WED + d * DAY;
      rewards.push((await call('checkin')).reward);
    }
    expect(rewards).toEqual([2, 2, 2, 2, 2, 9]);
    t.clock = WED + 6 * DAY;
    expect(await call('checkinInfo')).toMatchObject({ done: true, streak: 7, days: 7 });
    expect(await call('decorInfo')).toMatchObject({ owned: ['fr_wood'] });
    // A missed day ends the run; the frame stays and is not granted again.
    t.clock = WED + 8 * DAY;
    // The last check-in was on day 6 and yesterday is day 7, so the run reads as 0 while the count
    // of days stays at 7.
    expect(await call('checkinInfo')).toMatchObject({ done: false, streak: 0, days: 7 });
    expect(await call('checkin')).toMatchObject({ reward: 2, streak: 1, days: 8, frames: [] });
    expect(await call('scoreReport', { total: 0 })).toEqual({ ok: true, score: 7 * 2 + 7 + 2 });
  });

  it('takes the day from the cloud clock in UTC+8', async () => {
    t.clock = Date.UTC(2026, 9, 20, 12);
    const call = await learner('ck-b@example.com');
    t.clock = Date.UTC(2026, 9, 20, 15, 59); // 23:59 UTC+8
    expect(await call('checkin')).toMatchObject({ today: '2026-10-20', streak: 1 });
    // The UTC date is still the 20th, so a day taken in UTC would answer already: true here.
    t.clock = Date.UTC(2026, 9, 20, 16, 0); // 00:00 UTC+8 the next day
    expect(await call('checkin')).toMatchObject({ already: false, today: '2026-10-21', streak: 2 });
  });
});

describe('reported totals', () => {
  it('raise the stored total by at most one report bound, and one day bound in all', async () => {
    t.clock = WED + 30 * DAY;
    const call = await learner('bound@example.com');
    expect(await call('scoreReport', { total: 1_000_000 })).toEqual({ ok: true, score: REPORT_MAX_GAIN });
    let score = 0;
    // With the report above this makes eleven, which must be enough to reach DAY_MAX_GAIN.
    for (let i = 0; i < 10; i++) score = (await call('scoreReport', { total: 1_000_000 })).score as number;
    expect(score).toBe(DAY_MAX_GAIN);
    t.clock += DAY;
    // A report carries the whole total, not an increase: this one is 30 above the stored score,
    // and the new day has room for it.
    expect(await call('scoreReport', { total: DAY_MAX_GAIN + 30 })).toEqual({ ok: true, score: DAY_MAX_GAIN + 30 });
  });
});

describe('scoreTop', () => {
  it('ranks all time by total and the week by what was gained since Monday 00:00 UTC+8', async () => {
    const w = weekOf(Date.UTC(2026, 11, 9, 4)); // Wednesday 2026-12-09 12:00 UTC+8
    expect(w).toEqual({ start: Date.UTC(2026, 11, 6, 16), weekStart: '2026-12-07', weekEnd: '2026-12-13' });
    t.clock = w.start - 60_000; // Sunday 23:59 UTC+8
    const old = await learner('top-old@example.com');
    // The 400 must be stored whole before the week starts, so that 410 later counts as a gain of
    // 10.
    await old('scoreReport', { total: 400 });
    const fresh = await learner('top-new@example.com');
    await fresh('updateNick', { nick: '小明' }).catch(() => undefined);
    t.clock = w.start + 3_600_000;
    await old('scoreReport', { total: 410 });
    await fresh('scoreReport', { total: 50 });
    const all = await fresh('scoreTop', { limit: 20, week: 0 });
    const scores = (all.top as { score: number; rank: number }[]).map((r) => r.score);
    // Accounts of the other tests are on this board too, so only the order is checked. Sorting a
    // copy matters, because sort works in place and would otherwise compare the array with itself.
    expect(scores).toEqual([...scores].sort((a, b) => b - a));
    expect(all.me).toMatchObject({ score: 50 });
    const week = await fresh('scoreTop', { limit: 20, week: 1 });
    expect(week).toMatchObject({ weekStart: '2026-12-07', weekEnd: '2026-12-13' });
    expect((week.top as { score: number }[]).map((r) => r.score)).toEqual([50, 10]);
    expect(week.me).toMatchObject({ rank: 1, score: 50, sup: {} });
    const outsider = await learner('top-none@example.com');
    expect((await outsider('scoreTop', { limit: 20, week: 1 })).me).toMatchObject({ rank: 0, score: 0 });
    // A limit of 500 is refused rather than cut down to a permitted size.
    expect(await outsider('scoreTop', { limit: 500, week: 0 })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });
});
