// App Store purchases in the iOS app: the shell fake's store kit hands the page signed
// transactions of the local cloud's App Store stand-in, and the page may finish a transaction only
// once the server has verified and delivered it. A purchase verified twice counts once, an
// unfinished purchase of an earlier run is delivered at the next start, a subscription period
// grants its minutes once, and a forged or foreign transaction grants nothing.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appStoreStandIn, type SoldTransaction } from '../../cloud/pay/appstore';
import { installFakeShell, type FakeShellOptions } from '../fakes/shell';
import { browserSuite, signInByEmail, type OpenPage } from './harness';

/**
 * The cloud is started with this key and store() signs with the same one, so transactions sold
 * here pass the server's check. The first test signs with a different key to get one that fails
 * it.
 */
const KEY = 'a'.repeat(40);
const suite = browserSuite({ APPSTORE_SIGNING_KEY: KEY });
/**
 * Each call builds a new object over the cloud's database, so a sale must not depend on the object
 * that made it: renew() on a later call finds a purchase made through an earlier one. It is a
 * function because the cloud is looked up at call time, not when the module loads.
 */
const store = () => appStoreStandIn(suite.cloud().store.db, KEY);
const db = () => suite.cloud().store.db;

/**
 * The monthly plan has to stay first and keep its price text: startPurchase waits for ¥28.00 in
 * the first price on the page, and the first test expects sub_monthly to be bought.
 */
const PRICES = [
  { productId: 'sub_monthly', displayPrice: '¥28.00', perMinute: '¥0.23', isSubscription: true, periodUnit: 'month', periodValue: 1 },
  { productId: 'sub_yearly', displayPrice: '¥398.00', perMinute: '¥0.14', isSubscription: true, periodUnit: 'year', periodValue: 1 },
];

/**
 * The caller's iap is spread last, so it can add unfinished transactions or entitlements and could
 * also replace the products. Passing the pool of an earlier run as prefs carries that run's stored
 * values into a new shell.
 */
function iosShell(iap: FakeShellOptions['iap'] = {}, prefs: Record<string, string> = {}): FakeShellOptions {
  return { state: { platform: 'ios', hasIap: true, prefs }, iap: { products: PRICES, ...iap } };
}

/**
 * Together with the time it makes every address new, so each sign-in gets an account without
 * earlier purchases, also when one test signs in two learners.
 */
let n = 0;
/**
 * The uid is read from the cloud's database by the address just used, so it is available only
 * after the sign-in. The iap settings go in when the page opens, which means the page can meet
 * them from its first call to the store kit.
 */
async function signedInIos(iap?: FakeShellOptions['iap']): Promise<OpenPage & { uid: string }> {
  const p = await suite.open({ shell: iosShell(iap) });
  await p.page.setViewportSize({ width: 390, height: 844 });
  await p.page.click('#csAgree');
  await p.page.waitForSelector('#view[data-view="library"]');
  const email = `ios${++n}-${Date.now()}@example.cn`;
  await signInByEmail(suite.cloud(), p.page, email);
  const uid = (db().prepare("SELECT uid FROM identities WHERE kind = 'email' AND value = ?").get(email) as { uid: string }).uid;
  return Object.assign(p, { uid });
}

/** The store kit's view of a sold transaction, as it lists it in `iap_pending`. */
const listed = (tx: SoldTransaction) => ({
  productId: tx.productId,
  transactionId: tx.transactionId,
  originalTransactionId: tx.originalTransactionId,
  jws: tx.jws,
  revoked: false,
  isSubscription: tx.type === 'subscription',
});

/**
 * Answers the argument lists of the recorded host calls of one kind, in call order. The name goes
 * in as an argument because the callback runs in the page and cannot see variables of the test.
 */
const calls = (page: Page, op: string) =>
  page.evaluate((o) => ((window as never as { __fakeHost: { calls: [string, unknown[]][] } }).__fakeHost.calls.filter(([c]) => c === o).map(([, a]) => a)), op);
/**
 * A list and not a set: a transaction finished twice stands in it twice, which the second test
 * relies on.
 */
const finished = (page: Page) => page.evaluate(() => (window as never as { __fakeStoreKit: { finished: string[] } }).__fakeStoreKit.finished);
/**
 * The page's own record of open purchases, kept as JSON text in the host's pool. A missing or
 * empty entry reads as an empty list, so a delivered order that was taken out gives [].
 */
const queue = (page: Page) =>
  page.evaluate(() => JSON.parse((window as never as { __fakeHost: { pool: Record<string, string> } }).__fakeHost.pool.iapPending || '[]') as { orderId: string; delivered: boolean }[]);
/**
 * The payload crosses as JSON text, since the page's entry point takes two strings.
 */
const emit = (page: Page, type: string, payload: unknown) =>
  page.evaluate(([t, a]) => (window as never as { __ZV_emit(t: string, a: string): void }).__ZV_emit(t, a), [type, JSON.stringify(payload)] as const);
/**
 * Only adds to the kit's list and sends no event, so a test that wants the page to react must also
 * emit a result or open the shop.
 */
const unfinishedPush = (page: Page, tx: SoldTransaction) =>
  page.evaluate((t) => void (window as never as { __fakeStoreKit: { unfinished: unknown[] } }).__fakeStoreKit.unfinished.push(t), listed(tx));
const resultLine = (page: Page) => page.locator('.shop-result .shop-result-line').innerText();
/** The answer to the next call of a function action. */
const answered = (page: Page, action: string) =>
  page.waitForResponse((r) => r.url().endsWith('/fn') && (r.request().postData() ?? '').includes(`"action":"${action}"`));

/**
 * Counts seconds from purchases alone, so time from other sources does not disturb the sums.
 * Without a row SUM gives NULL, which COALESCE turns into 0; one month's 120 minutes read as 7200.
 */
const grantedSecs = (uid: string) =>
  (db().prepare("SELECT COALESCE(SUM(total_s), 0) AS s FROM time_packs WHERE uid = ? AND source = 'purchase'").get(uid) as { s: number }).s;
/**
 * The number of grants, checked beside the seconds: one delivered period gives 1, and a period
 * delivered twice would show here as 2.
 */
const credits = (uid: string) => (db().prepare("SELECT COUNT(*) AS c FROM ledger WHERE uid = ? AND type = 'earn_pack'").get(uid) as { c: number }).c;
/**
 * The order must exist; for an unknown id get() answers undefined and reading the status throws.
 */
const orderStatus = (id: string) => (db().prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status;

/** Opens the shop and taps the pay button; answers the order id and the product the sheet was opened for. */
async function startPurchase(page: Page): Promise<{ orderId: string; productId: string }> {
  await page.evaluate(() => (window as never as { ZV: { openShop(): void } }).ZV.openShop());
  // The button has to be enabled and the kit's price drawn before the tap, or the click could come
  // before the shop is ready to sell.
  await page.waitForSelector('#shopPayBtn:not([disabled])');
  await page.locator('.shop-price').first().filter({ hasText: '¥28.00' }).waitFor();
  await page.click('#shopPayBtn');
  await page.waitForFunction(() => (window as never as { __fakeHost: { calls: [string][] } }).__fakeHost.calls.some(([c]) => c === 'iapBuy'));
  // Takes the first iapBuy call recorded on the page. Use it once per page: after a second
  // purchase it would still answer the ids of the first.
  const [[orderId, productId]] = (await calls(page, 'iapBuy')) as [string, string][];
  return { orderId, productId };
}

describe('App Store purchases in the iOS app', () => {
  it('finishes a purchase only after the server verified it, and refuses a forged transaction', async () => {
    const { page, uid, errors } = await signedInIos();
    const { orderId, productId } = await startPurchase(page);
    expect(productId).toBe('sub_monthly');
    // The order is in the queue before the store has answered, so it is already stored if the app
    // dies while the sheet is open.
    expect(await queue(page)).toMatchObject([{ orderId, delivered: false }]);
    expect(await page.locator('#shopPayBtn').innerText()).toBe('正在等待 App Store…');

    // A transaction the store never signed: refused, nothing granted, nothing finished.
    const tx = store().purchase({ productId, appAccountToken: orderId }, Date.now());
    // The sale itself is real and the contents are the same; only the signing key differs, so the
    // refusal can come only from the signature.
    const forged = appStoreStandIn(db(), 'f'.repeat(40)).sign(tx);
    // The wait is registered before the event is sent; registered afterwards, it could miss a
    // quick answer and hang.
    const refused = answered(page, 'iapVerify');
    await emit(page, 'iap_result', { ok: true, orderId, productId, transactionId: tx.transactionId, jws: forged });
    await refused;
    await page.locator('.shop-result.warn').waitFor();
    expect(await resultLine(page)).toBe('这笔购买的凭证核对不上，没有到账。');
    expect(await page.locator('.shop-result .btn').allInnerTexts()).toEqual(['查一下是否已到账', '稍后再说']);
    // Nothing finished, no seconds, and the order still 'created': the refusal must leave the
    // order open, because the same order is delivered further down.
    expect([await finished(page), grantedSecs(uid), orderStatus(orderId)]).toEqual([[], 0, 'created']);
    expect(await queue(page)).toMatchObject([{ orderId, delivered: false }]);

    // The store kit hands the purchase over again, this time as the store signed it: delivered, then finished.
    await unfinishedPush(page, tx);
    // Same order and same transaction id as the refused attempt, so a refusal must not mark either
    // of them as used up.
    await emit(page, 'iap_result', { ok: true, orderId, productId, transactionId: tx.transactionId, jws: tx.jws });
    await page.locator('.shop-result.ok').waitFor();
    expect(await resultLine(page)).toContain('已到账 120 分钟');
    expect([await finished(page), grantedSecs(uid), orderStatus(orderId), await queue(page)]).toEqual([[tx.transactionId], 120 * 60, 'delivered', []]);
    await page.locator('.sub-member').waitFor();
    await page.screenshot({ path: '/tmp/zv-iap-done.png', fullPage: true });
    expect(errors).toEqual([]);
  });

  it('delivers a transaction reported twice once, and finishes it both times', async () => {
    const { page, uid } = await signedInIos();
    const { orderId, productId } = await startPurchase(page);
    const tx = store().purchase({ productId, appAccountToken: orderId }, Date.now());
    const result = { ok: true, orderId, productId, transactionId: tx.transactionId, jws: tx.jws };
    const both = [answered(page, 'iapVerify'), answered(page, 'iapVerify')];
    // Both results go out without waiting for the server's answer to the first, so the two
    // verifications may overlap.
    await emit(page, 'iap_result', result);
    await emit(page, 'iap_result', result);
    await Promise.all(both);
    await page.locator('.shop-result.ok').waitFor();
    // The finish list shows that both reports were handled to the end; the counts are read only
    // after the second finish.
    await page.waitForFunction(() => (window as never as { __fakeStoreKit: { finished: string[] } }).__fakeStoreKit.finished.length === 2);
    expect(await finished(page)).toEqual([tx.transactionId, tx.transactionId]);
    // Two finishes, but one grant: 7200 seconds and a single ledger entry.
    expect([grantedSecs(uid), credits(uid), orderStatus(orderId)]).toEqual([120 * 60, 1, 'delivered']);
  });

  it('verifies an unfinished transaction of an earlier run at the next start', async () => {
    const { page, context, uid } = await signedInIos();
    const { orderId, productId } = await startPurchase(page);
    // The store charged, and the app was killed before the result came.
    const tx = store().purchase({ productId, appAccountToken: orderId }, Date.now());
    // Copied before the reload, because the shell installed for the next load is given its stored
    // values from here. The copy holds the queued order, still undelivered.
    const pool = await page.evaluate(() => ({ ...(window as never as { __fakeHost: { pool: Record<string, string> } }).__fakeHost.pool }));
    // An init script runs at the next page load, ahead of the page's own scripts, so it has to be
    // added before the reload.
    await context.addInitScript(installFakeShell, iosShell({ unfinished: [{ ...listed(tx), isSubscription: false }] }, pool));
    // Registered before the reload, since the page verifies on its own while starting and nothing
    // is tapped.
    const verified = answered(page, 'iapVerify');
    await page.reload();
    expect((await (await verified).json()).result).toMatchObject({ ok: true, transactionId: tx.transactionId, minutes: 120 });
    await page.waitForFunction(() => (window as never as { __fakeStoreKit: { finished: string[] } }).__fakeStoreKit.finished.length === 1);
    expect([await finished(page), grantedSecs(uid), orderStatus(orderId), await queue(page)]).toEqual([[tx.transactionId], 120 * 60, 'delivered', []]);
    // Quiet: the start-up screen shows no purchase card.
    expect(await page.locator('.shop-result').count()).toBe(0);
  });

  it("grants a subscription period's minutes once, however often it is reported", async () => {
    const { page, uid } = await signedInIos();
    const { orderId, productId } = await startPurchase(page);
    const tx = store().purchase({ productId, appAccountToken: orderId }, Date.now());
    await emit(page, 'iap_result', { ok: true, orderId, productId, transactionId: tx.transactionId, jws: tx.jws });
    await page.locator('.shop-result.ok').waitFor();
    expect(await page.locator('.sub-member .ck-val').allInnerTexts()).toEqual(['订阅中', expect.stringMatching(/^\d{4}-\d\d-\d\d$/), '120 分钟']);
    expect(await page.locator('#shopPayBtn').innerText()).toBe('管理订阅');

    // The host reports the entitlement at every opening of the shop: the period is granted once.
    await page.evaluate((o) => void (window as never as { __fakeStoreKit: { entitlements: unknown[] } }).__fakeStoreKit.entitlements.push({ originalTransactionId: o }), tx.originalTransactionId);
    for (let i = 0; i < 2; i++) {
      const asked = answered(page, 'iapEntitle');
      await page.evaluate(() => (window as never as { ZV: { openShop(): void } }).ZV.openShop());
      await asked;
    }
    // After two more openings the totals are still those of the purchase: 7200 seconds and one
    // entry.
    expect([grantedSecs(uid), credits(uid)]).toEqual([120 * 60, 1]);

    // A renewal at the store: the next period is granted once and its transaction finished.
    const renewal = store().renew(tx.originalTransactionId, Date.now())!;
    await unfinishedPush(page, renewal);
    for (let i = 0; i < 2; i++) {
      const asked = answered(page, 'iapEntitle');
      await page.evaluate(() => (window as never as { ZV: { openShop(): void } }).ZV.openShop());
      await asked;
      // In the second round the id is already in the list and this returns at once; there it is
      // the awaited iapEntitle answer that holds the loop back.
      await page.waitForFunction((id) => (window as never as { __fakeStoreKit: { finished: string[] } }).__fakeStoreKit.finished.includes(id), renewal.transactionId);
    }
    // Purchase and renewal make 2 × 120 minutes, 14400 seconds, in two entries; a renewal granted
    // at both openings would give 360 minutes and three.
    expect([grantedSecs(uid), credits(uid)]).toEqual([240 * 60, 2]);
  });

  it("refuses another account's subscription and purchase, and grants nothing", async () => {
    const a = await signedInIos();
    const bought = await startPurchase(a.page);
    const first = store().purchase({ productId: bought.productId, appAccountToken: bought.orderId }, Date.now());
    await emit(a.page, 'iap_result', { ok: true, ...bought, transactionId: first.transactionId, jws: first.jws });
    await a.page.locator('.shop-result.ok').waitFor();

    // The same device signed in as someone else: the store kit still holds a's renewal and entitlement.
    const renewal = store().renew(first.originalTransactionId, Date.now())!;
    // Both are in the kit when b's page opens, so b's first opening of the shop already reports
    // them.
    const b = await signedInIos({ unfinished: [listed(renewal)], entitlements: [{ originalTransactionId: first.originalTransactionId }] });
    // Must come before startPurchase, which opens the shop and so sets off the entitlement check.
    const refused = answered(b.page, 'iapEntitle');
    const { orderId, productId } = await startPurchase(b.page);
    expect((await (await refused).json()).result).toMatchObject({ ok: false, code: 'IAP_OTHER_ACCOUNT' });
    expect(await b.page.locator('.sub-member').count()).toBe(0);

    // The purchase sheet hands over a's transaction for b's order.
    const verify = answered(b.page, 'iapVerify');
    // The order id is b's, but the transaction is properly signed and was sold for a's order. A
    // valid signature is therefore not enough; the server has to compare whom the purchase belongs
    // to.
    await emit(b.page, 'iap_result', { ok: true, orderId, productId, transactionId: first.transactionId, jws: first.jws });
    await verify;
    await b.page.locator('.shop-result.warn').waitFor();
    expect(await resultLine(b.page)).toBe('这笔购买属于另一个账号，不能在这个账号上到账。');
    expect([await finished(b.page), grantedSecs(b.uid), credits(b.uid), orderStatus(orderId)]).toEqual([[], 0, 0, 'created']);
    // The renewal seen on b's device is not credited to a either: a keeps the one entry of the
    // first purchase.
    expect(credits(a.uid)).toBe(1);
  });
});
