/*
 * Pins the exact strings, positions and flags that the reply-markup functions return. The tables
 * run from the small steps (head brackets, end markers, first sentence, interjection) to the
 * functions that combine them, ending with `cleanSceneReply`, which runs the bracket, marker, hint
 * and correction steps in a row. When a late table fails, the tables above it show whether a
 * single step or their order is to blame. The functions share no state, so the rows can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanSceneReply,
  extractFix,
  extractTip,
  leadingBracketEnd,
  SCENE_END,
  STORY_END,
  stripLeadingBrackets,
  stripLeadInterjection,
  takeMarker,
  tipFirstSentence,
} from './reply';

/** A bracket group of exactly `n` characters, brackets included. */
const group = (n: number) => '(' + 'x'.repeat(n - 2) + ')';

// The number is the position just after the closer: `(smiling)` is nine characters long, so 9. In
// `(a (b) c) Hi` the first closer stands at index 5, which gives 6 although a bracket is still
// open by eye. 0 means no group at all, and −1 a group that never closes.
describe('leadingBracketEnd', () => {
  it.each([
    ['no opener', 'Hi (there)', 0],
    ['round', '(smiling) Hi', 9],
    ['full-width', '（笑）Hi', 3],
    ['square', '[laughs] Hi', 8],
    ['lenticular', '【旁白】Hi', 4],
    ['first closer wins, no nesting', '(a (b) c) Hi', 6],
    ['unclosed', '(smiling Hi', -1],
    ['closer of another pair does not close', '(smiling] Hi', -1],
  ])('%s', (_name, text, want) => {
    expect(leadingBracketEnd(text)).toBe(want);
  });
});

// The limits are tested on both sides: a group of 120 characters goes and one of 121 stays,
// brackets counted. Of 33 short groups the loop takes 32, each with the space after it, and leaves
// `(a) Hi`. The ideographic space counts as white space here.
describe('stripLeadingBrackets', () => {
  it.each([
    ['two head groups', '(smiling) (waving) Hi there!', 'Hi there!'],
    ['leading white space and mixed pairs', ' \u3000（笑）【旁白】 [nods]\tHi!', 'Hi!'],
    ['a group after the first word stays', 'Hi (really) there!', 'Hi (really) there!'],
    ['unclosed bracket stays', '(smiling Hi there!', '(smiling Hi there!'],
    ['group of 120 characters goes', group(120) + ' Hi', 'Hi'],
    ['group of 121 characters stays', group(121) + ' Hi', group(121) + ' Hi'],
    ['33rd group stays', '(a) '.repeat(33) + 'Hi', '(a) Hi'],
    ['missing text', undefined, ''],
  ])('%s', (_name, text, want) => {
    expect(stripLeadingBrackets(text)).toBe(want);
  });

  // A tag such as `[TIP]` is itself a short closed bracket group, so without the tag check it
  // would be stripped like `[laughs]`.
  it.each(['[TIP]', '[/TIP]', '[SCENE_END]', '[STORY_END]', '[FIX]', '[/FIX]'])('never removes the markup tag %s', (tag) => {
    expect(stripLeadingBrackets(tag + ' Hi')).toBe(tag + ' Hi');
    // Here the tag is met on the second pass, after a real stage direction has gone, so the check
    // has to run for each group and not just the first.
    expect(stripLeadingBrackets('(smiling) ' + tag + ' Hi')).toBe(tag + ' Hi');
  });

  it('keeps a head group that swallows a markup tag', () => {
    // Since the first closer wins, the group found is `[laughing [TIP]`. Removing it would take
    // the opening tag along and lose the hint, so the whole head stays.
    expect(stripLeadingBrackets('[laughing [TIP]Hi![/TIP]')).toBe('[laughing [TIP]Hi![/TIP]');
    expect(stripLeadingBrackets('(waves [SCENE_END]) Bye')).toBe('(waves [SCENE_END]) Bye');
  });

  // The tag comparison is case-sensitive, so `[tip]` is an ordinary bracket group.
  it('takes lower-case look-alikes for stage directions', () => {
    expect(stripLeadingBrackets('[tip] Hi')).toBe('Hi');
  });
});

// The marker and the white space on both sides shrink to one space, so words around it neither run
// together nor end up two spaces apart. A marker at either end leaves a space that the final trim
// removes. The trim also happens when nothing was found.
describe('takeMarker', () => {
  it.each([
    ['at the end', 'Good night, Tom. [SCENE_END]', SCENE_END, 'Good night, Tom.', true],
    ['on its own line', 'Good night, Tom.\n[SCENE_END]\n', SCENE_END, 'Good night, Tom.', true],
    ['in the middle', 'Hi [SCENE_END] there', SCENE_END, 'Hi there', true],
    ['every occurrence', '[SCENE_END]Hi\n[SCENE_END]  there', SCENE_END, 'Hi there', true],
    ['absent: trimmed only', '  Hi there \n', SCENE_END, 'Hi there', false],
    ['story end', 'The end. [STORY_END]', STORY_END, 'The end.', true],
    ['one marker ignores the other', 'Bye. [STORY_END]', SCENE_END, 'Bye. [STORY_END]', false],
  ])('%s', (_name, text, marker, want, found) => {
    expect(takeMarker(text, marker)).toEqual({ text: want, found });
  });
});

describe('tipFirstSentence', () => {
  it.each([
    ['two sentences', "I'm Sam. Who are you?", "I'm Sam."],
    ['one sentence', 'Where are we going?', 'Where are we going?'],
    ['no sentence end', 'Yes please', 'Yes please'],
    ['mark not followed by white space', 'It costs 2.50 dollars. OK?', 'It costs 2.50 dollars.'],
    ['title takes the next sentence', 'I see Mr. Smith. He is tall.', 'I see Mr. Smith.'],
    ['title with nothing after the next sentence', 'Hello Mr. Smith.', 'Hello Mr. Smith.'],
    ['title with an open rest', 'Ask Dr. Lee now', 'Ask Dr. Lee now'],
    ['title only once', 'Go to St. Mary St. Now go. Fast.', 'Go to St. Mary St.'],
    ['title in another case is a word', 'I see MR. Smith.', 'I see MR.'],
    ['title inside a word is no title', 'That is BeSt. Go now.', 'That is BeSt.'],
    ['ideographic space ends a sentence', 'Hi!\u3000Bye.', 'Hi!'],
  ])('%s', (_name, text, want) => {
    expect(tipFirstSentence(text)).toBe(want);
  });
});

// The word, a closing mark, white space and further text are all required, which is why `Wow!`
// alone and `Wow!Great` stay. For `Ahh!` the entry `ah` fails at the second h, and the pattern
// moves on to `ahh`.
describe('stripLeadInterjection', () => {
  it.each([
    ['closed by !', 'Wow! That is a big ship.', 'That is a big ship.'],
    ['closed by .', 'Hmm. Let me think.', 'Let me think.'],
    ['closed by ?', 'Huh? Who is there?', 'Who is there?'],
    ['any letter case', 'OOPS! Sorry.', 'Sorry.'],
    ['a longer entry fits after a shorter fails', 'Ahh! Nice.', 'Nice.'],
    ['two laughs: only the first goes', 'Haha! Haha! Funny.', 'Haha! Funny.'],
    ['spaced laugh', 'Ha ha! Funny.', 'Funny.'],
    ['no closing mark: the word stays', 'Well done, Sam!', 'Well done, Sam!'],
    ['comma is no closing mark', 'Oh, I see.', 'Oh, I see.'],
    ['part of a longer word', 'Hello! Who are you?', 'Hello! Who are you?'],
    ['nothing after it', 'Wow!', 'Wow!'],
    ['no white space after it', 'Wow!Great', 'Wow!Great'],
  ])('%s', (_name, text, want) => {
    expect(stripLeadInterjection(text)).toBe(want);
  });
});

// The third column is the cap; undefined means the default of 170. The tags leave the text even
// when the hint is dropped. The cut joins both sides as they are, so the second-hint row keeps two
// spaces: one from before the first hint, one from after it.
describe('extractTip', () => {
  it.each<[string, string, number | undefined, string, string | undefined]>([
    ['closed hint', "Let's go! [TIP]Where are we going?[/TIP]", undefined, "Let's go!", 'Where are we going?'],
    ['hint without close tag', "Let's go! [TIP]Where are we going?", undefined, "Let's go!", 'Where are we going?'],
    ['text after the hint is joined directly', 'A [TIP]B[/TIP]C', undefined, 'A C', 'B'],
    ['quotes and white space around the hint', 'Hi. [TIP]  "Hello there!"  [/TIP]', undefined, 'Hi.', 'Hello there!'],
    ['single quotes', "Hi. [TIP]'Hello!'[/TIP]", undefined, 'Hi.', 'Hello!'],
    ['only the first sentence', 'Who? [TIP]I\'m Sam. Who are you?[/TIP]', undefined, 'Who?', "I'm Sam."],
    ['empty hint is dropped, tags still go', 'Hi. [TIP] [/TIP]', undefined, 'Hi.', undefined],
    ['interjection dropped with a hint', 'Wow! That is a big ship. [TIP]Can I touch it?[/TIP]', undefined, 'That is a big ship.', 'Can I touch it?'],
    ['interjection without a mark stays', 'Well done, Sam! [TIP]Thanks![/TIP]', undefined, 'Well done, Sam!', 'Thanks!'],
    ['second hint stays in the text', 'A [TIP]B[/TIP] [TIP]C[/TIP]', undefined, 'A  [TIP]C[/TIP]', 'B'],
    ['a caller cap', 'Hi. [TIP]' + 'a'.repeat(151) + '[/TIP]', 150, 'Hi.', undefined],
  ])('%s', (_name, text, max, line, tip) => {
    const got = extractTip(text, max);
    expect(got.text).toBe(line);
    expect(got.tip).toBe(tip);
  });

  // `s170` is exactly 170 characters with its full stop. With more words after it the hint still
  // passes, because the length is measured after the first-sentence cut. One more letter makes 171
  // and the hint is dropped. A cap of 0 counts as absent, so 170 applies there too.
  it('caps the hint at 170 characters after the first-sentence cut', () => {
    const s170 = 'a'.repeat(169) + '.';
    expect(extractTip('Hi. [TIP]' + s170 + ' More words here.[/TIP]')).toEqual({ text: 'Hi.', tip: s170 });
    expect(extractTip('Hi. [TIP]a' + s170 + '[/TIP]')).toEqual({ text: 'Hi.' });
    expect(extractTip('Hi. [TIP]' + 'a'.repeat(171) + '[/TIP]', 0)).toEqual({ text: 'Hi.' });
  });

  // Without an opening tag the function returns early, before the trailing trim and the
  // interjection step.
  it('leaves a text without a hint unchanged, interjection and trailing space included', () => {
    expect(extractTip('Wow! That is a big ship.  ')).toEqual({ text: 'Wow! That is a big ship.  ' });
  });
});

// The closing tag is searched for only after the opening one, so a pair in the wrong order is no
// block and both tags stay. The text on either side of a removed block is joined without a space.
describe('extractFix', () => {
  it.each([
    ['one block', 'Sure.[FIX]I goed => I went[/FIX]', 'Sure.'],
    ['unclosed', 'Sure. [FIX]I goed', 'Sure. [FIX]I goed'],
    ['close before open', 'Sure.[/FIX] ok [FIX]x', 'Sure.[/FIX] ok [FIX]x'],
    ['only the first block', 'A[FIX]x[/FIX]B[FIX]y[/FIX]', 'AB[FIX]y[/FIX]'],
    ['none', 'Sure.', 'Sure.'],
  ])('%s', (_name, text, want) => {
    expect(extractFix(text)).toBe(want);
  });
});

// These rows depend on the order of the steps. A reply that opens with `[SCENE_END]` keeps it
// through the bracket strip, so the marker step can still find it and set the flag. In the
// correction row the hint goes first, then the block, leaving `Sure.`. A reply made only of a hint
// gives an empty line.
describe('cleanSceneReply', () => {
  it.each<[string, string | null | undefined, string, string | undefined, boolean]>([
    ['stage directions, line and first hint sentence', '(smiling) Hello there! Who are you? [TIP]I\'m Sam. Who are you?[/TIP]', 'Hello there! Who are you?', "I'm Sam.", false],
    ['scene end', 'Good night, Tom. [SCENE_END]', 'Good night, Tom.', undefined, true],
    ['scene end on its own line after the hint', 'Bye! [TIP]See you![/TIP]\n[SCENE_END]', 'Bye!', 'See you!', true],
    ['reply that begins with the scene end', '[SCENE_END] Good night.', 'Good night.', undefined, true],
    ['reply that begins with the hint', '[TIP]Can I help you?[/TIP]', '', 'Can I help you?', false],
    ['stage direction before the hint', '(nods) [TIP]Yes, please.[/TIP]', '', 'Yes, please.', false],
    ['interjection with a mark goes', 'Wow! That is a big ship. [TIP]Can I touch it?[/TIP]', 'That is a big ship.', 'Can I touch it?', false],
    ['interjection without a mark stays', 'Well done, Sam! [TIP]Thanks![/TIP]', 'Well done, Sam!', 'Thanks!', false],
    ['interjection stays without a hint', 'Wow! That is a big ship.', 'Wow! That is a big ship.', undefined, false],
    ['correction block removed after the hint', 'Sure.[FIX]I goed => I went[/FIX] [TIP]OK.[/TIP]', 'Sure.', 'OK.', false],
    ['only white space', '  \n ', '', undefined, false],
    ['missing reply', null, '', undefined, false],
  ])('%s', (_name, text, line, tip, sceneEnd) => {
    const got = cleanSceneReply(text);
    expect(got).toEqual(tip === undefined ? { line, sceneEnd } : { line, tip, sceneEnd });
  });

  it('drops a hint over the cap while the line stays free of the tags', () => {
    // The hint is one character over the default cap of 170. Cutting it out of the line does not
    // depend on whether it is kept.
    const got = cleanSceneReply('Look! [TIP]' + 'b'.repeat(171) + '[/TIP]');
    expect(got).toEqual({ line: 'Look!', sceneEnd: false });
  });
});
