// The offline cache worker, built into dist/sw.js with its release and its
// shell file list. It stands between the page and the network for the page's
// own files: the app document network first (an installed web app stays on the
// newest release whenever it is online), content packs and covers cache first,
// every other static file stale while revalidate.
import { CONTENT_CACHE, INDEX_FILE, documentRelease, isAppDocument, keepable, requestClass, shellCacheName } from './rules';

declare const __ZV_RELEASE__: string;
declare const __ZV_SHELL_FILES__: readonly string[];

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { update(): Promise<unknown> };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
}

const sw = self as unknown as WorkerScope;
const RELEASE = __ZV_RELEASE__;
const SHELL_CACHE = shellCacheName(RELEASE);
const at = (file: string) => new URL(file, sw.location.href).href;
const INDEX_URL = at(INDEX_FILE);
const START_URL = at('./');

/**
 * Set when the network answered with a document of another release than this
 * worker's: the stored shell files are then the old release's, so until the new
 * worker takes over, static files come from the network first (the stored copy
 * only when the network fails) and the new document never runs old scripts.
 * Nothing more is stored in this release's cache then: the new worker stores
 * its own release at install and drops this cache, which a late write would
 * bring back.
 */
let outdated = false;

sw.addEventListener('install', (e) => {
  e.waitUntil(precache().then(() => sw.skipWaiting()));
});

sw.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name !== SHELL_CACHE && name !== CONTENT_CACHE) await caches.delete(name);
      }
      await sw.clients.claim();
    })(),
  );
});

sw.addEventListener('fetch', (e) => {
  const req = e.request;
  const cls = requestClass(req.method, req.url, sw.location.origin, req.mode);
  if (cls === 'navigation') e.respondWith(networkFirst(req));
  else if (cls === 'content') e.respondWith(cacheFirst(req));
  else if (cls === 'static') e.respondWith(staleWhileRevalidate(e));
});

/** Each shell file on its own: one that fails (an icon not made yet) is skipped, and the install still succeeds. */
async function precache(): Promise<void> {
  const cache = await caches.open(SHELL_CACHE);
  for (const file of __ZV_SHELL_FILES__) {
    try {
      // Past the browser's own cache: the files must be this release's.
      const res = await fetch(new Request(at(file), { cache: 'reload' }));
      if (keepable(res)) await cache.put(at(file), res);
    } catch {
      /* skipped */
    }
  }
}

async function networkFirst(req: Request): Promise<Response> {
  const appDoc = isAppDocument(req.url);
  let res: Response;
  try {
    res = await fetch(req);
  } catch {
    const cache = await caches.open(SHELL_CACHE);
    return (await cache.match(INDEX_URL)) ?? (await cache.match(START_URL)) ?? Response.error();
  }
  if (appDoc && keepable(res)) {
    const copy = res.clone();
    // Read before the page asks for its scripts: a newer document must not get this release's files.
    const release = documentRelease(await res.clone().text());
    if (release && release !== RELEASE && !outdated) {
      outdated = true;
      sw.registration.update().catch(() => undefined);
    }
    if (outdated) return res;
    void caches
      .open(SHELL_CACHE)
      .then((cache) => cache.put(INDEX_URL, copy))
      .catch(() => undefined);
  }
  return res;
}

async function cacheFirst(req: Request): Promise<Response> {
  const hit = await caches.match(req, { ignoreSearch: true });
  if (hit) return hit;
  const res = await fetch(req);
  if (keepable(res)) {
    const copy = res.clone();
    void caches
      .open(CONTENT_CACHE)
      .then((cache) => cache.put(req, copy))
      .catch(() => undefined);
  }
  return res;
}

async function staleWhileRevalidate(e: FetchEvent): Promise<Response> {
  const req = e.request;
  const cache = await caches.open(SHELL_CACHE);
  const hit = await cache.match(req);
  const fresh = fetch(req).then((res) => {
    if (keepable(res) && !outdated) void cache.put(req, res.clone()).catch(() => undefined);
    return res;
  });
  if (outdated) return fresh.catch(() => hit ?? Response.error());
  if (hit) {
    e.waitUntil(fresh.catch(() => undefined));
    return hit;
  }
  return fresh;
}
