// The remote content catalog: the last catalog applied is kept as a snapshot and merged
// into the series tables before the first frame; the network copy is fetched later, with
// a few retries, and merged only when it differs. The merge only fills, appends and raises;
// hiding per platform is a test read beside the rows, never a mark in them.
//
// Everything that comes from the catalog (the stored snapshot included) is cleaned first:
// entries of the wrong shape are dropped one by one, so a damaged catalog never throws.
import { Native } from '../host';
import { PLATFORM, isIOS } from '../host/flags';
import { isRecord, own } from '../lib/guards';
import { Cloud } from '../account';
import { S } from '../core/state';
import { render } from '../core/router';
import type { Story } from '../content/types';
import { SERIES_BOOKS, SERIES_ICON, SERIES_META, type SeriesBook } from './tables';

export interface CatalogBook {
  n: number;
  zh?: string;
  ep?: string;
  ready?: boolean;
  v?: string;
  ord?: number;
  hideOn?: string[];
}

export interface CatalogSeries {
  key: string;
  zh?: string;
  en?: string;
  coverUrl?: string;
  ico?: string;
  hideOn?: string[];
  books?: CatalogBook[];
}

export interface CollectionGroup {
  zh: string;
  sub: string;
  keys: string[];
}

export interface ContentCatalog {
  ok?: boolean;
  version?: string;
  contentBase?: string;
  collections?: CollectionGroup[];
  block?: { series: string[]; books: string[] };
  series?: CatalogSeries[];
}

/** What a pack gives a book: held in memory and, as JSON text, in the preferences. */
export interface BookCacheEntry {
  chapters: readonly unknown[];
  stories: readonly Story[];
  version: string;
  v: string;
}

declare module '../core/state' {
  interface State {
    /** The armed automatic retry of a failed catalog fetch. */
    retryTimer: ReturnType<typeof setTimeout> | undefined;
  }
}

S.retryTimer = undefined;

export interface RemoteState {
  tried: boolean;
  catRetry: number;
  ver: string;
  contentBase: string;
  fetching: string | null;
  failed: Map<string, string>;
  series: Map<string, CatalogSeries>;
  bookData: Map<string, BookCacheEntry>;
  stories: Story[];
  colls: CollectionGroup[] | null;
  catRaw: string;
  catVer: string;
  catApplied: boolean;
  blkSeries?: Set<string>;
  blkBooks?: Set<string>;
  bookHide?: Map<string, string[]>;
}

/**
 * What the remote catalog and the book packs brought. Live: the catalog merge,
 * the snapshot and the pack fetches (`packs.ts`) write it; the screens, the
 * chapter look-ups and the dialogue's story look-up read it.
 */
export const REMOTE: RemoteState = {
  tried: false,
  catRetry: 0,
  ver: '',
  contentBase: '',
  fetching: null,
  failed: new Map(),
  series: new Map(),
  bookData: new Map(),
  stories: [],
  colls: null,
  catRaw: '',
  catVer: '',
  catApplied: false,
};

export const CONTENT_CAT_PREF = 'contentCat';
/** Waits before the first, second and third automatic retry of a failed fetch. */
export const REMOTE_CAT_RETRY_MS: readonly number[] = [3000, 10000, 30000];

// ---------------------------------------------------------------------------
// Cleaning. A series key is plain text without "|" (it is part of the memory keys) that
// can be a table key; a book number is a whole number from 1.

const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
/** A version is text or a number, always used as text. */
const versionText = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const textList = (v: unknown): string[] | undefined =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : undefined;

export function isSeriesKey(v: unknown): v is string {
  return typeof v === 'string' && v.trim() !== '' && !v.includes('|') && !(v in Object.prototype);
}

export function isBookNo(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 1;
}

/**
 * A series cover from the catalog: a packaged "covers/" path, an https address, or an
 * address on the page's own origin (the local cloud). Anything else is not used.
 */
export function catalogCoverUrl(v: unknown): string {
  const url = typeof v === 'string' ? v.trim() : '';
  if (url === '') return '';
  if (/^covers\/[A-Za-z0-9._\/-]+$/.test(url) && !url.split('/').includes('..')) return url;
  try {
    const u = new URL(url);
    if (u.protocol === 'https:') return url;
    const page = typeof location !== 'undefined' ? location.origin : '';
    if (/^https?:/.test(page) && u.origin === page) return url;
  } catch {
    /* not an address */
  }
  return '';
}

function cleanBook(v: unknown): CatalogBook | null {
  if (!isRecord(v) || !isBookNo(v.n)) return null;
  const b: CatalogBook = { n: v.n };
  if (optText(v.zh) !== undefined) b.zh = v.zh as string;
  if (optText(v.ep) !== undefined) b.ep = v.ep as string;
  if (typeof v.ready === 'boolean') b.ready = v.ready;
  const ver = versionText(v.v);
  if (ver !== '') b.v = ver;
  if (typeof v.ord === 'number' && Number.isFinite(v.ord)) b.ord = v.ord;
  const hide = textList(v.hideOn);
  if (hide) b.hideOn = hide;
  return b;
}

function cleanSeries(v: unknown): CatalogSeries | null {
  if (!isRecord(v) || !isSeriesKey(v.key)) return null;
  const s: CatalogSeries = { key: v.key };
  for (const f of ['zh', 'en', 'ico'] as const) if (optText(v[f]) !== undefined) s[f] = v[f] as string;
  const cover = catalogCoverUrl(v.coverUrl);
  if (cover) s.coverUrl = cover;
  const hide = textList(v.hideOn);
  if (hide) s.hideOn = hide;
  if (Array.isArray(v.books)) s.books = v.books.map(cleanBook).filter((b): b is CatalogBook => b !== null);
  return s;
}

/** A catalog as the code may read it, or null when the value is no record at all. */
export function cleanCatalog(v: unknown): ContentCatalog | null {
  if (!isRecord(v)) return null;
  const c: ContentCatalog = {};
  if (v.ok === false) c.ok = false;
  const ver = versionText(v.version);
  if (ver !== '') c.version = ver;
  if (typeof v.contentBase === 'string' && v.contentBase !== '') c.contentBase = v.contentBase;
  const colls = remoteCollsOf(v);
  if (colls) c.collections = colls;
  if (isRecord(v.block)) c.block = { series: textList(v.block.series) ?? [], books: textList(v.block.books) ?? [] };
  if (Array.isArray(v.series)) c.series = v.series.map(cleanSeries).filter((s): s is CatalogSeries => s !== null);
  return c;
}

/** The accepted groups of a catalog, or null when it has none. */
export function remoteCollsOf(cat: unknown): CollectionGroup[] | null {
  if (!isRecord(cat) || !Array.isArray(cat.collections) || cat.collections.length === 0) return null;
  const out: CollectionGroup[] = [];
  for (const g of cat.collections) {
    if (!isRecord(g) || typeof g.zh !== 'string' || g.zh === '' || !Array.isArray(g.keys)) continue;
    const keys: string[] = [];
    for (const k of g.keys) if (typeof k === 'string' && k !== '' && !keys.includes(k)) keys.push(k);
    if (keys.length === 0) continue;
    out.push({ zh: g.zh, sub: typeof g.sub === 'string' ? g.sub : '', keys });
  }
  return out.length ? out : null;
}

// ---------------------------------------------------------------------------
// Hiding (only iOS hides anything).

const bookRef = (key: string, n: number | string) => `${key}:${n}`;

export function hideOnHas(list: readonly string[] | undefined): boolean {
  return !!list && list.length > 0 && list.includes(PLATFORM);
}

export function iosHiddenSeries(key: string): boolean {
  if (!isIOS || !key) return false;
  if (REMOTE.blkSeries?.has(key)) return true;
  return hideOnHas(REMOTE.series.get(key)?.hideOn);
}

export function iosHiddenBook(key: string, n: number): boolean {
  if (!isIOS || !key) return false;
  const ref = bookRef(key, n);
  if (REMOTE.blkBooks?.has(ref)) return true;
  if (iosHiddenSeries(key)) return true;
  return hideOnHas(REMOTE.bookHide?.get(ref));
}

export function visibleBooks<T extends { n: number }>(key: string, list: T[]): T[];
export function visibleBooks<T extends { n: number }>(key: string, list: T[] | undefined): T[] | undefined;
export function visibleBooks<T extends { n: number }>(key: string, list: T[] | undefined): T[] | undefined {
  if (!list || !isIOS) return list;
  return list.filter((b) => !iosHiddenBook(key, b.n));
}

export function visSig(): string {
  if (!isIOS) return '';
  const out: string[] = [];
  for (const [key, s] of REMOTE.series) if (hideOnHas(s.hideOn)) out.push(`s:${key}`);
  for (const [ref, list] of REMOTE.bookHide ?? []) if (hideOnHas(list)) out.push(`b:${ref}`);
  for (const key of REMOTE.blkSeries ?? []) out.push(`S:${key}`);
  for (const ref of REMOTE.blkBooks ?? []) out.push(`B:${ref}`);
  return out.sort().join(',');
}

// ---------------------------------------------------------------------------
// Merge.

const sameGroups = (a: readonly CollectionGroup[] | null, b: readonly CollectionGroup[]): boolean =>
  !!a &&
  a.length === b.length &&
  a.every((g, i) => g.zh === b[i]!.zh && g.sub === b[i]!.sub && g.keys.length === b[i]!.keys.length && g.keys.every((k, j) => k === b[i]!.keys[j]));

/** Merges one catalog (any JSON value: it is cleaned first) into the tables. */
export function remoteApplyCatalog(raw: unknown): { render: boolean } {
  const cat = cleanCatalog(raw);
  const out = { render: false };
  if (!cat) return out;
  const sigBefore = visSig();

  REMOTE.blkSeries = new Set(cat.block?.series);
  REMOTE.blkBooks = new Set(cat.block?.books);
  REMOTE.bookHide = new Map();

  const colls = cat.collections ?? null;
  if (colls) {
    if (!sameGroups(REMOTE.colls, colls)) out.render = true;
    REMOTE.colls = colls;
  }
  if (cat.contentBase) REMOTE.contentBase = cat.contentBase;

  if (!cat.series || cat.series.length === 0) {
    if (visSig() !== sigBefore) out.render = true;
    return out;
  }
  REMOTE.ver = cat.version ?? '';

  for (const s of cat.series) {
    const key = s.key;
    REMOTE.series.set(key, s);
    const meta = own(SERIES_META, key) ? SERIES_META[key] : undefined;
    if (!meta) {
      SERIES_META[key] = { zh: s.zh || key, en: s.en ?? '', cover: s.coverUrl ?? '' };
      SERIES_ICON[key] = s.ico || '📘';
      out.render = true;
    } else if (!meta.cover && s.coverUrl) {
      meta.cover = s.coverUrl;
      out.render = true;
    }
    const rows: SeriesBook[] = own(SERIES_BOOKS, key) ? SERIES_BOOKS[key]! : (SERIES_BOOKS[key] = []);
    for (const b of s.books ?? []) {
      const ref = bookRef(key, b.n);
      if (b.hideOn && b.hideOn.length > 0) REMOTE.bookHide.set(ref, b.hideOn);
      else REMOTE.bookHide.delete(ref);
      const row = rows.find((r) => r.n === b.n);
      if (row) {
        if (b.ready === true) {
          if (!row.ready || !row.remote) out.render = true;
          row.ready = true;
          row.remote = true;
        }
        if (!row.zh && b.zh) {
          row.zh = b.zh;
          out.render = true;
        }
        if (b.v && b.v !== (row.v ?? '')) row.v = b.v;
        if (b.ord !== undefined && b.ord !== row.ord) {
          row.ord = b.ord;
          out.render = true;
        }
      } else {
        const added: SeriesBook = { n: b.n, zh: b.zh ?? '', ready: b.ready === true, remote: true, v: b.v ?? '' };
        if (b.ep) added.ep = b.ep;
        if (b.ord !== undefined) added.ord = b.ord;
        rows.push(added);
        out.render = true;
      }
    }
  }
  if (visSig() !== sigBefore) out.render = true;
  return out;
}

// ---------------------------------------------------------------------------
// Snapshot, fetch and retries.

function readPref(key: string): string {
  try {
    return Native.getPref(key, '') || '';
  } catch {
    return '';
  }
}

/** Applies the stored catalog before the first frame; true when one was applied. */
export function remoteLoadCatalogCache(): boolean {
  const raw = readPref(CONTENT_CAT_PREF);
  if (!raw) return false;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return false;
  }
  const cat = cleanCatalog(parsed);
  if (!cat?.series || cat.series.length === 0) return false;
  REMOTE.catRaw = raw;
  REMOTE.catVer = cat.version ?? '';
  REMOTE.catApplied = true;
  remoteApplyCatalog(parsed);
  return true;
}

export async function fetchContentCatalog(): Promise<void> {
  if (REMOTE.tried) return;
  const answer: unknown = await Cloud.pub('contentCatalog');
  const cat = cleanCatalog(answer);
  if (!cat || cat.ok === false || !cat.series) {
    catalogRetry();
    return;
  }
  REMOTE.tried = true;
  const raw = JSON.stringify(answer);
  if (raw === REMOTE.catRaw) return;
  const ver = cat.version ?? '';
  if (ver !== '' && ver === REMOTE.catVer && REMOTE.catApplied) return;
  const merged = remoteApplyCatalog(answer);
  REMOTE.catRaw = raw;
  REMOTE.catVer = ver;
  REMOTE.catApplied = true;
  try {
    Native.setPref(CONTENT_CAT_PREF, raw);
  } catch {
    /* the snapshot stays as it was */
  }
  if (merged.render && (S.view === 'library' || S.view === 'series')) render();
}

export function catalogRetry(): void {
  if (REMOTE.catRetry >= REMOTE_CAT_RETRY_MS.length) return;
  const delay = REMOTE_CAT_RETRY_MS[REMOTE.catRetry]!;
  REMOTE.catRetry += 1;
  clearTimeout(S.retryTimer);
  S.retryTimer = setTimeout(() => {
    S.retryTimer = undefined;
    void fetchContentCatalog();
  }, delay);
}

/** A sign-in from the anonymous state: the network works, so fetch again at once. */
export function refetchCatalogAfterLogin(): Promise<void> {
  clearTimeout(S.retryTimer);
  S.retryTimer = undefined;
  REMOTE.tried = false;
  REMOTE.catRetry = 0;
  return fetchContentCatalog();
}
