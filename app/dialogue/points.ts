// Points for a spoken line: counted from its English words alone, on the
// device, so the same line always earns the same points.

/** A line needs more than this many English words to earn a point. */
export const DRILL_PTS_MIN = 5;
/** A line with more than this many English words earns two points. */
export const DRILL_PTS_BIG = 20;

/** Runs that begin with a Latin letter and go on over letters, ' (U+0027), ’ (U+2019) and -. */
const WORD_RE = /[A-Za-z][A-Za-z'\u2019-]*/g;

/** The number of English words in a text; a missing text counts as empty. */
export function drillWordCount(text: string | null | undefined): number {
  return (String(text ?? '').match(WORD_RE) ?? []).length;
}

/** The points of one drill answer: 0 for a miss, else 0, 1 or 2 by its word count. */
export function drillPoints(said: string | null | undefined, hit: boolean): 0 | 1 | 2 {
  if (!hit) return 0;
  const n = drillWordCount(said);
  if (n > DRILL_PTS_BIG) return 2;
  if (n > DRILL_PTS_MIN) return 1;
  return 0;
}

/** The points of one scene-chat line, by the same thresholds as the drill. */
export function scriptPoints(said: string | null | undefined): 0 | 1 | 2 {
  return drillPoints(said, true);
}
