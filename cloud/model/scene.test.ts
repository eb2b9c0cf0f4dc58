/*
 * Checks how learner lines are sorted into kinds, which play a scene gets and how conversations
 * run to their end. Conversations go through the system prompt the app builds, from which the
 * partner must recover the scene, so labels and wording have to agree on both sides. A made-up
 * scene exercises the plain play, and a shipped one its written play. A run lists the partner's
 * turns: index 0 is the opening, index n the answer to the nth learner line.
 */
import { describe, expect, it } from 'vitest';
import type { Scene, Story } from '../../app/content/types';
import { buildSystemPrompt } from '../../app/dialogue/prompt';
import { OFF_ROAD, playRoad, runIssues, shippedScenes } from '../../tools/play';
import { CAP_LINES, intentOf, type Play } from './play';
import { shippedPlays } from './plays';
import { parseScenePrompt, plainPlay, playFor } from './scene';
import { scriptedReply } from './scripted';

/** The whole path: the prompt as the app builds it, the partner finding its play from it. */
const viaPrompt = (_play: Play, messages: Parameters<typeof scriptedReply>[0]) => scriptedReply(messages);

const GATE: Scene = {
  name: 'At the Old Gate', nameZh: '老门口', setting: 'A farm gate at dawn.', narration: 'Tom waits at the gate.',
  aiRole: 'Tom, a farm boy who has lost the key to the gate', aiRoleZh: '汤姆', userRole: 'Sam, his friend', userRoleZh: '山姆',
  goal: '帮汤姆开门', aiStyle: 'Slow and kind.',
  targets: [
    { en: "Let's look for the key.", zh: '我们找钥匙吧。', key: ["let's look", 'look for the key'] },
    { en: 'Here it is, Tom!', zh: '在这儿，汤姆！', key: ['here it is'] },
  ],
};
const FARM: Story = { id: 'farm-1', title: 'The Gate', titleZh: '大门', level: 'A1', minutes: 5, scenes: [GATE] };

describe('what kind of line the learner said', () => {
  // Some rows fix which kind wins when two would fit: "No, thanks." is thanks although it opens
  // with a no, while "No, not now." stays no.
  it.each<[string, string]>([
    ['um', 'stuck'],
    ['Uh… hmm', 'stuck'],
    ['Tree.', 'stuck'],
    ['我不知道', 'chinese'],
    ["I don't know.", 'dontknow'],
    ['Bye, Pip!', 'bye'],
    ['Thank you so much.', 'thanks'],
    ["I'm sorry.", 'sorry'],
    ["What's your name?", 'name'],
    ['How are you today?', 'how'],
    ['Where is the shop?', 'where'],
    ['Why is it wet?', 'why'],
    ['Who is that?', 'who'],
    ['What is in the box?', 'what'],
    ['Yes, I do.', 'yes'],
    ['No, thanks.', 'thanks'],
    ['No, not now.', 'no'],
    ['Hello!', 'hello'],
    ['Can you help me?', 'what'],
    ['I like your red tail', 'other'],
  ])('%j is %s', (line, kind) => {
    expect(intentOf(line)).toBe(kind);
  });
});

describe('the scripted partner in a scene without a written play', () => {
  it('finds no play for an unknown card, and none for a shipped card whose targets changed', () => {
    const brief = parseScenePrompt(buildSystemPrompt(FARM, GATE))!;
    expect(playFor(brief).open[0]!.say).toContain('Tom');
    const shipped = shippedScenes()[0]!;
    // Name and role stay the same, so only the target comparison in playFor can reject the written
    // play. The scene needs more than two targets, or the slice would change nothing.
    const changed = { ...shipped.scene, targets: shipped.scene.targets.slice(0, 2) };
    // Identity can be compared because shippedPlays keeps one cached map, while plainPlay builds a
    // new object per call.
    expect(playFor(parseScenePrompt(buildSystemPrompt(shipped.story, shipped.scene))!)).toBe(shippedPlays().get(shipped.scene.name));
    expect(playFor(parseScenePrompt(buildSystemPrompt(shipped.story, changed))!)).not.toBe(shippedPlays().get(shipped.scene.name));
  });

  it('plays a natural road to the end and sees an off-road learner off without claiming success', () => {
    const play = plainPlay(parseScenePrompt(buildSystemPrompt(FARM, GATE))!);
    const src = { file: 'x', story: FARM, scene: GATE, play, road: [] };
    // The first target's five words give three keys of three words each; "let's look for it" holds
    // the first key without completing the sentence.
    const natural = playRoad(src, ["OK, let's look for it.", 'Here it is, Tom!', 'Yes.'], viaPrompt);
    expect(runIssues(src, natural, true)).toEqual([]);
    expect(natural.at(-1)!.line).toMatch(/^Thank you, Sam/);
    const off = playRoad(src, OFF_ROAD, viaPrompt);
    expect(runIssues(src, off, false)).toEqual([]);
    // The opening plus one answer for each of CAP_LINES learner lines.
    expect(off).toHaveLength(CAP_LINES + 1);
    expect(off.at(-1)!.line).toBe('I have to go now, Sam — let us talk again another day!');
  });
});

describe('the scripted partner playing a written scene', () => {
  const s = shippedScenes().find((x) => x.file === 'mth1-01-house-1.txt')!;
  // A missing scene file makes this line throw while the suite is being collected, before its
  // tests run.
  const src = { ...s, play: shippedPlays().get(s.scene.name)!, road: [] };
  /** The partner's answer to `lines` said one after another from the opening. */
  const after = (...lines: string[]) => playRoad(src, lines, viaPrompt).at(-1)!;

  it.each<[string, string[], RegExp]>([
    ['uses the name the learner gives', ['My name is Lily.'], /^(Lily|Hello, Lily|A new friend called Lily)/],
    ['answers a near miss and leads to the full line', ['Mei.'], /new girl/],
    ['answers a question of this scene', ['Where do you live?'], /^Up in this old pine/],
    ['answers yes to its own yes/no question', ['Tree.', 'No.'], /^(Oh, then you are just visiting|Oh, no|All right)/],
    ['answers Chinese with its easiest question', ['我不知道'], /can you tell me your name, please\?$/],
  ])('%s', (_name, lines, expected) => {
    const ex = after(...lines);
    expect(ex.line).toMatch(expected);
    expect(ex.end).toBe(false);
  });

  it('after every target asks one more question, then says goodbye with the end mark', () => {
    const run = playRoad(src, ["Hi, I'm Mei.", 'Nice to meet you, Pip.', "It's OK, I'm not hurt.", 'Yes!'], viaPrompt);
    expect(run[3]!.end).toBe(false);
    // The pattern has no word boundaries, so a hint with "look" or "book" would fail on its "ok"
    // too.
    expect(run[3]!.tip).not.toMatch(/mei|pip|ok/i);
    expect(run[4]!.end).toBe(true);
    // Written closings hold {you} where the name goes, so the name is turned back before the
    // lookup. Only its first occurrence is replaced.
    expect(src.play.closeAll).toContain(run[4]!.line.replace('Mei', '{you}'));
  });
});
