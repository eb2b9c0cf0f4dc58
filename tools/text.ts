// Text rules shared by the pack builder and the validator: what a word is, how
// a paragraph is cut into listed sentences, the free pool, the easy words and
// the tracing of an example sentence to the listed sentences.

const LATIN = 'A-Za-z\\u00C0-\\u024F';
const WORD_RE = new RegExp(`[${LATIN}]+(?:['’][${LATIN}]+)*`, 'g');
const LATIN_ONE = new RegExp(`[${LATIN}]`);

/** The words of a text: runs of Latin letters, an apostrophe between letters joining two runs. */
export function wordsOf(s: string): string[] {
  return s.match(WORD_RE) ?? [];
}

export function wordCount(s: string): number {
  return wordsOf(s).length;
}

/** Length in characters (code points), so that one Chinese character counts one. */
export function len(s: string): number {
  return [...s].length;
}

/** True when `w` occurs in `text`, compared without case, with no Latin letter right before or after it. */
export function hasWholeWord(text: string, w: string): boolean {
  if (!w) return false;
  const t = text.toLowerCase();
  const x = w.toLowerCase();
  for (let i = t.indexOf(x); i >= 0; i = t.indexOf(x, i + 1)) {
    const before = i > 0 ? t[i - 1] : '';
    const after = t[i + x.length] ?? '';
    if (!LATIN_ONE.test(before) && !LATIN_ONE.test(after)) return true;
  }
  return false;
}

/** The letters of a text alone, case folded: blanks, punctuation and quotes dropped. */
export function letters(s: string): string {
  return (s.match(new RegExp(`[${LATIN}]`, 'g')) ?? []).join('').toLowerCase();
}

const TERMINAL = '.!?';
const CLOSERS = '”"’\')]';

export interface Piece {
  /** Offset in the paragraph of the first character. */
  start: number;
  text: string;
  listed: boolean;
}

/**
 * Cuts a paragraph after ".", "!" or "?" (with any run of them and closing quotes
 * right after) where a blank or the end follows. A piece is listed when it holds
 * at least three words and ten characters; its closing quotes stay outside it.
 */
export function cutParagraph(p: string): Piece[] {
  const out: Piece[] = [];
  let i = 0;
  const n = p.length;
  while (i < n && /\s/.test(p[i]!)) i++;
  let start = i;
  while (i < n) {
    if (TERMINAL.includes(p[i]!)) {
      let j = i;
      while (j < n && TERMINAL.includes(p[j]!)) j++;
      const end = j;
      let k = j;
      while (k < n && CLOSERS.includes(p[k]!)) k++;
      if (k >= n || /\s/.test(p[k]!)) {
        push(out, p, start, end);
        i = k;
        while (i < n && /\s/.test(p[i]!)) i++;
        start = i;
        continue;
      }
      i = j;
      continue;
    }
    i++;
  }
  if (start < n) {
    let end = n;
    while (end > start && /\s/.test(p[end - 1]!)) end--;
    if (end > start) push(out, p, start, end);
  }
  return out;
}

function push(out: Piece[], p: string, start: number, end: number): void {
  const text = p.slice(start, end);
  out.push({ start, text, listed: wordCount(text) >= 3 && text.length >= 10 });
}

/** The listed sentences of a chapter, in text order. */
export function listedSentences(paragraphs: readonly string[]): string[] {
  return paragraphs.flatMap((p) => cutParagraph(p).filter((x) => x.listed).map((x) => x.text));
}

const OPEN_DQ = /^["“”„]/;

/** The free pool: listed sentences of six or more words, not opening with a double quote, holding no target word as a whole word. */
export function freePool(sentences: readonly string[], targets: readonly string[]): string[] {
  return sentences.filter((s) => wordCount(s) >= 6 && !OPEN_DQ.test(s) && !targets.some((w) => hasWholeWord(s, w)));
}

/** The three easy words: shortest first, list order among equal lengths. */
export function easyWords(words: readonly string[]): string[] {
  return words
    .map((w, i) => ({ w, i }))
    .sort((a, b) => len(a.w) - len(b.w) || a.i - b.i)
    .slice(0, 3)
    .map((x) => x.w);
}

export type Match = 'full' | 'partial' | 'cross' | 'none';

export interface Trace {
  match: Match;
  span: string | null;
}

/**
 * Traces an example sentence to the listed sentences by letters alone.
 * full: a listed sentence holds it; partial: exactly one listed sentence lies inside
 * its place in the text; cross: its place takes in or runs over two or more listed
 * sentences; none: anything else. Returns undefined when its letters are not in the text.
 */
export function trace(example: string, paragraphs: readonly string[]): Trace | undefined {
  const e = letters(example);
  const all = paragraphs.flatMap((p) => cutParagraph(p));
  const listed = all.filter((x) => x.listed);
  if (!e) return { match: 'none', span: null };
  const holders = listed.filter((x) => letters(x.text).includes(e));
  if (holders.length) {
    const exact = holders.find((x) => letters(x.text) === e);
    const best = exact ?? holders.reduce((a, b) => (letters(b.text).length < letters(a.text).length ? b : a));
    return { match: 'full', span: best.text };
  }
  // Letter offsets of each piece within the letters of the whole text.
  let at = 0;
  const spans: { from: number; to: number; piece: Piece }[] = [];
  let textLetters = '';
  for (const p of paragraphs) {
    let pos = 0;
    for (const piece of cutParagraph(p)) {
      const gap = letters(p.slice(pos, piece.start));
      at += gap.length;
      textLetters += gap;
      const l = letters(piece.text);
      spans.push({ from: at, to: at + l.length, piece });
      at += l.length;
      textLetters += l;
      pos = piece.start + piece.text.length;
    }
    const tail = letters(p.slice(pos));
    at += tail.length;
    textLetters += tail;
  }
  const from = textLetters.indexOf(e);
  if (from < 0) return undefined;
  const to = from + e.length;
  const inside = spans.filter((s) => s.piece.listed && s.to > s.from && s.from >= from && s.to <= to);
  if (inside.length === 1) return { match: 'partial', span: inside[0]!.piece.text };
  if (inside.length >= 2) return { match: 'cross', span: null };
  const touched = spans.filter((s) => s.piece.listed && s.from < to && s.to > from);
  return { match: touched.length >= 2 ? 'cross' : 'none', span: null };
}

/** Straight quotes to typographic ones: “ ” for double quotes, ’ for apostrophes (‘ after a blank). */
export function smartQuotes(s: string): string {
  let out = '';
  for (let i = 0; i < s.length; i++) {
    const c = s[i]!;
    const prev = i > 0 ? s[i - 1]! : '';
    const opening = prev === '' || /[\s([{—–-]/.test(prev);
    if (c === '"') out += opening ? '“' : '”';
    else if (c === "'") out += opening && /[A-Za-z]/.test(s[i + 1] ?? '') ? '‘' : '’';
    else out += c;
  }
  return out;
}

/** A line as the scene dialogue's target check sees it: lower case, punctuation to blanks, one blank each end. */
export function keyHaystack(line: string): string {
  const spaced = line.toLowerCase().replace(/[.,!?;:"“”…]/g, ' ');
  return ` ${spaced.replace(/\s+/g, ' ').trim()} `;
}
