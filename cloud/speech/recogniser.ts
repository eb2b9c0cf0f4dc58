// Speech recognition behind /asr: pocketsphinx with its US English model when
// the Debian packages are installed, else a recogniser that refuses with a
// clear code. In test mode the switches can script the texts instead.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SpeechSettings } from '../config';
import type { Switches } from '../contracts';
import { runProgram, whichOnPath, type Which } from './exec';
import type { ListeningContext } from './priming';
import { pcmToWav } from './wav';
import { asWritten } from './written';

export type RecogniseResult = { ok: true; text: string } | { ok: false; code: string; error: string };

export interface Recogniser {
  /**
   * 'pocketsphinx' recognises on this machine, 'hosted' through the configured endpoint,
   * 'none' refuses every upload, 'scripted' answers the test switches.
   */
  readonly kind: 'pocketsphinx' | 'hosted' | 'none' | 'scripted';
  /**
   * Recognises 16 kHz mono 16-bit little-endian samples, expecting what `context` says the
   * learner is practising (engines that cannot use it ignore it).
   */
  recognise(samples: Buffer, context?: ListeningContext | null): Promise<RecogniseResult>;
}

export const ASR_NOT_CONFIGURED: RecogniseResult = {
  ok: false,
  code: 'ASR_NOT_CONFIGURED',
  error: '服务器没有配置语音识别。',
};
export const ASR_FAILED: RecogniseResult = { ok: false, code: 'ASR_FAILED', error: '语音识别出错了，请再试一次。' };

/** The folder of the English model that the pocketsphinx-en-us package installs. */
export const POCKETSPHINX_MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';

export const noRecogniser: Recogniser = { kind: 'none', recognise: async () => ASR_NOT_CONFIGURED };

export interface RecogniserOptions {
  settings: Pick<SpeechSettings, 'timeoutMs' | 'asrGrammar'>;
  which?: Which;
  /** Where the model must be; defaults to the Debian package's folder. */
  modelDir?: string;
  /** One line per failed run (never with audio or text). */
  log?: (line: string) => void;
}

/**
 * pocketsphinx when a program of it and the English model are installed, else `noRecogniser`.
 * Debian 12 ships the 0.8 line (`pocketsphinx_continuous`); newer releases the 5.x line
 * (`pocketsphinx`, which answers JSON lines).
 */
export function createRecogniser(opts: RecogniserOptions): Recogniser {
  const which = opts.which ?? whichOnPath;
  const modelDir = opts.modelDir ?? POCKETSPHINX_MODEL_DIR;
  if (!existsSync(modelDir)) return noRecogniser;
  const continuous = which('pocketsphinx_continuous');
  const five = continuous ? null : which('pocketsphinx');
  const program = continuous ?? five;
  if (!program) return noRecogniser;
  const { timeoutMs, asrGrammar } = opts.settings;
  const log = opts.log ?? ((line: string) => console.error(line));
  const grammar = asrGrammar ? ['-jsgf', asrGrammar] : [];
  const argsFor = (wav: string): string[] =>
    continuous ? ['-infile', wav, '-logfn', '/dev/null', ...grammar] : ['-loglevel', 'FATAL', ...grammar, 'single', wav];
  const textOf = (stdout: string): string => (continuous ? stdout : jsonLinesText(stdout));

  return {
    kind: 'pocketsphinx',
    async recognise(samples, context) {
      const dir = await mkdtemp(join(tmpdir(), 'zv-asr-'));
      try {
        const wav = join(dir, 'line.wav');
        await writeFile(wav, pcmToWav(samples), { mode: 0o600 });
        const run = await runProgram(program, argsFor(wav), { timeoutMs, maxOutputBytes: 1024 * 1024 });
        if (!run.ok) {
          log(`[asr] pocketsphinx failed (${run.reason}): ${run.detail}`);
          return ASR_FAILED;
        }
        return { ok: true, text: asWritten(oneLine(textOf(run.stdout.toString('utf8'))), context?.names) };
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    },
  };
}

/** The texts of pocketsphinx 5's JSON lines (`{"t": "..."}`), joined. */
function jsonLinesText(stdout: string): string {
  const parts: string[] = [];
  for (const line of stdout.split('\n')) {
    try {
      const rec: unknown = JSON.parse(line);
      if (rec && typeof rec === 'object' && typeof (rec as { t?: unknown }).t === 'string') parts.push((rec as { t: string }).t);
    } catch {
      /* not a result line */
    }
  }
  return parts.join(' ');
}

const oneLine = (text: string): string => text.replace(/\s+/g, ' ').trim();

// ---------------------------------------------------------------------------
// Test switches (test mode only):
//   asrScript  array of texts; each upload is answered with the next one, round and round
//              (a new array starts again at its first text)
//   asrError   a code word: every upload fails with it (NO_QUOTA, UNAUTH and NO_TOKEN with
//              their own HTTP status, any other word as a recogniser failure)

const SWITCH_CODE = /^[A-Z][A-Z0-9_]{1,39}$/;
const scriptPos = new WeakMap<readonly unknown[], number>();

/** The recognition the switches force, or null when they force none. */
export function switchedRecognition(switches: Switches): RecogniseResult | null {
  const code = switches.asrError;
  if (typeof code === 'string' && SWITCH_CODE.test(code)) return { ok: false, code, error: '测试设定的失败。' };
  const script = switches.asrScript;
  if (Array.isArray(script) && script.length > 0 && script.every((t) => typeof t === 'string')) {
    const pos = scriptPos.get(script) ?? 0;
    scriptPos.set(script, pos + 1);
    return { ok: true, text: script[pos % script.length] as string };
  }
  return null;
}

/**
 * The recogniser for one upload: the scripted one when the cloud runs in test mode and the
 * switches script a result, else the installed one.
 */
export function recogniserFor(testMode: boolean, switches: Switches, installed: Recogniser): Recogniser {
  if (!testMode) return installed;
  const forced = switchedRecognition(switches);
  return forced ? { kind: 'scripted', recognise: async () => forced } : installed;
}
