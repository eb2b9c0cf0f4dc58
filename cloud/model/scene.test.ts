import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './index';
import { MAX_LEARNER_LINES, parseScenePrompt, searchText } from './scene';
import { scriptedReply } from './scripted';

interface Target { en: string; key: string[] }
interface Scene { name: string; nameZh: string; setting: string; narration: string; userRole: string; aiRole: string; aiStyle: string; goal: string; targets: Target[] }
interface Story { id: string; title: string; titleZh: string; level: string; scenes: Scene[] }

const sandbox: { STORIES?: Story[] } = {};
runInNewContext(`${readFileSync(new URL('../../www/stories.js', import.meta.url), 'utf8')}\nthis.STORIES = STORIES;`, sandbox);
const STORIES = sandbox.STORIES!;
const SCENES = STORIES.flatMap((st) => st.scenes.map((sc, i) => ({ st, sc, label: `${st.id} scene ${i + 1}` })));

/** The system prompt as the app builds it from a card: labelled lines, the bonus phrases, the rules. */
function buildPrompt(st: Story, sc: Scene): string {
  return [
    'You are a character on stage in a spoken-English practice app for Chinese learners.',
    `STORY: ${st.title} (${st.titleZh})`,
    `SCENE: ${sc.name} (${sc.nameZh})`,
    `SETTING: ${sc.setting}`,
    `BACKGROUND SO FAR: ${sc.narration}`,
    `THE LEARNER PLAYS: ${sc.userRole}`,
    `YOU PLAY: ${sc.aiRole}`,
    `YOUR CHARACTER: ${sc.aiStyle}`,
    `WHAT THE LEARNER MUST ACHIEVE: ${sc.goal}`,
    `LEARNER LEVEL: CEFR ${st.level}`,
    sc.targets.length
      ? `BONUS PHRASES (purely passive scoring: if the learner happens to say one, the app awards a point; never steer toward them): ${sc.targets.map((t) => `"${t.en}"`).join(' / ')}`
      : '',
    'HARD RULES',
    '1. English only. Not a single Chinese character, even if the learner writes Chinese.',
    '10. Always end the reply with ONE hint line "[TIP]...[/TIP]" for the learner.',
    '11. SCENE END: when the goal is achieved, give your final line and then [SCENE_END] on its own line.',
  ]
    .filter((l) => l !== '')
    .join('\n');
}

const OPENING = (sc: Scene): ChatMessage => ({
  role: 'user',
  content:
    '(Start the scene now, in character, with one short line. Do not greet the learner as a language partner — speak as your character. End your line with the learner\'s first reply inside [TIP]...[/TIP].)' +
    ` You are ${sc.aiRole} and only ${sc.aiRole}; the learner is ${sc.userRole} and only ${sc.userRole}. The roles never swap.`,
});

const REMINDERS = (sc: Scene): string =>
  "\n(End this reply with [TIP]...[/TIP]: ONE short sentence the learner could say next — a line for the LEARNER'S role, never a line for your own character.)" +
  `\n(ROLE CHECK: You are ${sc.aiRole} and ONLY ${sc.aiRole}. The learner is ${sc.userRole} and ONLY ${sc.userRole}.)`;

interface Stored { role: 'user' | 'assistant'; text: string; tip?: string }

/** The history window: the prompt, a summary of cut learner lines, the last 12 messages, reminders on the last user one. */
function replyList(prompt: string, stored: readonly Stored[], sc: Scene): ChatMessage[] {
  const all = stored.map((m): ChatMessage => ({ role: m.role, content: m.tip ? `${m.text}\n\n[TIP]${m.tip}[/TIP]` : m.text }));
  const kept = all.slice(-12);
  const cut = all.slice(0, Math.max(0, all.length - 12)).filter((m) => m.role === 'user' && m.content !== '');
  const lines = cut.map((m) => {
    const t = m.content.replace(/\s+/g, ' ').trim();
    return t.length > 60 ? `${t.slice(0, 60)}…` : t;
  });
  const list: ChatMessage[] = [{ role: 'system', content: prompt }];
  if (lines.length) {
    list.push({
      role: 'system',
      content: `STORY SO FAR — what the LEARNER already said in earlier turns (oldest first): ${lines.slice(-8).join(' | ')}\nThese turns ALREADY HAPPENED. Never ask about what was already answered, never restart or rewind the scene — continue from the latest turn.`,
    });
  }
  list.push(...kept);
  const last = list.map((m) => m.role).lastIndexOf('user');
  list[last] = { role: 'user', content: list[last]!.content + REMINDERS(sc) };
  return list;
}

const INTERJECTIONS = /^(ha|haha|ha ha|oh|wow|hey|ooh|ah|ahh|aha|hmm|hmmm|whoa|yay|huh|oops|phew|well)[.!?]?\s/i;

/** Fails on a reply the app's cleaning would mangle; gives its line, hint and end flag. */
function clean(reply: string): { line: string; tip: string | null; end: boolean } {
  expect(reply).not.toMatch(/^\s*[([（【]/);
  expect(reply).not.toMatch(/\n\s*\n/);
  const end = /\n\[SCENE_END\]$/.test(reply);
  if (end) {
    const line = reply.slice(0, -'\n[SCENE_END]'.length);
    expect(line).toMatch(/^[^\n[\]]+$/);
    return { line, tip: null, end };
  }
  const m = /^([^\n[\]]+)\n\[TIP\]([^\n[\]]+)\[\/TIP\]$/.exec(reply);
  expect(m, reply).not.toBeNull();
  const [, line, tip] = m!;
  expect(line).not.toMatch(INTERJECTIONS);
  expect(line).not.toMatch(/[\u4e00-\u9fff]/);
  expect(line!.split(/\s+/).length).toBeLessThanOrEqual(20);
  expect(tip).toMatch(/^[A-Z][^\u4e00-\u9fff]*[.!?]$/);
  expect(tip).not.toMatch(/[.!?]\s+\S/);
  expect(tip!.length).toBeLessThanOrEqual(170);
  return { line: line!, tip: tip!, end };
}

/** Plays a scene: the opening, then the learner says `says(tip, turn)` until the partner ends it. */
function play(st: Story, sc: Scene, says: (tip: string, turn: number) => string, maxTurns = 20) {
  const prompt = buildPrompt(st, sc);
  const first = clean(scriptedReply([{ role: 'system', content: prompt }, OPENING(sc)]));
  const stored: Stored[] = [{ role: 'assistant', text: first.line, tip: first.tip ?? undefined }];
  const replies = [first];
  let tip = first.tip!;
  for (let turn = 0; turn < maxTurns; turn++) {
    stored.push({ role: 'user', text: says(tip, turn) });
    const r = clean(scriptedReply(replyList(prompt, stored, sc)));
    replies.push(r);
    if (r.end) return { replies, lines: turn + 1 };
    stored.push({ role: 'assistant', text: r.line, tip: r.tip! });
    tip = r.tip!;
  }
  return { replies, lines: -1 };
}

/** Whether a line hits a target by the card's own match keys, as the app tests it. */
const hitsCard = (line: string, t: Target) => t.key.some((k) => searchText(line).includes(k.toLowerCase()));

describe('scripted partner in a scene', () => {
  it('has shipped scenes to play', () => {
    expect(SCENES.length).toBeGreaterThanOrEqual(12);
  });

  it.each(SCENES)('$label: the learner plays it through by saying the targets in turn', ({ st, sc }) => {
    const { replies, lines } = play(st, sc, (_tip, turn) => sc.targets[turn]!.en);
    expect(lines).toBe(sc.targets.length);
    // The opening speaks in character and hints the first target; each hint steers to the next one.
    const ai = sc.aiRole.split(',')[0]!;
    expect(replies[0]!.line).toContain(ai);
    replies.slice(0, -1).forEach((r, i) => {
      expect(hitsCard(r.tip!, sc.targets[i]!), `${r.tip} for ${sc.targets[i]!.en}`).toBe(true);
    });
    expect(new Set(replies.map((r) => r.line)).size).toBe(replies.length);
  });

  it.each(SCENES)('$label: following every hint reaches the end with every target said', ({ st, sc }) => {
    const said: string[] = [];
    const { lines } = play(st, sc, (tip) => (said.push(tip), tip));
    expect(lines).toBe(sc.targets.length);
    for (const t of sc.targets) expect(said.some((l) => hitsCard(l, t)), t.en).toBe(true);
  });

  it('closes a scene after enough lines when the targets never come, without repeating itself', () => {
    const { st, sc } = SCENES[0]!;
    const chatter = ['I like the tree', 'The sun is warm', 'I have a pencil', 'We can play', 'Yes', 'I see a bird', 'My house is yellow', 'I am eight'];
    const { replies, lines } = play(st, sc, (_tip, turn) => chatter[turn % chatter.length]!);
    expect(lines).toBe(MAX_LEARNER_LINES);
    const middle = replies.slice(1, -1);
    middle.forEach((r, i) => expect(r.line).not.toBe(replies[i]!.line));
    // Hints keep asking for the first target until it is said.
    expect(new Set(middle.map((r) => r.tip))).toEqual(new Set([sc.targets[0]!.en]));
  });

  it.each<[string, string, RegExp]>([
    ['introduces herself', 'Hello, my name is Mei.', /\bMei\b/],
    ['reacts to a keyword', 'I love pancakes', /pancakes/],
    ['answers Chinese with a gentle ask for English', '我不知道', /English/],
    ['answers a stuck learner with an easier question', "I don't know", /\?$/],
    ['answers a question', 'Can you help me?', /help|can/i],
  ])('%s', (_name, said, expected) => {
    const { st, sc } = SCENES[0]!;
    const prompt = buildPrompt(st, sc);
    const r = clean(scriptedReply(replyList(prompt, [{ role: 'assistant', text: 'Hi!' }, { role: 'user', text: said }], sc)));
    expect(r.line).toMatch(expected);
    expect(r.end).toBe(false);
  });

  it('reads the scene brief from the prompt and leaves other prompts to the plain chat', () => {
    const { st, sc } = SCENES.find((s) => s.sc.aiRole.startsWith('Granny Fern'))!;
    expect(parseScenePrompt(buildPrompt(st, sc))).toMatchObject({
      name: sc.name,
      aiName: 'Granny Fern',
      userName: 'Mei',
      goal: sc.goal,
      targets: sc.targets.map((t) => t.en),
    });
    expect(parseScenePrompt(buildPrompt(st, { ...sc, targets: [] }))?.targets).toEqual([]);
    expect(parseScenePrompt('You are Captain Lee on a big ship.')).toBeNull();
  });

  it('is deterministic', () => {
    const { st, sc } = SCENES[3]!;
    const run = () => play(st, sc, (tip) => tip).replies;
    expect(run()).toEqual(run());
  });
});
