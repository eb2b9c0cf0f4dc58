// The offline cache worker's registration gate: the browser build registers
// the worker beside the page, and only where a worker can work and is wanted —
// not in the native hosts (they serve the page from a local resource server,
// where a worker could step into their loading), not over plain HTTP, not
// during local development (pages must not stick to stored files there).
// A failed registration leaves one console line; the page works without it.

export const WORKER_FILE = 'sw.js';

/** Whether this page registers the worker. */
export function offlineWanted(w: Window): boolean {
  if (!('serviceWorker' in w.navigator)) return false;
  if (w.AndroidBridge != null || w.__ZV_MAC != null) return false;
  if (w.location.protocol !== 'https:') return false;
  const host = w.location.hostname;
  return host !== 'localhost' && host !== '127.0.0.1';
}

export function registerWorker(w: Window): void {
  w.navigator.serviceWorker.register(WORKER_FILE).catch((err: unknown) => {
    console.warn('[pwa] registration failed:', err instanceof Error ? err.message : String(err));
  });
}

