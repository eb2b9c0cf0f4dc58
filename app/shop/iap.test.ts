// @vitest-environment happy-dom
// The App Store road of the iOS app on a fake shell with a scripted cloud library: the device
// queue's limits, the pairing of unfinished transactions with queued orders, the recheck window,
// the purchase results that verify nothing, and the subscription verdict.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME, fakeCloudClient, type CallLog, type Reply } from '../../tests/fakes/unit';


/**
 * Every test gets its own module graph. `iap.ts` keeps the recheck flag and timer in module
 * variables, so without `vi.resetModules` one test's recheck would leak into the next. The page
 * frame, host shell and cloud library go onto `window` before the dynamic imports, so module code
 * that runs on import already meets the fakes.
 */
async function load(prefs: Record<string, string> = {}) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  delete window.ZV;
  const hostCalls: CallLog = [];
  // The shell only records operations and never answers. A test plays the host's reply itself by
  // calling handlers such as `onIapResult` or `flushIapPending`.
  window.__ZV_MAC = { state: { platform: 'ios', hasIap: true, prefs }, call: (op, args) => hostCalls.push([op, args]) };
  const replies: Record<string, Reply> = {};
  const sent: Record<string, unknown>[] = [];
  window.cloudbase = {
    init: () => fakeCloudClient(replies, sent),
  } as never;
  const { S } = await import('../core/state');
  await import('../account');
  await import('./index');
  const queue = await import('./iapQueue');
  // Kept as a namespace, not destructured: `iapRechecking` is a reassigned export, and
  // `m.iap.iapRechecking` reads its value at that moment.
  const iap = await import('./iap');
  const sub = await import('./iapSub');
  Object.assign(S.account, { state: 'signed-in', uid: 'u-1', acctLoaded: true });
  const ops = (op: string) => hostCalls.filter(([o]) => o === op).map(([, a]) => a);
  const actions = (name: string) => sent.filter((d) => d.action === name);
  return { S, queue, iap, sub, prefs, ops, actions, replies };
}

/**
 * Lets chained promise callbacks settle, then waits one real timer turn. Under fake timers that
 * last wait would never end, so the recheck test does without it.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

const DAY = 24 * 3600 * 1000;
/**
 * `over` is spread last, so `ts: undefined` replaces the default and `JSON.stringify` then drops
 * the key: that is how an entry without a timestamp is stored.
 */
const entry = (orderId: string, over: Record<string, unknown> = {}) => ({ orderId, appleProductId: 'coins', kind: 'consumable', delivered: false, ts: Date.now(), ...over });
/**
 * The receipt derives from the id (`t2` carries `jt2`), so an assertion on `jws` shows which
 * transaction went to which order.
 */
const tx = (id: string, over: Record<string, unknown> = {}) => ({ productId: 'coins', transactionId: id, originalTransactionId: id, jws: 'j' + id, revoked: false, isSubscription: false, ...over });

// Runs after a failed test too, so fake timers cannot stall the `flush` of a later one.
afterEach(() => vi.useRealTimers());

describe('the device queue', () => {
  it('keeps the newest ten, ignores entries older than a week, and keeps the kind of the first write', async () => {
    const m = await load({ iapPending: JSON.stringify([entry('old', { ts: Date.now() - 8 * DAY }), entry('nots', { ts: undefined })]) });
    expect(m.queue.getIapPending().map((e) => e.orderId)).toEqual(['nots']);
    m.queue.pushIapPending('sub1', 'sub_monthly', 'subscription');
    for (let i = 0; i < 9; i++) m.queue.pushIapPending('o' + i, 'coins', 'consumable');
    // No kind is passed here, just as `onIapResult` pushes an order again after the purchase
    // sheet. `nots`, `sub1` and `o0` to `o8` make eleven entries, one over the limit, so `nots` is
    // gone; `sub1` moves to the end without a duplicate and stays a subscription.
    m.queue.pushIapPending('sub1', 'sub_monthly');
    const ids = m.queue.getIapPending().map((e) => e.orderId);
    expect(ids).toEqual(['o0', 'o1', 'o2', 'o3', 'o4', 'o5', 'o6', 'o7', 'o8', 'sub1']);
    expect(m.queue.getIapPending().at(-1)).toMatchObject({ kind: 'subscription', delivered: false });
  });

  it('a week-old entry does not hold the pay button', async () => {
    const m = await load({ iapPending: JSON.stringify([entry('old', { ts: Date.now() - 8 * DAY })]) });
    expect(m.queue.iapHasUndelivered()).toBe(false);
  });
});

describe('unfinished transactions', () => {
  it('pairs two purchases of one product with the two oldest undelivered orders, one each', async () => {
    const m = await load({ iapPending: JSON.stringify([entry('done', { delivered: true }), entry('a'), entry('b'), entry('c')]) });
    // `t1` takes the delivered entry, `t2` takes `a` and `t3` takes `b`; `other` matches no
    // product and `c` stays queued. The count of 3 includes the delivered pair, which needs no
    // verification.
    expect(m.iap.flushIapPending([tx('t1'), tx('t2'), tx('t3'), tx('other', { productId: 'gems' })], true)).toBe(3);
    await flush();
    expect(m.actions('iapVerify').map((d) => [d.orderId, d.jws])).toEqual([['a', 'jt2'], ['b', 'jt3']]);
    // Paired with the delivered entry: finished without a new verification.
    expect(m.ops('iapFinish')[0]).toEqual(['t1']);
  });

  it('leaves a renewal to the subscriptions and the recheck window running', async () => {
    // Installed before `iapRecheck`, so that its timeout lands on the fake clock.
    vi.useFakeTimers();
    const m = await load({ iapPending: JSON.stringify([entry('a', { appleProductId: 'sub_monthly', kind: 'subscription' })]) });
    // `checkOrder` sets this state before a recheck, and the timeout writes its failure only while
    // it still holds.
    m.S.shop.pay = 'polling';
    m.iap.iapRecheck();
    expect(m.ops('iapUnfinished')).toHaveLength(1);
    // The product matches the queued order, but `isSubscription` skips the pairing. With nothing
    // paired the recheck is not cleared, so its timeout still fires.
    expect(m.iap.flushIapPending([tx('r1', { productId: 'sub_monthly', isSubscription: true })], false)).toBe(0);
    expect(m.iap.iapRechecking).toBe(true);
    vi.advanceTimersByTime(m.iap.IAP_RECHECK_MS);
    expect([m.S.shop.pay, m.S.shop.payErr]).toEqual(['fail', m.iap.IAP_RECHECK_TIMEOUT_TEXT]);
  });

  it('a recheck with nothing queued fails at once and asks the host nothing', async () => {
    const m = await load();
    m.S.shop.pay = 'polling';
    m.iap.iapRecheck();
    expect([m.S.shop.pay, m.S.shop.payErr, m.ops('iapUnfinished')]).toEqual(['fail', m.iap.IAP_NO_RECORD_TEXT, []]);
  });
});

describe('purchase results', () => {
  it('a cancel leaves the shop idle without the queue entry; a waiting approval keeps it', async () => {
    const m = await load();
    m.queue.pushIapPending('o1', 'coins', 'consumable');
    m.S.shop.orderId = 'o1';
    m.iap.onIapResult({ ok: false, pending: true });
    expect([m.S.shop.pay, m.queue.getIapPending().length]).toEqual(['pending', 1]);
    // The waiting result returned before touching the queue, so the entry is still there for the
    // cancel to drop.
    m.iap.onIapResult({ ok: false, cancelled: true, orderId: 'o1' });
    expect([m.S.shop.pay, m.S.shop.orderId, m.queue.getIapPending().length, document.getElementById('toast')!.textContent]).toEqual(['idle', '', 0, '已取消购买']);
    expect(m.actions('iapVerify')).toEqual([]);
  });

  it('a result that is not a record is a failure, and a success without a receipt verifies nothing', async () => {
    const m = await load();
    // Treated as an empty record: neither cancelled, pending nor ok, it ends in the default
    // failure sentence.
    m.iap.onIapResult('nonsense');
    expect([m.S.shop.pay, m.S.shop.payErr]).toEqual(['fail', 'App Store 购买没有完成，可以稍后重试。']);
    m.iap.onIapResult({ ok: true, orderId: 'o1' });
    expect([m.S.shop.pay, m.S.shop.payErr, m.actions('iapVerify')]).toEqual(['fail', m.iap.IAP_NO_RECEIPT_TEXT, []]);
  });
});

describe('the subscription verdict', () => {
  // Only the listed fields are compared. A missing `autoRenew` gives null and does not count as
  // switched off; a failed answer still sets `loaded`. Each row starts from a new load, so the
  // last one says nothing about a subscription held before the failure.
  it.each([
    [{ ok: true, status: 'grace_period', productId: 'sub_monthly', autoRenew: 1 }, { has: true, autoRenew: 1, autoRenewOff: false }],
    [{ ok: true, status: 'expired', productId: 'sub_monthly', autoRenew: 0 }, { has: false, loaded: true, autoRenew: 0, autoRenewOff: true }],
    [{ ok: true, status: 'active', productId: 'sub_monthly' }, { has: true, autoRenew: null, autoRenewOff: false }],
    [{ ok: false, code: 'NETWORK' }, { has: false, loaded: true, status: '', productId: '' }],
  ])('%j gives %j', async (answer, want) => {
    const m = await load();
    m.sub.subApply(answer);
    expect(m.S.sub).toMatchObject(want);
  });

  it('asks the server once per subscription and run, and still finishes a second report', async () => {
    const m = await load({ iapPending: JSON.stringify([entry('stale', { appleProductId: 'sub_monthly', kind: 'subscription' })]) });
    m.replies.iapEntitle = () => ({ ok: true, status: 'active', productId: 'sub_monthly', minutes: 120 });
    const renewal = tx('r1', { productId: 'sub_monthly', originalTransactionId: 'first', isSubscription: true });
    expect(m.sub.flushIapSub([renewal])).toBe(1);
    // The first verdict must settle before the second report, which then needs no new request but
    // finishes `r1` again. The stale subscription order has left the queue by the end.
    await flush();
    expect(m.sub.flushIapSub([renewal])).toBe(1);
    await flush();
    expect([m.actions('iapEntitle').length, m.ops('iapFinish'), m.queue.getIapPending()]).toEqual([1, [['r1'], ['r1']], []]);
  });

  it('an entitlement report while signed out calls nothing', async () => {
    const m = await load();
    // Set after `load`, which signs the account in.
    m.S.account.state = 'signed-out' as never;
    m.sub.onIapEntitlements({ ok: true, items: [{ originalTransactionId: 'first' }] });
    // Gives a wrongly sent request time to show up before the empty list is taken as proof.
    await flush();
    expect(m.actions('iapEntitle')).toEqual([]);
  });
});
