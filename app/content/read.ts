// Readers of the packaged content globals. The data files define their records
// as page globals when they run; these readers look them up by name and never
// fail: a missing or malformed global reads as no record.
import { bookNo, ieltsBankName, packGlobalName, packSeries, two } from './files';
import type { BookPack, ChapterData, IeltsBook, IeltsChapter, Story } from './types';
import { isRecord } from '../lib/guards';

type Globals = Record<string, unknown>;

function globals(): Globals {
  return globalThis as unknown as Globals;
}

/** The value of a page global, or undefined. */
export function readGlobal(name: string): unknown {
  try {
    return globals()[name];
  } catch {
    return undefined;
  }
}

/** The packaged story list `STORIES`; empty when the scene-card file did not load. */
export function packagedStories(): readonly Story[] {
  const list = readGlobal('STORIES');
  return Array.isArray(list) ? (list as readonly Story[]) : [];
}

/** The packaged story with this id, or undefined. */
export function packagedStory(id: string): Story | undefined {
  if (!id) return undefined;
  return packagedStories().find((s) => isRecord(s) && s.id === id);
}

/** The packaged stories of a series, in list order. */
export function seriesStoriesPackaged(key: string): readonly Story[] {
  return packagedStories().filter((s) => isRecord(s) && isRecord(s.series) && s.series.key === key);
}

/** A loaded book pack under its global name, or undefined when it is absent or has no chapter list. */
export function loadedPack(name: string): BookPack | undefined {
  const v = readGlobal(name);
  return isRecord(v) && Array.isArray(v.chapters) ? (v as unknown as BookPack) : undefined;
}

/** The packaged pack that holds a book of a series, when its file has run; no coverage test. */
export function packagedPack(key: string, book: unknown): BookPack | undefined {
  const name = packGlobalName(key, book);
  return name ? loadedPack(name) : undefined;
}

/** The number under which a chapter of a book is stored: the episode number across books in a flat pack. */
export function storedChapterNo(key: string, book: unknown, ch: number): number {
  const src = packSeries(key);
  if (!src?.flat) return ch;
  return (bookNo(book) - 1) * (src.per ?? 1) + ch;
}

/** True when the pack holds any chapter of the book (always true for a pack that is not flat). */
export function packCoversBook(key: string, book: unknown, pack: BookPack): boolean {
  const src = packSeries(key);
  if (!src?.flat) return true;
  const per = src.per ?? 1;
  const lo = (bookNo(book) - 1) * per + 1;
  const hi = lo + per - 1;
  return pack.chapters.some((c) => isRecord(c) && typeof c.n === 'number' && c.n >= lo && c.n <= hi);
}

/** The first chapter of a pack whose `n` equals the number exactly. */
export function chapterOf(pack: { readonly chapters?: readonly unknown[] } | undefined, n: number): ChapterData | undefined {
  const list = pack && Array.isArray(pack.chapters) ? pack.chapters : [];
  return list.find((c): c is ChapterData => isRecord(c) && c.n === n);
}

/**
 * The packaged chapter data of chapter `ch` of book `book` of a series, or undefined
 * (no pack for the series, its file not loaded, the book not covered, no such chapter).
 */
export function packagedChapter(key: string, book: unknown, ch: unknown): ChapterData | undefined {
  if (typeof ch !== 'number' || !Number.isFinite(ch) || ch < 1) return undefined;
  const pack = packagedPack(key, book);
  if (!pack || !packCoversBook(key, book, pack)) return undefined;
  return chapterOf(pack, storedChapterNo(key, book, ch));
}

/** A loaded IELTS bank, or undefined. */
export function ieltsBank(bank: unknown): IeltsBook | undefined {
  const v = readGlobal(ieltsBankName(bookNo(bank)));
  return isRecord(v) && Array.isArray(v.chapters) ? (v as unknown as IeltsBook) : undefined;
}

/** A topic of a packaged IELTS bank (a bank number that is not a positive whole number counts as bank 1). */
export function ieltsTopic(bank: unknown, topic: number): IeltsChapter | undefined {
  const b = ieltsBank(bank);
  if (!b || !Number.isInteger(topic)) return undefined;
  return b.chapters.find((c) => isRecord(c) && c.n === topic);
}

/** Id of the shelf row of a bank topic: "ielts-3-07", "ielts-3-12". */
export function ieltsRowId(bank: number, n: number): string {
  return `ielts-${bank}-${two(n)}`;
}

/** The shelf rows of a bank in the story list, ordered by topic number. */
export function ieltsRows(bank: unknown): readonly Story[] {
  const b = bookNo(bank);
  return seriesStoriesPackaged('ielts')
    .filter((s) => s.book === b)
    .slice()
    .sort((x, y) => (x.ch ?? 0) - (y.ch ?? 0));
}

/** The description line of a bank topic's shelf row. */
export function ieltsDesc(c: IeltsChapter): string {
  const groups = isRecord(c.part1) && Array.isArray(c.part1.groups) ? c.part1.groups : [];
  const topics = groups.map((g) => (isRecord(g) && typeof g.topic === 'string' ? g.topic : '')).filter((t) => t !== '');
  const p2 = isRecord(c.part2) ? c.part2 : undefined;
  let card = p2 ? (p2.cardZh ? p2.cardZh : p2.card ? p2.card : '') : '';
  if (card.endsWith('。')) card = card.slice(0, -1);
  const segs: string[] = [];
  if (topics.length) segs.push(`Part 1 ${topics.join(' / ')}`);
  if (card) segs.push(`Part 2 ${card}`);
  segs.push(`Part 3 深入讨论 ${Array.isArray(c.part3) ? c.part3.length : 5} 问`);
  return segs.join(' ｜ ');
}
