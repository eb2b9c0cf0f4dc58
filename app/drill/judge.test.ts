/*
 * Checks the local text rules that judge a learner's line and build a reply without the model.
 * Tables of lines and expected verdicts cover the hit test, the stem behind it, the hint check and
 * the stuck test. The later blocks follow a book sentence through quoting and framing, and a
 * learner line through the length cap. The functions share no state, so the cases can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import { DRILL_LINE_MAX, drillCapLine, drillHasWord, drillHit, drillReplyCore, drillReplyTip, drillStem, drillStuck } from './judge';

describe('judging a line', () => {
  // In mode 2 line and word are normalised alike, so "horn-rimmed" and "horn rimmed" become the
  // same text, and the word may sit anywhere, as "sit" does in "visit". If it is absent its stem
  // is tried: "carries" gives "carr", found in "carried". "sees" gives "se", which is under three
  // letters and not searched, so "seems" is no hit.
  it.each([
    // word review: the word, an inflected form or a longer word holding it
    [2, 'I pretended to be asleep.', 'pretend', true],
    [2, 'She pretends.', 'pretended', true],
    [2, 'Mum tucked me in.', 'tuck', true],
    [2, 'He carried the heavy box.', 'carries', true],
    [2, 'We will visit Gran.', 'sit', true],
    [2, 'Look at his HORN-RIMMED glasses!', 'horn-rimmed', true],
    [2, 'Look at his horn rimmed glasses!', 'horn-rimmed', true],
    [2, 'She sees the boat.', 'sees', true],
    [2, 'It seems fine.', 'sees', false],
    [2, 'I like the dog.', 'cat', false],
    [2, 'Anything at all.', '', false],
    [2, '', 'cat', false],
    // role-play: three English words, whatever they are
    [1, 'Yes I do', 'kite', true],
    [1, "I don't know", 'kite', true],
    [1, 'Kite!', 'kite', false],
    [1, '我喜欢 red kites', 'kite', false],
  ])('mode %i: "%s" for "%s" is a hit: %s', (mode, line, w, hit) => {
    expect(drillHit(line, { w }, mode)).toBe(hit);
  });

  // The first ending that fits is cut, so longer ones must be tried first: "carries" loses "ies",
  // not just "s". A stem need not be a word; it only has to be shared, as "hop" is by "hope" and
  // "hoping".
  it.each([
    ['carries', 'carr'],
    ['hoping', 'hop'],
    ['jumped', 'jump'],
    ['boxes', 'box'],
    ['cats', 'cat'],
    ['happy', 'happ'],
    ['hope', 'hop'],
    ['dog', 'dog'],
  ])('the stem of %s is %s', (w, stem) => expect(drillStem(w)).toBe(stem));

  it.each([
    ['I tucked it in.', 'tuck', true],
    ['I TUCKED it in.', ' Tuck ', true],
    ['I pretended to sleep.', 'pretend', true],
    ['We sat down.', 'tuck', false],
    ['Anything.', '', false],
  ])('the hint "%s" holds "%s": %s', (text, w, has) => expect(drillHasWord(text, w)).toBe(has));
});

describe('stuck lines', () => {
  // The English pattern must cover the whole line, so one extra word, as in "Help me", makes it an
  // ordinary answer. The Chinese phrases count anywhere in the line.
  it.each([
    ["I don't know.", true],
    ['i dont know', true],
    ['  Idontknow ?!', true],
    ['I do not know', true],
    ['I have no idea', true],
    ['no idea!!', true],
    ['What should I say?', true],
    ["I don't understand", true],
    ['I give up.', true],
    ['Help', true],
    ['我不知道', true],
    ['这个用英语怎么说', true],
    ['我不会', true],
    ['I can\u2019t sleep', false],
    ["I can't sleep", false],
    ['I don\u2019t know', false],
    ['whatshouldisay', false],
    ["I don't know why", false],
    ['Help me', false],
    ['我知道', false],
  ])('"%s" is stuck: %s', (line, stuck) => expect(drillStuck(line)).toBe(stuck));
});

describe('the local reply hint', () => {
  it('quotes a clause of at most 72 characters whole, without its closing marks, a leading article in lower case', () => {
    expect(drillReplyCore('  The dog ran to the gate!?  ', 'gate')).toBe('the dog ran to the gate');
    expect(drillReplyCore('Tom ran to the gate.', 'gate')).toBe('Tom ran to the gate');
    expect(drillReplyCore('... ', 'gate')).toBe('');
  });

  it('quotes only the shortest piece holding the word of a longer clause, when that piece has at least 12 characters', () => {
    const long = 'The wind was cold and the sky was grey, but Mia tucked her scarf in tight because she wanted to stay warm.';
    expect(long.length).toBeGreaterThan(72);
    // Cutting at the comma, "but" and "because" leaves this 29-character piece as the only one
    // with the stem.
    expect(drillReplyCore(long, 'tuck')).toBe('Mia tucked her scarf in tight');
    const short = 'The wind was cold and the sky was grey and the night was long, so he sat, tucked, and waited for the dawn.';
    // Here the piece is just "tucked", six characters, so the whole clause is quoted despite its
    // length.
    expect(drillReplyCore(short, 'tuck')).toBe(short.replace(/^The/, 'the').replace(/\.$/, ''));
  });

  it('puts the clause into the frame of the seed modulo six, and is empty without one', () => {
    expect(drillReplyTip('The cat sat on the mat.', 'cat', 3)).toBe('Hmm, the cat sat on the mat — I wonder what they will do about it.');
    // Seed 9 gives 9 mod 6 = 3, the same frame as seed 3.
    expect(drillReplyTip('The cat sat on the mat.', 'cat', 9)).toBe('Hmm, the cat sat on the mat — I wonder what they will do about it.');
    expect(drillReplyTip('', 'cat', 0)).toBe('');
  });
});

describe('the length of a learner line', () => {
  it('keeps a line up to the cap and cuts a longer one at a word boundary', () => {
    const fits = 'a'.repeat(DRILL_LINE_MAX);
    expect(drillCapLine('  ' + fits + '  ')).toBe(fits);
    const long = 'I went to the park and saw a big red kite. '.repeat(20);
    const cut = drillCapLine(long);
    expect(cut.length).toBeLessThanOrEqual(DRILL_LINE_MAX);
    // The longest piece of the sample has five characters, so a cut at the last blank loses only a
    // few.
    expect(cut.length).toBeGreaterThan(DRILL_LINE_MAX - 12);
    expect(long.startsWith(cut)).toBe(true);
    expect(long.charAt(cut.length)).toMatch(/\s/);
  });

  it('cuts a line without blanks at the cap, never inside a surrogate pair', () => {
    expect(drillCapLine('x'.repeat(1000))).toBe('x'.repeat(DRILL_LINE_MAX));
    // The first emoji takes two code units and would straddle the cap, so it has to go entirely.
    const emoji = 'x'.repeat(DRILL_LINE_MAX - 1) + '😀'.repeat(10);
    expect(drillCapLine(emoji)).toBe('x'.repeat(DRILL_LINE_MAX - 1));
  });
});
