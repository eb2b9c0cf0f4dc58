/*
 * Tests the speech recognition route over HTTP on a running local cloud, with a scripted
 * recogniser in place of an engine, then the speech gate under load and the speech settings. The
 * main suite shares one cloud; its state is reset and a new learner signed in before each test, so
 * balances start from the 600 free seconds of the day. Answers are checked together with the
 * balance, the ledger rows or the number of recogniser calls, which shows what a refusal or a
 * retry cost. The burst test calls the route handler directly, without HTTP.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { sineSamples } from '../../tests/fixtures/audio';
import { ConfigError, loadConfig } from '../config';
import { startCloud, type RunningCloud } from '../start';
import { openStore } from '../store';
import { chargeSeconds, createUser, grantPack } from '../store/accounts';
import { createRegistry } from '../function/registry';
import { createServices } from '../function/services';
import { speechActions } from '../function/speech';
import { fn, postJson, signIn } from '../testing';
import { bearerToken, createAsrRoute } from './asr';
import { createSpeechGate } from './gate';
import { noRecogniser, type Recogniser, type RecogniseResult } from './recogniser';
import { VOICES } from './synthesiser';

/** A recogniser that answers queued results (else "hello") and counts its calls. */
function fakeRecogniser() {
  const queue: RecogniseResult[] = [];
  const fake = {
    calls: 0,
    queue,
    recogniser: {
      kind: 'pocketsphinx',
      // Counts on `fake` itself, not in a local variable, so that a test can set `fake.calls` back
      // to 0 and the next call counts from there.
      recognise: async () => {
        fake.calls++;
        return queue.shift() ?? { ok: true, text: 'hello' };
      },
    } as Recogniser,
  };
  return fake;
}

/**
 * Port 0 lets the system pick a free port, so clouds of different tests do not collide. The store
 * lives in memory; the temporary directory serves as both data and dist directory and is removed
 * by `close`, even when closing the cloud fails. Entries of `env` come last and override the
 * defaults.
 */
async function startAsrCloud(env: Record<string, string> = {}, recogniser?: Recogniser) {
  const dir = mkdtempSync(join(tmpdir(), 'zv-asr-'));
  const config = loadConfig({ PORT: '0', ZV_TEST_MODE: '1', DATA_DIR: dir, DIST_DIR: dir, ...env });
  const cloud = await startCloud(config, { store: openStore(':memory:'), log: () => {}, recogniser });
  return { cloud, url: cloud.url, close: () => cloud.close().finally(() => rmSync(dir, { recursive: true, force: true })) };
}

let n = 0;
/**
 * The counter keeps ids apart within one millisecond: the first two calls end in 000000 and
 * 000001. It is written in base 36, so the 37th ends in 000010. Letters and digits alone come out,
 * since the route refuses ids with odd characters.
 */
const newId = (prefix = 'weasr') => `${prefix}${Date.now().toString(36)}${(n++).toString(36).padStart(6, '0')}`;
const b64 = (samples: Buffer) => samples.toString('base64');

interface Sent {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Sends a string body as it stands, which lets a test post broken JSON; other bodies are
 * serialised. `auth` sets the whole header and wins over `token`, so that an empty bearer or
 * another scheme can be sent. The answer has to be JSON, refusals included, or the parse throws
 * and fails the test.
 */
async function post(url: string, body: unknown, opts: { token?: string; auth?: string; type?: string } = {}): Promise<Sent> {
  const headers: Record<string, string> = { 'Content-Type': opts.type ?? 'application/octet-stream' };
  if (opts.auth !== undefined) headers.Authorization = opts.auth;
  else if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
  const res = await fetch(`${url}/asr`, { method: 'POST', headers, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: JSON.parse(text) as Record<string, unknown> };
}

/**
 * Asks the `me` action, so this is the balance the service reports to the app, not a sum over the
 * ledger.
 */
const balance = async (url: string, token: string) => (await fn(url, 'me', token)).balanceSec as number;
/** Spends practice time directly, as speech already spoken would have. */
const spend = (cloud: RunningCloud, uid: string, secs: number) =>
  chargeSeconds(cloud.store.db, uid, secs, Date.now(), 600, { free: 'spend_tts', pack: 'spend_tts' }, 'spoken');
/**
 * Rows come in the order of their ids, with spent seconds negative.
 */
const ledger = (cloud: RunningCloud, uid: string) =>
  cloud.store.db.prepare('SELECT type, secs, ref FROM ledger WHERE uid = ? ORDER BY id').all(uid) as { type: string; secs: number; ref: string }[];

describe('/asr', () => {
  // One recogniser serves the whole suite, since the cloud is started with it once; `beforeEach`
  // therefore clears its count and its queue.
  const fake = fakeRecogniser();
  let c: Awaited<ReturnType<typeof startAsrCloud>>;
  let token = '';
  let uid = '';
  let mail = 0;
  const upload = () => ({ audio: b64(sineSamples(440, 1)), seconds: 1, consumeId: newId() });

  beforeAll(async () => {
    // 2097152 bytes instead of the default 6 MiB, so that the size test can pass the limit with 50
    // seconds of sound.
    c = await startAsrCloud({ ASR_MAX_BODY_BYTES: String(2 * 1024 * 1024) }, fake.recogniser);
  });
  afterAll(() => c.close());
  // The reset runs before the sign-in so that it cannot touch the new learner. `mail` keeps
  // counting across tests, which gives every sign-in here a fresh address.
  beforeEach(async () => {
    fake.calls = 0;
    fake.queue.length = 0;
    await postJson(c.url, '/__test/reset', {});
    const s = await signIn(c.url, { email: `learner${mail++}@example.com` });
    token = s.access_token;
    uid = s.uid;
  });

  describe('recognition form', () => {
    it('answers the text and charges the seconds of the samples received, not the stated ones', async () => {
      // Line breaks, the tab and the ideographic space U+3000 all count as white space: runs of it
      // become one blank and the ends are trimmed.
      fake.queue.push({ ok: true, text: '  I like\n apples\u3000\t ' });
      const id = newId();
      // 2.5 seconds of samples are charged as 3: part seconds round up, and the stated 1 is
      // ignored.
      const r = await post(c.url, { audio: b64(sineSamples(440, 2.5)), seconds: 1, consumeId: id }, { token });
      expect(r).toEqual({ status: 200, body: { ok: true, text: 'I like apples' } });
      expect(await balance(c.url, token)).toBe(600 - 3);
      expect(ledger(c.cloud, uid)).toEqual([{ type: 'spend_asr', secs: -3, ref: id }]);
    });

    it('counts a consumeId once: the same upload again is answered free, another upload under it is refused', async () => {
      const id = newId();
      const audio = b64(sineSamples(440, 4));
      expect((await post(c.url, { audio, seconds: 4, consumeId: id }, { token })).body).toEqual({ ok: true, text: 'hello' });
      // A different text is queued to show that the repeat is recognised anew, not answered from a
      // stored result.
      fake.queue.push({ ok: true, text: 'hello again' });
      expect((await post(c.url, { audio, seconds: 4, consumeId: id }, { token })).body).toEqual({ ok: true, text: 'hello again' });
      const other = await post(c.url, { audio: b64(sineSamples(300, 4)), seconds: 4, consumeId: id }, { token });
      expect(other).toMatchObject({ status: 409, body: { ok: false, code: 'DUPLICATE_ID' } });
      // Two calls for three uploads: the one with other sound was refused before it reached the
      // recogniser.
      expect(fake.calls).toBe(2);
      expect(await balance(c.url, token)).toBe(600 - 4);
    });

    it('concurrent uploads under one id are charged once', async () => {
      const body = { audio: b64(sineSamples(440, 5)), seconds: 5, consumeId: newId() };
      // Three equal uploads race: one pays the 5 seconds and the others count as repeats, not as
      // duplicates to refuse. They also fit the default gate of 2 running and 8 queued, so none is
      // turned away as BUSY.
      const answers = await Promise.all([1, 2, 3].map(() => post(c.url, body, { token })));
      expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
      expect(await balance(c.url, token)).toBe(600 - 5);
    });

    it('charges nothing when nothing was recognised', async () => {
      // White space alone is tidied to an empty text, which is answered as a success without a
      // charge.
      fake.queue.push({ ok: true, text: ' \n ' });
      expect((await post(c.url, { audio: b64(sineSamples(440, 3)), seconds: 3, consumeId: newId() }, { token })).body).toEqual({
        ok: true,
        text: '',
      });
      expect(await balance(c.url, token)).toBe(600);
    });

    it('refuses with NO_QUOTA when no practice time is left, without recognising', async () => {
      // Paid for while time is left: this 1 second and the 599 below use up the 600. The same body
      // is sent again at the end, with the balance at 0.
      const paid = { audio: b64(sineSamples(440, 1)), seconds: 1, consumeId: newId() };
      await post(c.url, paid, { token });
      spend(c.cloud, uid, 599); // the rest
      expect(await balance(c.url, token)).toBe(0);
      fake.calls = 0;
      const r = await post(c.url, { audio: b64(sineSamples(440, 1)), seconds: 1, consumeId: newId() }, { token });
      expect(r).toMatchObject({ status: 402, body: { ok: false, code: 'NO_QUOTA' } });
      expect(fake.calls).toBe(0);
      // A retry of an upload already paid for is still answered.
      expect((await post(c.url, paid, { token })).status).toBe(200);
    });

    it('takes the seconds from a time pack once the daily allowance is spent', async () => {
      grantPack(c.cloud.store.db, uid, { seconds: 120, source: 'gift', validDays: 7, ledgerType: 'earn_gift' }, Date.now(), 600);
      // Leaves 1 free second beside the pack of 120. The 3 seconds uploaded next are split, 1 from
      // the day and 2 from the pack, so they make two ledger rows and leave 118.
      spend(c.cloud, uid, 599);
      await post(c.url, { audio: b64(sineSamples(440, 3)), seconds: 3, consumeId: newId() }, { token });
      expect(await balance(c.url, token)).toBe(120 - 2);
      expect(ledger(c.cloud, uid).slice(-2)).toMatchObject([{ type: 'spend_asr', secs: -1 }, { type: 'spend_asr', secs: -2 }]);
    });

    it('passes recogniser refusals on with their own status and charges nothing', async () => {
      // A failed recognition is answered 502 and a missing recogniser 503, with the result's own
      // code passed through. The 2 seconds of sound are not charged in either case.
      for (const [result, status] of [
        [{ ok: false, code: 'ASR_FAILED', error: 'x' }, 502],
        [{ ok: false, code: 'ASR_NOT_CONFIGURED', error: 'x' }, 503],
      ] as const) {
        fake.queue.push(result);
        const r = await post(c.url, { audio: b64(sineSamples(440, 2)), seconds: 2, consumeId: newId() }, { token });
        expect(r).toMatchObject({ status, body: { ok: false, code: result.code } });
      }
      expect(await balance(c.url, token)).toBe(600);
    });

    // The first four are refused for their fields, the others for the sound itself: "AAA" lacks
    // its closing "=", and "AA==" decodes to a single byte, which cannot hold a whole two-byte
    // sample.
    it.each([
      ['no audio', { seconds: 1 }, 400, 'BAD_REQUEST'],
      ['audio of another type', { audio: 12, seconds: 1 }, 400, 'BAD_REQUEST'],
      ['no consumeId', { audio: 'AAAA', seconds: 1, consumeId: undefined }, 400, 'BAD_REQUEST'],
      ['a consumeId with odd characters', { audio: 'AAAA', seconds: 1, consumeId: 'weasr abc/../x' }, 400, 'BAD_REQUEST'],
      ['empty audio', { audio: '', seconds: 1 }, 400, 'BAD_AUDIO'],
      ['audio that is not base64', { audio: 'AA*A', seconds: 1 }, 400, 'BAD_AUDIO'],
      ['audio without padding', { audio: 'AAA', seconds: 1 }, 400, 'BAD_AUDIO'],
      ['an odd number of bytes', { audio: 'AA==', seconds: 1 }, 400, 'BAD_AUDIO'],
    ])('refuses %s', async (_what, fields, status, code) => {
      // The case's fields are spread after the default id, so `consumeId: undefined` replaces it
      // and the key is left out of the JSON.
      const r = await post(c.url, { consumeId: newId(), ...fields }, { token });
      expect(r).toMatchObject({ status, body: { ok: false, code } });
      expect(fake.calls).toBe(0);
    });
  });

  describe('billing form', () => {
    it('acknowledges a record of speech output and charges nothing: tts charged those seconds already', async () => {
      const id = newId('wextts');
      const bill = (seconds: number) => post(c.url, { billOnly: true, kind: 'tts', seconds, consumeId: id }, { token });
      expect(await bill(61)).toEqual({ status: 200, body: { ok: true } });
      // Other seconds under the same id are accepted here, unlike other sound under an upload's
      // id.
      expect(await bill(91)).toEqual({ status: 200, body: { ok: true } });
      // 700 seconds are more than the 600 the learner has, yet the record is not refused for lack
      // of quota.
      expect((await post(c.url, { billOnly: true, kind: 'tts', seconds: 700, consumeId: newId('wextts') }, { token })).status).toBe(200);
      expect(await balance(c.url, token)).toBe(600);
      expect(ledger(c.cloud, uid)).toEqual([]);
      expect(fake.calls).toBe(0);
    });

    it('keeps the two forms apart under one id', async () => {
      const id = newId();
      await post(c.url, { audio: b64(sineSamples(440, 1)), seconds: 1, consumeId: id }, { token });
      // The id already belongs to an upload, so the record is refused although it would cost
      // nothing.
      const r = await post(c.url, { billOnly: true, kind: 'tts', seconds: 5, consumeId: id }, { token });
      expect(r).toMatchObject({ status: 409, body: { code: 'DUPLICATE_ID' } });
    });

    // A record is free but still checked: the kind has to be tts, and the seconds a whole number
    // above zero, not text.
    it.each([
      ['another kind', { kind: 'asr', seconds: 5 }],
      ['no seconds', { kind: 'tts' }],
      ['zero seconds', { kind: 'tts', seconds: 0 }],
      ['part seconds', { kind: 'tts', seconds: 1.5 }],
      ['seconds as text', { kind: 'tts', seconds: '5' }],
    ])('refuses %s', async (_what, fields) => {
      const r = await post(c.url, { billOnly: true, consumeId: newId('wextts'), ...fields }, { token });
      expect(r).toMatchObject({ status: 400, body: { ok: false, code: 'BAD_REQUEST' } });
      expect(await balance(c.url, token)).toBe(600);
    });
  });

  describe('identity and body', () => {

    // NO_TOKEN means that no bearer token could be read from the header, UNAUTH that one was read
    // but leads to no account. In both cases the recogniser is not reached.
    it.each([
      ['no Authorization header', {}, 'NO_TOKEN'],
      ['an empty bearer token', { auth: 'Bearer ' }, 'NO_TOKEN'],
      ['another scheme', { auth: 'Basic dXNlcjpwYXNz' }, 'NO_TOKEN'],
      ['an unknown token', { token: 'not-a-token' }, 'UNAUTH'],
    ])('refuses %s with 401', async (_what, opts, code) => {
      const r = await post(c.url, upload(), opts);
      expect(r).toMatchObject({ status: 401, body: { ok: false, code } });
      expect(fake.calls).toBe(0);
    });

    it('refuses the token of a deleted account', async () => {
      // The token was issued while the account existed, so the lookup made for the request has to
      // refuse it, not the form of the token.
      await fn(c.url, 'delPhone', token);
      expect(await post(c.url, upload(), { token })).toMatchObject({ status: 401, body: { code: 'UNAUTH' } });
    });

    it('takes the learner from the token alone', async () => {
      const other = await signIn(c.url, { email: `other${mail++}@example.com` });
      // The body names the other learner by uid and token, but only the header counts: the 1
      // second is taken from its account, and the other one keeps 600.
      await post(c.url, { ...upload(), uid: other.uid, token: other.access_token }, { token });
      expect(await balance(c.url, token)).toBe(599);
      expect(await balance(c.url, other.access_token)).toBe(600);
    });

    it('takes octet-stream bodies up to the setting, JSON bodies up to 100 KB, and refuses other types', async () => {
      const thirty = { audio: b64(sineSamples(440, 30)), seconds: 30, consumeId: newId() }; // 1.28 MB of JSON text
      expect((await post(c.url, thirty, { token })).status).toBe(200);
      // By the sizes noted here a second of sound makes about 43 KB of base64, so 50 seconds
      // exceed the 2097152 bytes set for this suite, while 30 stay below.
      const huge = { audio: b64(sineSamples(440, 50)), seconds: 50, consumeId: newId() }; // 2.1 MB
      expect(await post(c.url, huge, { token })).toMatchObject({ status: 413, body: { ok: false, code: 'TOO_LARGE' } });
      // The smaller limit holds for this type: 1 second of sound, about 43 KB, passes, and 3
      // seconds, about 128 KB, are refused.
      const json = { type: 'application/json', token };
      expect((await post(c.url, upload(), json)).status).toBe(200);
      expect(await post(c.url, { ...upload(), audio: b64(sineSamples(440, 3)) }, json)).toMatchObject({ status: 413 });
      expect(await post(c.url, upload(), { type: 'text/plain', token })).toMatchObject({ status: 415 });
      expect(await post(c.url, '{"audio": ', { token })).toMatchObject({ status: 400, body: { code: 'BAD_JSON' } });
      // This parses as JSON but is not an object, hence BAD_REQUEST where the cut-off text above
      // gives BAD_JSON.
      expect(await post(c.url, '[1,2]', { token })).toMatchObject({ status: 400, body: { code: 'BAD_REQUEST' } });
      // Only the two answered uploads were charged, 30 seconds and 1; a body refused for size,
      // type or form costs nothing.
      expect(await balance(c.url, token)).toBe(600 - 30 - 1);
    });

    it('answers other methods with 405', async () => {
      const res = await fetch(`${c.url}/asr`);
      expect(res.status).toBe(405);
    });
  });

  describe('test switches', () => {
    it('script the recognised texts and force refusal codes, charging only what was recognised', async () => {
      await postJson(c.url, '/__test/switches', { asrScript: ['Good morning.', 'I want tea.'] });
      const texts: unknown[] = [];
      for (let i = 0; i < 3; i++) texts.push((await post(c.url, upload(), { token })).body.text);
      // The script starts over when it is used up: the third upload gets the first text again.
      expect(texts).toEqual(['Good morning.', 'I want tea.', 'Good morning.']);
      // Scripted texts bypass the recogniser, yet each is charged its 1 second like a recognised
      // one.
      expect(fake.calls).toBe(0);
      // Known codes keep their usual status, and one the route does not know is answered 502. The
      // forced refusals add no charge, so the balance below is 600 less the three scripted
      // seconds.
      for (const [code, status] of [
        ['NO_QUOTA', 402],
        ['UNAUTH', 401],
        ['SOMETHING_ELSE', 502],
      ] as const) {
        await postJson(c.url, '/__test/switches', { asrError: code });
        expect(await post(c.url, upload(), { token })).toMatchObject({ status, body: { ok: false, code } });
      }
      expect(await balance(c.url, token)).toBe(600 - 3);
    });
  });
});

describe('/asr without a recogniser', () => {
  it('refuses uploads with ASR_NOT_CONFIGURED and still acknowledges billing', async () => {
    const c = await startAsrCloud({}, noRecogniser);
    try {
      const { access_token: token } = await signIn(c.url, { email: 'none@example.com' });
      const r = await post(c.url, { audio: b64(sineSamples(440, 1)), seconds: 1, consumeId: newId() }, { token });
      expect(r).toMatchObject({ status: 503, body: { ok: false, code: 'ASR_NOT_CONFIGURED' } });
      // A billing record needs no engine, so it is accepted even where recognition is not set up.
      expect((await post(c.url, { billOnly: true, kind: 'tts', seconds: 9, consumeId: newId('wextts') }, { token })).status).toBe(200);
      expect(await balance(c.url, token)).toBe(600);
    } finally {
      // Closed in `finally`, so that a failed check leaves no server running and no directory
      // behind.
      await c.close();
    }
  });
});

describe('a burst of speech requests', () => {
  it('runs no more recognisers at once than the setting, queues a few and answers the rest BUSY; tts waits at the same gate', async () => {
    // With 3 running and 5 queued the gate admits 8 of the 50 requests below; the other 42 are
    // refused.
    const config = loadConfig({ SPEECH_MAX_RUNNING: '3', SPEECH_MAX_QUEUED: '5' });
    const store = openStore(':memory:');
    const uid = createUser(store.db, { provider: 'email' }, Date.now());
    let active = 0;
    let most = 0;
    let started = 0;
    let open!: () => void;
    // Holds every admitted recogniser call until `open` is called. Without it calls would end
    // during the burst and free places, and the counts would depend on timing.
    const released = new Promise<void>((go) => (open = go));
    const scripted: Recogniser = {
      kind: 'scripted',
      async recognise() {
        started++;
        // `active` is raised before the comparison, so the call counts itself, and is lowered only
        // after the wait; `most` ends as the highest number running together.
        most = Math.max(most, ++active);
        await released;
        active--;
        return { ok: true, text: 'hello' };
      },
    };
    // The route and the registry below get the same `config` and store. No gate is handed to
    // either here, yet `tts` is expected to find the places taken by the route's uploads.
    const asr = createAsrRoute({ store, config, resolveIdentity: () => uid, switches: () => ({}), recogniser: scripted, log: () => {} });
    const synthesise = vi.fn(async () => ({ ok: true as const, mp3: Buffer.from('ID3'), seconds: 1 }));
    const registry = createRegistry([speechActions], {
      store,
      config,
      services: createServices(config, { synthesiser: { kind: 'espeak', voices: VOICES, synthesise } }),
      resolveIdentity: () => uid,
      log: () => {},
    });
    try {
      let answered = 0;
      const calls = Array.from({ length: 50 }, () =>
        Promise.resolve(
          asr.handler({
            method: 'POST',
            url: new URL('http://127.0.0.1/asr'),
            headers: { authorization: 'Bearer t' },
            body: { audio: b64(sineSamples(440, 1)), seconds: 1, consumeId: newId() },
          }),
        ).finally(() => answered++),
      );
      // Refused requests answer at once, while the 8 admitted ones hang on `released`. Waiting for
      // 42 answers makes sure that the gate is full before `tts` tries it.
      await vi.waitFor(() => expect(answered).toBe(42));
      expect(started).toBe(3);
      const tts = await registry.dispatch({ channel: 'function', action: 'tts', token: 't', payload: { text: 'Hi.' } });
      expect(tts.result).toMatchObject({ ok: false, code: 'BUSY' });
      expect(synthesise).not.toHaveBeenCalled();
      // Lets the 3 running calls end. The 5 queued ones then start and find the promise already
      // resolved, so `started` reaches 8 while the peak stays at 3.
      open();
      const answers = await Promise.all(calls);
      expect(most).toBe(3);
      expect(started).toBe(8);
      expect(answers.filter((a) => a.status === 200)).toHaveLength(8);
      const busy = answers.filter((a) => a.status !== 200);
      expect(busy).toHaveLength(42);
      expect(new Set(busy.map((a) => `${a.status} ${(a.body as { code: string }).code}`))).toEqual(new Set(['503 BUSY']));
      // Once the burst is over, the gate is free again.
      expect((await registry.dispatch({ channel: 'function', action: 'tts', token: 't', payload: { text: 'Hi.' } })).result).toMatchObject({ ok: true });
    } finally {
      store.close();
    }
  });

  it('frees the place of a request whose engine throws', async () => {
    const gate = createSpeechGate({ maxRunning: 1, maxQueued: 1 });
    // The error has to reach the caller and the place has to be given back all the same: with a
    // single place, a lost one would leave the next call waiting for ever.
    await expect(gate.run(async () => Promise.reject(new Error('engine crashed')))).rejects.toThrow('engine crashed');
    expect(await gate.run(async () => 'next')).toBe('next');
    expect([gate.running, gate.queued]).toEqual([0, 0]);
  });
});

describe('speech settings and the bearer header', () => {
  it('reads the limits and refuses bad values', () => {
    expect(loadConfig({}).speech).toEqual({ asrMaxBodyBytes: 6 * 1024 * 1024, timeoutMs: 20_000, asrGrammar: null, maxRunning: 2, maxQueued: 8 });
    expect(loadConfig({ ASR_MAX_BODY_BYTES: '4096', SPEECH_TIMEOUT_MS: '500' }).speech).toMatchObject({ asrMaxBodyBytes: 4096, timeoutMs: 500 });
    // A bad value fails the loading and is not replaced by the default; that goes for a size with
    // a unit and for a grammar file that does not exist.
    for (const env of [{ ASR_MAX_BODY_BYTES: '10' }, { ASR_MAX_BODY_BYTES: '6MB' }, { SPEECH_TIMEOUT_MS: '0' }, { ASR_JSGF: '/nonexistent/lines.gram' }, { SPEECH_MAX_RUNNING: '0' }]) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    }
  });

  // The case of the scheme and extra blanks do not matter. Two words after the scheme give no
  // token at all, not the first of them, and an empty result is what the route answers with
  // NO_TOKEN.
  it.each([
    ['Bearer abc.DEF-123', 'abc.DEF-123'],
    ['bearer  abc', 'abc'],
    ['Bearer', ''],
    ['Bearer a b', ''],
    ['Token abc', ''],
    [undefined, ''],
  ])('reads %s as "%s"', (header, token) => expect(bearerToken(header)).toBe(token));
});
