/*
 * Runs the hosted synthesiser and recogniser over real HTTP against a local server, and checks the
 * MP3 length counter on hand-built frames. A test puts a function in `answer`, calls the code
 * under test, then looks at the result, the log lines and what the server put in `received`. These
 * variables are shared by the whole file, so the tests rely on running one after another. `base`
 * is filled in once the server listens, so clients have to be created inside tests.
 */
import { execFileSync } from 'node:child_process';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sineSamples } from '../../tests/fixtures/audio';
import { testConfig } from '../config';
import { createServices } from '../function/services';
import { findExecutable } from './exec';
import { createHostedRecogniser, createHostedSynthesiser, mp3DurationS } from './hosted';
import { pcmToWav } from './wav';

/**
 * The failure tests search results and log lines for this exact string, so it must not occur in
 * any expected text.
 */
const KEY = 'sk-hosted-secret-0123456789';

/** `n` MPEG-1 layer III frames of 128 kbit/s at 44.1 kHz (417 bytes, 1152 samples each), silent. */
function mp3Frames(n: number, first?: Buffer): Buffer {
  // The size follows from the header below: 144 * 128000 / 44100 = 417.96, rounded down to 417
  // because the padding bit is 0. A different size would put the next header where `mp3DurationS`
  // does not look.
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const frames = Array.from({ length: n }, () => frame);
  // Keeps the header of `first` and puts the mark at byte 36, within the 64 bytes that are
  // searched. The parts add up to one frame, 4 + 32 + 4 + 377 = 417, so the frames after it stay
  // aligned.
  if (first) frames[0] = Buffer.concat([first.subarray(0, 4), Buffer.from('\0'.repeat(32) + 'Info'), Buffer.alloc(417 - 40)]);
  return Buffer.concat(frames);
}
const FRAME_S = 1152 / 44100;

// ---------------------------------------------------------------------------
// A stand-in provider on loopback: each test sets how it answers; it keeps what it received.

interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}
type Answer = (res: ServerResponse, req: Received) => void;

let server: Server;
let base = '';
let answer: Answer = (res) => res.end();
let received: Received[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The request is recorded before `answer` runs, so it can be checked even when the answer is
      // never sent.
      const r = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) };
      received.push(r);
      answer(res, r);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((go) => server.listen(0, '127.0.0.1', go));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`;
});
// `close` calls back once the connections have ended, so those still open are cut first; otherwise
// a kept-alive one could hold up the end of the run.
afterAll(() => new Promise<void>((done) => (server.closeAllConnections(), server.close(() => done()))));
// `answer` is not reset here: a test that sends requests to this server must set its own.
beforeEach(() => {
  received = [];
});

const send = (status: number, body: Buffer | string, type = 'application/json'): Answer => (res) => {
  res.writeHead(status, { 'Content-Type': type });
  res.end(body);
};

function withLog() {
  const lines: string[] = [];
  return { lines, log: (line: string) => lines.push(line) };
}
/**
 * Reads `base` at the call, after `beforeAll` has set it.
 */
const tts = (log: (line: string) => void, timeoutMs = 5000) =>
  createHostedSynthesiser({ baseUrl: base, apiKey: KEY, model: 'tts-1', voice: 'nova', timeoutMs }, { log });
const asr = (log: (line: string) => void, timeoutMs = 5000) =>
  createHostedRecogniser({ baseUrl: base, apiKey: KEY, model: 'whisper-1', timeoutMs }, { log });

/** The failures every endpoint maps alike: [what, answer, code of tts, code of asr, log pattern]. */
const FAILURES: [string, Answer, string, string, RegExp][] = [
  ['a server error', send(500, '{"error":"down"}'), 'TTS_FAILED', 'ASR_FAILED', /HTTP 500/],
  ['a refused key, echoed in the body', send(401, `{"error":{"message":"Incorrect API key provided: ${KEY}"}}`), 'TTS_FAILED', 'ASR_FAILED', /HTTP 401, the key was refused/],
  ['a rate limit', send(429, '{"error":"slow down"}'), 'BUSY', 'BUSY', /HTTP 429/],
  ['a redirect', (res) => (res.writeHead(307, { Location: `${base}/elsewhere` }), res.end()), 'TTS_FAILED', 'ASR_FAILED', /unreachable/],
  ['no answer in time', () => {}, 'TTS_FAILED', 'ASR_FAILED', /no answer within 300 ms/],
];

describe('hosted synthesiser', () => {
  it('posts the sentence with the key as bearer token and charges the length of the MP3', async () => {
    const mp3 = mp3Frames(100, mp3Frames(1)); // an Info frame and 99 frames of sound: 2.59 s
    answer = send(200, mp3, 'audio/mpeg');
    const { lines, log } = withLog();
    const s = tts(log);
    expect([s.kind, s.voices]).toEqual(['hosted', [{ id: 'nova', name: 'nova' }]]);
    const r = await s.synthesise('Mei likes apples.', 'en-us', 9);
    expect(r).toEqual({ ok: true, mp3, seconds: 3 });
    const [req] = received;
    expect([req!.method, req!.url, req!.headers.authorization, req!.headers['content-type']]).toEqual([
      'POST',
      '/v1/audio/speech',
      `Bearer ${KEY}`,
      'application/json',
    ]);
    // An unknown voice reads with the configured one; the speed is kept in the offered range.
    expect(JSON.parse(req!.body.toString())).toEqual({ model: 'tts-1', input: 'Mei likes apples.', voice: 'nova', speed: 2.5, response_format: 'mp3' });
    expect(lines).toEqual([]);
  });

  // Each row is spread over the parameters, and the asr code is ignored here. The 300 ms limit
  // keeps the row without an answer short, and its log pattern names that same number.
  it.each([...FAILURES, ['an answer that is no MP3', send(200, '{"audio":"none"}'), 'TTS_FAILED', '', /not an MP3/] as const])(
    'maps %s to its code, with a log line and never the key',
    async (_, how, code, _asr, why) => {
      answer = how;
      const { lines, log } = withLog();
      const r = await tts(log, 300).synthesise('Hello.', '', 1);
      expect(r).toMatchObject({ ok: false, code });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(why);
      expect(JSON.stringify([r, lines])).not.toContain(KEY);
      // The redirect points back at this same server, so following it would add a second entry,
      // `/v1/elsewhere`.
      expect(received.map((x) => x.url)).toEqual(['/v1/audio/speech']); // a redirect is not followed
    },
  );

  it('fails clearly when nothing listens', async () => {
    const { lines, log } = withLog();
    // Opening and closing a server yields a port that was just free, so the connection is refused
    // at once instead of timing out.
    const closed = createServer();
    await new Promise<void>((go) => closed.listen(0, '127.0.0.1', go));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((go) => closed.close(() => go()));
    const s = createHostedSynthesiser({ baseUrl: `http://127.0.0.1:${port}`, apiKey: KEY, model: 'm', voice: 'v', timeoutMs: 2000 }, { log });
    expect(await s.synthesise('Hello.', '', 1)).toMatchObject({ ok: false, code: 'TTS_FAILED' });
    expect(lines).toEqual(['[tts] hosted speech failed (unreachable: ECONNREFUSED)']);
  });

  it('takes the place of the local engines when it is configured', () => {
    // This `base` is a configuration and hides the outer address. Spreading its `speech` keeps the
    // other speech settings, so the two configurations differ in `hostedTts` alone.
    const base = testConfig();
    const hosted = testConfig({ speech: { ...base.speech, hostedTts: { baseUrl: 'https://speech.example.com/v1', apiKey: KEY, model: 'm', voice: 'v', timeoutMs: 1000 } } });
    expect(createServices(hosted).synthesiser.kind).toBe('hosted');
    expect(createServices(base).synthesiser.kind).not.toBe('hosted');
  });
});

describe('hosted recogniser', () => {
  const samples = sineSamples(440, 0.5);

  it('uploads the samples as a WAV file with the model, and answers the text on one line', async () => {
    // The line break and the space after it become one space, and the outer spaces are trimmed.
    answer = send(200, JSON.stringify({ text: ' Hello,\n my name is Tom. ' }));
    const { lines, log } = withLog();
    const r = asr(log);
    expect(r.kind).toBe('hosted');
    expect(await r.recognise(samples)).toEqual({ ok: true, text: 'Hello, my name is Tom.' });
    const [req] = received;
    expect([req!.url, req!.headers.authorization]).toEqual(['/v1/audio/transcriptions', `Bearer ${KEY}`]);
    // The multipart boundary is made by `fetch` and stands in the request's Content-Type, so a
    // `Response` given that header can parse the raw body.
    const form = await new Response(Uint8Array.from(req!.body), { headers: { 'Content-Type': String(req!.headers['content-type']) } }).formData();
    const file = form.get('file') as File;
    expect([form.get('model'), file.name, file.type]).toEqual(['whisper-1', 'line.wav', 'audio/wav']);
    expect(Buffer.from(await file.arrayBuffer()).equals(pcmToWav(samples))).toBe(true);
    expect(lines).toEqual([]);
  });

  // The added row is valid JSON whose `text` is missing, so it passes the HTTP checks and fails in
  // `transcriptOf`.
  it.each([...FAILURES, ['an answer without text', send(200, '{"words":[]}'), '', 'ASR_FAILED', /no text/] as const])(
    'maps %s to its code, with a log line and never the key',
    async (_, how, _tts, code, why) => {
      answer = how;
      const { lines, log } = withLog();
      const r = await asr(log, 300).recognise(samples);
      expect(r).toMatchObject({ ok: false, code });
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(why);
      expect(JSON.stringify([r, lines])).not.toContain(KEY);
    },
  );
});

describe('length of an MP3', () => {
  // Counting stops at the first place without a complete frame: ten frames less 5 bytes are 4165
  // bytes, the tenth would end at 4170, so nine count.
  it('counts the frames, after an ID3 tag and without the Info frame', () => {
    expect(mp3DurationS(mp3Frames(10))).toBeCloseTo(10 * FRAME_S, 6);
    // The last four bytes give the size, 7 bits each: 1 << 7 = 128, matching the filler. With the
    // 10-byte header, the frames start at 138.
    const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x01\x00', 'latin1'), Buffer.alloc(128)]);
    expect(mp3DurationS(Buffer.concat([id3, mp3Frames(10, mp3Frames(1))]))).toBeCloseTo(9 * FRAME_S, 6);
    // A cut last frame and a trailing ID3v1 tag are not sound.
    expect(mp3DurationS(Buffer.concat([mp3Frames(10).subarray(0, 417 * 10 - 5)]))).toBeCloseTo(9 * FRAME_S, 6);
    // The tag starts with `T`, not 0xff, so the walk ends after 4 * 417 = 1668 bytes.
    expect(mp3DurationS(Buffer.concat([mp3Frames(4), Buffer.from('TAG'), Buffer.alloc(125)]))).toBeCloseTo(4 * FRAME_S, 6);
  });

  // Null, not 0, is what lets the synthesiser tell a wrong answer from a short sound.
  it.each([['JSON', Buffer.from('{"error":"x"}')], ['nothing', Buffer.alloc(0)], ['a WAV', pcmToWav(Buffer.alloc(3200))]])(
    'is null for %s',
    (_, b) => expect(mp3DurationS(b)).toBeNull(),
  );

  it.skipIf(!findExecutable('lame'))('measures what lame makes', () => {
    // 16 kHz is an MPEG-2 rate with 576 samples a frame, 44.1 kHz an MPEG-1 rate with 1152.
    for (const [rate, seconds] of [[16000, 2.5], [44100, 1]] as const) {
      const mp3 = execFileSync('lame', ['--quiet', '-', '-'], { input: pcmToWav(sineSamples(440, seconds, rate), rate) });
      // The encoder pads the sound to whole frames, so the length is only close. A null would
      // count as 0 here and still fail.
      expect(Math.abs(mp3DurationS(mp3)! - seconds)).toBeLessThan(0.1);
    }
  });
});
