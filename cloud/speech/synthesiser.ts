// Speech output behind the `tts` action: espeak-ng speaks the text into a WAV,
// lame turns it into an MP3. Without both programs speech is not configured.
import type { SpeechSettings } from '../config';
import { runProgram, whichOnPath, type Which } from './exec';
import { wavDurationS, wholeSeconds } from './wav';

export interface CloudVoice {
  readonly id: string;
  readonly name: string;
}

/** The voices offered; an id is an espeak-ng voice name, never text from a request. */
export const VOICES: readonly CloudVoice[] = [
  { id: 'en-us', name: 'American English' },
  { id: 'en-us+f3', name: 'American English (female)' },
  { id: 'en-gb', name: 'British English' },
  { id: 'en-gb+f3', name: 'British English (female)' },
];
export const DEFAULT_VOICE = 'en-us';

/** espeak-ng's normal speed in words per minute; the app's rate 1.0 maps onto it. */
const NORMAL_WPM = 175;
export const MIN_SPEED = 0.5;
export const MAX_SPEED = 2.5;

/** `seconds`: the length of the sound made, in whole seconds (halves upward, at least 1); what is charged. */
export type SynthResult = { ok: true; mp3: Buffer; seconds: number } | { ok: false; code: string; error: string };

export interface Synthesiser {
  readonly kind: 'espeak' | 'none';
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
  log?: (line: string) => void;
}

/** The words-per-minute argument of espeak-ng for the app's speed, kept inside the offered range. */
export function wordsPerMinute(speed: number): number {
  const s = Number.isFinite(speed) && speed > 0 ? Math.min(MAX_SPEED, Math.max(MIN_SPEED, speed)) : 1;
  return Math.round(NORMAL_WPM * s);
}

export function createSynthesiser(opts: SynthesiserOptions): Synthesiser {
  const which = opts.which ?? whichOnPath;
  const espeak = which('espeak-ng');
  const lame = which('lame');
  if (!espeak || !lame) return noSynthesiser;
  const { timeoutMs } = opts.settings;
  const log = opts.log ?? ((line: string) => console.error(line));

  return {
    kind: 'espeak',
    voices: VOICES,
    async synthesise(text, voice, speed) {
      const v = VOICES.some((x) => x.id === voice) ? voice : DEFAULT_VOICE;
      // The text goes in on stdin, so that nothing in it can be read as an option.
      const wav = await runProgram(espeak, ['--stdin', '--stdout', '-v', v, '-s', String(wordsPerMinute(speed))], {
        input: text,
        timeoutMs,
      });
      const duration = wav.ok ? wavDurationS(wav.stdout) : null;
      if (!wav.ok || duration === null) {
        log(`[tts] espeak-ng failed (${wav.ok ? 'no WAV' : `${wav.reason}: ${wav.detail}`})`);
        return TTS_FAILED;
      }
      const mp3 = await runProgram(lame, ['--quiet', '-', '-'], { input: wav.stdout, timeoutMs });
      if (!mp3.ok || mp3.stdout.length === 0) {
        log(`[tts] lame failed (${mp3.ok ? 'no output' : `${mp3.reason}: ${mp3.detail}`})`);
        return TTS_FAILED;
      }
      return { ok: true, mp3: mp3.stdout, seconds: wholeSeconds(duration) };
    },
  };
}
