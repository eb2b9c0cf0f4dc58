// @vitest-environment happy-dom
// Line breaking of the share poster, measured by a stand-in where every character is 10 px.
import { describe, expect, it } from 'vitest';
import { wrapText } from './poster';

const ctx = { measureText: (s: string) => ({ width: Array.from(s).length * 10 }) as TextMetrics };

describe('wrapText', () => {
  it.each([
    ['words stay whole', 'one two three four', 90, ['one two', 'three', 'four']],
    ['a word wider than the line is split, and the next word joins its last piece', 'abcdefghijkl ok', 50, ['abcde', 'fghij', 'kl ok']],
    ['text without spaces breaks where the width is reached', '分级故事从入门到中高级', 40, ['分级故事', '从入门到', '中高级']],
    ['a line too narrow for one character still takes one', 'ab', 5, ['a', 'b']],
    ['no text gives no line', undefined, 50, []],
  ])('%s', (_name, text, max, want) => {
    expect(wrapText(ctx, text as string | undefined, max)).toEqual(want);
  });
});
