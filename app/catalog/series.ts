// The series view model: what the series page shows (names, visible book
// rows, the selected book and its chapter stories), the selection kept in `S`
// (reset on entering another series, moved once to the chapter practised
// last), and the handlers that open a series and pick a book.
import { S } from '../core/state';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { isIOS } from '../host/flags';
import { own } from '../lib/guards';
import { packagedStories } from '../content/read';
import type { Story } from '../content/types';
import { SERIES_BOOKS, SERIES_META, type SeriesBook } from './tables';
import { bookLabel, seriesName } from './labels';
import { progLastOf, type ProgressTarget } from './progress';
import { REMOTE, iosHiddenBook } from './remote';
import { remoteBookReady, remoteTaken } from './packs';

declare module '../core/state' {
  interface State {
    /** The series the series page shows (also set by the dialogue on its way back to the page). */
    seriesKey: string | undefined;
    /** The series that `seriesBook` and `seriesChapter` belong to. */
    ctxKey: string | undefined;
    /** Position of the selected book in the view model's `bookList`. */
    seriesBook: number;
    /** Position of the selected chapter in `chaps`; -1 for none. */
    seriesChapter: number;
    /** One-shot resume target set on entering a series. */
    resumeCh: ProgressTarget | null;
    /** One-shot signal to the series page to scroll the selected chapter into view. */
    scrollToChap: boolean;
    /** Book numbers of the IELTS rail in the order of the last build. */
    ieltsBookOrder: number[];
  }
}

S.seriesKey = undefined;
S.ctxKey = undefined;
S.seriesBook = 0;
S.seriesChapter = -1;
S.resumeCh = null;
S.scrollToChap = false;
S.ieltsBookOrder = [];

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

/** Rows without a catalog position sort after every placed row, in table order. */
const UNPLACED_ORD = 1000;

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
    const order = S.ieltsBookOrder;
    const kept = order.length ? order[S.seriesBook] : bookList[S.seriesBook].n;
    const sortKey = new Map(bookList.map((r, i) => [r, typeof r.ord === 'number' ? r.ord : UNPLACED_ORD + i]));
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
  if (!(S.seriesChapter < chaps.length)) S.seriesChapter = -1;

  if (resumed && target) {
    const at = chaps.findIndex((st, i) => (st.ch ?? i + 1) === target.ch);
    if (at >= 0) {
      S.seriesChapter = at;
      S.scrollToChap = true;
    }
  }
  return { key, name, books, bookList, book, chaps, showRail: !!books && books.length > 1 };
}

/** A list position passed by screen markup (`"3"`); NaN when it is no number. */
export const readPos = (v: unknown): number => parseInt(String(v), 10);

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
