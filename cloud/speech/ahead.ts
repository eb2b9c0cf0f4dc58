// Speaking ahead: the partner's reply is read into sound as soon as the model
// has answered, while the app still paces the reply like someone typing, so
// that the sound is ready when the app asks for it and the partner's voice
// starts with its bubble. The sentence is read with the voice and speed of the
// account's last sentence (or the default ones); what is never asked for is
// dropped after a while and charged nothing. Each prepared sound is given out
// once, and waits at the speech gate like any other synthesis.
import { TTS_MAX_CHARS } from '../../app/lib/contract';
import { cleanSceneReply, extractFix, extractTip, STORY_END, takeMarker } from '../../app/lib/reply';
import { forSpeech } from '../../app/lib/text';
import type { SpeechGate } from './gate';
import type { Synthesiser, SynthResult } from './synthesiser';

/**
 * The sentence the app will read aloud of a partner reply, as it sends it to `tts`: a scene's
 * reply loses its stage directions, hint and end marker; a drill's its story end, hint and
 * correction block.
 */
export function spokenLines(reply: string, talk: 'scene' | 'drill'): string[] {
  const line = talk === 'scene' ? cleanSceneReply(reply).line : extractFix(extractTip(takeMarker(reply, STORY_END).text).text).trim();
  const t = Array.from(forSpeech(line)).slice(0, TTS_MAX_CHARS).join('');
  return t.trim() === '' ? [] : [t];
}

export interface SpeechAhead {
  /** Starts reading an account's coming sentences, with the voice and speed it used last. */
  prepare(uid: string, texts: readonly string[]): void;
  /** The sound prepared for exactly this sentence, voice and speed, or null; either way the voice and speed are noted. */
  take(uid: string, text: string, voice: string, speed: number): Promise<SynthResult | null> | null;
}

/** How long a prepared sound waits to be asked for. */
export const AHEAD_TTL_MS = 2 * 60_000;
/** Prepared sounds kept at once, over all accounts; the oldest go first. */
export const AHEAD_MAX = 200;

export function createSpeechAhead(opts: { synthesiser: Synthesiser; gate: SpeechGate; now?: () => number }): SpeechAhead {
  const now = opts.now ?? Date.now;
  const ready = new Map<string, { at: number; sound: Promise<SynthResult | null> }>();
  const lastVoice = new Map<string, { voice: string; speed: number }>();
  const keyOf = (uid: string, text: string, voice: string, speed: number) => `${uid}\u0000${voice}\u0000${speed}\u0000${text}`;

  function dropOld(): void {
    const t = now();
    for (const [k, v] of ready) {
      if (ready.size > AHEAD_MAX || t - v.at > AHEAD_TTL_MS) ready.delete(k);
      else break;
    }
  }

  return {
    prepare(uid, texts) {
      if (opts.synthesiser.kind === 'none') return;
      const { voice, speed } = lastVoice.get(uid) ?? { voice: '', speed: 1 };
      for (const text of texts) {
        const key = keyOf(uid, text, voice, speed);
        if (ready.has(key)) continue;
        // A full gate means the cloud is busy: nothing is read ahead then.
        const sound = opts.gate.run(() => opts.synthesiser.synthesise(text, voice, speed)).catch(() => null);
        ready.set(key, { at: now(), sound });
      }
      dropOld();
    },
    take(uid, text, voice, speed) {
      lastVoice.delete(uid);
      lastVoice.set(uid, { voice, speed });
      if (lastVoice.size > AHEAD_MAX * 10) lastVoice.delete(lastVoice.keys().next().value!);
      dropOld();
      const key = keyOf(uid, text, voice, speed);
      const entry = ready.get(key);
      if (!entry) return null;
      ready.delete(key);
      return entry.sound;
    },
  };
}
