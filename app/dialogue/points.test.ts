/*
 * Pins both halves of the scoring: how raw text turns into a count of English words, and how that
 * count turns into 0, 1 or 2 points. The threshold cases repeat one plain word, so nothing but the
 * count varies between them.
 */
import { describe, expect, it } from 'vitest';
import { drillPoints, drillWordCount, scriptPoints } from './points';

const words = (n: number) => Array.from({ length: n }, () => 'cat').join(' ');

describe('drillWordCount', () => {
  it.each<[string, string | null | undefined, number]>([
    ['contraction', "I don't know.", 3],
    ['curly apostrophe', 'I don\u2019t know', 3],
    ['hyphenated word', 'a well-known shop', 3],
    ['digits separate runs', 'abc123def', 2],
    ['Chinese around English', '我喜欢 cats and dogs', 3],
    ['dash and mark', '— ok!', 1],
    ['digits only', '12 34', 0],
    ['Chinese only', '我喜欢猫', 0],
    ['a run cannot begin with an apostrophe or hyphen', "'tis -ok", 2],
    ['empty', '', 0],
    ['missing', undefined, 0],
  ])('%s', (_name, text, want) => {
    expect(drillWordCount(text)).toBe(want);
  });
});

describe('points for a line', () => {
  // Each threshold is tried on both sides: 5 fails n > 5 while 6 passes, and 20 fails n > 20 while
  // 21 passes. The 200 case shows that two points is the ceiling.
  it.each([
    [0, 0],
    [5, 0],
    [6, 1],
    [20, 1],
    [21, 2],
    [200, 2],
  ])('%i words earn %i', (n, pts) => {
    expect(scriptPoints(words(n))).toBe(pts);
    expect(drillPoints(words(n), true)).toBe(pts);
  });

  it.each(['', '我喜欢猫和狗，它们很可爱', '1 2 3 4 5 6 7 8 9 10'])('%j earns nothing', (line) => {
    expect(scriptPoints(line)).toBe(0);
  });

  it('a drill answer that is not a hit earns nothing, however long', () => {
    expect(drillPoints(words(30), false)).toBe(0);
  });
});
