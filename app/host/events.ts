// Events that the front end raises itself (browser adapter, stubs that answer
// at once) take this short path straight into the dispatcher. The dispatcher
// belongs to the app core, which installs itself here at load.
import type { QueuedEvent } from './hostObjects';

export type EventHandler = (type: string, a?: string, b?: string, c?: string) => void;

let sink: EventHandler | null = null;

/** Installed once by the app core: where every host event goes. */
export function setEventSink(handler: EventHandler): void {
  sink = handler;
}

/** Raises an event inside the page, synchronously, with its arguments unchanged. */
export function emit(type: string, a?: string, b?: string, c?: string): void {
  sink?.(type, a, b, c);
}

/**
 * Takes every event queued before the front end existed, leaves an empty queue
 * behind, and hands each one to the handler in arrival order. A failing
 * handler only loses its own event: the rest are still replayed.
 */
export function replayQueued(handler: EventHandler, onError?: (type: string, err: unknown) => void): number {
  const q: QueuedEvent[] = window.__ZV_QUEUE || [];
  window.__ZV_QUEUE = [];
  for (const [type, a, b, c] of q) {
    try {
      handler(type, a, b, c);
    } catch (err) {
      onError?.(type, err);
    }
  }
  return q.length;
}
