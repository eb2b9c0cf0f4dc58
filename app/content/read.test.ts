/*
 * Pins the names the pack tables yield for data files, page globals and pictures, and what the
 * content readers return for loaded, broken and absent globals. The tests load no data file: they
 * plant small records on the global object, where the readers look names up afresh at each call.
 * The hook after each test deletes those records, so one test's data cannot reach the next. The
 * description line is built from a record passed in, so it needs no global.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bookNo, chapterPicture, ieltsFile, packFile, packGlobalName } from './files';
import { ieltsBank, ieltsDesc, ieltsRowId, ieltsRows, ieltsTopic, loadedPack, packagedChapter, packagedStories, packagedStory } from './read';
import type { IeltsChapter } from './types';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * Each global a test plants has to be listed here. One left out would stay set, and a later test
 * that expects an empty reader could find it.
 */
const NAMES = ['STORIES', 'MTH_BOOK01', 'JTW_DRILL', 'IELTS_BOOK02'];

afterEach(() => {
  for (const n of NAMES) delete g[n];
});

/**
 * The English title carries the number, so a test can tell from "E1" which chapter a lookup
 * returned.
 */
const chapter = (n: number) => ({ n, en: `E${n}`, zh: '', text: [], sentences: [], free_pool: [], words: [], easy: [] });

describe('packaged file names', () => {
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    ['x', 1],
    ['', 1],
    [NaN, 1],
    ['2', 2],
    [3, 3],
    [2.7, 2],
  ])('book number %j reads as %i', (v, want) => expect(bookNo(v)).toBe(want));

  it('names the pack files and globals of each series', () => {
    expect(packFile('mth1', 0)).toBe('mth/book01.js');
    expect(packFile('mth1', 6)).toBe('mth/book06.js');
    expect(packFile('mth1', 7)).toBeUndefined();
    // The flat pack keeps both books in one file, so book 2 passes the coverage check and still
    // yields book01.
    expect(packFile('jtw', 2)).toBe('jtw/book01.js');
    expect(packFile('hp', 2)).toBeUndefined();
    expect(packFile('re', 1)).toBeUndefined();
    // A plain table lookup would return the object prototype here, and reading its absent book
    // list would throw; the own-property check gives undefined instead.
    expect(packFile('__proto__', 1)).toBeUndefined();
    // Unlike the file path, the global's name is not checked against the packaged books: dm lists
    // six, yet book 12 still gets a name.
    expect(packGlobalName('dm', 12)).toBe('DM_BOOK12');
    expect(packGlobalName('jtw', 2)).toBe('JTW_DRILL');
    expect(ieltsFile(3)).toBe('ielts/book03.js');
    expect(ieltsFile(5)).toBeUndefined();
  });

  it('names chapter pictures with the book unpadded and the chapter in two digits', () => {
    expect(chapterPicture('mth1', undefined, 10)).toBe('covers/mth1-ch10.jpg');
    expect(chapterPicture('dm', undefined, 4)).toBe('covers/dm1-ch04.jpg');
    expect(chapterPicture('mth1', 3, 7)).toBe('covers/mth3-ch07.jpg');
    expect(chapterPicture('pp', 1, 2)).toBe('');
    expect(chapterPicture('mth1', 1, 0)).toBe('');
  });
});

describe('readers of the content globals', () => {
  it('read an absent or malformed global as nothing', () => {
    expect(packagedStories()).toEqual([]);
    expect(packagedStory('mth1-01-house')).toBeUndefined();
    g.STORIES = 'not a list';
    expect(packagedStories()).toEqual([]);
    g.MTH_BOOK01 = { book: 1 };
    expect(loadedPack('MTH_BOOK01')).toBeUndefined();
    expect(packagedChapter('mth1', 1, 1)).toBeUndefined();
    expect(ieltsBank(2)).toBeUndefined();
    expect(ieltsRows(2)).toEqual([]);
  });

  it('find a chapter by exact number, and turn book chapters into episodes in the flat pack', () => {
    // The second chapter stores its number as the text "2", which strict equality does not match,
    // so asking for chapter 2 finds nothing.
    g.MTH_BOOK01 = { book: 1, chapters: [chapter(1), { ...chapter(2), n: '2' }] };
    g.JTW_DRILL = { book: 1, chapters: Array.from({ length: 20 }, (_, i) => chapter(i + 1)) };
    expect(packagedChapter('mth1', 1, 1)?.en).toBe('E1');
    expect(packagedChapter('mth1', 1, 2)).toBeUndefined();
    expect(packagedChapter('mth1', 1, 0)).toBeUndefined();
    // Ten chapters per book: book 2, chapter 4 is stored as (2 - 1) * 10 + 4 = 14.
    expect(packagedChapter('jtw', 2, 4)?.n).toBe(14);
    expect(packagedChapter('jtw', 1, 4)?.n).toBe(4);
    // Book 3 would span 21 to 30, but the pack ends at 20, so the coverage test fails first.
    expect(packagedChapter('jtw', 3, 1)).toBeUndefined();
    expect(packagedChapter('re', 1, 1)).toBeUndefined();
  });

  it('list the rows of a bank by topic number and find topics of that bank only', () => {
    const row = (book: number, ch: number) => ({ id: ieltsRowId(book, ch), series: { key: 'ielts', zh: '', en: '' }, book, ch, title: '', titleZh: '', level: 'IELTS', minutes: 13 });
    // Another series, another bank, rows out of order and a null entry: the reader must filter and
    // sort to get topics 1 and 3.
    g.STORIES = [{ id: 'mth1-01-house', series: { key: 'mth1' } }, row(2, 3), row(3, 1), row(2, 1), null];
    g.IELTS_BOOK02 = { key: 'ielts', version: 1, build: '2025-01-01', chapters: [{ n: 1, zh: 'a', en: 'b' }, null, { n: 3, zh: 'c', en: 'd' }] };
    expect(ieltsRows(2).map((r) => r.id)).toEqual(['ielts-2-01', 'ielts-2-03']);
    expect(ieltsTopic(2, 3)?.zh).toBe('c');
    expect(ieltsTopic(2, 2)).toBeUndefined();
    // Bank 0 counts as bank 1, which is not loaded here.
    expect(ieltsTopic(0, 1)).toBeUndefined();
    expect(packagedStory('ielts-2-03')?.ch).toBe(3);
    expect(ieltsRowId(3, 12)).toBe('ielts-3-12');
  });
});

describe('IELTS description line', () => {
  const c = (x: Partial<IeltsChapter>): IeltsChapter => ({ n: 1, zh: '', en: '', ...x });
  const card = (cardZh: string, card = 'Describe a place.') => ({ card, cardZh, sample: '', hint: '', prompts: [], prep: 60, speak: 120, ideas: [] });
  // The blank topic is dropped, and a single Chinese full stop is cut from the card. A missing
  // Part 3 counts as 5 questions, while an empty list counts as 0.
  it.each([
    ['all parts', c({ part1: { warmup: [], groups: [{ topic: 'Home', qs: [] }, { topic: '', qs: [] }, { topic: '天气', qs: [] }] }, part2: card('描述一个地方。'), part3: [{ q: 'a?', h: 'b' }] }), 'Part 1 Home / 天气 ｜ Part 2 描述一个地方 ｜ Part 3 深入讨论 1 问'],
    ['only the last full stop goes', c({ part2: card('说一说。。'), part3: [] }), 'Part 2 说一说。 ｜ Part 3 深入讨论 0 问'],
    ['English card keeps its stop', c({ part2: card('') }), 'Part 2 Describe a place. ｜ Part 3 深入讨论 5 问'],
    ['nothing but Part 3', c({}), 'Part 3 深入讨论 5 问'],
  ])('%s', (_n, ch, want) => expect(ieltsDesc(ch)).toBe(want));
});
