// The page's very first script: the host-event entry and the early queue.
// It runs before the app markup and before every other script, so that a host
// event never meets a page without an entry. Until the front end installs its
// handler object, events wait in the queue as four texts.
import './hostObjects';

const w = window;
const queue: [string, string, string, string][] = [];
w.__ZV_QUEUE = queue;

const text = (v: unknown): string => (v == null ? '' : String(v));

w.__ZV_emit = function (type, a, b, c) {
  const zv = w.ZV;
  if (zv && typeof zv.emit === 'function') {
    zv.emit(type, a, b, c == null ? '' : c);
    return;
  }
  (w.__ZV_QUEUE || queue).push([text(type), text(a), text(b), text(c)]);
};

// The Android host holds its events back until this call.
try {
  (w.AndroidBridge as { pageReady?: () => void } | undefined)?.pageReady?.();
} catch {
  /* no host, or an old one */
}
