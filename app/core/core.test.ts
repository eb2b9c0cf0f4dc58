// @vitest-environment happy-dom
// The router, the back key and the dispatcher, driven through the real modules
// on a fake Android bridge (the one host that hears every page change).
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { beforeEach, describe, expect, it, vi } from 'vitest';


type Calls = [string, unknown[]][];
let calls: Calls;

async function load() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  calls = [];
  const prefs: Record<string, string> = {};
  window.AndroidBridge = fakeAndroidBridge(calls, prefs);
  const state = await import('./state');
  const router = await import('./router');
  const hooksMod = await import('./hooks');
  const dispatch = await import('./dispatch');
  const ui = await import('./ui');
  calls.length = 0;
  return { ...state, ...router, ...hooksMod, ...dispatch, ...ui };
}

const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);

describe('view router', () => {
  let m: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    m = await load();
  });

  it('tells the host once per real change of view, never for a redraw', () => {
    m.S.view = 'settings';
    m.S.view = 'settings';
    m.render();
    m.go('settings');
    m.go('library');
    expect(named('pageChange')).toEqual([['settings'], ['library']]);
  });

  it('voids the voice round and stops the exam countdown only when a talk view is left', () => {
    const cancelVoiceRound = vi.fn();
    m.provide({ cancelVoiceRound });
    const drawn: string[] = [];
    for (const v of ['chat', 'ielts', 'library']) m.registerView(v, () => drawn.push(v));
    m.go('chat');
    m.render();
    expect(cancelVoiceRound).not.toHaveBeenCalled();
    expect(m.$('topbar')!.classList.contains('hidden')).toBe(true);
    m.go('ielts');
    expect(cancelVoiceRound).toHaveBeenCalledTimes(1);
    const timer = setInterval(() => {}, 1000);
    m.S.ielts = { timer };
    m.S.view = 'library';
    m.render();
    expect(m.S.ielts.timer).toBeNull();
    expect(cancelVoiceRound).toHaveBeenCalledTimes(2);
    expect(m.$('topbar')!.classList.contains('hidden')).toBe(false);
    expect(drawn).toEqual(['chat', 'chat', 'ielts', 'library']);
  });

  it('shows the settings where the shop is hidden (Android)', () => {
    m.go('shop');
    expect(m.S.view).toBe('settings');
    expect(named('pageChange')).toEqual([['settings']]);
  });

  it('clears a stale login error only while anonymous and idle', () => {
    m.S.account.state = 'anonymous';
    m.S.account.err = 'old';
    m.S.account.busy = true;
    m.go('login');
    expect(m.S.account.err).toBe('old');
    m.S.account.busy = false;
    m.go('library');
    m.go('login');
    expect(m.S.account.err).toBe('');
  });
});

describe('back key', () => {
  let m: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    m = await load();
    (window as unknown as { STORIES: unknown[] }).STORIES = [
      { id: 's-series', series: { key: 'mth1' }, scenes: [] },
      { id: 's-alone', scenes: [] },
    ];
  });

  it.each([
    ['login', {}, 'settings'],
    ['privacy', {}, 'security'],
    ['security', {}, 'settings'],
    ['settings', {}, 'library'],
    ['series', {}, 'library'],
    ['rank', {}, 'library'],
    ['checkin', {}, 'library'],
    ['decor', {}, 'library'],
    ['drill', {}, 'series'],
    ['chat', { storyId: 's-series' }, 'series'],
    ['chat', { storyId: 's-alone' }, 'library'],
    ['ielts', {}, 'series'],
    ['shop', { from: 'login' }, 'login'],
    ['shop', { from: 'shop' }, 'settings'],
    ['shop', {}, 'settings'],
  ] as const)('on %s %j goes to %s', (view, extra, next) => {
    m.S.view = view;
    if ('storyId' in extra) m.S.storyId = extra.storyId;
    if ('from' in extra) m.S.shop.from = extra.from;
    m.onBackPressed();
    expect(m.S.view).toBe(next);
    if (next === 'series' && view === 'chat') expect(m.S.seriesKey).toBe('mth1');
  });

  it('closes an open sheet before anything else, and exits from the library', () => {
    m.S.view = 'settings';
    m.sheet('t', '<p>x</p>');
    m.onBackPressed();
    expect(m.isSheetOpen()).toBe(false);
    expect(m.S.view).toBe('settings');
    m.S.view = 'library';
    m.onBackPressed();
    expect(named('exitApp')).toHaveLength(1);
  });

  it('stops a recording and the drill before leaving it; aborts a scene reply in flight', () => {
    const ops = { clearSttWatchdog: vi.fn(), cancelRelease: vi.fn(), drillStopSay: vi.fn(), drillAbortLlm: vi.fn(), stopCountdown: vi.fn() };
    m.provide(ops);
    m.S.view = 'drill';
    m.S.listening = true;
    m.S.drill = {};
    m.onBackPressed();
    expect(named('stopListening')).toHaveLength(1);
    expect(m.S.listening).toBe(false);
    expect(m.S.drill).toBeUndefined();
    expect(Object.values(ops).slice(0, 4).every((f) => f.mock.calls.length === 1)).toBe(true);
    m.S.view = 'chat';
    m.S.streaming = true;
    m.S.curReq = 'r9';
    m.onBackPressed();
    expect(named('abort')).toEqual([['r9']]);
    m.S.view = 'login';
    m.onBackPressed();
    expect(ops.stopCountdown).toHaveBeenCalledTimes(1);
  });
});

describe('host-event dispatcher', () => {
  let m: Awaited<ReturnType<typeof load>>;
  let round: string;
  const seen: string[] = [];
  beforeEach(async () => {
    m = await load();
    seen.length = 0;
    round = 'v1';
    m.provide({
      isSttRound: (id) => id === '' || id === round,
      clearSttWatchdog: () => seen.push('watchdog'),
      clearSttDeliverDeadline: () => seen.push('deadline'),
      updateMicUI: () => seen.push('mic'),
      setHint: (t) => seen.push('hint:' + t),
      onVoiceFinal: (id, t) => seen.push('final:' + id + ':' + t),
      sttPendingHide: () => seen.push('hide'),
      ieltsReMic: () => seen.push('remic'),
    });
  });

  it('drops recognition events of another round without any effect', () => {
    m.onEvent('stt_final', 'v0', 'late');
    m.onEvent('stt_ready', 'v7');
    expect(seen).toEqual([]);
  });

  it('closes the round before handing on the transcript; a duplicate is refused', () => {
    m.onEvent('stt_final', 'v1', 'hello');
    expect(seen).toEqual(['watchdog', 'deadline', 'mic', 'final:v1:hello', 'remic']);
    expect(m.S.voiceClosed).toBe(true);
    round = 'closed';
    m.onEvent('stt_final', 'v1', 'hello');
    expect(seen).toHaveLength(5);
  });

  it('accepts an empty round id while a round is open', () => {
    m.onEvent('stt_end', '');
    expect(seen).toEqual(['watchdog', 'deadline', 'mic', 'hide', 'remic']);
  });

  it('ignores a stopped tts_done and unknown types; tells the missing browser voice once', () => {
    const drillSayNext = vi.fn();
    m.provide({ drillSayNext });
    m.S.drill = { speaking: true };
    m.onEvent('tts_done', 'stopped');
    m.onEvent('no_such_event', 'x');
    m.onEvent('constructor');
    expect(drillSayNext).not.toHaveBeenCalled();
    m.onEvent('tts_done', 'offline');
    expect(drillSayNext).toHaveBeenCalledTimes(1);
    m.S.drill = undefined;
    m.onEvent('tts_error', 'NO_TTS');
    const first = m.$('toast')!.textContent;
    m.$('toast')!.textContent = '';
    m.onEvent('tts_error', 'NO_TTS');
    expect(first).toBe('这台浏览器没有语音朗读引擎：登录后即可用云端朗读');
    expect(m.$('toast')!.textContent).toBe('');
    expect(seen.filter((s) => s.startsWith('hint:'))).toHaveLength(2);
  });

  it('drops a rejected voice back to "auto" and releases a waiting scene end', () => {
    const settleStoryScene = vi.fn();
    m.provide({ settleStoryScene });
    m.S.pendingStoryFinish = true;
    m.S.autoEnding = true;
    m.onEvent('tts_error', 'VOICE_FAILED');
    expect(m.S.ttsVoice).toBe('auto');
    expect(named('setTtsVoice')).toEqual([['auto']]);
    expect(named('setPref')).toContainEqual(['voice', 'auto']);
    expect(settleStoryScene).toHaveBeenCalledTimes(1);
  });

  it('falls back safely on payloads that do not parse', () => {
    const got: unknown[] = [];
    m.provide({
      flushIapPending: (l, quiet) => got.push(['pending', l, quiet]),
      flushIapSub: (l) => got.push(['sub', l]),
      onIapResult: (r) => got.push(['result', r]),
    });
    m.onEvent('iap_pending', '{not json');
    m.onEvent('iap_result', '[1,2]');
    let apple: unknown = null;
    m.S.applePending = (_e, rec) => (apple = rec);
    m.onEvent('apple_signin_result', '{bad');
    m.onEvent('apple_signin_result', '{"ok":true}');
    expect(got).toEqual([['pending', [], true], ['sub', []], ['result', {}]]);
    expect(apple).toEqual({ ok: false, error: '登录结果无法解析，请重试' });
    expect(m.S.applePending).toBeUndefined();
  });

  it('checks the quota only after the account reload settles', async () => {
    let settle!: () => void;
    m.provide({ loadAccount: () => new Promise<void>((r) => (settle = r)), cloudToken: async () => 't' });
    m.S.account.state = 'signed-in';
    m.S.quotaOut = true;
    m.onEvent('stt_error', 'v1', 'DOUBAO_NO_QUOTA');
    expect(m.$('toast')!.textContent).toBe('正在核对剩余时长…');
    settle();
    await new Promise((r) => setTimeout(r, 0));
    expect(m.$('toast')!.textContent).toBe('语音时长已用完');
    expect(seen.at(-1)).toBe('hint:免费时长和流量包都已用完。');
  });

  it('knows the 24 host events', () => {
    expect(m.HOST_EVENT_TYPES).toHaveLength(24);
  });
});
