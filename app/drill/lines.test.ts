/*
 * Checks how book sentences become spoken lines, which sentence opens a free chat, and which
 * clause is shown for a word. One table of worked examples runs across several functions, and the
 * blocks after it test the edges of each rule. Expected values are exact, because the results
 * depend on the order of the steps: tags go before quotation marks, since the marks help to find
 * the tags.
 */
import { describe, expect, it } from 'vitest';
import type { WordEntry } from '../content/types';
import { drillChatClean, drillChatCore, drillChatLine, drillIsSpeaker, drillOpenPick, drillSayHasWord, drillSayLine } from './lines';

/**
 * Only the word, the sentence and the src_span affect the functions tested here; the other fields
 * are filler to satisfy the type.
 */
const entry = (w: string, sentence: string, src_span: string | null): WordEntry => ({
  w, ipa: '', pos: '', zh: '', sentence, trans: '', src_span, verified: true, match: 'full', easy: false,
});

/**
 * Input and output types are hidden behind a closure, so rows for functions with different
 * signatures fit in one array.
 */
interface Row {
  name: string;
  what: string;
  run: () => unknown;
  want: unknown;
}

/**
 * The call is deferred to the test itself, so an exception fails that one row instead of the
 * loading of the whole table.
 */
function row<I, O>(fn: (input: I) => O, input: I, want: O, what: string): Row {
  return { name: fn.name, what, run: () => fn(input), want };
}

const OPEN_POOL = [
  'It was a cold morning in the small town by the river, and nobody was awake yet.',
  '“Where are you going?” asked Sam.',
  'Sam smiled.',
  '“I asked you first!”',
  '“NO WAY!”',
  'q x = z',
];

/**
 * Shapes 1 and 2 are tags at the end, with the speaker before or after the verb. Shape 3 leads
 * into a quotation, shape 4 is narration alone, and shape 5 is a tag at the start.
 */
const EXAMPLES: Row[] = [
  row(drillChatLine, '“We can fly,” she said.', 'We can fly', 'shape 1'),
  row(drillChatLine, 'Uncle Bo said.', '', 'shape 1, empty head'),
  row(drillChatLine, '“Run!” Mia shouted, laughing.', 'Run', 'shape 1 with the -ing word'),
  row(drillChatLine, '“Hi,” said Tom, “come in.”', 'Hi, come in', 'shape 3 in mid-sentence: the two quoted parts stay a word apart'),
  row(drillChatLine, '“Look at the moon,” whispered Ben softly.', 'Look at the moon', 'shape 2 with the -ly word'),
  row(drillChatLine, '“Come in,” said Aunt May from the doorway.', 'Come in', 'shape 2, two-word speaker, place part'),
  row(drillChatLine, '“I know,” said Leo, smiling at his sister.', 'I know', 'shape 2 with the comma clause'),
  row(drillChatLine, '“OK,” Mr. Green said.', 'OK', 'shape 1, title with a full stop'),
  row(drillChatLine, 'asked Nina, “where is the key?”', 'where is the key', 'shape 3'),
  row(drillChatLine, 'Max answered, looking at the floor.', '', 'shape 4'),
  row(drillChatLine, 'Dad said, “Time for bed.”', 'Time for bed', 'shape 5'),
  row(drillChatLine, '“Don’t go,” he said.', "Don't go", 'shape 1, apostrophe'),
  row(drillChatLine, 'Yes, said Tom.', 'Yes, said Tom', 'protected one-word head'),
  row(drillChatLine, '“Wait,” said the girl.', 'Wait, said the girl', 'no speaker'),
  row(drillChatLine, '“Hi,” said Ben Stone.', 'Hi, said Ben Stone', 'two words without a title: no speaker'),
  row(drillChatLine, 'He said sorry.', 'He said sorry', 'no shape fits'),
  row(drillChatLine, 'And then we ran home.', 'then we ran home', 'connective'),
  row(drillChatLine, 'The door was open.', 'the door was open', 'leading article'),
  row(drillOpenPick, OPEN_POOL, 1, 'short quoted line beats the shortest line'),
  row(
    drillSayLine,
    entry(
      'lantern',
      'she lifted the lantern',
      'When the wind began to blow, she lifted the lantern high above her head and walked slowly down the dark and narrow path.',
    ),
    'she lifted the lantern',
    'formed sentence beats a src_span opening with a clause word',
  ),
  row(
    drillSayLine,
    entry('puddle', '', 'After the long rain stopped, the little dog ran out into the yard, jumped into a muddy puddle, and shook itself dry.'),
    'jumped into a muddy puddle',
    'cut at level 1',
  ),
  row(
    drillSayLine,
    entry('whistle', '', 'The old man stood at the gate and blew his silver whistle until every sheep in the field came running back to him.'),
    'blew his silver whistle',
    'cut at level 3',
  ),
];

describe('worked examples', () => {
  it.each(EXAMPLES)('$name: $what', ({ run, want }) => expect(run()).toBe(want));
});

describe('spoken lines', () => {
  // A tag that misses its pattern stays in the line as plain words. Single quotes do not mark the
  // start of a tag, an -ly word is accepted only when the verb comes first, and a place part may
  // run to 40 characters after its preposition. Of the closing marks, the ellipsis and the en dash
  // are kept while the em dash is stripped.
  it.each([
    ['‘Stop,’ he said.', 'Stop, he said'],
    ['“Sit down,” Mrs Green said quietly.', 'Sit down, Mrs Green said quietly'],
    [
      '“Hi,” said Tom from the very far end of the long and winding corridor upstairs.',
      'Hi, said Tom from the very far end of the long and winding corridor upstairs',
    ],
    ['“Hi,” said Tom from the far end of the hall.', 'Hi'],
    ['I said.', ''],
    ['asked the girl, “where is it?”', 'asked the girl, where is it'],
    ['She said, with a smile, “Let’s go.”', "with a smile, Let's go"],
    ['“Well…” she said.', 'Well…'],
    ['I wanted to –', 'I wanted to –'],
    ['Come back here —', 'Come back here'],
    ['“Go,” Tom called.', 'Go, Tom called'],
    ['An owl sat there.', 'an owl sat there'],
    ['Anna sat there.', 'Anna sat there'],
  ])('%s → %s', (sentence, line) => expect(drillChatLine(sentence)).toBe(line));

  it('takes missing sentences as empty', () => {
    expect(drillChatClean(undefined)).toBe('');
    expect(drillChatLine(null)).toBe('');
  });

  it('removes one leading connective and keeps the article’s capital in the core', () => {
    expect(drillChatCore('But then we ran.')).toBe('then we ran');
    expect(drillChatCore('so we waited.')).toBe('we waited');
    // The connective must be followed by whitespace, so the "So" of "Sorry" is left alone.
    expect(drillChatCore('Sorry, I forgot.')).toBe('Sorry, I forgot');
    expect(drillChatCore('The door was open.')).toBe('The door was open');
  });

  // A single word needs a capital unless it is a pronoun. Two words need a known title, in any
  // letter case, before a capitalised name.
  it.each([
    ['he', true],
    ['I', true],
    ['Mia', true],
    ['Mr. Green', true],
    ['aunt May', true],
    ['tom', false],
    ['the girl', false],
    ['sadly', false],
    ['Ben Stone', false],
    ['Mr green', false],
  ])('speaker %s: %s', (w, want) => expect(drillIsSpeaker(w)).toBe(want));
});

describe('free-chat opening', () => {
  it('never opens with a line that is only reporting verbs', () => {
    // Unless lines with a reporting verb were skipped, index 1 would win as short quoted dialogue.
    expect(drillOpenPick(['The long walk home was quiet and slow.', '“Said, said.”'])).toBe(0);
  });

  it('takes short all-capital lines as speech, not shouting', () => {
    // "OK GO" has four letters, and the capitals rule skips a line only from five letters up.
    expect(drillOpenPick(['The long walk home was quiet and slow.', '“OK GO!”'])).toBe(1);
  });

  it('falls back to the shortest line when nothing is short quoted dialogue', () => {
    expect(drillOpenPick(['It was late and everyone in the house had gone to bed.', 'Ben slept.'])).toBe(1);
    // The quoted line has 17 words, over the limit of 12, so it competes on length alone and
    // loses.
    expect(drillOpenPick(['The rain fell.', '“I will go down to the river and look for the boat before it gets dark tonight.”'])).toBe(0);
  });

  it('returns 0 when every sentence is skipped or there is none', () => {
    // The result 0 can also mean that nothing fitted, so a caller cannot tell it from a real
    // choice of the first sentence.
    expect(drillOpenPick(['“NO WAY!”', 'q x = z', 'Uncle Bo said.', '— and then'])).toBe(0);
    expect(drillOpenPick([])).toBe(0);
    expect(drillOpenPick(undefined)).toBe(0);
  });
});

describe('word test', () => {
  // Unlike the hit test for learner lines, the stem must begin a word here, and an empty target
  // counts as held. "bus" would leave "bu", too short to try, and "cat" has no ending to remove,
  // so neither finds its plural.
  it.each([
    ['ice-cold', 'She drank the ice-cold water', true],
    ['carries', 'He carried the box', true],
    ['hope', 'they were hoping', true],
    ['bus', 'the buses', false],
    ['bus', 'a bus stop', true],
    ['cat', 'I like cats', false],
    ['cats', 'a catalogue', true],
    ['', 'anything at all', true],
  ])('%s in %s: %s', (w, s, want) => expect(drillSayHasWord(s, entry(w, '', null))).toBe(want));
});

describe('clause of a word', () => {
  // Twenty words with no comma and no linking word, so the dash is the only possible cut point.
  const NO_CUT = 'The old shepherd on the hill blew his silver whistle—every sheep in the green field came running back to him.';

  it('cuts at a dash only with whitespace on both sides', () => {
    expect(drillSayLine(entry('whistle', '', NO_CUT))).toBe(NO_CUT);
    expect(drillSayLine(entry('whistle', '', NO_CUT.replace('—', ' — ')))).toBe('The old shepherd on the hill blew his silver whistle');
  });

  // Each level splits the full clause again, not the piece kept so far. The comma leaves 20 words;
  // the later levels find nothing to cut and return all 22, so the 20-word piece stays.
  it('keeps the shortest piece over all levels, even when it stays longer than 14 words', () => {
    const tail = 'the old grey fisherman on the rocky island mended his torn green net every single morning by the cold sea.';
    expect(drillSayLine(entry('net', '', 'Long ago, ' + tail))).toBe(tail);
  });

  // With no text holding the word, the src_span is preferred over the sentence, and no piece
  // qualifies as a cut.
  it('keeps a long src_span whole when neither text holds the word', () => {
    const span = 'After the long rain stopped, the little dog ran out into the yard, jumped into the water, and shook itself dry.';
    expect(drillSayLine(entry('puddle', 'the dog ran', span))).toBe(span);
  });

  it('prefers formed clauses, then the fewest words, the sentence first on a tie', () => {
    expect(drillSayLine(entry('box', 'he took the box home', 'He took the box.'))).toBe('He took the box.');
    expect(drillSayLine(entry('box', 'he took the box', 'She took a box.'))).toBe('he took the box');
    // Eight words beat five here, because a clause opening with "because" is considered only when
    // no candidate can stand alone.
    expect(drillSayLine(entry('box', 'he carried the heavy box up the stairs', 'because the box was heavy'))).toBe('he carried the heavy box up the stairs');
    // Neither text can stand alone, so length decides, five words against six. The leading
    // "because" stays, since it is removed only when a clause over 14 words is cut.
    expect(drillSayLine(entry('box', 'after that he took the box', 'because the box was heavy'))).toBe('because the box was heavy');
  });

  it('gives an empty text without an entry', () => {
    expect(drillSayLine(undefined)).toBe('');
  });
});
