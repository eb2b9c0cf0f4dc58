// Speech output of the browser adapter. One sentence takes one of two paths:
// the cloud voice (the cloud action `tts` answers an MP3, played by the one
// hidden audio element of the page) or the browser's own synthesizer, which
// also catches every failure of the cloud voice, silently. Because browsers
// only let sound start inside a gesture, the audio element and the
// synthesizer are unlocked on the learner's first gestures, the last sentence
// the browser blocked is read again after the next unlock, and the seconds of
// cloud speech are metered and reported for billing.
//
// Each concern is its own module with its own state record; this one wires
// them together. Late work is recognised by numbers, never cancelled: the
// element's `seq` for cloud answers and element notices, the system path's
// `wantSeq` (every sentence and every stop) for the voice wait, the cancel gap
// and the replay, its `speakSeq` for the silence check of a hand-over to the
// synthesizer.
import { text as asText } from '../../lib/guards';
import { createAudioElement } from './audioElement';
import { chooseVoice, choosePitch, freshChoice } from './choice';
import { createCloudVoice, type CloudFailure, type CloudSentence } from './cloudVoice';
import { createMeter } from './meter';
import { createStash } from './stash';
import { synth, systemVoiceList } from './synth';
import { createSystemSpeech } from './system';
import { createUnlock } from './unlock';

export { provideSpeechSeams, type SpeechCloudResult, type SpeechSeams } from './seams';
export { b64Blob, silentWav } from './audioElement';
export { CLOUD_VOICES_RETRY_MS } from './cloudVoice';
export { BILL_FLUSH_SEC, billId } from './meter';
export { REPLAY_DELAY_MS, STASH_MAX_AGE_MS } from './stash';
export { voiceGender } from './synth';
export { CANCEL_GAP_MS, KEEP_ALIVE_MS, NO_TTS_TEXT, SILENCE_MS, VOICE_WAIT_MAX, VOICE_WAIT_MS } from './system';
export { SPEECH_UNLOCK_MS, UNLOCK_EVENTS, UNLOCK_MAX_TRIES } from './unlock';

/** The operations of the browser adapter's speech output, and the unlock steps. */
export interface WebSpeech {
  ttsReady(): boolean;
  ttsOffline(): boolean;
  ttsVoices(): string;
  setTtsVoice(name: string): void;
  setTtsPitch(pitch: unknown): void;
  setSpeechRate(rate: number): void;
  speak(text: string): void;
  stopSpeaking(): void;
  /** Installs the gesture listeners of the unlock (once at load in the browser). */
  _armAudio(): void;
  /** Tries the element unlock, then the synthesizer unlock (also from a recording's first press). */
  _tryUnlock(): void;
  /** Asks for the cloud voice list now that the learner has signed in (the 30 s gate still holds). */
  reloadCloudVoices(): void;
}

export function createWebSpeech(): WebSpeech {
  const choice = freshChoice();
  const meter = createMeter();
  const cloud = createCloudVoice(choice);
  const el = createAudioElement({
    sounding() {
      unlock.elementSounded();
      stash.drop();
    },
    meterAdd: (sec) => meter.add(sec),
  });
  const system = createSystemSpeech({
    choice,
    ready: () => unlock.state.speechReady,
    started() {
      unlock.speechSounded();
      stash.drop();
    },
    stash: (t) => stash.put(t),
    cloudFailed: () => cloud.state.failed,
  });
  const unlock = createUnlock({
    choice,
    playSilence: (ok, failed) => el.playSilence(ok, failed),
    unlocked: () => stash.flush(),
  });
  const stash = createStash({
    unlocked: () => unlock.any(),
    mark() {
      const w = system.state.wantSeq;
      const c = el.state.seq;
      return () => w === system.state.wantSeq && c === el.state.seq;
    },
    speak: (t) => speak(t),
  });

  // ---- cloud sentence ----

  function cloudFallback(n: number, t: string, kind: CloudFailure): void {
    cloud.state.failed = kind;
    el.handOver(n);
    system.speak(t);
  }

  /** The browser refused to play the current cloud sentence: keep it, listen for a gesture, speak it now. */
  function cloudRefused(t: string): void {
    cloud.state.failed = 'play';
    stash.put(t);
    unlock.arm();
    system.speak(t);
  }

  const sentence: CloudSentence = {
    current: () => el.state.seq,
    play(n, t, b64) {
      if (!el.play(n, b64, () => cloudRefused(t))) cloudFallback(n, t, 'play');
    },
    fallback: cloudFallback,
  };

  function cloudSpeak(t: string): void {
    const n = el.state.seq;
    system.stop();
    cloud.ask(n, t, sentence);
  }

  // ---- speak and stop ----

  function speak(text: string): void {
    const t = asText(text);
    if (!t.trim()) return;
    // A new sentence replaces whatever is sounding or on its way, on both paths.
    el.cut();
    if (cloud.wanted()) cloudSpeak(t);
    else system.speak(t);
  }

  function stopSpeaking(): void {
    el.cut();
    system.stop();
    stash.drop();
    meter.flush();
  }

  function ttsVoices(): string {
    cloud.loadVoices();
    const out: Record<string, unknown>[] = [];
    for (const v of cloud.state.voices ?? []) out.push({ name: v.name, locale: '', gender: '', quality: 0, network: true, engine: 'cloud' });
    out.push(...systemVoiceList());
    return JSON.stringify(out);
  }

  return {
    ttsReady: () => !!synth() || cloud.wanted(),
    ttsOffline: () => false,
    ttsVoices,
    setTtsVoice: (name) => chooseVoice(choice, name),
    setTtsPitch: (p) => choosePitch(choice, p),
    setSpeechRate: () => {},
    speak,
    stopSpeaking,
    _armAudio: () => unlock.arm(),
    _tryUnlock: () => unlock.tryUnlock(),
    reloadCloudVoices: () => cloud.reloadVoices(),
  };
}

let page: WebSpeech | null = null;

/** The page's one speech output, made on first use (it touches nothing until it is used). */
export function pageSpeech(): WebSpeech {
  page ??= createWebSpeech();
  return page;
}
