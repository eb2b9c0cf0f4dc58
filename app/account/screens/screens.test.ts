// @vitest-environment happy-dom
// The login, settings, account security and privacy screens, drawn into the
// real page frame on a fake host, with a scripted cloud library behind the
// real cloud client.
import { FRAME, fakeCloudClient, type Reply } from '../../../tests/fakes/unit';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { esc, html } from '../../lib/markup';


/**
 * Holds a tag, both kinds of quote and an ampersand. Inserted raw it would create an `img`
 * element; escaped twice its visible text would differ. Tests therefore check for no `img` and for
 * the exact text.
 */
const HOSTILE = '<img src=x onerror=alert(1)>"\'&';

type Host = 'android' | 'web' | 'ios';
type Member = (...args: unknown[]) => unknown;

/**
 * What a test may vary about the host and the cloud library. `shell` fields are merged into the
 * iOS state object, while `android` values are what the bridge methods of those names return.
 */
interface LoadOpts {
  prefs?: Record<string, string>;
  shell?: Record<string, unknown>;
  android?: Record<string, unknown>;
  /** Members a later part of the app would register (sign-in methods, shop). */
  zv?: Record<string, Member>;
  /**
   * Leaves `window.cloudbase` undefined. `initThrows` is the other way to lose the library: it is
   * present, but its `init` throws this message.
   */
  noSdk?: boolean;
  initThrows?: string;
}

/**
 * Builds a complete fake page for one host and imports the app into it. The order matters: the
 * frame, the host object and the cloud library are in place before the first import. A second call
 * in the same test replaces the page and the globals, so the earlier result should no longer be
 * drawn with.
 */
async function load(host: Host, opts: LoadOpts = {}) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  document.documentElement.className = '';
  localStorage.clear();
  delete window.AndroidBridge;
  delete window.__ZV_MAC;
  delete window.ZV;
  delete window.cloudbase;
  // A copy, so a test's own literal is not changed. On Android and iOS the host works on this very
  // object and tests can read stored values from it; on the web the values go to `localStorage`
  // and the object keeps its starting content.
  const prefs: Record<string, string> = { ...opts.prefs };
  const hostCalls: [string, unknown[]][] = [];
  if (host === 'android') {
    // The proxy answers every method name with a recording function, so no bridge method has to be
    // listed. A missing preference reads as an empty string, and a method without a scripted value
    // returns undefined.
    window.AndroidBridge = new Proxy({}, {
      get: (_t, name: string) => (...args: unknown[]) => {
        hostCalls.push([name, args]);
        if (name === 'getPref') return prefs[String(args[0])] ?? '';
        if (name === 'setPref') prefs[String(args[0])] = String(args[1]);
        if (name === 'ttsVoices') return '[]';
        if (opts.android && name in opts.android) return opts.android[name];
        return undefined;
      },
    }) as never;
  } else if (host === 'ios') {
    // `call` records the operation and sends nothing back, so a host request such as Apple sign-in
    // stays unanswered until the test acts.
    window.__ZV_MAC = { state: { platform: 'ios', prefs, ...opts.shell }, call: (op, args) => hostCalls.push([op, args]) };
  } else {
    // The web host keeps preferences in `localStorage` under a `zv_` prefix, so the starting
    // values are written with it.
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem('zv_' + k, v);
  }
  // The cloud library: a session token while signed in, scripted function answers.
  const replies: Record<string, Reply> = {};
  // Collects the data of the requests made to the fake cloud client. `replies` is its counterpart:
  // tests set an answer under an action name after loading, as with `replies.me`, and may swap it
  // later.
  const sent: Record<string, unknown>[] = [];
  // A spy, so the consent test can count how often start-up reached the cloud library.
  const sdkInit = vi.fn(() => {
    if (opts.initThrows) throw new Error(opts.initThrows);
    return fakeCloudClient(replies, sent);
  });
  if (!opts.noSdk) window.cloudbase = { init: sdkInit } as never;
  // The sign-in channel (the Douyin probe of the login screen) never reaches a network here.
  vi.stubGlobal('fetch', async () => new Response(JSON.stringify({ ok: false, code: 'NO_WEB_CFG', error: '—' })));

  const { S } = await import('../../core/state');
  const router = await import('../../core/router');
  const zv = await import('../../core/zv');
  // Importing the screens' index registers the views and their `ZV` members as a side effect. It
  // comes before `installZV`, and `press` later looks the members up on `window.ZV`.
  await import('./index');
  if (opts.zv) zv.registerZV(opts.zv);
  zv.installZV();
  const account = await import('..');
  const login = await import('./login');
  const identity = await import('../identity');
  const settings = await import('./settings');
  const security = await import('./security');
  const privacy = await import('./privacy');
  const { Native } = await import('../../host');
  const { boot } = await import('../../core/boot');
  // Drops the host calls made while the modules loaded, so a test counts those caused by its own
  // steps.
  hostCalls.length = 0;
  return { S, router, account, login, identity, settings, security, privacy, Native, boot, prefs, hostCalls, replies, sent, sdkInit };
}

type M = Awaited<ReturnType<typeof load>>;

/**
 * Looked up at each use, because `load` replaces the whole body and an element kept from before
 * would be detached.
 */
const view = () => document.getElementById('view')!;
const toastText = () => document.getElementById('toast')!.textContent;
const texts = (sel: string, root: ParentNode = view()) => [...root.querySelectorAll(sel)].map((e) => (e.textContent ?? '').trim());
const buttons = (root: ParentNode = view()) => texts('button', root);
/**
 * Matches the whole trimmed label and gives null when there is none, which serves both the checks
 * for absence and `press`, which throws on null.
 */
const byText = (label: string, root: ParentNode = view()) => [...root.querySelectorAll('button')].find((b) => (b.textContent ?? '').trim() === label) ?? null;
/**
 * Waits for one timer turn, by which time promise steps already queued have run. Under fake timers
 * it would not resolve by itself, so those tests advance the clock instead.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** Presses a control as the page would: runs the `ZV` member its markup names, with its literal argument. */
function press(el: Element | null): unknown {
  // Reads the member name and the raw argument from the `onclick` text. `ZV.go('library')` gives
  // `go` and `'library'`; the quotes are swapped for double ones so that `JSON.parse` returns the
  // string. One literal argument at most is supported, and the `disabled` attribute is not looked
  // at.
  const call = /^ZV\.(\w+)\((.*)\)$/.exec(el?.getAttribute('onclick') ?? '');
  // Throws for a missing element as well as for one without a `ZV` call, so a wrong label fails at
  // the press and not in a later check.
  if (!call) throw new Error('no ZV call on ' + (el?.outerHTML ?? 'nothing'));
  const arg = call[2];
  const args = arg === '' ? [] : [JSON.parse(arg.replace(/^'(.*)'$/, '"$1"'))];
  return (window.ZV as unknown as Record<string, Member>)[call[1]](...args);
}

/**
 * Writes the signed-in state straight into the account record, without any request. The snapshot
 * counts as not loaded unless the test passes `acctLoaded`.
 */
function signIn(m: M, fields: Partial<M['S']['account']> = {}) {
  Object.assign(m.S.account, { state: 'signed-in', uid: 'u-1', ...fields });
}

/**
 * Sets the view and draws it without `go`. The test of the login screen's `enter` hook uses
 * `router.go` instead.
 */
function show(m: M, v: string) {
  m.S.view = v;
  m.router.render();
}

// Fake timers left in place would make `tick` of a later test hang, and the stubbed `fetch` has to
// be taken back as well.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('identity wording', () => {
  // The country prefix is removed with or without its plus sign, then exactly 11 digits are
  // masked: 138, four stars, 5678. Ten digits stay as they are, and `021-5555` loses the prefix
  // but is not masked because of its hyphen.
  it.each([
    ['+86 13812345678', '138****5678'],
    ['8613812345678', '138****5678'],
    ['13812345678', '138****5678'],
    ['1381234567', '1381234567'],
    ['+86 021-5555', '021-5555'],
    [undefined, ''],
  ])('maskPhone(%j) is %j', async (p, out) => {
    const m = await load('web');
    expect(m.identity.maskPhone(p)).toBe(out);
  });

  // Columns: case name, account fields, device preferences, row label, row value, phrase. The row
  // value and the phrase differ in two cases, the guest and the e-mail account without an address,
  // where a dash would make no sense inside a sentence.
  it.each([
    ['a guest, even with an Apple mail on the device', { provider: 'guest' }, { appleEmail: 'a@icloud.com' }, '账号', '游客（未绑定 Apple）', '游客身份（未绑定 Apple）'],
    ['an Apple account with its relay mail', { provider: 'apple', email: 'x@privaterelay.appleid.com' }, {}, '账号', 'Apple 账号（x@privaterelay.appleid.com）', 'Apple 账号（x@privaterelay.appleid.com）'],
    ['no provider, no phone, an Apple mail stored', {}, { appleEmail: 'a@icloud.com' }, '账号', 'Apple 账号（a@icloud.com）', 'Apple 账号（a@icloud.com）'],
    ['no provider but a phone', { phone: '+86 13812345678' }, { appleEmail: 'a@icloud.com' }, '手机号', '138****5678', '138****5678'],
    ['the server mask first', { phone: '13812345678', phoneMask: '138****0000' }, {}, '手机号', '138****0000', '138****0000'],
    ['an e-mail account', { provider: 'email', email: 'kid@example.com' }, {}, '邮箱', 'kid@example.com', 'kid@example.com'],
    ['an e-mail account without its address', { provider: 'email' }, {}, '邮箱', '—', '邮箱账号'],
    ['a Douyin account', { provider: 'douyin' }, {}, '账号', '抖音账号', '抖音账号'],
    ['nothing known', {}, {}, '手机号', '—', '—'],
  ] as const)('%s', async (_name, fields, prefs, label, value, phrase) => {
    const m = await load('web', { prefs });
    signIn(m, fields);
    // The markup is parsed in a detached element, so the comparison is with the text a reader
    // would see, not with the escaped source.
    const box = document.createElement('div');
    box.innerHTML = m.identity.identityRow();
    expect(texts('.ck-name', box)).toEqual([label]);
    expect(texts('.ck-val', box)).toEqual([value]);
    box.innerHTML = m.identity.identityText();
    expect(box.textContent).toBe(phrase);
  });

  // Both outputs are covered because they escape in different places: the row inside `row`, the
  // phrase inside `identityText`.
  it('escapes a hostile address once, in the row and in the phrase', async () => {
    const m = await load('web');
    signIn(m, { provider: 'email', email: HOSTILE });
    for (const markup of [m.identity.identityRow(), m.identity.identityText()]) {
      const box = document.createElement('div');
      box.innerHTML = markup;
      expect(box.querySelector('img')).toBeNull();
      expect(box.textContent).toContain(HOSTILE);
    }
  });
});

describe('login screen', () => {
  it('without the cloud library says so and offers nothing, with the start error in full-width brackets', async () => {
    const m = await load('web', { initThrows: '<b>env</b> missing' });
    // Start-up is not run in this test, so `init` is called by hand; it is the step that meets the
    // throwing library and leaves the message for the card.
    m.account.Cloud.init();
    show(m, 'login');
    expect(document.getElementById('topbarTitle')!.textContent).toBe('登录 / 注册');
    expect(texts('h2')).toEqual(['账号功能不可用']);
    // The message contains tags. Seeing them as literal text here, and finding no `b` element in
    // the next check, shows that it was escaped.
    expect(view().querySelector('p')!.textContent!.startsWith('页面没有加载到 CloudBase SDK（<b>env</b> missing）')).toBe(true);
    expect(view().querySelector('b, input, button')).toBeNull();
  });

  // The account id is the hostile value this time, since it passes through `row` as a plain value
  // and not through the identity wording.
  it('signed in: only the identity, the account id and the two buttons', async () => {
    const m = await load('web');
    signIn(m, { provider: 'email', email: 'kid@example.com', uid: HOSTILE });
    show(m, 'login');
    expect(texts('.ck-row')).toEqual(['邮箱kid@example.com', '账号 ID' + HOSTILE]);
    expect(view().querySelector('img, input')).toBeNull();
    expect(buttons()).toEqual(['继续练习', '退出登录']);
    press(byText('继续练习'));
    expect(m.S.view).toBe('library');
  });

  // No draft has been typed, so the field falls back to the stored `lastEmail`. The missing switch
  // line rests on `LOGIN_CHANNELS` not being `both`; the line would be drawn before a send
  // otherwise.
  it('e-mail channel before a send: the remembered address, one send button, the note, no switch line', async () => {
    const m = await load('web', { prefs: { lastEmail: 'old@example.com' } });
    m.S.account.state = 'anonymous';
    show(m, 'login');
    const inp = document.getElementById('inpEmail') as HTMLInputElement;
    expect(inp.value).toBe('old@example.com');
    expect(inp.readOnly).toBe(false);
    expect(inp.getAttribute('maxlength')).toBe('64');
    expect(document.getElementById('inpCode')).toBeNull();
    expect(document.getElementById('verifyBtn')).toBeNull();
    const send = document.getElementById('sendBtn')!;
    expect(send.textContent).toBe('发送验证码');
    expect(send.getAttribute('onclick')).toBe('ZV.sendEmailCode()');
    expect(view().textContent).toContain('验证码会发到你的邮箱，几分钟内没收到请翻一下垃圾邮件。首次使用会自动创建账号。');
    expect(view().querySelector('.switch-line')).toBeNull();
    m.S.account.busy = true;
    m.router.render();
    expect(document.getElementById('sendBtn')!.textContent).toBe('发送中…');
    expect((document.getElementById('sendBtn') as HTMLButtonElement).disabled).toBe(true);
  });

  // The code was sent 15 seconds before the frozen clock and the button reads 45, so the wait is
  // 60 seconds from `sentAt`, not from the moment the screen was opened.
  it('after a send: the address read-only, the code input focused, sign-in and a resend that counts down', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-10-20T10:00:00Z'));
    const m = await load('web');
    // The draft differs from the sent address on purpose: the read-only field must show where the
    // code really went.
    Object.assign(m.S.account, { state: 'code-sent', sentEmail: 'kid@example.com', emailDraft: 'other@example.com', codeDraft: '12', sentAt: Date.now() - 15000, err: HOSTILE });
    show(m, 'login');
    const inp = document.getElementById('inpEmail') as HTMLInputElement;
    expect([inp.value, inp.readOnly]).toEqual(['kid@example.com', true]);
    const code = document.getElementById('inpCode') as HTMLInputElement;
    expect(code.value).toBe('12');
    expect(document.activeElement).toBe(code);
    expect(document.getElementById('verifyBtn')!.textContent).toBe('登录');
    expect(document.getElementById('verifyBtn')!.getAttribute('onclick')).toBe('ZV.verifyCode()');
    const send = document.getElementById('sendBtn') as HTMLButtonElement;
    expect([send.textContent, send.disabled]).toEqual(['45 秒后可重发', true]);
    const err = view().querySelector('.err-line')!;
    expect(err.textContent).toBe(HOSTILE);
    expect(view().querySelector('img')).toBeNull();
    // The button captured earlier is checked again after the remaining 45 seconds, which shows
    // that the countdown updates the element in place without a redraw.
    vi.advanceTimersByTime(45000);
    expect([send.textContent, send.disabled]).toEqual(['重新发送验证码', false]);
    m.S.account.busy = true;
    m.router.render();
    const v = document.getElementById('verifyBtn') as HTMLButtonElement;
    expect([v.textContent, v.disabled]).toEqual(['登录中…', true]);
    // Ends the countdown explicitly, so no interval of this test is left behind.
    m.account.stopCountdown();
  });

  // The first visit happens while busy and must keep the message. The detour through the library
  // is needed because the hook belongs to entering the screen, and the second entry, now idle,
  // clears it.
  it('coming back to sign in clears a stale error, only while signed out and idle', async () => {
    const m = await load('web');
    m.S.account.state = 'anonymous';
    m.S.account.err = 'old';
    m.S.account.busy = true;
    m.router.go('login');
    expect(m.S.account.err).toBe('old');
    m.S.account.busy = false;
    m.router.go('library');
    m.router.go('login');
    expect(m.S.account.err).toBe('');
  });

    it('keeps what was typed through a redraw nobody asked for', async () => {
    const m = await load('web');
    m.S.account.state = 'anonymous';
    show(m, 'login');
    const inp = document.getElementById('inpEmail') as HTMLInputElement;
    inp.value = 'typed@exa';
    // Setting `value` from a script fires no event, so the input event is sent by hand; it is what
    // copies the text into the draft the next draw reads.
    inp.dispatchEvent(new Event('input'));
    m.router.render();
    expect((document.getElementById('inpEmail') as HTMLInputElement).value).toBe('typed@exa');
  });

  // The shell claims Douyin support too, which shows that platform sign-in shuts that card out
  // even where the host could offer it.
  it('on the iOS shell: Apple and guest cards, an error line, never the code or Douyin card', async () => {
    const m = await load('ios', { shell: { hasAppleSignIn: true, guestKey: 'k1', hasDouyinLogin: true } });
    m.S.account.state = 'anonymous';
    show(m, 'login');
    expect(document.getElementById('inpEmail')).toBeNull();
    expect(buttons()).toEqual(['通过 Apple 登录', '以游客身份访问']);
    const btn = byText('通过 Apple 登录')!;
    expect(btn.querySelector('svg[aria-hidden="true"]')).not.toBeNull();
    press(btn);
    expect(m.hostCalls.filter(([op]) => op === 'appleSignIn')).toHaveLength(1);
    // The fake shell returns no sign-in result, so the busy state is reset by hand before the rest
    // of the screen is checked.
    m.S.account.busy = false;
    expect(view().textContent).toContain('用 Apple 登录会创建一个新账号。');
    Object.assign(m.S.account, { busy: true, err: '登录失败' });
    m.router.render();
    expect(view().querySelectorAll('button:disabled')).toHaveLength(2);
    expect(texts('.err-line')).toEqual(['登录失败']);
  });

  it('in the browser the Douyin card waits for one probe of the server; on Android it needs none', async () => {
    const m = await load('web');
    // Replaces the real check on the shared client. That works because the login screen reads the
    // function from `Cloud` when it mounts.
    const probe = vi.fn(async () => true);
    Object.assign(m.account.Cloud, { douyinWebReady: probe });
    m.S.account.state = 'anonymous';
    show(m, 'login');
    expect(byText('用抖音登录')).toBeNull();
    // Lets the probe's promise chain finish; its last step stores the answer and redraws, which is
    // when the card appears.
    await tick();
    expect(byText('用抖音登录')).not.toBeNull();
    expect(view().textContent).toContain('会跳到抖音授权页');
    m.router.render();
    // The extra draw above mounts the screen again, yet the probed flag keeps the count at one.
    expect(probe).toHaveBeenCalledTimes(1);

    // A fresh load, so the flags of the web half are gone. The card must be there at the first
    // draw, without waiting for a tick.
    const a = await load('android', { android: { hasDouyinLogin: true } });
    a.S.account.state = 'anonymous';
    show(a, 'login');
    expect(byText('用抖音登录')).not.toBeNull();
    expect(view().textContent).not.toContain('会跳到抖音授权页');
  });
});

describe('settings screen', () => {
  // Two loads are compared. The web one leaves `speechSettings` unfilled and has no voice block;
  // the iOS one fills it, and the block must then appear between the font size and the about
  // section, with its `mount` run once.
  it('draws the blocks in order, the version line and the marked font size; no voice block until one is registered', async () => {
    const m = await load('web');
    m.S.account.state = 'anonymous';
    m.S.chatFs = 'mid';
    show(m, 'settings');
    expect(document.getElementById('topbarTitle')!.textContent).toBe('设置');
    expect(texts('.sec-title')).toEqual(['账号', '语音', '对话字号', '关于', '账户']);
    expect(texts('.fs-row button')).toEqual(['默认', '中 ✓', '大']);
    expect(view().textContent).toContain('版本： v1.67');
    expect(view().textContent).toContain('青橙说帮你“用说练英语”：');
    expect(byText('检查更新')!.getAttribute('onclick')).toBe('ZV.checkUpdate()');
    expect(byText('分享给朋友')).toBeNull();

    const v = await load('ios', { shell: { appVersion: '2.0' } });
    const mount = vi.fn();
    v.settings.speechSettings.fill({ voiceField: () => html`<select id="inpVoice"><option value="">自动</option></select>`, mount, apply: vi.fn() });
    show(v, 'settings');
    expect(texts('.sec-title')).toEqual(['账号', '语音', '对话字号', '朗读音色', '关于', '账户']);
    expect(buttons()).toEqual(expect.arrayContaining(['试听当前音色', '停止']));
    expect(mount).toHaveBeenCalledTimes(1);
    expect(view().textContent).toContain('版本： v2.0');
  });

  // The global is missing altogether here, unlike the login test where `init` throws. The account
  // card must then hold no button, as nothing behind it could work.
  it('without the cloud library the card holds one row', async () => {
    const m = await load('web', { noSdk: true });
    m.account.Cloud.init();
    show(m, 'settings');
    expect(texts('.acct-card .ck-row')).toEqual(['账号服务SDK 未加载']);
    expect(view().querySelector('.acct-card button')).toBeNull();
  });

  // A registered `openShop` is what brings up the second button. The wish `shop` stands for one
  // left by an earlier visit: `goLogin` without an argument overwrites it with an empty string, so
  // sign-in would not land in the shop.
  it('signed out: the sign-in button clears a stale landing wish; restoring says so', async () => {
    const m = await load('web', { zv: { openShop: vi.fn() } });
    m.S.account.state = 'anonymous';
    show(m, 'settings');
    expect(texts('.acct-card .ck-row')).toEqual(['登录状态未登录']);
    expect(view().textContent).toContain('未登录状态下，可以短时练习。登录后获得完整功能。');
    expect(buttons(view().querySelector('.acct-card')!)).toEqual(['登录 / 注册', '看流量包']);
    m.S.pendingIntent = 'shop';
    press(byText('登录 / 注册'));
    expect(m.S.view).toBe('login');
    expect(m.S.pendingIntent).toBe('');
    m.S.account.state = 'restoring';
    show(m, 'settings');
    expect(texts('.acct-card .ck-row')).toEqual(['登录状态恢复中…']);
  });

  // Columns: host, registered members, buttons signed in, buttons signed out, text for no packs.
  // Android gets a contact button in place of the shop, and its empty text does not speak of
  // buying.
  it.each([
    ['android', {}, ['联系客服', '刷新'], ['登录 / 注册', '联系客服'], '还没有流量包。收到的礼包会显示在这里。'],
    ['web', { openShop: vi.fn(), showLedger: vi.fn() }, ['充值流量包', '刷新', '积分流水'], ['登录 / 注册', '看流量包'], '还没有流量包。购买或收到的礼包会显示在这里。'],
    ['ios', { openShop: vi.fn(), showLedger: vi.fn() }, ['订阅会员', '刷新', '积分流水'], ['登录 / 注册', '看流量包'], '还没有流量包。购买或收到的礼包会显示在这里。'],
  ] as const)('on %s the card buttons follow the shop rules', async (host, zv, inBtns, outBtns, empty) => {
    const m = await load(host, { zv: zv as Record<string, Member> });
    // `acctLoaded` is set because the pack list and its empty text are not drawn before the first
    // snapshot.
    signIn(m, { acctLoaded: true });
    show(m, 'settings');
    const card = view().querySelector('.acct-card')!;
    expect(buttons(card)).toEqual(inBtns);
    expect(card.textContent).toContain(empty);
    m.S.account.state = 'anonymous';
    m.router.render();
    expect(buttons(view().querySelector('.acct-card')!)).toEqual(outBtns);
  });

  // A balance of 30 seconds must read as less than one minute, not as zero. The clock is frozen
  // because the expiry wording depends on how near the date is.
  it('before the first snapshot only "加载中…"; after it the time, the free row and the packs, all escaped', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-10-20T10:00:00Z'));
    const m = await load('web');
    signIn(m, { provider: 'email', email: 'kid@example.com', balanceSec: 30, freeTotal: 10, freeRemaining: 3 });
    // Each pack tests one fallback: a known source gets its own name, an unknown one is shown
    // escaped, and an empty one gets the general name. The label uses `total`, so 55 of 60 minutes
    // left still reads 60.
    m.S.account.packs = [
      { minutes: 55, total: 60, source: 'gift', expireAt: '2026-12-01T23:30:00Z' },
      { minutes: 5, total: 5, source: HOSTILE, expireAt: new Date(Date.now() + 3600e3).toISOString() },
      { minutes: 1, total: 120, source: '', expireAt: 'not a date' },
    ];
    show(m, 'settings');
    const rows = () => texts('.acct-card .ck-row');
    expect(rows()).toEqual(['登录状态已登录', '邮箱kid@example.com', '账号 IDu-1', '可用时长加载中…']);
    expect(view().querySelector('.pack, .empty-note')).toBeNull();
    m.S.account.acctLoaded = true;
    m.router.render();
    expect(rows()).toEqual(['登录状态已登录', '邮箱kid@example.com', '账号 IDu-1', '可用时长不足 1 分钟', '今日免费3 / 10 分钟']);
    // The expected text is built with the local getters, so the check holds in whatever time zone
    // the tests run. The pack expires one hour ahead, near enough to be shown with its time.
    const d = new Date(Date.now() + 3600e3);
    const local = d.getFullYear() + '-' + String(d.getMonth() + 1).padStart(2, '0') + '-' + String(d.getDate()).padStart(2, '0') + ' ' + String(d.getHours()).padStart(2, '0') + ':' + String(d.getMinutes()).padStart(2, '0');
    expect(texts('.pack-info')).toEqual(['新人礼包 · 共 60 分钟到期 2026-12-01', HOSTILE + ' · 共 5 分钟到期 ' + local, '流量包 · 共 120 分钟到期 not a date']);
    expect(view().querySelector('img')).toBeNull();
    // With no daily free time the row is dropped rather than shown as 3 / 0, which takes the card
    // from five rows to four.
    m.S.account.freeTotal = 0;
    m.router.render();
    expect(rows()).not.toContain('今日免费3 / 0 分钟');
    expect(rows()).toHaveLength(4);
  });

  // The card had been loaded, so `refreshAccount` remembers that, shows the waiting text and puts
  // the flag back once the call has failed. The old balance returns, with the server's message as
  // a warning line.
  it('a failed refresh does not leave "加载中…" standing', async () => {
    const m = await load('web');
    signIn(m, { acctLoaded: true, balanceSec: 600 });
    m.replies.me = () => ({ ok: false, code: 'INTERNAL', error: '服务维护中' });
    show(m, 'settings');
    press(byText('刷新'));
    expect(texts('.acct-card .ck-row')).toContain('可用时长加载中…');
    // Two timer turns give the failing call and the redraw after it time to complete.
    await tick();
    await tick();
    expect(texts('.acct-card .ck-row')).not.toContain('可用时长加载中…');
    expect(texts('.acct-card .warn-line')).toEqual(['服务维护中']);
    // A first snapshot that never arrived: the row stops waiting too.
    m.S.account.acctLoaded = false;
    m.router.render();
    expect(texts('.acct-card .ck-row')).toContain('可用时长—');
  });

  // Against 10:00 on 20 October, 23 hours ahead and 25 hours back give a local date with time,
  // while exactly 48 hours ahead gives the bare date. A far date is taken as written, without
  // conversion: 23:30+08:00 stays 1 December. Text that is no date keeps its first ten characters,
  // and an empty or missing value gives an empty string.
  it.each([
    ['2026-10-21T09:00:00Z', 'local'],
    ['2026-10-19T09:00:00Z', 'local'],
    ['2026-10-22T10:00:00Z', '2026-10-22'],
    ['2026-12-01T23:30:00+08:00', '2026-12-01'],
    ['1970-01-01T00:00:00Z', '1970-01-01'],
    ['31/12/2026 10:00', '31/12/2026'],
    ['', ''],
    [undefined, ''],
  ])('fmtExpiry(%j) gives %s', async (v, out) => {
    const m = await load('web');
    const now = Date.parse('2026-10-20T10:00:00Z');
    const got = m.settings.fmtExpiry(v, now);
    // Just the shape is checked for near dates, since the digits depend on the machine's time
    // zone.
    if (out === 'local') expect(got).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    else expect(got).toBe(out);
  });

  // Two events are told apart: `input`, fired while the slider moves, updates the number beside
  // it, and `change`, fired on release, stores the settings and applies the voice.
  it('the rate slider shows its value while moving and saves on release, without a redraw', async () => {
    const m = await load('web');
    const applyVoice = vi.fn();
    m.settings.speechSettings.fill({ voiceField: () => html``, apply: applyVoice });
    // Set to false so that the stored `0` can be recognised as written by the save, which covers
    // more than the rate.
    m.S.autoSpeak = false;
    show(m, 'settings');
    const slider = document.getElementById('inpRate') as HTMLInputElement;
    expect(document.getElementById('rateVal')!.textContent).toBe('1.00');
    slider.value = '1.4';
    slider.dispatchEvent(new Event('input'));
    expect(document.getElementById('rateVal')!.textContent).toBe('1.40');
    expect(applyVoice).not.toHaveBeenCalled();
    slider.dispatchEvent(new Event('change'));
    expect(m.S.rate).toBe(1.4);
    expect(localStorage.getItem('zv_autoSpeak')).toBe('0');
    expect(applyVoice).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe('已保存');
    // The same element is still in the page. A redraw would have replaced it and taken the slider
    // from under the finger.
    expect(document.getElementById('inpRate')).toBe(slider);
  });

  describe('nickname', () => {
    // Fills the nickname seam with a small editor and opens it by setting `S.nickEdit` before the
    // draw. The editor is drawn from that record, so texts and errors kept there survive a redraw.
    async function withEditor(signedIn: boolean) {
      const m = await load('web');
      const svc = {
        html: () => (m.S.nickEdit ? html`<input id="nickInp" value="${esc(m.S.nickEdit.val)}"><p class="nick-err">${esc(m.S.nickEdit.err)}</p>` : html`<span class="chip">${esc(m.S.nick ?? '')}</span>`),
        // Counts code points by spreading the string, so a character made of a surrogate pair
        // counts as one. The lower limit is all these tests need.
        validate: (n: string) => ([...n].length < 2 ? '昵称要 2~12 个字' : ''),
        invalidateRank: vi.fn(),
        storeNick: vi.fn(),
      };
      m.settings.nicknameService.fill(svc);
      if (signedIn) signIn(m);
      else m.S.account.state = 'anonymous';
      m.S.nickEdit = { val: '', err: '' };
      show(m, 'settings');
      // Changes the field without an input event, so `nickSave` has to read the text from the
      // element itself.
      const type = (v: string) => ((document.getElementById('nickInp') as HTMLInputElement).value = v);
      return { m, svc, type };
    }

    // The refused name stays in the editor together with its reason. The second one is trimmed,
    // then kept and stored without a request, because there is no account to save it to; the toast
    // tells the learner so.
    it('a one-character name is refused locally; a signed-out save stays on the device', async () => {
      const { m, svc, type } = await withEditor(false);
      expect(texts('.sec-title')[1]).toBe('昵称');
      type('小');
      await m.settings.nickSave();
      expect(m.S.nickEdit).toEqual({ val: '小', err: '昵称要 2~12 个字' });
      type('  小明  ');
      await m.settings.nickSave();
      expect(m.sent).toEqual([]);
      expect([m.S.nick, m.S.nickEdit]).toEqual(['小明', null]);
      expect(svc.storeNick).toHaveBeenCalledWith('小明');
      expect(svc.invalidateRank).toHaveBeenCalledTimes(1);
      expect(toastText()).toBe('已保存（登录后昵称才会显示在排行榜）');
    });

    it('signed in: one request however often it is tapped; the server refusal stays in the editor', async () => {
      const { m, svc, type } = await withEditor(true);
      m.replies.updateNick = () => ({ ok: false, code: 'NICK_COOLDOWN', error: 'cooldown' });
      type('小明');
      const first = m.settings.nickSave();
      // Started while the first save is still waiting for its answer; the single request below
      // shows that it was dropped.
      void m.settings.nickSave();
      await first;
      expect(m.sent.map((d) => [d.action, d.nick])).toEqual([['updateNick', '小明']]);
      // The code `NICK_COOLDOWN` selects the app's own sentence; the server's text `cooldown` is
      // not shown.
      expect(m.S.nickEdit).toEqual({ val: '小明', err: '刚改过昵称，明天再改吧' });
      expect(svc.storeNick).not.toHaveBeenCalled();
      // The reply is swapped and the save repeated without typing again, which works because the
      // refusal left the name in the editor.
      m.replies.updateNick = () => ({ ok: true });
      await m.settings.nickSave();
      expect([m.S.nick, m.S.nickEdit]).toEqual(['小明', null]);
      expect(toastText()).toBe('昵称已保存，排行榜马上生效');
    });
  });
});

describe('account security screen', () => {
  // The deletion button stays visible while signed out, but a press must end at the toast.
  // `S.dereg` remaining undefined shows that no tap was counted.
  it('signed out: the notice, no sign-out block, the deletion button that only asks to sign in', async () => {
    const m = await load('web');
    m.S.account.state = 'anonymous';
    show(m, 'security');
    expect(document.getElementById('topbarTitle')!.textContent).toBe('账户安全');
    expect(view().textContent).toContain('当前未登录。注销账号需要先登录。');
    expect(texts('.sec-title')).toEqual(['协议与说明', '危险操作', '其他']);
    press(document.getElementById('deregPhoneBtn'));
    expect(toastText()).toBe('先登录才能注销');
    expect(m.S.dereg).toBeUndefined();
    press(view().querySelector('.nav-row'));
    expect(m.S.view).toBe('privacy');
  });

  // Apple and e-mail accounts get the shorter warning; the other providers, and an account without
  // one, get the text that also names the phone number.
  it.each([
    [{ provider: 'apple' }, '注销会清除账号下的积分与流量包，且无法恢复。'],
    [{ provider: 'email', email: HOSTILE }, '注销会清除账号下的积分与流量包，且无法恢复。'],
    [{ provider: 'guest' }, '注销会清除账号下的手机号、剩余积分与流量包，且无法恢复。'],
    [{ provider: 'douyin' }, '注销会清除账号下的手机号、剩余积分与流量包，且无法恢复。'],
    [{ phone: '13812345678' }, '注销会清除账号下的手机号、剩余积分与流量包，且无法恢复。'],
  ])('%j is warned: %s', async (fields, warning) => {
    const m = await load('web');
    signIn(m, fields);
    show(m, 'security');
    expect(texts('.danger-warn')).toEqual([warning]);
    expect(texts('.sec-title')).toEqual(['协议与说明', '登录状态', '危险操作', '其他']);
    expect(view().querySelector('img')).toBeNull();
    expect(view().querySelector('.ident-card')!.textContent).toContain('当前登录账号：');
  });

  describe('seven quick taps', () => {
    async function ready() {
      // Switched on before loading, so the clock the taps are measured by is the fake one from the
      // start.
      vi.useFakeTimers();
      const m = await load('web');
      signIn(m, { provider: 'email', email: 'kid@example.com' });
      show(m, 'security');
      // Gives null for a hidden hint, so one comparison covers both whether it shows and what it
      // says.
      const hint = () => {
        const el = document.getElementById('deregPhoneHint')!;
        return el.classList.contains('hidden') ? null : el.textContent;
      };
      // The gap passes before the press. Its default of 300 ms lies well inside the 2,000 ms
      // limit, and the button is looked up each time because a redraw replaces it.
      const tap = (gap = 300) => {
        vi.advanceTimersByTime(gap);
        press(document.getElementById('deregPhoneBtn'));
      };
      const deletes = () => m.sent.filter((d) => d.action === 'delPhone').length;
      return { m, hint, tap, deletes };
    }

    // Taps one to six count down from 6 to 1 without a request; the seventh sends it. The progress
    // text is checked before any promise step can run, and the remaining work is then flushed
    // through to the sign-out.
    it('send exactly one delPhone and end signed out on the settings screen', async () => {
      const { m, hint, tap, deletes } = await ready();
      for (let i = 1; i <= 6; i++) {
        tap();
        expect(hint()).toBe('再连续点击 ' + (7 - i) + ' 次即注销');
      }
      expect(deletes()).toBe(0);
      tap();
      expect(hint()).toBe('正在注销…');
      await vi.runAllTimersAsync();
      expect(deletes()).toBe(1);
      expect(m.sent.find((d) => d.action === 'delPhone')).toEqual({ action: 'delPhone', token: 'tok' });
      expect(m.S.account.state).toBe('anonymous');
      expect(m.S.view).toBe('settings');
      expect(toastText()).toBe('已退出登录');
      expect(texts('.acct-card .ck-row')).toEqual(['登录状态未登录']);
    });

    // Two taps, then 2,100 ms: the third starts a new count and leaves six to go, and five more
    // leave one. After 2,200 ms of rest the hint is gone and the next tap counts as the first. The
    // redraw hides the hint but keeps the two taps made, so the following one is the third and
    // leaves four.
    it('a pause over 2,000 ms starts again; 2,200 ms after the last tap the hint goes; a redraw keeps the count', async () => {
      const { m, hint, tap, deletes } = await ready();
      tap();
      tap();
      tap(2100);
      expect(hint()).toBe('再连续点击 6 次即注销');
      for (let i = 0; i < 5; i++) tap();
      expect(hint()).toBe('再连续点击 1 次即注销');
      vi.advanceTimersByTime(2200);
      expect(hint()).toBeNull();
      tap(0);
      tap();
      m.router.render();
      expect(hint()).toBeNull();
      tap();
      expect(hint()).toBe('再连续点击 4 次即注销');
      expect(deletes()).toBe(0);
    });

    // The second round of seven taps reaches the server again, so a refusal must also reset the
    // count. Its reply has no error text, which brings up the general wording.
    it('a refusal shows the reason (or "请重试") and keeps the account', async () => {
      const { m, hint, tap } = await ready();
      m.replies.delPhone = () => ({ ok: false, code: 'BUSY', error: '服务忙' });
      for (let i = 0; i < 7; i++) tap();
      // Advancing by zero runs the pending promise steps without moving the clock, so the hint's
      // own timeout cannot hide the message first.
      await vi.advanceTimersByTimeAsync(0);
      expect(hint()).toBe('注销失败：服务忙');
      expect(m.S.account.state).toBe('signed-in');
      m.replies.delPhone = () => ({ ok: false });
      for (let i = 0; i < 7; i++) tap();
      await vi.advanceTimersByTimeAsync(0);
      expect(hint()).toBe('注销失败：请重试');
    });
  });
});

describe('privacy statement and consent gate', () => {
  // The gate is drawn over the open screen, so both copies are in the page at once and their inner
  // markup can be compared directly.
  it('the screen and the gate show the same policy, header block included', async () => {
    const m = await load('ios');
    show(m, 'privacy');
    expect(document.getElementById('topbarTitle')!.textContent).toBe('隐私声明');
    const screen = view().querySelector('.policy')!.innerHTML;
    expect(view().querySelector('.pv-meta')!.textContent).toBe(
      '适用产品：青橙说（Zavora）移动应用、网页版与微信小程序运营主体：' + m.privacy.PRIVACY_OPERATOR + '生效日期：2026-10-10 · 最近更新：2026-10-22',
    );
    expect(byText('写信给我们')!.getAttribute('onclick')).toBe('ZV.contactUs()');
    m.privacy.renderConsent();
    expect(document.querySelector('#consentMask .cs-policy .policy')!.innerHTML).toBe(screen);
  });

  // The blocks are irregular on purpose. An empty heading falls through to its list, a third cell
  // without a header gets an empty key, a row with an empty first cell has no title, a table with
  // just a header draws nothing, and a number is skipped. One `.pv-table` remains.
  it('tables become cards; odd rows and a missing lead are drawn as they come', async () => {
    const m = await load('web');
    const box = document.createElement('div');
    box.innerHTML = m.privacy.privacyBlocksHtml([
      html`段落`,
      { h: html``, ul: [html`一`, html`二`] },
      { table: [[html`服务`, html`用途`], [html`云`, html`存储`, html`多出来`], [html``, html`无名`]] },
      { table: [[html`只有表头`]] },
      42 as never,
    ]);
    expect(texts('p', box)).toEqual(['段落']);
    expect(texts('li', box)).toEqual(['一', '二']);
    const cards = [...box.querySelectorAll('.pv-tcard')];
    expect(cards.map((c) => texts('.pv-ttitle', c))).toEqual([['云'], []]);
    expect(cards.map((c) => [...c.querySelectorAll('.pv-kv')].map((kv) => [kv.children[0].textContent, kv.children[1].textContent]))).toEqual([
      [['用途', '存储'], ['', '多出来']],
      [['用途', '无名']],
    ]);
    expect(box.querySelectorAll('.pv-table')).toHaveLength(1);
    box.innerHTML = m.privacy.policyHtmlOf(html``, [[html`第一节`, [html`正文`]]]);
    // With an empty lead, the section title follows the header block directly, with no blank
    // paragraph between them.
    expect([...box.firstElementChild!.children].map((e) => e.className || e.tagName)).toEqual(['pv-meta', 'pv-sec', 'P']);
  });

  // Consent is compared with the current version, so a stored `1` asks again on iOS. The other
  // hosts pass whatever is stored, even an old version.
  it.each([
    ['ios', undefined, true],
    ['ios', '1', true],
    ['ios', '2', false],
    ['android', undefined, false],
    ['web', '1', false],
  ] as const)('on %s with %j stored the gate is needed: %s', async (host, stored, needed) => {
    const m = await load(host, { prefs: stored ? { privacyConsent: stored } : {} });
    expect(m.privacy.consentNeeded()).toBe(needed);
  });

  it('a preference store that cannot be read lets the app start', async () => {
    const m = await load('ios');
    // The spy is set on the `Native` object of this load, the same one the privacy module reads,
    // because both were imported after the same module reset.
    vi.spyOn(m.Native, 'getPref').mockImplementation(() => {
      throw new Error('broken');
    });
    expect(m.privacy.consentNeeded()).toBe(false);
  });

  // Goes through the real `boot`, so it covers the start gate as well. The cloud library must stay
  // untouched while the gate stands and be started once after consent.
  it('decline, back, accept twice: the terms stored, the gate gone, start-up run once', async () => {
    const m = await load('ios');
    m.boot();
    // Queried on each use, since going back removes the gate and draws a new element.
    const mask = () => document.getElementById('consentMask');
    expect(mask()!.parentElement).toBe(document.body);
    expect(document.documentElement.classList.contains('is-consent')).toBe(true);
    expect(m.sdkInit).not.toHaveBeenCalled();
    expect(texts('button', mask()!)).toEqual(['同意并继续', '不同意']);
    expect(mask()!.querySelector('.cs-note')!.textContent).toBe('点"同意并继续"表示你已阅读并同意上述政策。不同意将无法进入 App。');
    press(document.getElementById('csDeny'));
    expect(mask()!.querySelector('h2')!.textContent).toBe('需要你的同意才能继续');
    expect(texts('button', mask()!)).toEqual(['返回再看一遍']);
    expect(m.prefs.privacyConsent).toBeUndefined();
    press(byText('返回再看一遍', mask()!));
    // Going back draws the gate from the beginning; the old one has to be removed first, or two
    // elements would share the id.
    expect(document.querySelectorAll('#consentMask')).toHaveLength(1);
    expect(mask()!.querySelector('h2')!.textContent).toBe('隐私政策');
    press(document.getElementById('csAgree'));
    // A second accept, as from a double tap. It finds no gate and returns at once, so the count of
    // one below still holds.
    m.privacy.consentAccept();
    expect(m.prefs.privacyConsent).toBe('2');
    expect(mask()).toBeNull();
    expect(document.documentElement.classList.contains('is-consent')).toBe(false);
    expect(m.sdkInit).toHaveBeenCalledTimes(1);
  });
});
