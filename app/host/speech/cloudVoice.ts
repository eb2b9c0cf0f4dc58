// The cloud voice: its list of voices (fetched anonymously, at most every 30 s
// until one list arrives), the rule that picks it for a sentence, and the call
// of the cloud action `tts` that answers a sentence's MP3. An ask that never
// left the page (no cloud library, or no session to send it with: the
// library refuses a function call of a signed-out learner) is no fetch and
// keeps nothing from asking again.
import { TTS_MAX_CHARS } from '../../lib/contract';
import { isRecord, text } from '../../lib/guards';
import { chosenName, type VoiceChoice } from './choice';
import { rateNow, speechSeams, type SpeechCloudResult } from './seams';

export const CLOUD_VOICES_RETRY_MS = 30000;

/** Codes of `call` for an ask that was never sent: no cloud library, or the library holds no session. */
const NOT_SENT_CODES: readonly string[] = ['NO_SDK', 'unauthenticated'];

export interface CloudVoiceEntry {
  id: string;
  name: string;
}

/** How a cloud sentence failed: its call, or the play of its sound. */
export type CloudFailure = 'call' | 'play';

export interface CloudVoiceState {
  /** The voices of the cloud; undefined until one list has arrived. */
  voices: CloudVoiceEntry[] | undefined;
  pending: boolean;
  /** Asked for again while a fetch was on its way: asked once more when that one ends without a list. */
  again: boolean;
  /** When the last fetch was sent; 0 = never. */
  triedAt: number;
  /** The server has no cloud voice: never asked for one again in this page. */
  dead: boolean;
  /** The kind of the latest cloud failure, reported with a silent system sentence. */
  failed: CloudFailure | '';
}

export interface CloudSentence {
  /** The number of the current cloud sentence: an answer for an older one is dropped. */
  current(): number;
  /** The MP3 of sentence `n` arrived. */
  play(n: number, text: string, b64: string): void;
  /** Sentence `n` goes to the system path. */
  fallback(n: number, text: string, kind: CloudFailure): void;
}

export interface CloudVoice {
  readonly state: CloudVoiceState;
  /** Asks for the voice list unless one is there, on its way, or was asked for within 30 s. */
  loadVoices(): void;
  /** As `loadVoices`, and when a fetch is on its way, once more after it (the account has just signed in). */
  reloadVoices(): void;
  /** Rule of the path: the cloud voice for a signed-in learner whose choice it can serve. */
  wanted(): boolean;
  /** Asks `tts` for sentence `n` (its first 300 characters). */
  ask(n: number, text: string, to: CloudSentence): void;
}

function callSafely(run: () => Promise<SpeechCloudResult>): Promise<SpeechCloudResult> {
  try {
    return Promise.resolve(run());
  } catch (err) {
    return Promise.reject(err);
  }
}

export function createCloudVoice(choice: VoiceChoice): CloudVoice {
  const st: CloudVoiceState = { voices: undefined, pending: false, again: false, triedAt: 0, dead: false, failed: '' };

  /** The fetch ended; one asked for meanwhile goes out now, under the same rules. */
  function settled(): void {
    st.pending = false;
    if (!st.again) return;
    st.again = false;
    loadVoices();
  }

  function loadVoices(): void {
    const ctx = speechSeams();
    if (!ctx || st.pending || (st.voices && st.voices.length)) return;
    const now = Date.now();
    if (st.triedAt && now - st.triedAt < CLOUD_VOICES_RETRY_MS) return;
    const before = st.triedAt;
    st.triedAt = now;
    st.pending = true;
    callSafely(() => ctx.call('ttsVoices', null, { anon: true }))
      .then((r) => {
        if (!r || r.ok !== true) {
          if (r && NOT_SENT_CODES.includes(text(r.code))) st.triedAt = before;
          return settled();
        }
        const next: CloudVoiceEntry[] = [];
        for (const v of Array.isArray(r.voices) ? r.voices : []) {
          if (!isRecord(v)) continue;
          const id = text(v.id);
          if (!id) continue;
          next.push({ id, name: v.name == null || v.name === '' ? id : String(v.name) });
        }
        st.voices = next;
        settled();
        ctx.cloudVoicesChanged();
      })
      .catch((err: unknown) => {
        console.log('[WebImpl] cloud voice list failed', err instanceof Error ? err.message : String(err));
        settled();
      });
  }

  function reloadVoices(): void {
    if (st.pending) st.again = true;
    else loadVoices();
  }

  function wanted(): boolean {
    if (st.dead) return false;
    let signed = false;
    try {
      signed = !!speechSeams()?.signedIn();
    } catch {
      signed = false;
    }
    if (!signed) return false;
    if (st.voices === undefined) loadVoices();
    const name = chosenName(choice);
    if (!name) return true;
    return !!st.voices?.some((v) => v.name === name);
  }

  function voiceId(): string {
    const name = chosenName(choice);
    if (!name) return '';
    return st.voices?.find((v) => v.name === name)?.id ?? '';
  }

  function ask(n: number, sentence: string, to: CloudSentence): void {
    const ctx = speechSeams();
    if (!ctx) return to.fallback(n, sentence, 'call');
    const payload = { text: Array.from(sentence).slice(0, TTS_MAX_CHARS).join(''), voice: voiceId(), speed: rateNow() };
    callSafely(() => ctx.call('tts', payload)).then(
      (r) => {
        if (n !== to.current()) return;
        const b64 = r && r.ok === true && typeof r.audio === 'string' ? r.audio : '';
        if (!b64) {
          if (r?.code === 'TTS_NOT_CONFIGURED') st.dead = true;
          return to.fallback(n, sentence, 'call');
        }
        to.play(n, sentence, b64);
      },
      (err: unknown) => {
        if (n !== to.current()) return;
        console.log('[WebImpl] tts call failed', err instanceof Error ? err.message : String(err));
        to.fallback(n, sentence, 'call');
      },
    );
  }

  return { state: st, loadVoices, reloadVoices, wanted, ask };
}
