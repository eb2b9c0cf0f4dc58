// The shop in Chromium against the local cloud and its web checkout stand-in, as a learner uses
// it: the packs signed out, a checkout paid in its own window, a cancelled one, the phone's road
// through the payment return page in the app's own window, the return page of a desktop order,
// and the chat's way into the shop.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail } from './harness';

/**
 * Exists only in the browser, so it may be used only inside callbacks handed to `page.evaluate`;
 * the declaration gives them types and creates nothing in Node.
 */
declare const ZV: Record<string, (...a: unknown[]) => unknown>;
/**
 * Typed only as far as `reconcile` below needs it: a token from the session, and a function call
 * whose answer sits under `result`.
 */
declare const cloudbase: { init(o: { env: string }): { auth(): { getAccessToken(): Promise<{ accessToken: string }> }; callFunction(p: unknown): Promise<{ result: Record<string, unknown> }> } };

const suite = browserSuite();
/**
 * A function, not a constant, so the store is looked up at each use and not while the module is
 * still loading.
 */
const db = () => suite.cloud().store.db;
const PHONE_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36';

/**
 * Call it only after the address has signed in: without a matching row there is no object to read
 * `uid` from, and the test stops here.
 */
const uidOf = (email: string) => (db().prepare("SELECT uid FROM identities WHERE kind = 'email' AND value = ?").get(email) as { uid: string }).uid;
/**
 * The query has no ORDER BY. Callers that take the first row rely on the account having placed a
 * single order, which is why each buying test signs in with its own address.
 */
const ordersOf = (uid: string) => db().prepare('SELECT id, status FROM orders WHERE uid = ?').all(uid) as { id: string; status: string }[];
/**
 * Returns whole rows, so comparing with `[{ secs: 7200 }]` checks the number of credits and the
 * amount in one go.
 */
const creditsOf = (uid: string) => db().prepare("SELECT secs FROM ledger WHERE uid = ? AND type = 'earn_pack'").all(uid);

/**
 * Waits for the first view to be drawn before signing in. The full result of `open` is handed on
 * because the checkout tests also need its `context` to catch the new window.
 */
async function signedIn(email: string, userAgent?: string) {
  const p = await suite.open({ userAgent });
  await p.page.waitForSelector('#view[data-view]');
  await signInByEmail(suite.cloud(), p.page, email);
  return p;
}

/** From the library's tile, as a learner gets there. */
async function openShopFromHome(page: Page) {
  // Goes to the library first, so the tile is there whatever view the page was on.
  await page.evaluate(() => ZV.go('library'));
  await page.click('.lib-tile:has-text("时长充值")');
  await page.waitForSelector('.shop-card');
}

/** A `reconcile` sent by the page with the learner's own session. */
const reconcile = (page: Page, orderId: string) =>
  page.evaluate(async (id) => {
    // Runs in the page, where variables of the test are out of reach; the order id therefore comes
    // in as the argument `id`.
    const app = cloudbase.init({ env: 'local' });
    const token = (await app.auth().getAccessToken()).accessToken;
    return (await app.callFunction({ name: 'zavora-api', data: { action: 'reconcile', token, orderId: id } })).result;
  }, orderId);

/**
 * Texts come in document order, and nested elements are joined without a separator. That is why a
 * ledger row is expected as one run, with the title directly followed by "+120".
 */
const cardTexts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e.textContent ?? '').trim()));

describe('the shop', () => {
  it('signed out shows the packs with their prices and per-minute figures, the middle pack selected', async () => {
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view]');
    await openShopFromHome(page);
    expect(await cardTexts(page, '.shop-title')).toEqual(['体验包', '月卡', '年卡']);
    expect(await cardTexts(page, '.shop-price')).toEqual(['¥1', '¥28', '¥398']);
    // The middle figure follows from the 120 minutes this pack credits in the next test: 28 / 120
    // = 0.233, shown as 0.23.
    expect(await cardTexts(page, '.shop-per')).toEqual(['约 ¥0.20 / 分钟', '约 ¥0.23 / 分钟', '约 ¥0.14 / 分钟']);
    expect(await cardTexts(page, '.shop-card.on .shop-title')).toEqual(['月卡']);
    expect(await page.textContent('#shopPayBtn')).toBe('立即支付 ¥28');
    expect(await page.textContent('#view')).toContain('登录后即可购买');
    // Choosing another card has to change the amount on the button too, or the learner would be
    // shown one price and have another pack selected.
    await page.click('.shop-card:has-text("体验包")');
    expect(await page.textContent('#shopPayBtn')).toBe('立即支付 ¥1');
    expect(errors).toEqual([]);
  });

  it('a checkout paid on the stand-in ends in the success card; the balance grows once, however often it is reconciled', async () => {
    const email = 'buyer.web@example.cn';
    const { page, context } = await signedIn(email);
    await openShopFromHome(page);
    // Fixes the starting balance of 10 minutes, the base of the 10 + 120 = 130 expected after
    // payment.
    await page.waitForSelector('.shop-balance >> text=10 分钟');
    // Registered before the click and not awaited yet: awaiting here would block the click, and
    // registering after it could miss the window opening.
    const popup = context.waitForEvent('page');
    await page.click('#shopPayBtn');
    const checkout = await popup;
    await checkout.waitForSelector('#payBtn');
    // The checkout window must have no handle on the shop page, so it cannot steer it.
    expect(await checkout.evaluate(() => window.opener)).toBeNull();
    expect(await checkout.textContent('body')).toContain('¥28.00');
    expect(await page.textContent('#shopPayBtn')).toBe('正在确认到账…');
    await checkout.click('#payBtn');
    // Nothing more is clicked in the shop: it has to notice the payment made in the other window
    // by itself.
    await page.waitForSelector('.shop-result.ok', { timeout: 15_000 });
    // The card may appear before its balance is known, so the exact comparison waits until the
    // line contains that part.
    await page.waitForFunction(() => document.querySelector('.shop-result.ok')?.textContent?.includes('当前可用'));
    expect(await page.textContent('.shop-result.ok .shop-result-line')).toBe('已到账 120 分钟。当前可用 130 分钟。');
    expect(await page.textContent('.shop-balance')).toContain('130 分钟');
    // A window that has already closed sends no further close event, and waiting for one would
    // time out.
    if (!checkout.isClosed()) await checkout.waitForEvent('close', { timeout: 5000 });

    const uid = uidOf(email);
    const [order] = ordersOf(uid);
    // The order is already delivered here. Each repeat must give the same answer and must not fail
    // or add minutes.
    for (let i = 0; i < 4; i++) expect(await reconcile(page, order!.id)).toEqual({ ok: true, status: 'delivered', minutes: 120 });
    // One row of 120 × 60 = 7200 seconds after four extra calls: the credit is tied to the order
    // and not to the number of requests.
    expect(creditsOf(uid)).toEqual([{ secs: 7200 }]);
    await page.click('.shop-result button:has-text("看流水")');
    await page.waitForSelector('#sheetBody .shop-rec');
    expect(await cardTexts(page, '#sheetBody .shop-rec')).toEqual(['购买流量包+120 分钟 · 余 130 分钟']);
    // Once delivered, the order is no longer remembered as pending on the device.
    expect(await page.evaluate(() => localStorage.getItem('zv_pendingOrder'))).toBeNull();
  });

  it('a cancelled checkout delivers nothing', async () => {
    const email = 'buyer.cancel@example.cn';
    const { page, context } = await signedIn(email);
    await openShopFromHome(page);
    const popup = context.waitForEvent('page');
    await page.click('#shopPayBtn');
    const checkout = await popup;
    await checkout.click('#cancelBtn');
    // The checkout's own message is awaited before the store is read; otherwise the order might
    // not be closed yet.
    await checkout.waitForSelector('text=已取消付款');
    const uid = uidOf(email);
    expect(ordersOf(uid).map((o) => o.status)).toEqual(['closed']);
    // `ok` says that the lookup worked, not that money arrived; the outcome is in `status`.
    expect(await reconcile(page, ordersOf(uid)[0]!.id)).toMatchObject({ ok: true, status: 'closed' });
    expect(creditsOf(uid)).toEqual([]);
    expect(await page.$('.shop-result.ok')).toBeNull();
  });
});

describe('the payment return page', () => {
  it("on a phone the app's own window goes to the checkout and comes back through paydone to the success card", async () => {
    const email = 'buyer.phone@example.cn';
    const { page } = await signedIn(email, PHONE_UA);
    await openShopFromHome(page);
    await page.click('#shopPayBtn');
    // Waits on the same `page`, without listening for a new window: with a phone's user agent the
    // checkout replaces the app.
    await page.waitForURL(/\/pay\/checkout\?t=/);
    await page.click('#payBtn');
    await page.waitForURL(/\/paydone\.html\?oid=/);
    const oid = ordersOf(uidOf(email))[0]!.id;
    expect(await page.textContent('#oid')).toBe('订单号 ' + oid);
    // The page leaves by itself soon after showing this hint, so the order number is checked
    // before it and nothing on the page is read after it.
    await page.waitForFunction(() => document.getElementById('hint')?.textContent === '正在返回青橙说…');
    // The page cannot close the app's window: it returns to the start address with the order id.
    await page.waitForSelector('.shop-result.ok', { timeout: 15_000 });
    // The order id that came back in the query has been taken out of the address.
    expect(new URL(page.url()).search).toBe('');
    expect(await page.textContent('.shop-result.ok .shop-result-line')).toContain('已到账 120 分钟。');
    expect(creditsOf(uidOf(email))).toEqual([{ secs: 7200 }]);
    expect(await page.evaluate(() => localStorage.getItem('zv_pendingOrder'))).toBeNull();
  });

  it('signed out, the return keeps the order id for later and cleans the address', async () => {
    // In a query a plus sign stands for a space, so `o12+3` must be read as `o12 3`. The link
    // below writes the same space as `%20`, which shows that the id is decoded once and encoded
    // again.
    const { page } = await suite.open({ path: '/paydone.html?oid=o12+3' });
    expect(await page.textContent('#oid')).toBe('订单号 o12 3');
    expect(await page.getAttribute('#back', 'href')).toBe('/?paid=o12%203');
    await page.waitForSelector('#view[data-view]', { timeout: 10_000 });
    // Without a session the order cannot be settled yet, so its id has to outlast the visit in
    // local storage.
    await page.waitForFunction(() => localStorage.getItem('zv_pendingOrder') === 'o12 3');
    expect(new URL(page.url()).search).toBe('');
    // A channel is stored beside the id although the address carried none.
    expect(await page.evaluate(() => localStorage.getItem('zv_pendingOrderChannel'))).toBe('alipay');
  });

  it('for a desktop order only tells the learner to go back to the app, and never moves by itself', async () => {
    // `back=app` is the only difference in kind from the address above, and it switches off the
    // automatic return.
    const { page } = await suite.open({ path: '/paydone.html?oid=abc&back=app' });
    expect(await page.textContent('#sub')).toBe('时长正在到账。现在可以关闭这个页面，切回「青橙说」即可看到余额。');
    expect(await page.textContent('#hint')).toBe('本页可以关闭 · 额度已记在你的账号上');
    expect(await page.textContent('#back')).toBe('关闭本页');
    expect(await page.getAttribute('meta[name="robots"]', 'content')).toBe('noindex, nofollow');
    // A navigation that must not happen cannot be awaited, so the test gives it 1.8 seconds to
    // occur and then looks at the address.
    await page.waitForTimeout(1800);
    expect(new URL(page.url()).pathname).toBe('/paydone.html');
  });
});

describe('the ways into the shop', () => {
  it('the "去充值" of a quota card opens the shop, and the back key returns to the chat', async () => {
    const { page } = await signedIn('quota.card@example.cn');
    // Queued before the chat is opened, so the refusal is already in place when the scene makes
    // its first request.
    await setSwitches(suite.cloud(), { llmQueue: [{ code: 'NO_QUOTA' }] });
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#micBtn');
    await page.click('#micBtn');
    // The browser's microphone sheet may cover the card: the button is pressed as its markup says.
    await page.waitForSelector('#view button:has-text("去充值")', { state: 'attached' });
    await page.$eval('#view button:has-text("去充值")', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('.shop-card');
    expect(await page.getAttribute('#view', 'data-view')).toBe('shop');
    // The back key closes a sheet still open first, then leaves the shop.
    await page.evaluate(() => {
      // Runs entirely inside the page and stops only when the view changes, so it relies on
      // `onBackPressed` updating `data-view` before it returns.
      while (document.getElementById('view')?.dataset.view === 'shop') ZV.onBackPressed();
    });
    expect(await page.getAttribute('#view', 'data-view')).toBe('chat');
    // The switches belong to the cloud that the tests of this file share, so the queue is cleared
    // again.
    await setSwitches(suite.cloud(), { llmQueue: null });
  });
});
