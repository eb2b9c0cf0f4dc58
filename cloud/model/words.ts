// Picking the word of a learner's line that a scripted reply can react to.

const STOP_WORDS = new Set(
  (
    'the and but for you your yours are was were not can could would should will with that this these those ' +
    'have has had what when where which who why how there here they them their then than too very just ' +
    'like from into about some any all also its yes yeah okay please thank thanks ' +
    'hello hi ha haha oh wow hey ooh ah ahh aha hmm hmmm whoa yay huh oops phew well his her him she our ours ' +
    'out off one two get got let lets let\'s want say said see saw look really much many more most'
  ).split(' '),
);

/** The longest word of three or more letters that is not a filler word, lower-cased. */
export function keyword(line: string): string | null {
  let best: string | null = null;
  for (const raw of line.match(/[A-Za-z]+(?:'[A-Za-z]+)?/g) ?? []) {
    const w = raw.toLowerCase();
    if (w.length < 3 || w.length > 24 || w.includes("'") || STOP_WORDS.has(w)) continue;
    if (best === null || w.length > best.length) best = w;
  }
  return best;
}
