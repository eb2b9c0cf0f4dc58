// The shop, orders and payments of the local cloud, over HTTP as clients and the payment
// platform reach them: the product list per channel, order creation from the product table,
// the web checkout stand-in with its signed notification, reconciliation, the test channel,
// and the notifications and calls that must deliver nothing.
import { generateKeyPairSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SessionRecord } from '../auth';
import { signFields, type Fields } from '../pay/signing';
import { fn, postJson, signIn, startTestCloud, type TestCloud } from '../testing';

/**
 * Runs two clouds side by side, t with a key for the test channel and plain without one. A typical
 * test opens a fresh account, creates an order, and lets the payment reach the cloud through the
 * checkout form, a posted notification or reconcile. It then reads the rows in the database of t
 * to see what was really credited. Nothing is reset between tests, so the checks go by account or
 * order, or compare a count before and after.
 */
const MOCK_KEY = 'k'.repeat(40);
const HOUR = 3_600_000;

let t: TestCloud;
let plain: TestCloud;
beforeAll(async () => {
  [t, plain] = await Promise.all([startTestCloud({ PAY_MOCK_KEY: MOCK_KEY }), startTestCloud()]);
});
afterAll(() => Promise.all([t.close(), plain.close()]));

let n = 0;
async function newAccount(c: TestCloud = t): Promise<SessionRecord> {
  // Each new account moves the clock on by an hour, which is longer than an order stays payable. A
  // test that needs several accounts and an open order therefore has to create the accounts first.
  c.clock += HOUR;
  // The counter is shared by both clouds and rises before use, so no two accounts get the same
  // address.
  return signIn(c.url, { email: `buyer${++n}@example.cn` });
}

/**
 * A function rather than a value, because t is only assigned in beforeAll, after this line has
 * run.
 */
const db = () => t.cloud.store.db;
const packsOf = (uid: string) => db().prepare('SELECT total_s, source, order_id FROM time_packs WHERE uid = ?').all(uid);
/**
 * Filters on earn_pack so that other kinds of ledger rows do not disturb the count. The unit is
 * seconds: a pack of 120 minutes shows as 7200.
 */
const creditsOf = (uid: string) => db().prepare("SELECT secs, ref FROM ledger WHERE uid = ? AND type = 'earn_pack'").all(uid);
/**
 * The order must exist; for an unknown id there is no row to read the status from and this throws.
 */
const statusOf = (id: string) => (db().prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status;

async function webOrder(s: SessionRecord, productId = 'p_standard', extra: Record<string, unknown> = {}) {
  // The extra fields are spread last, so a test can replace a default such as client or add fields
  // of its own.
  const r = await fn(t.url, 'createOrder', s.access_token, { productId, channel: 'alipay', payMode: 'page', client: 'web', ...extra });
  // Fails here when the order is refused, so callers can use orderId and payUrl unchecked. Tests
  // that expect a refusal call fn directly instead.
  expect(r.ok).toBe(true);
  return r as { orderId: string; payUrl: string; priceCents: number };
}

/** The checkout's form, posted as the learner's browser posts it from the checkout page. */
async function checkout(c: TestCloud, payUrl: string, act: 'pay' | 'cancel', headers: Record<string, string> = { Origin: c.url }) {
  // payUrl is a relative path, so it needs the cloud's address as a base before its token can be
  // read.
  const tok = new URL(payUrl, c.url).searchParams.get('t')!;
  // Redirects are left unfollowed so that the tests can see the 303 and its location. Passing
  // headers replaces the default Origin as a whole; it is not merged with it.
  return fetch(c.url + '/pay/checkout', {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ t: tok, act }).toString(),
  });
}

/**
 * Posts the fields as a form, the way the payment platform does, and returns the raw text because
 * the expected reply is the bare word success, not JSON.
 */
async function notify(fields: Fields, headers: Record<string, string> = {}) {
  const res = await fetch(t.url + '/pay/notify', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  });
  return { status: res.status, text: await res.text() };
}

const mockPay = (body: Record<string, unknown>, key = MOCK_KEY, c: TestCloud = t) =>
  postJson(c.url, '/pay/notify?ch=mock', body, { 'x-zv-mock-key': key });

describe('shop', () => {
  // The ids are compared as an ordered list, so the order in which the shop shows its products is
  // fixed here as well.
  it.each([
    ['webpay', ['p_trial', 'p_standard', 'p_value']],
    ['alipay', ['p_trial', 'p_standard', 'p_value']],
    ['mock', ['p_trial', 'p_standard', 'p_value']],
    ['iap', ['sub_monthly', 'sub_yearly']],
  ])('lists for the channel %s what it sells, without a sign-in', async (channel, ids) => {
    const { status, body } = await postJson(t.url, '/api', { action: 'shop', channel });
    expect(status).toBe(200);
    expect((body.items as { id: string }[]).map((i) => i.id)).toEqual(ids);
  });

  it('gives each pack its price, minutes and days', async () => {
    const r = await fn(t.url, 'shop', '', { channel: 'webpay' });
    // Compares whole items, so an extra or missing field fails too. Prices are in cents: 2800 is
    // the ¥28.00 that the checkout page shows.
    expect(r.items).toEqual([
      { id: 'p_trial', title: '体验包', minutes: 5, validDays: 7, priceCents: 100, badge: '' },
      { id: 'p_standard', title: '月卡', minutes: 120, validDays: 30, priceCents: 2800, badge: '' },
      { id: 'p_value', title: '年卡', minutes: 2800, validDays: 365, priceCents: 39800, badge: '' },
    ]);
  });
});

describe('createOrder', () => {
  it("takes price and minutes from the product table, never from the client", async () => {
    const s = await newAccount();
    // The extra fields claim a price of 1 cent and 99999 minutes; the answer and the stored row
    // must still carry 100 cents, 5 minutes and 7 days.
    const r = await webOrder(s, 'p_trial', { priceCents: 1, minutes: 99999, validDays: 9999 });
    expect(r).toMatchObject({ priceCents: 100, channel: 'alipay', payMode: 'page' });
    expect(r.payUrl).toMatch(/^\/pay\/checkout\?t=[A-Za-z0-9_-]+$/);
    expect(r.orderId).toMatch(/^[A-Za-z0-9_-]{24}$/);
    // Reads the stored row as well as the answer, since delivery happens later, apart from this
    // call.
    expect(db().prepare('SELECT uid, price_cents, minutes, valid_days, status FROM orders WHERE id = ?').get(r.orderId)).toEqual({
      uid: s.uid,
      price_cents: 100,
      minutes: 5,
      valid_days: 7,
      status: 'created',
    });
  });

  it('gives every order its own random id', async () => {
    const s = await newAccount();
    // The four orders are requested at the same time, so ids that depended on the clock alone
    // could collide here.
    const ids = await Promise.all([1, 2, 3, 4].map(() => webOrder(s).then((r) => r.orderId)));
    expect(new Set(ids).size).toBe(4);
  });

  it.each([
    ['an unknown product', { productId: 'p_free', channel: 'alipay', payMode: 'wap' }, 'NO_PRODUCT'],
    ['a subscription outside the App Store', { productId: 'sub_monthly', channel: 'alipay', payMode: 'page' }, 'NO_PRODUCT'],
    ['the App Store, not open yet', { productId: 'sub_monthly', channel: 'iap' }, 'PAY_NOT_CONFIGURED'],
    ['the Alipay app, which needs merchant keys', { productId: 'p_trial', channel: 'alipay' }, 'PAY_NOT_CONFIGURED'],
    ['a channel word of its own', { productId: 'p_trial', channel: 'free' }, 'BAD_REQUEST'],
  ])('refuses %s', async (_what, payload, code) => {
    const s = await newAccount();
    expect(await fn(t.url, 'createOrder', s.access_token, payload)).toMatchObject({ ok: false, code });
  });

  it('refuses the test channel where no test key is set', async () => {
    // The account has to be opened on the same cloud that the order is sent to.
    const s = await newAccount(plain);
    expect(await fn(plain.url, 'createOrder', s.access_token, { productId: 'p_trial', channel: 'mock' })).toMatchObject({ ok: false, code: 'MOCK_OFF' });
  });

  it.each(['createOrder', 'reconcile', 'orders', 'ledger'])('%s needs a sign-in', async (action) => {
    // One payload serves all four actions. It carries a known product and an order id of the usual
    // 24 characters, so that the missing sign-in is what gets refused.
    expect(await fn(t.url, action, '', { productId: 'p_trial', channel: 'alipay', orderId: 'x'.repeat(24) })).toMatchObject({ ok: false, code: 'UNAUTH' });
  });
});

describe('the web checkout stand-in', () => {
  it('paying delivers the order once: one pack, one ledger row, the balance grows by its minutes', async () => {
    const s = await newAccount();
    // A new account already holds some practice time, so the growth is measured against this
    // starting balance.
    const before = (await fn(t.url, 'me', s.access_token)).balanceSec as number;
    const order = await webOrder(s);
    const page = await (await fetch(new URL(order.payUrl, t.url))).text();
    expect(page).toContain('¥28.00');
    expect(page).toContain('月卡');

    const res = await checkout(t, order.payUrl, 'pay');
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toBe(`/paydone.html?oid=${order.orderId}`);
    // The order is already delivered when the checkout answers, so the learner's return page does
    // not have to wait for it.
    expect(statusOf(order.orderId)).toBe('delivered');

    // Twenty overlapping calls must agree. The set folds equal answers into one, so a single
    // differing answer would show up as a second entry.
    const answers = await Promise.all(Array.from({ length: 20 }, () => fn(t.url, 'reconcile', s.access_token, { orderId: order.orderId })));
    expect(new Set(answers.map((a) => `${a.ok} ${a.status} ${a.minutes}`))).toEqual(new Set(['true delivered 120']));
    // Paying a delivered order again leads to the same redirect instead of an error; the checks
    // below show that it adds no second credit.
    expect(await checkout(t, order.payUrl, 'pay')).toMatchObject({ status: 303 });
    expect(creditsOf(s.uid)).toEqual([{ secs: 7200, ref: order.orderId }]);
    expect(packsOf(s.uid)).toEqual([{ total_s: 7200, source: 'purchase', order_id: order.orderId }]);
    const me = await fn(t.url, 'me', s.access_token);
    expect(me.balanceSec).toBe(before + 7200);
    // This list counts in minutes, unlike the balance. Only the year of the expiry is checked,
    // because this file moves the clock on by steps and does not set a date.
    expect(me.packs).toEqual([{ minutes: 120, total: 120, source: 'purchase', expireAt: expect.stringMatching(/^2025-/) }]);
  });

  it('a desktop order returns to the page that sends the learner back to the app', async () => {
    const s = await newAccount();
    const order = await webOrder(s, 'p_trial', { client: 'desktop' });
    const res = await checkout(t, order.payUrl, 'pay');
    expect(res.headers.get('location')).toBe(`/paydone.html?oid=${order.orderId}&back=app`);
  });

  it('a lost notification is recovered by reconcile, once however many overlap', async () => {
    const s = await newAccount();
    const order = await webOrder(s);
    // With notify: false the platform records the payment but does not tell the cloud, which is
    // why the order still reads as created on the next line.
    expect(await t.cloud.payments.pay(order.orderId, { notify: false })).toBe(true);
    expect(statusOf(order.orderId)).toBe('created');
    // Each of these calls may find the paid trade before another has finished delivering it, yet
    // the account may be credited only once.
    const answers = await Promise.all(Array.from({ length: 12 }, () => fn(t.url, 'reconcile', s.access_token, { orderId: order.orderId })));
    expect(answers.every((a) => a.status === 'delivered')).toBe(true);
    expect(creditsOf(s.uid)).toHaveLength(1);
  });

  it('cancelling closes the order and delivers nothing; it cannot be paid afterwards', async () => {
    const s = await newAccount();
    const order = await webOrder(s);
    const res = await checkout(t, order.payUrl, 'cancel');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('已取消付款');
    // A closed order is still a successful answer: ok stays true, and the status tells what became
    // of it.
    expect(await fn(t.url, 'reconcile', s.access_token, { orderId: order.orderId })).toEqual({ ok: true, status: 'closed', minutes: 120 });
    // A cancelled order answers 409, while one whose time ran out answers 410 in the next test.
    expect((await checkout(t, order.payUrl, 'pay')).status).toBe(409);
    expect(creditsOf(s.uid)).toEqual([]);
  });

  it('an order not paid within its window lapses and can no longer be paid', async () => {
    const s = await newAccount();
    const order = await webOrder(s);
    // One minute past half an hour is enough for the order to lapse, and short enough for the
    // sign-in to stay valid.
    t.clock += 31 * 60_000;
    expect(await fn(t.url, 'reconcile', s.access_token, { orderId: order.orderId })).toMatchObject({ status: 'expired' });
    expect((await checkout(t, order.payUrl, 'pay')).status).toBe(410);
    expect(creditsOf(s.uid)).toEqual([]);
  });

  it("the checkout's form refuses another site's page; the platform's notification does not need a page", async () => {
    const s = await newAccount();
    const order = await webOrder(s);
    // The refused form must also leave the order untouched, so that it can still be paid below.
    expect((await checkout(t, order.payUrl, 'pay', { Origin: 'https://evil.example' })).status).toBe(403);
    expect(statusOf(order.orderId)).toBe('created');
    await t.cloud.payments.pay(order.orderId, { notify: false });
    // queryTrade has a record to return only because pay ran just before. The foreign Origin shows
    // that the page check covers the form and not the notification route, which goes by the
    // signature.
    const sent = await notify(t.cloud.payments.queryTrade(order.orderId)!, { Origin: 'https://platform.example' });
    expect(sent).toEqual({ status: 200, text: 'success' });
    expect(statusOf(order.orderId)).toBe('delivered');
  });
});

describe('notifications that deliver nothing', () => {
  /** A created order of a fresh account and the platform's signed record of its payment. */
  async function paidRecord() {
    const s = await newAccount();
    const order = await webOrder(s);
    // The cloud must not hear of the payment yet. The order stays created, so a test can tell
    // whether the message it sends later changed anything.
    await t.cloud.payments.pay(order.orderId, { notify: false });
    const genuine = t.cloud.payments.queryTrade(order.orderId)!;
    // Drops the signature and its type, leaving plain fields that a case can alter and sign again.
    const { sign: _s, sign_type: _st, ...fields } = genuine;
    return { s, order, genuine, fields };
  }

  // Each case turns the paid record into the message to send. The first three fail on the
  // signature itself. The ones marked signed go through payments.sign, so their signature holds
  // and the refusal has to come from checking the contents.
  const forgeries: [string, (r: Awaited<ReturnType<typeof paidRecord>>) => Promise<Fields>][] = [
    ['a signature of another key', async ({ fields }) => signFields(fields, generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey)],
    ['a field changed after signing', async ({ genuine }) => ({ ...genuine, trade_no: genuine.trade_no + '0' })],
    ['no signature', async ({ fields }) => fields],
    ['a wrong amount, signed', async ({ fields }) => t.cloud.payments.sign({ ...fields, total_amount: '0.01' })],
    ['an unknown order, signed', async ({ fields }) => t.cloud.payments.sign({ ...fields, out_trade_no: 'A'.repeat(24) })],
    ['another merchant account, signed', async ({ fields }) => t.cloud.payments.sign({ ...fields, app_id: 'someone-else' })],
    [
      "another account's order, signed",
      async ({ s, fields }) => {
        // The order belongs to the new account while passback_params names the payer s, so order
        // and account do not match.
        const other = await webOrder(await newAccount());
        return t.cloud.payments.sign({ ...fields, out_trade_no: other.orderId, passback_params: s.uid });
      },
    ],
    [
      'a closed order, signed',
      async ({ fields }) => {
        // The closed order is of the default product, so its amount equals the one in the fields,
        // and passback_params names its real owner. That leaves the closed state as the reason to
        // refuse.
        const s2 = await newAccount();
        const closed = await webOrder(s2);
        await checkout(t, closed.payUrl, 'cancel');
        return t.cloud.payments.sign({ ...fields, out_trade_no: closed.orderId, passback_params: s2.uid });
      },
    ],
  ];

  it.each(forgeries)('%s', async (_what, forge) => {
    const record = await paidRecord();
    const forged = await forge(record);
    // Counts over the whole table rather than for one account, because a wrongly accepted message
    // could credit someone else. It is read after forge has run, so only the notification can
    // change it.
    const before = db().prepare("SELECT COUNT(*) AS n FROM ledger WHERE type = 'earn_pack'").get();
    // The reply is not checked, since what matters here is that nothing gets delivered.
    await notify(forged);
    expect(db().prepare("SELECT COUNT(*) AS n FROM ledger WHERE type = 'earn_pack'").get()).toEqual(before);
    expect(statusOf(record.order.orderId)).toBe('created');
  });

  it('a genuine notification sent again and again delivers once', async () => {
    const { s, order, genuine } = await paidRecord();
    const answers = await Promise.all(Array.from({ length: 8 }, () => notify(genuine)));
    // Repeats are answered with success as well, because the platform keeps sending a notification
    // until it gets that word.
    expect(answers.every((a) => a.status === 200 && a.text === 'success')).toBe(true);
    expect(creditsOf(s.uid)).toEqual([{ secs: 7200, ref: order.orderId }]);
  });
});

describe('order actions answer only about the caller\'s own orders', () => {
  it("another account's order reads as no order, and reconciling it delivers nothing", async () => {
    // Both accounts come before the order: opening one afterwards would move the clock an hour and
    // past the time in which the order can be paid.
    const owner = await newAccount();
    const other = await newAccount();
    const order = await webOrder(owner);
    await t.cloud.payments.pay(order.orderId, { notify: false });
    // The answer is NO_ORDER rather than a refusal of access, so the caller does not learn that
    // the order exists.
    expect(await fn(t.url, 'reconcile', other.access_token, { orderId: order.orderId })).toMatchObject({ ok: false, code: 'NO_ORDER' });
    expect(statusOf(order.orderId)).toBe('created');
    expect((await fn(t.url, 'orders', other.access_token)).items).toEqual([]);
  });

  it('orders and ledger list the newest first', async () => {
    const s = await newAccount();
    const first = await webOrder(s, 'p_trial');
    await checkout(t, first.payUrl, 'pay');
    // Moves the clock by a second so that the two orders have different creation times and newest
    // first has one right answer.
    t.clock += 1000;
    await webOrder(s, 'p_value');
    expect((await fn(t.url, 'orders', s.access_token)).items).toEqual([
      { subject: '年卡', createdAt: expect.any(String), status: 'created', minutes: 2800 },
      { subject: '体验包', createdAt: expect.any(String), status: 'delivered', minutes: 5 },
    ]);
    const ledger = (await fn(t.url, 'ledger', s.access_token, { limit: 1 })).items as Record<string, unknown>[];
    // The pack adds 5 × 60 = 300 seconds and the balance afterwards is 900, so the account held
    // 600 before. The second order was not paid and leaves no row.
    expect(ledger).toEqual([{ type: 'earn_pack', secs: 300, balanceAfterSec: 900, createdAt: expect.any(String) }]);
  });
});

describe('the test channel', () => {
  async function mockOrder(productId = 'p_standard') {
    const s = await newAccount();
    const r = await fn(t.url, 'createOrder', s.access_token, { productId, channel: 'mock' });
    expect(r).toMatchObject({ ok: true, channel: 'mock', orderStr: `MOCK:${r.orderId}` });
    return { s, orderId: r.orderId as string };
  }

  it('credits the order with its own amount, once', async () => {
    const { s, orderId } = await mockOrder();
    // The amount is a decimal string in yuan, so the 2800 cents of p_standard must arrive as
    // 28.00.
    const body = { cpOrderId: orderId, tradeNo: 'MOCK1', totalAmount: '28.00' };
    expect(await mockPay(body)).toEqual({ status: 200, body: { ok: true, status: 'delivered', minutes: 120 } });
    // A repeated payment message is answered with 200 too, and the ledger below still shows one
    // credit.
    expect((await mockPay(body)).status).toBe(200);
    expect(creditsOf(s.uid)).toEqual([{ secs: 7200, ref: orderId }]);
  });

  it.each([
    ['a wrong key', { key: 'x'.repeat(40) }, 403, 'BAD_MOCK_KEY'],
    ['no key', { key: '' }, 403, 'BAD_MOCK_KEY'],
    ['a wrong amount', { amount: '0.01' }, 400, 'BAD_AMOUNT'],
    ['an order of the web checkout', { web: true }, 404, 'NO_ORDER'],
  ])('refuses %s', async (_what, o: { key?: string; amount?: string; web?: boolean }, status, code) => {
    // The web order is also for p_standard, so amount and key are both right and only its channel
    // makes it unknown here.
    const { s, orderId } = o.web ? await newAccount().then(async (s) => ({ s, orderId: (await webOrder(s)).orderId })) : await mockOrder();
    // A case changes only what it names; a key or amount it leaves out falls back to the correct
    // one.
    const r = await mockPay({ cpOrderId: orderId, tradeNo: 'MOCK2', totalAmount: o.amount ?? '28.00' }, o.key ?? MOCK_KEY);
    expect(r).toMatchObject({ status, body: { ok: false, code } });
    expect(creditsOf(s.uid)).toEqual([]);
  });

  it('does not exist where the cloud was started without a key', async () => {
    // Sends the key that the other cloud accepts, so the 404 comes from the channel being off and
    // not from a wrong key.
    expect(await mockPay({ cpOrderId: 'A'.repeat(24), tradeNo: 'MOCK3', totalAmount: '1.00' }, MOCK_KEY, plain)).toMatchObject({ status: 404, body: { code: 'MOCK_OFF' } });
  });
});
