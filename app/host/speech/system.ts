// The system path: the browser's own synthesizer. It waits a little for the
// voice list, leaves a gap after cancelling a busy engine, keeps a long
// sentence alive, and reports a sentence that never starts as silent.
//
// `wantSeq` moves on at every sentence and every stop (the voice wait, the
// cancel gap and the replay check it); `speakSeq` at every hand-over to the
// engine and every stop (the silence check reads it).
import { emit } from '../events';
import { chosenName, type VoiceChoice } from './choice';
import { rateNow } from './seams';
import { applyVoice, synth, utterance, voicesOf } from './synth';

export const VOICE_WAIT_MS = 500;
export const VOICE_WAIT_MAX = 3;
export const CANCEL_GAP_MS = 140;
export const SILENCE_MS = 1500;
export const KEEP_ALIVE_MS = 8000;
export const NO_TTS_TEXT = '浏览器不支持语音合成';

export interface SystemState {
  /** Waits for the voice list so far; shared by the page. */
  voiceWait: number;
  wantSeq: number;
  speakSeq: number;
  keepAlive: ReturnType<typeof setInterval> | null;
  /** The utterance now with the engine. */
  utter: SpeechSynthesisUtterance | null;
}

export interface SystemDeps {
  choice: VoiceChoice;
  /** The synthesizer has already sounded in this page. */
  ready(): boolean;
  /** A sentence began to sound (before its `tts_start`). */
  started(): void;
  /** Keeps a sentence the browser may have blocked, for a replay after the next unlock. */
  stash(text: string): void;
  /** The kind of the latest cloud failure, sent along with a silence report. */
  cloudFailed(): string;
}

export interface SystemSpeech {
  readonly state: SystemState;
  speak(text: string): void;
  stop(): void;
}

export function createSystemSpeech(deps: SystemDeps): SystemSpeech {
  const st: SystemState = { voiceWait: 0, wantSeq: 0, speakSeq: 0, keepAlive: null, utter: null };

  function stopKeepAlive(): void {
    if (st.keepAlive) clearInterval(st.keepAlive);
    st.keepAlive = null;
  }

  function startKeepAlive(): void {
    stopKeepAlive();
    st.keepAlive = setInterval(() => {
      const s = synth();
      let on = false;
      try {
        on = !!s && s.speaking;
      } catch {
        on = false;
      }
      if (!on || !s) return stopKeepAlive();
      try {
        s.resume();
      } catch {
        /* the next tick tries again */
      }
    }, KEEP_ALIVE_MS);
  }

  function stop(): void {
    st.speakSeq++;
    st.wantSeq++;
    stopKeepAlive();
    st.utter = null;
    const s = synth();
    if (s) {
      try {
        s.cancel();
      } catch {
        /* nothing was queued */
      }
    }
  }

  function speak(text: string): void {
    if (!synth()) {
      emit('tts_error', 'NO_TTS', NO_TTS_TEXT);
      return;
    }
    if (!text.trim()) return;
    const w = ++st.wantSeq;
    if (!deps.ready()) deps.stash(text);
    speakNow(text, w);
  }

  function speakNow(text: string, w: number): void {
    if (w !== st.wantSeq) return;
    const s = synth();
    if (!s) return;
    const listed = voicesOf(s).length > 0;
    if (!listed && st.voiceWait < VOICE_WAIT_MAX) {
      st.voiceWait++;
      setTimeout(() => speakNow(text, w), VOICE_WAIT_MS);
      return;
    }
    // The waits are shared by the page: a browser that never lists voices
    // delays its first sentence only.
    if (listed) st.voiceWait = 0;
    let busy = false;
    try {
      busy = s.speaking || s.pending;
    } catch {
      busy = false;
    }
    if (busy) {
      // A cancel followed at once by a new utterance loses the new one in several browsers.
      try {
        s.cancel();
      } catch {
        /* nothing to cancel */
      }
      setTimeout(() => {
        if (w === st.wantSeq) fire(text, w);
      }, CANCEL_GAP_MS);
      return;
    }
    fire(text, w);
  }

  function fire(text: string, w: number): void {
    const s = synth();
    if (!s) return;
    const k = ++st.speakSeq;
    let started = false;
    // One sentence gives at most one outcome: done, a failure, or the silence report.
    let settled = false;
    const settle = (type: string, a: string, b?: string) => {
      if (settled) return;
      settled = true;
      emit(type, a, b);
    };
    let u: SpeechSynthesisUtterance;
    const release = () => {
      if (st.utter !== u) return;
      st.utter = null;
      stopKeepAlive();
    };
    try {
      u = utterance(text);
      u.lang = 'en-US';
      u.rate = rateNow();
      u.pitch = deps.choice.pitch;
      applyVoice(u, chosenName(deps.choice));
      u.onstart = () => {
        started = true;
        deps.started();
        startKeepAlive();
        emit('tts_start', 'web');
      };
      u.onend = () => {
        release();
        settle('tts_done', 'web');
      };
      u.onerror = (ev: SpeechSynthesisErrorEvent) => {
        release();
        const why = ev && typeof ev === 'object' ? String(ev.error ?? '') : '';
        if (why === 'interrupted' || why === 'canceled') {
          settled = true; // a local cancel or a replacement: no event
          return;
        }
        settle('tts_error', 'WEB_TTS_ERROR', '');
      };
      st.utter = u;
      s.speak(u);
    } catch {
      if (st.utter) release();
      settle('tts_error', 'WEB_TTS_ERROR', '');
      return;
    }
    try {
      s.resume();
    } catch {
      /* an engine that was not paused */
    }
    setTimeout(() => {
      if (started || settled || k !== st.speakSeq || w !== st.wantSeq) return;
      settled = true;
      deps.stash(text);
      emit('tts_error', 'WEB_TTS_SILENT', deps.cloudFailed());
    }, SILENCE_MS);
  }

  return { state: st, speak, stop };
}
