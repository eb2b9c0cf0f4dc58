// What the offline cache worker does with each request, as pure functions of
// the request (the worker and its tests share them). Only plain reads of the
// site's own files are handled; everything else goes to the network as if
// there were no worker, so sign-in, speech and reports always work live.

/** Caches of content packs and cover images: their file names carry their version, so a copy never goes stale. */
export const CONTENT_CACHE = 'zv-content-1';

/** Raised when the caching rules or the shell file list change. */
export const SHELL_CACHE_BASE = 'zv-shell-38';

/**
 * The shell cache of one release: the shell files are kept per release, so the
 * activation of a new release's worker drops the old files all together and a
 * page never runs one release's document with another's scripts.
 */
export function shellCacheName(release: string): string {
  return release ? `${SHELL_CACHE_BASE}-${release}` : SHELL_CACHE_BASE;
}

/** The app's own document: the file every start address and reload opens. */
export const INDEX_FILE = 'index.html';

export type RequestClass = 'none' | 'navigation' | 'content' | 'static';

const CONTENT_PACK = /\/content\/[^/]+-[0-9a-f]+\.json$/;
const STATIC_FILE = /\.(?:js|css|png|jpg|jpeg|svg|ico|webmanifest|woff|woff2)$/;

/** The class of a request, tested in order: not handled, navigation, content, static, other (not handled). */
export function requestClass(method: string, url: string, origin: string, mode: string): RequestClass {
  if (method !== 'GET') return 'none';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return 'none';
  }
  if (u.origin !== origin) return 'none';
  if (mode === 'navigate') return 'navigation';
  const path = u.pathname;
  if (CONTENT_PACK.test(path) || path.includes('/covers/')) return 'content';
  if (STATIC_FILE.test(path)) return 'static';
  return 'none';
}

/** Only the app document is stored from a navigation; any other page stored there would open offline as the app. */
export function isAppDocument(url: string): boolean {
  try {
    const path = new URL(url).pathname;
    return path.endsWith('/') || path.endsWith('/' + INDEX_FILE);
  } catch {
    return false;
  }
}

/** The release a built document names (`<meta name="zv-release" content="…">`), or empty. */
export function documentRelease(doc: string): string {
  const m = /<meta name="zv-release" content="([0-9a-z]+)">/.exec(doc);
  return m ? m[1]! : '';
}

/** Answers with a status from 200 to 299 are the ones kept. */
export const keepable = (res: Response): boolean => res.status >= 200 && res.status <= 299;
