/*
 * Checks the limit on writes per account, first through a running cloud and its writing actions,
 * then on createWriteRate alone with times passed in by hand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fn, signIn, startTestCloud, type TestCloud } from '../testing';
import { createWriteRate, WRITE_WINDOW_MS } from './rate';

const LIMITED = { ok: false, code: 'RATE_LIMITED' };

describe('the write rate of an account', () => {
  let t: TestCloud;
  beforeAll(async () => {
    // Four writes a minute keeps the flood short; the loop below uses up exactly that many.
    t = await startTestCloud({ WRITES_PER_MIN: '4' });
  });
  afterAll(() => t.close());

  // Shared by all the payload makers and only ever rising, so report ids stay fresh and no refusal
  // can be put down to a repeated one.
  let n = 0;
  const writes: Record<string, () => Record<string, unknown>> = {
    scoreReport: () => ({ total: ++n }),
    report: () => ({ reportId: `report-${++n}-xyz`, seconds: 30 }),
    updateNick: () => ({ nick: `小明${++n}` }),
  };

  it('cuts one account off after the limit across every writing action, not another, and lets it write after the window', async () => {
    const a = (await signIn(t.url, { email: 'rate-a@example.com' })).access_token;
    const b = (await signIn(t.url, { email: 'rate-b@example.com' })).access_token;
    // A flood of practice reports with fresh ids: four are stored, the rest refused without writing.
    for (let i = 0; i < 4; i++) expect(await fn(t.url, 'report', a, writes.report())).toMatchObject({ ok: true });
    // The four reports used up the allowance, yet scoreReport and updateNick are refused too: the
    // actions share one count.
    for (const [action, payload] of Object.entries(writes)) {
      expect(await fn(t.url, action, a, payload()), action).toMatchObject(LIMITED);
    }
    const rows = t.cloud.store.db.prepare("SELECT COUNT(*) FROM practice_reports p JOIN users u USING (uid) WHERE u.email = 'rate-a@example.com'");
    expect(rows.pluck().get()).toBe(4);
    // Reading is not a write.
    expect(await fn(t.url, 'me', a)).toMatchObject({ ok: true });
    expect(await fn(t.url, 'scoreReport', b, writes.scoreReport())).toMatchObject({ ok: true });

    // One millisecond before the window ends the account is still refused; the next one opens a
    // new window.
    t.clock += WRITE_WINDOW_MS - 1;
    expect(await fn(t.url, 'scoreReport', a, writes.scoreReport())).toMatchObject(LIMITED);
    t.clock += 1;
    expect(await fn(t.url, 'scoreReport', a, writes.scoreReport())).toMatchObject({ ok: true });
  });
});

describe('createWriteRate', () => {
  it('counts each account in its own window', () => {
    const rate = createWriteRate(2, 1000);
    // With 2 writes per 1000 ms, the calls at 0 and 10 fill the window, so the one at 999 is
    // refused.
    expect([rate.take('a', 0), rate.take('a', 10), rate.take('a', 999)]).toEqual([true, true, false]);
    expect(rate.take('b', 999)).toBe(true);
    // a's window began at 0, b's at 999.
    expect([rate.take('a', 1000), rate.take('b', 1000), rate.take('b', 1001)]).toEqual([true, true, false]);
    // A clock that went back starts a fresh window rather than locking the account out.
    expect(rate.take('b', 500)).toBe(true);
  });
});
