// Sentences and read-along sections of long hints, and the sectioned markup.
import { describe, expect, it } from 'vitest';
import { ieltsSents, ieltsSplitSec } from './text';

/**
 * Only the third sentence varies, so a cue there moves every later cut.
 */
const nine = (third: string) => ['One a.', 'Two b.', third, 'Four d.', 'Five e.', 'Six f.', 'Seven g.', 'Eight h.', 'Nine i.'].join(' ');
/**
 * Splits each section again and counts its sentences, so the tables check where the cuts fall, not
 * the wording.
 */
const sizes = (t: string) => ieltsSplitSec(t).map((s) => ieltsSents(s).length);

describe('sections', () => {
  // In the first row "As for" closes a section of two, then the limit of three cuts after "Five
  // e." and "Eight h.", leaving "Nine i." alone: 2, 3, 3, 1.
  it.each([
    ['a cue at the third sentence', nine('As for the third.'), [2, 3, 3, 1]],
    ['no cue at all', nine('Three c.'), [3, 3, 3]],
    ['a cue word inside a longer word is none ("Some", "Nowhere")', 'One a. Some b. Nowhere c. Four d.', [3, 1]],
    ["cues in any case, that's why also written thats why", "One a. THAT'S WHY b. thats why c. Finally d.", [1, 1, 1, 1]],
  ])('%s', (_name, text, want) => {
    expect(sizes(text)).toEqual(want);
  });
});

describe('sentences', () => {
  it('"Mr." does not end a sentence; "e.g." inside a sentence ends it after its last period', () => {
    expect(ieltsSents('I met Mr. Chen at noon. We ate noodles, e.g. beef ones. Then home!')).toEqual(['I met Mr. Chen at noon.', 'We ate noodles, e.g.', 'beef ones.', 'Then home!']);
  });

  it('abbreviations count only as written and from the start of a word', () => {
    // "mr." in lower case and "Dr." at the end of "Hydr." are ordinary periods.
    expect(ieltsSents('Ask mr. Li. Hydr. ok')).toEqual(['Ask mr.', 'Li.', 'Hydr.', 'ok']);
  });

  it('closing quotes and brackets stay with their sentence; a text without any sentence is one piece', () => {
    expect(ieltsSents('She said "Hi!" (Really.) Then left')).toEqual(['She said "Hi!"', '(Really.)', 'Then left']);
    // The run of periods matches as a sentence with nothing before it.
    expect(ieltsSents('...')).toEqual(['...']);
    // Blanks match too, but trim to nothing and are dropped; the whole-text fallback needs a
    // non-blank source.
    expect(ieltsSents('   ')).toEqual([]);
  });
});
