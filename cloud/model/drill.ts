import type { ChatMessage } from './types';
import { hash } from './scene';
import { keyword } from './words';

/**
 * The scripted partner's chapter drill. It reads the drill's system prompt (persona Vadir,
 * the reply rules of the mode and phase, this turn's target word, the hint-line rule, the
 * story-end rule, the vocabulary window and the chapter text) and answers as a friend would:
 *
 * - word practice (mode 2): a question about the moment of the chapter that holds the target
 *   word, with a hint that always holds the word;
 * - role-play (mode 1): a line in the scene around the target word's moment, with the next
 *   line of the child's character as the hint;
 * - free chat (mode 1 after the words): the turn's story beat retold, and after
 *   STORY_END_LINES learner lines a closing line with `[STORY_END]` and no hint.
 *
 * Every reply keeps the shape the app's cleaning leaves whole: "line\n[TIP]hint[/TIP]", or
 * "closing line\n[STORY_END]". Lines and hints are one sentence of at most 20 words, never
 * open with a bracket or an interjection, and echo only letters of the learner's words and
 * the chapter's own text (brackets removed).
 */

export interface DrillBrief {
  mode: 1 | 2;
  /** The free chat after the word pool. */
  free: boolean;
  /** The prompt orders the opening: the child has said nothing yet. */
  opening: boolean;
  /** The story-end rule is in force, so the partner may close with `[STORY_END]`. */
  canEnd: boolean;
  /** This turn's target word, or null. */
  target: string | null;
  /** The chapter line of the target word ('' when the prompt gives none). */
  targetLine: string;
  /** The word the hint must hold, or null. */
  tipWord: string | null;
  /** The free chat's story beat ('' when none). */
  beat: string;
  bookTitle: string;
  chapterEn: string;
  vocab: { w: string; line: string }[];
  /** The chapter text as one string. */
  text: string;
}

/** Learner lines of the free chat after which the partner closes the story. */
export const STORY_END_LINES = 4;

/** Longest hint the app keeps, by mode. */
const TIP_MAX = { 1: 180, 2: 150 } as const;
/** Longest spoken line or hint, in words. */
const MAX_WORDS = 20;
/** Longest piece of the chapter put into a line. */
const CLAUSE_WORDS = 11;

const HEAD = {
  persona: 'You are Vadir',
  rules: 'HOW YOU MUST REPLY',
  vocab: 'CHAPTER VOCABULARY (in story order)',
  text: 'CHAPTER TEXT (the only source of truth)',
  reminder: 'FINAL REMINDER',
  book: 'You are practising ONE chapter of the book ',
  chapter: 'Chapter ',
  rolePlay: '- ROLE-PLAY:',
  openingRule: '- THIS IS THE OPENING TURN:',
  storyEnd: '- STORY END:',
  beat: 'STORY BEAT FOR THIS TURN: ',
  freePhase: 'Free-chat phase:',
  wordTarget: "THIS TURN'S TARGET WORD: ",
  wordLine: 'It appears in this line of the chapter: ',
  roleTarget: 'Background: the child is learning the word ',
  hint: 'HINT LINE:',
} as const;

const OPENING_ORDER = '(The child has said nothing yet';
const REMINDER = '(Reply in ONE short sentence';

/**
 * The drill brief of a system prompt, or null when it is not a drill prompt. A drill prompt
 * opens with the persona line "You are Vadir…" and holds the block heading "HOW YOU MUST REPLY".
 */
export function parseDrillPrompt(prompt: string): DrillBrief | null {
  const lines = prompt.split('\n').map((l) => l.trim());
  const first = lines.find((l) => l !== '') ?? '';
  if (!first.startsWith(HEAD.persona) || !lines.includes(HEAD.rules)) return null;
  const vocabAt = lines.indexOf(HEAD.vocab);
  const textAt = lines.indexOf(HEAD.text);
  const ends = [vocabAt, textAt].filter((i) => i >= 0);
  // Labelled lines are read above the chapter's own material only.
  const head = lines.slice(0, ends.length ? Math.min(...ends) : lines.length);
  const line = (prefix: string) => head.find((l) => l.startsWith(prefix));
  const has = (prefix: string) => line(prefix) !== undefined;

  const mode = has(HEAD.rolePlay) || has(HEAD.roleTarget) ? 1 : 2;
  const wordTarget = line(HEAD.wordTarget);
  const roleTarget = line(HEAD.roleTarget);
  const target = firstQuoted(wordTarget ?? roleTarget ?? '');
  const vocab = textAt > vocabAt && vocabAt >= 0 ? lines.slice(vocabAt + 1, textAt).flatMap(vocabEntry) : [];
  const wordLine = line(HEAD.wordLine);
  const targetLine = wordLine
    ? outerQuoted(wordLine.slice(HEAD.wordLine.length))
    : (vocab.find((v) => target !== null && v.w.toLowerCase() === target.toLowerCase())?.line ?? '');
  const hint = line(HEAD.hint) ?? '';
  const mustHold = /MUST contain the word "([^"]+)"/.exec(hint)?.[1]?.trim() || null;
  const beatLine = line(HEAD.beat);
  const reminderAt = lines.findIndex((l, i) => i > textAt && l.startsWith(HEAD.reminder));
  const text = textAt >= 0 ? lines.slice(textAt + 1, reminderAt > textAt ? reminderAt : undefined).filter((l) => l !== '').join(' ') : '';
  const chapter = line(HEAD.chapter);
  return {
    mode,
    free: has(HEAD.storyEnd) || has(HEAD.beat) || has(HEAD.freePhase),
    opening: has(HEAD.openingRule),
    canEnd: has(HEAD.storyEnd),
    target,
    targetLine,
    tipWord: mustHold ?? (mode === 2 ? target : null),
    beat: beatLine ? outerQuoted(beatLine.slice(HEAD.beat.length)) : '',
    bookTitle: outerQuoted(line(HEAD.book)?.slice(HEAD.book.length) ?? ''),
    chapterEn: chapter ? (/^Chapter [^:]*: "(.*?)" \/ "/.exec(chapter)?.[1] ?? '') : '',
    vocab,
    text,
  };
}

function firstQuoted(s: string): string | null {
  const w = /"([^"]*)"/.exec(s)?.[1]?.trim();
  return w ? w : null;
}

/** What stands between the first and the last straight double quote (a line may hold quotes of its own). */
function outerQuoted(s: string): string {
  const a = s.indexOf('"');
  const b = s.lastIndexOf('"');
  return a >= 0 && b > a ? s.slice(a + 1, b).trim() : '';
}

/** "- w ipa (zh) — "line"": the word is the run of Latin words before the pronunciation. */
function vocabEntry(l: string): { w: string; line: string }[] {
  if (!l.startsWith('- ')) return [];
  const cut = l.indexOf(' — ');
  const headPart = cut >= 0 ? l.slice(2, cut) : l.slice(2);
  const w = /^[A-Za-z][A-Za-z'’-]*(?: [A-Za-z][A-Za-z'’-]*)*/.exec(headPart.trim())?.[0];
  return w ? [{ w, line: cut >= 0 ? outerQuoted(l.slice(cut + 3)) : '' }] : [];
}

// ---------------------------------------------------------------------------
// Reading the request list

interface Talk {
  /** The learner's line, or null at the opening. */
  said: string | null;
  /** The partner's earlier lines and hints, oldest first. */
  replies: { line: string; tip: string | null }[];
  seed: number;
}

function readTalk(brief: DrillBrief, messages: readonly ChatMessage[]): Talk {
  const replies: Talk['replies'] = [];
  let said: string | null = null;
  for (const m of messages.slice(1)) {
    if (m.role === 'assistant') {
      const tip = /\[TIP\]([\s\S]*?)(?:\[\/TIP\]|$)/.exec(m.content)?.[1]?.trim() ?? null;
      replies.push({ line: m.content.split(/\n|\[TIP\]/)[0]!.trim(), tip });
    }
  }
  const last = [...messages].reverse().find((m) => m.role === 'user');
  if (last && !brief.opening && !last.content.trimStart().startsWith(OPENING_ORDER)) {
    // The learner's line stands before the app's reminder.
    const at = last.content.lastIndexOf(REMINDER);
    said = (at >= 0 ? last.content.slice(0, at) : last.content).replace(/\s+/g, ' ').trim();
  }
  const seed = hash([brief.target ?? '', brief.beat, ...messages.slice(1).map((m) => m.content)].join('\u0001'));
  return { said, replies, seed };
}

// ---------------------------------------------------------------------------
// The chapter's moments: a piece of a book sentence that fits into a spoken line

/** Something that happens ("Mei looks out of the window"), or words someone says. */
type Moment = { kind: 'event'; c: string } | { kind: 'words'; who: string; q: string };

const SPEECH_VERBS =
  'says|said|asks|asked|shouts|shouted|whispers|whispered|cries|cried|calls|called|replies|replied|answers|answered|' +
  'yells|yelled|laughs|laughed|giggles|giggled|gasps|gasped|sighs|sighed|adds|added|thinks|thought';
const SUBJECT = "(?:[Tt]he [a-z]+|[A-Z][a-z]+(?: [A-Z][a-z]+)?|he|she|they|it|I|we)";
const TAG_BEFORE = new RegExp(`\\b(${SUBJECT}) (${SPEECH_VERBS})\\b`);
const TAG_AFTER = new RegExp(`\\b(${SPEECH_VERBS}) (${SUBJECT})\\b`);
const FIRST_PERSON = /^(?:I|I'm|I'll|I've|I'd|My|Me|We|We're|Our|Us|You|Your|Let's)\b/;
const LEAD_CUT = /^(?:But|And|Then|So|Just then|Now)\s+/i;
const DANGLING = new Set(['a', 'an', 'the', 'and', 'or', 'but', 'of', 'to', 'in', 'on', 'at', 'with', 'for', 'so', 'my', 'his', 'her', 'their', 'very']);

/** Between two sentences: an end mark, maybe a closing quote, and a capital or an opening quote after the blank. */
const SENTENCE_GAP = /(?<=[.!?][”"]?)\s+(?=[“"A-Z])/;

/** Chapter text fit for a spoken line: no brackets, no Chinese, plain apostrophes, single spaces. */
function plain(s: string): string {
  return s
    .replace(/[[\]()（）【】{}<>]/g, ' ')
    .replace(/[\u2e80-\u9fff\u3000-\u303f\uff00-\uffef]/g, ' ')
    .replace(/(?<=[A-Za-z])[’‘](?=[A-Za-z])/g, "'")
    .replace(/[‘’]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** Whether a text holds a word or phrase as it is written, in any letter case. */
export const holds = (text: string, word: string): boolean =>
  word.trim() !== '' && text.toLowerCase().replace(/’/g, "'").includes(word.trim().toLowerCase().replace(/’/g, "'"));

const wordsOf = (s: string): string[] => s.split(' ').filter((w) => w !== '');

/** Where a sentence may be cut: a comma, semicolon, colon or dash, or a linking word, with what follows it. */
const CUTS = /\s*[,;:—–]\s*(?:(?:and|but|so|then)\s+)?|\s+(?:and|but|so|when|while|because|then|until|before|after)\s+/gi;
const DETERMINER = /^(?:the|a|an|his|her|their|my|our|its|some|this|that|these|those)\s/i;
const SUBJECT_VERB = /^((?:He|She|They|It|We|I|[A-Z][a-z]+)\s+[a-z]+)\s/;

/**
 * A piece of at most CLAUSE_WORDS words of a sentence, holding `word` where it can: the
 * sentence itself when short enough, else its start up to a cut after the word, else the piece
 * around the word (a bare object joined to the sentence's subject and verb: "She draws the red
 * gate"), else a window of words. '' when nothing usable is left.
 */
function shorten(text: string, word: string | null): string {
  const s = text.replace(/[.!?…]+(?=\s)/g, ',').replace(/[\s,;:.!?…—–-]+$/, '').trim();
  const size = (x: string) => wordsOf(x).length;
  if (size(s) <= CLAUSE_WORDS) return s;
  const cuts = [...s.matchAll(CUTS)].map((m) => ({ at: m.index, end: m.index + m[0].length }));
  const start = cuts
    .map((c) => s.slice(0, c.at).trim())
    .find((x) => size(x) >= 3 && size(x) <= CLAUSE_WORDS && (word === null || holds(x, word)));
  if (start) return start;
  const pieces = [0, ...cuts.map((c) => c.end)].map((from, i) => s.slice(from, cuts[i]?.at ?? s.length).trim()).filter((x) => size(x) >= 2);
  const piece = (word ? pieces.filter((x) => holds(x, word)).sort((a, b) => a.length - b.length)[0] : pieces.find((x) => size(x) >= 3)) ?? s;
  const subjectVerb = SUBJECT_VERB.exec(s)?.[1];
  const joined = piece !== pieces[0] && DETERMINER.test(piece) && subjectVerb ? `${subjectVerb} ${piece}` : piece;
  if (size(joined) >= 3 && size(joined) <= CLAUSE_WORDS) return joined;
  return wordWindow(wordsOf(piece), word);
}

/** At most CLAUSE_WORDS words from the word's neighbourhood, without a dangling last word. */
function wordWindow(ws: string[], word: string | null): string {
  if (ws.length <= CLAUSE_WORDS) return ws.join(' ');
  const span = word ? wordsOf(word).length : 1;
  const at = word ? Math.max(0, ws.findIndex((_w, i) => holds(ws.slice(i, i + span).join(' '), word))) : 0;
  const from = Math.max(0, Math.min(at - 2, ws.length - CLAUSE_WORDS));
  let cut = ws.slice(from, from + CLAUSE_WORDS);
  const keeps = (c: string[]) => !word || holds(c.join(' '), word);
  while (cut.length > 3 && DANGLING.has(cut[cut.length - 1]!.toLowerCase()) && keeps(cut.slice(0, -1))) cut = cut.slice(0, -1);
  return cut.join(' ').replace(/[,;:]+$/, '');
}

/** Whether a capitalised word is a name: the chapter writes it with its capital inside a sentence. */
function isName(w: string, text: string): boolean {
  const bare = w.replace(/[^A-Za-z']/g, '');
  if (text === '') return !ARTICLES.has(bare);
  return new RegExp(`[a-z,] ${bare}\\b`).test(text);
}

/** Words that lose their capital inside a line when the chapter text cannot tell. */
const ARTICLES = new Set(['A', 'An', 'The', 'He', 'She', 'It', 'They', 'There', 'This', 'That', 'His', 'Her', 'One', 'Some', 'All', 'No']);

function eventOf(sentence: string, word: string | null, text: string): Moment | null {
  let c = shorten(plain(sentence).replace(/["“”]/g, '').replace(LEAD_CUT, ''), word);
  if (wordsOf(c).length < 2 || !/[A-Za-z]/.test(c)) return null;
  if (FIRST_PERSON.test(c)) return { kind: 'words', who: /[!?]["”]?$/.test(sentence.trim()) ? 'someone says' : 'the story says', q: c };
  const head = wordsOf(c)[0]!;
  if (!isName(head, text)) c = head.charAt(0).toLowerCase() + c.slice(1);
  return { kind: 'event', c };
}

/** The moment of a book sentence: its quoted words with the speaker, or the event it tells. */
function momentOf(source: string, word: string | null, text: string): Moment | null {
  const s = balanced(plain(source));
  if (s === '') return null;
  const quotes = [...s.matchAll(/[“"]([^“”"]+)[”"]/g)].map((m) => m[1]!.trim()).filter((q) => /[A-Za-z]/.test(q));
  if (quotes.length === 0) {
    const sentences = s.split(SENTENCE_GAP);
    const pick = (word && sentences.find((x) => holds(x, word))) || sentences.find((x) => wordsOf(x).length >= 3) || s;
    return eventOf(pick, word, text);
  }
  const outside = s.replace(/[“"][^“”"]*[”"]/g, ' | ').replace(/\s+/g, ' ').trim();
  const q0 = (word && quotes.find((q) => holds(q, word))) || quotes.find((q) => wordsOf(q).length >= 2) || quotes[0]!;
  const who = speaker(outside);
  if (word && !holds(q0, word) && holds(outside, word) && !(who && holds(who, word))) {
    const told = outside.split(/\s*\|\s*|(?<=[.!?])\s+(?=[A-Z])/).find((x) => holds(x, word));
    if (told) return eventOf(told, word, text);
  }
  const q = shorten(q0, word && holds(q0, word) ? word : null);
  if (q === '') return null;
  return { kind: 'words', who: who ?? 'someone says', q: q.charAt(0).toUpperCase() + q.slice(1) };
}

/**
 * A book line cut out of a longer passage may keep only one of its quote marks
 * (“I was hungry,” says Pip. / “One day I will go.): the missing one is put back.
 */
function balanced(s: string): string {
  const count = (re: RegExp) => (s.match(re) ?? []).length;
  const opens = count(/“/g);
  const closes = count(/”/g);
  if (closes > opens) return `“${s}`;
  if (opens > closes) return s.replace(/([.!?,]*)$/, '”$1');
  if (count(/"/g) % 2 === 1) return s.startsWith('"') ? `${s}"` : `"${s}`;
  return s;
}

/** "he says", "the squirrel says", "Mum asks", from a speech tag; a first-person speaker becomes "someone". */
function speaker(outside: string): string | null {
  const before = TAG_BEFORE.exec(outside);
  const after = TAG_AFTER.exec(outside);
  const useAfter = after && (!before || after.index < before.index);
  let subject = useAfter ? after[2]! : before?.[1];
  const verb = useAfter ? after[1]! : before?.[2];
  if (!subject || !verb) return null;
  subject = subject.replace(/^(?:Then|But|And|So|Now|Just|Suddenly) (?=[A-Z])/, '');
  if (/^(?:I|we|We)$/.test(subject)) subject = 'someone';
  else if (/^(?:He|She|They|It|The)\b/.test(subject)) subject = subject.charAt(0).toLowerCase() + subject.slice(1);
  return `${subject} ${verb}`;
}

/** The chapter's sentences that hold a word, for a target whose own line lacks it. */
function chapterSentenceWith(text: string, word: string): string | null {
  return text.split(SENTENCE_GAP).find((s) => holds(s, word)) ?? null;
}

// ---------------------------------------------------------------------------
// Frames

/** A spoken line and the hint that answers it. */
interface Pair {
  line: string;
  tip: string;
}

type EventFrame = (c: string) => Pair;
type WordsFrame = (who: string, q: string) => Pair;

const p = (line: string, tip: string): Pair => ({ line, tip });

/** Word practice: a question about the word's moment, answered in the hint. */
const PRACTICE_EVENT: readonly EventFrame[] = [
  (c) => p(`Do you remember the part where ${c}?`, `Yes, I remember the part where ${c}.`),
  (c) => p(`How do you think it felt when ${c}?`, `I think it felt very surprising when ${c}.`),
  (c) => p(`What do you think about the moment when ${c}?`, `I really like the moment when ${c}.`),
  (c) => p(`Can you picture it in your head, the bit where ${c}?`, `I can picture it in my head, the bit where ${c}.`),
  (c) => p(`I keep thinking about when ${c}, do you like that part too?`, `I like that part too, when ${c}.`),
  (c) => p(`Which part is your favourite, maybe the bit where ${c}?`, `My favourite part is the bit where ${c}.`),
  (c) => p(`Would you like to be there when ${c}?`, `I would love to be there when ${c}.`),
  (c) => p(`Why do you think ${c}?`, `I am not sure why ${c}, but I want to find out.`),
  (c) => p(`What would you tell your friends about the part where ${c}?`, `I would tell my friends about the part where ${c}.`),
  (c) => p(`Is it fun to read the part where ${c}?`, `Yes, it is fun to read the part where ${c}.`),
];

const PRACTICE_WORDS: readonly WordsFrame[] = [
  (who, q) => p(`Do you remember when ${who} “${q}” in this part?`, `Yes, I remember when ${who} “${q}”.`),
  (who, q) => p(`Why do you think ${who} “${q}” here?`, `I am not sure why ${who} “${q}”, but I want to find out.`),
  (who, q) => p(`How do you think it feels when ${who} “${q}”?`, `I think it feels exciting when ${who} “${q}”.`),
  (who, q) => p(`Can you hear it in your head when ${who} “${q}”?`, `I can hear it in my head when ${who} “${q}”.`),
  (who, q) => p(`Is that your favourite bit, when ${who} “${q}”?`, `My favourite bit is when ${who} “${q}”.`),
  (who, q) => p(`What would you do if you were there when ${who} “${q}”?`, `I would stay and listen when ${who} “${q}”.`),
];

/**
 * Word practice when no sentence of the chapter holds the word as it is written: questions about
 * the chapter, and hints that hold the word all the same.
 */
const PRACTICE_BARE_LINES: readonly string[] = [
  'What do you remember best about this part of the story?',
  'Which bit of the story is still in your head right now?',
  'What do you think about this part of the chapter?',
  'Is there a part of this chapter that you really like?',
  'What would you tell a friend about this chapter?',
];

const WORD_TIPS: readonly ((w: string) => string)[] = [
  (w) => `I remember ${w} best in this part of the story.`,
  (w) => `The bit with ${w} is still in my head right now.`,
  (w) => `I think ${w} is a big part of this story.`,
  (w) => `I really like the part with ${w} in it.`,
  (w) => `I would tell my friend about ${w} in this chapter.`,
];

/** Role-play: the partner in the scene, the hint the child's character's next line. */
const ROLE_EVENT: readonly EventFrame[] = [
  (c) => p(`Look, ${c}, and I do not want to miss a thing!`, 'Me too, so let us stay right here and watch.'),
  (c) => p(`I can hardly believe it, but ${c}!`, 'I can see it too, and I want to go a bit closer.'),
  (c) => p(`Come and see this, because ${c}!`, 'I am coming, wait for me, I want to see it too.'),
  (c) => p(`My tummy feels funny, because ${c}.`, 'Do not worry, I am here with you, so we can look together.'),
  (c) => p(`It is all happening so fast, ${c}, so what shall we do?`, 'I think we should wait a moment and see what happens next.'),
  (c) => p(`Stay close to me, because ${c} and I am glad you are here.`, 'I will stay close to you, and we can find out what happens.'),
  (c) => p(`I keep thinking about how ${c}, and it makes me smile.`, 'It makes me smile too, and I want to know what comes next.'),
  (c) => p(`I can see it in my mind, ${c}, and I wonder what will happen next.`, 'I wonder too, so let us go and find out together.'),
];

const ROLE_WORDS: readonly WordsFrame[] = [
  (who, q) => p(`I heard it when ${who} “${q}”, and now I really want to know more.`, 'I heard it too, so let us find out what it means.'),
  (who, q) => p(`Did you hear it when ${who} “${q}”?`, 'Yes, I heard it, and I want to hear what comes next.'),
  (who, q) => p(`My heart goes fast when ${who} “${q}”.`, 'Mine too, but I am brave, so let us keep going.'),
  (who, q) => p(`I still remember how ${who} “${q}”, what shall we do now?`, 'I think we should go and have a look together.'),
];

const ROLE_BARE: readonly Pair[] = [
  p('I am so glad you are here with me, what shall we do first?', 'Let us have a look around and see what we can find.'),
  p('Everything feels a bit new today, and I want to explore it with you.', 'I want to explore it with you, so let us go.'),
  p('I have been waiting for you, and now we can start our day together.', 'I am here now, so let us start with something fun.'),
  p('It is a good day for a little adventure, do you want to come along?', 'Yes, I want to come along with you.'),
];

/** Free chat: the story beat retold; its hints are the free chat's own. */
const FREE_EVENT: readonly EventFrame[] = [
  (c) => p(`And then ${c}, can you picture that?`, 'I can picture it, and I want to hear what happens next.'),
  (c) => p(`After that, ${c}, and what do you think about it?`, 'I think that part is really exciting.'),
  (c) => p(`Here comes a bit I really like, when ${c}.`, 'That is my favourite part of the whole chapter.'),
  (c) => p(`I still remember this part, when ${c}.`, 'That part makes me smile every time I think about it.'),
  (c) => p(`The story goes on, and ${c}, what would you do?`, 'I would go and help them if I could.'),
  (c) => p(`I love thinking about the moment when ${c}.`, 'I love that moment too, it is so much fun.'),
];

const FREE_WORDS: readonly WordsFrame[] = [
  (who, q) => p(`And then ${who} “${q}”, can you picture that?`, 'I can picture it, and I want to hear what happens next.'),
  (who, q) => p(`I love the bit where ${who} “${q}”.`, 'I love that moment too, it is so much fun.'),
  (who, q) => p(`After that ${who} “${q}”, and what do you think about it?`, 'I think that part is really exciting.'),
];

const FREE_BARE: readonly Pair[] = [
  p('I love talking about this chapter with you, what part do you like best?', 'That is my favourite part of the whole chapter.'),
  p('There is so much to think about in this chapter, what comes to your mind?', 'I want to know what they do after that.'),
  p('I keep thinking about this story, and I want to hear your idea about it.', 'I think that part is really exciting.'),
  p('This chapter makes me so happy, which bit would you like to do again?', 'I would go and help them if I could.'),
];

/** The free chat's hints, none of which the word phase uses: the replies that carry one count the free chat's turns. */
const FREE_TIPS = new Set([...FREE_EVENT.map((f) => f('x').tip), ...FREE_WORDS.map((f) => f('x', 'y').tip), ...FREE_BARE.map((b) => b.tip)]);

/** Openings, one sentence with the greeting inside it. */
const OPEN_PRACTICE_EVENT: readonly EventFrame[] = [
  (c) => p(`Hi, it is so nice to chat with you, and do you remember the part where ${c}?`, `Yes, I remember the part where ${c}.`),
  (c) => p(`Hello, my friend, what do you think about the moment when ${c}?`, `I really like the moment when ${c}.`),
  (c) => p(`Hi there, can you picture the bit where ${c}?`, `I can picture it in my head, the bit where ${c}.`),
];

const OPEN_PRACTICE_WORDS: readonly WordsFrame[] = [
  (who, q) => p(`Hi, it is so nice to chat with you, and do you remember when ${who} “${q}”?`, `Yes, I remember when ${who} “${q}”.`),
  (who, q) => p(`Hello, my friend, can you hear it in your head when ${who} “${q}”?`, `I can hear it in my head when ${who} “${q}”.`),
];

const OPEN_ROLE_EVENT: readonly EventFrame[] = [
  (c) => p(`Hi there, come quickly and look, ${c}!`, 'Hi, I am coming, what is going on?'),
  (c) => p(`Hello, I am so glad you are here, because ${c}!`, 'Hello, I am here now, so what can we do?'),
  (c) => p(`Hi, look over here, ${c}, can you see it?`, 'Yes, I can see it, and I want to look closer.'),
];

const OPEN_ROLE_WORDS: readonly WordsFrame[] = [
  (who, q) => p(`Hi there, did you hear that, ${who} “${q}”?`, 'Hi, yes, I heard it, what is going on?'),
  (who, q) => p(`Hello, I am so glad you are here, because ${who} “${q}”!`, 'Hello, I am here now, so what can we do?'),
];

/** Lines that answer the learner first: the thing they talked about, or their question. */
const REACT_EVENT: Readonly<Record<1 | 2, readonly ((k: string, c: string) => string)[]>> = {
  2: [
    (k, c) => `I like your ${k} idea, and what about the part where ${c}?`,
    (k, c) => `Your ${k} idea is fun, and do you remember when ${c}?`,
  ],
  1: [
    (k, c) => `I like your ${k} idea, and look, ${c}!`,
    (k, c) => `That ${k} idea sounds fun, and now ${c}.`,
  ],
};

/** Words of a learner's line that make no topic to react to. */
const NO_TOPIC = new Set(
  'think know maybe because something thing things feel make need going come came went tell told sure okay right good nice fun very much'.split(' '),
);

const ASKED_EVENT: Readonly<Record<1 | 2, readonly EventFrame[]>> = {
  2: [
    (c) => p(`That is a good question, and I think the answer is in the part where ${c}.`, `I see it now, it is the part where ${c}.`),
    (c) => p(`I am not sure, but I think it has to do with the moment when ${c}.`, `I think so too, it is about the moment when ${c}.`),
  ],
  1: [
    (c) => p(`That is a good question, and I think the answer is right here, because ${c}.`, 'I see it now, so let us keep going and find out more.'),
    (c) => p(`I am not sure, but maybe it is because ${c}.`, 'Maybe you are right, so let us look a bit closer.'),
  ],
};

const UNCLEAR: readonly string[] = [
  'Can you say that in English for me, so we can keep going?',
  'I want to understand you, so can you try that in English?',
];

const CLOSINGS: readonly string[] = [
  'Thank you for sharing this story with me, it was so much fun.',
  'I had the best time talking with you, see you next time!',
  'What a lovely chat we had, goodbye for now, my friend!',
  'You are a wonderful story friend, and I hope we talk again soon.',
];

// ---------------------------------------------------------------------------
// Replies

/** The reply to a request whose system prompt is a drill prompt. */
export function drillReply(brief: DrillBrief, messages: readonly ChatMessage[]): string {
  const talk = readTalk(brief, messages);
  const freeSoFar = talk.replies.filter((r) => r.tip !== null && FREE_TIPS.has(r.tip)).length;
  if (brief.canEnd && talk.said !== null && freeSoFar >= STORY_END_LINES - 1) {
    return `${pickLine(CLOSINGS, talk)}\n[STORY_END]`;
  }
  const tiers = candidates(brief, talk, turnMoment(brief, talk.seed));
  const tipWord = brief.free ? null : brief.tipWord;
  const fits = (x: Pair, fresh: boolean) =>
    fitsLine(x.line) &&
    fitsLine(x.tip) &&
    x.tip.length <= TIP_MAX[brief.mode] &&
    (tipWord === null || holds(x.tip, tipWord)) &&
    (!fresh || (!talk.replies.some((r) => r.line === x.line) && !repeats(x, talk.replies.at(-1))));
  let chosen: Pair | undefined;
  for (const fresh of [true, false]) {
    for (const tier of tiers) {
      for (let i = 0; i < tier.length && !chosen; i++) {
        const x = tier[(talk.seed + i) % tier.length]!;
        if (fits(x, fresh)) chosen = x;
      }
    }
  }
  chosen ??= tiers[tiers.length - 1]![talk.seed % tiers[tiers.length - 1]!.length]!;
  let line = chosen.line;
  if (talk.said !== null && !/[A-Za-z]/.test(talk.said)) line = pickLine(UNCLEAR, talk);
  return `${line}\n[TIP]${chosen.tip}[/TIP]`;
}

/** Two replies in a row never open alike nor share their hint. */
function repeats(x: Pair, before: Talk['replies'][number] | undefined): boolean {
  const opener = (line: string) => wordsOf(line).slice(0, 4).join(' ');
  return before !== undefined && (opener(x.line) === opener(before.line) || x.tip === before.tip);
}

/** One sentence of at most MAX_WORDS words, opening with a letter. */
function fitsLine(s: string): boolean {
  return /^[A-Z]/.test(s) && !/[.!?](?=\s+\S)/.test(s) && !/[[\]\n]/.test(s) && wordsOf(s).length <= MAX_WORDS;
}

function pickLine(list: readonly string[], talk: Talk): string {
  const used = new Set(talk.replies.map((r) => r.line));
  for (let i = 0; i < list.length; i++) {
    const l = list[(talk.seed + i) % list.length]!;
    if (!used.has(l)) return l;
  }
  return list[talk.seed % list.length]!;
}

/** The piece of the chapter this turn talks about. */
function turnMoment(brief: DrillBrief, seed: number): Moment | null {
  if (brief.free) {
    if (brief.beat) return momentOf(brief.beat, null, brief.text);
    const lines = brief.vocab.map((v) => v.line).filter((l) => l !== '');
    return lines.length ? momentOf(lines[seed % lines.length]!, null, brief.text) : null;
  }
  const w = brief.target;
  if (w === null) return brief.targetLine ? momentOf(brief.targetLine, null, brief.text) : null;
  const own = brief.targetLine ? momentOf(brief.targetLine, w, brief.text) : null;
  if (own && holds(momentText(own), w)) return own;
  const elsewhere = chapterSentenceWith(brief.text, w);
  const found = elsewhere ? momentOf(elsewhere, w, brief.text) : null;
  if (found && holds(momentText(found), w)) return found;
  return own;
}

const momentText = (m: Moment): string => (m.kind === 'event' ? m.c : `${m.who} ${m.q}`);

/** The pairs that may answer this turn, best tier first; each tier is tried in a seeded order. */
function candidates(brief: DrillBrief, talk: Talk, m: Moment | null): Pair[][] {
  const last = bare(brief, talk);
  if (m === null) return [last];
  const [events, words] = brief.free
    ? [FREE_EVENT, FREE_WORDS]
    : talk.said === null
      ? brief.mode === 2 ? [OPEN_PRACTICE_EVENT, OPEN_PRACTICE_WORDS] : [OPEN_ROLE_EVENT, OPEN_ROLE_WORDS]
      : brief.mode === 2 ? [PRACTICE_EVENT, PRACTICE_WORDS] : [ROLE_EVENT, ROLE_WORDS];
  const lines = m.kind === 'words' ? words.map((f) => f(m.who, m.q)) : events.map((f) => f(m.c));
  // Word practice where the moment does not hold the word as written: its questions, hints with the word.
  const withWord = brief.mode === 2 && brief.tipWord !== null && !brief.free ? withWordTips(lines, brief.tipWord, talk.seed) : [];
  const said = talk.said;
  if (m.kind === 'words' || said === null || brief.free) return [lines, withWord, last];
  const c = m.c;
  if (/\?\s*$|^(?:what|why|how|where|who|when|which|is|are|do|does|did|can|could|will|would)\b/i.test(said)) {
    return [ASKED_EVENT[brief.mode].map((f) => f(c)), lines, withWord, last];
  }
  const k = keyword(said);
  if (k === null || NO_TOPIC.has(k)) return [lines, withWord, last];
  // The learner's word sits beside the plain frames, so replies keep their variety.
  const reacting = REACT_EVENT[brief.mode].map((f, i) => p(f(k, c), lines[(i + talk.seed) % lines.length]!.tip));
  return [[...reacting, ...lines], withWord, last];
}

function withWordTips(lines: readonly Pair[], w: string, seed: number): Pair[] {
  return lines.filter((x) => x.line.endsWith('?')).map((x, i) => p(x.line, WORD_TIPS[(i + seed) % WORD_TIPS.length]!(w)));
}

/** The last resort of a turn: lines that need no chapter material. */
function bare(brief: DrillBrief, talk: Talk): Pair[] {
  if (brief.free) return [...FREE_BARE];
  if (brief.mode === 2 && brief.tipWord) {
    const w = brief.tipWord;
    const lines = talk.said === null ? PRACTICE_BARE_LINES.map((l) => `Hi there, ${l.charAt(0).toLowerCase()}${l.slice(1)}`) : PRACTICE_BARE_LINES;
    return lines.map((l, i) => p(l, WORD_TIPS[(i + talk.seed) % WORD_TIPS.length]!(w)));
  }
  return [...ROLE_BARE];
}
