import { afterAll, describe, expect, it, vi } from 'vitest';
import { testConfig } from '../config';
import { findExecutable } from '../speech/exec';
import { noSynthesiser, VOICES, type Synthesiser } from '../speech/synthesiser';
import { openStore } from '../store';
import { buildRegistry } from './index';
import { createRegistry } from './registry';
import { createServices } from './services';
import { speechActions } from './speech';

const store = openStore(':memory:');
afterAll(() => store.close());

const config = (testMode = false) => testConfig({ testMode });
const hasEspeakLame = !!findExecutable('espeak-ng') && !!findExecutable('lame');

function setup(synth: Synthesiser, testMode = false) {
  const registry = createRegistry([speechActions], {
    store,
    config: config(testMode),
    services: createServices(config(testMode), { synthesiser: synth }),
    resolveIdentity: (token) => (token === 'good' ? 'u1' : null),
    log: () => {},
  });
  const call = async (action: string, payload: Record<string, unknown> = {}, token = 'good', switches = {}) =>
    (await registry.dispatch({ channel: 'function', action, token, payload, switches })).result;
  return { call };
}

describe('tts and ttsVoices', () => {
  const synthesise = vi.fn(async () => ({ ok: true as const, mp3: Buffer.from('ID3 mp3 bytes') }));
  const fake: Synthesiser = { kind: 'espeak', voices: VOICES, synthesise };

  it('answers the MP3 as base64 and hands on text, voice and speed', async () => {
    const { call } = setup(fake);
    expect(await call('tts', { text: 'Hello there.', voice: 'en-gb', speed: 0.8 })).toEqual({
      ok: true,
      audio: Buffer.from('ID3 mp3 bytes').toString('base64'),
    });
    expect(synthesise).toHaveBeenLastCalledWith('Hello there.', 'en-gb', 0.8);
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
    expect(await call('tts', { text: '😀'.repeat(300) })).toMatchObject({ ok: true });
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
    const switches = { ttsError: 'TTS_NOT_CONFIGURED' };
    expect(await setup(fake, true).call('tts', { text: 'Hi.' }, 'good', switches)).toMatchObject({ ok: false, code: 'TTS_NOT_CONFIGURED' });
    expect(await setup(fake, false).call('tts', { text: 'Hi.' }, 'good', switches)).toMatchObject({ ok: true });
  });
});

describe.skipIf(!hasEspeakLame)('tts in the function with espeak-ng and lame (installed)', () => {
  it('reads a sentence into an MP3', async () => {
    const registry = buildRegistry({ store, config: config(), services: createServices(config()), resolveIdentity: () => 'u1', log: () => {} });
    const tts = await registry.dispatch({ channel: 'function', action: 'tts', token: 't', payload: { text: 'Good morning!', voice: '', speed: 1 } });
    const audio = Buffer.from(String((tts.result as { audio?: string }).audio), 'base64');
    expect(audio.length).toBeGreaterThan(1000);
    expect(audio.toString('ascii', 0, 3) === 'ID3' || audio[0] === 0xff).toBe(true);
    const voices = await registry.dispatch({ channel: 'function', action: 'ttsVoices', payload: {} });
    expect(voices.result).toMatchObject({ ok: true });
    expect((voices.result as unknown as { voices: unknown[] }).voices).toHaveLength(VOICES.length);
  });
});
