// The gate in front of the speech programs: at most `maxRunning` recognitions and
// syntheses run at once, up to `maxQueued` more wait in order of arrival, and any
// request past those is refused at once (BUSY), so that a burst of uploads cannot
// start a program for each of them.
import { fail } from '../contracts';
import type { SpeechSettings } from '../config';

export const BUSY = fail('BUSY', '语音服务有点忙，请再说一次。');

export interface SpeechGate {
  /** Runs `task` once a place is free; resolves null, without running it, when the queue is full. */
  run<T>(task: () => Promise<T>): Promise<T | null>;
  /** Tasks running now. */
  readonly running: number;
  /** Tasks waiting for a place. */
  readonly queued: number;
}

export function createSpeechGate(limits: Pick<SpeechSettings, 'maxRunning' | 'maxQueued'>): SpeechGate {
  const waiting: (() => void)[] = [];
  let running = 0;

  function release(): void {
    const next = waiting.shift();
    if (next) next();
    else running--;
  }

  return {
    async run<T>(task: () => Promise<T>): Promise<T | null> {
      if (running >= limits.maxRunning) {
        if (waiting.length >= limits.maxQueued) return null;
        // The place of the task that ends is handed straight to the next in line.
        await new Promise<void>((go) => waiting.push(go));
      } else {
        running++;
      }
      try {
        return await task();
      } finally {
        release();
      }
    },
    get running() {
      return running;
    },
    get queued() {
      return waiting.length;
    },
  };
}

const gates = new WeakMap<SpeechSettings, SpeechGate>();

/**
 * The one gate of a cloud. The cloud hands the same settings object to /asr and to the
 * services behind `tts`, so both find the same gate through it.
 */
export function speechGateOf(settings: SpeechSettings): SpeechGate {
  let gate = gates.get(settings);
  if (!gate) {
    gate = createSpeechGate(settings);
    gates.set(settings, gate);
  }
  return gate;
}
