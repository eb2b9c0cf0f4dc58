// The leaderboard in Chromium against the local cloud: signed out it shows its sign-in card and
// sends nothing; a board whose answer stalls shows its retry card after 10 s, and the retry
// shows the list with my own row; the week tab ranks this week's gains.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, signInByEmail } from './harness';

declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const suite = browserSuite();
const db = () => suite.cloud().store.db;
/**
 * The account must have signed in before this is called; without an identity row, reading uid
 * throws.
 */
const uidOf = (email: string) => (db().prepare("SELECT uid FROM identities WHERE kind = 'email' AND value = ?").get(email) as { uid: string }).uid;

/**
 * Takes the action from `data` first and from the top level otherwise: {data: {action:
 * 'scoreTop'}} gives 'scoreTop', and a null body gives an empty string.
 */
const actionOf = (body: unknown) => {
  const b = body as { action?: string; data?: { action?: string } } | null;
  return String(b?.data?.action ?? b?.action ?? '');
};

/**
 * Returns as soon as the board's frame is there, which can be before its answer, so a test can
 * still see the loading state.
 */
async function openBoard(page: Page) {
  await page.evaluate(() => ZV.go('library'));
  await page.click('.lib-tile:has-text("排行榜")');
  await page.waitForSelector('.rk');
}

describe('the leaderboard', () => {
  it('signed out: the sign-in card, the empty list, and no call', async () => {
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view]');
    const sent: string[] = [];
    // Listens only after the first view is drawn, so POSTs from startup are left out; after that a
    // POST to any address counts.
    page.on('request', (r) => {
      if (r.method() === 'POST') sent.push(r.url() + ' ' + actionOf(r.postDataJSON()));
    });
    await openBoard(page);
    expect(await page.textContent('.rk-login')).toContain('登录后就能上榜啦 —— 每天对话练习拿积分，和其他小朋友比一比。');
    expect(await page.textContent('.rk-state')).toBe('还没有人上榜。去和 AI 聊天吧 —— 说得越多，积分越多！');
    await page.click('.rk-tab:has-text("本周排行榜")');
    await page.waitForFunction(() => document.querySelector('.rk-state')?.textContent?.startsWith('这周还没有人上榜。'));
    await page.waitForTimeout(300);
    expect(sent).toEqual([]);
    await page.click('.rk-login .btn');
    await page.waitForSelector('#inpEmail');
    expect(errors).toEqual([]);
  });

  it('a stalled board shows its retry card after 10 s; the retry shows the list', async () => {
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view]');
    await signInByEmail(suite.cloud(), page, 'rank@example.cn');
    const uid = uidOf('rank@example.cn');
    db().prepare('UPDATE users SET nick = ? WHERE uid = ?').run('小明', uid);
    // Writes the total straight into the table, with no gain recorded for this week. That is why
    // the same account is first overall but unplaced on the week tab.
    db().prepare('INSERT INTO scores (uid, total, updated_at) VALUES (?, 120, 0)').run(uid);
    let stall = true;
    const held: (() => Promise<void>)[] = [];
    await page.route('**/fn', async (route) => {
      // A held request is neither answered nor refused, so the page sees pure silence. The flag is
      // read for each request, so clearing it lets the retry through while the first call stays
      // held.
      if (stall && actionOf(route.request().postDataJSON()) === 'scoreTop') held.push(() => route.abort().catch(() => undefined));
      else await route.continue();
    });
    await openBoard(page);
    expect(await page.textContent('.rk-state')).toBe('正在加载排行榜…');
    expect(await page.textContent('.rk-me-place')).toBe('…');
    const started = Date.now();
    await page.waitForSelector('.rk-err', { timeout: 15000 });
    // The clock starts after the board has opened, a little later than the request, so the bound
    // is 9 s and not the full 10.
    expect(Date.now() - started).toBeGreaterThan(9000);
    expect(await page.textContent('.rk-err p')).toBe('加载有点慢，点下面重试一下');
    expect(await page.textContent('.rk-err .btn')).toBe('重新加载');
    stall = false;
    await page.click('.rk-err .btn');
    await page.waitForSelector('.rk-list');
    expect(await page.textContent('.rk-mine')).toContain('小明（我）');
    expect(await page.textContent('.rk-mine .rk-score')).toBe('120');
    expect(await page.textContent('.rk-mine .rk-pos')).toBe('🥇');
    expect(await page.textContent('.rk-me-place')).toBe('第 1 名');
    // The week tab ranks what was gained this week: nothing yet.
    await page.click('.rk-tab:has-text("本周排行榜")');
    await page.waitForFunction(() => document.querySelector('.rk-me-place')?.textContent === '暂未上榜');
    expect(await page.textContent('.rk-note')).toMatch(/^排名按本周拿到的积分计算（\d+\.\d+ - \d+\.\d+），每周一重新开始。$/);
    // Releases the held calls by aborting them; the catch covers a request that is already gone.
    // Such aborts can log failed loads, which the next check filters out.
    await Promise.all(held.map((h) => h()));
    expect(errors.filter((e) => !e.includes('Failed to load resource'))).toEqual([]);
  }, 40_000);
});
