// @vitest-environment happy-dom
// The shop on a fake host with a scripted cloud library behind the real cloud client: items,
// channels and prices, the commerce actions, the order poll, the pending marker and the payment
// return, the purchase flow with its checkout window, the shop screen and the two sheets.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FRAME, fakeAndroidBridge, fakeCloudClient, type CallLog, type Reply } from '../../tests/fakes/unit';
import { PRODUCTS } from '../../cloud/function/products';

type Host = 'web' | 'ios' | 'mac' | 'android';
type Member = (...args: unknown[]) => unknown;

/**
 * prefs are the stored settings before start; shell overrides the state of the iOS or desktop
 * shell, android the options of the Android bridge.
 */
interface LoadOpts {
  prefs?: Record<string, string>;
  shell?: Record<string, unknown>;
  android?: Record<string, unknown>;
}

/**
 * Builds one complete app per call. The order matters: modules are dropped, page, storage and host
 * globals are cleared, the new host is put in place, and only then are the app modules imported,
 * so code that looks at the host while loading sees the right one.
 */
async function load(host: Host = 'web', opts: LoadOpts = {}) {
  // Without this the imports below would return the modules of the previous test, with its shop
  // and account state still in them.
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  delete window.AndroidBridge;
  delete window.__ZV_MAC;
  delete window.ZV;
  delete window.cloudbase;
  window.history.replaceState(null, '', '/');
  // A copy, so that the object a test passed in is not the one handed to the host.
  const prefs: Record<string, string> = { ...opts.prefs };
  const hostCalls: CallLog = [];
  if (host === 'android') window.AndroidBridge = fakeAndroidBridge(hostCalls, prefs, opts.android);
  else if (host === 'ios' || host === 'mac') {
    // The shell state is spread last, so a test can override the platform, the prefs or hasIap;
    // calls to the host are recorded as [op, args].
    window.__ZV_MAC = { state: { platform: host, prefs, hasIap: host === 'ios', ...opts.shell }, call: (op, args) => hostCalls.push([op, args]) };
  } else for (const [k, v] of Object.entries(prefs)) localStorage.setItem('zv_' + k, v);
  // Both objects stay shared with the fake client: a test sets replies after load, by action name,
  // and reads in sent what the app asked for.
  const replies: Record<string, Reply> = {};
  const sent: Record<string, unknown>[] = [];
  window.cloudbase = {
    init: () => fakeCloudClient(replies, sent),
  } as never;
  const { S } = await import('../core/state');
  const router = await import('../core/router');
  const zv = await import('../core/zv');
  // Account and shop are loaded for their effect alone, before the ZV functions are installed;
  // their exports are not used here.
  await import('../account');
  await import('./index');
  zv.installZV();
  const items = await import('./items');
  const commerce = await import('./commerce');
  const pending = await import('./pending');
  const flow = await import('./flow');
  const screen = await import('./screen');
  const sheets = await import('./sheets');
  // Reads a setting where the host keeps it: localStorage under "zv_" in the browser, the prefs
  // object elsewhere. A missing one reads as '' on either side.
  const pref = (k: string) => (host === 'web' ? localStorage.getItem('zv_' + k) ?? '' : prefs[k] ?? '');
  // Keeps the order of sending, so toHaveLength and toEqual can check both the number and the
  // content of the requests.
  const actions = (name: string) => sent.filter((d) => d.action === name);
  return { S, router, items, commerce, pending, flow, screen, sheets, prefs, pref, hostCalls, replies, sent, actions };
}

type M = Awaited<ReturnType<typeof load>>;

/**
 * Writes the account state directly and sends nothing, so checks on sent see only what the shop
 * asked for. The default balance is 600 s, that is 10 minutes.
 */
function signIn(m: M, fields: Partial<M['S']['account']> = {}) {
  Object.assign(m.S.account, { state: 'signed-in', uid: 'u-1', acctLoaded: true, balanceSec: 600, ...fields });
}

const view = () => document.getElementById('view')!;
const toastText = () => document.getElementById('toast')!.textContent;
const texts = (sel: string, root: ParentNode = view()) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
/**
 * Lets pending promise chains finish: five microtask turns, then one timer turn. It needs real
 * timers; under fake ones the setTimeout would not fire by itself, so those tests use
 * advanceTimersByTimeAsync(0) instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
};

/** A reply that waits until the test answers it. */
function deferred() {
  // Requests queue up in the order they were sent, so answer(1, …) settles the second one; this
  // lets a test answer out of order.
  const waiting: ((v: unknown) => void)[] = [];
  const reply: Reply = () => new Promise((done) => waiting.push(done));
  return { reply, answer: (i: number, v: unknown) => waiting[i]!(v), count: () => waiting.length };
}

/** A window the page opens for the checkout: what it was told, and whether it was closed. */
function stubOpen() {
  // The location is a plain object, so the address given to the window can be read back without
  // any navigation, and close() marks the window closed as a real one would.
  const win = { opener: {} as unknown, closed: false, location: { href: '' }, close: vi.fn(() => void (win.closed = true)) };
  const open = vi.fn(() => win);
  vi.stubGlobal('open', open);
  return { win, open };
}

// Undoes fake timers and stubbed globals even after a failed test. Page, storage and host globals
// are not reset here, since load does that at its start.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('items, channels and prices', () => {
  // Whole yuan are written without decimals, other amounts with two; a missing price reads as ¥0.
  it.each([
    [100, '¥1'],
    [39800, '¥398'],
    [150, '¥1.50'],
    [0, '¥0'],
    [undefined, '¥0'],
  ])('yuan(%j) is %s', async (fen, out) => {
    const m = await load();
    expect(m.items.yuan(fen)).toBe(out);
  });

  // The price in fen is divided by 100 and by the minutes: 2800 over 120 is 0.2333, shown as 0.23.
  // Zero minutes give no text instead of a division by zero.
  it.each([
    [100, 5, '约 ¥0.20 / 分钟'],
    [2800, 120, '约 ¥0.23 / 分钟'],
    [39800, 2800, '约 ¥0.14 / 分钟'],
    [2800, 0, ''],
  ])('perMinute(%j, %j) is %j', async (fen, min, out) => {
    const m = await load();
    expect(m.items.perMinute(fen, min)).toBe(out);
  });

  // Compares order and every field except channels, which is taken out first. A price or product
  // changed on one side only makes this fail, so the two tables have to be edited together.
  it('the fallback tables hold the products and prices of the server table', async () => {
    const m = await load();
    const server = PRODUCTS.map(({ channels: _c, ...p }) => p);
    expect([...m.items.SHOP_FALLBACK, ...m.items.SHOP_FALLBACK_SUB]).toEqual(server);
  });

  const packs = [{ id: 'p_trial', title: 'T', minutes: 5, validDays: 7, priceCents: 100, badge: '' }];
  const subs = [{ id: 'sub_monthly', kind: 'subscription', title: 'S', minutes: 120, priceCents: 2800, badge: '' }];
  // The iOS app shows subscriptions only and the desktop shell packs only; when the server list
  // holds nothing the host may show, the packaged table of that host steps in. The browser shows
  // both kinds.
  it.each([
    ['ios', packs, ['sub_monthly', 'sub_yearly']],
    ['mac', subs, ['p_trial', 'p_standard', 'p_value']],
    ['web', [...packs, ...subs], ['p_trial', 'sub_monthly']],
  ] as const)('on %s a server list is shown as the host allows', async (host, list, ids) => {
    const m = await load(host);
    m.S.shop.items = [...list];
    expect(m.items.shopItems().map((i) => i.id)).toEqual(ids);
  });

  // The replacement depends on the host: an id that is not shown becomes the middle pack in the
  // browser, and the monthly subscription in the iOS app.
  it('keeps a shown selection and replaces one that is not shown', async () => {
    const m = await load();
    expect(m.items.fixedPick('p_trial')).toBe('p_trial');
    expect(m.items.fixedPick('sub_yearly')).toBe('p_standard');
    const ios = await load('ios');
    expect(ios.items.fixedPick('p_trial')).toBe('sub_monthly');
  });

  // The dash keeps the learner from seeing a CNY amount that the store price may contradict. After
  // a failure the CNY table is used: 2800 fen over 120 minutes is about ¥0.23.
  it('in the iOS app shows no CNY price until the store has answered, and the CNY price after it failed', async () => {
    const m = await load('ios');
    const monthly = m.items.SHOP_FALLBACK_SUB[0]!;
    expect([m.items.priceText(monthly), m.items.perMinText(monthly), m.items.payAmountSuffix(monthly)]).toEqual(['—', '', '']);
    m.S.shop.appleState = 'fail';
    expect([m.items.priceText(monthly), m.items.perMinText(monthly), m.items.payAmountSuffix(monthly)]).toEqual(['¥28', '约 ¥0.23 / 分钟', ' ¥28']);
  });

  // The first two rows share one user agent, because tablets can present themselves as a desktop
  // Mac; only the number of touch points tells them apart.
  it.each([
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'wap'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'page'],
    ['Mozilla/5.0 (Linux; Android 14) Mobile Safari/537.36', 0, 'wap'],
  ])('webPayMode of %s with %d touch points is %s', async (ua, touch, mode) => {
    const m = await load();
    expect(m.items.webPayMode(ua, touch)).toBe(mode);
  });
});

describe('commerce actions', () => {
  // The request goes out even while signed out. A refusal still sets loaded, which keeps the shop
  // screen from asking again on each redraw.
  it('signed out, the list falls back to the packaged packs with the middle one selected', async () => {
    const m = await load();
    m.replies.shop = () => ({ ok: false, code: 'unauthenticated' });
    await m.commerce.loadShop();
    expect(m.actions('shop')).toEqual([{ action: 'shop', token: 'tok', channel: 'webpay' }]);
    expect(m.S.shop.items.map((i) => i.id)).toEqual(['p_trial', 'p_standard', 'p_value']);
    expect([m.S.shop.loaded, m.S.shop.loading, m.S.shop.picked]).toEqual([true, false, 'p_standard']);
  });

  // With a single product the selection falls on it, since the usual middle pack is not in this
  // list.
  it('takes a list given under products as under items', async () => {
    const m = await load();
    m.replies.shop = () => ({ ok: true, products: [{ id: 'p_x', title: 'X', minutes: 1, priceCents: 1, badge: '' }] });
    await m.commerce.loadShop();
    expect(m.S.shop.items.map((i) => i.id)).toEqual(['p_x']);
    expect(m.S.shop.picked).toBe('p_x');
  });

  // Only the browser and the desktop shell send payMode and client. The Android app sends neither,
  // and its channel depends on whether the bridge reports Alipay.
  it.each([
    ['web', {}, { productId: 'p_trial', channel: 'alipay', payMode: 'page', client: 'web' }],
    ['mac', {}, { productId: 'p_trial', channel: 'alipay', payMode: 'page', client: 'desktop' }],
    ['android', { hasAlipay: true }, { productId: 'p_trial', channel: 'alipay' }],
    ['android', { hasAlipay: false }, { productId: 'p_trial', channel: 'mock' }],
  ] as const)('createOrder on %s (%j) sends %j', async (host, android, payload) => {
    const m = await load(host, { android });
    signIn(m);
    await m.commerce.createOrder('p_trial');
    expect(m.actions('createOrder')).toEqual([{ action: 'createOrder', token: 'tok', ...payload }]);
  });

  // The refusal is made on the device, with the code and sentence a caller can show as they are.
  it('createOrder while signed out refuses without sending', async () => {
    const m = await load();
    expect(await m.commerce.createOrder('p_trial')).toEqual({ ok: false, code: 'NEED_LOGIN', error: '需要先登录才能充值。' });
    expect(m.sent).toEqual([]);
  });

  // Without a key the call ends before any network access, which is why fetch is checked as well
  // as the result.
  it('the test channel in the browser has no key and sends nothing', async () => {
    const m = await load();
    const fetchMock = vi.fn();
    vi.stubGlobal('fetch', fetchMock);
    expect(await m.commerce.mockPay('o1')).toMatchObject({ ok: false, code: 'NO_MOCK_KEY', error: '这个构建没有内置 mock key，无法模拟支付。' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  // A refusal that can be read is reported by its code; a body that is not JSON is reported by its
  // HTTP status, even when that is 200.
  it.each([
    [403, JSON.stringify({ ok: false, code: 'BAD_MOCK_KEY' }), '模拟支付被拒：BAD_MOCK_KEY'],
    [200, 'not json', '模拟支付失败（HTTP 200）'],
  ])('a test payment answered %d %s fails with its sentence', async (status, body, error) => {
    const m = await load('android', { android: { mockKey: 'K'.repeat(32) } });
    m.S.shop.pendingCents = 2800;
    const fetchMock = vi.fn(async () => new Response(body, { status }));
    vi.stubGlobal('fetch', fetchMock);
    expect(await m.commerce.mockPay('o1')).toMatchObject({ ok: false, error });
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    expect(url).toBe('/pay/notify?ch=mock');
    expect((init.headers as Record<string, string>)['x-zv-mock-key']).toBe('K'.repeat(32));
    // The amount is taken from pendingCents and sent as yuan with two decimals, so 2800 becomes
    // "28.00".
    expect(JSON.parse(String(init.body))).toMatchObject({ cpOrderId: 'o1', totalAmount: '28.00', tradeNo: expect.stringMatching(/^MOCK\d+$/) });
  });

  it('asks for 20 orders when no limit is given', async () => {
    const m = await load();
    signIn(m);
    await m.commerce.orders();
    expect(m.actions('orders')).toEqual([{ action: 'orders', token: 'tok', limit: 20 }]);
  });
});

describe('the order poll', () => {
  // The first request goes out at once and the others 3 s apart, so the tenth comes after nine
  // gaps, at 27 s. The check 1 ms earlier pins the spacing, and the last 30 s show that no timer
  // is left running.
  it('with every answer "created" sends its tenth request at 27 s and gives up on that answer', async () => {
    vi.useFakeTimers();
    const m = await load();
    signIn(m);
    m.replies.reconcile = () => ({ ok: true, status: 'created', minutes: 120 });
    m.pending.startPollOrder('o1', 10);
    await vi.advanceTimersByTimeAsync(26_999);
    expect(m.actions('reconcile')).toHaveLength(9);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.actions('reconcile')).toHaveLength(10);
    expect(m.S.shop.pay).toBe('fail');
    expect(m.S.shop.payErr).toBe(m.pending.NOT_CONFIRMED_TEXT);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(m.actions('reconcile')).toHaveLength(10);
  });

  // The third answer comes at 6 s, well inside the 20 s that pass here. Success clears the order
  // id, the channel and the stored marker, and one "me" request fetches the account anew.
  it('ends on a third answer "delivered" with the success state, and sends nothing more', async () => {
    vi.useFakeTimers();
    const m = await load();
    signIn(m);
    let n = 0;
    m.replies.reconcile = () => (++n === 3 ? { ok: true, status: 'delivered', minutes: 120 } : { ok: true, status: 'created' });
    m.pending.setPendingOrder('o1', 'alipay');
    m.S.shop.orderId = 'o1';
    m.pending.startPollOrder('o1');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(m.actions('reconcile')).toHaveLength(3);
    expect(m.S.shop).toMatchObject({ pay: 'done', paidMinutes: 120, orderId: '', channel: '' });
    expect(m.pref('pendingOrder')).toBe('');
    expect(m.actions('me')).toHaveLength(1);
  });

  // Three tries go out at 0, 3 and 6 s and none is answered in time. The second answer says
  // "created" after the last request has left; giving up there would lose the "delivered" that the
  // third still brings.
  it('a late answer to an earlier request does not end the poll while the last request may still confirm', async () => {
    vi.useFakeTimers();
    const m = await load();
    signIn(m);
    const d = deferred();
    m.replies.reconcile = d.reply;
    m.pending.startPollOrder('o1', 3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d.count()).toBe(3);
    d.answer(1, { ok: true, status: 'created' });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.S.shop.pay).not.toBe('fail');
    d.answer(2, { ok: true, status: 'delivered', minutes: 5 });
    await vi.advanceTimersByTimeAsync(0);
    expect(m.S.shop).toMatchObject({ pay: 'done', paidMinutes: 5 });
  });

  // Both requests are open when the answer for "old" arrives. It must not mark the new order as
  // paid, so the replaced poll may no longer touch the state.
  it('an answer of a poll that was replaced changes nothing', async () => {
    const m = await load();
    signIn(m);
    const d = deferred();
    m.replies.reconcile = d.reply;
    m.pending.startPollOrder('old', 10);
    await flush();
    m.S.shop.orderId = 'new';
    m.pending.startPollOrder('new', 10);
    await flush();
    d.answer(0, { ok: true, status: 'delivered', minutes: 5 });
    await flush();
    expect(m.S.shop.orderId).toBe('new');
    expect(m.S.shop.pay).not.toBe('done');
    // The second poll is still waiting; stopping it keeps its timer from running on into the next
    // test.
    m.pending.stopPoll();
  });

  // There is nothing to ask the server about, so the failure is set synchronously, with no
  // request.
  it('without an order id fails at once', async () => {
    const m = await load();
    m.pending.startPollOrder('');
    expect(m.S.shop).toMatchObject({ pay: 'fail', payErr: '订单号丢了，请重试。' });
    expect(m.sent).toEqual([]);
  });
});

describe('the pending marker and the payment return', () => {
  // Only an answer from the server may clear the marker. After a failed call the order could still
  // have been paid, so it stays for the next check. Neither case shows a failure card.
  it.each([
    ['an abandoned order ("created") clears the marker', { ok: true, status: 'created' }, ''],
    ['a failed call keeps it for the next opening', { ok: false, code: 'NETWORK', error: 'x' }, 'o9'],
  ])('%s', async (_what, answer, left) => {
    const m = await load();
    signIn(m);
    m.pending.setPendingOrder('o9', 'alipay');
    m.replies.reconcile = () => answer;
    expect(await m.pending.checkPendingOrder()).toBe(false);
    expect(m.pref('pendingOrder')).toBe(left);
    expect(m.S.shop.pay).toBe('idle');
  });

  // App Store purchases are confirmed through the device queue, so a marker with the channel "iap"
  // must not go the way of web orders.
  it('never sends a stored App Store marker to reconcile', async () => {
    const m = await load();
    signIn(m);
    m.pending.setPendingOrder('o9', 'iap');
    expect(await m.pending.checkPendingOrder()).toBe(false);
    expect(m.actions('reconcile')).toEqual([]);
  });

  // The marker is replaced while the request about the old order is open. A "created" answer would
  // normally clear the marker, and here it would wipe out the newer order, so the id has to be
  // compared again once the answer is in.
  it('an answer about an order the marker no longer holds leaves the newer order alone', async () => {
    const m = await load();
    signIn(m);
    const d = deferred();
    m.replies.reconcile = d.reply;
    m.pending.setPendingOrder('old', 'alipay');
    const check = m.pending.checkPendingOrder();
    await flush();
    m.pending.setPendingOrder('new', 'alipay');
    Object.assign(m.S.shop, { orderId: 'new', channel: 'alipay', pay: 'polling' });
    d.answer(0, { ok: true, status: 'created' });
    await check;
    expect(m.pref('pendingOrder')).toBe('new');
    expect(m.S.shop).toMatchObject({ orderId: 'new', channel: 'alipay', pay: 'polling' });
  });

  // The address is cleaned before any answer arrives, so reloading the page does not run the
  // return a second time; the other parameters and the hash survive. The checks before flush show
  // that this part is synchronous.
  it('takes the order id out of the address, keeps the rest, stores it and confirms it when signed in', async () => {
    const m = await load();
    signIn(m);
    m.replies.reconcile = () => ({ ok: true, status: 'delivered', minutes: 120 });
    window.history.replaceState(null, '', '/?paid=o123&x=1#top');
    m.pending.handlePayReturn();
    expect(window.location.search).toBe('?x=1');
    expect(window.location.hash).toBe('#top');
    expect(m.S.view).toBe('shop');
    await flush();
    expect(m.actions('reconcile')).toEqual([{ action: 'reconcile', token: 'tok', orderId: 'o123' }]);
    expect(m.S.shop).toMatchObject({ pay: 'done', paidMinutes: 120 });
  });

  // The id is decoded before it is stored, "%20" becoming a blank. Since reconcile needs an
  // account, the marker bridges the time until sign-in, and openShop then sends the stored id.
  it('signed out it only stores the marker; opening the shop after sign-in confirms it', async () => {
    const m = await load();
    window.history.replaceState(null, '', '/?paid=o%20456');
    m.pending.handlePayReturn();
    expect([m.pref('pendingOrder'), m.pref('pendingOrderChannel')]).toEqual(['o 456', 'alipay']);
    expect(m.sent).toEqual([]);
    signIn(m);
    m.replies.reconcile = () => ({ ok: true, status: 'delivered', minutes: 5 });
    m.flow.openShop();
    await flush();
    expect(m.actions('reconcile')).toEqual([{ action: 'reconcile', token: 'tok', orderId: 'o 456' }]);
    expect(m.S.shop.pay).toBe('done');
  });

  // Neither the marker nor the address changes: the return by address belongs to web payment.
  it('the Android app ignores a paid parameter', async () => {
    const m = await load('android');
    window.history.replaceState(null, '', '/?paid=o1');
    m.pending.handlePayReturn();
    expect(m.prefs.pendingOrder).toBeUndefined();
    expect(window.location.search).toBe('?paid=o1');
  });
});

describe('the purchase flow', () => {
  // Opens the shop signed in, with its list loaded. The default "created" answer keeps a poll
  // waiting until a test says otherwise. It relies on flush, so fake timers may be switched on
  // only after it.
  async function shopOpen(host: Host = 'web', opts: LoadOpts = {}) {
    const m = await load(host, opts);
    signIn(m);
    m.replies.reconcile = () => ({ ok: true, status: 'created' });
    m.flow.openShop();
    await flush();
    return m;
  }

  // Browsers tend to block a window opened after an await, so open must have been called before
  // the order is answered; the check therefore comes before flush. A null opener cuts the checkout
  // page off from this one.
  it('opens an empty window in the tap with no way back, and closes it when the order is refused', async () => {
    const m = await shopOpen();
    const { win, open } = stubOpen();
    m.replies.createOrder = () => ({ ok: false, code: 'WEBPAY_OFF', error: '网页支付还在开通中。' });
    m.flow.buyPack();
    expect(open).toHaveBeenCalledTimes(1);
    expect(win.opener).toBeNull();
    await flush();
    expect(win.close).toHaveBeenCalled();
    expect(m.S.shop).toMatchObject({ pay: 'fail', payCode: 'WEBPAY_OFF' });
    expect(texts('.shop-result-title')).toEqual(['网页支付还在开通中']);
    expect(texts('.shop-result button')).toEqual(['用 App 购买', '知道了']);
  });

  it('sends the window to the checkout and polls with the long window', async () => {
    const m = await shopOpen();
    // Switched on only now, because shopOpen waits on a real timer.
    vi.useFakeTimers();
    const { win } = stubOpen();
    m.replies.createOrder = () => ({ ok: true, orderId: 'o7', priceCents: 2800, channel: 'alipay', payUrl: '/pay/checkout?t=abc', payMode: 'page' });
    m.flow.buyPack();
    await vi.advanceTimersByTimeAsync(0);
    expect(win.location.href).toBe(window.location.origin + '/pay/checkout?t=abc');
    expect(win.close).not.toHaveBeenCalled();
    expect(m.S.shop).toMatchObject({ pay: 'polling', orderId: 'o7', channel: 'alipay', pendingCents: 2800 });
    expect([m.pref('pendingOrder'), m.pref('pendingOrderChannel')]).toEqual(['o7', 'alipay']);
    // Two minutes pass, far beyond the 27 s of the ten-try poll, and the state is still "polling":
    // a learner needs time to pay at the checkout.
    await vi.advanceTimersByTimeAsync(3000 * 40);
    expect(m.actions('reconcile').filter((d) => d.orderId === 'o7').length).toBeGreaterThan(10);
    expect(m.S.shop.pay).toBe('polling');
    m.pending.stopPoll();
  });

  // One address lies on another origin, the other is a script instead of a page. The empty href
  // shows that the window was not sent there even for a moment before it was closed.
  it.each(['http://evil.example/pay', 'javascript:alert(1)'])('refuses the checkout address %s and closes the window', async (payUrl) => {
    const m = await shopOpen();
    const { win } = stubOpen();
    m.replies.createOrder = () => ({ ok: true, orderId: 'o8', priceCents: 100, channel: 'alipay', payUrl });
    m.flow.buyPack();
    await flush();
    expect(win.close).toHaveBeenCalled();
    expect(win.location.href).toBe('');
    expect(m.S.shop.pay).toBe('fail');
  });

  // The mock channel has no checkout page, so the window opened in the tap is closed again. In the
  // browser there is no mock key, and the purchase ends with the sentence of mockPay.
  it('closes the window on the test channel and ends through the server poll', async () => {
    const m = await shopOpen();
    const { win } = stubOpen();
    m.replies.createOrder = () => ({ ok: true, orderId: 'o9', priceCents: 100, channel: 'mock', orderStr: 'MOCK:o9' });
    m.flow.buyPack();
    await flush();
    expect(win.close).toHaveBeenCalled();
    expect(m.S.shop).toMatchObject({ pay: 'fail', payErr: '这个构建没有内置 mock key，无法模拟支付。' });
  });

  // The order request is left unanswered, so the second tap falls into the "creating" state.
  // Without the guard it would create a second order.
  it('a second tap while the order is being created does nothing', async () => {
    const m = await shopOpen();
    stubOpen();
    const d = deferred();
    m.replies.createOrder = d.reply;
    m.flow.buyPack();
    m.flow.buyPack();
    await flush();
    expect(m.actions('createOrder')).toHaveLength(1);
    expect(texts('#shopPayBtn')).toEqual(['正在创建订单…']);
  });

  // The relative payUrl is made absolute first, since the system browser does not know the origin
  // of the app.
  it('a desktop shell hands the checkout to the system browser and opens no window', async () => {
    const m = await shopOpen('mac');
    const { open } = stubOpen();
    m.replies.createOrder = () => ({ ok: true, orderId: 'o5', priceCents: 100, channel: 'alipay', payUrl: '/pay/checkout?t=d' });
    m.flow.buyPack();
    await flush();
    expect(open).not.toHaveBeenCalled();
    expect(m.hostCalls).toContainEqual(['openPayUrl', [window.location.origin + '/pay/checkout?t=d']]);
    expect(toastText()).toBe('已在浏览器中打开支付宝收银台，付完请切回本应用');
    m.pending.stopPoll();
  });

  // The pending intent "shop" is what brings the learner back here after sign-in.
  it('signed out, the pay button leads to sign-in and back to the shop', async () => {
    const m = await load();
    m.flow.openShop();
    m.flow.buyPack();
    expect(toastText()).toBe('先登录才能购买');
    expect([m.S.view, m.S.pendingIntent]).toEqual(['login', 'shop']);
  });

  // The result comes in two shapes: (code, message) or, as in the second row, (order id, code).
  // 9000 and 8000 both lead to the poll, so the server decides about the delivery; other codes
  // fail with the message given, or with a sentence naming the code.
  it.each([
    ['6001', '', 'idle', ''],
    ['o-1', '9000', 'polling', ''],
    ['8000', '', 'polling', ''],
    ['6002', '', 'fail', '支付没有成功（6002）'],
    ['4000', '订单支付失败', 'fail', '订单支付失败'],
  ])('the Alipay result %s / %s gives %s', async (a, b, pay, payErr) => {
    const m = await shopOpen();
    Object.assign(m.S.shop, { orderId: 'o-1', channel: 'alipay', pay: 'paying' });
    m.pending.setPendingOrder('o-1', 'alipay');
    m.flow.onPayResult(a, b);
    expect(m.S.shop.pay).toBe(pay);
    if (payErr) expect(m.S.shop.payErr).toBe(payErr);
    // Only a cancelled payment drops the marker and returns to "idle"; there is no order left to
    // confirm.
    if (a === '6001') expect([m.pref('pendingOrder'), toastText()]).toEqual(['', '已取消支付']);
    m.pending.stopPoll();
  });

  // Goes through the function the host calls for the back key, so the shop's back() is tested
  // together with the router.
  it('the back key returns to the view the shop was opened from', async () => {
    const m = await load();
    m.S.view = 'library';
    m.flow.openShop();
    expect(m.S.shop.from).toBe('library');
    (window.ZV as unknown as Record<string, Member>).onBackPressed!();
    expect(m.S.view).toBe('library');
  });
});

describe('the shop screen', () => {
  // The texts are read from the drawn page, so this covers the whole way from the packaged table
  // to the markup: 39800 fen over 2800 minutes ends as "约 ¥0.14 / 分钟".
  it('signed out shows the packs with their prices and per-minute texts, the middle one selected', async () => {
    const m = await load();
    m.flow.openShop();
    await flush();
    expect(texts('.shop-title')).toEqual(['体验包', '月卡', '年卡']);
    expect(texts('.shop-price')).toEqual(['¥1', '¥28', '¥398']);
    expect(texts('.shop-per')).toEqual(['约 ¥0.20 / 分钟', '约 ¥0.23 / 分钟', '约 ¥0.14 / 分钟']);
    expect(texts('.shop-card.on .shop-title')).toEqual(['月卡']);
    expect(texts('#shopPayBtn')).toEqual(['立即支付 ¥28']);
    expect(view().textContent).toContain('下面是可选的流量包，登录后即可购买（登录完会回到这一页）。');
  });

  // The order id alone decides whether the recheck button appears. With payErr empty the card
  // falls back to its general sentence.
  it.each([
    ['an order to check', 'o1', ['重试', '查一下是否已到账']],
    ['nothing to check', '', ['重试']],
  ])('a failure with %s offers %j', async (_what, orderId, buttons) => {
    const m = await load();
    // The state is set by hand and drawn directly, without openShop, so no request or poll can
    // change it before the check.
    Object.assign(m.S.shop, { pay: 'fail', orderId, payErr: '' });
    m.S.view = 'shop';
    m.router.render();
    expect(texts('.shop-result-title')).toEqual(['支付没有完成']);
    expect(texts('.shop-result button')).toEqual(buttons);
    expect(texts('.shop-result .shop-result-line')).toEqual(['可以稍后重试。若已扣款未到账，请联系我们。']);
  });

  // The same pay state is drawn twice. 7800 s is 130 minutes, and the sentence about it appears
  // only once acctLoaded is set.
  it('the success card shows the balance only once the snapshot has loaded', async () => {
    const m = await load();
    signIn(m, { acctLoaded: false });
    Object.assign(m.S.shop, { pay: 'done', paidMinutes: 120 });
    m.S.view = 'shop';
    m.router.render();
    expect(texts('.shop-result-line')).toEqual(['已到账 120 分钟。']);
    m.S.account.acctLoaded = true;
    m.S.account.balanceSec = 7800;
    m.router.render();
    expect(texts('.shop-result-line')).toEqual(['已到账 120 分钟。当前可用 130 分钟。']);
  });

  // A count of 0 is read as one period, and an unknown unit gives no text instead of a wrong one.
  it.each([
    ['month', 3, '每 3 个月'],
    ['week', 0, '每周'],
    ['year', 1, '每年'],
    ['fortnight', 1, ''],
  ])('subPeriodText(%s, %d) is %j', async (unit, n, out) => {
    const m = await load();
    expect(m.screen.subPeriodText(unit, n)).toBe(out);
  });
});

describe('the order and ledger sheets', () => {
  const sheetText = () => document.getElementById('sheetBody')!.textContent ?? '';

  // The row text is the name, date, status and minutes run together. The empty subject falls back
  // to "流量包", and "expired" is not in the status table, so the word itself is shown.
  it('shows orders listed under "orders" as under "items", an unknown status as it comes', async () => {
    const m = await load();
    signIn(m);
    m.replies.orders = () => ({ ok: true, orders: [{ subject: '', createdAt: '2025-01-06T10:00:00+08:00', status: 'expired', minutes: 5 }] });
    await m.sheets.showOrders();
    expect(document.getElementById('sheetTitle')!.textContent).toBe('充值记录');
    expect(texts('.shop-rec', document.getElementById('sheetBody')!)).toEqual(['流量包2025-01-06expired · 5 分钟']);
  });

  // The first entry gives seconds, the second only minutes: 2 × 60 is 120 s, and a balance of 12
  // minutes is 720 s. 555 s is shown as 9 full minutes. A movement of 0 s does not count as a
  // credit and so carries the minus sign.
  it('names ledger amounts in seconds under a minute, with the minus sign', async () => {
    const m = await load();
    signIn(m);
    m.replies.ledger = () => ({
      ok: true,
      items: [
        { type: 'spend_asr', secs: -45, balanceAfterSec: 555 },
        { type: 'earn_pack', minutes: 2, balanceAfter: 12 },
        { type: 'spend_free', secs: 0, balanceAfterSec: 30 },
      ],
    });
    await m.sheets.showLedger();
    expect(texts('.shop-rec-val', document.getElementById('sheetBody')!)).toEqual(['\u221245 秒 · 余 9 分钟', '+2 分钟 · 余 12 分钟', '\u22120 秒 · 余 不足 1 分钟']);
    expect(m.actions('ledger')).toEqual([{ action: 'ledger', token: 'tok', limit: 20 }]);
  });

  // The notice is a toast; the sheet stays hidden and empty, so the learner is not left with a
  // loading line.
  it('the ledger while signed out shows only the notice', async () => {
    const m = await load();
    await m.sheets.showLedger();
    expect(toastText()).toBe('先登录才能看流水');
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(true);
    expect(sheetText()).toBe('');
  });
});

describe('the payment return page', () => {
  // Holds just the elements, by id, that the page code fills in; the order line starts hidden.
  const PAGE = '<p id="sub"></p><p id="oid" class="hidden"></p><a id="back" href="/">立即返回青橙说</a><p id="hint">正在返回…</p>';

  // A window whose timers are only recorded. The argument closes says whether close() takes
  // effect, since browsers ignore it for a window that no script opened.
  function fakeWindow(search: string, closes: boolean) {
    const timers: [() => void, number][] = [];
    const w = {
      closed: false,
      close: vi.fn(() => void (w.closed = closes)),
      setTimeout: (fn: () => void, ms: number) => timers.push([fn, ms]),
      location: { search, href: '', replace: vi.fn() },
    };
    // Runs each callback due by the given time and keeps it in the list, so a later call with a
    // larger time runs the earlier ones again; the callbacks must bear that.
    const runUntil = (ms: number) => timers.filter(([, at]) => at <= ms).forEach(([fn]) => fn());
    return { w, runUntil };
  }

  // The blank read from "+" is written back as "%20", which handlePayReturn can decode. Here
  // close() has no effect, so the page announces the return at 400 ms and navigates by 1200 ms.
  it('reads "+" as a blank and hands the order back in the start address', async () => {
    const { queryValue, returnAddress, runPaydone } = await import('./paydone');
    expect(queryValue('?oid=o12+3', 'oid')).toBe('o12 3');
    expect(returnAddress('o12 3')).toBe('/?paid=o12%203');
    document.body.innerHTML = PAGE;
    const { w, runUntil } = fakeWindow('?oid=o12+3', false);
    runPaydone(document, w);
    expect(document.getElementById('oid')!.textContent).toBe('订单号 o12 3');
    expect(document.getElementById('oid')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('back')!.getAttribute('href')).toBe('/?paid=o12%203');
    expect(w.close).toHaveBeenCalled();
    runUntil(400);
    expect(document.getElementById('hint')!.textContent).toBe('正在返回青橙说…');
    // At 400 ms only the hint has changed; the navigation waits to see whether the window closes.
    expect(w.location.replace).not.toHaveBeenCalled();
    runUntil(1200);
    expect(w.location.replace).toHaveBeenCalledWith('/?paid=o12%203');
  });

  // Once close() has worked, the delayed step must find the window closed and leave the address
  // alone; the page that opened it is polling already.
  it('a closed checkout window goes nowhere', async () => {
    const { runPaydone } = await import('./paydone');
    document.body.innerHTML = PAGE;
    const { w, runUntil } = fakeWindow('?oid=o1', true);
    runPaydone(document, w);
    runUntil(1200);
    expect(w.location.replace).not.toHaveBeenCalled();
  });

  // This checkout was opened from the app in a separate browser, so a return address would start a
  // second copy there. Even 5 s later nothing has closed or navigated.
  it('with back=app only tells the learner to return to the app, and never navigates', async () => {
    const { runPaydone } = await import('./paydone');
    document.body.innerHTML = PAGE;
    const { w, runUntil } = fakeWindow('?oid=o1&back=app', false);
    runPaydone(document, w);
    runUntil(5000);
    expect(w.close).not.toHaveBeenCalled();
    expect(w.location.replace).not.toHaveBeenCalled();
    expect(document.getElementById('sub')!.textContent).toBe('时长正在到账。现在可以关闭这个页面，切回「青橙说」即可看到余额。');
    expect(document.getElementById('hint')!.textContent).toBe('本页可以关闭 · 额度已记在你的账号上');
    const back = document.getElementById('back')!;
    expect(back.textContent).toBe('关闭本页');
    // The event is cancelable so that the handler can stop the link from being followed; the tap
    // closes the page instead.
    back.dispatchEvent(new MouseEvent('click', { cancelable: true }));
    expect(w.close).toHaveBeenCalled();
  });
});
