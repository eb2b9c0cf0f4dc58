/*
 * Drives the tts and ttsVoices actions through a registry and checks their answers, the arguments
 * passed to the synthesiser and the practice seconds charged. The first group shares one in-memory
 * store and learner, with a fake synthesiser that reports a fixed sound length. The practice-time
 * group builds a new store for each test, because its assertions depend on exact balances and
 * ledger rows. The last group uses the synthesiser the services build themselves and is skipped
 * unless both outside programs are found.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../config';
import { createAsrRoute } from '../speech/asr';
import { findExecutable } from '../speech/exec';
import { noSynthesiser, VOICES, type Synthesiser } from '../speech/synthesiser';
import { openStore } from '../store';
import { balanceOf, chargeSeconds, createUser, grantPack } from '../store/accounts';
import { buildRegistry } from './index';
import { createRegistry } from './registry';
import { createServices } from './services';
import { speechActions } from './speech';

const store = openStore(':memory:');
afterAll(() => store.close());
// The token lookup alone is not enough: tts also looks the uid up in the store and answers UNAUTH
// when there is no such user.
createUser(store.db, { uid: 'u1', provider: 'email' }, Date.now());

const config = (testMode = false) => testConfig({ testMode });
/**
 * Computed while the file loads, since describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const hasEspeakLame = !!findExecutable('espeak-ng') && !!findExecutable('lame');

function setup(synth: Synthesiser, testMode = false) {
  const registry = createRegistry([speechActions], {
    store,
    config: config(testMode),
    services: createServices(config(testMode), { synthesiser: synth }),
    // One token maps to the stored learner and everything else to nobody, so passing '' as the
    // token makes a signed-out call.
    resolveIdentity: (token) => (token === 'good' ? 'u1' : null),
    log: () => {},
  });
  const call = async (action: string, payload: Record<string, unknown> = {}, token = 'good', switches = {}) =>
    (await registry.dispatch({ channel: 'function', action, token, payload, switches })).result;
  return { call };
}

describe('tts and ttsVoices', () => {
  // Each successful call charges u1 these 2 seconds. The group makes five such calls, 10 seconds
  // in all, so the daily free time does not run out between tests.
  const synthesise = vi.fn(async () => ({ ok: true as const, mp3: Buffer.from('ID3 mp3 bytes'), seconds: 2 }));
  const fake: Synthesiser = { kind: 'espeak', voices: VOICES, synthesise };

  it('answers the MP3 as base64 and hands on text, voice and speed', async () => {
    const { call } = setup(fake);
    expect(await call('tts', { text: 'Hello there.', voice: 'en-gb', speed: 0.8 })).toEqual({
      ok: true,
      audio: Buffer.from('ID3 mp3 bytes').toString('base64'),
    });
    expect(synthesise).toHaveBeenLastCalledWith('Hello there.', 'en-gb', 0.8);
    // Speed 0 is not positive, so speedOf falls back to 1, and the missing voice is handed on as
    // an empty string.
    await call('tts', { text: 'Hi.', speed: 0 });
    expect(synthesise).toHaveBeenLastCalledWith('Hi.', '', 1);
  });

  it('needs a signed-in learner; the voice list does not', async () => {
    const { call } = setup(fake);
    expect(await call('tts', { text: 'Hello.' }, '')).toMatchObject({ ok: false, code: 'UNAUTH' });
    expect(await call('ttsVoices', {}, '')).toEqual({ ok: true, voices: VOICES.map(({ id, name }) => ({ id, name })) });
  });

  it('takes up to 300 characters, counted as the learner sees them', async () => {
    const { call } = setup(fake);
    expect(await call('tts', { text: 'a'.repeat(300) })).toMatchObject({ ok: true });
    // Each emoji takes two UTF-16 units, so this text has length 600, the doubled cap tts passes
    // to str, while spreading it counts 300 code points. Checking length against 300 would refuse
    // it.
    expect(await call('tts', { text: '😀'.repeat(300) })).toMatchObject({ ok: true });
    // The 301 letters fit under the cap of 600 and fail on the code point count; the spaces fail
    // on the trim check, and 42 is not a string.
    for (const text of ['a'.repeat(301), '', '   ', 42]) {
      expect(await call('tts', { text })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    }
  });

  it('answers that speech is not configured, with an empty voice list', async () => {
    const { call } = setup(noSynthesiser);
    expect(await call('tts', { text: 'Hello.' })).toMatchObject({ ok: false, code: 'TTS_NOT_CONFIGURED' });
    expect(await call('ttsVoices', {}, '')).toEqual({ ok: true, voices: [] });
  });

  it('fails with the code of the test switch ttsError, in test mode only', async () => {
    // The value has to look like an upper-case code word, or tts ignores the switch and goes on to
    // synthesise.
    const switches = { ttsError: 'TTS_NOT_CONFIGURED' };
    expect(await setup(fake, true).call('tts', { text: 'Hi.' }, 'good', switches)).toMatchObject({ ok: false, code: 'TTS_NOT_CONFIGURED' });
    expect(await setup(fake, false).call('tts', { text: 'Hi.' }, 'good', switches)).toMatchObject({ ok: true });
  });
});

describe('tts and practice time', () => {
  const SPEND = { free: 'spend_free', pack: 'spend_pack' };
  // Shared by all learners and put into each consumeId as six base-36 digits, so two reports made
  // in the same millisecond still have different ids.
  let n = 0;
  /** A fresh learner on its own store, a synthesiser that makes `seconds` of sound, and /asr beside it. */
  function learner(seconds = 3) {
    const db = openStore(':memory:');
    const config = testConfig();
    const uid = createUser(db.db, { provider: 'email' }, Date.now());
    const synthesise = vi.fn(async () => ({ ok: true as const, mp3: Buffer.from('ID3'), seconds }));
    const registry = createRegistry([speechActions], {
      store: db,
      config,
      services: createServices(config, { synthesiser: { kind: 'espeak', voices: VOICES, synthesise } }),
      resolveIdentity: () => uid,
      log: () => {},
    });
    // Uses the same store, config and uid as the registry, so a charge made by either side would
    // show in the one balance the test reads.
    const asr = createAsrRoute({ store: db, config, resolveIdentity: () => uid, switches: () => ({}), log: () => {} });
    const speak = async (text = 'Good morning.') =>
      (await registry.dispatch({ channel: 'function', action: 'tts', token: 't', payload: { text } })).result;
    /** The client's billing record of cloud speech, as its meter posts it. */
    const report = (secs: number) =>
      asr.handler({
        method: 'POST',
        url: new URL('http://127.0.0.1/asr'),
        headers: { authorization: 'Bearer t' },
        body: { billOnly: true, kind: 'tts', seconds: secs, consumeId: `wextts${Date.now().toString(36)}${(n++).toString(36).padStart(6, '0')}` },
      });
    const left = () => balanceOf(db.db, uid, Date.now(), config.account.freeDailyS).totalS;
    const ledger = () => db.db.prepare('SELECT type, secs FROM ledger WHERE uid = ? ORDER BY id').all(uid);
    return { db, uid, synthesise, speak, report, left, ledger, close: () => db.close() };
  }

  it('refuses an account with no practice time left with NO_QUOTA, before any synthesis', async () => {
    const t = learner();
    try {
      // Uses up the 600 free seconds of the day, leaving a total of 0.
      chargeSeconds(t.db.db, t.uid, 600, Date.now(), 600, SPEND, 'all');
      expect(await t.speak()).toEqual({ ok: false, code: 'NO_QUOTA', error: '可用时长不够了' });
      expect(t.synthesise).not.toHaveBeenCalled();
      // With the free time gone, the pack is the only source: 60 seconds less the 3 of the next
      // line leaves 57.
      grantPack(t.db.db, t.uid, { seconds: 60, source: 'gift', validDays: 7, ledgerType: 'earn_gift' }, Date.now(), 600);
      expect(await t.speak()).toMatchObject({ ok: true });
      expect(t.left()).toBe(60 - 3);
    } finally {
      t.close();
    }
  });

  it("charges a spoken line's seconds once: from the sound made, not again from the client's report", async () => {
    const t = learner(3);
    try {
      expect(await t.speak()).toMatchObject({ ok: true });
      expect(t.left()).toBe(600 - 3);
      expect(await t.report(3)).toEqual({ status: 200, body: { ok: true } });
      expect(t.left()).toBe(600 - 3);
      // A single row proves that the report left no trace in the ledger, not even an entry of zero
      // seconds. Spending is stored as a negative number.
      expect(t.ledger()).toEqual([{ type: 'spend_tts', secs: -3 }]);
    } finally {
      t.close();
    }
  });

  it('charges the sound made even past the last seconds, never below zero; failures charge nothing', async () => {
    const t = learner(5);
    try {
      // Leaves 2 of the 600 seconds, fewer than the 5 one line costs here.
      chargeSeconds(t.db.db, t.uid, 598, Date.now(), 600, SPEND, 'most');
      // Only the next call fails; later ones return to the 5-second sound. The cast is needed
      // because the mock's inferred type knows only the success shape.
      t.synthesise.mockResolvedValueOnce({ ok: false, code: 'TTS_FAILED', error: 'x' } as never);
      expect(await t.speak()).toMatchObject({ ok: false, code: 'TTS_FAILED' });
      expect(t.left()).toBe(2);
      // The quota check asks only whether time is left, so 2 seconds admit a line of 5. The charge
      // then stops at 0 instead of going to -3.
      expect(await t.speak()).toMatchObject({ ok: true });
      expect(t.left()).toBe(0);
      expect(await t.speak()).toMatchObject({ code: 'NO_QUOTA' });
    } finally {
      t.close();
    }
  });
});

describe.skipIf(!hasEspeakLame)('tts in the function with espeak-ng and lame (installed)', () => {
  it('reads a sentence into an MP3', async () => {
    const services = createServices(config());
    const registry = buildRegistry({ store, config: config(), services, resolveIdentity: () => 'u1', log: () => {} });
    const tts = await registry.dispatch({ channel: 'function', action: 'tts', token: 't', payload: { text: 'Good morning!', voice: '', speed: 1 } });
    const audio = Buffer.from(String((tts.result as { audio?: string }).audio), 'base64');
    // If audio were missing, String would give 'undefined', which decodes to a few bytes, so the
    // length check also catches a failed answer.
    expect(audio.length).toBeGreaterThan(1000);
    // An MP3 opens either with an ID3 tag or directly with a frame, whose first byte is 0xff.
    expect(audio.toString('ascii', 0, 3) === 'ID3' || audio[0] === 0xff).toBe(true);
    const voices = await registry.dispatch({ channel: 'function', action: 'ttsVoices', payload: {} });
    expect(voices.result).toMatchObject({ ok: true });
    expect((voices.result as unknown as { voices: unknown[] }).voices).toEqual(services.synthesiser.voices.map(({ id, name }) => ({ id, name })));
  });
});
