// The gesture unlock. Browsers let sound start only inside a gesture, so the
// first gestures of the page (listened to in the capture phase) play a short
// silence on the audio element and a near-silent "a" on the synthesizer. The
// listening ends once both are unlocked or after eight attempts; a refused
// cloud play and the return of a hidden page install it again.
import { chosenName, type VoiceChoice } from './choice';
import { applyVoice, speechWindow, synth, utterance } from './synth';

export const UNLOCK_EVENTS = ['touchstart', 'touchend', 'mousedown', 'mouseup', 'click', 'keydown', 'pointerdown'] as const;
export const UNLOCK_MAX_TRIES = 8;
export const SPEECH_UNLOCK_MS = 1200;

export interface UnlockState {
  /** The gesture listeners are installed. */
  armed: boolean;
  /** The audio element has sounded in this page. */
  elUnlocked: boolean;
  elTrying: boolean;
  /** The synthesizer has sounded in this page. */
  speechReady: boolean;
  speechTrying: boolean;
  /** Attempts since the listeners were installed, element and synthesizer together. */
  tries: number;
  watchingVisibility: boolean;
  hiddenSince: boolean;
  wxWaiting: boolean;
}

export interface UnlockDeps {
  choice: VoiceChoice;
  /** Plays the audio element's silence: `ok` once it sounded, `failed` otherwise. */
  playSilence(ok: () => void, failed: () => void): void;
  /** The element or the synthesizer was just unlocked. */
  unlocked(): void;
}

export interface Unlock {
  readonly state: UnlockState;
  /** Installs the gesture listeners (once at load in the browser, again after a refused play). */
  arm(): void;
  /** Tries the element unlock, then the synthesizer unlock (also from a recording's first press). */
  tryUnlock(): void;
  /** Both are unlocked (the synthesizer counts as unlocked where the page has none). */
  done(): boolean;
  /** The element or the synthesizer is unlocked. */
  any(): boolean;
  /** The element sounded a cloud sentence, so it is unlocked. */
  elementSounded(): void;
  /** The synthesizer began a sentence, so it is unlocked. */
  speechSounded(): void;
}

export function createUnlock(deps: UnlockDeps): Unlock {
  const st: UnlockState = {
    armed: false,
    elUnlocked: false,
    elTrying: false,
    speechReady: false,
    speechTrying: false,
    tries: 0,
    watchingVisibility: false,
    hiddenSince: false,
    wxWaiting: false,
  };

  const done = () => st.elUnlocked && (st.speechReady || !synth());

  function unlockEl(): void {
    if (st.elUnlocked || st.elTrying) return;
    st.tries++;
    st.elTrying = true;
    deps.playSilence(
      () => {
        st.elTrying = false;
        st.elUnlocked = true;
        deps.unlocked();
      },
      () => {
        st.elTrying = false;
      },
    );
  }

  function unlockSpeech(): void {
    const s = synth();
    if (st.speechReady || st.speechTrying || !s) return;
    st.tries++;
    st.speechTrying = true;
    let over = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (ok: boolean) => {
      if (over) return;
      over = true;
      st.speechTrying = false;
      if (timer) clearTimeout(timer);
      if (ok) {
        st.speechReady = true;
        deps.unlocked();
      }
    };
    try {
      // A blank text is skipped by many engines without any notice.
      const u = utterance('a');
      u.volume = 0.001;
      u.rate = 2;
      u.lang = 'en-US';
      applyVoice(u, chosenName(deps.choice));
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
    if (done() || st.tries >= UNLOCK_MAX_TRIES) disarm();
  }

  function disarm(): void {
    for (const type of UNLOCK_EVENTS) document.removeEventListener(type, onGesture, true);
    st.armed = false;
  }

  function watchVisibility(): void {
    if (st.watchingVisibility) return;
    st.watchingVisibility = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') st.hiddenSince = true;
      else if (document.visibilityState === 'visible' && st.hiddenSince) {
        st.hiddenSince = false;
        if (!done()) arm();
      }
    });
  }

  function arm(): void {
    if (st.armed) return;
    st.armed = true;
    st.tries = 0;
    for (const type of UNLOCK_EVENTS) document.addEventListener(type, onGesture, { capture: true, passive: true });
    watchVisibility();
    // The WeChat browser plays audio only once its bridge object is ready.
    const wx = speechWindow().WeixinJSBridge;
    if (wx && typeof wx.invoke === 'function') tryUnlock();
    else if (!st.wxWaiting) {
      st.wxWaiting = true;
      document.addEventListener(
        'WeixinJSBridgeReady',
        () => {
          st.wxWaiting = false;
          tryUnlock();
        },
        { once: true },
      );
    }
  }

  return {
    state: st,
    arm,
    tryUnlock,
    done,
    any: () => st.elUnlocked || st.speechReady,
    elementSounded() {
      st.elUnlocked = true;
    },
    speechSounded() {
      st.speechReady = true;
    },
  };
}
