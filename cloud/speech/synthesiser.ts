// Speech output behind the `tts` action, from the local engines that are installed:
// festival with the HTS voice of the SLT speaker (the clearest, so the default),
// flite (fast; it also speaks any sentence that festival fails) and espeak-ng; lame
// turns the sound into an MP3. Without lame, or without any engine, speech is not
// configured. Before a sentence is spoken the lexicon (content/speech/say.txt)
// respells the names that the engines say wrong.
//
// No text ever becomes an argument: festival and espeak-ng read it on stdin, flite
// from a file in a private temporary folder. festival reads its input as text to
// speak (its plain text mode); the only Scheme it evaluates are the two fixed
// expressions below, whose one variable part is a number made here.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PROJECT_ROOT, type SpeechSettings } from '../config';
import { runProgram, whichOnPath, type Which } from './exec';
import { wavDurationS, wholeSeconds } from './wav';

export interface CloudVoice {
  readonly id: string;
  readonly name: string;
}

export type Engine = 'festival' | 'flite' | 'espeak';

/** A voice of a local engine; `voice` is the engine's own name of it, never text from a request. */
export interface LocalVoice extends CloudVoice {
  readonly engine: Engine;
  readonly voice: string;
}

/** festival's voice; the folder of the Debian package festvox-us-slt-hts must be there. */
export const FESTIVAL_VOICES: readonly LocalVoice[] = [
  { id: 'festival-slt', name: 'American English (clear, female)', engine: 'festival', voice: 'cmu_us_slt_arctic_hts' },
];
export const FESTIVAL_VOICE_DIR = '/usr/share/festival/voices/us/cmu_us_slt_arctic_hts';

/**
 * The flite voices offered when `flite -lv` lists them, slt first (the fallback of festival: the
 * same speaker). Left out: kal and kal16 (older diphone voices) and awb_time (it only says times).
 */
export const FLITE_VOICES: readonly LocalVoice[] = [
  { id: 'flite-slt', name: 'American English (fast, female)', engine: 'flite', voice: 'slt' },
  { id: 'flite-rms', name: 'American English (fast, male)', engine: 'flite', voice: 'rms' },
  { id: 'flite-awb', name: 'Scottish English (fast, male)', engine: 'flite', voice: 'awb' },
];

/** espeak-ng's voices. Their ids and names stay as they are: stored client preferences hold them. */
export const VOICES: readonly LocalVoice[] = [
  { id: 'en-us', name: 'American English', engine: 'espeak', voice: 'en-us' },
  { id: 'en-us+f3', name: 'American English (female)', engine: 'espeak', voice: 'en-us+f3' },
  { id: 'en-gb', name: 'British English', engine: 'espeak', voice: 'en-gb' },
  { id: 'en-gb+f3', name: 'British English (female)', engine: 'espeak', voice: 'en-gb+f3' },
];

/** The order of the engines: the default first, each later one the fallback of those before it. */
const ENGINES: readonly Engine[] = ['festival', 'flite', 'espeak'];
const PROGRAM_NAME: Record<Engine, string> = { festival: 'festival', flite: 'flite', espeak: 'espeak-ng' };

/** espeak-ng's normal speed in words per minute; the app's rate 1.0 maps onto it. */
const NORMAL_WPM = 175;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2.5;

/** `seconds`: the length of the sound made, in whole seconds (halves upward, at least 1); what is charged. */
export type SynthResult = { ok: true; mp3: Buffer; seconds: number } | { ok: false; code: string; error: string };

export interface Synthesiser {
  /** The engine of the default voice, 'hosted' for a hosted endpoint, 'none' when nothing speaks. */
  readonly kind: Engine | 'hosted' | 'none';
  /** The voices offered, the default first. */
  readonly voices: readonly CloudVoice[];
  /** `voice` is a voice id (an unknown or empty one reads with the default voice); `speed` 1 is normal. */
  synthesise(text: string, voice: string, speed: number): Promise<SynthResult>;
}

export const TTS_NOT_CONFIGURED: SynthResult = { ok: false, code: 'TTS_NOT_CONFIGURED', error: '服务器没有配置语音合成。' };
export const TTS_FAILED: SynthResult = { ok: false, code: 'TTS_FAILED', error: '语音合成出错了，请再试一次。' };

export const noSynthesiser: Synthesiser = { kind: 'none', voices: [], synthesise: async () => TTS_NOT_CONFIGURED };

export interface SynthesiserOptions {
  settings: Pick<SpeechSettings, 'timeoutMs'>;
  which?: Which;
  /** Where festival's HTS voice must be; defaults to the Debian package's folder. */
  festivalVoiceDir?: string;
  /** The respellings; defaults to content/speech/say.txt. */
  lexicon?: Lexicon;
  /** One line per failed run (never with the text). */
  log?: (line: string) => void;
}

/** The app's speed kept inside the offered range; 1 when it is not a positive number. */
export function clampSpeed(speed: number): number {
  return Number.isFinite(speed) && speed > 0 ? Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed)) : 1;
}

/** The words-per-minute argument of espeak-ng for the app's speed, kept inside the offered range. */
export function wordsPerMinute(speed: number): number {
  return Math.round(NORMAL_WPM * clampSpeed(speed));
}

/** flite's `duration_stretch` for the app's speed: slower speech is stretched longer. */
export function durationStretch(speed: number): string {
  return (1 / clampSpeed(speed)).toFixed(3);
}

/**
 * The speed rate of festival's HTS engine (its `-r`, 1 is normal). festival's own Duration_Stretch
 * has no effect on an HTS voice: the engine makes the durations itself.
 */
export function htsSpeed(speed: number): string {
  return clampSpeed(speed).toFixed(3);
}

/** The flite voices that `flite -lv` lists, in the order of FLITE_VOICES; slt alone when it answers no list. */
function fliteVoicesOf(flite: string): LocalVoice[] {
  const run = spawnSync(flite, ['-lv'], { timeout: 5000, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const listed = run.status === 0 ? /Voices available:(.*)/.exec(run.stdout ?? '')?.[1]?.trim().split(/\s+/) : undefined;
  const offered = listed ? FLITE_VOICES.filter((v) => listed.includes(v.voice)) : [];
  return offered.length > 0 ? offered : FLITE_VOICES.slice(0, 1);
}

type Spoken = { ok: true; wav: Buffer; duration: number } | { ok: false; why: string };

export function createSynthesiser(opts: SynthesiserOptions): Synthesiser {
  const which = opts.which ?? whichOnPath;
  const lame = which('lame');
  const text2wave = existsSync(opts.festivalVoiceDir ?? FESTIVAL_VOICE_DIR) ? which('text2wave') : null;
  const flite = which('flite');
  const espeak = which('espeak-ng');
  if (!lame || !(text2wave || flite || espeak)) return noSynthesiser;
  const { timeoutMs } = opts.settings;
  const log = opts.log ?? ((line: string) => console.error(line));
  const lexicon = opts.lexicon ?? loadLexicon(SAY_FILE, log);

  const offered: Record<Engine, readonly LocalVoice[]> = {
    festival: text2wave ? FESTIVAL_VOICES : [],
    flite: flite ? fliteVoicesOf(flite) : [],
    espeak: espeak ? VOICES : [],
  };
  const voices = ENGINES.flatMap((e) => offered[e]);
  const fallbackOf: Partial<Record<Engine, LocalVoice>> = {
    flite: offered.flite[0],
    espeak: offered.espeak.find((v) => v.id === 'en-us') ?? offered.espeak[0],
  };

  /** Runs `program` in a fresh private folder that holds its input and output files; removed after. */
  async function inFolder(program: string, args: (dir: string) => string[], text: string, textFile: boolean): Promise<Spoken> {
    const dir = await mkdtemp(join(tmpdir(), 'zv-tts-'));
    try {
      const out = join(dir, 'line.wav');
      if (textFile) await writeFile(join(dir, 'line.txt'), text, { mode: 0o600 });
      const run = await runProgram(program, args(dir), { input: textFile ? '' : text, timeoutMs, maxOutputBytes: 1024 * 1024 });
      if (!run.ok) return { ok: false, why: `${run.reason}: ${run.detail}` };
      const wav = await readFile(out).catch(() => null);
      const duration = wav ? wavDurationS(wav) : null;
      return wav && duration !== null ? { ok: true, wav, duration } : { ok: false, why: 'no WAV' };
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  function speak(v: LocalVoice, text: string, speed: number): Promise<Spoken> {
    if (v.engine === 'festival' && text2wave) {
      const args = (dir: string) => [
        '-eval',
        `(voice_${v.voice})`,
        '-eval',
        `(set! hts_engine_params (append hts_engine_params (list (list "-r" ${htsSpeed(speed)}))))`,
        '-o',
        join(dir, 'line.wav'),
      ];
      return inFolder(text2wave, args, text, false);
    }
    if (v.engine === 'flite' && flite) {
      const args = (dir: string) => [
        '-voice',
        v.voice,
        '--setf',
        `duration_stretch=${durationStretch(speed)}`,
        '-f',
        join(dir, 'line.txt'),
        '-o',
        join(dir, 'line.wav'),
      ];
      return inFolder(flite, args, text, true);
    }
    if (v.engine === 'espeak' && espeak) return espeakSpeak(espeak, v.voice, text, speed);
    return Promise.resolve({ ok: false, why: 'not installed' });
  }

  async function espeakSpeak(program: string, voice: string, text: string, speed: number): Promise<Spoken> {
    const run = await runProgram(program, ['--stdin', '--stdout', '-v', voice, '-s', String(wordsPerMinute(speed))], {
      input: text,
      timeoutMs,
    });
    if (!run.ok) return { ok: false, why: `${run.reason}: ${run.detail}` };
    const duration = wavDurationS(run.stdout);
    return duration === null ? { ok: false, why: 'no WAV' } : { ok: true, wav: run.stdout, duration };
  }

  /** The chosen voice, then the fallback voice of each engine after its own. */
  function chainOf(chosen: LocalVoice): LocalVoice[] {
    const later = ENGINES.slice(ENGINES.indexOf(chosen.engine) + 1);
    return [chosen, ...later.flatMap((e) => fallbackOf[e] ?? [])];
  }

  return {
    kind: voices[0]!.engine,
    voices: voices.map(({ id, name }) => ({ id, name })),
    async synthesise(text, voice, speed) {
      const chosen = voices.find((x) => x.id === voice) ?? voices[0]!;
      const said = lexicon.apply(text);
      const chain = chainOf(chosen);
      let sound: Spoken | null = null;
      for (const [i, v] of chain.entries()) {
        sound = await speak(v, said, speed);
        if (sound.ok) break;
        const next = chain[i + 1];
        log(`[tts] ${PROGRAM_NAME[v.engine]} failed (${sound.why})${next ? `; ${PROGRAM_NAME[next.engine]} speaks the sentence` : ''}`);
      }
      if (!sound?.ok) return TTS_FAILED;
      const mp3 = await runProgram(lame, ['--quiet', '-', '-'], { input: sound.wav, timeoutMs });
      if (!mp3.ok || mp3.stdout.length === 0) {
        log(`[tts] lame failed (${mp3.ok ? 'no output' : `${mp3.reason}: ${mp3.detail}`})`);
        return TTS_FAILED;
      }
      return { ok: true, mp3: mp3.stdout, seconds: wholeSeconds(sound.duration) };
    },
  };
}

// ---------------------------------------------------------------------------
// The lexicon: respellings of names, applied before a sentence is spoken.

/** The respellings that ship with the content. */
export const SAY_FILE = join(PROJECT_ROOT, 'content', 'speech', 'say.txt');

export interface Lexicon {
  /** Lower-case word → respelling. */
  readonly entries: ReadonlyMap<string, string>;
  /** The text with every listed word respelled: whole words, in any case; what follows a word ("'s") is kept. */
  apply(text: string): string;
}

export class LexiconError extends Error {
  override name = 'LexiconError';
}

const WORD = /^\p{L}[\p{L}']*$/u;
const RESPELLING = /^\p{L}[\p{L}' -]*$/u;

/** Reads lines `Word<TAB>respelling`; `#` lines and blank lines are skipped. A malformed line throws, with its number. */
export function parseLexicon(source: string, file = 'say.txt'): Lexicon {
  const entries = new Map<string, string>();
  source.split('\n').forEach((raw, i) => {
    const line = raw.replace(/\r$/, '');
    if (line.trim() === '' || line.trimStart().startsWith('#')) return;
    const [word, respelling, ...rest] = line.split('\t').map((s) => s.trim());
    if (!word || !respelling || rest.length > 0 || !WORD.test(word) || !RESPELLING.test(respelling)) {
      throw new LexiconError(`${file}:${i + 1}: expected "Word<TAB>respelling" (letters, apostrophes; the respelling also spaces and hyphens)`);
    }
    const key = word.toLowerCase();
    if (entries.has(key)) throw new LexiconError(`${file}:${i + 1}: "${word}" is listed twice`);
    entries.set(key, respelling);
  });
  return lexiconOf(entries);
}

function lexiconOf(entries: ReadonlyMap<string, string>): Lexicon {
  if (entries.size === 0) return { entries, apply: (text) => text };
  // Longest first, so that "Xiaoli" is not read as "Xiao" and a rest.
  const words = [...entries.keys()].sort((a, b) => b.length - a.length);
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}])(?:${words.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
  return { entries, apply: (text) => text.replace(pattern, (w) => entries.get(w.toLowerCase()) ?? w) };
}

export const emptyLexicon: Lexicon = lexiconOf(new Map());

/** The lexicon of `file`; without the file (or with a broken one, which is logged) none. */
export function loadLexicon(file: string, log: (line: string) => void): Lexicon {
  let source: string;
  try {
    source = readFileSync(file, 'utf8');
  } catch {
    log(`[tts] no lexicon at ${file}: names are spoken as the engines read them`);
    return emptyLexicon;
  }
  try {
    return parseLexicon(source, file);
  } catch (e) {
    log(`[tts] ${e instanceof Error ? e.message : String(e)}: names are spoken as the engines read them`);
    return emptyLexicon;
  }
}
