// The series view model and chapter start: what the series page shows (names,
// visible book rows, the selected book and its chapter stories), the selection
// kept in `S` (reset on entering another series, moved once to the chapter
// practised last), the page's handlers, the start of a chapter in its practice
// mode, and the sign-in gate before any talk.
import { S } from '../core/state';
import { render, go } from '../core/router';
import { toast } from '../core/ui';
import { callZV } from '../core/zv';
import { isIOS } from '../host/flags';
import { Cloud } from '../account';
import { packagedStories } from '../content/read';
import type { Story } from '../content/types';
import { SERIES_BOOKS, SERIES_META, type SeriesBook } from './tables';
import { bookLabel, seriesName } from './labels';
import { bundleEnsure, bundleLoaded, ladderChapter } from './data';
import { progLastOf, type ProgressTarget } from './progress';
import { REMOTE, iosHiddenBook } from './remote';
import { ensureRemoteBook, remoteBookReady, remoteTaken } from './packs';

declare module '../core/state' {
  interface State {
    /** The series that `seriesBook` and `seriesChapter` belong to. */
    ctxKey?: string;
    /** Position of the selected book in the view model's `bookList`. */
    seriesBook?: number;
    /** Position of the selected chapter in `chaps`; -1 for none. */
    seriesChapter?: number;
    /** One-shot resume target set on entering a series. */
    resumeCh?: ProgressTarget | null;
    /** One-shot signal to the series page to scroll the selected chapter into view. */
    scrollToChap?: boolean;
    /** Book numbers of the IELTS rail in the order of the last build. */
    ieltsBookOrder?: number[];
  }
}

S.resumeCh = null;
S.scrollToChap = false;

/** The practice screens that a chapter start hands over to; each subsystem provides its own. */
export interface ChapterStart {
  openScene(sceneIdx: number): void;
  startDrill(key: string, book: number, ch: number, storyId?: string, mode?: number): void;
  enterIeltsSim(bank: number, topic: number): void;
}

const starts: ChapterStart = {
  openScene: () => {},
  startDrill: () => {},
  enterIeltsSim: () => {},
};

export function provideChapterStart(ops: Partial<ChapterStart>): void {
  for (const k of Object.keys(starts) as (keyof ChapterStart)[]) {
    const fn = ops[k];
    if (typeof fn === 'function') (starts as unknown as Record<string, unknown>)[k] = fn;
  }
}

export interface SeriesStorySet {
  meta: { key: string; zh: string; en: string } | undefined;
  stories: Story[];
}

export interface SeriesView {
  key: string;
  name: { zh: string; en: string };
  books: SeriesBook[] | undefined;
  bookList: SeriesBook[];
  book: SeriesBook;
  chaps: Story[];
  showRail: boolean;
}

const bookOf = (st: Story) => (typeof st.book === 'number' && st.book ? st.book : 1);
const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The stories of a series: packaged ones (unless their book is taken over by a pack), then remote ones. */
export function seriesStories(key: string): SeriesStorySet {
  const stories: Story[] = [];
  for (const st of packagedStories()) {
    if (st?.series?.key !== key) continue;
    if (remoteTaken(key, bookOf(st))) continue;
    stories.push(st);
  }
  for (const st of REMOTE.stories) if (st?.series?.key === key) stories.push(st);
  const first = stories[0]?.series;
  return { meta: first ? { key: first.key, zh: first.zh, en: first.en } : undefined, stories };
}

/** The chapter stories of one book row, in chapter order; none for a book that is not ready. */
export function seriesChapsOf(set: SeriesStorySet, row: SeriesBook): Story[] {
  if (!row.ready) return [];
  return set.stories.filter((st) => bookOf(st) === row.n).sort((a, b) => (a.ch ?? 0) - (b.ch ?? 0));
}

const validPos = (v: unknown, len: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < len;

/** Builds the series page's view model and keeps the selection; null when the key names no series. */
export function seriesContext(key: string): SeriesView | null {
  let set = seriesStories(key);
  let meta = set.meta;
  if (!meta && !own(SERIES_META, key)) return null;
  if (!meta) meta = { key, zh: SERIES_META[key].zh, en: SERIES_META[key].en };

  if (S.ctxKey !== key) {
    S.seriesBook = 0;
    S.seriesChapter = -1;
    S.ctxKey = key;
    S.resumeCh = progLastOf(key) ?? null;
  }
  const name = seriesName(key, meta.zh, meta.en);

  let books: SeriesBook[] | undefined = own(SERIES_BOOKS, key) ? SERIES_BOOKS[key] : undefined;
  if (books && isIOS) books = books.filter((r) => !iosHiddenBook(key, r.n));
  if (books && books.length === 0) books = undefined;

  let bookList: SeriesBook[] = books ?? [{ n: 1, zh: name.zh, ready: true }];
  if (!validPos(S.seriesBook, bookList.length)) S.seriesBook = 0;

  if (key === 'ielts' && bookList.length > 1) {
    const order = S.ieltsBookOrder ?? [];
    const kept = order.length ? order[S.seriesBook] : bookList[S.seriesBook].n;
    const sortKey = new Map(bookList.map((r, i) => [r, typeof r.ord === 'number' ? r.ord : 1000 + i]));
    bookList = bookList.slice().sort((a, b) => sortKey.get(a)! - sortKey.get(b)!);
    S.ieltsBookOrder = bookList.map((r) => r.n);
    const at = S.ieltsBookOrder.indexOf(kept as number);
    if (at >= 0) S.seriesBook = at;
  }

  let book = bookList[S.seriesBook];
  const target = S.resumeCh;
  S.resumeCh = null;
  let resumed = false;
  if (target) {
    const at = bookList.findIndex((r) => r.n === target.book);
    if (at >= 0 && bookList[at].ready) {
      S.seriesBook = at;
      book = bookList[at];
      resumed = true;
    }
  }

  if (book.remote && remoteBookReady(key, book.n)) set = seriesStories(key);
  const chaps = seriesChapsOf(set, book);
  if (typeof S.seriesChapter !== 'number' || !(S.seriesChapter < chaps.length)) S.seriesChapter = -1;

  if (resumed && target) {
    const at = chaps.findIndex((st, i) => (st.ch ?? i + 1) === target.ch);
    if (at >= 0) {
      S.seriesChapter = at;
      S.scrollToChap = true;
    }
  }
  return { key, name, books, bookList, book, chaps, showRail: !!books && books.length > 1 };
}

/** Another name of `seriesContext`. */
export const seriesView = seriesContext;

const readPos = (v: unknown): number => parseInt(String(v), 10);

/** Handler of the home page's series cards. */
export function openSeries(key: string): void {
  S.seriesKey = String(key);
  S.view = 'series';
  render();
}

/** Handler of the book rail. */
export function pickSeriesBook(pos: unknown): void {
  const i = readPos(pos);
  if (Number.isNaN(i) || i === S.seriesBook) return;
  const ctx = seriesContext(S.seriesKey ?? '');
  const row = ctx?.bookList[i];
  if (row && !row.ready) {
    toast('《' + bookLabel(row) + '》还没上线');
    return;
  }
  S.seriesBook = i;
  S.seriesChapter = -1;
  render();
}

/** Handler of the chapter rows: selects the chapter and starts it at once. */
export function pickSeriesChapter(pos: unknown): void {
  const i = readPos(pos);
  if (Number.isNaN(i)) return;
  S.seriesChapter = i;
  startSeriesChapter();
}

function hasZV(name: string): boolean {
  const zv = (window as unknown as { ZV?: Record<string, unknown> }).ZV;
  return !!zv && typeof zv[name] === 'function';
}

/** The sign-in gate before any talk: true when the learner may talk. */
export function chatLoginGate(intent?: string): boolean {
  const state = S.account.state;
  if (state === 'signed-in') return true;
  if (state === 'restoring') {
    toast('正在恢复登录状态，请稍候…');
    return false;
  }
  toast('请先登录后再开始对话');
  try {
    if (!hasZV('goLogin')) {
      S.pendingIntent = intent ? String(intent) : '';
      go('login');
    } else callZV('goLogin', intent ?? '');
  } catch {
    go('login');
  }
  return false;
}

/** Starts the selected chapter in its practice mode. */
export function startSeriesChapter(): void {
  if (!chatLoginGate('series')) return;
  try {
    void Promise.resolve(Cloud.token()).catch(() => undefined);
  } catch {
    /* the token reaches the host later */
  }
  const key = S.seriesKey ?? '';
  const ctx = seriesContext(key);
  if (!ctx) {
    S.view = 'library';
    render();
    return;
  }
  const st = ctx.chaps[S.seriesChapter ?? -1];
  if (!st) {
    toast('先在右边选一章');
    return;
  }
  const n = ctx.book.n;
  if (!bundleLoaded(key, n)) {
    toast('正在准备这一章的内容…');
    bundleEnsure(key, n, (good) => {
      if (good) {
        if (S.view === 'series') startSeriesChapter();
      } else toast('内容加载失败，请检查网络后重试');
    });
    return;
  }
  if (ctx.book.remote && !remoteBookReady(key, n)) {
    ensureRemoteBook(key, n);
    toast('正在从云端加载这本书…');
    return;
  }
  if (key === 'ielts') {
    S.storyId = st.id;
    starts.enterIeltsSim(n, st.ch ?? 0);
    return;
  }
  const packaged = packagedStories().find((p) => p?.id === st.id);
  if (packaged && Array.isArray(packaged.scenes) && packaged.scenes.length > 0) {
    S.storyId = packaged.id;
    starts.openScene(0);
    return;
  }
  if (ladderChapter(key, n, st.ch ?? 0)) {
    starts.startDrill(key, n, st.ch || 1, st.id);
    return;
  }
  S.storyId = st.id;
  starts.openScene(0);
}

/** Another name of `startSeriesChapter`. */
export const startChapter = startSeriesChapter;
