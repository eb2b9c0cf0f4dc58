// Long hint texts (the Part 2 sample, the optimised answer) cut into
// sentences and read-along sections of at most three sentences, a new
// section starting at a linking phrase such as "As for" or "Finally".

/** Abbreviations whose first period ends no sentence, matched as written from the start of a word. */
export const IELTS_ABBR: readonly string[] = ['Mr', 'Mrs', 'Ms', 'Dr', 'St', 'Prof', 'etc', 'e.g', 'i.e', 'a.m', 'p.m'];

/** Openings that start a new section, whole words or phrases in any case. */
export const IELTS_SEC_CUE: readonly string[] = [
  'first', 'firstly', 'second', 'secondly', 'third', 'thirdly', 'as for', 'now', 'next', 'then',
  'after that', 'and the most important', 'the most important', 'most importantly', 'finally', 'lastly',
  'to sum up', 'to conclude', "that's why", 'so', 'another thing', 'on top of that', 'but the most',
];

/** The most sentences one section holds. */
export const SEC_MAX = 3;

const MASK = '\u0000';

const escRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

const ABBR_RE = new RegExp('(^|[^A-Za-z])(' + IELTS_ABBR.map(escRe).join('|') + ')\\.', 'g');

const CUE_RE = new RegExp(
  '^(?:' + IELTS_SEC_CUE.map((c) => escRe(c).replace(/ /g, '\\s+').replace("'", "['\u2019]?")).join('|') + ')(?![A-Za-z])',
  'i',
);

const SENTENCE_RE = /[^.!?]*[.!?]+["'\u201D\u2019)]*|[^.!?]+$/g;

/** The sentences of a text, trimmed; a text without any is one piece. */
export function ieltsSents(t: string | null | undefined): string[] {
  const src = String(t ?? '');
  // The first period of an abbreviation is masked (in "e.g." the inner one, so the last still ends a sentence).
  const masked = src.replace(ABBR_RE, (_m, head: string, abbr: string) => {
    const dot = abbr.indexOf('.');
    const word = dot >= 0 ? abbr.slice(0, dot) + MASK + abbr.slice(dot + 1) + '.' : abbr + MASK;
    return head + word;
  });
  const out = (masked.match(SENTENCE_RE) ?? []).map((s) => s.split(MASK).join('.').trim()).filter((s) => s !== '');
  if (out.length === 0 && src.trim() !== '') return [src.trim()];
  return out;
}

/** True when a sentence opens with a section cue. */
export function startsSection(sentence: string): boolean {
  return CUE_RE.test(sentence);
}

/** Read-along sections: a new one at a cue or once the current one holds three sentences. */
export function ieltsSplitSec(t: string | null | undefined): string[] {
  const secs: string[][] = [];
  let cur: string[] = [];
  ieltsSents(t).forEach((s, i) => {
    if (i > 0 && cur.length > 0 && (startsSection(s) || cur.length >= SEC_MAX)) {
      secs.push(cur);
      cur = [];
    }
    cur.push(s);
  });
  if (cur.length > 0) secs.push(cur);
  return secs.map((c) => c.join(' '));
}
