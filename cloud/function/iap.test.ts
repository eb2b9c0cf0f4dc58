// App Store purchases over HTTP, against the local store stand-in: orders of the App Store channel,
// the verification of signed transactions with its once-only grant, the subscription verdict with
// its once-per-period grant, and the transactions that must grant nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../auth';
import { appStoreStandIn, type AppStoreStandIn, type SoldTransaction } from '../pay/appstore';
import { fn, signIn, startTestCloud, type TestCloud } from '../testing';

const KEY = 's'.repeat(40);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Sessions outlive the periods the clock is moved across.
const YEAR_S = String(365 * 86_400);

/**
 * `t` runs with a signing key and `off` without one, so `off` shows how the actions answer when
 * App Store purchases are not set up.
 */
let t: TestCloud;
let off: TestCloud;
let store: AppStoreStandIn;
beforeAll(async () => {
  [t, off] = await Promise.all([startTestCloud({ APPSTORE_SIGNING_KEY: KEY, ACCESS_TTL_S: YEAR_S, REFRESH_TTL_S: YEAR_S }), startTestCloud()]);
  // Opened on the database of `t` itself, since the actions look up purchases, renewals and
  // revocations there. It can only be built once that cloud has started.
  store = appStoreStandIn(t.cloud.store.db, KEY);
});
afterAll(() => Promise.all([t.close(), off.close()]));

let n = 0;
async function newAccount(c: TestCloud = t): Promise<SessionRecord> {
  // Moves the shared clock forward and never resets it, so tests reckon times from `t.clock` and
  // not from fixed dates.
  c.clock += HOUR;
  return signIn(c.url, { email: `ios${++n}@example.cn` });
}

const db = () => t.cloud.store.db;
/**
 * Seconds, not minutes: one 120-minute grant reads as 7200. COALESCE turns the NULL sum of an
 * account without packs into 0, and the source filter leaves out time that was not bought.
 */
const purchaseSecs = (uid: string) =>
  (db().prepare("SELECT COALESCE(SUM(total_s), 0) AS s FROM time_packs WHERE uid = ? AND source = 'purchase'").get(uid) as { s: number }).s;
/**
 * Counts ledger rows next to the seconds, so a grant booked twice shows up in both figures.
 */
const credits = (uid: string) => (db().prepare("SELECT COUNT(*) AS c FROM ledger WHERE uid = ? AND type = 'earn_pack'").get(uid) as { c: number }).c;
const statusOf = (id: string) => (db().prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status;

async function order(s: SessionRecord, productId = 'sub_monthly'): Promise<string> {
  const r = await fn(t.url, 'createOrder', s.access_token, { productId, channel: 'iap' });
  expect(r).toMatchObject({ ok: true, channel: 'iap', appleProductId: productId });
  return r.orderId as string;
}

/** A learner's purchase: the order, then the store's signed transaction for it. */
async function bought(s: SessionRecord, productId = 'sub_monthly'): Promise<{ orderId: string; tx: SoldTransaction }> {
  // The order has to exist first: its id travels in the transaction as `appAccountToken`, by which
  // the server later tells whose purchase it is.
  const orderId = await order(s, productId);
  return { orderId, tx: store.purchase({ productId, appAccountToken: orderId }, t.clock) };
}

const verify = (s: SessionRecord, orderId: string, jws: string) => fn(t.url, 'iapVerify', s.access_token, { orderId, jws });
const entitle = (s: SessionRecord, originalTransactionId: string) => fn(t.url, 'iapEntitle', s.access_token, { originalTransactionId });

describe('App Store orders', () => {
  it('sells the subscriptions with their App Store product id and nothing else', async () => {
    const s = await newAccount();
    await order(s, 'sub_yearly');
    expect(await fn(t.url, 'createOrder', s.access_token, { productId: 'p_standard', channel: 'iap' })).toMatchObject({ ok: false, code: 'NO_PRODUCT' });
  });

  it('refuses orders, verifications and verdicts where no signing key is set', async () => {
    const s = await newAccount(off);
    // The payloads are well formed because `iapVerify` and `iapEntitle` read their fields before
    // they look for the key. The signed text can be a dummy, as it is not verified without a key.
    for (const [action, payload] of [
      ['createOrder', { productId: 'sub_monthly', channel: 'iap' }],
      ['iapVerify', { orderId: 'o'.repeat(24), jws: 'a.b.c' }],
      ['iapEntitle', { originalTransactionId: '1000' }],
    ] as const) {
      expect(await fn(off.url, action, s.access_token, payload), action).toMatchObject({ ok: false, code: 'PAY_NOT_CONFIGURED' });
    }
  });
});

describe('iapVerify', () => {
  it('delivers a purchase once, answers a repeat ok without a second grant, and brings the verdict along', async () => {
    const s = await newAccount();
    const { orderId, tx } = await bought(s);
    const first = await verify(s, orderId, tx.jws);
    // The clock stands still between purchase and verification, so the period ends exactly 30 days
    // from `t.clock`. The entitlement comes along because this is the first transaction of its
    // subscription.
    expect(first).toMatchObject({
      ok: true,
      transactionId: tx.transactionId,
      minutes: 120,
      entitlement: { ok: true, status: 'active', productId: 'sub_monthly', expiresAtMs: t.clock + 30 * DAY, isTrial: false, minutes: 120, autoRenew: 1 },
    });
    expect(statusOf(orderId)).toBe('delivered');
    // The two repeats are sent together, so the once-only grant is also tried with overlapping
    // requests.
    const again = await Promise.all([verify(s, orderId, tx.jws), verify(s, orderId, tx.jws)]);
    for (const r of again) expect(r).toMatchObject({ ok: true, transactionId: tx.transactionId, minutes: 120 });
    expect([purchaseSecs(s.uid), credits(s.uid)]).toEqual([120 * 60, 1]);
  });

  it('grants a purchase reported against another open order of the account, and that order once', async () => {
    const s = await newAccount();
    const a = await bought(s);
    const b = await bought(s);
    // The device paired the two purchases of one product the other way round.
    expect(await verify(s, a.orderId, b.tx.jws)).toMatchObject({ ok: true, transactionId: b.tx.transactionId });
    // The token need only name some App Store order of the same account, not the order sent with
    // it. Both crossed pairs therefore pass, and two grants of 120 minutes make 14400 seconds.
    expect(await verify(s, b.orderId, a.tx.jws)).toMatchObject({ ok: true, transactionId: a.tx.transactionId });
    expect([statusOf(a.orderId), statusOf(b.orderId), purchaseSecs(s.uid)]).toEqual(['delivered', 'delivered', 240 * 60]);
  });

  // Each row turns a genuine purchase into the text to send. The function runs inside the test,
  // after the order exists, so it can still change the store's state.
  it.each([
    ['a text signed with another key', 'IAP_UNVERIFIED', (tx: SoldTransaction) => appStoreStandIn(db(), 'x'.repeat(40)).sign(tx)],
    ['an altered payload', 'IAP_UNVERIFIED', (tx: SoldTransaction) => {
      // Header and signature are kept while the payload between them is replaced, so the signature
      // no longer matches. Setting `jws` to undefined makes JSON.stringify drop that field.
      const [h, , sig] = tx.jws.split('.');
      return `${h}.${Buffer.from(JSON.stringify({ ...tx, jws: undefined, productId: 'sub_yearly' })).toString('base64url')}.${sig}`;
    }],
    ['an unsigned text', 'IAP_UNVERIFIED', (tx: SoldTransaction) => tx.jws.split('.').slice(0, 2).join('.') + '.'],
    ['another product than the order', 'IAP_WRONG_PRODUCT', (tx: SoldTransaction) => store.purchase({ productId: 'sub_yearly', appAccountToken: tx.appAccountToken }, t.clock).jws],
    ['a revoked transaction', 'IAP_REVOKED', (tx: SoldTransaction) => {
      // The text from the purchase was signed before the revocation, so the transaction is fetched
      // again, signed with its revocation date.
      store.revoke(tx.transactionId, t.clock);
      return store.subscription(tx.originalTransactionId, t.clock)!.signedTransaction;
    }],
  ])('refuses %s and grants nothing', async (_what, code, forge) => {
    const s = await newAccount();
    const { orderId, tx } = await bought(s);
    expect(await verify(s, orderId, forge(tx))).toMatchObject({ ok: false, code });
    // A refusal leaves the order as `created`, not delivered or closed.
    expect([purchaseSecs(s.uid), statusOf(orderId)]).toEqual([0, 'created']);
  });

  it("refuses another account's order and another account's purchase", async () => {
    const [a, b] = [await newAccount(), await newAccount()];
    const mine = await bought(a);
    const theirs = await order(b);
    // Refused on the order's owner, before the transaction's token is looked at.
    expect(await verify(b, mine.orderId, mine.tx.jws)).toMatchObject({ ok: false, code: 'NO_ORDER' });
    // The transaction names a's order: b cannot claim it, even before a has verified it.
    expect(await verify(b, theirs, mine.tx.jws)).toMatchObject({ ok: false, code: 'IAP_OTHER_ACCOUNT' });
    // A purchase made outside the app names no order: the first account to verify it keeps it.
    const outside = store.purchase({ productId: 'sub_monthly', appAccountToken: '' }, t.clock);
    expect(await verify(a, mine.orderId, outside.jws)).toMatchObject({ ok: true });
    // The empty token passes the order check this time, so the refusal comes from the grant, which
    // finds the transaction already held by a.
    expect(await verify(b, theirs, outside.jws)).toMatchObject({ ok: false, code: 'IAP_OTHER_ACCOUNT' });
    expect(await entitle(b, outside.originalTransactionId)).toMatchObject({ ok: false, code: 'IAP_OTHER_ACCOUNT' });
    expect([purchaseSecs(b.uid), statusOf(theirs)]).toEqual([0, 'created']);
  });
});

describe('iapEntitle', () => {
  it("grants each period's minutes once, however often the verdict is asked", async () => {
    const s = await newAccount();
    const { orderId, tx } = await bought(s);
    await verify(s, orderId, tx.jws);
    const verdict = await entitle(s, tx.originalTransactionId);
    expect(verdict).toMatchObject({ ok: true, status: 'active', productId: 'sub_monthly', minutes: 120, autoRenew: 1, balanceSec: expect.any(Number) });
    expect(purchaseSecs(s.uid)).toBe(120 * 60);

    // One hour past the 30-day period, so the renewal opens a second period under the same
    // original transaction id.
    t.clock += 30 * DAY + HOUR;
    const renewal = store.renew(tx.originalTransactionId, t.clock)!;
    const answers = await Promise.all([entitle(s, tx.originalTransactionId), entitle(s, tx.originalTransactionId)]);
    expect(answers[0]).toMatchObject({ ok: true, status: 'active', expiresAtMs: renewal.expiresDate });
    await entitle(s, tx.originalTransactionId);
    // Three verdicts after the renewal add one grant: 2 × 120 minutes, with two ledger rows.
    expect([purchaseSecs(s.uid), credits(s.uid)]).toEqual([240 * 60, 2]);
  });

  it('recovers a first purchase whose verification never came, delivering its order on a late verification', async () => {
    const s = await newAccount();
    const { orderId, tx } = await bought(s);
    // The verdict grants without an order id, so the minutes arrive while the order stays open.
    expect(await entitle(s, tx.originalTransactionId)).toMatchObject({ ok: true, status: 'active' });
    expect(purchaseSecs(s.uid)).toBe(120 * 60);
    expect(await verify(s, orderId, tx.jws)).toMatchObject({ ok: true, minutes: 120 });
    // The late verification closes the order, and the seconds stay at 7200 because the transaction
    // was already granted.
    expect([purchaseSecs(s.uid), statusOf(orderId)]).toEqual([120 * 60, 'delivered']);
  });

  it('tells renewal turned off and a lapsed period, and grants nothing for a lapsed one', async () => {
    const s = await newAccount();
    const { orderId, tx } = await bought(s);
    await verify(s, orderId, tx.jws);
    store.setAutoRenew(tx.originalTransactionId, false);
    expect(await entitle(s, tx.originalTransactionId)).toMatchObject({ ok: true, status: 'active', autoRenew: 0 });
    // Past the 30 days with no renewal made, so the period has lapsed.
    t.clock += 31 * DAY;
    expect(await entitle(s, tx.originalTransactionId)).toMatchObject({ ok: true, status: 'expired', autoRenew: 0 });
    expect(credits(s.uid)).toBe(1);
  });

  it("refuses another account's subscription and one the store does not know", async () => {
    const [a, b] = [await newAccount(), await newAccount()];
    const { tx } = await bought(a);
    // Not verified yet, but bought for a's order: b cannot claim it first.
    expect(await entitle(b, tx.originalTransactionId)).toMatchObject({ ok: false, code: 'IAP_OTHER_ACCOUNT' });
    // This verdict grants the purchase to a, so b's next refusal rests on the recorded owner and
    // no longer on the order's token.
    expect(await entitle(a, tx.originalTransactionId)).toMatchObject({ ok: true });
    expect(await entitle(b, tx.originalTransactionId)).toMatchObject({ ok: false, code: 'IAP_OTHER_ACCOUNT' });
    // A well-formed id, so it gets past the field check and reaches the store's lookup.
    expect(await entitle(b, '999')).toMatchObject({ ok: false, code: 'IAP_NO_SUBSCRIPTION' });
    expect(purchaseSecs(b.uid)).toBe(0);
  });
});
