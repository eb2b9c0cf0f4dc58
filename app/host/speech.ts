// Speech output of the browser adapter. One sentence takes one of two paths:
// the cloud voice (the cloud action `tts` answers an MP3, played by the one
// hidden audio element of the page) or the browser's own synthesizer, which
// also catches every failure of the cloud voice, silently. Because browsers
// only let sound start inside a gesture, the audio element and the
// synthesizer are unlocked on the learner's first gestures, the last sentence
// the browser blocked is read again after the next unlock, and the seconds of
// cloud speech are metered and reported for billing.
//
// Late work is recognised by numbers, never cancelled: `cloudSeq` for cloud
// answers and element notices, `wantSeq` (every sentence and every stop) for
// the voice wait, the cancel gap and the replay, `speakSeq` for the silence
// check of a hand-over to the synthesizer.
import { emit } from './events';

/** The answer of a cloud action as the speech paths read it. */
export interface SpeechCloudResult {
  ok: unknown;
  code?: string;
  [field: string]: unknown;
}

/** What the speech paths need of the rest of the app; provided once at load. */
export interface SpeechSeams {
  /** The speech rate of the settings (1 is normal speed). */
  rate(): number;
  /** The learner is signed in (must also answer early at start-up). */
  signedIn(): boolean;
  /** One action of the cloud function; never fails outright. */
  call(action: string, payload?: Record<string, unknown> | null, options?: { anon?: boolean } | null): Promise<SpeechCloudResult>;
  /** The learner's current access token, "" when there is none. */
  token(): Promise<string>;
  /** The gateway address of recognition uploads and billing records. */
  asrUrl: string;
  /** The cloud voice list changed: read the engine and the voices again. */
  cloudVoicesChanged(): void;
}

let seams: SpeechSeams | null = null;

/** Until this is called the cloud voice is never wanted and nothing is billed. */
export function provideSpeechSeams(next: SpeechSeams): void {
  seams = next;
}

export const TTS_MAX_CHARS = 300;
export const CLOUD_VOICES_RETRY_MS = 30000;
export const VOICE_WAIT_MS = 500;
export const VOICE_WAIT_MAX = 3;
export const CANCEL_GAP_MS = 140;
export const SILENCE_MS = 1500;
export const KEEP_ALIVE_MS = 8000;
export const UNLOCK_EVENTS = ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click', 'keydown', 'pointerdown'] as const;
export const UNLOCK_MAX_TRIES = 8;
export const SPEECH_UNLOCK_MS = 1200;
export const STASH_MAX_AGE_MS = 20000;
export const REPLAY_DELAY_MS = 30;
export const BILL_FLUSH_SEC = 60;
export const NO_TTS_TEXT = '浏览器不支持语音合成';

/** The operations of the browser adapter's speech output, and the unlock and billing steps. */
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
  /** Installs them again after the browser refused to play a cloud sentence. */
  _rearmAudio(): void;
  /** Tries the element unlock, then the synthesizer unlock (also from a recording's first press). */
  _tryUnlock(): void;
  _stashPending(text: string): void;
  _flushPending(): void;
  _meterAdd(seconds: number): void;
  _meterFlush(): void;
}

/** "female", "male" or "": judged from whole words of a voice name ("Samantha" is neither). */
export function voiceGender(name: string): 'female' | 'male' | '' {
  const words = String(name ?? '')
    .replace(/([a-z])([A-Z])/g, '$1 $2')
    .toLowerCase()
    .split(/[^a-z]+/);
  if (words.includes('female') || words.includes('woman')) return 'female';
  if (words.includes('male') || words.includes('man')) return 'male';
  return '';
}

function random36(n: number): string {
  const bytes = new Uint8Array(n);
  try {
    crypto.getRandomValues(bytes);
  } catch {
    for (let i = 0; i < n; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  let s = '';
  for (const b of bytes) s += (b % 36).toString(36);
  return s;
}

/** The id of a billing record: "wextts", the time in base 36, six random base-36 characters. */
export function billId(now: number = Date.now()): string {
  return 'wextts' + now.toString(36) + random36(6);
}

/** 0.1 seconds of silence as a WAV (8 kHz, mono, 16-bit), for the element unlock. */
export function silentWav(): Blob {
  const rate = 8000;
  const samples = rate / 10;
  const buf = new ArrayBuffer(44 + samples * 2);
  const v = new DataView(buf);
  const ascii = (at: number, s: string) => {
    for (let i = 0; i < s.length; i++) v.setUint8(at + i, s.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  v.setUint32(4, 36 + samples * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, rate, true);
  v.setUint32(28, rate * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  ascii(36, 'data');
  v.setUint32(40, samples * 2, true);
  return new Blob([buf], { type: 'audio/wav' });
}

/** Base64 text as typed bytes; throws on text that is not base64. */
export function b64Blob(b64: string, type: string): Blob {
  const bin = atob(b64);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type });
}

interface CloudVoice {
  id: string;
  name: string;
}

interface BillRecord {
  consumeId: string;
  seconds: number;
  /** It was posted before and not acknowledged. */
  sent: boolean;
}

type Win = Window & {
  speechSynthesis?: SpeechSynthesis;
  SpeechSynthesisUtterance?: typeof SpeechSynthesisUtterance;
  WeixinJSBridge?: { invoke?: unknown };
};

const isRec = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

export function createWebSpeech(): WebSpeech {
  const win = window as Win;

  // voice settings
  let voiceName = 'auto';
  let pitch = 1;

  // cloud voice
  let cloudVoices: CloudVoice[] | undefined;
  let cloudPending = false;
  let cloudTriedAt = 0;
  let cloudDead = false;
  let audio: HTMLAudioElement | null = null;
  let cloudUrl = '';
  let cloudSeq = 0;
  let played = 0;
  let cloudFailed = '';
  /** The cloud sentence whose sound the element holds; 0 for the unlock's silence. */
  let elSentence = 0;
  /** The latest cloud sentence that began to sound. */
  let elStarted = 0;
  /** The latest cloud sentence that has given its outcome or gone to the system path. */
  let elSettled = 0;

  // system speech
  let voiceWait = 0;
  let wantSeq = 0;
  let speakSeq = 0;
  let keepAlive: ReturnType<typeof setInterval> | null = null;
  let sysUtter: SpeechSynthesisUtterance | null = null;

  // gesture unlock
  let audioArmed = false;
  let elUnlocked = false;
  let elTrying = false;
  let speechReady = false;
  let speechTrying = false;
  let unlockTries = 0;
  let watchingVisibility = false;
  let hiddenSince = false;
  let wxWaiting = false;

  // stash of a blocked sentence
  let pendingSpeak: string | null = null;
  let pendingAt = 0;

  // billing of cloud speech
  let billSec = 0;
  let bill: BillRecord | null = null;
  let billSending = false;
  let billAskedInFlight = false;

  const synth = (): SpeechSynthesis | null => {
    try {
      return win.speechSynthesis && typeof win.SpeechSynthesisUtterance === 'function' ? win.speechSynthesis : null;
    } catch {
      return null;
    }
  };
  const voicesOf = (s: SpeechSynthesis): SpeechSynthesisVoice[] => {
    try {
      return Array.from(s.getVoices() || []);
    } catch {
      return [];
    }
  };
  const rateNow = (): number => {
    try {
      const r = Number(seams?.rate());
      return Number.isFinite(r) && r !== 0 ? r : 1;
    } catch {
      return 1;
    }
  };
  const isEnglish = (v: SpeechSynthesisVoice) => /^en/i.test(String(v.lang || ''));

  // ---- cloud voice list ----

  function loadCloudVoices(): void {
    const ctx = seams;
    if (!ctx || cloudPending || (cloudVoices && cloudVoices.length)) return;
    const now = Date.now();
    if (cloudTriedAt && now - cloudTriedAt < CLOUD_VOICES_RETRY_MS) return;
    cloudTriedAt = now;
    cloudPending = true;
    let answer: Promise<SpeechCloudResult>;
    try {
      answer = Promise.resolve(ctx.call('ttsVoices', null, { anon: true }));
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer
      .then((r) => {
        cloudPending = false;
        if (!r || r.ok !== true) return;
        const next: CloudVoice[] = [];
        for (const v of Array.isArray(r.voices) ? r.voices : []) {
          if (!isRec(v)) continue;
          const id = v.id == null ? '' : String(v.id);
          if (!id) continue;
          next.push({ id, name: v.name == null || v.name === '' ? id : String(v.name) });
        }
        cloudVoices = next;
        ctx.cloudVoicesChanged();
      })
      .catch((err: unknown) => {
        cloudPending = false;
        console.log('[WebImpl] cloud voice list failed', err instanceof Error ? err.message : String(err));
      });
  }

  /** Rule of the path: the cloud voice for a signed-in learner whose choice it can serve. */
  function wantCloudTts(): boolean {
    if (cloudDead) return false;
    let signed = false;
    try {
      signed = !!seams?.signedIn();
    } catch {
      signed = false;
    }
    if (!signed) return false;
    if (cloudVoices === undefined) loadCloudVoices();
    if (!voiceName || voiceName === 'auto') return true;
    return !!cloudVoices?.some((v) => v.name === voiceName);
  }

  function cloudVoiceId(): string {
    if (!voiceName || voiceName === 'auto') return '';
    return cloudVoices?.find((v) => v.name === voiceName)?.id ?? '';
  }

  // ---- the audio element ----

  function cloudAudioObj(): HTMLAudioElement {
    if (audio) return audio;
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.setAttribute('playsinline', '');
    el.setAttribute('webkit-playsinline', '');
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:fixed;left:-1px;top:-1px;width:1px;height:1px;opacity:0;pointer-events:none;';
    el.addEventListener('playing', onElPlaying);
    el.addEventListener('ended', onElEnded);
    el.addEventListener('error', onElError);
    (document.body || document.documentElement).appendChild(el);
    audio = el;
    return el;
  }

  const elCurrent = () => elSentence !== 0 && elSentence === cloudSeq && elSettled !== elSentence;

  function onElPlaying(): void {
    if (elSentence === 0) return;
    if (!elCurrent()) {
      try {
        audio?.pause();
      } catch {
        /* nothing is sounding */
      }
      return;
    }
    if (elStarted === elSentence) return; // resumed after a stall: the sentence already began
    elStarted = elSentence;
    played = Date.now();
    elUnlocked = true;
    dropStash();
    emit('tts_start', 'cloud');
  }

  function onElEnded(): void {
    if (!elCurrent()) return;
    elSettled = elSentence;
    const sec = played ? (Date.now() - played) / 1000 : 0;
    played = 0;
    meterAdd(sec);
    emit('tts_done', 'cloud');
  }

  function onElError(): void {
    if (!elCurrent()) return;
    elSettled = elSentence;
    played = 0;
    meterAdd(0);
    emit('tts_error', 'CLOUD_TTS_PLAY', '');
  }

  function cloudRevoke(): void {
    if (!cloudUrl) return;
    try {
      URL.revokeObjectURL(cloudUrl);
    } catch {
      /* already gone */
    }
    cloudUrl = '';
  }

  /** Ends the cloud side: answers in flight and notices of the current sentence count no more. */
  function cutCloud(): void {
    cloudSeq++;
    // Only a cloud sentence is paused: pausing the unlock's silent sound would
    // abort the play request that unlocks the element within this gesture.
    if (audio && elSentence !== 0) {
      try {
        audio.pause();
      } catch {
        /* nothing was sounding */
      }
    }
    if (played) {
      const sec = (Date.now() - played) / 1000;
      played = 0;
      meterAdd(sec);
    }
    cloudRevoke();
  }

  // ---- cloud sentence ----

  function cloudFallback(n: number, text: string, kind: 'call' | 'play'): void {
    cloudFailed = kind;
    elSettled = n;
    sysSpeak(text);
  }

  function cloudSpeak(text: string): void {
    const ctx = seams;
    const n = cloudSeq;
    sysStop();
    if (!ctx) return cloudFallback(n, text, 'call');
    const payload = { text: Array.from(text).slice(0, TTS_MAX_CHARS).join(''), voice: cloudVoiceId(), speed: rateNow() };
    let answer: Promise<SpeechCloudResult>;
    try {
      answer = Promise.resolve(ctx.call('tts', payload));
    } catch (err) {
      answer = Promise.reject(err);
    }
    answer.then(
      (r) => {
        if (n !== cloudSeq) return;
        const b64 = r && r.ok === true && typeof r.audio === 'string' ? r.audio : '';
        if (!b64) {
          if (r?.code === 'TTS_NOT_CONFIGURED') cloudDead = true;
          return cloudFallback(n, text, 'call');
        }
        cloudPlay(n, text, b64);
      },
      (err: unknown) => {
        if (n !== cloudSeq) return;
        console.log('[WebImpl] tts call failed', err instanceof Error ? err.message : String(err));
        cloudFallback(n, text, 'call');
      },
    );
  }

  function cloudPlay(n: number, text: string, b64: string): void {
    let el: HTMLAudioElement;
    try {
      el = cloudAudioObj();
      cloudRevoke();
      const url = URL.createObjectURL(b64Blob(b64, 'audio/mpeg'));
      cloudUrl = url;
      elSentence = n;
      el.src = url;
    } catch {
      return cloudFallback(n, text, 'play');
    }
    let req: Promise<void> | undefined;
    try {
      req = el.play();
    } catch (err) {
      req = Promise.reject(err);
    }
    if (req && typeof req.then === 'function') {
      req.then(undefined, () => {
        // A refusal for an older sentence is the abort of a replaced source, not a failure.
        if (n !== cloudSeq || elSettled === n) return;
        cloudFailed = 'play';
        elSettled = n;
        stashPending(text);
        armAudio();
        sysSpeak(text);
      });
    }
  }

  // ---- system sentence ----

  function pickSysVoice(): SpeechSynthesisVoice | null {
    const s = synth();
    if (!s) return null;
    const voices = voicesOf(s);
    if (voiceName && voiceName !== 'auto') {
      const named = voices.find((v) => v.name === voiceName);
      if (named) return named;
    }
    return voices.find(isEnglish) ?? null;
  }

  function stopKeepAlive(): void {
    if (keepAlive) clearInterval(keepAlive);
    keepAlive = null;
  }

  function startKeepAlive(): void {
    stopKeepAlive();
    keepAlive = setInterval(() => {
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

  function sysStop(): void {
    speakSeq++;
    wantSeq++;
    stopKeepAlive();
    sysUtter = null;
    const s = synth();
    if (s) {
      try {
        s.cancel();
      } catch {
        /* nothing was queued */
      }
    }
  }

  function sysSpeak(text: string): void {
    if (!synth()) {
      emit('tts_error', 'NO_TTS', NO_TTS_TEXT);
      return;
    }
    if (!text.trim()) return;
    const w = ++wantSeq;
    if (!speechReady) stashPending(text);
    speakSysNow(text, w);
  }

  function speakSysNow(text: string, w: number): void {
    if (w !== wantSeq) return;
    const s = synth();
    if (!s) return;
    const listed = voicesOf(s).length > 0;
    if (!listed && voiceWait < VOICE_WAIT_MAX) {
      voiceWait++;
      setTimeout(() => speakSysNow(text, w), VOICE_WAIT_MS);
      return;
    }
    // The waits are shared by the page: a browser that never lists voices
    // delays its first sentence only.
    if (listed) voiceWait = 0;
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
        if (w === wantSeq) speakSysFire(text, w);
      }, CANCEL_GAP_MS);
      return;
    }
    speakSysFire(text, w);
  }

  function speakSysFire(text: string, w: number): void {
    const s = synth();
    if (!s) return;
    const k = ++speakSeq;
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
      if (sysUtter !== u) return;
      sysUtter = null;
      stopKeepAlive();
    };
    try {
      u = new win.SpeechSynthesisUtterance!(text);
      u.lang = 'en-US';
      u.rate = rateNow();
      u.pitch = pitch;
      const v = pickSysVoice();
      if (v) {
        u.voice = v;
        u.lang = v.lang || 'en-US';
      }
      u.onstart = () => {
        started = true;
        speechReady = true;
        dropStash();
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
      sysUtter = u;
      s.speak(u);
    } catch {
      if (sysUtter) release();
      settle('tts_error', 'WEB_TTS_ERROR', '');
      return;
    }
    try {
      s.resume();
    } catch {
      /* an engine that was not paused */
    }
    setTimeout(() => {
      if (started || settled || k !== speakSeq || w !== wantSeq) return;
      settled = true;
      stashPending(text);
      emit('tts_error', 'WEB_TTS_SILENT', cloudFailed);
    }, SILENCE_MS);
  }

  // ---- speak and stop ----

  function speak(text: string): void {
    const t = text == null ? '' : String(text);
    if (!t.trim()) return;
    // A new sentence replaces whatever is sounding or on its way, on both paths.
    cutCloud();
    if (wantCloudTts()) cloudSpeak(t);
    else sysSpeak(t);
  }

  function stopSpeaking(): void {
    cutCloud();
    sysStop();
    dropStash();
    meterFlush();
  }

  function ttsVoices(): string {
    loadCloudVoices();
    const out: Record<string, unknown>[] = [];
    for (const v of cloudVoices ?? []) out.push({ name: v.name, locale: '', gender: '', quality: 0, network: true, engine: 'cloud' });
    const s = synth();
    if (s) {
      for (const v of voicesOf(s)) {
        if (!isEnglish(v)) continue;
        out.push({
          name: v.name,
          locale: String(v.lang || '').replace('_', '-'),
          gender: voiceGender(v.name),
          quality: 0,
          network: v.localService === false,
        });
      }
    }
    return JSON.stringify(out);
  }

  // ---- gesture unlock ----

  const unlockDone = () => elUnlocked && (speechReady || !synth());

  function unlockEl(): void {
    if (elUnlocked || elTrying) return;
    unlockTries++;
    elTrying = true;
    let url = '';
    const forget = () => {
      if (!url) return;
      try {
        URL.revokeObjectURL(url);
      } catch {
        /* already gone */
      }
      url = '';
    };
    try {
      const el = cloudAudioObj();
      el.volume = 1;
      url = URL.createObjectURL(silentWav());
      elSentence = 0;
      el.src = url;
      const ok = () => {
        elTrying = false;
        // A cloud sentence may have taken the element meanwhile: leave it playing.
        if (elSentence === 0) {
          try {
            el.pause();
          } catch {
            /* already stopped */
          }
        }
        forget();
        elUnlocked = true;
        flushPending();
      };
      const req = el.play();
      if (req && typeof req.then === 'function') {
        req.then(ok, () => {
          // No pause here: it would abort the next play request already queued.
          elTrying = false;
          forget();
        });
      } else ok();
    } catch {
      elTrying = false;
      forget();
    }
  }

  function unlockSpeech(): void {
    const s = synth();
    if (speechReady || speechTrying || !s) return;
    unlockTries++;
    speechTrying = true;
    let over = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (ok: boolean) => {
      if (over) return;
      over = true;
      speechTrying = false;
      if (timer) clearTimeout(timer);
      if (ok) {
        speechReady = true;
        flushPending();
      }
    };
    try {
      // A blank text is skipped by many engines without any notice.
      const u = new win.SpeechSynthesisUtterance!('a');
      u.volume = 0.001;
      u.rate = 2;
      u.lang = 'en-US';
      const v = pickSysVoice();
      if (v) {
        u.voice = v;
        u.lang = v.lang || 'en-US';
      }
      u.onstart = () => finish(true);
      u.onerror = () => finish(false);
      timer = setTimeout(() => finish(false), SPEECH_UNLOCK_MS);
      s.speak(u);
      s.resume();
    } catch {
      finish(false);
    }
  }

  function tryUnlock(): void {
    unlockEl();
    unlockSpeech();
  }

  function onGesture(): void {
    tryUnlock();
    if (unlockDone() || unlockTries >= UNLOCK_MAX_TRIES) disarm();
  }

  function disarm(): void {
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, onGesture, true);
    audioArmed = false;
  }

  function watchVisibility(): void {
    if (watchingVisibility) return;
    watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') hiddenSince = true;
      else if (document.visibilityState === 'visible' && hiddenSince) {
        hiddenSince = false;
        if (!unlockDone()) armAudio();
      }
    });
  }

  function armAudio(): void {
    if (audioArmed) return;
    audioArmed = true;
    unlockTries = 0;
    for (const type of UNLOCK_EVENTS) document.addEventListener(type, onGesture, { capture: true, passive: true });
    watchVisibility();
    // The WeChat browser plays audio only once its bridge object is ready.
    const wx = win.WeixinJSBridge;
    if (wx && typeof wx.invoke === 'function') tryUnlock();
    else if (!wxWaiting) {
      wxWaiting = true;
      document.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          wxWaiting = false;
          tryUnlock();
        },
        { once: true },
      );
    }
  }

  // ---- stash and replay ----

  function stashPending(text: string): void {
    if (!text || !text.trim()) return;
    pendingSpeak = text;
    pendingAt = Date.now();
  }

  function dropStash(): void {
    pendingSpeak = null;
  }

  function flushPending(): void {
    if (pendingSpeak == null || !(elUnlocked || speechReady)) return;
    const text = pendingSpeak;
    const at = pendingAt;
    pendingSpeak = null;
    if (Date.now() - at > STASH_MAX_AGE_MS) return;
    const w = wantSeq;
    const c = cloudSeq;
    setTimeout(() => {
      if (w !== wantSeq || c !== cloudSeq) return; // stopped, or a newer sentence came
      speak(text);
    }, REPLAY_DELAY_MS);
  }

  // ---- billing of cloud speech ----

  function meterAdd(seconds: number): void {
    const n = Math.round(Number(seconds));
    if (Number.isFinite(n) && n > 0) billSec += n;
    if (billSec + (bill ? bill.seconds : 0) >= BILL_FLUSH_SEC) meterFlush();
  }

  // A record keeps what it first sent: a retry posts the same seconds under the
  // same id, and seconds spoken after the first post go into the next record.
  function meterFlush(): void {
    if (billSending) {
      billAskedInFlight = true;
      return;
    }
    if (!bill && billSec <= 0) return;
    billSending = true;
    billAskedInFlight = false;
    const ctx = seams;
    let again = false;
    void (async () => {
      try {
        const token = ctx ? await ctx.token() : '';
        if (!ctx || !token) return; // seconds wait for a later flush, after a new sign-in
        if (!bill) {
          bill = { consumeId: billId(), seconds: billSec, sent: false };
          billSec = 0;
        }
        const rec = bill;
        const wasRetry = rec.sent;
        rec.sent = true;
        const res = await fetch(ctx.asrUrl, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', Authorization: 'Bearer ' + token },
          body: JSON.stringify({ billOnly: true, kind: 'tts', seconds: rec.seconds, consumeId: rec.consumeId }),
        });
        if (res.status >= 200 && res.status <= 299) {
          if (bill === rec) bill = null;
          again = billSec > 0 && (wasRetry || billAskedInFlight);
        }
      } catch {
        /* the record and its id stay for the next flush */
      } finally {
        billSending = false;
        billAskedInFlight = false;
        if (again) meterFlush();
      }
    })();
  }

  return {
    ttsReady: () => !!synth() || wantCloudTts(),
    ttsOffline: () => false,
    ttsVoices,
    setTtsVoice(name) {
      voiceName = name ? String(name) : 'auto';
    },
    setTtsPitch(p) {
      const n = typeof p === 'number' ? p : parseFloat(String(p ?? ''));
      pitch = Number.isFinite(n) && n !== 0 ? n : 1;
    },
    setSpeechRate: () => {},
    speak,
    stopSpeaking,
    _armAudio: armAudio,
    _rearmAudio: armAudio,
    _tryUnlock: tryUnlock,
    _stashPending: stashPending,
    _flushPending: flushPending,
    _meterAdd: meterAdd,
    _meterFlush: meterFlush,
  };
}

let page: WebSpeech | null = null;

/** The page's one speech output, made on first use (it touches nothing until it is used). */
export function pageSpeech(): WebSpeech {
  page ??= createWebSpeech();
  return page;
}
