// Local judging of a learner line and the local texts of a partner turn: the
// hit test of each mode, the hint check, stuck lines, the quoted clause of the
// local reply hint, the fallback reactions, and the length cap of a line. Pure
// text functions; nothing here needs the model or the network.
import { drillWordCount } from '../dialogue/points';
import { LINE_MAX_CHARS, capLine } from '../lib/text';

/** A line of at least this many English words is a hit in mode 1. */
export const DRILL_HIT_WORDS = 3;
/** A stem shorter than this is not searched. */
export const DRILL_STEM_MIN = 3;
/** Above this many characters the reply hint quotes one clause of the book sentence. */
export const DRILL_CORE_MAX = 72;
/** A clause shorter than this is not quoted alone; the whole sentence is. */
export const DRILL_CLAUSE_MIN = 12;

/**
 * The longest learner line the drill takes, in characters; a longer one is cut
 * at a word boundary. Generous for a spoken or typed answer, and short enough
 * that the eight lines of history a request carries stay far below the model
 * action's limits.
 */
export const DRILL_LINE_MAX = LINE_MAX_CHARS;

/** The four self-contained reactions of the local fallback. */
export const DRILL_FB: readonly string[] = [
  'Nice. I can picture that.',
  'Good — you are telling it your own way.',
  'That works. Let us keep going.',
  'Got it. Here comes the next bit.',
];

/** Lead-ins for a missed word in word review, each followed by the next word's line. */
export const DRILL_MISS_ACK: readonly string[] = [
  'Ok — and then:',
  'Right — so then:',
  'Sure — here comes the next bit:',
  'I see — anyway:',
  'Hmm — listen to this:',
  'Got it — so here:',
];

/** Frames of the local reply hint; {c} is the quoted clause. */
export const DRILL_REPLY_TPL: readonly string[] = [
  'Oh, I get it now — {c}, and that is pretty cool.',
  'Wait, so {c}? I did not know that at all.',
  'Yes! I think {c}, and I want to know what happens next.',
  'Hmm, {c} — I wonder what they will do about it.',
  'Right, {c}. That makes the whole story better.',
  'So {c}, and now I really want to hear more.',
];

/** First words that lose their capital when they open a quoted clause (case-sensitive). */
export const DRILL_REPLY_LC: ReadonlySet<string> = new Set([
  'A', 'An', 'The', 'He', 'She', 'It', 'They', 'There', 'This', 'That', 'His', 'Her', 'One', 'Some', 'All', 'No',
]);

/** Whole lines that say the learner is stuck; blanks inside may be missing except in "what should i say". */
const DRILL_STUCK_EN =
  /^\s*(?:i\s*don'?t\s*know|i\s*do\s*not\s*know|i\s*have\s*no\s*idea|no\s*idea|what\s+should\s+i\s+say|i\s*don'?t\s*understand|i\s*give\s*up|help)\s*[.!?]*$/i;

/** Chinese for "I don't know / can't say it", anywhere in the line. */
export const DRILL_STUCK_CN: readonly string[] = ['不知道', '不晓得', '不会说', '不会答', '怎么说', '不懂', '不会'];

const ENDINGS = ['ies', 'ing', 'ed', 'es', 's', 'y', 'e'];

/** The word without the longest of its endings ("ies", "ing", "ed", "es", "s", "y", "e"); at most one is removed. */
export function drillStem(word: string): string {
  for (const e of ENDINGS) if (word.endsWith(e)) return word.slice(0, word.length - e.length);
  return word;
}

/** Lower case; every run of anything but a-z, 0-9 and the straight apostrophe becomes one blank. */
function norm(s: string): string {
  return s
    .toLowerCase()
    .replace(/[^a-z0-9']+/g, ' ')
    .trim();
}

/** `w` or, when its stem is long enough, its stem occurs in `hay`. */
function holds(hay: string, w: string): boolean {
  if (w === '') return false;
  if (hay.includes(w)) return true;
  const stem = drillStem(w);
  return stem.length >= DRILL_STEM_MIN && hay.includes(stem);
}

/** Whether a learner line counts for the target word: by length in mode 1, by the word (or its stem) in mode 2. */
export function drillHit(line: string, word: { w?: string } | null | undefined, mode: number): boolean {
  if (mode === 1) return drillWordCount(line) >= DRILL_HIT_WORDS;
  return holds(norm(String(line ?? '')), norm(String(word?.w ?? '')));
}

/** Whether a hint holds the word or its stem (lower-cased, no other normalisation). */
export function drillHasWord(text: string | null | undefined, word: string | null | undefined): boolean {
  return holds(String(text ?? '').toLowerCase(), String(word ?? '').trim().toLowerCase());
}

/** A line that says the learner is stuck, in English or Chinese. */
export function drillStuck(line: string | null | undefined): boolean {
  const t = String(line ?? '');
  return DRILL_STUCK_EN.test(t) || DRILL_STUCK_CN.some((p) => t.includes(p));
}

/** Linking words between blanks, the blanks included: cut points of a long clause beside commas and semicolons. */
const LINK_SPLIT = /\s+(?:and|but|so|when|while|because|then|that|which|as)\s+/i;

/** The pieces of a clause cut at every comma, semicolon and linking word (one after a comma too). */
function clausePieces(s: string): string[] {
  return s.split(/[,;]/).flatMap((part) => (' ' + part + ' ').split(LINK_SPLIT));
}

/** The quoted part of a reply hint: the clause, or its shortest piece that holds the word when the clause is long. */
export function drillReplyCore(clause: string | null | undefined, word: string | null | undefined): string {
  let s = String(clause ?? '').trim().replace(/[\s.!?,;:]+$/, '');
  if (s === '') return '';
  const first = s.split(/\s+/)[0];
  if (DRILL_REPLY_LC.has(first)) s = s.charAt(0).toLowerCase() + s.slice(1);
  if (s.length <= DRILL_CORE_MAX) return s;
  let best: string | undefined;
  for (const raw of clausePieces(s)) {
    const piece = raw.trim();
    if (piece === '' || !drillHasWord(piece, word)) continue;
    if (best === undefined || piece.length < best.length) best = piece;
  }
  return best !== undefined && best.length >= DRILL_CLAUSE_MIN ? best : s;
}

/** The local reply hint: the quoted clause in one of the six frames, chosen by the seed; empty without a clause. */
export function drillReplyTip(clause: string | null | undefined, word: string | null | undefined, seed: number): string {
  const core = drillReplyCore(clause, word);
  if (core === '') return '';
  const n = DRILL_REPLY_TPL.length;
  const i = ((Math.trunc(seed) % n) + n) % n;
  return DRILL_REPLY_TPL[i].replace('{c}', core);
}

/** The line cut to `DRILL_LINE_MAX` characters at a word boundary, trimmed. */
export function drillCapLine(line: string | null | undefined): string {
  return capLine(line, DRILL_LINE_MAX);
}
