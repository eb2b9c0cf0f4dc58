import type { ChatMessage } from './types';
import { hash } from './scene';
import { keyword } from './words';

/**
 * The scripted partner's speaking-exam coach. The exam sends one request of its own: the
 * rewrite of the learner's Part 2 monologue into a model answer. Its system prompt opens with
 * COACH_LEAD; the user message carries "Cue card: …", optionally "Bullet prompts: a / b / …",
 * then "Candidate said:" and the monologue.
 *
 * The answer is a talk on that card of WORDS_MIN to WORDS_MAX words (about two minutes), in six
 * short spoken paragraphs: an opening that names the card's subject in the first person, then
 * one paragraph per cue point opened by a linking phrase (First, As for, Now, And the most
 * important thing is), and a close opened by "That's why". It picks up words the learner used
 * (letters only, so no markup can be smuggled in), and holds no quotes, numbering, Chinese or
 * markdown, so the app's cleaning leaves it whole.
 */

export interface ExamBrief {
  /** The card's subject in the first person ("a useful skill I learned outside school"), or '' when none reads well. */
  subject: string;
  /** The cue points in the first person, without the "and explain" of the last. */
  points: string[];
  /** Words of the learner's monologue worth picking up, lower case. */
  words: string[];
  /** The monologue, for varying the answer. */
  said: string;
}

export const COACH_LEAD = 'You are an IELTS speaking coach. Rewrite the candidate';

/** The length the exam asks for: about 250-280 words. */
export const WORDS_MIN = 250;
export const WORDS_MAX = 280;

/** Longest subject and cue point put into the answer, in words. */
const PHRASE_WORDS = 14;
/** Most words of the monologue picked up. */
const ECHO_WORDS = 4;

/** The exam's rewrite brief, or null when the messages are not that request. */
export function parseExamPrompt(messages: readonly ChatMessage[]): ExamBrief | null {
  const sys = messages[0];
  if (sys?.role !== 'system' || !sys.content.startsWith(COACH_LEAD)) return null;
  const user = [...messages].reverse().find((m) => m.role === 'user')?.content ?? '';
  const saidAt = user.indexOf('Candidate said:');
  const head = saidAt >= 0 ? user.slice(0, saidAt) : user;
  const said = saidAt >= 0 ? user.slice(saidAt + 'Candidate said:'.length).trim() : '';
  const line = (label: string) =>
    head
      .split('\n')
      .map((l) => l.trim())
      .find((l) => l.startsWith(label))
      ?.slice(label.length)
      .trim() ?? '';
  const card = line('Cue card:').replace(/\s*\([^)]*\)\s*$/, '');
  const points = line('Bullet prompts:')
    .split(' / ')
    .map((p) => plainPhrase(p.replace(/^and\s+(explain\s+)?/i, '')))
    .filter((p) => p !== '')
    .map(firstPerson);
  return { subject: subjectOf(card), points, words: echoWords(said), said };
}

/** Letters, digits, spaces and the marks a spoken phrase needs; at most PHRASE_WORDS words. */
function plainPhrase(t: string): string {
  const clean = t
    .replace(/[^A-Za-z0-9 ,'\u2019-]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[ ,]+$/, '');
  return clean.split(' ').slice(0, PHRASE_WORDS).join(' ');
}

/** "Describe a film that left a strong impression on you." gives "a film that left a strong impression on me". */
function subjectOf(card: string): string {
  const m = /^\s*describe\s+(.+?)[.!?]*\s*$/i.exec(card);
  return m ? firstPerson(plainPhrase(m[1]!)) : '';
}

/** After these words "you" is the object: "taught you" reads "taught me". */
const OBJECT_AFTER = new Set(
  'to for on with about at from taught gave give helped help influenced made make told tell showed show asked inspired impressed affected surprised'.split(' '),
);

/** A cue phrase as the candidate says it: "when you were" becomes "when I was", "your" becomes "my". */
export function firstPerson(phrase: string): string {
  const words = phrase.split(' ');
  const out: string[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i]!;
    const low = w.toLowerCase().replace('\u2019', "'");
    const next = (words[i + 1] ?? '').toLowerCase();
    if (low === 'you' && next === 'were') {
      out.push('I', 'was');
      i++;
    } else if (low === 'you' && next === 'are') {
      out.push('I', 'am');
      i++;
    } else if (low === 'you') out.push(OBJECT_AFTER.has((words[i - 1] ?? '').toLowerCase()) ? 'me' : 'I');
    else if (low === 'your') out.push('my');
    else if (low === 'yours') out.push('mine');
    else if (low === 'yourself') out.push('myself');
    else if (low.startsWith("you'")) out.push('I' + w.slice(3));
    else out.push(w);
  }
  return out.join(' ');
}

/** Words that read badly as the thing a sentence is about ("it comes down to taught"). */
const NOT_A_TOPIC = new Set(
  ('first second third taught thought think went made came because always never every little other ' +
    'again still things thing something anything everything while would could should maybe quite right ' +
    'great good nice hard easy after before').split(' '),
);

/** Distinct keywords of the monologue's sentences that read as a topic, in order. */
function echoWords(said: string): string[] {
  const seen: string[] = [];
  const readsAsTopic = (w: string) => !NOT_A_TOPIC.has(w) && !/(ed|ly)$/.test(w);
  for (let piece of said.split(/[.!?,;]+/)) {
    let w = keyword(piece);
    // The piece's longest word that reads as a topic: the others are taken out one by one.
    while (w !== null && !readsAsTopic(w)) {
      piece = piece.replace(new RegExp(`\\b${w}\\b`, 'gi'), ' ');
      w = keyword(piece);
    }
    if (w !== null && !seen.includes(w)) seen.push(w);
    if (seen.length >= ECHO_WORDS) break;
  }
  return seen;
}

const ECHO: readonly ((w: string) => string)[] = [
  (w) => `If I had to sum it up in one word, ${w} would be a good choice.`,
  (w) => `I mentioned ${w} earlier, and that detail really matters here.`,
  (w) => `Every time I say the word ${w}, I can see the whole picture again.`,
  (w) => `I keep coming back to ${w}, because it says a lot about the whole experience.`,
];

const FILLERS: readonly string[] = [
  "To be honest, I didn't expect it to matter so much, but it really did.",
  "I've told my friends about it more than once, and they always seem interested.",
  "It wasn't always easy, of course, but that's part of what made it special.",
  'Even now, I can picture the little details quite clearly when I close my eyes.',
  'I think a lot of people my age would understand exactly how I felt.',
  "Looking back, I'm really glad things turned out the way they did.",
  'It also taught me to be a bit more patient with myself and with other people.',
  'My family still brings it up sometimes, usually with a smile.',
  'I suppose it shows that small things can make a big difference in our lives.',
  'If I had the chance, I would happily go through it all again.',
];

const countWords = (ps: readonly string[][]) => ps.reduce((n, p) => n + p.join(' ').split(/\s+/).filter((w) => w !== '').length, 0);

/** The model answer for one brief: six paragraphs, WORDS_MIN to WORDS_MAX words. */
export function examReply(b: ExamBrief): string {
  const seed = hash(b.said + '|' + b.subject);
  const pts = b.points;
  const first = pts[0] ?? 'what it is';
  const second = pts[1] ?? 'when it all started';
  const middle = pts.length > 3 ? pts.slice(2, -1).join(' and ') : (pts.length === 3 ? '' : (pts[2] ?? 'how it all went'));
  const last = pts.length >= 3 ? pts[pts.length - 1]! : 'why it matters to me';
  const echo = (k: number): string[] => {
    const w = b.words[k];
    return w ? [ECHO[(seed + k) % ECHO.length]!(w)] : [];
  };
  const paras: string[][] = [
    [
      b.subject ? `I'd like to talk about ${b.subject}.` : "I'd like to talk about something that really matters to me.",
      "It's a topic I can say quite a lot about, so I'm glad it came up today.",
      ...echo(0),
    ],
    [`First, let me explain ${first}.`, "It's something I know really well, and I can describe it without much effort.", ...echo(1)],
    [`As for ${second}, I can still remember it quite clearly, because it was a real turning point for me.`, ...echo(2)],
    [
      middle ? `Now, I should also mention ${middle}.` : "Now, I should also say a little about how it all went.",
      'This is where things got more interesting, and I learned a lot along the way.',
      ...echo(3),
    ],
    [`And the most important thing is ${last}.`, 'To put it simply, it has made my everyday life better and given me a lot more confidence.'],
    ["That's why I chose to talk about it today, and I'm sure it will stay important to me for many years to come."],
  ];
  // Spoken detail, added round the middle paragraphs until the talk is long enough for two minutes.
  let k = seed % FILLERS.length;
  for (let p = 1; countWords(paras) < WORDS_MIN; p = (p % 4) + 1) {
    paras[p]!.push(FILLERS[k % FILLERS.length]!);
    k++;
  }
  // Long cue points can overshoot: the picked-up words go first, then the added detail.
  while (countWords(paras) > WORDS_MAX) {
    const p = paras.findIndex((ps, i) => i > 0 && ps.length > 1);
    if (p < 0) break;
    paras[p]!.pop();
  }
  return paras.map((p) => p.join(' ')).join('\n\n');
}
