// The daily check-in in Chromium against the local cloud, as a learner uses it: the first
// check-in with its toast and streak, a second one the same day (from another device) that gives
// nothing, and the seventh day of a run with the larger reward and the first day frame.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, signInByEmail } from './harness';

/**
 * Types only, nothing is created here. The real object lives in the page, so it can be used just
 * inside functions handed to page.evaluate.
 */
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const suite = browserSuite();
const db = () => suite.cloud().store.db;
/**
 * There is no fallback for an unknown email: the lookup finds no row and reading uid throws. So
 * signedIn calls this after the sign-in has finished.
 */
const uidOf = (email: string) => (db().prepare("SELECT uid FROM identities WHERE kind = 'email' AND value = ?").get(email) as { uid: string }).uid;
/**
 * An account that has no scores row yet counts as 0 points.
 */
const scoreOf = (uid: string) => (db().prepare('SELECT total FROM scores WHERE uid = ?').get(uid) as { total: number } | undefined)?.total ?? 0;
/** The UTC+8 date `back` days ago. */
const dayAgo = (back: number) => new Date(Date.now() + 8 * 3_600_000 - back * 86_400_000).toISOString().slice(0, 10);
/**
 * Writes a past day straight into the table with a flat reward of 2 and leaves scores alone, so a
 * seeded run adds nothing to the total.
 */
const seedCheckin = (uid: string, back: number, streak: number) =>
  db().prepare('INSERT INTO checkins (uid, day, streak, reward, created_at) VALUES (?, ?, ?, 2, ?)').run(uid, dayAgo(back), streak, Date.now() - back * 86_400_000);

/** Every text the toast shows from now on. */
async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  // An own property on the element shadows the textContent accessor inherited from Node.prototype.
  // Each assignment is noted and then passed to the real setter, so the page still shows it. A
  // text that another replaces at once is kept too, which reading the element later would miss.
  await page.evaluate(() => {
    // The list hangs on window because the returned function reads it in a separate evaluate call.
    // A page reload would lose it.
    const seen: string[] = ((window as unknown as { __toasts: string[] }).__toasts = []);
    const el = document.getElementById('toast')!;
    const text = Object.getOwnPropertyDescriptor(Node.prototype, 'textContent')!;
    Object.defineProperty(el, 'textContent', {
      configurable: true,
      // Without a getter the shadowing property would read as undefined, both for the page and for
      // a test that looks at the toast.
      get: () => text.get!.call(el),
      set: (v: string) => {
        seen.push(v);
        text.set!.call(el, v);
      },
    });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}

async function signedIn(email: string) {
  const p = await suite.open();
  await p.page.waitForSelector('#view[data-view]');
  await signInByEmail(suite.cloud(), p.page, email);
  const calls: string[] = [];
  // Attached after the sign-in, so the sign-in's own calls are not in the list. A call without an
  // action is still recorded, as the text "undefined".
  p.page.on('request', (r) => {
    if (r.url().endsWith('/fn')) calls.push(String((r.postDataJSON() as { data?: { action?: string } })?.data?.action));
  });
  return { ...p, uid: uidOf(email), calls };
}

async function openCheckin(page: Page) {
  await page.evaluate(() => ZV.go('library'));
  await page.click('.lib-tile:has-text("每日打卡")');
  await page.waitForSelector('.ck-streak');
}

describe('the daily check-in', () => {
  it('checks in once: the toast and "连续 1 天"', async () => {
    const { page, uid, errors } = await signedIn('ck1@example.cn');
    await openCheckin(page);
    expect(await page.textContent('.ck-streak')).toContain('连续 0 天');
    expect(await page.textContent('.ck-today')).toBe('今天还没打卡');
    const toasts = await recordToasts(page);
    await page.click('.ck-btn');
    // The checks below read the page once without waiting, so this wait for the cloud's answer has
    // to come first.
    await page.waitForFunction(() => document.querySelector('.ck-streak-n')?.textContent === '连续 1 天');
    expect(await toasts()).toEqual(['打卡成功 · +2 积分']);
    expect(await page.textContent('.ck-streak')).toContain('累计打卡 1 天');
    expect(await page.textContent('.ck-today')).toBe('今日已打卡 ✓');
    expect(await page.isDisabled('.ck-btn')).toBe(true);
    expect(await page.textContent('.ck-btn')).toBe('✓ 今日已打卡，明天再来');
    // Today's cell is the right-most one, and the only one lit.
    expect(await page.$$eval('.ck-cell', (cs) => cs.map((c) => c.className.includes('lit')))).toEqual([false, false, false, false, false, false, true]);
    expect(scoreOf(uid)).toBe(2);
    expect(errors).toEqual([]);
  });

  it('a second check-in the same day, from a view opened before the first, gives nothing', async () => {
    const { page, uid, errors, calls } = await signedIn('ck2@example.cn');
    await openCheckin(page);
    expect(await page.textContent('.ck-today')).toBe('今天还没打卡');
    // Another device checks in meanwhile.
    db().prepare('INSERT INTO checkins (uid, day, streak, reward, created_at) VALUES (?, ?, 1, 2, ?)').run(uid, dayAgo(0), Date.now());
    // The other device's 2 points are stored as well, so a second award would push the total above
    // the 2 expected below.
    db().prepare('INSERT INTO scores (uid, total, updated_at) VALUES (?, 2, 0)').run(uid);
    const toasts = await recordToasts(page);
    await page.click('.ck-btn');
    // No toast is expected, so the wait is on the status text. Checking for an empty toast list
    // before this point would prove nothing.
    await page.waitForFunction(() => document.querySelector('.ck-today')?.textContent === '今日已打卡 ✓');
    expect(await page.textContent('.ck-streak-n')).toBe('连续 1 天');
    expect(await toasts()).toEqual([]);
    expect(scoreOf(uid)).toBe(2);
    expect(db().prepare('SELECT COUNT(*) FROM checkins WHERE uid = ?').pluck().get(uid)).toBe(1);
    // Once done, a further tap sends nothing.
    const before = calls.length;
    // Called directly because the button is disabled once the day is done, and Playwright's click
    // would wait for it to become enabled.
    await page.evaluate(() => ZV.doCheckin());
    await page.waitForTimeout(200);
    expect(calls.slice(before)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('the seventh day of a run gives 9 points and the wooden frame, once', async () => {
    const { page, uid, errors } = await signedIn('ck7@example.cn');
    // Fills the six days before today: back = 6 gets streak 1, back = 1 gets streak 6. Today stays
    // open, so the tap below makes day 7.
    for (let back = 6; back >= 1; back--) seedCheckin(uid, back, 7 - back);
    await openCheckin(page);
    expect(await page.textContent('.ck-streak-n')).toBe('连续 6 天');
    expect(await page.$$eval('.ck-cell.lit', (cs) => cs.length)).toBe(6);
    const toasts = await recordToasts(page);
    await page.click('.ck-btn');
    await page.waitForFunction(() => document.querySelector('.ck-streak-n')?.textContent === '连续 7 天');
    // The frame's text replaces the points text in the same element; the recorder keeps both, in
    // order.
    expect(await toasts()).toEqual(['打卡成功 · +9 积分', '🎁 获得新头像框：木头相框！去装扮小屋戴上吧']);
    expect(await page.$$eval('.ck-cell.lit', (cs) => cs.length)).toBe(7);
    // The seeded days added nothing to scores, so 9 is the seventh day's reward alone.
    expect(scoreOf(uid)).toBe(9);
    expect(db().prepare("SELECT COUNT(*) FROM decor_owned WHERE uid = ? AND item_id = 'fr_wood'").pluck().get(uid)).toBe(1);
    // The room shows it owned, and opening it grants nothing again.
    await page.evaluate(() => ZV.go('library'));
    await page.click('.lib-tile:has-text("积分兑换")');
    await page.waitForSelector('.dc-card[data-id="fr_wood"]');
    await page.waitForFunction(() => document.querySelector('.dc-card[data-id="fr_wood"]')?.textContent?.includes('已拥有'));
    // The recorder is still the one from before the check-in, so the single match is the
    // check-in's own toast and a second grant would make it two.
    expect((await toasts()).filter((t) => t.includes('头像框'))).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
