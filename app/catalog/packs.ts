// Remote book packs: fetched when a screen first needs a book, from the pack file under the
// content address or else through the public action `contentBook`; held in memory for the
// run and in the preferences across runs under a size budget (least recently used goes
// first). A pack is data: parsed as JSON and checked, never run.
import { Native } from '../host';
import { isMac } from '../host/flags';
import { isRecord, own, text, type Rec } from '../lib/guards';
import { Cloud } from '../account';
import { S } from '../core/state';
import { render } from '../core/router';
import type { Story } from '../content/types';
import { SERIES_BOOKS } from './tables';
import { REMOTE, type BookCacheEntry } from './remote';

interface IndexItem {
  k: string;
  t: number;
  bytes: number;
}

export interface CacheIndex {
  items: IndexItem[];
}

const MIB = 1024 * 1024;
/** Most that the stored packs may hold together, in UTF-16 code units of their JSON text. */
export const REMOTE_CACHE_BUDGET = isMac ? 4 * MIB : 30 * MIB;
/** Time limit of one pack-file download before the fallback to `contentBook`. */
export const REMOTE_FETCH_MS = 15000;
export const RBOOK_PREFIX = 'rbook|';
export const RBOOK_INDEX = 'rbookIdx';

function readPref(key: string): string {
  try {
    return Native.getPref(key, '') || '';
  } catch {
    return '';
  }
}

function writePref(key: string, value: string): void {
  try {
    Native.setPref(key, value);
  } catch {
    /* dropped: the memory copy serves this run */
  }
}

// ---------------------------------------------------------------------------
// Keys.

const bookInt = (n: unknown): number => (typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : 1);

export const remoteK = (key: string, n: number): string => `${key}|${n}`;

function bookRow(key: string, n: unknown) {
  const rows = own(SERIES_BOOKS, key) ? SERIES_BOOKS[key] : undefined;
  const b = bookInt(n);
  return rows?.find((r) => r.n === b);
}

export function remoteBookV(key: string, n: number): string {
  return text(bookRow(key, n)?.v);
}

export function remoteCacheKey(key: string, n: number): string {
  const v = remoteBookV(key, n);
  return v ? `${remoteK(key, n)}|${v}` : remoteK(key, n);
}

export function remoteFresh(entry: Pick<BookCacheEntry, 'v' | 'version'>, version: string): boolean {
  if (version) return text(entry.v) === version;
  const ev = text(entry.version);
  return !(REMOTE.ver && ev && REMOTE.ver !== ev);
}

export function remotePackUrl(key: string, n: number): string | undefined {
  const v = remoteBookV(key, n);
  if (!REMOTE.contentBase || !v) return undefined;
  return `${REMOTE.contentBase.replace(/\/+$/, '')}/${encodeURIComponent(key)}/${n}-${v}.json`;
}

// ---------------------------------------------------------------------------
// Download with a time limit: settles once, with a JSON record or with failure (undefined).

export function remoteGet(url: string, ms: number): Promise<Rec | undefined> {
  return new Promise((resolve) => {
    let done = false;
    const ctl = typeof AbortController === 'function' ? new AbortController() : undefined;
    const settle = (v: Rec | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(v);
    };
    const timer = setTimeout(() => {
      ctl?.abort();
      settle(undefined);
    }, ms);
    fetch(url, ctl ? { signal: ctl.signal } : undefined)
      .then(async (res) => {
        if (!res.ok) return settle(undefined);
        const body: unknown = JSON.parse(await res.text());
        settle(isRecord(body) && Object.keys(body).length > 0 ? body : undefined);
      })
      .catch(() => settle(undefined));
  });
}

// ---------------------------------------------------------------------------
// Pack checks: only the record elements of `chapters` and the stories with an id are kept.

function packEntry(pack: unknown, version: string, v: string): BookCacheEntry | undefined {
  if (!isRecord(pack) || pack.ok === false || !Array.isArray(pack.chapters)) return undefined;
  const chapters = pack.chapters.filter(isRecord);
  if (chapters.length === 0) return undefined;
  const stories = (Array.isArray(pack.stories) ? pack.stories : []).filter(
    (s): s is Story => isRecord(s) && typeof s.id === 'string' && s.id !== '',
  );
  return { chapters, stories, version, v };
}

export function remoteMergeStories(list: readonly Story[] | undefined): void {
  for (const s of list ?? []) {
    if (!s || typeof s.id !== 'string' || !s.id) continue;
    if (!REMOTE.stories.some((x) => x.id === s.id)) REMOTE.stories.push(s);
  }
}

// ---------------------------------------------------------------------------
// Lookup.

export function remoteBookData(key: string, n: number): BookCacheEntry | undefined {
  const mk = remoteK(key, n);
  const v = remoteBookV(key, n);
  const held = REMOTE.bookData.get(mk);
  if (held) {
    if (remoteFresh(held, v)) return held;
    REMOTE.bookData.delete(mk);
  }
  const ck = remoteCacheKey(key, n);
  const raw = readPref(RBOOK_PREFIX + ck);
  if (!raw) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(parsed)) return undefined;
  const entry = packEntry(parsed, text(parsed.version), text(parsed.v));
  if (!entry || !remoteFresh(entry, v)) return undefined;
  REMOTE.bookData.set(mk, entry);
  remoteMergeStories(entry.stories);
  remoteLruTouch(ck, raw.length);
  return entry;
}

export const remoteBookReady = (key: string, n: number): boolean => !!remoteBookData(key, n);

export function remoteTaken(key: string, n: number): boolean {
  const row = bookRow(key, n);
  return !!row && !!row.remote && remoteBookReady(key, bookInt(n));
}

// ---------------------------------------------------------------------------
// Fetch.

export function ensureRemoteBook(key: string, n: number): void {
  const mk = remoteK(key, n);
  if (REMOTE.bookData.has(mk) || REMOTE.fetching === mk) return;
  REMOTE.fetching = mk;
  const v = remoteBookV(key, n);
  const url = remotePackUrl(key, n);
  const viaAction = (): Promise<unknown> => Cloud.pub('contentBook', { series: key, book: n });
  const fetched = url ? remoteGet(url, REMOTE_FETCH_MS).then((pack) => pack ?? viaAction()) : viaAction();
  void fetched.then((pack) => settleFetch(key, n, mk, v, pack));
}

function settleFetch(key: string, n: number, mk: string, v: string, pack: unknown): void {
  if (REMOTE.fetching === mk) REMOTE.fetching = null;
  const entry = packEntry(pack, REMOTE.ver, v);
  if (!entry) {
    REMOTE.failed.set(mk, v);
    if (S.view === 'series') render();
    return;
  }
  REMOTE.failed.delete(mk);
  REMOTE.bookData.set(mk, entry);
  remoteMergeStories(entry.stories);
  let json = '';
  try {
    json = JSON.stringify(entry);
  } catch {
    json = '';
  }
  if (json) remoteStore(remoteCacheKey(key, n), json);
  if (S.view === 'series' || S.view === 'drill' || S.view === 'chat') render();
}

/**
 * Stores a pack and counts it in the index only when the store really kept it: the browser
 * refuses values over its limit and a shell drops writes over its quota, and such a pack must
 * neither be counted nor push out the packs that are stored.
 */
function remoteStore(ck: string, json: string): void {
  const key = RBOOK_PREFIX + ck;
  writePref(key, json);
  if (readPref(key) === json) remoteLruTouch(ck, json.length);
}

/** The reload button: forget the failure and fetch again. */
export function remoteRetry(key: string, n: number): void {
  REMOTE.failed.delete(remoteK(key, n));
  ensureRemoteBook(key, n);
}

// ---------------------------------------------------------------------------
// Cache index.

export function remoteLruLoad(): CacheIndex {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readPref(RBOOK_INDEX) || 'null');
  } catch {
    parsed = null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.items)) return { items: [] };
  const items = parsed.items.filter(
    (i): i is IndexItem => isRecord(i) && typeof i.k === 'string' && i.k !== '' && Number.isFinite(i.t) && Number.isFinite(i.bytes),
  );
  return { items };
}

export function remoteLruTouch(ck: string, size?: number): void {
  const idx = remoteLruLoad();
  const now = Date.now();
  const found = idx.items.find((i) => i.k === ck);
  if (found) {
    found.t = now;
    if (size) found.bytes = size;
  } else {
    idx.items.push({ k: ck, t: now, bytes: size || 0 });
  }
  let sum = idx.items.reduce((a, i) => a + i.bytes, 0);
  if (sum > REMOTE_CACHE_BUDGET) {
    // Oldest first; the entry just touched goes last even within the same millisecond.
    idx.items.sort((a, b) => a.t - b.t || Number(a.k === ck) - Number(b.k === ck));
    while (sum > REMOTE_CACHE_BUDGET && idx.items.length > 1) {
      const old = idx.items.shift()!;
      sum -= old.bytes;
      writePref(RBOOK_PREFIX + old.k, '');
    }
  }
  writePref(RBOOK_INDEX, JSON.stringify(idx));
}
