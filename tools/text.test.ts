/*
 * Pins the text rules with short literal sentences: word counts, whole-word matches, cutting, the
 * free pool, easy words, tracing and the typing helpers. Inputs are literals that nothing changes,
 * so the tests can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cutParagraph, easyWords, freePool, hasWholeWord, keyHaystack, listedSentences, smartQuotes, trace, wordCount } from './text';

describe('words', () => {
  // An apostrophe between letters joins a word and a hyphen does not, so "ice-cream and more"
  // gives 4. Digits are not letters, so "12 3" gives 0.
  it.each([
    ["Mei's cat can't jump.", 4],
    ['ice-cream and more', 4],
    ['“Oh!”', 1],
    ['12 3', 0],
  ])('%j holds %i words', (s, n) => expect(wordCount(s)).toBe(n));

  it.each([
    ['The JUMP was high.', 'jump', true],
    ['He jumped.', 'jump', false],
    ['a jump-rope', 'jump', true],
    ['Go to Owl Hill now.', 'Owl Hill', true],
    ['Pips', 'pip', false],
  ])('whole word in %j: %s → %s', (text, w, want) => expect(hasWholeWord(text, w)).toBe(want));
});

describe('listed sentences', () => {
  it('leave closing quotes, speech tags and short exclamations outside', () => {
    const p = '“We are here!” says Dad. “This is our new house.” Bonk! It is a big, big tree.';
    expect(cutParagraph(p).map((x) => [x.text, x.listed])).toEqual([
      ['“We are here!', true],
      ['says Dad.', false],
      ['“This is our new house.', true],
      ['Bonk!', false],
      ['It is a big, big tree.', true],
    ]);
    expect(listedSentences(['“I like it,” said Tom.', 'and then a tail without a stop'])).toEqual(['“I like it,” said Tom.', 'and then a tail without a stop']);
  });
});

describe('free pool and easy words', () => {
  const sentences = ['Mei jumped over the little wall.', 'Mei can JUMP over the wall.', 'Mei runs to the gate.', '“Look at the big red gate now.', 'The sun is warm on the long grass.'];
  it('keeps six-word sentences without a quote at the start or a target as a whole word', () => {
    // "jumped" does not hold "jump" as a whole word, so the first sentence stays, while "JUMP"
    // matches in spite of its case. "Mei runs to the gate." has only five words. The quoted one
    // fails on its opening quote and on "gate".
    expect(freePool(sentences, ['jump', 'gate'])).toEqual(['Mei jumped over the little wall.', 'The sun is warm on the long grass.']);
  });
  it('take the three shortest words, the earlier one on a tie', () => {
    expect(easyWords(['window', 'cat', 'sorry', 'shout', 'pinecone'])).toEqual(['cat', 'sorry', 'shout']);
  });
});

describe('tracing an example sentence', () => {
  const text = ['Mei sits on her bed. She feels lonely.', '“That is really me!” he shouts.', '“Oh no!” Pip sneezes.', 'A pinecone falls on her head.'];
  // The partial row runs past the one listed sentence it contains. "on her bed. She feels"
  // contains no listed sentence whole but touches two, hence cross. "Pip sneezes." is a piece of
  // two words, so it is not listed, hence none.
  it.each([
    ['A pinecone falls on her head.', 'full', 'A pinecone falls on her head.'],
    ['pinecone falls', 'full', 'A pinecone falls on her head.'],
    ['“That is really me!” he shouts.', 'partial', '“That is really me!'],
    ['Mei sits on her bed. She feels lonely.', 'cross', null],
    ['on her bed. She feels', 'cross', null],
    ['Pip sneezes.', 'none', null],
  ])('%j is %s', (example, match, span) => expect(trace(example, text)).toEqual({ match, span }));
  it('refuses an example whose letters are not in the text', () => {
    expect(trace('A pinecone falls on his head.', text)).toBeUndefined();
  });
});

describe('typing helpers', () => {
  it('turn straight quotes into typographic ones', () => {
    expect(smartQuotes(`"Don't go," says Mei. "It's late."`)).toBe('“Don’t go,” says Mei. “It’s late.”');
  });
  it('see a line as the target check does', () => {
    expect(keyHaystack('Hello,  my name is Mei!')).toBe(' hello my name is mei ');
  });
});
