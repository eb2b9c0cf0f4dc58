// Optional hosted speech: an OpenAI-compatible speech endpoint (`{base}/audio/speech`)
// that reads the tts sentences instead of the local engines, and a transcription
// endpoint (`{base}/audio/transcriptions`) for the uploads of /asr. The key is sent as
// the bearer token and nowhere else: no log line, answer or error holds it (nor a
// body of the provider's, which may quote it). Failures map to the client's codes:
// BUSY when the provider is rate limiting, else TTS_FAILED / ASR_FAILED with a log
// line that gives the reason.
import type { HostedAsrSettings, HostedTtsSettings } from '../config';
import { BUSY } from './gate';
import { ASR_FAILED, type Recogniser, type RecogniseResult } from './recogniser';
import { clampSpeed, TTS_FAILED, type Synthesiser, type SynthResult } from './synthesiser';
import { pcmToWav, wholeSeconds } from './wav';

/** Largest answer read: an MP3 of a sentence of 300 characters at the slowest speed is far smaller. */
const MAX_MP3_BYTES = 16 * 1024 * 1024;
const MAX_TRANSCRIPT_BYTES = 1024 * 1024;

type Log = (line: string) => void;
const defaultLog: Log = (line) => console.error(line);

export interface HostedOptions {
  /** One line per failed request (never with the key, the text or the audio). */
  log?: Log;
}

/** The hosted synthesiser: one voice, the configured one; `seconds` from the length of the MP3 it answers. */
export function createHostedSynthesiser(settings: HostedTtsSettings, opts: HostedOptions = {}): Synthesiser {
  const log = opts.log ?? defaultLog;
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/audio/speech`;
  return {
    kind: 'hosted',
    voices: [{ id: settings.voice, name: settings.voice }],
    async synthesise(text, _voice, speed): Promise<SynthResult> {
      const body = JSON.stringify({ model: settings.model, input: text, voice: settings.voice, speed: clampSpeed(speed), response_format: 'mp3' });
      const answer = await post(url, settings, { 'Content-Type': 'application/json', Accept: 'audio/mpeg' }, body, MAX_MP3_BYTES);
      if (!answer.ok) {
        log(`[tts] hosted speech failed (${answer.why})`);
        return answer.busy ? BUSY : TTS_FAILED;
      }
      const duration = mp3DurationS(answer.body);
      if (duration === null) {
        log('[tts] hosted speech failed (the answer is not an MP3)');
        return TTS_FAILED;
      }
      return { ok: true, mp3: answer.body, seconds: wholeSeconds(duration) };
    },
  };
}

/** The hosted recogniser: 16 kHz mono s16le samples go up as a WAV file. */
export function createHostedRecogniser(settings: HostedAsrSettings, opts: HostedOptions = {}): Recogniser {
  const log = opts.log ?? defaultLog;
  const url = `${settings.baseUrl.replace(/\/+$/, '')}/audio/transcriptions`;
  return {
    kind: 'hosted',
    async recognise(samples): Promise<RecogniseResult> {
      const form = new FormData();
      form.append('file', new Blob([Uint8Array.from(pcmToWav(samples))], { type: 'audio/wav' }), 'line.wav');
      form.append('model', settings.model);
      form.append('response_format', 'json');
      const answer = await post(url, settings, { Accept: 'application/json' }, form, MAX_TRANSCRIPT_BYTES);
      if (!answer.ok) {
        log(`[asr] hosted transcription failed (${answer.why})`);
        return answer.busy ? BUSY : ASR_FAILED;
      }
      const text = transcriptOf(answer.body);
      if (text === null) {
        log('[asr] hosted transcription failed (the answer holds no text)');
        return ASR_FAILED;
      }
      return { ok: true, text: text.replace(/\s+/g, ' ').trim() };
    },
  };
}

function transcriptOf(body: Buffer): string | null {
  try {
    const data: unknown = JSON.parse(body.toString('utf8'));
    const text = data && typeof data === 'object' ? (data as { text?: unknown }).text : undefined;
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// One request to the provider.

type Answer = { ok: true; body: Buffer } | { ok: false; busy: boolean; why: string };

async function post(
  url: string,
  settings: HostedAsrSettings,
  headers: Record<string, string>,
  body: string | FormData,
  maxBytes: number,
): Promise<Answer> {
  const timer = new AbortController();
  const timeout = setTimeout(() => timer.abort(), settings.timeoutMs);
  try {
    let res: Response;
    try {
      res = await fetch(url, {
        method: 'POST',
        headers: { ...headers, Authorization: `Bearer ${settings.apiKey}` },
        body,
        // A redirect would carry the key to an address nobody configured.
        redirect: 'error',
        signal: timer.signal,
      });
    } catch (e) {
      return { ok: false, busy: false, why: timer.signal.aborted ? `no answer within ${settings.timeoutMs} ms` : `unreachable: ${causeOf(e)}` };
    }
    if (!res.ok) {
      // The provider's words are not read: an error body may quote the key.
      void res.body?.cancel().catch(() => {});
      const refused = res.status === 401 || res.status === 403 ? ', the key was refused' : '';
      return { ok: false, busy: res.status === 429, why: `HTTP ${res.status}${refused}` };
    }
    const read = await readCapped(res, maxBytes);
    if (read === 'too_large') return { ok: false, busy: false, why: `the answer is larger than ${maxBytes} bytes` };
    if (read === null) return { ok: false, busy: false, why: timer.signal.aborted ? `no answer within ${settings.timeoutMs} ms` : 'the answer broke off' };
    return { ok: true, body: read };
  } finally {
    clearTimeout(timeout);
  }
}

/** The body, or 'too_large' past `maxBytes` (the rest is not read), or null when it broke off. */
async function readCapped(res: Response, maxBytes: number): Promise<Buffer | 'too_large' | null> {
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return Buffer.concat(parts);
      size += value.byteLength;
      if (size > maxBytes) {
        void reader.cancel().catch(() => {});
        return 'too_large';
      }
      parts.push(value);
    }
  } catch {
    return null;
  }
}

/** A short reason of a failed fetch: the system's error code (ECONNREFUSED, ENOTFOUND …) or message. */
function causeOf(e: unknown): string {
  const cause: unknown = e instanceof Error ? e.cause : undefined;
  if (cause instanceof Error) return (cause as { code?: unknown }).code?.toString() ?? cause.message;
  return e instanceof Error ? e.message : 'error';
}

// ---------------------------------------------------------------------------
// The length of an MP3, from its frame headers.

const BITRATES_KBPS: Record<string, readonly number[]> = {
  // MPEG-1, layers I, II, III
  '1-1': [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  '1-2': [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  '1-3': [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  // MPEG-2 and 2.5: layer I, and layers II and III alike
  '2-1': [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  '2-2': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  '2-3': [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
};
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000], // MPEG-1
  2: [22050, 24000, 16000], // MPEG-2
  0: [11025, 12000, 8000], // MPEG-2.5
};

interface Frame {
  bytes: number;
  samples: number;
  rate: number;
}

/** The frame whose header starts at `at`, or null when none does (free-format frames count as none). */
function frameAt(b: Buffer, at: number): Frame | null {
  if (at + 4 > b.length || b[at] !== 0xff || (b[at + 1]! & 0xe0) !== 0xe0) return null;
  const version = (b[at + 1]! >> 3) & 3; // 0 = 2.5, 1 reserved, 2 = MPEG-2, 3 = MPEG-1
  const layer = 4 - ((b[at + 1]! >> 1) & 3); // the bits 3, 2, 1 are layers I, II, III; 0 is reserved
  const bitrateIndex = b[at + 2]! >> 4;
  const rateIndex = (b[at + 2]! >> 2) & 3;
  const padding = (b[at + 2]! >> 1) & 1;
  if (version === 1 || layer === 4 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return null;
  const mpeg1 = version === 3;
  const kbps = BITRATES_KBPS[`${mpeg1 ? 1 : 2}-${layer}`]![bitrateIndex]!;
  const rate = SAMPLE_RATES[version]![rateIndex]!;
  if (layer === 1) return { bytes: (Math.floor((12 * kbps * 1000) / rate) + padding) * 4, samples: 384, rate };
  const samples = layer === 3 && !mpeg1 ? 576 : 1152;
  return { bytes: Math.floor(((samples / 8) * kbps * 1000) / rate) + padding, samples, rate };
}

/** Size of an ID3v2 tag at the start, 0 when there is none. */
function id3Size(b: Buffer): number {
  if (b.length < 10 || b.toString('latin1', 0, 3) !== 'ID3') return 0;
  const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
  return 10 + size + (b[5]! & 0x10 ? 10 : 0);
}

/**
 * Seconds of sound in an MP3: the frames that follow each other from the first one (after an
 * ID3v2 tag), each its samples at its sample rate. A first frame that holds a Xing or Info header
 * carries no sound and is not counted. Null when no frame starts there: not an MP3.
 */
export function mp3DurationS(mp3: Buffer): number | null {
  let at = id3Size(mp3);
  let seconds = 0;
  let frames = 0;
  for (let frame = frameAt(mp3, at); frame && at + frame.bytes <= mp3.length; frame = frameAt(mp3, at)) {
    const info = frames === 0 && /Xing|Info/.test(mp3.toString('latin1', at + 4, Math.min(at + 64, at + frame.bytes)));
    if (!info) seconds += frame.samples / frame.rate;
    frames++;
    at += frame.bytes;
  }
  return frames > 0 ? seconds : null;
}
