// Packaged data files and chapter data. A book pack or IELTS bank ships as a
// data file that runs in the page and defines its record as a page global; none
// is loaded at start-up. A file is loaded on demand, at most once per page life,
// every waiter shares the one load, and a failure sticks until the series page's
// reload button clears it. Chapter lookups ask the packaged pack first and the
// book's remote pack second.
import { isRecord, own } from '../lib/guards';
import { DATA_EXT, PACK_SERIES, bookNo, ieltsBankName, ieltsFile, packFile, packGlobalName } from '../content/files';
import { ieltsTopic, loadedPack, readGlobal } from '../content/read';
import type { BookPack, ChapterData, IeltsChapter } from '../content/types';
import { REMOTE } from './remote';
import { remoteBookData, remoteTaken } from './packs';

export interface LadderSource {
  /** The packaged pack of a book, or undefined. */
  data(book: number): BookPack | undefined;
  /** One pack holds every book; its chapter numbers count across books. */
  flat?: boolean;
  /** Chapters per book of a flat source. */
  per?: number;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const perBook = (prefix: string) => (b: number) => loadedPack(prefix + two(b));
const none = () => undefined;

export const LADDER_SRC: Readonly<Record<string, LadderSource>> = {
  mth1: { data: perBook('MTH_BOOK') },
  jtw: { data: () => loadedPack('JTW_DRILL'), flat: true, per: 10 },
  dm: { data: perBook('DM_BOOK') },
  hp: { data: perBook('HP_BOOK') },
  re: { data: none },
  pp: { data: none },
  aesop: { data: none, flat: true, per: 10 },
  tales: { data: none },
};

/** How long one data file may take to load before it counts as failed. */
export const BUNDLE_LOAD_MS = 30000;

export type BundleState = 'loading' | 'ok' | 'fail';

// The load tables: live state of this module, written only here (read them
// through `bundleState` and `bundleLoaded`).
/** Load state by path; a path without an entry was never tried (or its failure was cleared). */
const BUNDLE_ST: Record<string, BundleState> = {};
/** Callbacks waiting for a path, in registration order. */
const BUNDLE_WAIT: Record<string, ((good: boolean) => void)[]> = {};

function src(key: string): LadderSource | undefined {
  return own(LADDER_SRC, key) ? LADDER_SRC[key] : undefined;
}

/** True when the series has word data: its chapter rows show word counts and open the drill. */
export function isLadder(key: string): boolean {
  if (key === 'ielts') return false;
  return !!src(key) || REMOTE.series.has(key);
}

function chaptersOf(d: unknown): readonly unknown[] {
  return isRecord(d) && Array.isArray(d.chapters) ? d.chapters : [];
}

/** The packaged pack when it covers the book, else undefined. */
export function ladderBundled(key: string, bookNoIn: unknown): BookPack | undefined {
  const s = src(key);
  if (!s) return undefined;
  const b = bookNo(bookNoIn);
  const d = s.data(b);
  if (!d) return undefined;
  if (!s.flat) return remoteTaken(key, b) ? undefined : d;
  const per = s.per ?? 1;
  const lo = (b - 1) * per + 1;
  const hi = b * per;
  return chaptersOf(d).some((c) => isRecord(c) && typeof c.n === 'number' && c.n >= lo && c.n <= hi) ? d : undefined;
}

/** The number a chapter of a book is stored under: global across books for a flat source. */
export function ladderChapterNo(key: string, bookNoIn: unknown, ch: number): number {
  const s = src(key);
  return s?.flat ? (bookNo(bookNoIn) - 1) * (s.per ?? 1) + ch : ch;
}

/** The chapter data of a chapter, from the packaged pack or else the remote pack. */
export function ladderChapter(key: string, bookNoIn: unknown, chNo: unknown): ChapterData | undefined {
  const ch = typeof chNo === 'number' ? chNo : typeof chNo === 'string' && chNo.trim() !== '' ? Number(chNo) : NaN;
  if (!Number.isFinite(ch) || ch === 0) return undefined;
  const n = ladderChapterNo(key, bookNoIn, ch);
  const d: unknown = ladderBundled(key, bookNoIn) ?? remoteBookData(key, bookNo(bookNoIn));
  if (!d) return undefined;
  return chaptersOf(d).find((c): c is ChapterData => isRecord(c) && c.n === n);
}

/**
 * A topic of a question bank: from the bank's remote pack when it is at hand (the
 * look-up never fetches), else from the packaged bank of the same number (read as
 * `bookNo` reads it, as the packaged look-up does); no other bank is tried.
 */
export function ieltsTopicOf(bank: unknown, topic: unknown): IeltsChapter | undefined {
  if (typeof topic !== 'number' || !Number.isInteger(topic)) return undefined;
  const b = bookNo(bank);
  const remote = chaptersOf(remoteBookData('ielts', b)).find((c): c is IeltsChapter => isRecord(c) && c.n === topic);
  return remote ?? ieltsTopic(b, topic);
}

/** The data-file path of a book, relative to the page directory and without its extension, or undefined. */
export function bundleUrl(key: string, bookNoIn: unknown): string | undefined {
  const file = key === 'ielts' ? ieltsFile(bookNoIn) : packFile(key, bookNoIn);
  return file ? file.slice(0, file.length - DATA_EXT.length) : undefined;
}

/** True when the book needs no file, is taken over by its remote pack, or its file has loaded. */
export function bundleLoaded(key: string, bookNoIn: unknown): boolean {
  const path = bundleUrl(key, bookNoIn);
  if (!path) return true;
  if (remoteTaken(key, bookNo(bookNoIn))) return true;
  return BUNDLE_ST[path] === 'ok';
}

/** The load state of a path, or undefined when it was never tried. */
export function bundleState(path: string): BundleState | undefined {
  return own(BUNDLE_ST, path) ? BUNDLE_ST[path] : undefined;
}

/** Forgets a failed load so that the next request loads the file again. */
export function bundleRetry(path: string | undefined): void {
  if (path && BUNDLE_ST[path] === 'fail') delete BUNDLE_ST[path];
}

/** Ends a load: stores its outcome and calls every waiter once, in order; a failing waiter does not stop the rest. */
export function bundleSettle(path: string, good: boolean): void {
  BUNDLE_ST[path] = good ? 'ok' : 'fail';
  const waiters = BUNDLE_WAIT[path] ?? [];
  BUNDLE_WAIT[path] = [];
  for (const cb of waiters) {
    try {
      cb(good);
    } catch {
      /* the next waiter still runs */
    }
  }
}

/** The page global a data file registers, worked out from its path (`mth/book03`, `jtw/book01`, `ielts/book02`). */
export function globalOfPath(path: string): string | undefined {
  const m = /^([a-z]+)\/book(\d\d)$/.exec(path);
  if (!m) return undefined;
  if (m[1] === 'ielts') return ieltsBankName(Number(m[2]));
  for (const [key, src] of Object.entries(PACK_SERIES)) if (src.dir === m[1]) return packGlobalName(key, Number(m[2]));
  return undefined;
}

/** A file that ran but registered nothing under its name counts as failed. */
function definedBy(path: string): boolean {
  const name = globalOfPath(path);
  return name === undefined || readGlobal(name) !== undefined;
}

/** Fetches and runs one data file; settles the path once, on load, error or the time limit. */
function startLoad(path: string): void {
  BUNDLE_ST[path] = 'loading';
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (good: boolean) => {
    if (done) return;
    done = true;
    if (timer !== undefined) clearTimeout(timer);
    bundleSettle(path, good);
  };
  try {
    const el = document.createElement('script');
    el.src = path + DATA_EXT;
    el.onload = () => finish(definedBy(path));
    el.onerror = () => finish(false);
    timer = setTimeout(() => finish(false), BUNDLE_LOAD_MS);
    (document.head || document.documentElement).appendChild(el);
  } catch {
    finish(false);
  }
}

/** Loads a path once and answers `cb` exactly once with the outcome. */
function bundleRequest(path: string, cb?: (good: boolean) => void): void {
  const st = bundleState(path);
  if (st === 'ok' || st === 'fail') {
    cb?.(st === 'ok');
    return;
  }
  if (cb) (BUNDLE_WAIT[path] ??= []).push(cb);
  if (st === 'loading') return;
  startLoad(path);
}

/** Makes sure a book's data is at hand; `cb` is called once with true or false, at once or when the load ends. */
export function bundleEnsure(key: string, bookNoIn: unknown, cb?: (good: boolean) => void): void {
  const path = bundleUrl(key, bookNoIn);
  if (!path || remoteTaken(key, bookNo(bookNoIn))) {
    cb?.(true);
    return;
  }
  bundleRequest(path, cb);
}

/** Loads a data file by path (shared with every other waiter); true when it ran. */
export function bundleLoad(path: string): Promise<boolean> {
  return new Promise((resolve) => bundleRequest(path, resolve));
}
