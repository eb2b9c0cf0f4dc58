// The partner's reply markup: stage directions at the head of a reply, the hint
// line `[TIP]…[/TIP]`, the end markers `[SCENE_END]` and `[STORY_END]`, and the
// old correction block `[FIX]…[/FIX]`. Pure text functions: no state, no
// failure; malformed markup only means that less is extracted.

// ---- markup tags ----

export const TIP_OPEN = '[TIP]';
export const TIP_CLOSE = '[/TIP]';
export const SCENE_END = '[SCENE_END]';
export const STORY_END = '[STORY_END]';
export const FIX_OPEN = '[FIX]';
export const FIX_CLOSE = '[/FIX]';

/** Tags of the reply markup itself; the stage-direction strip never removes them. */
const MARKUP_TAGS: readonly string[] = [TIP_OPEN, TIP_CLOSE, SCENE_END, STORY_END, FIX_OPEN, FIX_CLOSE];

// ---- stage directions ----

/** Bracket pairs that can open a stage direction at the head of a reply, in order. */
export const BRACKETS: readonly (readonly [string, string])[] = [
  ['(', ')'],
  ['（', '）'],
  ['[', ']'],
  ['【', '】'],
];

/** The longest head group, brackets included, that is still removed as a stage direction. */
export const LEADING_BRACKET_MAX = 120;

/** At most this many head groups are removed from one text. */
const LEADING_GROUPS_MAX = 32;

/**
 * Where the bracket group at the head of `text` (leading white space already
 * removed) ends: 0 when the first character opens no pair; else the position
 * just after the first occurrence of that pair's closer (no nesting), or −1
 * when the closer does not occur.
 */
export function leadingBracketEnd(text: string): number {
  const pair = BRACKETS.find(([open]) => text.startsWith(open));
  if (!pair) return 0;
  const at = text.indexOf(pair[1], pair[0].length);
  return at < 0 ? -1 : at + pair[1].length;
}

/**
 * Removes the stage directions at the head of a text: up to 32 closed bracket
 * groups of at most 120 characters each, with the white space after each. A
 * group that is, or holds, a tag of the reply markup stays, so a reply that
 * opens with its hint or its end marker keeps it.
 */
export function stripLeadingBrackets(text: string | null | undefined): string {
  let s = String(text ?? '').replace(/^\s+/, '');
  for (let i = 0; i < LEADING_GROUPS_MAX; i++) {
    const end = leadingBracketEnd(s);
    if (end <= 0 || end > LEADING_BRACKET_MAX) break;
    const group = s.slice(0, end);
    if (MARKUP_TAGS.some((tag) => group.includes(tag))) break;
    s = s.slice(end).replace(/^\s+/, '');
  }
  return s;
}

// ---- end markers ----

/**
 * Finds a self-closing end marker: every occurrence, with the white space on
 * both sides, becomes one space, and the text is trimmed (marker or not).
 */
export function takeMarker(text: string, marker: string): { text: string; found: boolean } {
  const found = text.includes(marker);
  const bare = marker.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const out = found ? text.replace(new RegExp('\\s*' + bare + '\\s*', 'g'), ' ') : text;
  return { text: out.trim(), found };
}

// ---- hint line ----

/** The general hint cap, after the first-sentence cut. */
export const DRILL_TIP_MAX = 170;

const TITLE_END_RE = /(?:^|[^A-Za-z0-9_])(?:Mr|Mrs|Ms|Dr|St)\.$/;

/** The shortest start of `s` that ends in ".", "!" or "?" followed by white space and more text. */
function sentenceEnd(s: string): number {
  const m = /[.!?](?=\s+\S)/.exec(s);
  return m ? m.index + 1 : -1;
}

/**
 * The first sentence of a hint. A first sentence that ends in a title
 * ("Mr.", "Mrs.", "Ms.", "Dr.", "St.") takes the next sentence with it, once;
 * when the rest holds no sentence end, the text stays whole.
 */
export function tipFirstSentence(text: string): string {
  const end = sentenceEnd(text);
  if (end < 0) return text;
  const first = text.slice(0, end);
  if (!TITLE_END_RE.test(first)) return first.trim();
  const rest = text.slice(end).replace(/^\s+/, '');
  const next = sentenceEnd(rest);
  if (next < 0) return text;
  return (first.trim() + ' ' + rest.slice(0, next)).trim();
}

/** Interjections a reply may open with, tried in this order. */
const INTERJECTIONS = [
  'ha', 'haha', 'ha ha', 'oh', 'wow', 'hey', 'ooh', 'ah', 'ahh', 'aha',
  'hmm', 'hmmm', 'whoa', 'yay', 'huh', 'oops', 'phew', 'well',
];

/**
 * One leading interjection closed by ".", "!" or "?", then white space and
 * more text. The closing mark is required: without it the word belongs to the
 * sentence ("Well done, Sam!" keeps its "Well").
 */
export const TIP_INTER_RE = new RegExp('^(?:' + INTERJECTIONS.join('|') + ')[.!?]\\s+(?=\\S)', 'i');

/** The text without one leading interjection; the first list entry that fits wins. */
export function stripLeadInterjection(text: string): string {
  const m = TIP_INTER_RE.exec(text);
  return m ? text.slice(m[0].length) : text;
}

function unquote(s: string): string {
  let t = s;
  if (t.startsWith('"') || t.startsWith("'")) t = t.slice(1);
  if (t.endsWith('"') || t.endsWith("'")) t = t.slice(0, -1);
  return t;
}

/**
 * Cuts the first hint out of a reply. Without `[TIP]` the text comes back
 * unchanged; otherwise the hint is trimmed, unquoted and cut to its first
 * sentence, the rest of the text loses its trailing white space and one
 * leading interjection, and a hint that is empty or longer than `max`
 * (absent or 0: 170) is dropped.
 */
export function extractTip(text: string, max?: number): { text: string; tip?: string } {
  const open = text.indexOf(TIP_OPEN);
  if (open < 0) return { text };
  const bodyAt = open + TIP_OPEN.length;
  const close = text.indexOf(TIP_CLOSE, bodyAt);
  const raw = close < 0 ? text.slice(bodyAt) : text.slice(bodyAt, close);
  const rest = close < 0 ? text.slice(0, open) : text.slice(0, open) + text.slice(close + TIP_CLOSE.length);
  const tip = tipFirstSentence(unquote(raw.trim()));
  const line = stripLeadInterjection(rest.replace(/\s+$/, ''));
  const cap = max || DRILL_TIP_MAX;
  return tip === '' || tip.length > cap ? { text: line } : { text: line, tip };
}

// ---- correction block ----

/** The text without its first complete `[FIX]…[/FIX]` block; an unpaired tag stays. */
export function extractFix(text: string): string {
  const open = text.indexOf(FIX_OPEN);
  if (open < 0) return text;
  const close = text.indexOf(FIX_CLOSE, open + FIX_OPEN.length);
  if (close < 0) return text;
  return text.slice(0, open) + text.slice(close + FIX_CLOSE.length);
}

// ---- a whole scene reply ----

export interface SceneReply {
  /** The partner's line; may be empty. */
  line: string;
  /** The hint line, when the reply had a usable one. */
  tip?: string;
  /** The reply ends the scene. */
  sceneEnd: boolean;
}

/** Cleans a finished scene reply: stage directions, scene end, hint, correction, in that order. */
export function cleanSceneReply(text: string | null | undefined): SceneReply {
  const end = takeMarker(stripLeadingBrackets(text), SCENE_END);
  const { text: rest, tip } = extractTip(end.text);
  const line = extractFix(rest);
  return tip === undefined ? { line, sceneEnd: end.found } : { line, tip, sceneEnd: end.found };
}
