/*
 * Checks the shipped plays from two sides: the real ones must keep every rule, and damaged copies
 * of one play must be caught. The plays are built once and shared by the first group, which
 * compares the written files with fresh output and then plays each scene with scripted replies.
 * The second group edits a good source text in memory and expects either a listed issue or a
 * refusal while parsing.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Play } from '../cloud/model/play';
import { scriptedReply } from '../cloud/model/scripted';
import { OFF_ROAD, buildPlays, parsePlay, playIssues, playRoad, runIssues, shippedScenes } from './play';
import { ROOT } from './pack';

const built = buildPlays();
/**
 * Ignores the play it is given: the reply has to be found from the messages alone, which exercises
 * the prompt as well.
 */
const viaPrompt = (_play: Play, messages: Parameters<typeof scriptedReply>[0]) => scriptedReply(messages);

describe('the shipped plays', () => {
  it('cover every shipped scene and keep every rule', () => {
    expect(built.issues.map((i) => `${i.file}: ${i.msg}`)).toEqual([]);
    expect(built.sources).toHaveLength(shippedScenes().length);
  });

  it('are built and their transcripts written', () => {
    // Collects the names of all differing files, so a failure shows which ones are stale. A file
    // that does not exist makes the read throw.
    const stale = [...built.files].filter(([rel, text]) => readFileSync(join(ROOT, rel), 'utf8') !== text).map(([rel]) => rel);
    expect(stale).toEqual([]);
  });

  // Through the whole path: the app's prompt, the partner finding the scene's play from it.
  it.each(built.sources.map((s) => [s.file, s] as const))('%s: natural road, the hints followed, and an off-road learner', (_f, src) => {
    expect(runIssues(src, playRoad(src, src.road, viaPrompt), true)).toEqual([]);
    const hints: string[] = [];
    let run = playRoad(src, [], viaPrompt);
    // Each round adds the latest tip as the learner's next line and replays the scene from the
    // start. Ten rounds is the cap, so a play that never ends cannot hang the test.
    for (let i = 0; i < 10 && !run.at(-1)!.end; i++) {
      hints.push(run.at(-1)!.tip!);
      run = playRoad(src, hints, viaPrompt);
    }
    expect(runIssues(src, run, true)).toEqual([]);
    expect(runIssues(src, playRoad(src, OFF_ROAD, viaPrompt), false)).toEqual([]);
  });
});

describe('a play that breaks the rules', () => {
  const { story, scene, file } = shippedScenes().find((s) => s.file === 'mth1-01-house-1.txt')!;
  // Each case below changes one place in this text. If the replaced wording no longer occurs
  // there, the text stays good and the case fails.
  const good = readFileSync(join(ROOT, 'content/play', file), 'utf8');

  it.each<[string, (t: string) => string, RegExp]>([
    ['a hint that copies the card', (t) => t.replace('tip: I\'m Mei.', 'tip: Hello, my name is Mei.'), /copies the card/],
    ['a hint that uses another target', (t) => t.replace('tip: My name is Mei, and I like drawing.', "tip: My name is Mei, and it's OK."), /uses target 3/],
    ['a hint that misses its target', (t) => t.replace('tip: Glad to meet you, Pip.', 'tip: Glad to see you.'), /does not use target 2/],
    ['a reaction with a sentence mark', (t) => t.replace('say: Yes, yes, good', 'say: Yes! Good'), /no sentence mark/],
    ['a missing kind of small talk', (t) => t.replace(/== why\n[^=]*/, ''), /"== why" is missing/],
    ['Chinese in a line', (t) => t.replace('say: Really, how interesting', 'say: Really, 真的'), /holds Chinese/],
  ])('%s', (_name, change, message) => {
    // These texts still parse; the broken rule is reported as an issue, unlike in the next table,
    // where parsing itself throws.
    expect(playIssues(parsePlay(file, change(good), story, scene)).join('\n')).toMatch(message);
  });

  it.each<[string, string, RegExp]>([
    ['another scene', good.replace('scene: Hello under the Old Pine', 'scene: A Picture of Pip'), /is not the scene of/],
    ['an unknown section', `${good}\n== jokes\nsay: Knock knock\n`, /unknown section/],
    ['a lead without a hint', good.replace('tip: I\'m Mei.\n', ''), /one "say:" and one "tip:"/],
  ])('%s is refused with its line', (_name, text, message) => {
    expect(() => parsePlay(file, text, story, scene)).toThrow(message);
  });
});
