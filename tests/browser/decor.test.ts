// The decoration room in Chromium against the local cloud, as a learner uses it: opened from the
// library's tile with 130 points, an item too dear, a purchase worn at once, the refund's second
// tap, the day's one supply, the nickname rules, the device's own ledger while signed out, and a
// second device whose refund is not bought back by the first one's sync.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, signInByEmail } from './harness';

declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const suite = browserSuite();
const db = () => suite.cloud().store.db;

const uidOf = (email: string) => (db().prepare("SELECT uid FROM identities WHERE kind = 'email' AND value = ?").get(email) as { uid: string }).uid;
const seedPoints = (uid: string, total: number) =>
  db().prepare('INSERT INTO scores (uid, total, updated_at) VALUES (?, ?, 0) ON CONFLICT (uid) DO UPDATE SET total = excluded.total').run(uid, total);
const ownedOf = (uid: string) => (db().prepare('SELECT item_id FROM decor_owned WHERE uid = ?').all(uid) as { item_id: string }[]).map((r) => r.item_id);
const spentOf = (uid: string) => (db().prepare('SELECT spent FROM decor_accounts WHERE uid = ?').get(uid) as { spent: number } | undefined)?.spent ?? 0;
const scoreOf = (uid: string) => (db().prepare('SELECT total FROM scores WHERE uid = ?').get(uid) as { total: number }).total;

const toastIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text, { timeout: 5000 });
const wallet = (page: Page) => page.textContent('#dcWallet');
const card = (id: string) => `.dc-card[data-id="${id}"]`;

declare const cloudbase: { init(o: { env: string }): { auth(): { getAccessToken(): Promise<{ accessToken: string }> }; callFunction(p: unknown): Promise<{ result: Record<string, unknown> }> } };

/** A call of the account's own, as another device of the learner sends it. */
const otherDevice = (page: Page, action: string, payload: Record<string, unknown>) =>
  page.evaluate(
    async ([a, p]) => {
      const app = cloudbase.init({ env: 'local' });
      const token = (await app.auth().getAccessToken()).accessToken;
      return (await app.callFunction({ name: 'zavora-api', data: { action: a, token, ...(p as object) } })).result;
    },
    [action, payload] as const,
  );

async function openRoom(page: Page) {
  await page.evaluate(() => ZV.go('library'));
  await page.click('.lib-tile:has-text("积分兑换")');
  await page.waitForSelector('.dc');
}

/** A learner signed in on a fresh device whose account holds `points` on the cloud. */
async function signedIn(email: string, points: number) {
  const p = await suite.open();
  await p.page.waitForSelector('#view[data-view]');
  await signInByEmail(suite.cloud(), p.page, email);
  const uid = uidOf(email);
  seedPoints(uid, points);
  return { ...p, uid };
}

describe('the decoration room, signed in with 130 points', () => {
  it('buys, wears, refunds with a second tap, claims one supply a day and checks the nickname', async () => {
    const { page, errors, uid } = await signedIn('room@example.cn', 130);
    await openRoom(page);
    await page.waitForFunction(() => document.getElementById('dcWallet')?.textContent === '130');
    expect(await page.textContent('.dc-total')).toContain('累计 130 分');

    // Too dear: the shortfall, nothing bought.
    await page.click(card('na_flower'));
    await toastIs(page, '可用积分还差 20 分 —— 明天打卡 + 对话就有啦');
    expect(ownedOf(uid)).toEqual([]);

    // Bought and worn at once; the total stays, 10 points are left to spend.
    await page.click(card('na_cactus'));
    await toastIs(page, '已兑换 · 小盆栽仙人掌 已帮你穿上 🎉');
    await page.waitForSelector(`${card('na_cactus')}.on`);
    expect(await wallet(page)).toBe('10');
    expect(await page.textContent('.dc-total')).toContain('累计 130 分');
    expect(await page.$('.dc-me .dc-l-item1')).not.toBeNull();
    expect([ownedOf(uid), spentOf(uid), scoreOf(uid)]).toEqual([['na_cactus'], 120, 130]);

    // The refund asks for a second tap within 4 s; after the window the tap only arms again.
    await page.click(`${card('na_cactus')} .dc-link`);
    await toastIs(page, '再点一次「退回」确认，120 分会回到可用积分');
    // The window is a plain clock time in the page, so the test waits it out.
    await page.waitForTimeout(4000);
    await page.click(`${card('na_cactus')} .dc-link`);
    await toastIs(page, '再点一次「退回」确认，120 分会回到可用积分');
    expect(ownedOf(uid)).toEqual(['na_cactus']);
    await page.click(`${card('na_cactus')} .dc-link`);
    await toastIs(page, '已退回 · 120 分回到可用积分');
    await page.waitForFunction(() => document.getElementById('dcWallet')?.textContent === '130');
    expect(await page.$(`${card('na_cactus')}.on`)).toBeNull();
    expect([ownedOf(uid), spentOf(uid)]).toEqual([[], 0]);

    // One supply a day: the second claim is refused on the device, without a call.
    await page.click(card('s_water'));
    await toastIs(page, '已领取 · 矿泉水 ×1 🎒');
    await page.waitForFunction(() => document.getElementById('dcWallet')?.textContent === '115');
    expect(await page.textContent(`${card('s_water')} .dc-badge`)).toBe('✓ 今天已领');
    expect(await page.textContent(`${card('s_snack')} .dc-badge`)).toBe('明天再来');
    await page.click(card('s_fruit'));
    await toastIs(page, '今天已经领过补给啦，明天再来吧');
    expect(spentOf(uid)).toBe(15);

    // The nickname rules, then a good name saved to the account.
    await page.click('.dc-nick');
    expect(await page.inputValue('#nickInp')).toBe('');
    for (const [name, err] of [
      ['A', '昵称要 2~12 个字'],
      ['我13812345678', '昵称里不能有手机号'],
      ['加我VX好友', '昵称里不能留联系方式'],
      ['ＱＱ小明', '昵称里不能留联系方式'],
    ]) {
      await page.fill('#nickInp', name!);
      await page.click('.dc-nick-ed button:has-text("保存")');
      await page.waitForFunction((e) => document.querySelector('.dc-nick-err')?.textContent === e, err);
    }
    await page.fill('#nickInp', '小明同学');
    await page.click('.dc-nick-ed button:has-text("保存")');
    await toastIs(page, '昵称已保存，排行榜马上生效');
    expect(await page.textContent('.dc-nick b')).toBe('小明同学');
    expect((db().prepare('SELECT nick FROM users WHERE uid = ?').get(uid) as { nick: string }).nick).toBe('小明同学');
    expect(errors).toEqual([]);
  }, 60_000);

  it("a refund on a second device is not bought back when the first device's room syncs", async () => {
    const email = 'twodevices@example.cn';
    const a = await signedIn(email, 400);
    await openRoom(a.page);
    await a.page.waitForFunction(() => document.getElementById('dcWallet')?.textContent === '400');
    await a.page.click(card('p_cat'));
    await toastIs(a.page, '已兑换 · 小猫咪 已帮你穿上 🎉');

    // Another device of the account refunds it: the cloud's ledger changes, this page's mirror does not.
    expect(await otherDevice(a.page, 'decorRefund', { itemId: 'p_cat' })).toMatchObject({ ok: true, owned: [] });
    expect(await a.page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('|decorOwned'))?.[1])).toBe('["p_cat"]');

    // Opening the room again takes the cloud's ledger and buys nothing back; the pet comes off.
    await openRoom(a.page);
    await a.page.waitForFunction(() => document.getElementById('dcWallet')?.textContent === '400');
    await a.page.waitForFunction(() => !document.querySelector('.dc-card[data-id="p_cat"] .dc-link'));
    expect([ownedOf(a.uid), spentOf(a.uid)]).toEqual([[], 0]);
    expect(await a.page.textContent('.dc-petline')).toContain('还没有灵兽');
  });
});

describe('the decoration room, signed out', () => {
  it("spends the device's own points: the shortfall, then a purchase that leaves the total", async () => {
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view]');
    await page.evaluate(() => {
      localStorage.setItem('zv_score', '130');
    });
    await openRoom(page);
    expect(await wallet(page)).toBe('130');
    await page.click(card('na_flower'));
    await toastIs(page, '可用积分还差 20 分 —— 明天打卡 + 对话就有啦');
    await page.click(card('na_cactus'));
    await toastIs(page, '已兑换 · 小盆栽仙人掌 已帮你穿上 🎉');
    expect(await wallet(page)).toBe('10');
    expect(await page.textContent('.dc-total')).toContain('累计 130 分');
    expect(await page.evaluate(() => [localStorage.getItem('zv_score'), localStorage.getItem('zv_decorSpent')])).toEqual(['130', '120']);
    expect(errors).toEqual([]);
  });
});
