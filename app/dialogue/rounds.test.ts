// @vitest-environment happy-dom
// Voice rounds driven through the real core dispatcher and router on a fake
// host, with the dialogue's own registrations (round gate, host-event steps,
// leaving the chat). The scene turn is a stand-in here: the chat's line route
// only records what it was handed.
import { FRAME, fakeAndroidBridge, type CallLog } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { html } from '../lib/markup';

vi.mock('./turn', async (importOriginal) => ({ ...(await importOriginal<typeof import('./turn')>()), submitUtterance: vi.fn() }));

const PAGE = html`<div id="scroll"><div class="msg ai" id="first"></div></div><div id="micHint"><span id="hintTxt"></span></div><button id="micBtn"><span id="micTxt"></span></button>`;

let calls: CallLog;

/** The Android bridge stand-in, with members that fail or answer as given. */
function bridge(overrides: Record<string, (...a: unknown[]) => unknown> = {}): never {
  const base = fakeAndroidBridge(calls, {}) as unknown as Record<string, (...a: unknown[]) => unknown>;
  return new Proxy({}, { get: (_t, name: string) => overrides[name] ?? base[name] }) as never;
}

interface Host {
  overrides?: Record<string, (...a: unknown[]) => unknown>;
  shell?: Record<string, unknown>;
}

async function load(host: Host = {}) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  calls = [];
  delete window.AndroidBridge;
  delete window.__ZV_MAC;
  if (host.shell) window.__ZV_MAC = { state: host.shell, call: (op: string, args: unknown[]) => void calls.push([op, args]) };
  else window.AndroidBridge = bridge(host.overrides);
  const { S } = await import('../core/state');
  const { onEvent } = await import('../core/dispatch');
  const router = await import('../core/router');
  const markup = await import('../lib/markup');
  const { Cloud } = await import('../account');
  await import('./index');
  const voice = await import('./rounds');
  const turn = await import('./turn');
  const page = await import('./page');
  router.registerView('library', { html: () => markup.NO_HTML });
  S.view = 'chat';
  S.lastRenderView = 'chat';
  S.micOk = true;
  S.sttOk = true;
  markup.setHtml(document.getElementById('view')!, PAGE);
  calls.length = 0;
  const submit = vi.mocked(turn.submitUtterance);
  submit.mockReset();
  return { ...voice, S, onEvent, router, Cloud, submit, setHint: page.setHint };
}

type M = Awaited<ReturnType<typeof load>>;

const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);
const hint = () => document.getElementById('hintTxt')!.textContent;
const toastText = () => {
  const el = document.getElementById('toast')!;
  return el.classList.contains('hidden') ? '' : el.textContent;
};
const pending = () => document.getElementById('sttPending');
const label = () => document.getElementById('micTxt')!.textContent;
const pendingText = () => pending()?.querySelector('.stt-pending-t')?.textContent;

/** Opens a round as the microphone press does and returns its id. */
function press(m: M): string {
  m.toggleMic();
  return m.S.curVoice!;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('noise filter', () => {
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
    m.S.seq = 6;
    const { Native } = await import('../host');
    const real = Native.startListening;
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
    expect(pending()).toBeNull();
  });

  it('goes on when an older host lacks stopping speech and vibration', async () => {
    const fail = () => {
      throw new Error('missing');
    };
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
    m.S.streaming = true;
    m.startMic();
    expect(toastText()).toBe('');
    m.toggleMic();
    expect(toastText()).toBe('AI 正在说话，稍等一下');
    expect(named('startListening')).toEqual([]);
  });

  it('a desktop shell without an engine brings back the voice pack offer instead, and records nothing', async () => {
    const m = await load({ shell: { platform: 'mac', sttAvailable: false } });
    m.S.sttOk = false;
    m.S.voicePack.skipped = true;
    m.toggleMic();
    expect(toastText()).toBe('要说英语得先装语音包，点下面这张卡就会自动装好');
    expect(m.S.voicePack.skipped).toBe(false);
    expect(named('startListening')).toEqual([]);
    expect(document.getElementById('sheetTitle')!.textContent).not.toBe('用文字代替说话');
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
    m.onEvent('stt_final', '', 'Hi there');
    expect(m.submit).not.toHaveBeenCalled();
  });

  it('a tap right after the stop waits for the stopped line, which is delivered; later a tap opens a new round', async () => {
    const m = await load();
    const first = press(m);
    m.toggleMic();
    vi.advanceTimersByTime(300);
    m.toggleMic();
    expect(m.S.curVoice).toBe(first);
    expect(named('startListening')).toHaveLength(1);
    expect(toastText()).toBe('正在识别上一句，稍等一下');
    m.onEvent('stt_final', first, 'Hello, my name is Mei.');
    expect(m.submit).toHaveBeenCalledWith('Hello, my name is Mei.');
    // A host that never answers a stopped round blocks the microphone only for a while.
    const second = press(m);
    m.toggleMic();
    vi.advanceTimersByTime(10_000);
    expect(press(m)).not.toBe(second);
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
    vi.advanceTimersByTime(75_000);
    expect(pending()).toBeNull();
    expect(toastText()).toBe('识别超时，请再试一次');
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

describe('typed input', () => {
  async function typed(view: string, text: string) {
    const m = await load();
    const order: string[] = [];
    m.submit.mockImplementation((t: string) => void order.push('submit:' + t));
    m.S.view = view;
    m.openTypeIn();
    const field = document.getElementById('typeInp') as HTMLInputElement;
    expect(field.placeholder).toBe('I heard a voice on the radio.');
    field.value = text;
    m.sendTyped();
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(true);
    return order;
  }

  it.each([
    ['chat', '', []],
    ['chat', '   ', []],
    ['chat', '  I like it. ', ['submit:I like it.']],
    ['library', 'Hello there', []],
  ])('on %s, %j', async (view, text, want) => {
    expect(await typed(view, text)).toEqual(want);
  });

  it('a very long line is cut at a word boundary before it is sent, and the field says how much it takes', async () => {
    const long = 'word '.repeat(100) + 'end';
    const [sent] = await typed('chat', long);
    expect(sent.length - 'submit:'.length).toBeLessThanOrEqual(300);
    expect(sent.endsWith('word')).toBe(true);
    expect((await import('./view')).typeInHtml()).toContain('maxlength="300"');
  });

  it.each<[string, KeyboardEventInit, boolean]>([
    ['Enter', { key: 'Enter' }, true],
    ['Shift+Enter', { key: 'Enter', shiftKey: true }, false],
    ['Enter that commits an input-method composition', { key: 'Enter', isComposing: true }, false],
    ['Enter of an input method reporting key 229', { key: 'Enter', keyCode: 229 }, false],
    ['another key', { key: 'a' }, false],
  ])('%s, %j: sends the line %s', async (_n, init, sends) => {
    const m = await load();
    m.openTypeIn();
    const field = document.getElementById('typeInp') as HTMLInputElement;
    field.value = 'I like it.';
    const ev = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
    field.dispatchEvent(ev);
    expect(m.submit.mock.calls).toEqual(sends ? [['I like it.']] : []);
    expect(ev.defaultPrevented).toBe(sends);
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(sends);
  });
});

describe('the host-event steps of a round', () => {
  it('closes the round before handing on the transcript; a duplicate is refused', async () => {
    const m = await load();
    const id = press(m);
    m.onEvent('stt_ready', id);
    const seen: unknown[] = [];
    m.submit.mockImplementation((t: string) => void seen.push([t, m.S.sttTimer, m.S.sttDeliverTimer, m.S.voiceClosed, m.S.listening, label()]));
    m.onEvent('stt_final', id, 'hello');
    expect(seen).toEqual([['hello', 0, 0, true, false, '按住 说话']]);
    m.onEvent('stt_final', id, 'hello');
    expect(seen).toHaveLength(1);
  });

  it('accepts an empty round id while a round is open', async () => {
    const m = await load();
    press(m);
    m.toggleMic();
    expect(m.S.sttDeliverTimer).not.toBe(0);
    m.onEvent('stt_end', '');
    expect(m.S).toMatchObject({ sttTimer: 0, sttDeliverTimer: 0, voiceClosed: true, listening: false });
    expect(pending()).toBeNull();
  });

  it.each([
    ['stt_ready', '正在录…说完松手，整句一次识别'],
    ['stt_retry', '云端识别没有响应，正在重试…'],
  ])('%s writes the hint line', async (type, text) => {
    const m = await load();
    const id = press(m);
    m.setHint('before');
    m.onEvent(type, id);
    expect(hint()).toBe(text);
  });

  it('a debug record of the host joins the log while the switch is on', async () => {
    const m = await load();
    const id = press(m);
    m.onEvent('stt_debug', id, JSON.stringify({ phase: 'rec', ms: 800 }));
    expect(m.S.sttDbg).toHaveLength(0);
    m.S.sttDebug = true;
    m.onEvent('stt_debug', id, JSON.stringify({ phase: 'rec', ms: 800 }));
    expect(m.S.sttDbg).toMatchObject([{ phase: 'rec', ms: 800 }]);
  });

  it('checks the quota only after the account reload settles', async () => {
    const m = await load();
    let settle!: () => void;
    vi.spyOn(m.Cloud, 'loadAccount').mockImplementation(() => new Promise((r) => (settle = () => r(m.S.account))));
    const token = vi.spyOn(m.Cloud, 'token').mockResolvedValue('t');
    m.S.account.state = 'signed-in';
    m.S.quotaOut = true;
    const id = press(m);
    m.onEvent('stt_error', id, 'DOUBAO_NO_QUOTA');
    expect(toastText()).toBe('正在核对剩余时长…');
    expect(token).toHaveBeenCalledTimes(1);
    expect(hint()).toBe('正在录…说完松手，整句一次识别');
    settle();
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe('语音时长已用完');
    expect(hint()).toBe('免费时长和流量包都已用完。');
  });

  type Setup = (m: M) => void;
  const signedIn: Setup = (m) => {
    m.S.account.state = 'signed-in';
  };
  it.each<[string, string, string, Setup, string, string, boolean]>([
    ['NO_PERMISSION', 'no permission', '', () => {}, '请允许麦克风权限', 'before', false],
    ['NO_ENGINE_RESPONSE', 'a silent engine', '', () => {}, '语音识别引擎没有响应', '系统语音识别没有响应。可以先用打字，或到系统设置里检查语音输入服务。', false],
    ['NO_MATCH', 'nothing heard', '', () => {}, '', '没有听清，再试一次。', false],
    ['no-speech', 'nothing heard (browser)', '', () => {}, '', '没有听清，再试一次。', false],
    ['BUSY', 'a busy recogniser', '', () => {}, '', '语音服务有点忙，请再说一次。', false],
    ['DOUBAO_UNAUTH', 'an expired token', '', signedIn, '登录凭证已刷新，请再试一次', '登录凭证过期，已自动刷新 —— 请再按住说一次。', true],
    ['STT_UNAVAILABLE', 'no recogniser, signed out', '', () => {}, '请先登录后再练习', '语音识别需要登录 —— 到「我的」页登录后即可继续。', false],
    ['STT_UNAVAILABLE', 'no recogniser, signed in', '', signedIn, '语音识别还没有就绪，请再按一次', '登录凭证正在重新获取 —— 再按一次即可；若一直失败，到「我的」页退出重新登录。', true],
    ['NET', 'another code with a sentence', '网络不通', () => {}, '网络不通', '网络不通（也可以点「提示」或改用打字）', false],
    ['NET', 'another code without one', '', () => {}, '', 'before', false],
  ])('stt_error %s (%s) closes the round and says so', async (code, _name, message, setup, toastWant, hintWant, refreshed) => {
    const m = await load();
    const token = vi.spyOn(m.Cloud, 'token').mockResolvedValue('t');
    setup(m);
    const id = press(m);
    m.toggleMic();
    m.setHint('before');
    calls.length = 0;
    m.onEvent('stt_error', id, code, message);
    expect(m.S).toMatchObject({ voiceClosed: true, listening: false, sttDeliverTimer: 0 });
    expect(pending()).toBeNull();
    expect(toastText()).toBe(toastWant);
    expect(hint()).toBe(hintWant);
    expect(token).toHaveBeenCalledTimes(refreshed ? 1 : 0);
    expect(named('requestMic')).toHaveLength(code === 'NO_PERMISSION' ? 1 : 0);
  });

  it.each<[string, Setup, string, string, boolean]>([
    ['signed out', () => {}, '请先登录后再练习', '云端识别需要登录 —— 到「我的」页重新登录后即可继续。', false],
    ['signed in with time left', signedIn, '正在核对剩余时长…', '点麦克风可再试一次。', true],
  ])('a quota refusal %s: the reloaded account tells why', async (_n, setup, toastWant, hintWant, card) => {
    const m = await load();
    vi.spyOn(m.Cloud, 'loadAccount').mockResolvedValue(undefined as never);
    vi.spyOn(m.Cloud, 'token').mockResolvedValue('t');
    setup(m);
    const id = press(m);
    m.onEvent('stt_error', id, 'DOUBAO_NO_QUOTA');
    await vi.advanceTimersByTimeAsync(0);
    expect(toastText()).toBe(toastWant);
    expect(hint()).toBe(hintWant);
    const cards = document.querySelectorAll('#scroll .bubble.error');
    expect(cards).toHaveLength(card ? 1 : 0);
    if (card) {
      expect(cards[0].textContent).toBe('额度校验没有通过：你的可用时长可能已经用完（也可能是网络抖动）。');
      // The shop is hidden on Android: the card offers no top-up.
      expect(cards[0].parentElement!.querySelector('button')).toBeNull();
    }
  });
});
