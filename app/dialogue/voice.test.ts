// @vitest-environment happy-dom
// Voice rounds driven through the real core dispatcher and router on a fake
// host. The scene turn and the talk controls are stand-ins here: the turn only
// records what it was handed, the hint line writes into the page.
import { FRAME, fakeAndroidBridge, type CallLog } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists this mock above the imports, so voice.ts binds to these two spies when load
// imports it. Neither spy touches the page, so whatever happens to the placeholder after a submit
// comes from voice.ts or from an implementation the test installs.
vi.mock('./turn', () => ({ submitUtterance: vi.fn(), aiTypingHide: vi.fn() }));
vi.mock('./controls', () => ({
  setHint: vi.fn((t: string) => {
    // The element is looked up at call time because load rebuilds the page; a reference taken
    // earlier would point into a discarded document body.
    const el = document.getElementById('hintTxt');
    if (el) el.textContent = t;
  }),
  updateMicUI: vi.fn(),
  scrollBottom: vi.fn(),
}));

/**
 * sttPendingShow returns without drawing when no element has the id scroll, so the bubble tests
 * depend on that container. The existing message with id first gives them a fixed neighbour for
 * checking order.
 */
const PAGE = '<div id="scroll"><div class="msg ai" id="first"></div></div><div id="micHint"><span id="hintTxt"></span></div>';

/**
 * The fake bridge receives this array when it is built, so load must assign a new one before
 * calling bridge and afterwards may only empty it in place.
 */
let calls: CallLog;

/** The Android bridge stand-in, with members that fail or answer as given. */
function bridge(overrides: Record<string, (...a: unknown[]) => unknown> = {}): never {
  const base = fakeAndroidBridge(calls, {}) as unknown as Record<string, (...a: unknown[]) => unknown>;
  // Overrides are looked up on each property read and win over the fake's member. An overridden
  // member replaces the logging one, so its calls do not appear in calls unless the override
  // records them itself.
  return new Proxy({}, { get: (_t, name: string) => overrides[name] ?? base[name] }) as never;
}

interface Host {
  /**
   * Used only without shell: load installs either the desktop shell or the Android bridge, and
   * shell wins when both are given.
   */
  overrides?: Record<string, (...a: unknown[]) => unknown>;
  shell?: Record<string, unknown>;
}

async function load(host: Host = {}) {
  // After the reset, the dynamic imports below evaluate a fresh set of modules that share one S.
  // Static imports at the top would hold a different S from the one voice.ts changes, and state
  // such as voiceClosed would leak between tests.
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  calls = [];
  // Both host globals are removed first, so a case using one kind of host does not still see the
  // other left by an earlier load.
  delete window.AndroidBridge;
  delete window.__ZV_MAC;
  if (host.shell) window.__ZV_MAC = { state: host.shell, call: (op: string, args: unknown[]) => void calls.push([op, args]) };
  else window.AndroidBridge = bridge(host.overrides);
  const voice = await import('./voice');
  const { S } = await import('../core/state');
  const { provide, hooks } = await import('../core/hooks');
  const { onEvent } = await import('../core/dispatch');
  const router = await import('../core/router');
  const turn = await import('./turn');
  const controls = await import('./controls');
  // Wires the voice functions into the hooks so that host events sent through onEvent reach them
  // and pass the round gate. The hint and button hooks get the mocked controls, the same ones
  // voice.ts imports.
  provide({
    isSttRound: voice.isSttRound,
    clearSttWatchdog: voice.clearSttWatchdog,
    clearSttDeliverDeadline: voice.clearSttDeliverDeadline,
    armSttDeliverDeadline: voice.armSttDeliverDeadline,
    onVoicePartial: voice.onVoicePartial,
    onVoiceFinal: voice.onVoiceFinal,
    sttPendingHide: voice.sttPendingHide,
    cancelVoiceRound: voice.cancelVoiceRound,
    setHint: controls.setHint,
    updateMicUI: controls.updateMicUI,
  });
  for (const v of ['chat', 'library', 'ielts']) router.registerView(v, () => {});
  S.view = 'chat';
  S.lastRenderView = 'chat';
  // With both flags true, a press passes the permission and engine checks in startMic. Tests of a
  // refusal set one of them back to false after loading.
  S.micOk = true;
  S.sttOk = true;
  document.getElementById('view')!.innerHTML = PAGE;
  // Emptied in place, since the bridge still holds this array; a new array here would leave the
  // log blank. Host calls made during loading are thereby not counted.
  calls.length = 0;
  const submit = vi.mocked(turn.submitUtterance);
  submit.mockReset();
  return { ...voice, S, hooks, provide, onEvent, router, submit, setHint: controls.setHint };
}

type M = Awaited<ReturnType<typeof load>>;

/**
 * Returns the argument lists of the calls with that name, so its length is the call count: an
 * entry ['startListening', ['v7']] yields [['v7']].
 */
const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);
const hint = () => document.getElementById('hintTxt')!.textContent;
/**
 * Empty text means no toast is visible, which lets a test assert silence without caring about old
 * text left in the hidden element.
 */
const toastText = () => {
  const el = document.getElementById('toast')!;
  return el.classList.contains('hidden') ? '' : el.textContent;
};
const pending = () => document.getElementById('sttPending');
const pendingText = () => pending()?.querySelector('.stt-pending-t')?.textContent;

/** Opens a round as the microphone press does and returns its id. */
function press(m: M): string {
  m.toggleMic();
  // A refused press leaves curVoice as it was, an empty string after load, so the id is meaningful
  // only when the round really opened.
  return m.S.curVoice!;
}

beforeEach(() => {
  // Installed before load and press, so the watchdog and deadline are armed on the fake clock and
  // 75 s pass at once.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noise filter', () => {
  // The limit is 4 code units after trimming, and one Latin letter overrides it. So 1234 is noise
  // and 12345 is not, while a single a passes. 你好吗？ counts 4 with its question mark and is
  // dropped.
  it.each([
    ['', true],
    ['   ', true],
    ['嗯', true],
    ['。', true],
    ['你好吗？', true],
    ['1234', true],
    ['你好，我叫小明', false],
    ['12345', false],
    ['ok', false],
    ['a', false],
    [' 嗯 Hi ', false],
  ])('%j is noise: %s', async (text, noise) => {
    const m = await load();
    expect(m.sttNoise(text)).toBe(noise);
  });
});

describe('round gate', () => {
  // A closed round is tested before ids are compared, which is why the settled round fails
  // although its id matches. Before any round, voiceClosed is undefined and the current id empty,
  // so v1 gets through the gate.
  it.each<[string, boolean | undefined, string, string, boolean]>([
    ['no round yet', undefined, '', 'v1', true],
    ['the current round', false, 'v2', 'v2', true],
    ['an older round', false, 'v2', 'v1', false],
    ['no id while a round is open', false, 'v2', '', true],
    ['the settled round', true, 'v2', 'v2', false],
    ['no id after voiding', true, '', '', false],
  ])('%s', async (_name, closed, cur, id, want) => {
    const m = await load();
    m.S.voiceClosed = closed;
    m.S.curVoice = cur;
    expect(m.isSttRound(id)).toBe(want);
  });
});

describe('opening a round', () => {
  it('draws an id, quiets speech, arms the watchdog before the host is called', async () => {
    const m = await load();
    let armedAtCall = false;
    // The counter is raised before the id is formed, so 6 gives seq 7 and the id v7.
    m.S.seq = 6;
    const { Native } = await import('../host');
    const real = Native.startListening;
    // voice.ts reads startListening from the shared Native object at call time, so replacing the
    // property lets the test look at the timer at the exact moment of the host call.
    Native.startListening = (id: string) => {
      armedAtCall = m.S.sttTimer !== 0;
      real(id);
    };
    const id = press(m);
    expect(id).toBe('v7');
    expect(m.S).toMatchObject({ seq: 7, voiceClosed: false, listening: true });
    expect(armedAtCall).toBe(true);
    expect(named('stopSpeaking')).toHaveLength(1);
    expect(named('vibrate')).toEqual([[25]]);
    expect(named('startListening')).toEqual([['v7']]);
    expect(hint()).toBe('正在录…说完松手，整句一次识别');
    // Opening a round draws no bubble; it appears with the first partial text or with the stop.
    expect(pending()).toBeNull();
  });

  it('goes on when an older host lacks stopping speech and vibration', async () => {
    const fail = () => {
      throw new Error('missing');
    };
    // Both calls go through quietly, which swallows the throw. Without that, the exception would
    // leave startMic before an id is drawn and no round would open.
    const m = await load({ overrides: { stopSpeaking: fail, vibrate: fail } });
    press(m);
    expect(named('startListening')).toHaveLength(1);
    expect(m.S.listening).toBe(true);
  });

  it('asks for the microphone first where the host does not ask at first use', async () => {
    const m = await load();
    m.S.micOk = false;
    m.toggleMic();
    expect(named('requestMic')).toHaveLength(1);
    expect(toastText()).toBe('请先允许麦克风权限');
    expect(named('startListening')).toEqual([]);
    expect(m.S.listening).toBe(false);
  });

  it('takes an engine that appeared since start, and offers typing when there is none', async () => {
    const m = await load({ overrides: { sttAvailable: () => true } });
    m.S.sttOk = false;
    press(m);
    expect(m.S.sttOk).toBe(true);
    expect(named('startListening')).toHaveLength(1);

    const n = await load({ overrides: { sttAvailable: () => false } });
    n.S.sttOk = false;
    n.toggleMic();
    expect(named('startListening')).toEqual([]);
    expect(toastText()).toBe('本机没有可用的语音识别服务，可以先打字。');
    expect(document.getElementById('sheetTitle')!.textContent).toBe('用文字代替说话');
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(false);
  });

  it('refuses while a reply streams; startMic alone stays silent then', async () => {
    const m = await load();
    // startMic returns at once while streaming is set, whereas toggleMic checks the same flag
    // itself in order to show the toast.
    m.S.streaming = true;
    m.startMic();
    expect(toastText()).toBe('');
    m.toggleMic();
    expect(toastText()).toBe('AI 正在说话，稍等一下');
    expect(named('startListening')).toEqual([]);
  });

  it.each([
    ['idle', '要说英语得先装语音包，点下面这张卡就会自动装好'],
    ['downloading', '语音包正在装，装好就能说话了（先打字也行）'],
    ['error', '语音包上次没装好，点下面的「重试」再来一次'],
  ])('a desktop shell without the voice pack (%s) brings the offer back and records nothing', async (state, text) => {
    const m = await load({ shell: { platform: 'mac', sttAvailable: false } });
    const sync = vi.fn();
    m.provideVoiceSeams({ voicePackSync: sync });
    m.S.voicePack.state = state;
    // Set to true beforehand so the later false proves that noEngine brought the offer back.
    m.S.voicePack.skipped = true;
    m.S.sttOk = false;
    m.toggleMic();
    expect(m.S.voicePack.skipped).toBe(false);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(toastText()).toBe(text);
    expect(named('startListening')).toEqual([]);
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(true);
  });
});

describe('a round through the host events', () => {
  it('a partial before stt_ready shows the placeholder; the learner line takes its place', async () => {
    const m = await load();
    const id = press(m);
    m.onEvent('stt_partial', id, 'I want');
    expect(pendingText()).toBe('I want');
    expect(document.getElementById('scroll')!.lastElementChild).toBe(pending());
    m.onEvent('stt_ready', id);
    expect(m.S.sttDeliverTimer).not.toBe(0);
    // This second press stops the recording. It also calls sttPendingShow, which finds the
    // partial's bubble and adds no second one.
    m.toggleMic();
    expect(named('stopListening')).toHaveLength(1);
    expect(m.S.listening).toBe(false);
    expect(document.querySelectorAll('#sttPending')).toHaveLength(1);

    // The receiver's bubble replaces the placeholder, as the chat's append does.
    m.submit.mockImplementation((text: string) => {
      const row = document.createElement('div');
      row.id = 'line';
      row.textContent = text;
      pending()!.replaceWith(row);
    });
    m.onEvent('stt_final', id, '  I want an apple.  ');
    expect(m.submit).toHaveBeenCalledWith('I want an apple.');
    expect(pending()).toBeNull();
    expect(document.getElementById('first')!.nextElementSibling!.id).toBe('line');
    // onVoiceFinal clears no timer itself; the deadline is cleared by the dispatch of the event,
    // through the hook provided in load.
    expect(m.S.sttDeliverTimer).toBe(0);

    // Events that keep coming for the settled round are refused.
    m.setHint('after');
    m.onEvent('stt_ready', id);
    expect(hint()).toBe('after');
    expect(m.S.sttDeliverTimer).toBe(0);
  });

  it('removes the placeholder when the receiver refuses the line', async () => {
    const m = await load();
    const id = press(m);
    m.toggleMic();
    expect(pending()).not.toBeNull();
    m.onEvent('stt_final', id, 'Hello');
    expect(m.submit).toHaveBeenCalledWith('Hello');
    expect(pending()).toBeNull();
  });

  it.each([
    ['one Chinese character', '嗯'],
    ['empty', ''],
  ])('drops noise (%s) with a hint and no bubble', async (_name, text) => {
    const m = await load();
    const id = press(m);
    m.toggleMic();
    m.onEvent('stt_final', id, text);
    expect(m.submit).not.toHaveBeenCalled();
    expect(pending()).toBeNull();
    expect(hint()).toBe('没有听清，再试一次。');
  });

  it('hands a final text without a round id to the current round', async () => {
    const m = await load();
    press(m);
    m.toggleMic();
    m.onEvent('stt_final', '', 'Hi there');
    expect(m.submit).toHaveBeenCalledWith('Hi there');
    expect(pending()).toBeNull();
  });

  it('drops a final text without a round id when no round was ever opened', async () => {
    const m = await load();
    // The gate accepts this event, because nothing is closed and no round is current. It is
    // onVoiceFinal that drops it, as an empty id resolves to an empty current id.
    m.onEvent('stt_final', '', 'Hi there');
    expect(m.submit).not.toHaveBeenCalled();
  });

  it('drops the final text of an older round', async () => {
    const m = await load();
    const old = press(m);
    m.toggleMic();
    m.onEvent('stt_end', old);
    press(m);
    m.onEvent('stt_final', old, 'Old line');
    expect(m.submit).not.toHaveBeenCalled();
  });
});

describe('engine watchdog', () => {
  it('resets the button after 12 s of silence, yet a late final text is still taken', async () => {
    const m = await load();
    const id = press(m);
    vi.advanceTimersByTime(11_999);
    expect(toastText()).toBe('');
    vi.advanceTimersByTime(1);
    expect(m.S.listening).toBe(false);
    expect(hint()).toBe('语音识别没有响应（可能是系统语音服务的问题），可以先打字。');
    expect(toastText()).toBe('麦克风没有响应，已复位');
    expect(named('stopListening')).toEqual([]);
    m.onEvent('stt_final', id, 'Late but fine');
    expect(m.submit).toHaveBeenCalledWith('Late but fine');
  });

  it('is cleared by any event of the round', async () => {
    const m = await load();
    const id = press(m);
    vi.advanceTimersByTime(5000);
    // The event comes at 5 s, before the 12 s limit; by 25 s in total a watchdog still armed would
    // have fired.
    m.onEvent('stt_speech_start', id);
    vi.advanceTimersByTime(20_000);
    expect(toastText()).toBe('');
    expect(m.S.listening).toBe(true);
  });
});

describe('delivery deadline', () => {
  it('settles a round with no result 75 s after recording began', async () => {
    const m = await load();
    const id = press(m);
    m.onEvent('stt_ready', id);
    vi.advanceTimersByTime(30_000);
    m.toggleMic(); // the stop does not push the deadline back
    // 30,000 plus 44,999 is one millisecond short of 75,000. Had the stop armed the deadline
    // again, the bubble would survive the next tick too.
    vi.advanceTimersByTime(44_999);
    expect(pending()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(pending()).toBeNull();
    expect(m.S.voiceClosed).toBe(true);
    expect(hint()).toBe('云端识别长时间没有响应，请再试一次。');
    expect(toastText()).toBe('识别超时，请再试一次');
    m.onEvent('stt_final', id, 'Too late');
    expect(m.submit).not.toHaveBeenCalled();
  });

  it('also runs for a stop that came before stt_ready', async () => {
    const m = await load();
    press(m);
    vi.advanceTimersByTime(1000);
    m.toggleMic();
    expect(pending()).not.toBeNull();
    // Here the deadline counts from the stop, 1 s into the round. The stop also cleared the
    // watchdog, so the toast seen is the deadline's.
    vi.advanceTimersByTime(75_000);
    expect(pending()).toBeNull();
    expect(toastText()).toBe('识别超时，请再试一次');
  });

  it('is not armed while the exam records continuously', async () => {
    const m = await load();
    // A non-empty exam hint, read only while the view is ielts, makes armSttDeliverDeadline return
    // before setting a timer.
    m.provide({ ieltsMicHint: () => '考官在听，说完自动进入下一题' });
    m.S.view = 'ielts';
    m.S.lastRenderView = 'ielts';
    const id = press(m);
    expect(hint()).toBe('考官在听，说完自动进入下一题');
    m.onEvent('stt_ready', id);
    m.toggleMic();
    expect(m.S.sttDeliverTimer).toBe(0);
    vi.advanceTimersByTime(100_000);
    expect(pending()).not.toBeNull();
  });
});

describe('voiding the round', () => {
  it('leaving the chat while recognition runs: no bubble, no timeout notice afterwards', async () => {
    const m = await load({
      overrides: {
        stopListening: () => {
          throw new Error('old host');
        },
      },
    });
    const id = press(m);
    m.onEvent('stt_ready', id);
    m.router.go('library');
    expect(m.S).toMatchObject({ listening: false, voiceClosed: true, curVoice: '', sttTimer: 0, sttDeliverTimer: 0 });
    m.onEvent('stt_final', id, 'Hello');
    // With the round voided, the missing id does not help: voiceClosed is checked before the id.
    m.onEvent('stt_final', '', 'Hello');
    vi.advanceTimersByTime(100_000);
    expect(m.submit).not.toHaveBeenCalled();
    expect(toastText()).toBe('');
  });

  it('does nothing without a round', async () => {
    const m = await load();
    m.cancelVoiceRound();
    expect(named('stopListening')).toEqual([]);
    expect(m.S.voiceClosed).toBeUndefined();
  });
});

describe('exam noise', () => {
  it('completes a waiting advance instead of asking again', async () => {
    const m = await load();
    const resume = vi.fn();
    m.provide({ ieltsResumeAdvance: resume });
    m.S.view = 'ielts';
    m.S.ielts = { pendAdv: {} };
    const id = press(m);
    // A marker text: if the noise branch went on to its usual hint, this would be overwritten.
    m.setHint('before');
    m.onEvent('stt_final', id, '。');
    expect(resume).toHaveBeenCalledTimes(1);
    expect(hint()).toBe('before');
  });
});

describe('typed input', () => {
  async function typed(view: string, text: string) {
    const m = await load();
    const order: string[] = [];
    // Draft and submit write to one list, so the expected array also proves that the exam draft
    // runs before the submit.
    m.provideVoiceSeams({ ieltsDraft: (t) => void order.push('draft:' + t) });
    m.submit.mockImplementation((t: string) => void order.push('submit:' + t));
    m.S.view = view;
    m.openTypeIn();
    const field = document.getElementById('typeInp') as HTMLInputElement;
    expect(field.placeholder).toBe('I heard a voice on the radio.');
    field.value = text;
    m.sendTyped();
    // sendTyped closes the sheet before it checks for blank text, so this holds for the empty
    // cases as well.
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(true);
    return order;
  }

  it.each([
    ['chat', '', []],
    ['chat', '   ', []],
    ['chat', '  I like it. ', ['submit:I like it.']],
    ['ielts', 'My hometown is small.', ['draft:My hometown is small.', 'submit:My hometown is small.']],
  ])('on %s, %j', async (view, text, want) => {
    expect(await typed(view, text)).toEqual(want);
  });
});
