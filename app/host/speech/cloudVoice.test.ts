// The cloud voice list and its retry gate against a scripted cloud, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshChoice } from './choice';
import { CLOUD_VOICES_RETRY_MS, createCloudVoice, type CloudVoice } from './cloudVoice';
import { provideSpeechSeams, type SpeechCloudResult } from './seams';

const VOICES: SpeechCloudResult = { ok: true, voices: [{ id: 'en-us', name: 'American English' }] };
/** What the account client answers when the cloud library keeps the call in the page. */
const NO_SESSION: SpeechCloudResult = { ok: false, code: 'unauthenticated', error: '登录服务暂不可用，请稍后再试。' };

type Answer = () => SpeechCloudResult | Promise<SpeechCloudResult>;

/**
 * Scripted answers in the order they will be used: each ask takes one from the front, so a test
 * lists as many as it expects asks.
 */
let answers: Answer[];
/**
 * Raised before an answer is taken, so an ask that ends in a throw or a rejection still counts.
 */
let asked: number;
let changed: number;
let cv: CloudVoice;

/**
 * Moving the fake clock by 0 ms lets waiting promise callbacks run without using up any of the
 * retry time.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  answers = [];
  asked = 0;
  changed = 0;
  provideSpeechSeams({
    rate: () => 1,
    signedIn: () => false,
    call: async (action, _payload, options) => {
      expect([action, options]).toEqual(['ttsVoices', { anon: true }]);
      asked++;
      const next = answers.shift();
      if (!next) throw new Error('no answer scripted');
      return next();
    },
    token: async () => '',
    asrUrl: 'http://gw.test/asr',
    cloudVoicesChanged: () => changed++,
  });
  // Built anew for each test, after the clock and the seams are in place, so no list or retry gate
  // carries over.
  cv = createCloudVoice(freshChoice());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('cloud voice list', () => {
  it.each<[string, SpeechCloudResult]>([
    ['no cloud library', { ok: false, code: 'NO_SDK', error: '页面没有加载到 CloudBase SDK' }],
    ['no session to send it with', NO_SESSION],
  ])('an ask refused before it was sent (%s) leaves the next ask free', async (_what, refusal) => {
    // The clock stands still between the two asks, so the second can only get through if the
    // refusal set no gate. `changed` ends at 1 because only the arriving list is announced.
    answers.push(() => refusal, () => VOICES);
    cv.loadVoices();
    await flush();
    expect(cv.state).toMatchObject({ voices: undefined, pending: false });
    cv.loadVoices();
    await flush();
    expect([asked, changed]).toEqual([2, 1]);
    expect(cv.state.voices).toEqual([{ id: 'en-us', name: 'American English' }]);
  });

  it.each<[string, Answer]>([
    ['a failure of the cloud', () => ({ ok: false, code: 'DOWN', error: '' })],
    ['a network failure', () => ({ ok: false, code: 'NETWORK', error: '连不上服务端：Failed to fetch' })],
    ['an empty list', () => ({ ok: true, voices: [] })],
    ['a call that throws', () => Promise.reject(new Error('boom'))],
  ])('after a fetch that was sent (%s) the next is asked 30 s later at the earliest', async (_what, answer) => {
    answers.push(answer, () => VOICES);
    cv.loadVoices();
    await flush();
    // Stops 1 ms short of the limit, where neither a plain load nor a reload may ask. The single
    // millisecond added below reaches it exactly, and the ask then goes out.
    vi.advanceTimersByTime(CLOUD_VOICES_RETRY_MS - 1);
    cv.loadVoices();
    cv.reloadVoices();
    await flush();
    expect(asked).toBe(1);
    vi.advanceTimersByTime(1);
    cv.loadVoices();
    await flush();
    expect(asked).toBe(2);
    expect(cv.state.voices).toHaveLength(1);
  });

  it('a sign-in while a fetch is on its way asks once more when that fetch was refused unsent', async () => {
    let refuse!: () => void;
    // `refuse` is assigned only when this answer runs, which happens inside `loadVoices()` itself:
    // `asked` is already 1 before any flush.
    answers.push(() => new Promise((res) => (refuse = () => res(NO_SESSION))), () => VOICES);
    cv.loadVoices();
    cv.reloadVoices();
    // A second reload during the same fetch adds nothing: one ask follows the refusal, making two
    // in all.
    cv.reloadVoices();
    expect(asked).toBe(1);
    refuse();
    await flush();
    expect([asked, changed]).toEqual([2, 1]);
    // A held list is never asked for again, sign-in or not.
    vi.advanceTimersByTime(CLOUD_VOICES_RETRY_MS);
    // The retry time has passed by now, so only the held list can be what keeps these two calls
    // from asking.
    cv.reloadVoices();
    cv.loadVoices();
    await flush();
    expect(asked).toBe(2);
  });

  it('a sign-in while a sent fetch is on its way keeps the gate of that fetch', async () => {
    let fail!: () => void;
    answers.push(() => new Promise((res) => (fail = () => res({ ok: false, code: 'DOWN', error: '' }))), () => VOICES);
    cv.loadVoices();
    cv.reloadVoices();
    fail();
    await flush();
    // The reload made during the fetch is dropped, not saved for later: `again` is back to false,
    // and the next ask needs a new call after the wait.
    expect([asked, cv.state.again]).toEqual([1, false]);
    vi.advanceTimersByTime(CLOUD_VOICES_RETRY_MS);
    cv.reloadVoices();
    await flush();
    expect([asked, changed]).toEqual([2, 1]);
  });
});
