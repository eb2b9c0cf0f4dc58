/*
 * Checks `voiceGender` against a table of voice names and the gender each should give.
 */
import { describe, expect, it } from 'vitest';
import { voiceGender } from './synth';

describe('gender of a system voice, judged from whole words of its name', () => {
  // "GoogleFemale" is split at its inner capital, giving "female"; "Romana" holds "man" only
  // inside a word, so it gives "".
  it.each([
    ['Samantha', ''],
    ['Manchester Voice', ''],
    ['Romana', ''],
    ['Daniel (Male)', 'male'],
    ['en-us-x-iom#male_2-local', 'male'],
    ['en-us-x-sfg#female_1-local', 'female'],
    ['English Woman', 'female'],
    ['GoogleFemale', 'female'],
    ['Old Man', 'male'],
  ])('%s reads as "%s"', (name, gender) => {
    expect(voiceGender(name)).toBe(gender);
  });
});
