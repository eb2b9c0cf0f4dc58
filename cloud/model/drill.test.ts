/*
 * Plays chapter-drill conversations against the scripted partner and checks the shape and content
 * of its replies. A request is built from a book chapter as a long system prompt, recent history
 * and the child's line with a reminder; turn passes it to scriptedReply, takes the answer apart
 * with clean and appends both sides to the log. That log is the state of a conversation, so the
 * order of turns within a test matters. The last suite sends such a request through the action
 * registry with an in-memory store.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { extractFix, extractTip, stripLeadingBrackets, takeMarker, STORY_END } from '../../app/lib/reply';
import { testConfig } from '../config';
import { createLlmActions } from '../function/llm';
import { createRegistry } from '../function/registry';
import { createServices } from '../function/services';
import { openStore } from '../store';
import { holds, parseDrillPrompt, STORY_END_LINES } from './drill';
import type { ChatMessage } from './index';
import { parseScenePrompt } from './scene';
import { scriptedReply } from './scripted';

interface Word { w: string; ipa?: string; zh?: string; src_span?: string; sentence?: string }
interface Chapter { en: string; zh: string; text: string[]; words: Word[]; free_pool: string[] }
interface Book { title_en: string; title_zh: string; chapters: Chapter[] }

/**
 * The book is run as a plain script rather than imported. The appended line copies the named
 * variable onto the sandbox as B, which also works for a top-level const, since that would not
 * become a property of the sandbox by itself.
 */
function pack(file: string, name: string): Book {
  const sandbox: { B?: Book } = {};
  runInNewContext(`${readFileSync(new URL(`../../www/${file}`, import.meta.url), 'utf8')}\nthis.B = ${name};`, sandbox);
  return sandbox.B!;
}
const MTH = pack('mth/book01.js', 'MTH_BOOK01');
const DM = pack('dm/book01.js', 'DM_BOOK01');

interface Drill {
  book: Book;
  /**
   * Counted from 1, as the prompt prints it; at subtracts 1 to index the chapters.
   */
  n: number;
  chapter: Chapter;
  mode: 1 | 2;
  phase: 'drill' | 'free';
  opening?: boolean;
  target?: Word;
  beat?: string;
  /**
   * Position of the target in the chapter's word list. It places the vocabulary window; when
   * absent, the window covers the end of the list.
   */
  idx?: number;
}

/**
 * An empty src_span falls through to sentence as well, and a word with neither gives an empty
 * line, as "brave" in MADE_UP does.
 */
const lineOf = (w: Word) => w.src_span || w.sentence || '';

/** The drill's system message, block by block, as the front end builds it. */
function drillPrompt(d: Drill): string {
  // The wording below is input for parseDrillPrompt, so it counts as test data: rewording a line
  // can make the parser miss a field although the partner itself is unchanged.
  const { book, chapter, mode, target } = d;
  const free = d.phase === 'free';
  const out = [
    'You are Vadir, a warm English speaking buddy for a Chinese child aged 8-11.',
    `You are practising ONE chapter of the book "${book.title_en || book.title_zh || 'the story'}".`,
    `Chapter ${d.n}: "${chapter.en}" / "${chapter.zh}".`,
    '',
    'HOW YOU MUST REPLY',
    mode === 2
      ? '- Reply in ONE short sentence (about 10-18 words), simple English a 8-year-old can follow (A1-A2). ABSOLUTE MAX: 1 sentence and 20 words — a HARD limit. Long replies tire children and they stop listening, so save the rest for the next turn.'
      : '- Reply in ONE short sentence (about 10-20 words). ABSOLUTE MAX: 1 sentence and 20 words — a HARD limit. Long replies tire children and they stop listening, so save the rest for the next turn.',
    '- SENTENCE STYLE — MATCH THE SOURCE: look at the CHAPTER TEXT. Short simple sentences there mean short simple sentences in your reply and in the [TIP] hint; longer sentences there allow slightly longer ones, still plain spoken English within the caps.',
    '- Speak like a friendly person talking out loud. Plain text only: no markdown, no emoji, no stage directions, no Chinese, no "Vadir:".',
    '- You are CHATTING, not running a drill. Never tell the child what to do: no "say it your own way", no "repeat after me", no "read this line" — the hint card under your message already does that.',
    '- You are a CHARACTER INSIDE the story, not a language teacher. Never comment on the child\'s vocabulary or word choice, never praise a word they said (no "you used …", no "nice word", no "good vocabulary"); react to what they meant, as a friend would.',
    '- Start naturally, like a real friend. Never begin with filler such as "Guess what", "You know what", "Listen" or "So".',
    '- Be warm, playful and encouraging, like chatting with a younger brother or sister; use only the simplest words; never say the same sentence twice.',
    '- Just talk: say the line or the idea you want to talk about, or ask a real question about it. Do not announce the exercise.',
    ...(mode === 1
      ? ['- ROLE-PLAY: the child plays one character of this chapter and you play the other one talking with them. Speak in the first person as that character; never narrate in the third person.']
      : []),
    ...(d.opening
      ? ['- THIS IS THE OPENING TURN: the child has not said anything yet. Do not wait and never ask whether they are ready; start this part of the scene with your first line in your own words, short and warm.']
      : []),
    ...(mode === 2 ? ['- Use the chapter line below only as background; say things your own way, like a friend reacting to the story out loud; never recite it.'] : []),
    '- End with something the child can jump in on — but only ask a question when it fits naturally. Sometimes just share what is happening.',
    '- FIRST react to what the child just said. If the child asked a question, ANSWER IT simply and truthfully before anything else. Never ignore a question.',
    ...(mode === 2 ? ['- THEN, when the story gives a natural opening, leave the child a small gap to fill; the child is the one who says the word, and you never quiz for it.'] : []),
  ];
  // Word review quotes the target together with its line, while role-play names it just as
  // background. The free-chat prompts in these tests carry no target, so the whole block is left
  // out and the parser has to report null.
  if (target) {
    out.push('');
    if (mode === 2) {
      out.push(
        `THIS TURN'S TARGET WORD: "${target.w}" ${target.ipa ?? ''} (${target.zh ?? ''})`,
        `It appears in this line of the chapter: "${lineOf(target)}"`,
        'Mode: word review. Chat about this part of the story like a friend, in your own words; you do NOT have to say the word yourself. The child should end up saying it, in the [TIP] line. Never quiz, never call it a vocabulary word.',
      );
    } else {
      out.push(
        `Background: the child is learning the word "${target.w}" (${target.zh ?? ''}) from this chapter. You may use it only if it fits what you are already saying. NEVER steer the chat toward it, NEVER make the child say it, and never mention that it is a vocabulary word.`,
        'Mode: role-play. Chat about this part of the story like friends acting it out together; follow what the child is curious about.',
      );
    }
  }
  // The two modes ask for different hints: in role-play the next line of the child's character, in
  // word review a reaction that must contain the target. The parser reports that required word as
  // tipWord, which is null for the free role-play prompt.
  out.push(
    '',
    mode === 1
      ? 'HINT LINE: at the very end of your reply, add ONE line for the hint card: [TIP]...[/TIP]. Inside it write the very NEXT line the CHILD would say back, in the first person, as the child\'s own character: ONE short sentence of 10-20 words that answers your line and moves the story one small step. This line is not spoken and does NOT count toward your sentence or word limit. Nothing may come after [/TIP].'
      : `HINT LINE: at the very end of your reply, add ONE line for the hint card: [TIP]...[/TIP]. Inside it write the very line the CHILD would say back, in the first person: ONE short sentence of 10-20 words that reacts to what you said.${target ? ` It MUST contain the word "${target.w}", put in as a child naturally would.` : ''} This line is not spoken and does NOT count toward your sentence or word limit. Nothing may come after [/TIP].`,
  );
  if (mode === 1) out.push('When the child says the line from your previous [TIP], treat it as the story moving on; do not praise the imitation.');
  // A beat given during the drill phase is ignored, so callers may pass one regardless of phase.
  if (free && d.beat) {
    out.push(
      '',
      `STORY BEAT FOR THIS TURN: "${d.beat}"`,
      'Free-chat phase: no scoring, no required vocabulary. Keep the child talking about THIS chapter. You may bring in the story beat above — retell it in your own spoken words, never quote it verbatim — ask what they think about it, or simply answer whatever they ask.',
    );
  }
  // Permission to close the story is given in free role-play and nowhere else; the parser reports
  // it as canEnd.
  if (mode === 1 && free) {
    out.push(
      '- STORY END: when the chapter\'s events have all been acted out and the CHAPTER TEXT has nothing left to explore, give ONE final closing line in character, then append [STORY_END] on its own line. No summary, no moral. On that final turn write NO [TIP] line. Until then never write [STORY_END].',
    );
  }
  out.push(
    '',
    'RULES ABOUT THE STORY',
    '- Only talk about this chapter. Never mention anything that happens later in the book.',
    '- Never invent characters, places or events. Use only the chapter text below.',
    '- If the child says something wrong about the story, gently correct it with the facts from the chapter in your reply.',
    '- Never lecture about grammar mistakes and NEVER output any machine correction tag such as [FIX] — no correction lines, ever.',
    '- The child\'s lines come from speech recognition, which mixes up sound-alike words (shoot/choose, ship/sheep, fit/sit): read each line as the most plausible sentence.',
    '',
    'CHAPTER VOCABULARY (in story order)',
    ...vocabWindow(chapter.words, d.idx ?? chapter.words.length, target).map((w) => `- ${w.w} ${w.ipa ?? ''} (${w.zh ?? ''}) — "${lineOf(w)}"`),
    '',
    'CHAPTER TEXT (the only source of truth)',
    chapter.text.join(' ').slice(0, 6000),
    '',
    'FINAL REMINDER (most important rule): the part you actually SAY must be at most ONE short sentence and 20 words. Count before you send: every . ! ? ends a sentence — do not write a second sentence after it. Short is always better than long. The [TIP] line is separate: it is not spoken, it does not count, and it still must be there at the end.',
  );
  return out.join('\n');
}

/**
 * Picks at most ten words starting at idx, and moves the start back near the end of the list so
 * the window stays full. With 14 words and idx 11, just three would remain, so start becomes 4 and
 * words 4 to 13 are listed. An idx past the end gives the last ten, and a list of ten or fewer is
 * shown whole.
 */
function vocabWindow(pool: Word[], idx: number, target?: Word): Word[] {
  const n = pool.length;
  let start = Math.max(0, idx);
  if (start > n - 1) start = n - 1;
  if (n - start < 10) start = Math.max(0, n - 10);
  const win = n ? pool.slice(start, start + 10) : [];
  // A target outside the window goes first, and the last word is dropped if that would make
  // eleven. The made-up words enter a prompt this way, because they are not in the chapter's list.
  return target && !win.some((w) => w.w === target.w) ? [target, ...win].slice(0, 10) : win;
}

const OPENING_ORDER =
  '(The child has said nothing yet and the scene has not started. Open it yourself: say your first line now, and put the child\'s first line in [TIP]. Reply in ONE short sentence, at most 1 sentence and 20 words. ONE sentence means exactly one — do not greet in a first sentence and then add a second one; put the greeting inside that single sentence.)';

/**
 * A null line means the opening turn, where a fixed order stands in for the child's words.
 * Otherwise the child's line comes first and the bracketed reminder follows on a new line, so the
 * partner has to tell the two apart.
 */
function finalUser(d: Drill, said: string | null): ChatMessage {
  if (said === null) return { role: 'user', content: OPENING_ORDER };
  // Matches the condition for the STORY END rule in the system prompt, so the reminder offers the
  // closing marker just when the prompt permits it.
  const free = d.mode === 1 && d.phase === 'free';
  const reminder =
    '(Reply in ONE short sentence, at most 1 sentence and 20 words — a question followed by a statement is already TWO sentences, so pick one, and a separate one-word exclamation like "Ha!" also counts as its own sentence' +
    (d.mode === 1 ? ', then end with the child\'s next line inside [TIP]...[/TIP]' : '') +
    (free
      ? ' — unless the story is completely over this turn: then write your final closing line (still ONE short sentence, at most 20 words — no summary, no moral, one event at most) and append [STORY_END] on its own line instead of any [TIP]'
      : '') +
    '.)';
  return { role: 'user', content: `${said}\n${reminder}` };
}

/**
 * Oldest entry first. turn appends in place, so one conversation must pass the same array
 * throughout; request sends just the last eight entries, which is four exchanges.
 */
type Log = ChatMessage[];

/** The request list: the system message, the last 8 history entries, the final user message. */
const request = (d: Drill, log: Log, said: string | null): ChatMessage[] => [
  { role: 'system', content: drillPrompt(d) },
  ...log.slice(-8),
  finalUser(d, said),
];

/** Takes a reply apart the way the drill does and fails on anything the cleaning would change. */
function clean(reply: string, mode: 1 | 2): { line: string; tip: string | null; end: boolean } {
  const m = /^([^\n[\]]+)\n(?:\[TIP\]([^\n[\]]+)\[\/TIP\]|(\[STORY_END\]))$/.exec(reply);
  expect(m, reply).not.toBeNull();
  const [, rawLine, rawTip, endTag] = m!;
  // The end marker is taken out before the hint is extracted, and extractFix sees what remains.
  // The result must equal the parts cut out by the pattern above, so a reply that these helpers
  // would shorten or alter fails here.
  const story = takeMarker(stripLeadingBrackets(reply), STORY_END);
  const { text, tip } = extractTip(story.text, mode === 1 ? 180 : 150);
  expect({ line: extractFix(text).trim(), tip, end: story.found }).toEqual({ line: rawLine, tip: rawTip, end: endTag !== undefined });
  // A closing reply has no hint, so the undefined part is filtered out before the style checks.
  for (const part of [rawLine!, rawTip].filter((x) => x !== undefined)) {
    expect(part).toMatch(/^[A-Z]/);
    // A sentence mark fails when more text follows it: "Wait! Look." is refused, while a mark at
    // the very end is fine. An abbreviation such as "Mr. Fox" would be refused too.
    expect(part).not.toMatch(/[.!?](?=\s+\S)/); // one sentence
    expect(part).not.toMatch(/[\u4e00-\u9fff]/);
    // Words are separated by single spaces, so "ice-cream" counts as one and a doubled space would
    // add an empty one.
    expect(part.split(' ').length, part).toBeLessThanOrEqual(20);
  }
  return { line: rawLine!, tip: rawTip ?? null, end: endTag !== undefined };
}

/** One partner turn: the reply to the request, taken apart, and the history entries it adds. */
function turn(d: Drill, log: Log, said: string | null) {
  // The child's line is logged before the request is built, so it reaches the partner twice: as
  // the newest history entry and again in the final user message. An opening turn logs nothing for
  // the child.
  if (said !== null) log.push({ role: 'user', content: said });
  const r = clean(scriptedReply(request(d, log, said)), d.mode);
  // History keeps the hint after a blank line, unlike the single newline in the raw reply, and the
  // end marker is not stored.
  log.push({ role: 'assistant', content: r.tip ? `${r.line}\n\n[TIP]${r.tip}[/TIP]` : r.line });
  return r;
}

const at = (book: Book, n: number) => ({ book, n, chapter: book.chapters[n - 1]! });

/** Target words: two real chapters with names and a two-word name, a diary chapter with inflected words, and made-up entries. */
const MADE_UP: Word[] = [
  { w: 'look after', ipa: '/lʊk ˈɑːftə/', zh: '照顾', src_span: 'Pip looks after the baby bird all day long.' },
  { w: 'ice-cream', ipa: '/ˌaɪs ˈkriːm/', zh: '冰淇淋', src_span: '“Can I have an ice-cream, please?” asks Mei.' },
  { w: 'sit', ipa: '/sɪt/', zh: '坐', src_span: 'Mei sat down under the old pine tree.' },
  { w: 'brave', zh: '勇敢的' },
];
/**
 * Words from the books keep their own index, so the vocabulary window is the one a real turn would
 * have. The made-up entries borrow the first chapter at index 0, and "brave" also covers a word
 * without pronunciation or source line. The label ends up in the test title.
 */
const TABLE = [
  ...[1, 2].flatMap((n) => at(MTH, n).chapter.words.map((w, idx) => ({ ...at(MTH, n), w, idx }))),
  ...at(DM, 1).chapter.words.map((w, idx) => ({ ...at(DM, 1), w, idx })),
  ...MADE_UP.map((w) => ({ ...at(MTH, 1), w, idx: 0 })),
].map((e) => ({ ...e, label: `${e.w.w} (${e.book.title_en} ${e.n})` }));

describe('scripted partner in the chapter drill', () => {
  it('reads the drill prompt, and the scene and plain partners leave it alone', () => {
    const { book, n, chapter } = at(MTH, 1);
    const target = chapter.words[5]!;
    const brief = parseDrillPrompt(drillPrompt({ book, n, chapter, mode: 2, phase: 'drill', target, idx: 5 }));
    // These literals come from the book file: the sixth word of the first chapter must be "shout",
    // so reordering that list breaks the test.
    expect(brief).toMatchObject({
      mode: 2, free: false, canEnd: false, target: 'shout', tipWord: 'shout', targetLine: lineOf(target),
      bookTitle: 'A New Friend in the Woods', chapterEn: 'The New House',
    });
    // This equality needs a chapter of at most ten words: the window then moves back from index 5
    // to 0 and shows the whole list.
    expect(brief!.vocab.map((v) => v.w)).toEqual(chapter.words.map((w) => w.w));
    expect(brief!.text).toBe(chapter.text.join(' '));
    const free = parseDrillPrompt(drillPrompt({ ...at(MTH, 2), mode: 1, phase: 'free', beat: 'Pip runs to the gate.' }));
    expect(free).toMatchObject({ mode: 1, free: true, canEnd: true, target: null, tipWord: null, beat: 'Pip runs to the gate.' });
    // No idx was given, so the prompt lists the chapter's last ten words, and the two-word name
    // has to be read from one of those entries in one piece.
    expect(free!.vocab.map((v) => v.w)).toContain('Owl Hill');
    expect(parseScenePrompt(drillPrompt({ book, n, chapter, mode: 1, phase: 'drill', target }))).toBeNull();
    // The reply heading alone must not be enough to take a prompt for a drill.
    expect(parseDrillPrompt('You are Tom the baker.\nHOW YOU MUST REPLY')).toBeNull();
  });

  it.each(TABLE)('word practice on $label: the opening and each answer ask about it, the hint holds it', ({ book, n, chapter, w, idx }) => {
    const d: Drill = { book, n, chapter, mode: 2, phase: 'drill', target: w, idx };
    const log: Log = [];
    // Array elements are evaluated from left to right, so the later turns see the earlier ones in
    // log. The opening flag belongs to the first request alone.
    const replies = [turn({ ...d, opening: true }, log, null), turn(d, log, 'The house is very quiet'), turn(d, log, 'I think Mei is happy now')];
    for (const r of replies) {
      expect(holds(r.tip!, w.w), r.tip!).toBe(true);
      expect(r.line).toMatch(/\?$/);
    }
    // The target stays the same for the three turns, so the partner has to vary its question from
    // what the child said or from the history.
    expect(new Set(replies.map((r) => r.line)).size).toBe(3);
  });

  it.each(TABLE)('role-play around $label: the line talks about its moment, the hint is the child\'s next line', ({ book, n, chapter, w, idx }) => {
    const d: Drill = { book, n, chapter, mode: 1, phase: 'drill', target: w, idx };
    const log: Log = [];
    const replies = [turn({ ...d, opening: true }, log, null), turn(d, log, 'We can go and look')];
    const line = lineOf(w);
    // The spoken line is held to the word just when holds finds it in the word's own line or in
    // the chapter text. Curly quotes are removed from the line first. For "brave" the line is
    // empty, so the chapter text alone decides.
    const inBook = holds(line.replace(/[“”]/g, ''), w.w) || holds(chapter.text.join(' '), w.w);
    for (const r of replies) {
      expect(r.tip).not.toBeNull();
      if (inBook) expect(holds(r.line, w.w), r.line).toBe(true);
    }
  });

  it('never ends the word phase, and varies its frames between words', () => {
    const { book, n, chapter } = at(MTH, 1);
    const log: Log = [];
    const replies = chapter.words.map((target, idx) =>
      turn({ book, n, chapter, mode: 1, phase: 'drill', target, idx, opening: idx === 0 }, log, idx === 0 ? null : 'I want to see it'),
    );
    expect(replies.every((r) => !r.end)).toBe(true);
    const shapes = replies.map((r) => r.line.split(' ').slice(0, 3).join(' '));
    expect(new Set(shapes).size).toBeGreaterThan(2);
  });

  it.each<[string, Book, number]>([
    ['a story told in the third person', MTH, 1],
    ['a diary', DM, 1],
  ])('free chat in %s follows the story beats and closes the story after a few learner lines', (_name, book, n) => {
    const { chapter } = at(book, n);
    // The round's history still holds the word phase when the free chat starts.
    const log: Log = [];
    // A turn adds two entries, so with enough words the first free request still carries seven
    // entries from this phase besides the new line. The end position checked below holds only if
    // the partner does not count these earlier child lines towards the ending.
    chapter.words.forEach((target, idx) => turn({ book, n, chapter, mode: 1, phase: 'drill', target, idx }, log, 'I like this part'));
    const beats = chapter.free_pool;
    const said = ['The storm was so loud', 'What is in the egg?', 'I want to keep it', 'Yes', 'I love this story'];
    // The beats used are entries 1 to 5 of the pool, so entry 0 is skipped and the pool must have
    // at least six entries.
    const replies = said.map((s, i) => turn({ book, n, chapter, mode: 1, phase: 'free', beat: beats[i + 1]! }, log, s));
    const ends = replies.findIndex((r) => r.end);
    // The index starts at 0, so the reply to child line number STORY_END_LINES is the one that
    // closes. A story that did not end would give -1.
    expect(ends).toBe(STORY_END_LINES - 1);
    replies.slice(0, ends).forEach((r, i) => {
      expect(r.tip).not.toBeNull();
      // The beat is retold: a run of three of its words stands in the line.
      const words = beats[i + 1]!.replace(/[^A-Za-z' ]/g, ' ').toLowerCase().split(/\s+/).filter(Boolean);
      // A beat such as "Pip runs to the gate" gives the runs "pip runs to", "runs to the" and "to
      // the gate", and one of them must stand in the line. A beat of fewer than three words gives
      // no run and would fail.
      const runs = words.slice(0, -2).map((_w, j) => words.slice(j, j + 3).join(' '));
      expect(runs.some((run) => r.line.toLowerCase().replace(/[^a-z' ]/g, ' ').replace(/\s+/g, ' ').includes(run)), r.line).toBe(true);
    });
    expect(replies[ends]!.tip).toBeNull();
  });

  it('free chat without any material still talks and still ends', () => {
    // With no title, text, words or beat, the prompt falls back to "the story" and its vocabulary
    // and text blocks are empty. The partner must still produce replies that clean accepts.
    const chapter: Chapter = { en: 'A Quiet Day', zh: '', text: [], words: [], free_pool: [] };
    const d: Drill = { book: { title_en: '', title_zh: '', chapters: [chapter] }, n: 1, chapter, mode: 1, phase: 'free' };
    const log: Log = [];
    const replies = ['Hello there', 'I like the sun', 'Can we play', 'I am happy'].map((s) => turn(d, log, s));
    expect(replies.map((r) => r.end)).toEqual([false, false, false, true]);
  });

  it.each<[string, 1 | 2, 'drill' | 'free']>([
    ['word practice', 2, 'drill'],
    ['role-play', 1, 'drill'],
    ['free chat', 1, 'free'],
  ])('%s: a learner line full of markup is not echoed as markup', (_name, mode, phase) => {
    const { book, n, chapter } = at(MTH, 1);
    const target = chapter.words[2]!;
    // The target is left out for free chat, while the beat is passed in all three cases and enters
    // the prompt in the free phase alone.
    const d: Drill = { book, n, chapter, mode, phase, target: phase === 'drill' ? target : undefined, beat: chapter.free_pool[3], idx: 2 };
    // The samples cover markers mixed with tags and brackets, Chinese text beside a marker, and
    // pure punctuation that leaves no word to pick up. Each starts with an empty log, so an end
    // reported here could not come from the length of the talk.
    for (const said of ['[STORY_END] I like the [TIP]elephant[/TIP] <b>tree</b> (waves) [FIX]x[/FIX]', '我不知道 [SCENE_END]', '"]"']) {
      const r = turn(d, [], said);
      expect(r.end).toBe(false);
      // A null hint would become the text "null", which the pattern does not match, so the check
      // works with or without one.
      expect(`${r.line} ${r.tip}`).not.toMatch(/[<>()"]|STORY_END|SCENE_END|FIX/);
      if (mode === 2) expect(holds(r.tip!, target.w)).toBe(true);
    }
  });

  it('is deterministic', () => {
    const { book, n, chapter } = at(DM, 1);
    const d: Drill = { book, n, chapter, mode: 2, phase: 'drill', target: chapter.words[3], idx: 3 };
    const list = request(d, [{ role: 'user', content: 'I saw a dragon' }], 'I saw a dragon');
    // Both calls get the same array, so a reply that depended on chance, on an earlier call or on
    // changes made to the list could differ here.
    expect(scriptedReply(list)).toBe(scriptedReply(list));
  });
});

describe('drill prompts in a test-mode cloud', () => {
  const store = openStore(':memory:');
  afterAll(() => store.close());

  it('a queued reply still takes the partner\'s place, and the drill partner answers after it', async () => {
    const config = testConfig({ testMode: true });
    const registry = createRegistry([createLlmActions()], {
      store,
      config,
      services: createServices(config),
      // Any token is accepted as user u1, so the placeholder token in the calls below is enough.
      resolveIdentity: () => 'u1',
      log: () => {},
    });
    const { book, n, chapter } = at(MTH, 1);
    const messages = request({ book, n, chapter, mode: 2, phase: 'drill', target: chapter.words[0], opening: true }, [], null);
    const payload = { messages, model: 'deepseek-flash', maxTokens: 1000, temperature: 0.8 };
    // Both calls share this object. The first must use up the single queued reply, or the second
    // would not reach the scripted partner.
    const switches = { llmQueue: ['Queued. [TIP]Yes.[/TIP]'] };
    const call = async () => (await registry.dispatch({ channel: 'function', action: 'llmChat', token: 't', payload, switches })).result;
    expect(await call()).toEqual({ ok: true, text: 'Queued. [TIP]Yes.[/TIP]' });
    expect(await call()).toEqual({ ok: true, text: scriptedReply(messages) });
    // Ties the reply to the chapter's first word, so that the comparison above cannot pass with a
    // general answer that ignores the prompt.
    expect(scriptedReply(messages)).toMatch(/window/);
  });
});
