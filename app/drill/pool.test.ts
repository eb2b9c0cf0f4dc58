/*
 * Checks how a chapter's word list becomes a drill pool: which entries are dropped, when held-back
 * ones return, and how the result is ordered. Small builders make entries and chapter records, and
 * the order tests compare bare word strings instead of whole entries. Positions are cached per
 * chapter record, so each of those tests builds its own record; a shared one would carry old
 * positions along.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterData, WordEntry } from '../content/types';
import { DRILL_DROP_PROPER, DRILL_DROP_RARE, DRILL_POOL_MIN, drillPoolOf, drillWordDrop } from './pool';

const word = (w: string, src: string | null = null, sentence = ''): WordEntry =>
  ({ w, ipa: '', pos: '', zh: '', sentence, trans: '', src_span: src, verified: true, match: 'full', easy: false }) as WordEntry;

const chapter = (text: string[], words: WordEntry[]): ChapterData =>
  ({ n: 1, en: 'One', zh: '一', text, sentences: [], free_pool: [], words, easy: [] }) as ChapterData;

const ws = (pool: WordEntry[]) => pool.map((e) => e.w);

describe('the drop lists', () => {
  it('hold 20 proper and 19 rare entries, lower-case and apart', () => {
    expect(DRILL_DROP_PROPER.size).toBe(20);
    expect(DRILL_DROP_RARE.size).toBe(19);
    // Lookups use a lower-cased, trimmed key, so an entry stored in another form would never
    // match.
    for (const k of [...DRILL_DROP_PROPER, ...DRILL_DROP_RARE]) expect(k).toBe(k.toLowerCase().trim());
    expect([...DRILL_DROP_RARE].some((k) => DRILL_DROP_PROPER.has(k))).toBe(false);
  });

  it.each([
    ['a proper word', 'mammoth', true, true],
    ['a proper word in another case with blanks', '  Mammoth ', true, true],
    ['a word that only contains a proper word', 'mammoths', false, false],
    ['a rare word', 'rattle', false, true],
    ['a plain word', 'kite', false, false],
    ['a blank word', '   ', true, true],
  ])('%s: dropped with the proper list alone %s, with both %s', (_n, w, proper, both) => {
    expect(drillWordDrop(word(w), true)).toBe(proper);
    expect(drillWordDrop(word(w), false)).toBe(both);
  });
});

describe('the pool of a chapter', () => {
  const text = ['The old gate began to rattle.', 'A kite flew high.', 'Then the wind began to howl.', 'A cat began to purr.'];

  it('tops a short pool up with the first rare words of the list, then puts it in story order', () => {
    // Only kite survives both lists, so purr and howl, the first two rare words in list order,
    // bring the pool to three. Rattle stays out although its line opens the text. By offset, kite
    // (30) then precedes howl (48) and purr (77).
    const ch = chapter(text, [
      word('purr', 'A cat began to purr.'),
      word('kite', 'A kite flew high.'),
      word('howl', 'Then the wind began to howl.'),
      word('rattle', 'The old gate began to rattle.'),
    ]);
    expect(DRILL_POOL_MIN).toBe(3);
    expect(ws(drillPoolOf(ch))).toEqual(['kite', 'howl', 'purr']);
    expect(ws(drillPoolOf(ch, false))).toEqual(['kite', 'purr', 'howl']);
  });

  it('leaves a pool of two plain words as it is, and never tops up with a proper word', () => {
    expect(ws(drillPoolOf(chapter(text, [word('kite', 'A kite flew high.'), word('gate', 'The old gate began to rattle.'), word('Mammoth')])))).toEqual(['gate', 'kite']);
  });

  it('puts words whose line is not in the text last, in their order, and keeps the order of equal positions', () => {
    const ch = chapter(text, [
      word('moon', 'Not in this chapter.'),
      word('wind', 'Then the wind began to howl.'),
      word('star'),
      word('began', null, 'Then the wind began to howl.'),
      word('kite', 'A kite flew high.'),
    ]);
    // Wind and began share offset 48 and keep their list order; moon and star get 1e9 + 0 and 1e9
    // + 2, behind the placed words.
    expect(ws(drillPoolOf(ch))).toEqual(['kite', 'wind', 'began', 'moon', 'star']);
  });

  it('finds a line by its exact text: another letter case is not found', () => {
    const ch = chapter(text, [word('moon', 'a kite flew high.'), word('kite', 'A kite flew high.')]);
    expect(ws(drillPoolOf(ch))).toEqual(['kite', 'moon']);
  });

  it('gives two entries of one word the position of the later one, computed once for the chapter record', () => {
    const ch = chapter(text, [word('cat', 'A cat began to purr.'), word('kite', 'A kite flew high.'), word('cat', 'The old gate began to rattle.')]);
    // The map is keyed by word text, so the second cat replaces offset 77 with 0 and both entries
    // sort ahead of kite at 30.
    expect(ws(drillPoolOf(ch))).toEqual(['cat', 'cat', 'kite']);
    // Recomputed on the reversed text, cat would stand at 68, behind kite at 50; the unchanged
    // result shows that the cached map is used.
    (ch.text as string[]).reverse();
    expect(ws(drillPoolOf(ch))).toEqual(['cat', 'cat', 'kite']);
  });

  it('is empty for a missing chapter, a chapter without words, or one whose words are all proper', () => {
    expect(drillPoolOf(undefined)).toEqual([]);
    expect(drillPoolOf(chapter(text, []))).toEqual([]);
    expect(drillPoolOf(chapter(text, [word('jurassic'), word(' ')]))).toEqual([]);
  });
});
