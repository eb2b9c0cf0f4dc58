// What the partner model is told on each drill turn: one system message (the
// persona, the reply rules of the mode and phase, the turn's target word, the
// hint-line and story-end protocols, the story rules, a window of the chapter's
// words and the chapter text), the recent history of the round, and a final
// user message with the learner's line (or the order to open) and a reminder
// of the length rule. The list is built afresh for every request, from the
// record of what it reads; nothing here reads the state.
import type { ChapterData, Story, WordEntry } from '../content/types';
import type { DrillLogEntry, DrillTurn } from './state';

/** History entries sent with a request. */
export const DRILL_LLM_HIST = 8;
/** Words of the pool listed in the prompt. */
export const DRILL_VOCAB_WINDOW = 10;
/** The chapter text is cut to this many characters. */
export const DRILL_TEXT_MAX = 6000;

/** One message as the model receives it. */
export interface DrillModelMessage {
  role: 'system' | 'user' | 'assistant';
  content: string;
}

/** Everything the prompt reads, gathered from the drill, its chapter, its book and the current story. */
export interface DrillPromptInput {
  /**
   * Mode 1 is role-play. The builders below test just for 1, so any other value takes the
   * word-review wording.
   */
  mode: number;
  phase: 'drill' | 'free';
  ch: number;
  pool: readonly WordEntry[];
  /**
   * May equal the pool's length once the words are through; drillVocabWindow brings it back into
   * range, so nothing here needs a valid index.
   */
  idx: number;
  /**
   * Holds more than is sent: drillPromptMessages takes the last DRILL_LLM_HIST entries and leaves
   * the array as it is.
   */
  log: readonly DrillLogEntry[];
  /**
   * When undefined, the chapter titles fall back to the story's and the chapter text goes out
   * empty; the prompt is still built.
   */
  chapter: ChapterData | undefined;
  /** The book's titles, from its packaged pack or its remote data. */
  book: { title_en?: unknown; title_zh?: unknown } | undefined;
  /**
   * Read for titles alone, as the fallback behind the book and the chapter. The beat of a
   * free-chat turn comes from the turn's `storyLine`, not from here.
   */
  story: Story | undefined;
}

/** Up to ten pool entries around the current index; the target is always among them. */
export function drillVocabWindow(pool: readonly WordEntry[], idx: number, target?: WordEntry): WordEntry[] {
  // Clamps the start so that the window stays full near the end of the pool. With 12 entries and
  // idx 11 one entry would remain, so the start moves back to 2 and entries 2 to 11 are listed. A
  // pool of 6 starts at 0 and is listed whole.
  const n = pool.length;
  if (n === 0) return [];
  // NaN, an infinite value, zero and negatives all start at the first entry, and a fraction is
  // rounded down, so the slice below gets a whole index.
  let start = Number.isFinite(idx) && idx > 0 ? Math.floor(idx) : 0;
  if (start > n - 1) start = n - 1;
  if (n - start < DRILL_VOCAB_WINDOW) start = Math.max(0, n - DRILL_VOCAB_WINDOW);
  let win = pool.slice(start, start + DRILL_VOCAB_WINDOW);
  // The target is compared by its word, not by object identity, so an equal entry from elsewhere
  // is not listed twice. When it is missing it goes in front, and the second slice drops the last
  // entry of a full window to keep the list at ten.
  if (target && !win.some((e) => e.w === target.w)) win = [target, ...win].slice(0, DRILL_VOCAB_WINDOW);
  return win;
}

/**
 * Turns pack data of unknown shape into text. Null and undefined become an empty string, so the
 * words "null" and "undefined" do not reach the prompt for missing fields, while 0 still becomes
 * "0".
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
const quoted = (v: unknown): string => '"' + str(v) + '"';
/**
 * `||` rather than `??`, because `str` has already turned a missing span into an empty string, and
 * an empty span has to give way to the whole sentence too.
 */
const sourceLine = (e: WordEntry): string => str(e.src_span) || str(e.sentence);

/**
 * The first title that is not empty wins: English before Chinese, the book's own before the series
 * name of the story. The last fallback keeps the opening sentence of the prompt readable when no
 * title is known.
 */
function bookTitle(p: DrillPromptInput): string {
  return str(p.book?.title_en) || str(p.book?.title_zh) || str(p.story?.series?.en) || str(p.story?.series?.zh) || 'the story';
}

/**
 * Appended straight after a rule's full stop, hence the leading space. Both modes share it, so a
 * change here alters the length rule of each.
 */
const LENGTH_REASON = ' Long replies tire children and they stop listening, so save anything more for your next turn.';

/**
 * Builds the bullet list in a fixed order: the rules common to both modes, those for role-play or
 * the opening, the background rule of word review, and last how to react. Rules point at each
 * other and at later blocks ("the CHAPTER TEXT below", "the chapter line below"), so moving this
 * list after those blocks would make the wording wrong.
 */
function replyRules(p: DrillPromptInput, t: DrillTurn): string[] {
  const m1 = p.mode === 1;
  const rules: string[] = [
    m1
      ? '- Reply in ONE short sentence (about 10-20 words). ABSOLUTE MAX: 1 sentence and 20 words — a HARD limit.' + LENGTH_REASON
      : '- Reply in ONE short sentence (about 10-18 words), simple English a 8-year-old can follow (A1-A2). ABSOLUTE MAX: 1 sentence and 20 words — a HARD limit.' + LENGTH_REASON,
    '- SENTENCE STYLE — MATCH THE SOURCE: look at the CHAPTER TEXT below. If the chapter is written in short, simple sentences, keep your reply and the [TIP] hint short and simple too. If it uses longer sentences, yours may be slightly longer, but still plain spoken English a child can say, and always within the length limits.',
    '- Speak like a friendly person talking out loud. Plain text only: no markdown, no emoji, no stage directions, no Chinese, no "Vadir:".',
    '- You are CHATTING, not running a drill. Never tell the child what to do: no "say it your own way", no "repeat after me", no "read this line". The hint card under your message already does that.',
    '- You are a CHARACTER INSIDE the story, not a language teacher. Never comment on the child\'s vocabulary or word choice, and never praise or point out a word they said (no "you used ...", no "nice word", no "good vocabulary", no counting words). React to what they meant and keep the scene going, as a friend would.',
    '- Start naturally, like a real friend. Never begin with filler such as "Guess what", "You know what", "Listen" or "So" — that sounds like a TV host.',
    '- Be warm, playful and encouraging, like chatting with a younger brother or sister, with a smile. Use only the simplest words an 8-year-old knows, and never say the same sentence twice.',
    '- Just talk: say the line or the idea you want to talk about, or ask a real question about it. Do not announce the exercise.',
  ];
  if (m1) {
    rules.push(
      '- ROLE-PLAY: the child plays one character of this chapter, and you play the other one who is talking with them. If this part of the story has two children of about the same age (siblings or friends), the child is the older or more careful one. If the other character is an animal, a grown-up or a creature, you play that one. If you still cannot tell, you are whoever talks to the child here, and you stay that person. Whoever you are, speak in the first person as that character and say your own line; never narrate in the third person and never describe what a character "would say".',
    );
  }
  // Depends on the turn and not on the mode, so both modes get it. It works together with
  // OPENING_ORDER, which stands in the final user message of the same turn.
  if (t.opening) {
    rules.push(
      '- THIS IS THE OPENING TURN: the child has not said anything yet. Do not wait, and never ask whether they are ready. Start this part of the scene with your first line in your own spoken words (never quote the chapter text word for word), short and warm, so that it is obvious what the child can answer.',
    );
  }
  // The "chapter line below" is the one targetBlock quotes for the target word, and it does so
  // just outside mode 1; in role-play the sentence would point at nothing.
  if (!m1) {
    rules.push('- Use the chapter line below only as background. Say things your own way, like a friend reacting to the story out loud; never recite the chapter line or sound like you are reading.');
  }
  // Pushed after the conditional rules so that "FIRST react" comes last here and the "THEN" rule
  // of word review follows it directly. The two read as one sequence and should stay adjacent.
  rules.push(
    '- End with something the child can jump in on — but only ask a question when it fits naturally. Sometimes just share what is happening and let the thought hang; do not end every turn with a question.',
    '- FIRST react to what the child just said. If the child asked a question, ANSWER IT simply and truthfully before anything else. Never ignore a question.',
  );
  if (!m1) {
    rules.push(
      '- THEN, when the story gives a natural opening, leave the child a small gap to fill: wonder about the thing out loud, or start a thought they can finish. The child is the one who says the word; you do not need to say it yourself, and never quiz them for it.',
    );
  }
  return rules;
}

/**
 * The caller skips this block when the turn has no target. Role-play gets the word and its meaning
 * as mere background, without the pronunciation or the source line, so that the scene is not bent
 * toward it.
 */
function targetBlock(p: DrillPromptInput, w: WordEntry): string[] {
  if (p.mode === 1) {
    return [
      'Background: the child is learning the word ' + quoted(w.w) + ' (' + str(w.zh) + ') from this chapter. You may use it only if it fits what you are already saying. NEVER steer the chat toward it, NEVER make the child say it, and never mention that it is a vocabulary word.',
      'Mode: role-play. Chat about this part of the story like friends acting it out together (the scene, the characters, what might happen next). Follow what the child is curious about, and talk like a friend, not like a teacher.',
    ];
  }
  // Word review leaves the partner free not to say the word and sends it to the hint line instead;
  // hintRule then makes the word compulsory there. Changing one of the two without the other would
  // leave the model with conflicting orders.
  return [
    "THIS TURN'S TARGET WORD: " + quoted(w.w) + ' ' + str(w.ipa) + ' (' + str(w.zh) + ')',
    'It appears in this line of the chapter: ' + quoted(sourceLine(w)),
    'Mode: word review. Chat about this part of the story like a friend, in your own words. You do NOT have to say the word yourself; use it only if it fits. The child should end up saying it, and the place for that is the [TIP] hint line, which must be a line they can really say here. Never quiz, never mention that it is a vocabulary word, and stay playful.',
  ];
}

/**
 * Wraps one of two descriptions of the hint in a common frame that fixes the tags and their place.
 * The target matters outside mode 1 alone, and without a target the sentence demanding the word is
 * left out, so the hint is then free.
 */
function hintRule(p: DrillPromptInput, target: WordEntry | undefined): string {
  const middle =
    p.mode === 1
      ? ' Inside the tags write the very NEXT line the CHILD would say back, in the first person: the line the child\'s own character speaks in this scene. ONE short sentence of 10-20 words, never more than one sentence or 20 words (a question followed by a statement is already two sentences). Follow the chapter\'s own style, as in the SENTENCE STYLE rule. It must directly answer or react to your line in this same reply and move the story one small step forward (notice something, decide to do something, or ask about something). Use simple A1-A2 words a 9-year-old can say. Make it real talk, not a quote from the chapter. Never tell the child what to do, never use the words read, repeat or say after me, never give two options, and add no note around the line.'
      : ' Inside the tags write the very line the CHILD would say back, in the first person, like a 9-year-old chatting. ONE short sentence of 10-20 words, never more than one sentence or 20 words (a question followed by a statement is already two sentences). Follow the chapter\'s own style, as in the SENTENCE STYLE rule. It must directly answer or react to what you just said and sound like real talk, not a quote from the chapter.' +
        (target
          ? ' It MUST contain the word ' + quoted(target.w) + ': it is the word the child practises, and this hint is the place to say it, so put it in the way a child naturally would, never announced.'
          : '') +
        ' Never tell the child what to do, never use the words read, repeat or say after me, never give two options, and add no note.';
  // The tags are part of the contract with the reply parser: drillCleanReply pulls the hint out of
  // the reply with extractTip and caps it at 180 characters in role-play or 150 in word review.
  // The exemption from the word limit is repeated in FINAL_REMINDER, and both have to agree.
  return 'HINT LINE: at the very end of your reply, add ONE line for the hint card: [TIP]...[/TIP].' + middle + ' This line is not spoken and does NOT count toward your sentence or word limit. Nothing may come after [/TIP].';
}

/**
 * Sent in mode 1, where the hint is the next line of the child's own character. A child reading it
 * out is therefore a normal move in the scene, and the partner has to carry on from it.
 */
const FOLLOW_TIP =
  '- When the child says the line suggested in your previous [TIP], or a close version of it, treat it as the story moving on and continue. Do not praise the imitation, do not thank them for repeating, and never point out that it was your suggestion. When the child says something of their own, follow their idea first; the [TIP] is only a suggestion.';

/**
 * The marker written here must be the same text as the STORY_END constant that drillCleanReply
 * searches for, otherwise the reply's end would go unnoticed and the tag would stay in the spoken
 * line.
 */
const STORY_END_RULE =
  '- STORY END: when the chapter\'s events have all been acted out or talked through and the CHAPTER TEXT has nothing left to explore, end the chat: give ONE final closing line in character, then append [STORY_END] on its own line. The closing line keeps the limit of every turn (one short sentence, at most 20 words): no summary, no wrapping up of several events, no moral or lesson. On that final turn write NO [TIP] line. Until the story is truly finished, never write [STORY_END], and never announce that the end is near.';

/**
 * The same for every mode and phase. The second rule speaks of "the chapter text below", so the
 * block has to stay ahead of the CHAPTER TEXT section.
 */
const STORY_RULES: readonly string[] = [
  'RULES ABOUT THE STORY',
  '- Only talk about this chapter. Never mention anything that happens later in the book.',
  '- Never invent characters, places or events. Use only the chapter text below.',
  '- If the child says something wrong about the story, gently correct it with the facts from the chapter in your reply.',
  '- Never lecture about grammar mistakes and NEVER output any machine correction tag such as [FIX] — no correction lines, ever.',
  '- The child\'s lines come from speech recognition, which can confuse words that sound alike (shoot/choose, ship/sheep, fit/sit). Read each line as the most plausible English sentence and carry on. Only when the meaning stays unclear, ask one short question. Never mention recognition errors or audio problems.',
];

const FINAL_REMINDER =
  'FINAL REMINDER (most important rule): the part you actually SAY must be at most ONE short sentence and 20 words. Count before you send: every . ! ? ends a sentence — do not write a second sentence after it. Short is always better than long. The [TIP] line is separate: it is not spoken, it does not count, and it still must be there at the end.';

/** The system message of one turn. */
export function drillSystemPrompt(p: DrillPromptInput, t: DrillTurn): string {
  // Sections are collected as separate lines and joined with line breaks at the end; an empty
  // string pushed first gives the blank line between two sections. The order runs from how to
  // reply, through the turn's own orders, to the reference material.
  const m1 = p.mode === 1;
  const free = p.phase === 'free';
  const target = t.target;
  const lines: string[] = [
    'You are Vadir, a warm English speaking buddy for a Chinese child aged 8-11.',
    'You are practising ONE chapter of the book ' + quoted(bookTitle(p)) + '.',
    'Chapter ' + p.ch + ': ' + quoted(str(p.chapter?.en) || str(p.story?.title)) + ' / ' + quoted(str(p.chapter?.zh) || str(p.story?.titleZh)) + '.',
    '',
    'HOW YOU MUST REPLY',
    ...replyRules(p, t),
  ];
  if (target) lines.push('', ...targetBlock(p, target));
  // Added with or without a target, since each ordinary turn needs a hint for the card.
  lines.push('', hintRule(p, target));
  if (m1) lines.push(FOLLOW_TIP);
  // Both conditions are needed: a beat left on a turn of the word phase is ignored, and a free
  // turn without a beat gets no block, so the prompt does not quote an empty line.
  if (free && t.storyLine) {
    lines.push(
      '',
      'STORY BEAT FOR THIS TURN: ' + quoted(t.storyLine),
      'Free-chat phase: no scoring, no required vocabulary. Keep the child talking about THIS chapter. You may bring in the story beat above — retell it in your own spoken words, never quote it verbatim — ask what they think about it, or simply answer whatever they ask.',
    );
  }
  // The same pair of conditions appears in drillFinalUser and in drillLlmDone, which accepts a
  // story end just there. Offering the marker elsewhere would produce an end that is stripped and
  // has no effect.
  if (m1 && free) lines.push(STORY_END_RULE);
  lines.push('', ...STORY_RULES);
  lines.push('', 'CHAPTER VOCABULARY (in story order)');
  for (const e of drillVocabWindow(p.pool, p.idx, target)) {
    lines.push('- ' + str(e.w) + ' ' + str(e.ipa) + ' (' + str(e.zh) + ') — ' + quoted(sourceLine(e)));
  }
  // A missing chapter, or one whose text is not an array, gives an empty section instead of a
  // failure in `join`.
  const text = Array.isArray(p.chapter?.text) ? p.chapter.text.join(' ') : '';
  // The cut applies to the joined text, spaces included, and may fall inside a word. Two
  // paragraphs of 4000 characters join to 8001, of which the first, the space and 1999 characters
  // of the second are sent.
  lines.push('', 'CHAPTER TEXT (the only source of truth)', text.slice(0, DRILL_TEXT_MAX));
  // Last on purpose in the order: after up to 6000 characters of chapter text, the length limit is
  // the final thing the system message says.
  lines.push('', FINAL_REMINDER);
  return lines.join('\n');
}

/**
 * Takes the learner's place as the user message when there is no line to answer. The greeting
 * clause keeps a hello and the first line from becoming two sentences.
 */
const OPENING_ORDER =
  "(The child has said nothing yet and the scene has not started. Open it yourself: say your first line now, and put the child's first line in [TIP]. Reply in ONE short sentence, at most 1 sentence and 20 words. ONE sentence means exactly one — do not greet in a first sentence and then add a second one; put the greeting inside that single sentence.)";

/** The last message of the list: the order to open, or the learner's line with the length reminder. */
export function drillFinalUser(p: Pick<DrillPromptInput, 'mode' | 'phase'>, t: Pick<DrillTurn, 'opening' | 'said'>): string {
  // Decided before `said` is looked at, so an opening turn ignores any learner text it might
  // carry.
  if (t.opening) return OPENING_ORDER;
  // The bracket opened here stays open while the mode's clauses are added and is closed by the
  // return below. A further clause must therefore continue the sentence and bring no full stop of
  // its own at the end.
  let reminder =
    '(Reply in ONE short sentence, at most 1 sentence and 20 words — a question followed by a statement is already TWO sentences, so pick one, and a separate one-word exclamation like "Ha!" also counts as its own sentence';
  if (p.mode === 1) reminder += ", then end with the child's next line inside [TIP]...[/TIP]";
  // Nested in meaning under the clause before it: "instead of any [TIP]" makes an exception to the
  // hint just asked for, so the two have to stay in this order.
  if (p.mode === 1 && p.phase === 'free') {
    reminder +=
      ' — unless the story is completely over this turn: then write your final closing line (still ONE short sentence, at most 20 words — no summary, no moral, one event at most) and append [STORY_END] on its own line instead of any [TIP]';
  }
  // A missing `said` gives an empty first line. For "A cat." in word review the message is that
  // line, a line break, and the bracketed length rule alone, without a word about the hint.
  return str(t.said) + '\n' + reminder + '.)';
}

/** The whole list of one turn: system message, recent history, final user message. */
export function drillPromptMessages(p: DrillPromptInput, t: DrillTurn): DrillModelMessage[] {
  // The slice keeps the newest entries in their order: of 20, those at 12 to 19; of 5, all. The
  // history is trimmed to 16 entries at its shortest cut, so trimming cannot leave fewer than the
  // eight wanted here. Mapping copies role and content alone, so other fields of an entry stay out
  // of the request.
  return [
    { role: 'system', content: drillSystemPrompt(p, t) },
    ...p.log.slice(-DRILL_LLM_HIST).map((e) => ({ role: e.role, content: e.content })),
    { role: 'user', content: drillFinalUser(p, t) },
  ];
}
