// @vitest-environment happy-dom
// The talk controls on the real modules: the microphone button's states, what a
// press and a release do before and during a voice round, the hint line's help,
// and the score badge. Android (hold to talk, shop hidden) unless a test says web.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Calls = [string, unknown[]][];

/**
 * The order of the targets matters: `footHint` offers the first one whose index is not in
 * `S.usedTargets`, so the tests mark 0 and then 1 as used.
 */
const SCENE = {
  name: 'Gate', nameZh: '门口', setting: 'A gate', narration: 'Tom waits.', aiRole: 'Tom', aiRoleZh: '汤姆',
  userRole: 'Sam', userRoleZh: '山姆', goal: 'Open it', aiStyle: 'kind',
  targets: [
    { en: "Let's go", zh: '走吧', key: ["let's go"] },
    { en: 'Open the gate', zh: '开门', key: ['open the gate'] },
  ],
};
const STORY = { id: 's1', series: { key: 'dm', zh: '书', en: 'Book' }, ch: 1, title: 'Gate', titleZh: '大门', level: 'A1', minutes: 5, scenes: [SCENE] };

/**
 * Builds a fresh set of modules on the chosen host, with a signed-in learner and a cloud that
 * records requests without answering. It does not draw the chat page; `chat` below does that.
 */
async function load(host: 'android' | 'web' = 'android') {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  const calls: Calls = [];
  const prefs: Record<string, string> = {};
  if (host === 'android') window.AndroidBridge = fakeAndroidBridge(calls, prefs, { ttsReady: false });
  else delete (window as { AndroidBridge?: unknown }).AndroidBridge;
  (window as unknown as { STORIES: unknown }).STORIES = [STORY];
  const state = await import('../core/state');
  const router = await import('../core/router');
  const account = await import('../account');
  await import('./index');
  const page = await import('./page');
  const view = await import('./view');
  const controls = await import('./controls');
  const ui = await import('../core/ui');
  const { NO_HTML } = await import('../lib/markup');
  const prefsMod = await import('../catalog/points');
  const sent: unknown[] = [];
  // The payload is recorded as soon as the call is made, and the promise never settles. A reply
  // therefore stays in flight for the rest of the test, and `sent.length` counts the requests.
  vi.spyOn(account.Cloud, 'call').mockImplementation((_a, payload) => new Promise(() => void sent.push(payload)) as never);
  state.S.storyId = 's1';
  state.S.account.state = 'signed-in';
  // A fresh account time keeps `updateMicUI` from reading the account again, which it does once
  // the last load is over a minute old. The signed-in state likewise keeps the guest notice out of
  // the presses.
  state.S.account.acctAt = Date.now();
  // Drops the host calls made while loading. The array is emptied in place because the bridge
  // still writes to this same one; a new array would stay empty.
  calls.length = 0;
  const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);
  const hint = () => document.getElementById('hintTxt')?.textContent;
  const label = () => document.getElementById('micTxt')?.textContent;
  const mic = () => document.getElementById('micBtn')!;
  return { ...state, ...router, ...ui, ...page, ...view, ...controls, NO_HTML, Cloud: account.Cloud, totalScore: prefsMod.totalScore, sent, named, hint, label, mic };
}

// Fake timers are on before `load` runs, so the release delay and the badge's timers move only
// when a test advances them. They also hold `Date.now()` still in between.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Opens the scene and draws the chat page. */
async function chat(host: 'android' | 'web' = 'android') {
  const m = await load(host);
  (window as unknown as { ZV?: unknown }).ZV = undefined;
  const open = await import('./open');
  // Opening a scene leaves `S.chatAwaitOpen` true. Tests about recording set it to false first, or
  // else `holdStart` would take its opening branch and ask for the partner's first line instead.
  open.openScene(0);
  m.S.micOk = true;
  m.S.sttOk = true;
  return m;
}

describe('microphone button states', () => {
  type M = Awaited<ReturnType<typeof load>>;
  // The rows fix which state wins when several hold: ended, quota out, waiting for the opening,
  // reply streaming, releasing, recording, idle. Several rows set flags of a lower state too; the
  // first has quota and recording on and still shows the ended label. The classes are not as
  // exclusive: a streaming reply during a recording keeps both "busy" and "listening".
  const rows: [string, (m: M) => void, string, string[]][] = [
    ['ended beats everything', (m) => { m.S.chatSummed = true; m.S.quotaOut = true; m.S.listening = true; }, '✓  本轮已结束', ['done']],
    ['quota out, shop hidden', (m) => { m.S.quotaOut = true; m.S.listening = true; }, '⏳ 时长已用完', ['quota-out']],
    ['waiting for the opening', () => {}, '▶  开启对话', []],
    ['reply streaming while recording', (m) => { m.S.chatAwaitOpen = false; m.S.streaming = true; m.S.listening = true; }, '…  AI 正在说话', ['busy', 'listening']],
    ['releasing', (m) => { m.S.chatAwaitOpen = false; m.S.listening = true; m.S.releaseTimer = setTimeout(() => {}, 1); }, '…  识别中，稍等', ['listening']],
    ['recording, hold mode', (m) => { m.S.chatAwaitOpen = false; m.S.listening = true; }, '■  松开 就识别', ['listening']],
    ['idle, hold mode', (m) => { m.S.chatAwaitOpen = false; }, '按住 说话', []],
  ];
  it.each(rows)('%s', async (_n, setup, text, classes) => {
    const m = await chat();
    setup(m);
    m.updateMicUI();
    expect(m.label()).toBe(text);
    // The filter keeps the order of this literal list, so the arrays in the rows have to name
    // their classes in the same order.
    const on = ['done', 'quota-out', 'busy', 'listening'].filter((c) => m.mic().classList.contains(c));
    expect(on).toEqual(classes);
    // only the label is written: the icon stays
    expect(m.mic().querySelector('.mic-ico')).not.toBeNull();
    const end = document.getElementById('footEnd')!;
    expect(end.classList.contains('again')).toBe(text === '✓  本轮已结束');
    expect(end.querySelector('.fb-tx')!.textContent).toBe(text === '✓  本轮已结束' ? '再来一轮' : '结束');
  });

  it('uses the tap labels in the browser', async () => {
    const m = await chat('web');
    m.S.chatAwaitOpen = false;
    m.updateMicUI();
    expect(m.label()).toBe('点击 说话');
    m.S.quotaOut = true;
    m.updateMicUI();
    expect(m.label()).toBe('⏳ 时长已用完 · 点按充值');
  });

  it('re-reads the account only once a minute after a successful load', async () => {
    const m = await chat();
    // The mock does not touch `acctAt`, so the test itself sets the time a successful load would
    // leave. An age of 61 seconds causes one read; the two updates at age zero cause none.
    const spy = vi.spyOn(m.Cloud, 'loadAccount').mockResolvedValue(undefined as never);
    m.S.account.acctAt = Date.now() - 61_000;
    m.updateMicUI();
    m.S.account.acctAt = Date.now();
    m.updateMicUI();
    m.updateMicUI();
    expect(spy).toHaveBeenCalledTimes(1);
  });
});

describe('the button follows the account', () => {
  it('a fresh snapshot with no time left turns the button to the quota state at once', async () => {
    const m = await chat();
    m.S.chatAwaitOpen = false;
    m.updateMicUI();
    expect(m.label()).toBe('按住 说话');
    // Nothing calls `updateMicUI` after this line, so the new label shows that applying a snapshot
    // refreshes the button by itself.
    m.Cloud.applyAccount({ balanceSec: 0 });
    expect(m.S.quotaOut).toBe(true);
    expect(m.label()).toBe('⏳ 时长已用完');
  });
});

describe('space bar on the shells', () => {
  // The event must be cancelable, or `preventDefault` would have no effect and `defaultPrevented`
  // would stay false whatever the handler did.
  const space = (init: KeyboardEventInit = {}) => new KeyboardEvent('keydown', { key: ' ', cancelable: true, ...init });

  it('presses the microphone button, once per key press', async () => {
    const m = await chat();
    const ev = space();
    m.onSpaceKey(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(m.S.chatAwaitOpen).toBe(false);
    expect(m.sent).toHaveLength(1);
    // A repeat is still kept from scrolling the page, but returns before `holdStart`. A second
    // press would show up in the hint: with a reply streaming it would ask the learner to wait,
    // replacing the opening message.
    m.onSpaceKey(space({ repeat: true }));
    expect(m.sent).toHaveLength(1);
    expect(m.hint()).toBe('AI 正在开场…');
  });

  it.each([
    ['another key', () => space({ key: 'a' }), () => {}],
    ['with a modifier', () => space({ shiftKey: true }), () => {}],
    ['while a sheet is open', () => space(), (m: Awaited<ReturnType<typeof chat>>) => m.sheet('t', m.NO_HTML)],
    ['in a text field', () => space(), () => {
      // The event is passed straight to the handler and never dispatched, so its target is null.
      // It is the check on `document.activeElement` that has to notice the field, which is why the
      // field must be in the document and focused.
      const field = document.createElement('input');
      document.body.appendChild(field);
      field.focus();
    }],
  ] as const)('does nothing %s', async (_n, key, setup) => {
    const m = await chat();
    setup(m);
    const ev = key();
    m.onSpaceKey(ev);
    expect(ev.defaultPrevented).toBe(false);
    // Still true means that no press got through, since the first press of a scene clears it. The
    // untouched default matters as well: a space typed in a field must still arrive there.
    expect(m.S.chatAwaitOpen).toBe(true);
  });
});

describe('another talk page on the shared foot row', () => {
  it('gets its own button states and its own press on its view, and only there', async () => {
    const m = await chat();
    const own = { micUI: vi.fn(), press: vi.fn() };
    m.talkPages.add('drill', own);
    m.updateMicUI();
    expect(own.micUI).not.toHaveBeenCalled();
    // Only the state changes; nothing is redrawn. The chat's microphone button thus stays in the
    // document, and `onSpaceKey` gives up without one.
    m.S.view = 'drill';
    m.updateMicUI();
    m.onSpaceKey(new KeyboardEvent('keydown', { key: ' ', cancelable: true }));
    expect([own.micUI.mock.calls.length, own.press.mock.calls.length, m.sent.length]).toEqual([1, 1, 0]);
  });
});

describe('a press and a release', () => {
  it('the first press of a scene starts the opening line and records nothing; the release does nothing', async () => {
    const m = await chat();
    m.holdStart();
    expect(m.S.chatAwaitOpen).toBe(false);
    expect(m.sent).toHaveLength(1);
    expect(m.named('startListening')).toHaveLength(0);
    expect(m.label()).toBe('…  AI 正在说话');
    // With nothing recording, `holdEnd` returns before it sets a timer. The 1000 ms below are
    // twice the release delay, enough for a wrongly started timer to fire.
    m.holdEnd();
    vi.advanceTimersByTime(1000);
    expect(m.named('stopListening')).toHaveLength(0);
  });

  it('pressing again within 500 ms of the release keeps the same voice round recording', async () => {
    const m = await chat();
    m.S.chatAwaitOpen = false;
    m.holdStart();
    expect(m.named('startListening')).toHaveLength(1);
    m.holdEnd();
    // The second call must return early because a release is already pending. If it started
    // another timer, the first one's handle would be lost, the press at 300 ms could not cancel
    // it, and the recording would stop at 500 ms.
    m.holdEnd(); // pointer-up and pointer-cancel of one release
    expect(m.label()).toBe('…  识别中，稍等');
    expect(m.hint()).toBe('松手了 —— 整句识别中…');
    vi.advanceTimersByTime(300);
    m.holdStart();
    expect(m.label()).toBe('■  松开 就识别');
    // Far beyond the 500 ms of the first release: the press at 300 ms cancelled that timer instead
    // of postponing it. Only the next release, followed by its own full 500 ms, stops the
    // recording.
    vi.advanceTimersByTime(2000);
    expect(m.named('stopListening')).toHaveLength(0);
    expect(m.named('startListening')).toHaveLength(1);
    m.holdEnd();
    vi.advanceTimersByTime(500);
    expect(m.named('stopListening')).toHaveLength(1);
  });

  // `holdStart` checks for a running tap recording before it checks for an ended scene. In the
  // other order the learner would get the ended message and have no way to stop the recording with
  // the button.
  it('in tap mode a tap while recording stops it, even after the scene ended', async () => {
    const m = await chat('web');
    m.S.chatAwaitOpen = false;
    m.S.listening = true;
    m.S.chatSummed = true;
    m.holdStart();
    expect(m.S.listening).toBe(false);
    expect(m.hint()).toBe('识别中…');
  });

  // Each case sets a single flag, so each reaches its own branch of `holdStart`. The last one
  // depends on hold mode: in tap mode the same press would stop the recording.
  it.each([
    ['the scene ended', (m: Awaited<ReturnType<typeof chat>>) => { m.S.chatSummed = true; }, '本轮已经结束啦 —— 点「再来一轮」再开一局。'],
    ['an automatic end runs', (m: Awaited<ReturnType<typeof chat>>) => { m.S.autoEnding = true; }, '本轮已经结束啦 —— 点「再来一轮」再开一局。'],
    ['a reply streams', (m: Awaited<ReturnType<typeof chat>>) => { m.S.streaming = true; }, '等 AI 回完这句，再按住说话'],
    ['already recording (hold)', (m: Awaited<ReturnType<typeof chat>>) => { m.S.listening = true; }, '已经在听了 —— 松手就发送'],
  ])('a refused press says why: %s', async (_n, setup, text) => {
    const m = await chat();
    m.S.chatAwaitOpen = false;
    setup(m);
    m.holdStart();
    expect(m.hint()).toBe(text);
    expect(m.named('startListening')).toHaveLength(0);
  });

  it('out of time with the shop hidden: one contact card, then only a toast', async () => {
    const m = await chat();
    m.S.chatAwaitOpen = false;
    m.S.quotaOut = true;
    // The first press sets `S.quotaHelpShown` and adds the card; the second finds the flag set and
    // shows just the toast. Without the flag, every press would add another card to the stream.
    m.holdStart();
    m.holdStart();
    const cards = document.querySelectorAll('#scroll .bubble.error');
    expect(cards).toHaveLength(1);
    expect(cards[0].parentElement!.textContent).toContain('联系客服');
    expect(document.getElementById('toast')!.textContent).toBe('语音时长已用完');
    expect(m.named('startListening')).toHaveLength(0);
  });

  it('a signed-out learner still records and is told once about the weaker recognition', async () => {
    const m = await chat();
    m.S.chatAwaitOpen = false;
    // Overrides the signed-in state that `load` sets. The notice does not return from `holdStart`,
    // so the same press goes on to start the recording.
    m.S.account.state = 'anonymous';
    m.holdStart();
    expect(document.getElementById('toast')!.textContent).toBe('未登录：正在用系统识别，准确度较低，登录后更准');
    expect(m.named('startListening')).toHaveLength(1);
  });
});

describe('hint line and end button', () => {
  it('offers the first unused target phrase, then says all are used', async () => {
    const m = await chat();
    expect(m.hint()).toBe('AI 演 汤姆\u3000·\u3000不知道怎么说？点这一行');
    m.footHint();
    expect(m.hint()).toBe("用这句试试：Let's go");
    m.S.usedTargets.add(0);
    m.footHint();
    expect(m.hint()).toBe('用这句试试：Open the gate');
    m.S.usedTargets.add(1);
    m.footHint();
    expect(m.hint()).toBe('目标句型都用过啦 —— 换个新说法接着聊。');
  });

  it('the end button before any line leaves the scene running; once ended it opens the scene afresh', async () => {
    const m = await chat();
    m.footEnd();
    expect(m.S.chatSummed).toBe(false);
    expect(document.getElementById('toast')!.textContent).toBe('还没说话呢，先说一句试试');
    m.S.chatSummed = true;
    // A leftover score makes the reset visible: the second `footEnd` finds the scene ended and
    // calls `openScene`, which brings 4 back to 0 and waits for the opening again. The first call
    // went to `finishScene`, which leaves a scene without any learner line running.
    m.S.scriptScore = 4;
    m.footEnd();
    expect(m.S.chatSummed).toBe(false);
    expect(m.S.scriptScore).toBe(0);
    expect(m.S.chatAwaitOpen).toBe(true);
  });
});

describe('score badge', () => {
  // Zero, negative, non-numeric and missing points are all dropped before the total is touched, so
  // the stored sum cannot shrink or turn into NaN.
  it.each([[0], [-2], ['x'], [undefined]])('%s changes nothing, not even the total', async (pts) => {
    const m = await chat();
    m.scorePop(pts);
    expect(m.totalScore()).toBe(0);
    expect(document.querySelector('.score-pop')).toBeNull();
  });

  it('gains 500 ms apart show one badge; the coin ends 3 higher and the total grows at once', async () => {
    const m = await chat();
    const coin = () => document.getElementById('coinNum')!.textContent;
    // Points given as text count when they read as a number: "1" and then 2 make 3. The total has
    // the full sum at once, while the coin on screen lags behind, still at 2 when the second gain
    // comes in.
    m.scorePop('1');
    vi.advanceTimersByTime(500);
    m.scorePop(2);
    expect(m.totalScore()).toBe(3);
    expect(document.querySelectorAll('.score-pop')).toHaveLength(1);
    expect(coin()).toBe('2');
    // Times run from the second gain, which replaced the first badge: the badge is flying 450 ms
    // after it and gone by 1150 ms, when the coin has caught up with the total.
    vi.advanceTimersByTime(450);
    expect(document.querySelector('.score-pop')!.classList.contains('fly')).toBe(true);
    vi.advanceTimersByTime(700);
    expect(document.querySelector('.score-pop')).toBeNull();
    expect(coin()).toBe('3');
  });

  it('without a coin on screen the total still grows', async () => {
    // Uses `load` rather than `chat`, so no page is drawn and there is no coin to animate. The
    // total must not depend on the badge being shown.
    const m = await load();
    m.scorePop(2);
    expect(m.totalScore()).toBe(2);
    expect(document.querySelector('.score-pop')).toBeNull();
  });

  it('a coin of a text that is not a number shows 0', async () => {
    const m = await load();
    expect(m.scoreCoinHtml('abc')).toContain('<b id="coinNum">0</b>');
  });
});
