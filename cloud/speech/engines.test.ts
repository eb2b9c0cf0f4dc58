import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from '../config';
import { canSpeak, sineSamples, speechSamples } from '../../tests/fixtures/audio';
import { findExecutable, runProgram } from './exec';
import { createRecogniser, POCKETSPHINX_MODEL_DIR, recogniserFor, switchedRecognition, type Recogniser } from './recogniser';
import {
  createSynthesiser,
  durationStretch,
  htsSpeed,
  loadLexicon,
  parseLexicon,
  SAY_FILE,
  VOICES,
  wordsPerMinute,
  type Lexicon,
} from './synthesiser';
import { pcmToWav, secondsOfSamples, wavDurationS, wavHeader } from './wav';

/**
 * One limit serves the runs of real engines, and `budget` multiplies it, so raising `timeoutMs`
 * lengthens the test timeouts with it. Without a grammar the recogniser is free in its wording, so
 * tests that need an exact text pass their own settings.
 */
const settings = { timeoutMs: 20_000, asrGrammar: null };
/**
 * The time a test of the installed engines may take: each program run as long
 * as `settings` lets it run before it is killed, and each spoken sample (made
 * by espeak-ng and sox, without a limit of their own) a few seconds. A loaded
 * machine makes a pocketsphinx run several times slower than an idle one.
 */
const budget = (runs: number, samples = 0) => ({ timeout: runs * settings.timeoutMs + samples * 5_000 });
/**
 * The model directory and one of two program names are both needed. The answer is worked out at
 * load time because `describe.skipIf` needs it while the tests are being collected.
 */
const hasPocketsphinx =
  existsSync(POCKETSPHINX_MODEL_DIR) && !!(findExecutable('pocketsphinx_continuous') ?? findExecutable('pocketsphinx'));
/**
 * The least that the last suite needs. Festival and flite are not asked for here; their voices are
 * passed over one by one when the synthesiser does not offer them.
 */
const hasEspeakLame = !!findExecutable('espeak-ng') && !!findExecutable('lame');

/**
 * Holds the grammar file and names two paths that must not exist: `no-model`, and the `evaluated`
 * mark of the last test. Creating either would change what those tests prove.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-engines-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('samples and WAV header', () => {
  it('writes the header of 16 kHz mono 16-bit PCM', () => {
    const h = wavHeader(32000);
    // Bytes 4 to 7 are left out of the comparison because they hold a size, which is checked as a
    // number below.
    expect(h.toString('ascii', 0, 4) + h.toString('ascii', 8, 16)).toBe('RIFFWAVEfmt ');
    // The RIFF size counts what follows its own field: the 44 header bytes less the first 8, so
    // 36, plus the data. The byte rate is 16000 samples × 1 channel × 2 bytes = 32000, which is
    // why 32000 bytes make one second throughout these tests.
    expect([h.readUInt32LE(4), h.readUInt16LE(22), h.readUInt32LE(24), h.readUInt32LE(28), h.readUInt16LE(34), h.readUInt32LE(40)]).toEqual([
      36 + 32000, 1, 16000, 32000, 16, 32000,
    ]);
  });

  // Bytes are divided by 32000 and rounded to whole seconds: 1.49 s is charged as 1 and 2.5 s as
  // 3. The floor of one second means that even a single sample (2 bytes) counts.
  it.each([
    [2, 1], // the least is one second
    [0.4 * 32000, 1],
    [1.49 * 32000, 1],
    [2.5 * 32000, 3], // halves go up
    [30 * 32000, 30],
  ])('counts %d bytes as %d seconds', (bytes, seconds) => expect(secondsOfSamples(bytes)).toBe(seconds));

  it('measures a WAV by the bytes it holds, not by the size its header claims', () => {
    const piped = pcmToWav(Buffer.alloc(2.5 * 32000));
    // Offset 40 is the data size field. The buffer still holds 80000 bytes of sound, so 2.5 s is
    // expected although the header now claims far more.
    piped.writeUInt32LE(0x7ffff000, 40); // what a program writing to a pipe puts there
    expect(wavDurationS(piped)).toBe(2.5);
    // The opposite case: the header promises 32000 bytes, but the cut leaves 16000 after the 44 of
    // the header, hence half a second.
    expect(wavDurationS(pcmToWav(Buffer.alloc(32000)).subarray(0, 44 + 16000))).toBe(0.5);
    expect(wavDurationS(Buffer.from('ID3 not a wav at all'))).toBeNull();
  });
});

describe('runProgram', () => {
  it('passes arguments and input as they are, with no shell in between', async () => {
    // `cat` returns its input, so any expansion of `$(…)`, backticks or the pipe by a shell would
    // change the output.
    const r = await runProgram('cat', [], { input: '$(touch x); `id` | rm -rf /', timeoutMs: 5000 });
    expect(r).toEqual({ ok: true, stdout: Buffer.from('$(touch x); `id` | rm -rf /') });
    const echo = await runProgram('printf', ['%s', '; echo hacked'], { timeoutMs: 5000 });
    // `echo.ok &&` narrows the result so that `stdout` may be read; a failed run yields `false`
    // and so fails the comparison.
    expect(echo.ok && echo.stdout.toString()).toBe('; echo hacked');
  });

  it('kills a program that runs too long, writes too much or fails', async () => {
    // Each failure arrives as a resolved value with a `reason`, not as a rejection, so callers
    // branch on `ok` and need no catch for these cases.
    const slow = runProgram('sleep', ['5'], { timeoutMs: 100 });
    await expect(slow).resolves.toMatchObject({ ok: false, reason: 'timeout' });
    // The program offers 100000 bytes against a cap of 1000, and would otherwise end normally, so
    // the cap alone causes this failure.
    await expect(runProgram('head', ['-c', '100000', '/dev/zero'], { timeoutMs: 5000, maxOutputBytes: 1000 })).resolves.toMatchObject({
      ok: false,
      reason: 'too_large',
    });
    await expect(runProgram('false', [], { timeoutMs: 5000 })).resolves.toMatchObject({ ok: false, reason: 'exit' });
    await expect(runProgram('/nonexistent/program', [], { timeoutMs: 5000 })).resolves.toMatchObject({ ok: false, reason: 'spawn' });
  });
});

describe('choice of the recogniser', () => {
  // Its text occurs in no script below, so a scripted answer cannot be mistaken for one of this
  // recogniser.
  const installed: Recogniser = { kind: 'pocketsphinx', recognise: async () => ({ ok: true, text: 'real' }) };

  it('refuses clearly when pocketsphinx or its model is missing', async () => {
    // `which` is injected so that the result is the same on a machine that does have pocketsphinx.
    // The second recogniser finds every program but is given a model directory that was never
    // made, so each missing part is tested by itself.
    const noProgram = createRecogniser({ settings, which: () => null });
    const noModel = createRecogniser({ settings, which: (n) => `/usr/bin/${n}`, modelDir: join(dir, 'no-model') });
    for (const r of [noProgram, noModel]) {
      expect(r.kind).toBe('none');
      // A missing engine still gives a usable object whose `recognise` answers with a code instead
      // of throwing. The `/asr` route turns that code into status 503.
      expect(await r.recognise(Buffer.alloc(32000))).toMatchObject({ ok: false, code: 'ASR_NOT_CONFIGURED' });
    }
  });

  it('scripts texts only in test mode, round and round, a new script from its start', async () => {
    // The same object is passed on each turn because `recogniserFor` is called anew every time:
    // the position in the script has to outlive the recogniser it returns.
    const script = { asrScript: ['one', 'two'] };
    expect(recogniserFor(false, script, installed)).toBe(installed);
    expect(recogniserFor(true, {}, installed)).toBe(installed);
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(await recogniserFor(true, script, installed).recognise(Buffer.alloc(2)));
    expect(texts).toEqual([{ ok: true, text: 'one' }, { ok: true, text: 'two' }, { ok: true, text: 'one' }]);
    // After three turns the first script would go on with 'two'. An equal but newly made script
    // gives 'one', so the position belongs to the script object and not to its contents.
    expect(switchedRecognition({ asrScript: ['one', 'two'] })).toEqual({ ok: true, text: 'one' });
  });

  it('forces a failure code, and ignores malformed switches', () => {
    // Both switches are set, and the error wins over the script.
    expect(switchedRecognition({ asrError: 'NO_QUOTA', asrScript: ['x'] })).toMatchObject({ ok: false, code: 'NO_QUOTA' });
    // The bad shapes are a code with small letters and a space, an empty list, a list with a
    // number in it, and a bare string. Each gives null, the same as no switch, rather than an
    // error.
    for (const bad of [{ asrError: 'no quota' }, { asrScript: [] }, { asrScript: ['a', 1] }, { asrScript: 'a' }]) {
      expect(switchedRecognition(bad)).toBeNull();
    }
  });
});

// The spoken samples are made on the machine as well, so being able to make them is a condition
// besides the recogniser.
describe.skipIf(!hasPocketsphinx || !canSpeak())('pocketsphinx (installed)', () => {
  const line = 'hello my name is tom i like apples';

  // Two recognitions and two samples allow 2 × 20 s + 2 × 5 s = 50 s.
  it('recognises a spoken line exactly with a grammar of the expected lines', budget(2, 2), async () => {
    const grammar = join(dir, 'lines.gram');
    // One public rule with three alternatives limits what can be heard, and that is what makes an
    // exact comparison possible. The words are in small letters without marks; capitals and the
    // full stop in the expected text are added after recognition.
    writeFileSync(grammar, `#JSGF V1.0;\ngrammar lines;\npublic <line> = ${line} | i want a cup of tea | good morning teacher;\n`);
    const r = createRecogniser({ settings: { timeoutMs: 20_000, asrGrammar: grammar } });
    expect(r.kind).toBe('pocketsphinx');
    // The text comes back as a learner writes it: a capital, "I", an end mark.
    expect(await r.recognise(speechSamples('Hello, my name is Tom. I like apples.', 16000, 'en-us', 0.3, 0.3))).toEqual({
      ok: true,
      text: 'Hello my name is tom I like apples.',
    });
    // The context names someone who is not in the sentence, and the text must come back without
    // that name.
    expect(await r.recognise(speechSamples('I want a cup of tea.'), { lines: [], names: ['Tom'] })).toEqual({ ok: true, text: 'I want a cup of tea.' });
  });

  it('answers some text without a grammar, and nothing for a tone', budget(3, 1), async () => {
    const r = createRecogniser({ settings });
    const spoken = await r.recognise(speechSamples('Good morning, teacher.'));
    // Without a grammar the wording may vary, so some text is enough. A failed result gives
    // `false`, which the matcher refuses.
    expect(spoken.ok && spoken.text.length).toBeGreaterThan(0);
    // One second of silence is a success with an empty text, not a failure. The route relies on
    // this difference: an empty text is answered normally but not billed.
    expect(await r.recognise(Buffer.alloc(16000 * 2))).toEqual({ ok: true, text: '' });
    // For the tone only success is required; whatever text comes back is accepted.
    expect((await r.recognise(sineSamples(440, 0.5))).ok).toBe(true);
  });

  it('gives up with ASR_FAILED when the time limit is too short', budget(0, 1), async () => {
    // One millisecond is too short for the program to finish, so the budget counts no run, only
    // the sample. The code must be ASR_FAILED, distinct from the one for a missing engine.
    const r = createRecogniser({ settings: { timeoutMs: 1, asrGrammar: null }, log: () => {} });
    expect(await r.recognise(speechSamples('Good morning, teacher.'))).toMatchObject({ ok: false, code: 'ASR_FAILED' });
  });
});

// ---------------------------------------------------------------------------
// Speech output. The choice, the fallback and the arguments are tested with stand-in
// programs: each records its arguments and input, then writes a WAV of its own length
// (festival 1 s, flite 2 s, espeak-ng 3 s), fails, or hangs; the stand-in lame copies
// the WAV through. The installed engines are tested after them.

type Behaviour = 'ok' | 'fail' | 'hang';
interface Call {
  args: string[];
  stdin: string;
  file: string | null;
}

/**
 * `fakeDir` holds the scripts and their logs. `voiceDir` stays empty: that it exists is enough for
 * festival to be offered, and a path missing inside it stands for a voice that is not installed.
 */
const fakeDir = mkdtempSync(join(tmpdir(), 'zv-fake-tts-'));
const voiceDir = mkdtempSync(join(tmpdir(), 'zv-fake-voice-'));
afterAll(() => {
  rmSync(fakeDir, { recursive: true, force: true });
  rmSync(voiceDir, { recursive: true, force: true });
});

/**
 * The lengths differ so that the `seconds` of a result tell which engine spoke: 2 can only come
 * from flite.
 */
const LENGTH_S: Record<string, number> = { text2wave: 1, flite: 2, 'espeak-ng': 3, lame: 0 };
let fakeCount = 0;

/** A stand-in of `name` that logs its calls to `<path>.calls` and then behaves as told. */
function fakeProgram(name: string, behaviour: Behaviour): string {
  const path = join(fakeDir, `${name}-${behaviour}-${++fakeCount}`);
  // The first line names the running node by its full path, so the script needs nothing from PATH.
  // The `-lv` question is answered before anything is logged, so listing voices never counts as a
  // call. The call is logged before the behaviour is acted on, so failing and hanging runs are
  // recorded too. For flite the sound is 16000 × 2 × 2 = 64000 zero bytes behind a valid header,
  // written to the `-o` file if one is given, else to stdout.
  const script = `#!${process.execPath}
const fs = require('fs');
const args = process.argv.slice(2);
if (args[0] === '-lv') { console.log('Voices available: kal awb_time kal16 awb rms slt'); process.exit(0); }
const stdin = fs.readFileSync(0);
const fileAt = args.indexOf('-f');
fs.appendFileSync(${JSON.stringify(`${path}.calls`)}, JSON.stringify({ args, stdin: stdin.toString(), file: fileAt >= 0 ? fs.readFileSync(args[fileAt + 1], 'utf8') : null }) + '\\n');
const behaviour = ${JSON.stringify(behaviour)};
if (behaviour === 'fail') { process.stderr.write('voice broken\\n'); process.exit(3); }
if (behaviour === 'hang') setTimeout(() => {}, 60000);
else if (${JSON.stringify(name)} === 'lame') process.stdout.write(stdin);
else {
  const data = 16000 * 2 * ${LENGTH_S[name] ?? 1};
  const h = Buffer.alloc(44);
  h.write('RIFF', 0); h.writeUInt32LE(36 + data, 4); h.write('WAVEfmt ', 8); h.writeUInt32LE(16, 16); h.writeUInt16LE(1, 20);
  h.writeUInt16LE(1, 22); h.writeUInt32LE(16000, 24); h.writeUInt32LE(32000, 28); h.writeUInt16LE(2, 32); h.writeUInt16LE(16, 34);
  h.write('data', 36); h.writeUInt32LE(data, 40);
  const wav = Buffer.concat([h, Buffer.alloc(data)]);
  const out = args.indexOf('-o');
  if (out >= 0) fs.writeFileSync(args[out + 1], wav); else process.stdout.write(wav);
}
`;
  // The mode must include the execute bit, since the script is started directly as a program.
  writeFileSync(path, script, { mode: 0o755 });
  return path;
}

/**
 * No log file means the program was never called. `trim` drops the last newline, which would
 * otherwise leave an empty piece that `JSON.parse` refuses.
 */
const callsOf = (program: string): Call[] =>
  existsSync(`${program}.calls`) ? readFileSync(`${program}.calls`, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as Call) : [];

/**
 * Null and absent differ: null means not installed, while a name left out gets the default 'ok'.
 */
type Programs = Partial<Record<'text2wave' | 'flite' | 'espeak-ng' | 'lame', Behaviour | null>>;

/** A synthesiser over stand-ins (`null`: not installed), with its log and its programs. */
function fakeSynthesiser(programs: Programs, opts: { timeoutMs?: number; festivalVoiceDir?: string; lexicon?: Lexicon } = {}) {
  const all: Programs = { text2wave: 'ok', flite: 'ok', 'espeak-ng': 'ok', lame: 'ok', ...programs };
  const paths: Record<string, string | null> = {};
  // A null behaviour writes no script and keeps a null path, which `which` then reports as not
  // found.
  for (const [name, b] of Object.entries(all)) paths[name] = b ? fakeProgram(name, b) : null;
  const log: string[] = [];
  const s = createSynthesiser({
    settings: { timeoutMs: opts.timeoutMs ?? 10_000 },
    which: (n) => paths[n] ?? null,
    festivalVoiceDir: opts.festivalVoiceDir ?? voiceDir,
    lexicon: opts.lexicon ?? parseLexicon('Mei\tMay\n'),
    log: (line) => log.push(line),
  });
  return { s, log, calls: (name: string) => (paths[name] ? callsOf(paths[name]!) : []) };
}

describe('choice of the synthesiser', () => {
  const flite = ['flite-slt', 'flite-rms', 'flite-awb'];
  const espeak = ['en-us', 'en-us+f3', 'en-gb', 'en-gb+f3'];

  // An undefined directory falls back to the existing `voiceDir`. Without lame the kind is 'none'
  // even though three engines are present, because every voice depends on it for the MP3.
  it.each([
    ['all three engines', {}, undefined, 'festival', ['festival-slt', ...flite, ...espeak]],
    ['no text2wave', { text2wave: null }, undefined, 'flite', [...flite, ...espeak]],
    ['no festival voice', {}, join(voiceDir, 'missing'), 'flite', [...flite, ...espeak]],
    ['espeak-ng alone', { text2wave: null, flite: null }, undefined, 'espeak', espeak],
    ['no lame', { lame: null }, undefined, 'none', []],
    ['no engine', { text2wave: null, flite: null, 'espeak-ng': null }, undefined, 'none', []],
  ] as const)('offers the voices of the engines installed, the default first: %s', (_, programs, festivalVoiceDir, kind, ids) => {
    const { s } = fakeSynthesiser(programs, { festivalVoiceDir });
    expect([s.kind, s.voices.map((v) => v.id)]).toEqual([kind, ids]);
    // The names are what the client keeps a choice by: each one its own.
    expect(new Set(s.voices.map((v) => v.name)).size).toBe(ids.length);
  });

  it('is not configured without lame or any engine', async () => {
    const { s } = fakeSynthesiser({ lame: null });
    // The code differs from TTS_FAILED, which is for programs that are installed but did not work.
    expect(await s.synthesise('Hello', '', 1)).toMatchObject({ ok: false, code: 'TTS_NOT_CONFIGURED' });
  });

  it('keeps the espeak-ng ids and names that stored preferences hold', () => {
    expect(VOICES.map((v) => [v.id, v.name])).toEqual([
      ['en-us', 'American English'],
      ['en-us+f3', 'American English (female)'],
      ['en-gb', 'British English'],
      ['en-gb+f3', 'British English (female)'],
    ]);
  });

  // For 0.8 the rate is 175 × 0.8 = 140 words, the stretch is the inverse, 1 / 0.8 = 1.250, and
  // festival takes the speed itself. Speeds are held between 0.5 and 2.5 first: 0.1 becomes 0.5,
  // giving 87.5, rounded to 88, and 9 becomes 2.5, giving 438. NaN counts as normal speed.
  it.each([
    // speed, espeak-ng words per minute, flite duration_stretch, festival HTS speed rate
    [1, 175, '1.000', '1.000'],
    [0.8, 140, '1.250', '0.800'],
    [2, 350, '0.500', '2.000'],
    [0.1, 88, '2.000', '0.500'], // kept at the slowest offered speed
    [9, 438, '0.400', '2.500'],
    [Number.NaN, 175, '1.000', '1.000'],
  ])('maps speed %d onto each engine', (speed, wpm, stretch, hts) => {
    expect([wordsPerMinute(speed), durationStretch(speed), htsSpeed(speed)]).toEqual([wpm, stretch, hts]);
  });
});

describe('speaking a sentence (stand-in engines)', () => {
  it.each([
    ['', 1, 'text2wave'], // the default voice: festival
    ['festival-slt', 1, 'text2wave'],
    ['flite-rms', 2, 'flite'],
    ['en-gb+f3', 3, 'espeak-ng'],
    ['--stdout; rm -rf /', 1, 'text2wave'], // an unknown id reads with the default voice
  ])('reads voice "%s" with its engine', async (voice, seconds, program) => {
    const { s, log, calls } = fakeSynthesiser({});
    const r = await s.synthesise('Hello there.', voice, 1);
    expect(r).toMatchObject({ ok: true, seconds });
    expect(r.ok && wavDurationS(r.mp3)).toBe(seconds); // lame's stand-in passes the sound through
    // Exactly one call, so the engine is not run twice for one sentence.
    expect(calls(program)).toHaveLength(1);
    expect(log).toEqual([]);
  });

  it('gives each engine the speed, the voice and the respelled text, never the text as an argument', async () => {
    const { s, calls } = fakeSynthesiser({});
    // The text begins like an option and contains a Scheme call with quotes, so an engine that
    // took it as anything but text would be given something to act on.
    const text = "--help (system \"id\") Mei's kite";
    const said = "--help (system \"id\") May's kite";
    for (const voice of ['festival-slt', 'flite-rms', 'en-gb']) expect((await s.synthesise(text, voice, 0.8)).ok).toBe(true);

    const [festival] = calls('text2wave');
    expect(festival!.args.slice(0, 4)).toEqual([
      '-eval',
      '(voice_cmu_us_slt_arctic_hts)',
      '-eval',
      '(set! hts_engine_params (append hts_engine_params (list (list "-r" 0.800))))',
    ]);
    expect(festival!.stdin).toBe(said);
    const [flite] = calls('flite');
    expect(flite!.args.slice(0, 4)).toEqual(['-voice', 'rms', '--setf', 'duration_stretch=1.250']);
    // Flite is the one that gets its text in a file, with nothing on its input; the other two read
    // it from stdin.
    expect([flite!.file, flite!.stdin]).toEqual([said, '']);
    const [espeak] = calls('espeak-ng');
    expect(espeak!.args).toEqual(['--stdin', '--stdout', '-v', 'en-gb', '-s', '140']);
    expect(espeak!.stdin).toBe(said);
    // The whole argument list is searched, not just the first four, for words that occur only in
    // the text.
    for (const c of [festival!, flite!, espeak!]) expect(c.args.join(' ')).not.toMatch(/kite|help|system/);
  });

  it.each([
    ['fails', 'fail', 10_000, /^\[tts\] festival failed \(exit: .*voice broken\); flite speaks the sentence$/],
    ['takes too long', 'hang', 1_500, /^\[tts\] festival failed \(timeout: .*1500 ms\); flite speaks the sentence$/],
  ] as const)('speaks the sentence with flite when festival %s, and logs why', async (_, behaviour, timeoutMs, line) => {
    const { s, log, calls } = fakeSynthesiser({ text2wave: behaviour }, { timeoutMs });
    // Two seconds shows that flite made the sound, and its voice is again slt, the nearest to the
    // festival voice that was asked for.
    expect(await s.synthesise('Good morning, Mei.', '', 1)).toMatchObject({ ok: true, seconds: 2 });
    expect(calls('flite')[0]!.args.slice(0, 2)).toEqual(['-voice', 'slt']);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(line);
    // The learner's sentence must stay out of the log, both as written and as respelled.
    expect(log[0]).not.toMatch(/morning|May/);
  });

  it('goes on to espeak-ng when flite fails too, and fails only when every engine has', async () => {
    const two = fakeSynthesiser({ text2wave: 'fail', flite: 'fail' });
    expect(await two.s.synthesise('Hello.', '', 1)).toMatchObject({ ok: true, seconds: 3 });
    // The reason in brackets is cut out, leaving the order of the fallback to be compared.
    expect(two.log.map((l) => l.replace(/ \(.*\)/, ''))).toEqual([
      '[tts] festival failed; flite speaks the sentence',
      '[tts] flite failed; espeak-ng speaks the sentence',
    ]);
    expect(two.calls('espeak-ng')[0]!.args).toContain('en-us');

    const none = fakeSynthesiser({ text2wave: 'fail', flite: 'fail', 'espeak-ng': 'fail' });
    expect(await none.s.synthesise('Hello.', '', 1)).toMatchObject({ ok: false, code: 'TTS_FAILED' });
    // The last engine's failure is logged as well, though no other follows it.
    expect(none.log).toHaveLength(3);
    // A chosen espeak-ng voice has no engine after it.
    const last = fakeSynthesiser({ 'espeak-ng': 'fail' });
    expect(await last.s.synthesise('Hello.', 'en-gb', 1)).toMatchObject({ ok: false, code: 'TTS_FAILED' });
    // The fallback only moves forward: starting at espeak-ng, it does not turn back to festival.
    expect(last.calls('text2wave')).toEqual([]);
    const lame = fakeSynthesiser({ lame: 'fail' });
    expect(await lame.s.synthesise('Hello.', '', 1)).toMatchObject({ ok: false, code: 'TTS_FAILED' });
    // The first line names lame, so a failure to encode is not blamed on the engine that had
    // already made the sound.
    expect(lame.log[0]).toMatch(/^\[tts\] lame failed/);
  });
});

describe('the lexicon', () => {
  // The source mixes a comment, an empty line and a `\r\n` ending, which the parser must take. Xi,
  // Xiao and Xiaoli begin alike, so a match that stopped at the shorter word would spoil the
  // longer ones.
  const lexicon = parseLexicon('# names\n\nMei\tMay\r\nXiao\tShao\nXiaoli\tShao Lee\nXi\tShee\n');

  // The replacement is used as written whatever the case of the word: MEI becomes May. Hyphens and
  // both apostrophes end a word, so Xi'an gives Shee'an. Any letter continues it, including ß,
  // which a plain `\b` would take for a boundary.
  it.each([
    ["Mei's kite is red.", "May's kite is red."],
    ['MEI and mei', 'May and May'],
    ['Mei-Mei, Mei’s, "Mei!"', 'May-May, May’s, "May!"'],
    ['Meilin and Meiß stay, and so does aMei', 'Meilin and Meiß stay, and so does aMei'],
    ['Xiaoli meets Xiao Man in Xi\'an.', "Shao Lee meets Shao Man in Shee'an."],
  ])('respells whole words in any case: %s', (text, said) => expect(lexicon.apply(text)).toBe(said));

  it.each([
    ['Mei May', 1],
    ['# ok\nMei\t', 2],
    ['Mei\tMay\tMai', 1],
    ['M3i\tMay', 1],
    ['Mei\tMay;(system)', 1],
    ['Mei\tMay\nmei\tMai', 2],
  ])('refuses the malformed line of %j', (source, line) => {
    expect(() => parseLexicon(source, 'say.txt')).toThrow(new RegExp(`^say\\.txt:${line}: `));
  });

  it('ships respellings only of words that occur in the content', () => {
    // The log function throws, so a problem the loader would merely report fails the test.
    const shipped = loadLexicon(SAY_FILE, (line) => {
      throw new Error(line);
    });
    expect(shipped.apply("Mei's")).toBe("May's");
    const root = join(PROJECT_ROOT, 'content');
    // Books are `book` plus digits, one level below a series. A series lies directly in `content`,
    // or one level deeper under `remote`.
    const books = readdirSync(root).flatMap((s) =>
      (s === 'remote' ? readdirSync(join(root, s)).map((r) => join(root, s, r)) : [join(root, s)]).flatMap((series) =>
        existsSync(series) && statSync(series).isDirectory()
          ? readdirSync(series).filter((b) => /^book\d+$/.test(b)).map((b) => join(series, b))
          : [],
      ),
    );
    // Each entry of a book is read as a text file, so a directory inside a book would make this
    // throw.
    const text = books.flatMap((b) => readdirSync(b).map((f) => readFileSync(join(b, f), 'utf8'))).join('\n');
    // The letter checks on both sides ask for a whole word, so a name that occurs only inside a
    // longer one is reported as missing.
    const missing = [...shipped.entries.keys()].filter((w) => !new RegExp(`(?<![\\p{L}])${w}(?![\\p{L}])`, 'iu').test(text));
    // Shows that the walk really reached the books, should their layout change.
    expect(books.length).toBeGreaterThan(20);
    expect(missing).toEqual([]);
  });
});

describe.skipIf(!hasEspeakLame)('the installed engines', () => {
  // An MP3 begins with an ID3 tag or straight with a frame, whose first 11 bits are set: 0xff and
  // the top three bits of the next byte. A WAV that slipped through unencoded starts with 'R' and
  // fails both.
  const isMp3 = (b: Buffer) => b.toString('ascii', 0, 3) === 'ID3' || (b[0] === 0xff && (b[1]! & 0xe0) === 0xe0);
  const s = createSynthesiser({ settings, log: () => {} });
  const offered = (id: string) => s.voices.some((v) => v.id === id);

  // Two sentences, each with a run of the engine and one of lame, make four runs.
  it.each(['festival-slt', 'flite-slt', 'en-gb'])('%s reads a sentence into an MP3; slower speech is longer', { timeout: 4 * settings.timeoutMs }, async (voice) => {
    if (!offered(voice)) return;
    const normal = await s.synthesise('I would like a cup of tea, please.', voice, 1);
    const slow = await s.synthesise('I would like a cup of tea, please.', voice, 0.6);
    if (!normal.ok || !slow.ok) throw new Error('no mp3');
    expect(isMp3(normal.mp3)).toBe(true);
    // At speed 0.6 speech lasts about 1 / 0.6 = 1.67 times as long; 1.3 leaves room for pauses and
    // encoding that do not grow in proportion.
    expect(slow.mp3.length).toBeGreaterThan(normal.mp3.length * 1.3);
    // The seconds charged are those of the sound made.
    expect(normal.seconds).toBeGreaterThanOrEqual(1);
    expect(slow.seconds).toBeGreaterThan(normal.seconds);
  });

  it('reads text that looks like Scheme, options or shell as text', { timeout: 4 * settings.timeoutMs }, async () => {
    const mark = join(dir, 'evaluated');
    for (const voice of ['festival-slt', 'flite-slt', 'en-us']) {
      if (!offered(voice)) continue;
      // The same `touch` is offered as a Scheme call, behind a quote that would close a string,
      // and as a shell substitution, and `-o` names the mark as an output file. Whichever of them
      // took effect would create it.
      const r = await s.synthesise(`(system "touch ${mark}") ")(system \\"touch ${mark}\\")(" --help -o ${mark}; $(touch ${mark})`, voice, 1);
      expect(r.ok && isMp3(r.mp3)).toBe(true);
    }
    // Checked once after the loop, so one mark covers every voice that was offered.
    expect(existsSync(mark)).toBe(false);
  });
});
