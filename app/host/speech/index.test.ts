// @vitest-environment happy-dom
// Speech output of the browser adapter against a scripted synthesizer, a
// stubbed audio element and a stubbed cloud, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEventSink } from '../events';
import { createWebSpeech, provideSpeechSeams, UNLOCK_EVENTS, type SpeechCloudResult, type WebSpeech } from '.';
import { stubPosts, type Post } from '../../../tests/fakes/fetch';

// ---- a scripted synthesizer ----

class FakeUtterance {
  lang = '';
  rate = 1;
  pitch = 1;
  volume = 1;
  voice: { name: string; lang: string } | null = null;
  /**
   * The fake never calls these handlers. A sentence stays silent until a test fires one of them,
   * which is how a test plays the part of the browser engine.
   */
  onstart: (() => void) | null = null;
  onend: (() => void) | null = null;
  onerror: ((ev: { error: string }) => void) | null = null;
  constructor(public text: string) {}
}

interface FakeVoice {
  name: string;
  lang: string;
  localService: boolean;
}

/**
 * Records what it is given and does nothing by itself. In particular `speak` does not raise
 * `speaking`, so a test that needs a busy engine sets that flag by hand.
 */
class FakeSynth {
  /**
   * The Chinese voice stands first on purpose: a rule that took simply the first voice would fail
   * the test that expects Samantha. The underscore in en_GB must reach a spoken utterance
   * unchanged, but the settings list shows it as en-GB.
   */
  voices: FakeVoice[] = [
    { name: 'Ting-Ting', lang: 'zh-CN', localService: true },
    { name: 'Samantha', lang: 'en-US', localService: true },
    { name: 'Google UK English Female', lang: 'en_GB', localService: false },
  ];
  spoken: FakeUtterance[] = [];
  speaking = false;
  pending = false;
  refuse = false;
  cancels = 0;
  getVoices() {
    return this.voices;
  }
  speak(u: FakeUtterance) {
    // Throws before the push, so a refused utterance leaves nothing in `spoken`.
    if (this.refuse) throw new Error('refused');
    this.spoken.push(u);
  }
  /**
   * Lowers the flag but sends no `onerror` to the utterances it drops. Tests that need the
   * browser's cancel notice fire it themselves, with 'interrupted' or 'canceled'.
   */
  cancel() {
    this.cancels++;
    this.speaking = false;
  }
  resume() {}
  /** The sentences handed over, the unlock's "a" left out. */
  get sentences() {
    // The unlock's utterance is told apart by its text alone, so no test may use "a" as a
    // sentence.
    return this.spoken.filter((u) => u.text !== 'a').map((u) => u.text);
  }
  last() {
    return this.spoken[this.spoken.length - 1];
  }
}

// ---- the stubbed page, cloud and host-event sink ----

let synth: FakeSynth;
let events: string[][];
let plays: { el: HTMLMediaElement; src: string }[];
/**
 * 'ok' resolves at once, 'refuse' rejects as a browser does outside a gesture, and 'hold' leaves
 * the promise open until the test calls its resolver from `held`.
 */
let playMode: 'ok' | 'refuse' | 'hold';
let held: (() => void)[];
/**
 * Answers by action name. An action without an entry gets code NOPE, which counts as an ask that
 * was sent, so a voice list fetch answered this way still starts the 30 s wait.
 */
let replies: Record<string, (payload: Record<string, unknown>) => SpeechCloudResult | Promise<SpeechCloudResult>>;
let calls: { action: string; payload: Record<string, unknown> | null | undefined; options: unknown }[];
let signedIn: boolean;
let token: string;
let posts: Post[];
let listeners: [string, EventListenerOrEventListenerObject, unknown][];
let sp: WebSpeech;
let voicesChanged: number;

/**
 * Only the base64 has to be valid. `play` is stubbed, so nothing ever decodes the sound.
 */
const MP3 = btoa('ID3 not really an mp3');
const outcomes = () => events.filter(([t]) => t === 'tts_done' || t === 'tts_error');
const audioEl = () => document.querySelector('audio') as HTMLAudioElement;
/**
 * The stubbed `play` raises no media events, so 'playing', 'ended' and 'error' reach the speech
 * code only through this helper.
 */
const notice = (type: string) => audioEl().dispatchEvent(new Event(type));
/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the 140 ms,
 * 1500 ms and 30 s limits are not used up by waiting for an answer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
/**
 * One tap reaches the document as six events, so code listening to several gesture kinds runs
 * several times for it. The unlock tests depend on this.
 */
const tap = () => {
  for (const t of ['pointerdown', 'touchstart', 'mousedown', 'touchend', 'mouseup', 'click']) document.dispatchEvent(new Event(t));
};

beforeEach(() => {
  // The clock must not start at 0, because `triedAt` uses 0 to mean that no voice list was ever
  // asked for.
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  // Takes away the previous test's audio element; `audioEl` returns the first one in the document
  // and would otherwise find the old one.
  document.body.innerHTML = '';
  synth = new FakeSynth();
  vi.stubGlobal('speechSynthesis', synth);
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance);
  events = [];
  // The third entry is left out only when it is undefined. An empty string is kept, which is why
  // expected errors end in ''.
  setEventSink((t, a, b) => events.push(b === undefined ? [t, a ?? ''] : [t, a ?? '', b]));
  plays = [];
  playMode = 'ok';
  held = [];
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // Recorded before the mode is looked at, so refused and held attempts count as plays too.
    plays.push({ el: this, src: this.src });
    if (playMode === 'hold') return new Promise<void>((res) => held.push(res));
    return playMode === 'ok' ? Promise.resolve() : Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  replies = {};
  calls = [];
  voicesChanged = 0;
  signedIn = false;
  token = 'tok';
  provideSpeechSeams({
    rate: () => 1.2,
    signedIn: () => signedIn,
    // Being async, this turns a reply that throws into a rejected promise. The record keeps a null
    // payload as null, while the reply function gets an empty object.
    call: async (action, payload, options) => {
      calls.push({ action, payload, options });
      const r = replies[action];
      return r ? r(payload ?? {}) : { ok: false, code: 'NOPE', error: '' };
    },
    token: async () => token,
    asrUrl: 'http://gw.test/asr',
    cloudVoicesChanged: () => voicesChanged++,
  });
  ({ posts } = stubPosts());
  // Each test's gesture listeners are taken off again afterwards.
  listeners = [];
  // Bound before the spy takes its place. Calling `document.addEventListener` inside the mock
  // would call the mock again without end.
  const add = document.addEventListener.bind(document);
  vi.spyOn(document, 'addEventListener').mockImplementation((type: string, fn: EventListenerOrEventListenerObject, opts?: unknown) => {
    listeners.push([type, fn, opts]);
    add(type, fn, opts as AddEventListenerOptions);
  });
  // A new instance per test instead of `pageSpeech()`, whose single instance would carry the
  // unlock, the stash and unbilled seconds from one test into the next. It comes after the spies
  // so that its listeners are recorded.
  sp = createWebSpeech();
});

afterEach(() => {
  for (const [type, fn, opts] of listeners) {
    // A listener is removed only if its capture flag matches the one it was added with, and
    // options may be an object, a boolean or nothing. One left behind would answer the next test's
    // taps, since the document is shared.
    const capture = typeof opts === 'object' && opts !== null ? !!(opts as AddEventListenerOptions).capture : !!opts;
    document.removeEventListener(type, fn, capture);
  }
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

// `signedIn` starts false, so `cloud.wanted()` is false and these sentences take the system path.
// With an idle engine and a loaded voice list the hand-over happens inside `speak`, so no flush is
// needed before looking at the synthesizer.
describe('system path', () => {
  it('speaks with the first English voice, the rate and the pitch, and reports start and end', () => {
    sp.setTtsPitch('1.3');
    sp.speak('Hello there.');
    const u = synth.last();
    expect([u.text, u.voice?.name, u.lang, u.rate, u.pitch]).toEqual(['Hello there.', 'Samantha', 'en-US', 1.2, 1.3]);
    u.onstart!();
    u.onend!();
    expect(events).toEqual([['tts_start', 'web'], ['tts_done', 'web']]);
    // A chosen system voice by name, with its own language.
    sp.setTtsVoice('Google UK English Female');
    // A pitch that is no number puts it back to 1 and does not keep the earlier 1.3.
    sp.setTtsPitch('x');
    sp.speak('Again.');
    expect([synth.last().voice?.name, synth.last().lang, synth.last().pitch]).toEqual(['Google UK English Female', 'en_GB', 1]);
  });

  it('cancels a busy synthesizer and hands over after 140 ms: of two quick sentences only the second', () => {
    synth.speaking = true;
    sp.speak('First.');
    expect(synth.sentences).toEqual([]);
    expect(synth.cancels).toBe(1);
    synth.speaking = true; // the engine is slow to drop what it was saying
    sp.speak('Second.');
    // Both sentences were asked for in the same millisecond, so both gaps end here. The first
    // finds that a newer sentence has taken its number and hands nothing over.
    vi.advanceTimersByTime(140);
    expect(synth.sentences).toEqual(['Second.']);
  });

  it('waits for the voice list at most three times 500 ms in the whole page', () => {
    synth.voices = [];
    sp.speak('One.');
    // Two of the three waits have passed, 1000 of 1500 ms. After the third the sentence goes out
    // although the list is still empty, and the second sentence goes out inside its call because
    // the page has no waits left.
    vi.advanceTimersByTime(1000);
    expect(synth.sentences).toEqual([]);
    vi.advanceTimersByTime(500);
    expect(synth.sentences).toEqual(['One.']);
    synth.last().onend!();
    sp.speak('Two.');
    expect(synth.sentences).toEqual(['One.', 'Two.']);
  });

  // One sentence gives at most one outcome: a failure is not reported again by the silence check.
  it.each([
    ['fails', (u: FakeUtterance) => u.onerror!({ error: 'synthesis-failed' }), [['tts_error', 'WEB_TTS_ERROR', '']]],
    ['stays silent', () => {}, [['tts_error', 'WEB_TTS_SILENT', '']]],
    ['ends without a start notice', (u: FakeUtterance) => u.onend!(), [['tts_done', 'web']]],
    ['is cancelled locally', (u: FakeUtterance) => u.onerror!({ error: 'interrupted' }), []],
    [
      'starts late, after the silence report',
      (u: FakeUtterance) => {
        // The silence report comes at 1500 ms, so at 1600 ms the sentence is already settled and
        // its start and end notices must change nothing.
        vi.advanceTimersByTime(1600);
        u.onstart!();
        u.onend!();
      },
      [['tts_error', 'WEB_TTS_SILENT', '']],
    ],
  ])('a sentence that %s gives one outcome at most', (_name, act, want) => {
    sp.speak('Only once.');
    act(synth.last());
    // Runs well past the silence check, which would add a second outcome if the first had not
    // settled the sentence.
    vi.advanceTimersByTime(5000);
    expect(outcomes()).toEqual(want);
  });

  it('reports a refused utterance once, inside the call', () => {
    synth.refuse = true;
    sp.speak('No.');
    expect(events).toEqual([['tts_error', 'WEB_TTS_ERROR', '']]);
    vi.advanceTimersByTime(5000);
    expect(events).toHaveLength(1);
  });

  it('gives no outcome for a sentence replaced before it sounded', () => {
    sp.speak('Replaced.');
    const first = synth.last();
    synth.speaking = true;
    sp.speak('Kept.');
    // The browser's notice for the dropped sentence arrives while the new one still waits out its
    // gap. It must neither count as a failure nor disturb the waiting sentence.
    first.onerror!({ error: 'canceled' });
    vi.advanceTimersByTime(140);
    synth.last().onstart!();
    vi.advanceTimersByTime(5000);
    expect(events).toEqual([['tts_start', 'web']]);
  });

  it('without a synthesizer answers NO_TTS inside the call; a blank sentence does nothing at all', () => {
    vi.stubGlobal('speechSynthesis', undefined);
    // `speak` returns on blank text before it looks at either path, so even a missing synthesizer
    // goes unreported.
    sp.speak('   ');
    expect(events).toEqual([]);
    sp.speak('Hi.');
    expect(events).toEqual([['tts_error', 'NO_TTS', '浏览器不支持语音合成']]);
    expect(sp.ttsReady()).toBe(false);
  });

  it('keeps a long sentence alive by resuming every 8 s while it sounds', () => {
    const resume = vi.spyOn(synth, 'resume');
    sp.speak('A long one.');
    synth.last().onstart!();
    synth.speaking = true;
    // Forgets any resume made up to the start, so the count covers the keep-alive alone: 16000 ms
    // at one per 8000 ms gives two.
    resume.mockClear();
    vi.advanceTimersByTime(16000);
    expect(resume).toHaveBeenCalledTimes(2);
    synth.speaking = false;
    vi.advanceTimersByTime(16000);
    expect(resume).toHaveBeenCalledTimes(2);
  });
});

describe('cloud path', () => {
  beforeEach(() => {
    signedIn = true;
    // An empty list still lets the cloud voice speak as long as no voice is chosen: `wanted()` is
    // true without a name, and the payload carries an empty voice id.
    replies.ttsVoices = () => ({ ok: true, voices: [] });
    replies.tts = () => ({ ok: true, audio: MP3 });
  });

  it('sends the first 300 characters and plays the MP3; start, end and the seconds follow', async () => {
    const long = 'a'.repeat(450);
    sp.speak(long);
    await flush();
    const tts = calls.find((c) => c.action === 'tts')!;
    expect(tts.payload).toEqual({ text: 'a'.repeat(300), voice: '', speed: 1.2 });
    expect(plays).toHaveLength(1);
    expect(audioEl().isConnected).toBe(true);
    expect(synth.sentences).toEqual([]);
    notice('playing');
    vi.advanceTimersByTime(3000);
    notice('ended');
    expect(events.filter(([t]) => t.startsWith('tts'))).toEqual([['tts_start', 'cloud'], ['tts_done', 'cloud']]);
    // Three seconds stay below the 60 s at which the meter reports by itself, so it is the flush
    // inside the stop that sends them.
    sp.stopSpeaking();
    await flush();
    expect(posts.map((p) => p.body.seconds)).toEqual([3]);
  });

  it.each([
    ['answers a failure', () => ({ ok: false, code: 'INTERNAL' }), 'call'],
    ['answers without audio', () => ({ ok: true }), 'call'],
    ['fails outright', () => Promise.reject(new Error('down')), 'call'],
    ['answers audio that is not base64', () => ({ ok: true, audio: '%%%' }), 'play'],
  ])('when tts %s the system path reads the whole sentence', async (_name, reply, kind) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    replies.tts = reply as () => SpeechCloudResult;
    sp.speak('b'.repeat(450));
    await flush();
    // The cut to 300 characters applies only to the `tts` payload. The fallback gets the sentence
    // as it was spoken, here all 450 characters.
    expect(synth.sentences).toEqual(['b'.repeat(450)]);
    vi.advanceTimersByTime(1500);
    // The cloud failure itself raises no event. Its kind is kept in `cloud.state.failed` and
    // appears only as the last field of the system path's silence report.
    expect(outcomes()).toEqual([['tts_error', 'WEB_TTS_SILENT', kind]]);
  });

  it('sends no blank sentence to tts and speaks none', async () => {
    sp.speak(' \n\t ');
    await flush();
    vi.advanceTimersByTime(5000);
    expect(calls.filter((c) => c.action === 'tts')).toEqual([]);
    expect([synth.spoken, events]).toEqual([[], []]);
  });

  it('stops trying the cloud voice once the server says it is not configured', async () => {
    replies.tts = () => ({ ok: false, code: 'TTS_NOT_CONFIGURED', error: '' });
    sp.speak('One.');
    await flush();
    sp.speak('Two.');
    await flush();
    // The first answer sets `dead` before falling back, so `wanted()` is false for the second
    // sentence and it goes straight to the synthesizer.
    expect(calls.filter((c) => c.action === 'tts')).toHaveLength(1);
    expect(synth.sentences).toEqual(['One.', 'Two.']);
  });

  it('ignores an answer that arrives after a stop', async () => {
    let answer!: (r: SpeechCloudResult) => void;
    replies.tts = () => new Promise((res) => (answer = res));
    sp.speak('Late.');
    await flush();
    sp.stopSpeaking();
    // The stop has moved the element's `seq` on, so `ask` finds its number outdated and drops the
    // answer: no play, no fallback and no event.
    answer({ ok: true, audio: MP3 });
    await flush();
    vi.advanceTimersByTime(5000);
    expect(plays).toEqual([]);
    expect(synth.sentences).toEqual([]);
    expect(events).toEqual([]);
  });

  it('a new sentence cuts the cloud sentence still sounding: no done for it, and its seconds are billed', async () => {
    sp.speak('First.');
    await flush();
    notice('playing');
    vi.advanceTimersByTime(4000);
    sp.setTtsVoice('Samantha'); // a system voice: the next sentence takes the system path
    sp.speak('Second.');
    notice('ended'); // the cut sentence's late notice
    expect(events).toEqual([['tts_start', 'cloud']]);
    expect(synth.sentences).toEqual(['Second.']);
    sp.stopSpeaking();
    await flush();
    // The cut inside the second `speak` hands the 4 s to the meter. The late 'ended' must not add
    // them again, and the system sentence adds none.
    expect(posts.map((p) => p.body.seconds)).toEqual([4]);
  });

  it('reports an element error once, bills nothing for it and does not fall back', async () => {
    sp.speak('Broken.');
    await flush();
    notice('playing');
    vi.advanceTimersByTime(3000);
    notice('error');
    // An 'ended' after the error must neither report a done nor hand the 3 s to the meter.
    notice('ended');
    expect(outcomes()).toEqual([['tts_error', 'CLOUD_TTS_PLAY', '']]);
    expect(synth.sentences).toEqual([]);
    sp.stopSpeaking();
    await flush();
    expect(posts).toEqual([]);
  });

  it('keeps a chosen system voice on the system path; a cloud voice speaks once the list names it', async () => {
    // The entry with an empty id is dropped, and the one without a name takes its id as its name,
    // so the list becomes Emma and v2.
    replies.ttsVoices = () => ({ ok: true, voices: [{ id: 'v-emma', name: 'Emma' }, { id: '', name: 'bad' }, { id: 'v2' }] });
    sp.setTtsVoice('Emma');
    sp.speak('Before the list.');
    // While the list is unknown no entry can match the chosen name, so `wanted()` starts the fetch
    // but answers false for this sentence.
    expect(synth.sentences).toEqual(['Before the list.']);
    await flush();
    expect(voicesChanged).toBe(1);
    sp.speak('After the list.');
    await flush();
    expect(calls.filter((c) => c.action === 'tts').map((c) => c.payload?.voice)).toEqual(['v-emma']);
    expect(JSON.parse(sp.ttsVoices()).slice(0, 2)).toEqual([
      { name: 'Emma', locale: '', gender: '', quality: 0, network: true, engine: 'cloud' },
      { name: 'v2', locale: '', gender: '', quality: 0, network: true, engine: 'cloud' },
    ]);
    // A non-empty list is fetched once for the page.
    vi.advanceTimersByTime(60000);
    sp.ttsVoices();
    expect(calls.filter((c) => c.action === 'ttsVoices')).toHaveLength(1);
  });

  it('signed out: the system path speaks, and the voice list is fetched anonymously, again after 30 s at most', async () => {
    signedIn = false;
    replies.ttsVoices = () => ({ ok: false, code: 'DOWN', error: '' });
    sp.speak('Signed out.');
    expect(synth.sentences).toEqual(['Signed out.']);
    sp.ttsVoices();
    await flush();
    sp.ttsVoices();
    // The first fetch went out at 0 ms. The asks at 0 and 29000 ms fall inside the gate; the one
    // at 30000 ms passes, because the gate holds only while less than 30000 ms have gone by. That
    // makes two fetches.
    vi.advanceTimersByTime(29000);
    sp.ttsVoices();
    vi.advanceTimersByTime(1000);
    sp.ttsVoices();
    const fetches = calls.filter((c) => c.action === 'ttsVoices');
    expect(fetches.map((c) => c.options)).toEqual([{ anon: true }, { anon: true }]);
    expect(calls.some((c) => c.action === 'tts')).toBe(false);
  });
});

describe('voice list for the settings', () => {
  it('lists the English system voices with locale, network and a gender judged from whole words', () => {
    synth.voices = [
      { name: 'Samantha', lang: 'en-US', localService: true },
      { name: 'Google UK English Female', lang: 'en_GB', localService: false },
      { name: 'Ting-Ting', lang: 'zh-CN', localService: true },
    ];
    // No cloud voices appear, as the fetch this call starts has not been answered yet. Whole words
    // matter for the gender because "female" contains "male"; a name with neither word gives an
    // empty gender.
    expect(JSON.parse(sp.ttsVoices())).toEqual([
      { name: 'Samantha', locale: 'en-US', gender: '', quality: 0, network: false },
      { name: 'Google UK English Female', locale: 'en-GB', gender: 'female', quality: 0, network: true },
    ]);
  });
});

describe('gesture unlock and the blocked sentence', () => {
  it('one tap begins one element and one synthesizer attempt; the unlock ends the listening', async () => {
    sp._armAudio();
    tap();
    await flush();
    expect(plays).toHaveLength(1);
    expect(plays[0].src).toMatch(/^blob:/);
    expect(synth.spoken.map((u) => [u.text, u.volume, u.rate])).toEqual([['a', 0.001, 2]]);
    // The start notice, not the hand-over, is what proves the synthesizer unlocked.
    synth.spoken[0].onstart!();
    tap(); // done now: the listeners go
    tap();
    expect(plays).toHaveLength(1);
    expect(synth.spoken).toHaveLength(1);
  });

  it('a strict browser: cloud play refused, system silent; a tap within 20 s reads it again, a later one not', async () => {
    signedIn = true;
    replies.ttsVoices = () => ({ ok: true, voices: [] });
    replies.tts = () => ({ ok: true, audio: MP3 });
    playMode = 'refuse';
    sp._armAudio();
    sp.speak('First reply.');
    await flush();
    expect(synth.sentences).toEqual(['First reply.']);
    vi.advanceTimersByTime(1500);
    expect(outcomes()).toEqual([['tts_error', 'WEB_TTS_SILENT', 'play']]);
    playMode = 'ok';
    tap();
    await flush();
    // The unlock does not read the stash at once but after a short delay, which 30 ms covers.
    vi.advanceTimersByTime(30);
    await flush();
    // Read again through the path rule: the cloud voice, now that the element plays.
    expect(calls.filter((c) => c.action === 'tts').map((c) => c.payload?.text)).toEqual(['First reply.', 'First reply.']);
  });

  it('drops a blocked sentence stashed more than 20 s before the unlock', async () => {
    sp._armAudio();
    sp.speak('Too old.');
    vi.advanceTimersByTime(1500); // silent: stashed by the silence check
    // The stash was filled at 1500 ms, so its age at the tap is 20001 ms, just over the limit.
    vi.advanceTimersByTime(20001);
    tap();
    await flush();
    synth.spoken.find((u) => u.text === 'a')!.onstart!();
    vi.advanceTimersByTime(100);
    expect(synth.sentences).toEqual(['Too old.']);
  });

  it('a first tap on a control that speaks does not abort the element unlock it began', async () => {
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    // Keeps the unlock's play pending through the whole tap. The earlier events begin it and the
    // closing click speaks, so the cut inside `speak` meets a play still under way; a pause there
    // would abort it.
    playMode = 'hold';
    sp._armAudio();
    document.addEventListener('click', () => sp.speak('Preview.')); // e.g. the preview button
    tap();
    expect(pause).not.toHaveBeenCalled();
    held.forEach((res) => res());
    await flush();
    expect(pause).toHaveBeenCalledTimes(1); // the unlock's own pause after its play succeeded
    playMode = 'ok';
    signedIn = true;
    replies.tts = () => ({ ok: true, audio: MP3 });
    sp.speak('Now cloud.');
    await flush();
    notice('playing');
    expect(events).toContainEqual(['tts_start', 'cloud']);
  });

  it('a stop drops the stash: the tap on the microphone reads nothing over the recording', async () => {
    sp._armAudio();
    sp.speak('Blocked.');
    synth.last().onerror!({ error: 'not-allowed' });
    const handed = synth.sentences.length;
    document.addEventListener('pointerdown', () => sp.stopSpeaking()); // the microphone button's stop
    tap();
    await flush();
    // The synthesizer counts as unlocked only now, after the stop has emptied the stash, so the
    // replay has nothing to read.
    synth.spoken.find((u) => u.text === 'a')!.onstart!();
    vi.advanceTimersByTime(100);
    expect(synth.sentences).toHaveLength(handed);
  });

  it('eight failed attempts end the listening; a refused cloud play installs it again with a fresh count', async () => {
    playMode = 'refuse';
    sp._armAudio();
    for (let i = 0; i < 6; i++) {
      tap();
      await flush();
      vi.advanceTimersByTime(1200); // the synthesizer attempt times out
    }
    // Attempts on the element and on the synthesizer share one limit, so both records are added
    // up.
    expect(plays.length + synth.spoken.length).toBe(8);
    tap();
    await flush();
    expect(plays.length + synth.spoken.length).toBe(8);

    signedIn = true;
    replies.tts = () => ({ ok: true, audio: MP3 });
    sp.speak('Refused.');
    await flush();
    // Taken after the refused cloud play, which is itself a recorded play. The one more that
    // follows can only come from the tap.
    const count = plays.length;
    tap();
    await flush();
    expect(plays.length).toBe(count + 1);
  });

  it('the return of a hidden page installs the listeners again while the unlock is not done', async () => {
    playMode = 'refuse';
    let vis: DocumentVisibilityState = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => vis);
    sp._armAudio();
    // Uses up all the attempts first, so that the later tap can start a play only if the return of
    // the page has installed the listeners anew.
    for (let i = 0; i < 6; i++) {
      tap();
      await flush();
      vi.advanceTimersByTime(1200);
    }
    const count = plays.length;
    vis = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    vis = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    tap();
    await flush();
    expect(plays.length).toBe(count + 1);
  });

  it('listens to the seven gesture kinds in the capture phase', () => {
    sp._armAudio();
    // Capture listeners on the document hear a gesture even when a control stops it from bubbling.
    const kinds = listeners.filter(([, , o]) => (o as AddEventListenerOptions)?.capture).map(([t]) => t);
    expect(kinds).toEqual([...UNLOCK_EVENTS]);
  });
});
