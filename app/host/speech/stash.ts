// The last sentence the browser blocked: kept for 20 s and read again, once,
// shortly after the next unlock, unless a stop or a newer sentence came first.

export const STASH_MAX_AGE_MS = 20000;
export const REPLAY_DELAY_MS = 30;

export interface StashState {
  text: string | null;
  at: number;
}

export interface StashDeps {
  /** The element or the synthesizer is unlocked. */
  unlocked(): boolean;
  /** Marks the present: the answer tells later whether nothing was said or stopped since. */
  mark(): () => boolean;
  /** Reads the sentence again through the path rule. */
  speak(text: string): void;
}

export interface Stash {
  readonly state: StashState;
  put(text: string): void;
  drop(): void;
  /** Reads the kept sentence again after a short delay, when it is fresh and sound is allowed. */
  flush(): void;
}

export function createStash(deps: StashDeps): Stash {
  const st: StashState = { text: null, at: 0 };

  function put(text: string): void {
    if (!text || !text.trim()) return;
    st.text = text;
    st.at = Date.now();
  }

  function drop(): void {
    st.text = null;
  }

  function flush(): void {
    if (st.text == null || !deps.unlocked()) return;
    const text = st.text;
    const at = st.at;
    st.text = null;
    if (Date.now() - at > STASH_MAX_AGE_MS) return;
    const still = deps.mark();
    setTimeout(() => {
      if (!still()) return; // stopped, or a newer sentence came
      deps.speak(text);
    }, REPLAY_DELAY_MS);
  }

  return { state: st, put, drop, flush };
}
