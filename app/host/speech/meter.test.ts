// Billing of cloud speech against a stubbed gateway, with fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMeter, type Meter } from './meter';
import { provideSpeechSeams } from './seams';
import { stubPosts, type Post } from '../../../tests/fakes/fetch';

let token: string;
let posts: Post[];
/**
 * Statuses for the coming posts, taken in order; 0 stands for a request that fails on the network.
 */
let postStatus: number[];
let meter: Meter;

const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  token = 'tok';
  provideSpeechSeams({
    rate: () => 1,
    signedIn: () => true,
    call: async () => ({ ok: false, code: 'NOPE', error: '' }),
    token: async () => token,
    asrUrl: 'http://gw.test/asr',
    cloudVoicesChanged: () => {},
  });
  ({ posts, statuses: postStatus } = stubPosts());
  meter = createMeter();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('billing of cloud speech', () => {
  it('reports nothing below 60 s; the sentence that passes it reports the whole total', async () => {
    meter.add(59.4);
    await flush();
    expect(posts).toEqual([]);
    // 59.4 + 1.6 = 61, and the report carries all 61 seconds, not just the part above 60.
    meter.add(1.6);
    await flush();
    expect(posts).toHaveLength(1);
    const [p] = posts;
    expect(p.url).toBe('http://gw.test/asr');
    expect(p.init.method).toBe('POST');
    expect(p.init.headers).toEqual({ 'Content-Type': 'application/octet-stream', Authorization: 'Bearer tok' });
    expect(Object.keys(p.body)).toEqual(['billOnly', 'kind', 'seconds', 'consumeId']);
    expect(p.body).toMatchObject({ billOnly: true, kind: 'tts', seconds: 61 });
    expect(p.body.consumeId).toMatch(/^wextts[0-9a-z]+$/);
    // The id is the 6 letters of the prefix, the time in base 36 and 6 more characters. The clock
    // stands still, so the time part has the same length here as in the id: 8, which makes 20 in
    // all.
    expect(String(p.body.consumeId)).toHaveLength(6 + Date.now().toString(36).length + 6);
  });

  it('a retry sends the same record under the same id; later seconds go into a new record', async () => {
    postStatus.push(503, 200, 200);
    meter.add(61);
    await flush();
    meter.add(30);
    // 30 s alone would not pass the threshold. The flush first sends the refused 61 s again, then
    // the 30 s under an id of their own; merging them would change the amount under an id already
    // sent.
    meter.flush();
    await flush();
    expect(posts.map((p) => p.body.seconds)).toEqual([61, 61, 30]);
    expect(posts[1].body.consumeId).toBe(posts[0].body.consumeId);
    expect(posts[2].body.consumeId).not.toBe(posts[0].body.consumeId);
    meter.flush();
    await flush();
    expect(posts).toHaveLength(3);
  });

  it('keeps the seconds without a token, and seconds added while a report is in flight for the next one', async () => {
    token = '';
    meter.add(70);
    await flush();
    expect(posts).toEqual([]);
    token = 'tok2';
    let release!: (v: { status: number }) => void;
    // Replaces the stub for one request only, so it has to record the post itself. The open
    // promise keeps that report in flight until `release` is called.
    vi.mocked(fetch).mockImplementationOnce(async (url, init) => {
      posts.push({ url: String(url), init: init!, body: JSON.parse(String(init!.body)) });
      return new Promise((res) => (release = res)) as never;
    });
    meter.flush();
    await flush();
    meter.add(65); // past the threshold while the first report is in flight
    release({ status: 204 });
    await flush();
    // A 204 counts as accepted. The 65 s then go out without another flush, since they had already
    // passed the threshold.
    expect(posts.map((p) => [p.body.seconds, (p.init.headers as Record<string, string>).Authorization])).toEqual([
      [70, 'Bearer tok2'],
      [65, 'Bearer tok2'],
    ]);
  });

  it('a network failure keeps the record for the next flush', async () => {
    postStatus.push(0, 200);
    // Exactly 60 s is enough to trigger a report.
    meter.add(60);
    await flush();
    meter.flush();
    await flush();
    expect(posts.map((p) => p.body.seconds)).toEqual([60, 60]);
    expect(posts[1].body.consumeId).toBe(posts[0].body.consumeId);
  });
});
