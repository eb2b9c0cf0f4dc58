// Which packaged data files exist, where they lie under the page directory and
// which page global each one defines. The pack builder writes the files from the
// same table, so the app and the tools cannot disagree about a name.

export interface PackSeries {
  /** Directory under the page directory. */
  readonly dir: string;
  /** Books that have a packaged file. */
  readonly books: readonly number[];
  /** One pack holds every book; its chapter numbers count across books. */
  readonly flat?: boolean;
  /** Chapters per book of a flat pack. */
  readonly per?: number;
  /** Upper-case prefix of the page global ("MTH_BOOK" → MTH_BOOK01); a flat pack has one fixed name instead. */
  readonly prefix?: string;
  readonly global?: string;
  /** File-name prefix of the chapter pictures under covers/. */
  readonly picture: string;
}

export const PACK_SERIES: Readonly<Record<string, PackSeries>> = {
  mth1: { dir: 'mth', books: [1, 2, 3, 4, 5, 6], prefix: 'MTH_BOOK', picture: 'mth' },
  dm: { dir: 'dm', books: [1, 2, 3, 4, 5, 6], prefix: 'DM_BOOK', picture: 'dm' },
  hp: { dir: 'hp', books: [1], prefix: 'HP_BOOK', picture: 'hp' },
  jtw: { dir: 'jtw', books: [1, 2], flat: true, per: 10, global: 'JTW_DRILL', picture: 'jtw' },
};

/** The packaged IELTS banks, by bank number: how many topics each holds. */
export const IELTS_BANKS: Readonly<Record<number, number>> = { 1: 6, 2: 6, 3: 12, 4: 15 };

/** File-name extension of every packaged data file (they load as classic scripts). */
export const DATA_EXT = '.js';

/** The scene-card file, relative to the page directory. */
export const STORIES_FILE = 'stories.js';

/** The packaged-pack entry of a series key, or undefined. */
export function packSeries(key: string): PackSeries | undefined {
  return Object.prototype.hasOwnProperty.call(PACK_SERIES, key) ? PACK_SERIES[key] : undefined;
}

/** A number with at least two digits: 7 → "07", 12 → "12". */
export function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A book number read from a caller: missing, zero, negative or non-numeric values count as book 1. */
export function bookNo(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 1) return 1;
  return Math.floor(n);
}

/** The page global that holds the packaged pack of a book, or undefined when the book has none. */
export function packGlobalName(key: string, book: unknown): string | undefined {
  const src = packSeries(key);
  if (!src) return undefined;
  if (src.global) return src.global;
  return `${src.prefix}${two(bookNo(book))}`;
}

/** Path of a book's packaged pack file under the page directory, or undefined when it has none. */
export function packFile(key: string, book: unknown): string | undefined {
  const src = packSeries(key);
  if (!src) return undefined;
  const b = bookNo(book);
  if (!src.books.includes(b)) return undefined;
  return `${src.dir}/book${two(src.flat ? 1 : b)}${DATA_EXT}`;
}

/** The page global of an IELTS bank. */
export function ieltsBankName(bank: number): string {
  return `IELTS_BOOK${two(bank)}`;
}

/** Path of an IELTS bank file, or undefined when the bank is not packaged. */
export function ieltsFile(bank: unknown): string | undefined {
  const b = bookNo(bank);
  return IELTS_BANKS[b] ? `ielts/book${two(b)}${DATA_EXT}` : undefined;
}

/** The packaged chapter picture of a chapter: "covers/mth1-ch03.jpg"; empty for series without pictures or chapter 0. */
export function chapterPicture(key: string, book: unknown, ch: unknown): string {
  const src = packSeries(key);
  const c = typeof ch === 'number' && Number.isFinite(ch) ? Math.floor(ch) : 0;
  if (!src || c < 1) return '';
  return `covers/${src.picture}${bookNo(book)}-ch${two(c)}.jpg`;
}
