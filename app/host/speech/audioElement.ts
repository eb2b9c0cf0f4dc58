// The one hidden audio element of the page, which plays the cloud voice's MP3
// and, for the unlock, a short silence. It numbers the cloud sentences: `seq`
// moves on at every cut, and a notice or a refusal that belongs to an older
// sentence counts no more.
import { emit } from '../events';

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

function revokeUrl(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {
    /* already gone */
  }
}

function pauseQuietly(el: HTMLAudioElement | null): void {
  try {
    el?.pause();
  } catch {
    /* nothing is sounding */
  }
}

export interface AudioElementState {
  el: HTMLAudioElement | null;
  /** The object address of the cloud sound the element holds. */
  url: string;
  /** The number of the current cloud sentence; answers and notices of older ones count no more. */
  seq: number;
  /** When the current cloud sentence began to sound; 0 when nothing is metered. */
  played: number;
  /** The cloud sentence whose sound the element holds; 0 for the unlock's silence. */
  sentence: number;
  /** The latest cloud sentence that began to sound. */
  started: number;
  /** The latest cloud sentence that has given its outcome or gone to the system path. */
  settled: number;
}

export interface AudioElementDeps {
  /** The current cloud sentence began to sound (before its `tts_start`). */
  sounding(): void;
  /** Seconds of cloud speech to bill. */
  meterAdd(seconds: number): void;
}

export interface AudioElement {
  readonly state: AudioElementState;
  /** Ends the cloud side: answers in flight and notices of the current sentence count no more. */
  cut(): void;
  /**
   * Plays the MP3 of cloud sentence `n`. False when the sound could not even be
   * set up; `refused` runs when the browser refuses to play the current sentence.
   */
  play(n: number, b64: string, refused: () => void): boolean;
  /** Sentence `n` went to the system path: its notices and its refusal count no more. */
  handOver(n: number): void;
  /** Plays the unlock's silence: `ok` once the browser let it sound, `failed` otherwise. */
  playSilence(ok: () => void, failed: () => void): void;
}

export function createAudioElement(deps: AudioElementDeps): AudioElement {
  const st: AudioElementState = { el: null, url: '', seq: 0, played: 0, sentence: 0, started: 0, settled: 0 };

  function element(): HTMLAudioElement {
    if (st.el) return st.el;
    const el = document.createElement('audio');
    el.preload = 'auto';
    el.setAttribute('playsinline', '');
    el.setAttribute('webkit-playsinline', '');
    el.setAttribute('aria-hidden', 'true');
    el.style.cssText = 'position:fixed;left:-1px;top:-1px;width:1px;height:1px;opacity:0;pointer-events:none;';
    el.addEventListener('playing', onPlaying);
    el.addEventListener('ended', onEnded);
    el.addEventListener('error', onError);
    (document.body || document.documentElement).appendChild(el);
    st.el = el;
    return el;
  }

  const current = () => st.sentence !== 0 && st.sentence === st.seq && st.settled !== st.sentence;

  function onPlaying(): void {
    if (st.sentence === 0) return;
    if (!current()) {
      pauseQuietly(st.el);
      return;
    }
    if (st.started === st.sentence) return; // resumed after a stall: the sentence already began
    st.started = st.sentence;
    st.played = Date.now();
    deps.sounding();
    emit('tts_start', 'cloud');
  }

  function onEnded(): void {
    if (!current()) return;
    st.settled = st.sentence;
    const sec = st.played ? (Date.now() - st.played) / 1000 : 0;
    st.played = 0;
    deps.meterAdd(sec);
    emit('tts_done', 'cloud');
  }

  function onError(): void {
    if (!current()) return;
    st.settled = st.sentence;
    st.played = 0;
    deps.meterAdd(0);
    emit('tts_error', 'CLOUD_TTS_PLAY', '');
  }

  function revoke(): void {
    if (!st.url) return;
    revokeUrl(st.url);
    st.url = '';
  }

  function cut(): void {
    st.seq++;
    // Only a cloud sentence is paused: pausing the unlock's silent sound would
    // abort the play request that unlocks the element within this gesture.
    if (st.el && st.sentence !== 0) pauseQuietly(st.el);
    if (st.played) {
      const sec = (Date.now() - st.played) / 1000;
      st.played = 0;
      deps.meterAdd(sec);
    }
    revoke();
  }

  function play(n: number, b64: string, refused: () => void): boolean {
    let el: HTMLAudioElement;
    try {
      el = element();
      revoke();
      const url = URL.createObjectURL(b64Blob(b64, 'audio/mpeg'));
      st.url = url;
      st.sentence = n;
      el.src = url;
    } catch {
      return false;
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
        if (n !== st.seq || st.settled === n) return;
        st.settled = n;
        refused();
      });
    }
    return true;
  }

  function playSilence(ok: () => void, failed: () => void): void {
    let url = '';
    const forget = () => {
      if (!url) return;
      revokeUrl(url);
      url = '';
    };
    try {
      const el = element();
      el.volume = 1;
      url = URL.createObjectURL(silentWav());
      st.sentence = 0;
      el.src = url;
      const sounded = () => {
        // A cloud sentence may have taken the element meanwhile: leave it playing.
        if (st.sentence === 0) pauseQuietly(el);
        forget();
        ok();
      };
      const req = el.play();
      if (req && typeof req.then === 'function') {
        req.then(sounded, () => {
          // No pause here: it would abort the next play request already queued.
          forget();
          failed();
        });
      } else sounded();
    } catch {
      forget();
      failed();
    }
  }

  function handOver(n: number): void {
    st.settled = n;
  }

  return { state: st, cut, play, handOver, playSilence };
}
