// Book sentences turned into lines a person would say. The drill's material is
// the book's own text: word-entry sentences and the chapter's free-talk
// sentences, full of quotation marks, narration tags ("she said, panting"),
// hanging connectives and long clauses. These tools remove quotation marks,
// tags and a leading connective, or pick the shortest clause that holds a
// target word; they never add a word the book does not have.
//
// Word matching ignores letter case except where a capital is tested; text
// lengths and counts are in UTF-16 code units and whitespace-separated pieces.
import type { WordEntry } from '../content/types';
import { text } from '../lib/guards';

/** Verbs that make a narration tag. "called" is left out: it also serves for naming. */
export const DRILL_CHAT_VERB: readonly string[] = [
  'said', 'cried', 'shouted', 'whispered', 'asked', 'replied', 'thought', 'muttered', 'murmured', 'snapped', 'added', 'answered',
  'exclaimed', 'repeated', 'yelled', 'roared', 'hissed', 'growled', 'gasped', 'sighed', 'stammered', 'grunted', 'pleaded',
];

/** Titles that make a two-word speaker with a capitalised name ("Mr. Green"). */
export const DRILL_CHAT_TITLE: readonly string[] = [
  'mr', 'mrs', 'ms', 'miss', 'dr', 'professor', 'prof', 'uncle', 'aunt', 'sir', 'lady', 'lord', 'madam', 'madame',
];

/** The only first words written in lower case at the start of a spoken line (matched with case). */
export const DRILL_CHAT_LC: readonly string[] = ['A', 'An', 'The'];

/** Leading connectives that hang on a previous sentence; one is removed. */
export const DRILL_CHAT_CUT: readonly string[] = ['But', 'And', 'Then', 'So'];

/** A free-chat opening counts as dialogue only with at most this many words. */
export const DRILL_OPEN_WORDS = 12;

/** A word's clause longer than this many words is cut down. */
export const DRILL_SAY_WORDS = 14;

/** Words that open a dependent or joined clause. */
export const DRILL_SAY_LEAD: readonly string[] = [
  'and', 'but', 'so', 'or', 'then', 'because', 'which', 'who', 'that', 'as', 'while', 'though', 'when', 'if', 'until', 'before', 'after',
];

/** Cut points of a long clause, coarse to fine; the separator itself is dropped. */
export const DRILL_SAY_SEP: readonly RegExp[] = [
  /\s*[,;:]\s*/,
  /\s+[\u2014\u2013-](?=\s)/,
  /\s+(?:and|but|so|or|because|when|while|though|although|if|until|before|after|that|which|who)(?=\s)/i,
];

const DRILL_CHAT_PRONOUN: readonly string[] = ['he', 'she', 'they', 'i', 'we', 'it'];

/** Any of the three double quotation marks. */
const QUOTE = /["\u201C\u201D]/;
/** The end of a whole word: no letter, digit or apostrophe follows. */
const WORD_END = "(?![A-Za-z0-9'\u2019])";

const VERB = `(?:${DRILL_CHAT_VERB.join('|')})`;
/** One word of Latin letters, or two where the first may end with a full stop; one is tried first. */
const DRILL_CHAT_NAME = '([A-Za-z]+|[A-Za-z]+\\.?\\s+[A-Za-z]+)';
/** The text's start or a closing mark, then any whitespace; the mark goes with the tag. */
const DRILL_CHAT_AT = '(?:^|[,;:!?."\u201C\u201D])\\s*';
const SENTENCE_END = '[.!?]?["\u201C\u201D]?\\s*$';
const ING_ED = '[A-Za-z]*ing|[A-Za-z]+ed';
const OPENER_2 = `${ING_ED}|who|which|as|before|after|and|but|so|his|her|their|its|it|in|with|from|at|to|over|for|by`;
const OPENER_4 =
  `${ING_ED}|who|which|as|before|after|and|his|her|their|its|it|a|an|the|in|with|from|at|to|over|for|but|so` +
  '|quite|still|just|only|rather|almost|nearly';
const PLACE = 'from|in|at|to|over|behind|beside';

/** Tail tag, speaker before verb: "… ,” Mia shouted, laughing." */
const DRILL_CHAT_RE_1 = new RegExp(
  `${DRILL_CHAT_AT}${DRILL_CHAT_NAME}\\s+${VERB}(?:\\s*,\\s*[A-Za-z]*(?:ing|ed))?${SENTENCE_END}`,
  'i',
);
/** Tail tag, verb before speaker, with an optional -ly word, place part and comma clause. */
const DRILL_CHAT_RE_2 = new RegExp(
  `${DRILL_CHAT_AT}${VERB}\\s+${DRILL_CHAT_NAME}` +
    '(?:\\s+[A-Za-z]*ly)?' +
    `(?:\\s+(?:${PLACE})\\s+[^.!?]{0,40})?` +
    `(?:\\s*,\\s*(?:${OPENER_2})${WORD_END}[^.!?"\u201C\u201D]*)?` +
    SENTENCE_END,
  'i',
);
/** A tag that leads into a quotation: "asked Nina, “…". */
const DRILL_CHAT_RE_2B = new RegExp(`${DRILL_CHAT_AT}${VERB}\\s+${DRILL_CHAT_NAME}\\s*,\\s*["\u201C\u201D]`, 'i');
/** Narration only: "Max answered, looking at the floor." */
const DRILL_CHAT_RE_3A = new RegExp(`^\\s*${DRILL_CHAT_NAME}\\s+${VERB}\\s*,\\s*(?:${OPENER_4})${WORD_END}[\\s\\S]*$`, 'i');
/** A tag at the head: "Dad said, …" or "Dad said: …". */
const DRILL_CHAT_RE_3 = new RegExp(`^\\s*${DRILL_CHAT_NAME}\\s+${VERB}\\s*[,:]\\s*`, 'i');

const CUT_RE = new RegExp(`^(?:${DRILL_CHAT_CUT.join('|')})\\s+`, 'i');
const VERB_WORD = new RegExp(`(?:^|[^A-Za-z0-9'\u2019])${VERB}${WORD_END}`, 'i');
const LEAD_RE = new RegExp(`^(?:${DRILL_SAY_LEAD.join('|')})${WORD_END}`, 'i');

/** Whether a candidate of one or two words names a speaker. */
export function drillIsSpeaker(w: string): boolean {
  const parts = text(w).trim().split(/\s+/);
  if (parts.length === 1) {
    const [one] = parts;
    return /^[A-Za-z]+$/.test(one) && (DRILL_CHAT_PRONOUN.includes(one.toLowerCase()) || /^[A-Z]/.test(one));
  }
  if (parts.length === 2) {
    const [title, name] = parts;
    return (
      /^[A-Za-z]+\.?$/.test(title) &&
      DRILL_CHAT_TITLE.includes(title.replace(/\.$/, '').toLowerCase()) &&
      /^[A-Z][A-Za-z]*$/.test(name)
    );
  }
  return false;
}

/**
 * A tag at the end of the text, removed when it names a speaker, unless what
 * stands before it is one word without quotation marks ("Yes, said Tom.").
 */
function drillStripTail(s: string, re: RegExp): string {
  const m = re.exec(s);
  if (!m || !drillIsSpeaker(m[1])) return s;
  const head = s.slice(0, m.index).trim();
  if (head !== '' && !/\s/.test(head) && !QUOTE.test(head)) return s;
  return s.slice(0, m.index);
}

/** A tag at the start: all narration (nothing left), or a lead-in to the words after it. */
function drillStripHead(s: string): string {
  const all = DRILL_CHAT_RE_3A.exec(s);
  if (all && drillIsSpeaker(all[1]) && !QUOTE.test(s)) return '';
  const lead = DRILL_CHAT_RE_3.exec(s);
  if (lead && drillIsSpeaker(lead[1])) return s.slice(lead[0].length);
  return s;
}

/** Quotation marks out, apostrophes straight, whitespace single, closing punctuation gone. */
function drillStripAll(s: string): string {
  return s
    .replace(/([A-Za-z])\u2019(?=[A-Za-z])/g, "$1'")
    .replace(/["\u201C\u201D\u2018\u2019]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/[\s,;:\u2014-]+$/, '')
    .replace(/[.!?]+\s*$/, '');
}

/** The sentence without narration tags, quotation marks and closing punctuation. */
export function drillChatClean(s: string | null | undefined): string {
  let t = text(s);
  t = drillStripTail(t, DRILL_CHAT_RE_1);
  t = drillStripTail(t, DRILL_CHAT_RE_2);
  const into = DRILL_CHAT_RE_2B.exec(t);
  if (into && drillIsSpeaker(into[1])) {
    // The quoted words before and after the tag become one line, still two words apart.
    const head = t.slice(0, into.index);
    const tail = t.slice(into.index + into[0].length);
    t = head !== '' && tail !== '' ? head + ' ' + tail.trimStart() : head + tail;
  }
  t = drillStripHead(t);
  return drillStripAll(t);
}

/** The cleaned sentence without one leading connective. */
export function drillChatCore(line: string | null | undefined): string {
  return drillChatClean(line).replace(CUT_RE, '');
}

/** A leading article in lower case; every other first word keeps its case. */
function drillChatLower1(s: string): string {
  const sp = s.indexOf(' ');
  const first = sp < 0 ? s : s.slice(0, sp);
  return DRILL_CHAT_LC.includes(first) ? s.charAt(0).toLowerCase() + s.slice(1) : s;
}

/** The spoken line of a book sentence; empty when nothing is left of it. */
export function drillChatLine(line: string | null | undefined): string {
  const core = drillChatCore(line);
  return core === '' ? '' : drillChatLower1(core);
}

/** Whitespace-separated pieces of the trimmed text, punctuation-only pieces included. */
function drillSayCount(s: string): number {
  const t = s.trim();
  return t === '' ? 0 : t.split(/\s+/).length;
}

/** A quoted line short enough to count as dialogue. */
function drillOpenShort(raw: string, line: string): boolean {
  return QUOTE.test(raw) && drillSayCount(line) <= DRILL_OPEN_WORDS;
}

/** No piece of the line is a word of two or more letters (apostrophes allowed). */
function drillOpenJunk(line: string): boolean {
  return !line.split(/\s+/).some((p) => /^[A-Za-z][A-Za-z'\u2019]+$/.test(p));
}

/** Index of the sentence that sounds most like something said; 0 when none fits. */
export function drillOpenPick(pool: readonly string[] | null | undefined): number {
  let best = -1;
  let bestLen = Infinity;
  let said = -1;
  let saidLen = Infinity;
  (pool ?? []).forEach((s, i) => {
    const raw = text(s);
    const line = drillChatLine(raw);
    if (line === '' || VERB_WORD.test(line) || !/^[A-Za-z0-9]/.test(line)) return;
    if (line === line.toUpperCase() && (line.match(/[A-Za-z]/g) ?? []).length > 4) return;
    if (drillOpenJunk(line)) return;
    if (line.length < bestLen) {
      best = i;
      bestLen = line.length;
    }
    if (drillOpenShort(raw, line) && line.length < saidLen) {
      said = i;
      saidLen = line.length;
    }
  });
  return said >= 0 ? said : best >= 0 ? best : 0;
}

/** Lower case, runs of anything but a-z, 0-9 and the straight apostrophe as one space. */
function drillSayNorm(s: string): string {
  return s
    .toLowerCase()
    .replace(/[^a-z0-9']+/g, ' ')
    .trim();
}

const STEM_ENDINGS = ['ies', 'ing', 'ed', 'es', 's', 'y', 'e'];

/** Whether the text holds the entry's target word or phrase, or a word that begins with its stem. */
export function drillSayHasWord(s: string | null | undefined, w: WordEntry | null | undefined): boolean {
  const k = drillSayNorm(text(w?.w));
  if (k === '') return true;
  const t = drillSayNorm(text(s));
  if ((' ' + t + ' ').includes(' ' + k + ' ')) return true;
  const end = STEM_ENDINGS.filter((e) => k.endsWith(e)).sort((a, b) => b.length - a.length)[0];
  if (end === undefined) return false;
  const stem = k.slice(0, k.length - end.length);
  return stem.length >= 3 && t.split(' ').some((p) => p.startsWith(stem));
}

/** A clause that can stand alone: begins with a letter or digit, not with a clause-leading word. */
function drillSayFormed(s: string): boolean {
  const t = s.trim();
  return t !== '' && /^[A-Za-z0-9]/.test(t) && !LEAD_RE.test(t);
}

/** The shortest piece at one cut level that holds the word, without its leading clause word. */
function drillSaySeg(s: string, sep: RegExp, w: WordEntry): string {
  let best = '';
  let bestCount = Infinity;
  for (const piece of s.split(sep)) {
    if (!drillSayHasWord(piece, w)) continue;
    const p = piece.trim().replace(LEAD_RE, '').trim();
    if (p === '') continue;
    const n = drillSayCount(p);
    if (n < bestCount) {
      best = p;
      bestCount = n;
    }
  }
  return best;
}

/** A long clause cut level by level until a piece holding the word is short enough. */
function drillSayCut(s: string, w: WordEntry): string {
  let kept = '';
  for (const sep of DRILL_SAY_SEP) {
    const piece = drillSaySeg(s, sep, w);
    if (piece !== '' && (kept === '' || drillSayCount(piece) < drillSayCount(kept))) kept = piece;
    if (kept !== '' && drillSayCount(kept) <= DRILL_SAY_WORDS) return kept;
  }
  return kept;
}

/** The shortest clause of the entry's texts that holds its word, cut to 14 words where possible. */
export function drillSayLine(w: WordEntry | null | undefined): string {
  if (!w) return '';
  const sentence = text(w.sentence).trim();
  const span = text(w.src_span).trim();
  let cands = [sentence, span].filter((c) => c !== '' && drillSayHasWord(c, w));
  if (cands.length === 0) cands = [span || sentence];
  const formed = cands.filter(drillSayFormed);
  // A stable sort: equal counts keep the sentence before the src_span.
  const pick = (formed.length > 0 ? formed : cands).slice().sort((a, b) => drillSayCount(a) - drillSayCount(b))[0];
  if (drillSayCount(pick) <= DRILL_SAY_WORDS) return pick;
  const cut = drillSayCut(pick, w);
  return cut !== '' && drillSayHasWord(cut, w) ? cut : pick;
}
