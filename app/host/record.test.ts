// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setEventSink } from './events';
import { REC_MAX_MS } from './flags';
import { asrOutcome, createRecording, HINT_MIC_DENIED, HINT_MIC_READY, makeConsumeId, provideRecordSeams, type RecordingOps } from './record';

// ---------------------------------------------------------------------------
// Fakes of the browser: microphone, recorder, audio decoding and rendering, fetch.

function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // `!` only tells the type checker so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * Stands in for a granted microphone stream with one track. Tests read `off` to learn whether the
 * code under test has stopped that track.
 */
class FakeStream {
  readonly track = { stopped: false, stop: () => void (this.track.stopped = true) };
  getTracks() {
    return [this.track];
  }
  get off() {
    return this.track.stopped;
  }
}

let supported: string[];
/**
 * The static fields are shared by all instances, and `beforeEach` resets them. Per-instance state,
 * such as `failStop`, starts afresh with each recorder.
 */
class FakeRecorder {
  static isTypeSupported: ((t: string) => boolean) | undefined = (t) => supported.includes(t);
  static made: FakeRecorder[] = [];
  static refuseAll = false;
  static failStart = false;
  state: 'inactive' | 'recording' = 'inactive';
  slice = 0;
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  failStop = false;
  constructor(
    readonly stream: FakeStream,
    readonly opts?: { mimeType?: string },
  ) {
    // Throws before the push, so `made` holds just the recorders that were really constructed. A
    // refused format leaves no trace there, which the format tests rely on.
    if (FakeRecorder.refuseAll || (opts?.mimeType !== undefined && !supported.includes(opts.mimeType))) throw new Error('NotSupportedError');
    FakeRecorder.made.push(this);
  }
  start(slice: number) {
    if (FakeRecorder.failStart) throw new Error('InvalidStateError');
    this.state = 'recording';
    this.slice = slice;
  }
  /** One slice of recorded data (empty slices are possible). */
  data(text = 'opus') {
    // The handler is looked up at the moment of delivery. After `_recStop` has set it to null, a
    // late slice goes nowhere.
    this.ondataavailable?.({ data: new Blob([text], { type: this.opts?.mimeType ?? 'audio/webm' }) });
  }
  stop() {
    // Throws before `state` changes, so the recorder still counts as running. The clean-up then
    // calls `stop` a second time, and that error is swallowed there.
    if (this.failStop) throw new Error('InvalidStateError');
    this.state = 'inactive';
    // The last slice and the stop notice come one microtask later, when `state` is already
    // inactive. Code that has detached the handlers in the meantime hears neither, which is how a
    // dropped recording stays silent.
    void Promise.resolve().then(() => {
      this.data();
      this.onstop?.();
    });
  }
}

/** What decoding the next recording gives: channels at a rate, or an error. */
let decoded: { rate: number; channels: Float32Array[] } | Error;
/**
 * Length and rate of each offline context made, in order. It is emptied in place before each test
 * because it is a constant.
 */
const offlines: { length: number; rate: number }[] = [];

/**
 * The duration follows from channel 0: 32,000 values at 16,000 per second give 2 seconds. That
 * duration in turn sets the length of the offline rendering.
 */
const audioBuffer = (d: { rate: number; channels: Float32Array[] }) => ({
  duration: d.channels[0]!.length / d.rate,
  sampleRate: d.rate,
  numberOfChannels: d.channels.length,
  getChannelData: (c: number) => d.channels[c]!,
});
/**
 * Reads `decoded` when called, so a test can change it up to the moment the recording stops. The
 * callbacks passed in are ignored; the result travels through the returned promise, one of the two
 * ways `decodeWith` listens for.
 */
const decode = () => (decoded instanceof Error ? Promise.reject(decoded) : Promise.resolve(audioBuffer(decoded)));

class FakeAudioContext {
  decodeAudioData = decode;
  close = () => Promise.resolve();
}
/**
 * Can decode as well as render, because the code under test falls back to this context for
 * decoding where there is no `AudioContext`.
 */
class FakeOffline {
  destination = {};
  source = { buffer: null as ReturnType<typeof audioBuffer> | null, connect: () => {}, start: () => {} };
  decodeAudioData = decode;
  constructor(
    _channels: number,
    readonly length: number,
    readonly rate: number,
  ) {
    offlines.push({ length, rate });
  }
  createBufferSource() {
    return this.source;
  }
  /** Renders channel 0 of a buffer already at 16 kHz, cut or padded to the length asked for. */
  startRendering() {
    // The array starts as zeros, so a source shorter than the length asked for is padded with
    // silence. The `subarray` cut is needed because `set` throws when the source is longer than
    // the target.
    const out = new Float32Array(this.length);
    out.set(this.source.buffer!.getChannelData(0).subarray(0, this.length));
    return Promise.resolve({ getChannelData: () => out });
  }
}

/** A line at 16 kHz: `seconds` long, peak `peak`. */
const line = (seconds: number, peak = 0.5) => ({
  rate: 16000,
  channels: [Float32Array.from({ length: Math.round(seconds * 16000) }, (_, i) => peak * Math.sin(i / 5))],
});

let streams: ReturnType<typeof deferred<FakeStream>>[];
let getUserMedia: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;
let answer: { status: number; body: unknown } | Error;
let events: string[][];
let seams: { micOk: boolean; listening: boolean; token: string };
let hints: string[];
let prefs: Map<string, string>;
let tryUnlock: ReturnType<typeof vi.fn<() => void>>;
let ops: RecordingOps;

/**
 * Installs the fake browser, leaving out the parts passed as false. It may be called again within
 * a test. `mediaDevices` is defined as configurable so that it can be redefined;
 * `vi.unstubAllGlobals` does not restore it, but the next `beforeEach` does so through
 * `install()`.
 */
function install(what: { capture?: boolean; recorder?: boolean; audio?: boolean; offline?: boolean } = {}) {
  const { capture = true, recorder = true, audio = true, offline = true } = what;
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: capture ? { getUserMedia } : undefined });
  vi.stubGlobal('MediaRecorder', recorder ? FakeRecorder : undefined);
  vi.stubGlobal('AudioContext', audio ? FakeAudioContext : undefined);
  vi.stubGlobal('OfflineAudioContext', offline ? FakeOffline : undefined);
}

beforeEach(() => {
  supported = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'];
  FakeRecorder.made = [];
  FakeRecorder.refuseAll = false;
  FakeRecorder.failStart = false;
  FakeRecorder.isTypeSupported = (t) => supported.includes(t);
  offlines.length = 0;
  decoded = line(2);
  streams = [];
  // Each request stays pending until the test settles it through `grant` or `refuse`. This lets a
  // test act while the permission prompt is still open, and answer several requests in any order.
  getUserMedia = vi.fn(() => {
    const d = deferred<FakeStream>();
    streams.push(d);
    return d.promise;
  });
  answer = { status: 200, body: { ok: true, text: 'I like apples' } };
  // Answers from `answer` as it stands at the time of the call. An Error is thrown like a network
  // failure, while a string body goes through `JSON.parse`, so text that is not JSON makes
  // `json()` reject.
  fetchMock = vi.fn(async () => {
    if (answer instanceof Error) throw answer;
    const { status, body } = answer;
    return { status, json: async () => (typeof body === 'string' ? JSON.parse(body) : body) };
  });
  vi.stubGlobal('fetch', fetchMock);
  install();
  events = [];
  // Drops just the undefined arguments. An empty string stays, which is why the expected
  // `stt_error` events end in ''.
  setEventSink((type, a, b, c) => events.push([type, ...[a, b, c].filter((x) => x !== undefined)] as string[]));
  seams = { micOk: true, listening: true, token: 'tok-1' };
  hints = [];
  // The seams are kept at module level in the code under test and outlive a test, so they are all
  // provided again here. The functions read the `seams` object on each call, so a test can change
  // a field in the middle of a round.
  provideRecordSeams({
    micOk: () => seams.micOk,
    listening: () => seams.listening,
    setHint: (t) => hints.push(t),
    token: async () => seams.token,
    asrUrl: 'http://cloud.test/asr',
  });
  prefs = new Map();
  tryUnlock = vi.fn<() => void>();
  // A new recording side for each test, with no round running and `primeMic` not yet used.
  ops = createRecording({ getPref: (k, d) => prefs.get(k) || d, setPref: (k, v) => prefs.set(k, v), tryUnlock });
});

// Real timers come back even when a test with fake timers fails halfway; otherwise `settle` would
// hang in the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Lets pending promise chains run to their end: stop notice, decoding, rendering, token and
 * upload. It waits on a real timer, so it does not resolve by itself while fake timers are on.
 */
const settle = () => new Promise((r) => setTimeout(r, 10));
/** Grants the n-th microphone request with a fresh stream. */
async function grant(n = streams.length - 1): Promise<FakeStream> {
  // `n` defaults to the newest request, worked out at the call. Pass an index to answer an older
  // one after a newer round has begun.
  const s = new FakeStream();
  streams[n]!.resolve(s);
  await settle();
  return s;
}
async function refuse(name: string, n = streams.length - 1): Promise<void> {
  // The name is what the code under test looks at to tell a missing device from a refusal, so it
  // is set on the error itself.
  streams[n]!.reject(Object.assign(new Error(name), { name }));
  await settle();
}
const recorder = () => FakeRecorder.made.at(-1)!;
const sent = (i = 0) => {
  const [url, init] = fetchMock.mock.calls[i] as [string, RequestInit];
  return { url, init, body: JSON.parse(String(init.body)) as { audio: string; seconds: number; consumeId: string } };
};
/** Records one line for round `id`: tap, grant, tap. */
async function round(id: string): Promise<FakeStream> {
  // The order matters: the stream must be granted before the second tap, or the round would end
  // with `stt_end` and nothing would be recorded.
  ops.startListening(id);
  const s = await grant();
  ops.stopListening();
  await settle();
  return s;
}

// ---------------------------------------------------------------------------

describe('a recognition round', () => {
  it('records, turns the microphone off at the stop, uploads the samples and reports the text', async () => {
    ops.startListening('v1');
    expect(getUserMedia).toHaveBeenCalledWith({ audio: true });
    const s = await grant();
    expect(events).toEqual([['mic_granted'], ['stt_ready', 'v1']]);
    expect([recorder().opts?.mimeType, recorder().slice]).toEqual(['audio/webm;codecs=opus', 200]);
    recorder().data('one');
    // An empty slice must be tolerated; the recording keeps just slices with a size above zero.
    recorder().data('');
    ops.stopListening();
    await settle();
    expect(s.off).toBe(true);
    expect(events.at(-1)).toEqual(['stt_final', 'v1', 'I like apples']);

    const { url, init, body } = sent();
    expect(url).toBe('http://cloud.test/asr');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok-1' } });
    expect(Object.keys(body)).toEqual(['audio', 'seconds', 'consumeId']);
    expect(body.seconds).toBe(2);
    expect(body.consumeId).toMatch(/^weasr[0-9a-z]{8,}[0-9a-z]{6}$/);
    // Undoes the upload encoding: base64 to bytes, then two bytes per sample. The 2-second line
    // gives 2 × 16,000 = 32,000 samples, and sample 5 is 0.5 × sin(1) × 32767 ≈ 13786.2, cut to
    // 13786.
    const samples = new Int16Array(Uint8Array.from(atob(body.audio), (ch) => ch.charCodeAt(0)).buffer);
    expect(samples.length).toBe(32000);
    expect(samples[5]).toBe(Math.trunc(0.5 * Math.sin(1) * 32767));
  });

  it('renders 16 kHz at the ceiling of the duration and rounds the seconds', async () => {
    // The seconds sent are whole: 0.4 s counts as 1, not 0, and 2.5 s counts as 3. The rendered
    // length still follows the exact duration, 6,400 and 40,000 samples.
    for (const [seconds, sent_] of [
      [0.4, 1],
      [2.5, 3],
    ] as const) {
      decoded = line(seconds);
      fetchMock.mockClear();
      await round('v' + seconds);
      expect(offlines.at(-1)).toEqual({ length: Math.ceil(seconds * 16000), rate: 16000 });
      expect(sent().body.seconds).toBe(sent_);
    }
  });

  it('mixes down and resamples itself where the browser cannot render offline', async () => {
    install({ offline: false });
    // One second of stereo at 48 kHz. The channels average to 0.3 and a third of the samples
    // remain, so 16,000 are expected, each near 0.3 × 32767 = 9830.1, cut to 9830. The check reads
    // the middle, away from the edges.
    decoded = { rate: 48000, channels: [new Float32Array(48000).fill(0.2), new Float32Array(48000).fill(0.4)] };
    await round('v1');
    const samples = new Int16Array(Uint8Array.from(atob(sent().body.audio), (ch) => ch.charCodeAt(0)).buffer);
    expect(samples.length).toBe(16000);
    expect(samples[8000]).toBe(Math.trunc(0.3 * 32767));
  });

  it.each([
    ['a silent line (peak 0.004)', () => void (decoded = line(2, 0.004)), 'NO_MATCH'],
    ['a browser that cannot decode audio', () => install({ audio: false, offline: false }), 'NO_MATCH'],
    ['a recording that fails to decode', () => void (decoded = new Error('EncodingError')), 'STT_UNAVAILABLE'],
    ['a signed-out learner', () => void (seams.token = ''), 'DOUBAO_UNAUTH'],
  ])('ends %s with stt_error, uploading nothing', async (_what, arrange, code) => {
    // The changes are wrapped in functions because the table is built before `beforeEach` runs,
    // which would overwrite them.
    arrange();
    await round('v1');
    expect(events.at(-1)).toEqual(['stt_error', 'v1', code, '']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('ends an empty recording with NO_MATCH', async () => {
    ops.startListening('v1');
    await grant();
    // Replaces `stop` on this one recorder so that it sends the notice without a last slice. No
    // chunks are collected, and the blob has size 0.
    recorder().stop = function (this: FakeRecorder) {
      this.state = 'inactive';
      void Promise.resolve().then(() => this.onstop?.());
    };
    ops.stopListening();
    await settle();
    expect(events.at(-1)).toEqual(['stt_error', 'v1', 'NO_MATCH', '']);
  });

  it('reports a failed upload as STT_UNAVAILABLE, without a retry', async () => {
    answer = new TypeError('Failed to fetch');
    await round('v1');
    expect(events.at(-1)).toEqual(['stt_error', 'v1', 'STT_UNAVAILABLE', '']);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('stops by itself after REC_MAX_MS and uploads as after a tap', async () => {
    // Must come before the round starts, so that the timer for the length limit is a fake one.
    // `grant` cannot be used here because it waits in `settle`; the stream is resolved by hand and
    // the microtasks are flushed by advancing 0 ms.
    vi.useFakeTimers();
    ops.startListening('v1');
    const s = new FakeStream();
    streams[0]!.resolve(s);
    await vi.advanceTimersByTimeAsync(0);
    const r = recorder();
    await vi.advanceTimersByTimeAsync(REC_MAX_MS - 1);
    expect(r.state).toBe('recording');
    decoded = line(30);
    await vi.advanceTimersByTimeAsync(1);
    expect([r.state, s.off]).toEqual(['inactive', true]);
    // The upload chain needs no more fake time, and `settle` needs the real timer.
    vi.useRealTimers();
    await settle();
    expect(sent().body.seconds).toBe(30);
    expect(events.at(-1)).toEqual(['stt_final', 'v1', 'I like apples']);
  });

  it('keeps both results when a new round starts while a line is uploading', async () => {
    const first = deferred<{ status: number; json: () => Promise<unknown> }>();
    // Holds back just the first upload; the second falls through to the normal answer. The results
    // therefore arrive in the order v2, v1, each with its own id, since the id is taken before the
    // round's state is cleared.
    fetchMock.mockImplementationOnce(() => first.promise);
    await round('v1');
    await round('v2');
    first.resolve({ status: 200, json: async () => ({ ok: true, text: 'first' }) });
    await settle();
    expect(events.filter((e) => e[0] === 'stt_final')).toEqual([
      ['stt_final', 'v2', 'I like apples'],
      ['stt_final', 'v1', 'first'],
    ]);
  });

  it('drops a recording still running when a new round starts, without upload or event', async () => {
    ops.startListening('v1');
    const s = await grant();
    const old = recorder();
    ops.startListening('v2');
    expect([s.off, old.state]).toEqual([true, 'inactive']);
    await grant();
    ops.stopListening();
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // `mic_granted` carries no round id, so this filter shows just the tagged events. Having no
    // end or error for v1 is intended: the caller that started v2 has already moved on.
    expect(events.filter((e) => e[1] === 'v1')).toEqual([['stt_ready', 'v1']]);
    expect(events.at(-1)).toEqual(['stt_final', 'v2', 'I like apples']);
  });
});

describe('the answer of /asr', () => {
  // The status counts as well as the body: 201 with ok true is still an error. Whitespace runs,
  // including the no-break space and the line separator, shrink to one space, and a text that is
  // empty after that counts as no match.
  it.each([
    [200, { ok: true, text: ' Hello,\n\u00a0 world\u2028 ' }, { final: 'Hello, world' }],
    [200, { ok: true, text: ' \n ' }, { error: 'NO_MATCH' }],
    [200, { ok: true }, { error: 'NO_MATCH' }],
    [200, { ok: false, code: 'NO_QUOTA' }, { error: 'DOUBAO_NO_QUOTA' }],
    [402, { ok: false, code: 'NO_QUOTA' }, { error: 'DOUBAO_NO_QUOTA' }],
    [401, { ok: false, code: 'UNAUTH' }, { error: 'DOUBAO_UNAUTH' }],
    [401, { ok: false, code: 'NO_TOKEN' }, { error: 'DOUBAO_UNAUTH' }],
    [503, { ok: false, code: 'ASR_NOT_CONFIGURED' }, { error: 'STT_UNAVAILABLE' }],
    [503, { ok: false, code: 'BUSY' }, { error: 'BUSY' }],
    [502, {}, { error: 'STT_UNAVAILABLE' }],
    [201, { ok: true, text: 'hi' }, { error: 'STT_UNAVAILABLE' }],
  ])('status %d with %j gives %j', (status, body, outcome) => expect(asrOutcome(status, body)).toEqual(outcome));

  it('reads a page that is not JSON as HTTP_502 and reports STT_UNAVAILABLE', async () => {
    fetchMock.mockImplementationOnce(async () => ({ status: 502, json: async () => JSON.parse('<html>Bad gateway</html>') }));
    await round('v1');
    expect(events.at(-1)).toEqual(['stt_error', 'v1', 'STT_UNAVAILABLE', '']);
  });

  it('makes a new consumeId for every upload', () => {
    // Many of these ids fall within the same millisecond, so the time part alone could not keep
    // them apart; the random characters must.
    const ids = new Set(Array.from({ length: 50 }, () => makeConsumeId('weasr')));
    expect(ids.size).toBe(50);
  });
});

describe('the recorder', () => {
  it('takes the first format the browser can record, else its own', async () => {
    supported = ['audio/mp4'];
    await round('v1');
    expect(FakeRecorder.made[0]!.opts).toEqual({ mimeType: 'audio/mp4' });

    // A browser without the format test: the first format for which a recorder can be made.
    FakeRecorder.isTypeSupported = undefined;
    // Without the format test every format is tried by constructing a recorder. The first three
    // throw and the fourth is accepted.
    supported = ['audio/ogg;codecs=opus'];
    await round('v2');
    expect(recorder().opts).toEqual({ mimeType: 'audio/ogg;codecs=opus' });

    // With no format accepted, the last attempt passes no options at all, so the browser picks its
    // own format and the round still succeeds.
    supported = [];
    await round('v3');
    expect(recorder().opts).toBeUndefined();
    expect(events.at(-1)).toEqual(['stt_final', 'v3', 'I like apples']);
  });

  it.each([
    ['no recorder can be made', () => void (FakeRecorder.refuseAll = true), () => {}],
    ['starting fails', () => void (FakeRecorder.failStart = true), () => {}],
    ['the recorder reports an error', () => {}, () => recorder().onerror?.()],
    ['stopping fails', () => {}, () => ((recorder().failStop = true), ops.stopListening())],
  ])('fails with REC_ERROR when %s, and turns the microphone off', async (_what, before, during) => {
    before();
    ops.startListening('v1');
    // In the first two cases the failure happens inside this grant. The stream has been stored
    // before the recorder is made, so the clean-up can find it and turn the microphone off.
    const s = await grant();
    during();
    await settle();
    expect(events.at(-1)).toEqual(['stt_error', 'v1', 'REC_ERROR', '']);
    expect(s.off).toBe(true);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('answers STT_UNAVAILABLE inside the call when the browser cannot capture or record', () => {
    for (const missing of [{ capture: false }, { recorder: false }]) {
      install(missing);
      // The sink refers to the variable, not to the array, so a new array is enough to start over.
      events = [];
      expect(ops.sttAvailable()).toBe(false);
      // There is no `settle` after this call: the error has to be reported synchronously, before
      // `startListening` returns.
      ops.startListening('v1');
      expect(events).toEqual([['stt_error', 'v1', 'STT_UNAVAILABLE', '']]);
    }
    install();
    expect(ops.sttAvailable()).toBe(true);
  });
});

describe('permission at the round', () => {
  it('a second tap before the stream arrives ends the round at once; the late stream is stopped', async () => {
    ops.startListening('v1');
    // With the microphone already granted no prompt is expected, so the tap does not wait. The
    // late stream then ends the same round once more, giving two `stt_end` events; listeners must
    // accept the repeat.
    ops.stopListening();
    expect(events).toEqual([['stt_end', 'v1']]);
    const s = await grant();
    expect(s.off).toBe(true);
    expect(events).toEqual([['stt_end', 'v1'], ['stt_end', 'v1']]);
    expect([FakeRecorder.made.length, hints]).toEqual([0, []]);
  });

  it('first use: a tap while the prompt is open waits for the answer; allowed, the microphone is ready', async () => {
    seams.micOk = false;
    ops.startListening('v1');
    // While a first prompt is open, the tap just withdraws the wish to record. The one event comes
    // with the answer, so nothing may be reported yet.
    ops.stopListening();
    expect(events).toEqual([]);
    const s = await grant();
    expect([s.off, FakeRecorder.made.length]).toEqual([true, 0]);
    expect(events).toEqual([['stt_end', 'v1']]);
    expect(hints).toEqual([HINT_MIC_READY]);
  });

  it('first use: a tap while the prompt is open, then a refusal, reports NO_PERMISSION and where to allow it', async () => {
    seams.micOk = false;
    ops.startListening('v1');
    ops.stopListening();
    await refuse('NotAllowedError');
    expect(events).toEqual([['stt_error', 'v1', 'NO_PERMISSION', '']]);
    expect(hints).toEqual([HINT_MIC_DENIED]);
  });

  it.each(['NotFoundError', 'NotReadableError'])('a missing or unusable microphone (%s) is a recording error, not a refusal', async (name) => {
    ops.startListening('v1');
    await refuse(name);
    expect(events).toEqual([['stt_error', 'v1', 'REC_ERROR', '']]);
    expect(hints).toEqual([]);
  });

  it('the watchdog ended the first round while its prompt was open: allowed later, it ends, and the second round records', async () => {
    seams.micOk = false;
    ops.startListening('v1');
    // Nothing reads the flag between these two lines. By the time v1's stream arrives the caller
    // is listening again, so the round id is what shows that v1 is out of date.
    seams.listening = false; // the caller's watchdog
    seams.listening = true; // the learner taps again
    ops.startListening('v2');
    const first = await grant(0);
    expect(first.off).toBe(true);
    expect(events).toEqual([['stt_end', 'v1']]);
    await grant(1);
    expect(events).toEqual([['stt_end', 'v1'], ['mic_granted'], ['stt_ready', 'v2']]);
    expect(hints).toEqual([]);
  });

  it('the round given up by the caller while the prompt was open records nothing', async () => {
    seams.micOk = false;
    ops.startListening('v1');
    // No tap came, so the recording is still wanted as far as its own state goes. The caller's
    // flag alone ends the round here.
    seams.listening = false;
    const s = await grant();
    expect([s.off, events, hints]).toEqual([true, [['stt_end', 'v1']], [HINT_MIC_READY]]);
  });

  it('a refusal that comes after a newer round began answers only the old round', async () => {
    seams.micOk = false;
    ops.startListening('v1');
    ops.startListening('v2');
    await refuse('NotAllowedError', 0);
    expect(events).toEqual([['stt_error', 'v1', 'NO_PERMISSION', '']]);
    // The hint line belongs to v2 by now, so the refusal of v1 must not write to it.
    expect(hints).toEqual([]);
    await grant(1);
    expect(events.at(-1)).toEqual(['stt_ready', 'v2']);
  });
});

describe('microphone permission', () => {
  it('requestMic stops the granted stream at once and reports the answer', async () => {
    ops.requestMic();
    const s = await grant();
    expect([s.off, events]).toEqual([true, [['mic_granted']]]);
    ops.requestMic();
    await refuse('NotAllowedError');
    expect(events.at(-1)).toEqual(['mic_denied']);
    install({ capture: false });
    ops.requestMic();
    expect(events.at(-1)).toEqual(['mic_denied']);
  });

  it('primeMic shows the explanation once per device, then asks at the press', async () => {
    seams.micOk = false;
    ops.primeMic();
    expect(events).toEqual([['mic_need_perm']]);
    // The first press shows the explanation and unlocks speech, but does not open the browser's
    // prompt yet.
    expect([prefs.get('micPermTold'), tryUnlock.mock.calls.length, getUserMedia.mock.calls.length]).toEqual(['1', 1, 0]);
    ops.primeMic(); // once per page
    expect([events.length, tryUnlock.mock.calls.length]).toEqual([1, 1]);

    // Acts like a page load on the same device: the once-per-page mark is new while the stored
    // preference is kept. So the explanation is skipped and the prompt opens.
    const again = createRecording({ getPref: (k, d) => prefs.get(k) || d, setPref: (k, v) => prefs.set(k, v), tryUnlock });
    again.primeMic();
    expect(getUserMedia).toHaveBeenCalledTimes(1);
    await grant();
    expect(events.at(-1)).toEqual(['mic_granted']);
  });

  it('primeMic does nothing once the microphone is granted, and only unlocks where there is no capture', () => {
    seams.micOk = true;
    ops.primeMic();
    expect([events, tryUnlock.mock.calls.length]).toEqual([[], 0]);
    // The same `ops` can go on here because the call above returned before setting its
    // once-per-page mark. `prefs` stays empty, so the explanation is not used up where it could
    // not be shown.
    seams.micOk = false;
    install({ capture: false });
    ops.primeMic();
    expect([events, tryUnlock.mock.calls.length, prefs.size]).toEqual([[], 1, 0]);
  });
});
