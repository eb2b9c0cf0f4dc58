// @vitest-environment happy-dom
// The engine reading and the voice choice on fake hosts, and the voice rows
// of the settings screen drawn into the real page frame.
import { FRAME } from '../../tests/fakes/unit';
import { describe, expect, it, vi } from 'vitest';

/**
 * Serves as a voice label and as a voice name. It holds a tag, both kinds of quote, an ampersand
 * and parentheses, so it can break text, attribute values and the argument of an `onclick` call
 * alike.
 */
const HOSTILE = '<img src=x onerror=alert(1)>"\'&';
const DEMO = 'Hello. I am your partner in this story. Shall we begin?';

type Host = 'android' | 'web' | 'ios' | 'mac';

/**
 * Typed `unknown` so that a test can hand over malformed answers. On the Android fake an `Error`
 * given here is thrown by the call instead of being returned.
 */
interface HostAnswers {
  ttsOffline?: unknown;
  ttsVoices?: unknown;
}

/**
 * Builds one fake host, then imports the app modules afresh. The globals and preferences must be
 * in place before the imports, because module code that runs at load already sees them.
 */
async function load(host: Host, prefs: Record<string, string> = {}, answers: HostAnswers = {}) {
  // Without this the imports below would return the modules of the previous test, with its `S` and
  // its registered handlers.
  vi.resetModules();
  document.body.innerHTML = FRAME;
  document.documentElement.className = '';
  localStorage.clear();
  // A bridge left by an earlier test would otherwise still be there when this one asks for another
  // host.
  delete window.AndroidBridge;
  delete window.__ZV_MAC;
  delete window.ZV;
  const calls: [string, unknown[]][] = [];
  // The one-time migrations have run on this device already.
  prefs = { rateScaled: 'v08', rateDefault: 'v1', voiceDefault: 'kiki', voiceDefaultMac: 'v2', ...prefs };
  // A copy that the Android fake's `setPref` writes to, so tests read stored values from `store`,
  // while `prefs` keeps the starting values. The web host uses `localStorage` instead and leaves
  // `store` untouched.
  const store: Record<string, string> = { ...prefs };
  // Looks the answer up at each call, so a test may change its `answers` object between two
  // starts.
  const answer = (name: string): unknown => {
    const v = (answers as Record<string, unknown>)[name];
    if (v instanceof Error) throw v;
    return v;
  };
  if (host === 'android') {
    window.AndroidBridge = new Proxy(
      {},
      {
        // Any name read from the bridge yields a function, so every host method seems to exist.
        // The call is recorded before it is answered, which logs failing calls too.
        get: (_t, name: string) => (...args: unknown[]) => {
          calls.push([name, args]);
          if (name === 'getPref') return store[String(args[0])] ?? '';
          if (name === 'setPref') store[String(args[0])] = String(args[1]);
          // `??` replaces only a missing answer: `false` and the empty string reach the code under
          // test as given.
          if (name === 'ttsOffline') return answer('ttsOffline') ?? false;
          if (name === 'ttsVoices') return answer('ttsVoices') ?? '[]';
          return undefined;
        },
      },
    ) as never;
  } else if (host === 'ios' || host === 'mac') {
    // The offline engine is the default here, while the Android fake defaults to the system
    // engine.
    const state: Record<string, unknown> = { platform: host, prefs: store, ttsOffline: answers.ttsOffline ?? true, ttsVoices: answers.ttsVoices ?? '[]' };
    if (host === 'mac') state.voicePack = { state: 'idle', got: 0, total: 0 };
    window.__ZV_MAC = { state, call: (op, args) => calls.push([op, args]) };
  } else {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem('zv_' + k, v);
  }
  const { S } = await import('../core/state');
  const router = await import('../core/router');
  const zv = await import('../core/zv');
  await import('../account');
  await import('../account/screens');
  const speech = await import('.');
  zv.installZV();
  const { Native } = await import('../host');
  // Drops the calls made while loading. The array is emptied rather than replaced because the fake
  // bridges hold this very array.
  calls.length = 0;
  return { S, router, speech, Native, calls, store };
}

type M = Awaited<ReturnType<typeof load>>;

/** The start-up order: engine, voices (when speech is ready), apply. */
function start(m: M) {
  // The engine comes first because `applyVoice` decides from `S.ttsOffline`; run earlier, it would
  // settle the voice for the engine known before.
  m.speech.refreshEngine();
  m.speech.refreshVoices();
  m.speech.applyVoice();
}

/**
 * The argument lists of the calls to one method, oldest first. Comparing with `[['n:0']]`
 * therefore also proves that there was exactly one call.
 */
const sent = (m: M, op: string) => m.calls.filter(([n]) => n === op).map(([, a]) => a);
const ZV = () => window.ZV as unknown as Record<string, (...a: unknown[]) => unknown>;
const view = () => document.getElementById('view')!;

function showSettings(m: M) {
  m.S.view = 'settings';
  m.router.render();
}

/** Presses a chip as the page would: runs the `ZV` call written in its markup. */
function press(el: Element | null | undefined) {
  // The greedy group runs to the last parenthesis, so an argument that itself contains `)` stays
  // whole.
  const call = /^ZV\.(\w+)\((.*)\)$/.exec(el?.getAttribute('onclick') ?? '');
  if (!call) throw new Error('no ZV call on ' + (el?.outerHTML ?? 'nothing'));
  // `&amp;` is decoded last: `&amp;lt;` then ends as the text `&lt;`, not as `<`.
  const arg = call[2].replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
  ZV()[call[1]](JSON.parse(arg));
}

/**
 * The sid is the index plus 5, so an id taken from the position would show up as wrong: entry 1 is
 * "n:6" and entry 2 is "n:7". Entry 1 also carries the hostile label.
 */
const neural = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ name: 'spk' + i, label: i === 1 ? HOSTILE : 'Voice ' + i, gender: i % 2 ? 'male' : 'female', engine: 'neural', sid: i + 5 }));

describe('applying the voice for the engine in use', () => {
  it('first start in the browser: "n:7" becomes "auto", stored with pitch and rate', async () => {
    const m = await load('web');
    expect(m.S.ttsVoice).toBe('n:7');
    start(m);
    expect(m.S.ttsVoice).toBe('auto');
    expect(['voice', 'pitch', 'rate'].map((k) => localStorage.getItem('zv_' + k))).toEqual(['auto', '1', '1']);
  });

  it('first start on a shell keeps the first voice of its table, "n:0"', async () => {
    const m = await load('ios');
    start(m);
    expect(m.S.ttsVoice).toBe('n:0');
    expect(sent(m, 'setTtsVoice')).toEqual([['n:0']]);
  });

  it('stores voice, pitch and rate, then hands rate, pitch and voice to the host, in that order', async () => {
    const m = await load('android', { voice: 'n:3', pitch: '1.1', rate: '2.5' }, { ttsOffline: true });
    start(m);
    // Keeps only the setters, since reads such as `getPref` are recorded as well. Arguments are
    // joined with "=", so `setPref('voice', 'n:3')` reads "setPref:voice=n:3".
    const order = m.calls.filter(([n]) => n.startsWith('set')).map(([n, a]) => n + ':' + a.join('='));
    // A rate outside the slider's bounds is applied unchanged.
    expect(order).toEqual(['setPref:voice=n:3', 'setPref:pitch=1.1', 'setPref:rate=2.5', 'setSpeechRate:2.5', 'setTtsPitch:1.1', 'setTtsVoice:n:3']);
  });

  it.each([
    ['a system voice name, offline engine', 'Samantha', true, 'n:7'],
    ['"auto", offline engine', 'auto', true, 'n:7'],
    ['an offline id, offline engine', 'n:2', true, 'n:2'],
    ['an offline id, system engine', 'n:2', false, 'auto'],
    ['a system voice name, system engine', 'Samantha', false, 'Samantha'],
    ['an engine that cannot be asked', 'n:2', new Error('old host'), 'auto'],
  ])('%s settles on the right voice', async (_name, stored, offline, want) => {
    const m = await load('android', { voice: stored }, { ttsOffline: offline });
    start(m);
    expect([m.S.ttsVoice, m.store.voice, sent(m, 'setTtsVoice').pop()]).toEqual([want, want, [want]]);
  });

  // The return to "n:7" is the default being chosen again, not a remembered choice: after the
  // first start only "auto" is stored, and that is no offline id.
  it('follows the engine when the host falls back and comes back', async () => {
    const answers: HostAnswers = { ttsOffline: false };
    const m = await load('android', { voice: 'n:7' }, answers);
    start(m);
    expect(m.store.voice).toBe('auto');
    answers.ttsOffline = true;
    start(m);
    expect(m.store.voice).toBe('n:7');
  });

  it.each([
    ['an empty answer', '', []],
    ['text that is not JSON', 'oops', []],
    ['a record', '{"name":"x"}', []],
    ['a failing call', new Error('gone'), []],
    ['a list', '[{"name":"x"}]', [{ name: 'x' }]],
  ])('reads %s as the voice list', async (_name, raw, want) => {
    const m = await load('android', {}, { ttsVoices: raw });
    // A leftover entry shows that a failed read empties the list instead of keeping the old one.
    m.S.voiceList = [{ stale: true }];
    m.speech.refreshVoices();
    expect(m.S.voiceList).toEqual(want);
  });
});

describe('picking a voice', () => {
  it('keeps pitch and rate, applies, and speaks the sample once', async () => {
    const m = await load('android', { pitch: '0.9', rate: '1.4' }, { ttsOffline: false });
    start(m);
    m.calls.length = 0;
    ZV().pickVoice('Daniel');
    expect([m.S.ttsVoice, m.S.pitch, m.S.rate]).toEqual(['Daniel', 0.9, 1.4]);
    expect(sent(m, 'setTtsVoice')).toEqual([['Daniel']]);
    expect(sent(m, 'speak')).toEqual([[DEMO]]);
  });

  // An empty id means the default of the engine in use, so the stored "n:3" is not kept even when
  // the offline engine could speak it.
  it.each([
    [false, 'auto'],
    [true, 'n:7'],
  ])('an empty id with the offline engine %s becomes %s', async (offline, want) => {
    const m = await load('android', { voice: 'n:3' }, { ttsOffline: offline });
    start(m);
    ZV().pickVoice('');
    expect(m.S.ttsVoice).toBe(want);
  });
});

describe('voice rows of the settings screen', () => {
  // In the first row the text after "#" is "female_1-local", and dropping the suffix leaves
  // "female_1". The last row uses a name every object inherits, which must be shown as a plain tag
  // and not looked up as an accent.
  it.each([
    [{ name: 'en-us-x-sfg#female_1-local', locale: 'en-US', gender: 'female' }, '美式 · 女声 · female_1'],
    [{ name: 'Daniel', locale: 'en_GB', gender: 'male' }, '英式 · 男声 · Daniel'],
    [{ name: 'x#y-NETWORK', locale: 'en-SG' }, 'en-SG · y'],
    [{ name: 'Emma', engine: 'cloud' }, '英语 · Emma'],
    [{ name: 'Odd', locale: 'toString' }, 'toString · Odd'],
  ])('labels %j as %s', async (entry, want) => {
    const m = await load('web');
    expect(m.speech.voiceLabel(entry)).toBe(want);
  });

  it('shows at most four offline chips, escaped; a tap picks the voice and redraws', async () => {
    const m = await load('android', { voice: 'n:6' }, { ttsOffline: true, ttsVoices: JSON.stringify(neural(8)) });
    start(m);
    showSettings(m);
    const chips = [...view().querySelectorAll('.vchip')];
    expect(chips.map((c) => c.querySelector('.vn')!.textContent)).toEqual(['Voice 0', HOSTILE, 'Voice 2', 'Voice 3']);
    expect(chips.map((c) => c.querySelector('.vz')!.textContent)).toEqual(['女声', '男声', '女声', '男声']);
    expect(view().querySelector('img')).toBeNull();
    // The stored "n:6" belongs to sid 6, the second entry.
    expect(chips.map((c) => c.classList.contains('on'))).toEqual([false, true, false, false]);
    m.calls.length = 0;
    press(chips[2]);
    expect(m.S.ttsVoice).toBe('n:7');
    expect(sent(m, 'speak')).toEqual([[DEMO]]);
    // The chips are queried again because those in `chips` were drawn before the tap.
    expect([...view().querySelectorAll('.vchip')].map((c) => c.classList.contains('on'))).toEqual([false, false, true, false]);
  });

  it('shows no chips while the offline engine lists no voices', async () => {
    const m = await load('android', {}, { ttsOffline: true, ttsVoices: '[]' });
    start(m);
    showSettings(m);
    expect(view().querySelectorAll('.vchip')).toHaveLength(0);
    expect(view().querySelector('#inpVoice')).toBeNull();
  });

  it('a system list of local voices only: "跟随系统默认" and one group', async () => {
    const list = [{ name: 'Samantha', locale: 'en-US', gender: '' }, { name: 'Daniel', locale: 'en-GB', gender: 'male' }];
    const m = await load('android', { voice: 'Daniel' }, { ttsVoices: JSON.stringify(list) });
    start(m);
    showSettings(m);
    const sel = view().querySelector('#inpVoice') as HTMLSelectElement;
    expect(sel.options[0].textContent).toBe('跟随系统默认');
    // Neither entry is marked as cloud or network, so both fall into the local group and the empty
    // groups leave no heading.
    expect([...sel.querySelectorAll('optgroup')].map((g) => g.label)).toEqual(['离线音色（推荐）']);
    expect([...sel.querySelectorAll('option[selected]')].map((o) => o.getAttribute('value'))).toEqual(['Daniel']);
  });

  // The list arrives as network, local, cloud, so the expected order cannot come from the input.
  // Emma is flagged as network too, yet appears only under cloud because that check comes first.
  it('groups cloud, local and network voices in that order, escaped; a change picks the value', async () => {
    const list = [
      { name: 'Google UK English Female', locale: 'en-GB', gender: 'female', network: true },
      { name: HOSTILE, locale: 'en-US' },
      { name: 'Emma', engine: 'cloud', network: true },
    ];
    const m = await load('android', {}, { ttsVoices: JSON.stringify(list) });
    start(m);
    showSettings(m);
    const sel = view().querySelector('#inpVoice') as HTMLSelectElement;
    expect(sel.options[0].textContent).toBe('默认音色（云端优先）');
    // Reads the `selected` attribute from the markup; the element's own value would name the first
    // option even if none were marked.
    expect([...sel.querySelectorAll('option[selected]')].map((o) => o.getAttribute('value'))).toEqual(['auto']);
    expect([...sel.querySelectorAll('optgroup')].map((g) => [g.label, [...g.querySelectorAll('option')].map((o) => o.value)])).toEqual([
      ['云端音色（与手机同款，需登录）', ['Emma']],
      ['离线音色（推荐）', [HOSTILE]],
      ['在线音色（音质更好，需联网）', ['Google UK English Female']],
    ]);
    expect(view().querySelector('img')).toBeNull();
    // The list's own handler hands the chosen value to `ZV.pickVoice`.
    expect(sel.getAttribute('onchange')).toBe('ZV.pickVoice(this.value)');
    ZV().pickVoice('Emma');
    expect(m.store.voice).toBe('Emma');
  });
});

describe('speech output failures', () => {
  const toastText = () => document.getElementById('toast')!.textContent;

  it('tells the missing browser voice once', async () => {
    const m = await load('android');
    // Imported after `load`, so this is the same module instance in which the speech module
    // registered its handlers.
    const { onEvent } = await import('../core/dispatch');
    onEvent('tts_error', 'NO_TTS');
    const first = toastText();
    // Blanked so that a second message would be noticed; the text staying empty proves that the
    // repeat was silent.
    document.getElementById('toast')!.textContent = '';
    onEvent('tts_error', 'NO_TTS');
    expect(first).toBe('这台浏览器没有语音朗读引擎：登录后即可用云端朗读');
    expect(toastText()).toBe('');
    expect(m.S._ttsSilentTold).toBe(true);
  });

  it('drops a rejected voice back to "auto" and redraws the settings', async () => {
    const m = await load('android');
    const { onEvent } = await import('../core/dispatch');
    showSettings(m);
    m.S.ttsVoice = 'Emma';
    // Emptied by hand, so any content found afterwards must come from a redraw.
    view().textContent = '';
    onEvent('tts_error', 'VOICE_FAILED');
    expect(m.S.ttsVoice).toBe('auto');
    expect(sent(m, 'setTtsVoice')).toEqual([['auto']]);
    expect(sent(m, 'setPref')).toContainEqual(['voice', 'auto']);
    expect(toastText()).toBe('这个音色本机用不了，已回到默认音色');
    expect(view().textContent).not.toBe('');
  });
});

describe('desktop voice pack', () => {
  // The iOS and macOS fakes share one bridge shape, so this pair shows that the platform decides,
  // not the mere presence of the bridge.
  it.each([
    ['mac', true],
    ['ios', false],
    ['android', false],
    ['web', false],
  ] as const)('on %s: %s', async (host, want) => {
    const m = await load(host);
    expect(m.speech.voicePackSupported()).toBe(want);
  });
});
