// How a learner's line is matched against a scene's target sentences: the line
// is lower-cased, its sentence marks become spaces, curly apostrophes straight
// ones, and it is padded with one space at each end; a target counts as used
// when one of its match keys (lower-case fragments of the card) occurs in it.
// The app's scene turn and the local cloud's scripted partner both use this,
// so the partner never disagrees with the app about what was said.

/** A line as targets are looked for in it: lower case, one-spaced, padded with a space each side. */
export function targetText(line: string): string {
  const s = String(line ?? '')
    .toLowerCase()
    .replace(/[\u2018\u2019\u02bc]/g, "'")
    .replace(/[.,!?;:"\u201c\u201d]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return ' ' + s + ' ';
}

/** Whether one of `keys` occurs in the learner's `line`. */
export function keysHit(line: string, keys: readonly string[]): boolean {
  const hay = targetText(line);
  return keys.some((k) => k !== '' && hay.includes(k));
}
