import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canSpeak, sineSamples, speechSamples } from '../../tests/fixtures/audio';
import { findExecutable, runProgram } from './exec';
import { createRecogniser, POCKETSPHINX_MODEL_DIR, recogniserFor, switchedRecognition, type Recogniser } from './recogniser';
import { createSynthesiser, wordsPerMinute } from './synthesiser';
import { pcmToWav, secondsOfSamples, wavDurationS, wavHeader } from './wav';

const settings = { timeoutMs: 20_000, asrGrammar: null };
/**
 * The time a test of the installed engines may take: each program run as long
 * as `settings` lets it run before it is killed, and each spoken sample (made
 * by espeak-ng and sox, without a limit of their own) a few seconds. A loaded
 * machine makes a pocketsphinx run several times slower than an idle one.
 */
const budget = (runs: number, samples = 0) => ({ timeout: runs * settings.timeoutMs + samples * 5_000 });
const hasPocketsphinx =
  existsSync(POCKETSPHINX_MODEL_DIR) && !!(findExecutable('pocketsphinx_continuous') ?? findExecutable('pocketsphinx'));
const hasEspeakLame = !!findExecutable('espeak-ng') && !!findExecutable('lame');

const dir = mkdtempSync(join(tmpdir(), 'zv-engines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('samples and WAV header', () => {
  it('writes the header of 16 kHz mono 16-bit PCM', () => {
    const h = wavHeader(32000);
    expect(h.toString('ascii', 0, 4) + h.toString('ascii', 8, 16)).toBe('RIFFWAVEfmt ');
    expect([h.readUInt32LE(4), h.readUInt16LE(22), h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(34), h.readUInt32LE(40)]).toEqual([
      36 + 32000, 1, 16000, 32000, 16, 32000,
    ]);
  });

  it.each([
    [2, 1], // the least is one second
    [0.4 * 32000, 1],
    [1.49 * 32000, 1],
    [2.5 * 32000, 3], // halves go up
    [30 * 32000, 30],
  ])('counts %d bytes as %d seconds', (bytes, seconds) => expect(secondsOfSamples(bytes)).toBe(seconds));

  it('measures a WAV by the bytes it holds, not by the size its header claims', () => {
    const piped = pcmToWav(Buffer.alloc(2.5 * 32000));
    piped.writeUInt32LE(0x7ffff000, 40); // what a program writing to a pipe puts there
    expect(wavDurationS(piped)).toBe(2.5);
    expect(wavDurationS(pcmToWav(Buffer.alloc(32000)).subarray(0, 44 + 16000))).toBe(0.5);
    expect(wavDurationS(Buffer.from('ID3 not a wav at all'))).toBeNull();
  });
});

describe('runProgram', () => {
  it('passes arguments and input as they are, with no shell in between', async () => {
    const r = await runProgram('cat', [], { input: '$(touch x); `id` | rm -rf /', timeoutMs: 5000 });
    expect(r).toEqual({ ok: true, stdout: Buffer.from('$(touch x); `id` | rm -rf /') });
    const echo = await runProgram('printf', ['%s', '; echo hacked'], { timeoutMs: 5000 });
    expect(echo.ok && echo.stdout.toString()).toBe('; echo hacked');
  });

  it('kills a program that runs too long, writes too much or fails', async () => {
    const slow = runProgram('sleep', ['5'], { timeoutMs: 100 });
    await expect(slow).resolves.toMatchObject({ ok: false, reason: 'timeout' });
    await expect(runProgram('head', ['-c', '100000', '/dev/zero'], { timeoutMs: 5000, maxOutputBytes: 1000 })).resolves.toMatchObject({
      ok: false,
      reason: 'too_large',
    });
    await expect(runProgram('false', [], { timeoutMs: 5000 })).resolves.toMatchObject({ ok: false, reason: 'exit' });
    await expect(runProgram('/nonexistent/program', [], { timeoutMs: 5000 })).resolves.toMatchObject({ ok: false, reason: 'spawn' });
  });
});

describe('choice of the recogniser', () => {
  const installed: Recogniser = { kind: 'pocketsphinx', recognise: async () => ({ ok: true, text: 'real' }) };

  it('refuses clearly when pocketsphinx or its model is missing', async () => {
    const noProgram = createRecogniser({ settings, which: () => null });
    const noModel = createRecogniser({ settings, which: (n) => `/usr/bin/${n}`, modelDir: join(dir, 'no-model') });
    for (const r of [noProgram, noModel]) {
      expect(r.kind).toBe('none');
      expect(await r.recognise(Buffer.alloc(32000))).toMatchObject({ ok: false, code: 'ASR_NOT_CONFIGURED' });
    }
  });

  it('scripts texts only in test mode, round and round, a new script from its start', async () => {
    const script = { asrScript: ['one', 'two'] };
    expect(recogniserFor(false, script, installed)).toBe(installed);
    expect(recogniserFor(true, {}, installed)).toBe(installed);
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(await recogniserFor(true, script, installed).recognise(Buffer.alloc(2)));
    expect(texts).toEqual([{ ok: true, text: 'one' }, { ok: true, text: 'two' }, { ok: true, text: 'one' }]);
    expect(switchedRecognition({ asrScript: ['one', 'two'] })).toEqual({ ok: true, text: 'one' });
  });

  it('forces a failure code, and ignores malformed switches', () => {
    expect(switchedRecognition({ asrError: 'NO_QUOTA', asrScript: ['x'] })).toMatchObject({ ok: false, code: 'NO_QUOTA' });
    for (const bad of [{ asrError: 'no quota' }, { asrScript: [] }, { asrScript: ['a', 1] }, { asrScript: 'a' }]) {
      expect(switchedRecognition(bad)).toBeNull();
    }
  });
});

describe.skipIf(!hasPocketsphinx || !canSpeak())('pocketsphinx (installed)', () => {
  const line = 'hello my name is tom i like apples';

  it('recognises a spoken line exactly with a grammar of the expected lines', budget(2, 2), async () => {
    const grammar = join(dir, 'lines.gram');
    writeFileSync(grammar, `#JSGF V1.0;\ngrammar lines;\npublic <line> = ${line} | i want a cup of tea | good morning teacher;\n`);
    const r = createRecogniser({ settings: { timeoutMs: 20_000, asrGrammar: grammar } });
    expect(r.kind).toBe('pocketsphinx');
    expect(await r.recognise(speechSamples('Hello, my name is Tom. I like apples.', 16000, 'en-us', 0.3, 0.3))).toEqual({
      ok: true,
      text: line,
    });
    expect(await r.recognise(speechSamples('I want a cup of tea.'))).toEqual({ ok: true, text: 'i want a cup of tea' });
  });

  it('answers some text without a grammar, and nothing for a tone', budget(3, 1), async () => {
    const r = createRecogniser({ settings });
    const spoken = await r.recognise(speechSamples('Good morning, teacher.'));
    expect(spoken.ok && spoken.text.length).toBeGreaterThan(0);
    expect(await r.recognise(Buffer.alloc(16000 * 2))).toEqual({ ok: true, text: '' });
    expect((await r.recognise(sineSamples(440, 0.5))).ok).toBe(true);
  });

  it('gives up with ASR_FAILED when the time limit is too short', budget(0, 1), async () => {
    const r = createRecogniser({ settings: { timeoutMs: 1, asrGrammar: null }, log: () => {} });
    expect(await r.recognise(speechSamples('Good morning, teacher.'))).toMatchObject({ ok: false, code: 'ASR_FAILED' });
  });
});

describe('choice of the synthesiser', () => {
  it('is not configured without espeak-ng or lame', async () => {
    for (const missing of ['espeak-ng', 'lame']) {
      const s = createSynthesiser({ settings, which: (n) => (n === missing ? null : `/usr/bin/${n}`) });
      expect([s.kind, s.voices]).toEqual(['none', []]);
      expect(await s.synthesise('Hello', '', 1)).toMatchObject({ ok: false, code: 'TTS_NOT_CONFIGURED' });
    }
  });

  it.each([
    [1, 175],
    [0.6, 105],
    [2, 350],
    [0.1, 88], // kept at the slowest offered speed
    [9, 438],
    [Number.NaN, 175],
  ])('reads speed %d at %d words per minute', (speed, wpm) => expect(wordsPerMinute(speed)).toBe(wpm));
});

describe.skipIf(!hasEspeakLame)('espeak-ng and lame (installed)', () => {
  const isMp3 = (b: Buffer) => b.toString('ascii', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0);

  it('reads a sentence into an MP3; slower speech is longer', budget(4), async () => {
    const s = createSynthesiser({ settings });
    expect(s.kind).toBe('espeak');
    const normal = await s.synthesise('I would like a cup of tea, please.', 'en-gb', 1);
    const slow = await s.synthesise('I would like a cup of tea, please.', 'en-gb', 0.6);
    if (!normal.ok || !slow.ok) throw new Error('no mp3');
    expect(isMp3(normal.mp3)).toBe(true);
    expect(slow.mp3.length).toBeGreaterThan(normal.mp3.length * 1.3);
    // The seconds charged are those of the sound made.
    expect(normal.seconds).toBeGreaterThanOrEqual(1);
    expect(slow.seconds).toBeGreaterThan(normal.seconds);
  });

  it('reads text that looks like options or shell as text, and an unknown voice with the default', budget(2), async () => {
    const s = createSynthesiser({ settings });
    const r = await s.synthesise('--help -w /tmp/x; $(id)', '--stdout; rm -rf /', 1);
    expect(r.ok && isMp3(r.mp3)).toBe(true);
  });
});
