/*
 * Pins down the text sent to the model for a partner turn. A builder supplies the round's data and
 * another the single turn, each test overriding just the fields it is about; the result is a
 * system message, then the history, then the current line with a reminder. Many assertions quote
 * the prompt literally, line breaks included, because they also check which block follows which. A
 * change of wording in the prompt therefore has to be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { ChapterData, Story, WordEntry } from '../content/types';
import { DRILL_LLM_HIST, drillPromptMessages, drillVocabWindow, type DrillPromptInput } from './prompt';
import type { DrillLogEntry, DrillTurn } from './state';

/**
 * The sentence and the src_span differ on purpose of comparison: a quoted "The w0 was there." can
 * only come from src_span, not from the sentence.
 */
const word = (w: string, extra: Partial<WordEntry> = {}): WordEntry =>
  ({ w, ipa: '/' + w + '/', pos: 'n.', zh: w + '义', sentence: 'A ' + w + ' here.', trans: '', src_span: 'The ' + w + ' was there.', verified: true, match: 'full', easy: false, ...extra }) as WordEntry;

const pool = (n: number) => Array.from({ length: n }, (_, i) => word('w' + i));

/**
 * Its titles differ from those of the story below, so an assertion on a title also tells which of
 * the two supplied it.
 */
const chapter = (text: string[] = ['Ben woke up.', 'The kite was red.']): ChapterData =>
  ({ n: 2, en: 'The Red Kite', zh: '红风筝', text, sentences: [], free_pool: [], words: [], easy: [] }) as ChapterData;

const STORY = { id: 's', series: { key: 'raz', zh: '星星阶梯', en: 'Star Steps' }, title: 'Story title', titleZh: '故事', level: 'A1', minutes: 5 } as Story;

/**
 * The overrides are spread last, and a key given as undefined still replaces its default. The
 * title tests depend on this to remove the book, story or chapter.
 */
function input(over: Partial<DrillPromptInput> = {}): DrillPromptInput {
  return { mode: 1, phase: 'drill', ch: 2, pool: pool(6), idx: 0, log: [], chapter: chapter(), book: { title_en: 'Kites', title_zh: '风筝书' }, story: STORY, ...over };
}

function turn(over: Partial<DrillTurn> = {}): DrillTurn {
  return { opening: false, said: 'I see the kite.', word: undefined, target: undefined, local: 'x', msg: { role: 'ai', say: '' }, after: () => undefined, ...over };
}

const system = (p: DrillPromptInput, t: DrillTurn) => drillPromptMessages(p, t)[0].content;

describe('the vocabulary window', () => {
  const names = (l: WordEntry[]) => l.map((e) => e.w);
  // Both ends count: range(15, 24) gives the ten names w15 to w24.
  const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => 'w' + (a + i));

  // The window slides back near the end of the pool instead of shrinking: from index 20 only five
  // words remain, so it starts at w15 to stay at ten. Only a pool smaller than ten gives fewer.
  it.each([
    ['a pool of 25 at index 20: the last ten', 25, 20, range(15, 24)],
    ['a pool of 25 at index 3: ten from there', 25, 3, range(3, 12)],
    ['a pool of 25 past its end (the free chat): the last ten', 25, 25, range(15, 24)],
    ['a pool of 6: all of it', 6, 4, range(0, 5)],
    ['a negative index counts as 0', 25, -2, range(0, 9)],
    ['an empty pool: nothing', 0, 0, []],
  ])('%s', (_n, size, idx, want) => {
    expect(names(drillVocabWindow(pool(size), idx))).toEqual(want);
  });

  it('puts a target that is not in the window first and keeps ten', () => {
    const p = pool(25);
    // Index 20 gives w15 to w24; w2 goes in front and w24 drops off the end. The next case has its
    // target inside that window, so nothing moves.
    expect(names(drillVocabWindow(p, 20, p[2]))).toEqual(['w2', ...range(15, 23)]);
    expect(names(drillVocabWindow(p, 20, p[21]))).toEqual(range(15, 24));
  });
});

describe('the message list', () => {
  it('mode 1, word phase, second word: role-play rules, the Background of the word, no story end; history, then the line with its [TIP] reminder', () => {
    const log: DrillLogEntry[] = [
      { role: 'assistant', content: 'Hi there.\n\n[TIP]Hello![/TIP]' },
      { role: 'user', content: 'I see the kite.' },
    ];
    const p = input({ idx: 1, log });
    // The target is w1 and the word just practised is w0, so the Background assertion shows that
    // the block is built from the target.
    const t = turn({ target: p.pool[1], word: p.pool[0] });
    const list = drillPromptMessages(p, t);
    expect(list.map((m) => m.role)).toEqual(['system', 'assistant', 'user', 'user']);
    const sys = list[0].content;
    expect(sys.split('\n').slice(0, 5)).toEqual([
      'You are Vadir, a warm English speaking buddy for a Chinese child aged 8-11.',
      'You are practising ONE chapter of the book "Kites".',
      'Chapter 2: "The Red Kite" / "红风筝".',
      '',
      'HOW YOU MUST REPLY',
    ]);
    expect(sys).toContain('\n- Reply in ONE short sentence (about 10-20 words). ABSOLUTE MAX: 1 sentence and 20 words — a HARD limit.');
    expect(sys).toContain('\n- ROLE-PLAY:');
    expect(sys).toContain('\n\nBackground: the child is learning the word "w1" (w1义) from this chapter. You may use it only if it fits what you are already saying. NEVER steer the chat toward it, NEVER make the child say it, and never mention that it is a vocabulary word.\nMode: role-play.');
    expect(sys).toContain('\n\nHINT LINE: at the very end of your reply, add ONE line for the hint card: [TIP]...[/TIP].');
    expect(sys).toContain('Nothing may come after [/TIP].\n- When the child says the line suggested in your previous [TIP]');
    // These pieces belong to word review, an opening turn or the free chat; finding one here would
    // mean that a condition in the prompt lets it into the wrong turn.
    for (const absent of ["THIS TURN'S TARGET WORD", 'THIS IS THE OPENING TURN', '- STORY END:', 'STORY BEAT', 'It MUST contain']) expect(sys).not.toContain(absent);
    expect(list.at(-1)!.content).toBe(
      'I see the kite.\n(Reply in ONE short sentence, at most 1 sentence and 20 words — a question followed by a statement is already TWO sentences, so pick one, and a separate one-word exclamation like "Ha!" also counts as its own sentence, then end with the child\'s next line inside [TIP]...[/TIP].)',
    );
  });

  it('mode 2, opening: the opening rule, the target block and the word in the hint rule; no history; the order to open', () => {
    const p = input({ mode: 2 });
    // With an empty said there is no child line to send, so the second message is a bracketed
    // order to start the scene.
    const list = drillPromptMessages(p, turn({ opening: true, said: '', target: p.pool[0] }));
    expect(list).toHaveLength(2);
    const sys = list[0].content;
    expect(sys).toContain('simple English a 8-year-old can follow (A1-A2). ABSOLUTE MAX');
    expect(sys).toContain('\n- THIS IS THE OPENING TURN:');
    expect(sys).toContain('\n\nTHIS TURN\'S TARGET WORD: "w0" /w0/ (w0义)\nIt appears in this line of the chapter: "The w0 was there."\nMode: word review.');
    expect(sys).toContain('It MUST contain the word "w0"');
    expect(sys).not.toContain('- ROLE-PLAY:');
    // An opening has no previous [TIP] that the child could have repeated, so that rule is left
    // out.
    expect(sys).not.toContain('- When the child says the line suggested');
    expect(list[1].content).toBe(
      "(The child has said nothing yet and the scene has not started. Open it yourself: say your first line now, and put the child's first line in [TIP]. Reply in ONE short sentence, at most 1 sentence and 20 words. ONE sentence means exactly one — do not greet in a first sentence and then add a second one; put the greeting inside that single sentence.)",
    );
  });

  it('mode 1, free chat with a story beat: no target block, the beat, then the story end rule; the reminder offers [STORY_END]', () => {
    const p = input({ phase: 'free', idx: 6 });
    const list = drillPromptMessages(p, turn({ storyLine: 'Ben ran to the park.' }));
    const sys = list[0].content;
    expect(sys).not.toContain('Background:');
    const beat = sys.indexOf('\n\nSTORY BEAT FOR THIS TURN: "Ben ran to the park."\nFree-chat phase: no scoring, no required vocabulary.');
    // indexOf gives -1 for a missing beat, and the order check below would then pass by itself;
    // this line rules that out.
    expect(beat).toBeGreaterThan(0);
    expect(sys.indexOf('\n- STORY END:')).toBeGreaterThan(beat);
    expect(sys).toContain('then append [STORY_END] on its own line.');
    expect(list.at(-1)!.content.endsWith('and append [STORY_END] on its own line instead of any [TIP].)')).toBe(true);
  });

  it('mode 2 in the free phase has no story end, and its reminder asks for no [TIP]', () => {
    const p = input({ mode: 2, phase: 'free' });
    // A story line is passed here as well, so the missing story end comes from the mode and not
    // from a lack of story.
    const list = drillPromptMessages(p, turn({ storyLine: 'Ben ran.' }));
    expect(list[0].content).not.toContain('- STORY END:');
    expect(list.at(-1)!.content.endsWith('also counts as its own sentence.)')).toBe(true);
  });

  it('lists the vocabulary window and the chapter text cut at 6,000 characters, and stays below the action\'s 16,000', () => {
    // 1800 times five characters make 9,000, well over the cut. The text has no line break, so it
    // stays one line of the prompt and can be compared whole with its first 6,000 characters,
    // trailing blank included.
    const long = 'Word '.repeat(1800);
    const big = pool(25).map((e) => ({ ...e, src_span: 'x'.repeat(300) }));
    const sys = system(input({ pool: big, idx: 0, chapter: chapter([long]) }), turn({ target: big[0] }));
    const lines = sys.split('\n');
    const at = lines.indexOf('CHAPTER VOCABULARY (in story order)');
    expect(lines[at - 1]).toBe('');
    expect(lines[at + 1]).toBe('- w0 /w0/ (w0义) — "' + 'x'.repeat(300) + '"');
    // Eleven lines are examined and ten must be word rows, so a window that let an eleventh word
    // through would fail.
    expect(lines.slice(at + 1, at + 12).filter((l) => l.startsWith('- w'))).toHaveLength(10);
    const textAt = lines.indexOf('CHAPTER TEXT (the only source of truth)');
    expect(lines[textAt + 1]).toBe(long.slice(0, 6000));
    expect(lines.at(-1)!.startsWith('FINAL REMINDER (most important rule):')).toBe(true);
    // Ten rows of about 320 characters and 6,000 of chapter text take some 9,200, which leaves
    // under 6,800 for all the rules.
    expect(sys.length).toBeLessThan(16000);
  });

  it('sends the last 8 of a longer history, oldest first', () => {
    const log: DrillLogEntry[] = Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'user' : 'assistant', content: 'line ' + i }));
    const list = drillPromptMessages(input({ log }), turn());
    expect(list.slice(1, -1).map((m) => m.content)).toEqual(log.slice(-DRILL_LLM_HIST).map((e) => e.content));
  });

  // Each row takes away the source that won in the row before, which fixes the order of
  // preference.
  it.each([
    ['the book\'s English title', { title_en: 'Kites', title_zh: '风筝书' }, STORY, 'Kites'],
    ['its Chinese title', { title_zh: '风筝书' }, STORY, '风筝书'],
    ['the series of the story', undefined, STORY, 'Star Steps'],
    ['"the story"', undefined, undefined, 'the story'],
  ])('names the book by %s', (_n, book, story, title) => {
    expect(system(input({ book, story }), turn())).toContain('You are practising ONE chapter of the book "' + title + '".');
  });

  it('takes the chapter titles from the story when the chapter lacks them, and leaves them empty without either', () => {
    // The titles are empty strings, not absent, so an empty title must also give way to the
    // story's.
    expect(system(input({ chapter: { ...chapter(), en: '', zh: '' } as ChapterData }), turn())).toContain('\nChapter 2: "Story title" / "故事".\n');
    // The number still reads 2 without a chapter record, since it comes from the input's own ch
    // field.
    expect(system(input({ chapter: undefined, story: undefined }), turn())).toContain('\nChapter 2: "" / "".\n\nHOW');
  });
});
