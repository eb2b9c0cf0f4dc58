/*
 * Checks the exact text and order of what the partner model receives, and the hint line shown when
 * the turn returns to the learner. One scene card feeds the system prompt and the role reminders;
 * short numbered histories feed the window, so an expected line such as "me 5" shows which message
 * survived. Many assertions go by array index, so adding a prompt line or changing the window size
 * shifts them.
 */
import { describe, expect, it } from 'vitest';
import type { Scene, Story } from '../content/types';
import {
  apiMessages,
  buildSystemPrompt,
  openingMessages,
  replyMessages,
  type StoredMessage,
  SUMMARY_HEAD,
  SUMMARY_TAIL,
  TIP_REMINDER,
  turnHint,
} from './prompt';

const SCENE: Scene = {
  name: 'At the Gate',
  nameZh: '在门口',
  setting: 'A castle gate at night.',
  narration: 'Tom has lost his dog.',
  aiRole: 'the guard',
  aiRoleZh: '守卫',
  userRole: 'Tom',
  userRoleZh: '汤姆',
  goal: 'Get into the castle.',
  aiStyle: 'Grumpy but kind.',
  targets: [
    { en: 'Can I come in?', zh: '我能进来吗？' },
    { en: 'I lost my dog.', zh: '我的狗丢了。' },
  ],
};

const STORY: Story = { id: 's1', title: 'The Lost Dog', titleZh: '丢失的狗', level: 'A2', minutes: 5, scenes: [SCENE] };

describe('buildSystemPrompt', () => {
  const prompt = buildSystemPrompt(STORY, SCENE);
  const lines = prompt.split('\n');

  it('lays out the card line by line, before the rules', () => {
    expect(lines.slice(0, 10)).toEqual([
      'You are a character on stage in a spoken-English practice app for Chinese learners.',
      'STORY: The Lost Dog (丢失的狗)',
      'SCENE: At the Gate (在门口)',
      'SETTING: A castle gate at night.',
      'BACKGROUND SO FAR: Tom has lost his dog.',
      'THE LEARNER PLAYS: Tom',
      'YOU PLAY: the guard',
      'YOUR CHARACTER: Grumpy but kind.',
      'WHAT THE LEARNER MUST ACHIEVE: Get into the castle.',
      'LEARNER LEVEL: CEFR A2',
    ]);
    // The phrases sit at index 10, between the level line and the rules heading, each in double
    // quotes and joined by " / ". The explanatory text in the brackets is left open by the
    // pattern.
    expect(lines[10]).toMatch(/^BONUS PHRASES \(.*\): "Can I come in\?" \/ "I lost my dog\."$/);
    expect(lines[11]).toBe('HARD RULES');
  });

  it('ends with twelve numbered rules, the level in rule 7', () => {
    // With target phrases on the card, ten card lines, the bonus line and the heading fill indexes
    // 0 to 11, so the rules start at 12.
    const rules = lines.slice(12);
    expect(rules).toHaveLength(12);
    rules.forEach((r, i) => expect(r.startsWith(i + 1 + '. ')).toBe(true));
    expect(rules[0]).toBe('1. English only. Not a single Chinese character, even if the learner writes Chinese.');
    expect(rules[6]).toBe('7. Match the vocabulary and grammar to CEFR A2.');
    expect(rules[8]).toBe(
      '9. The ONLY tags you may ever write are the [TIP]...[/TIP] line from rule 10 and, when the scene ends, [SCENE_END]. Never write [FIX] or anything else.',
    );
    expect(rules[10].startsWith('11. SCENE END: ')).toBe(true);
  });

  it('has no bonus line and no blank line for a card without target phrases', () => {
    const p = buildSystemPrompt(STORY, { ...SCENE, targets: [] });
    expect(p).not.toContain('BONUS PHRASES');
    // An empty target list makes the bonus line an empty string, which must be filtered out before
    // joining; otherwise a blank line would stand here and push the heading to index 11.
    expect(p.split('\n')).not.toContain('');
    expect(p.split('\n')[10]).toBe('HARD RULES');
  });

  it('never writes "undefined" for a missing optional field', () => {
    // Both fields are really absent from the copy, not just empty. Joining an absent value to a
    // string would print "undefined", so each one has to become an empty string first, which
    // leaves the label and its brackets standing.
    const { nameZh: _z, narration: _n, ...bare } = SCENE;
    const p = buildSystemPrompt(STORY, bare);
    expect(p).not.toContain('undefined');
    expect(p).toContain('SCENE: At the Gate ()');
  });
});

const sys: StoredMessage = { role: 'system', text: 'PROMPT' };
const ai = (n: number, tip?: string): StoredMessage => ({ role: 'assistant', text: 'ai ' + n, tip });
const me = (text: string): StoredMessage => ({ role: 'user', text });

/** The prompt, then `turns` pairs of partner and learner lines. */
function history(turns: number, learner = (i: number) => 'me ' + i): StoredMessage[] {
  // Partner line i lands at index 2i + 1 and learner line i at 2i + 2, so "me 1" is at index 4.
  // Tests that put a line of their own before the pairs drop the prompt with slice(1).
  const out = [sys];
  for (let i = 0; i < turns; i++) out.push(ai(i), me(learner(i)));
  return out;
}

describe('apiMessages', () => {
  it('sends the prompt and every message when 12 or fewer follow it', () => {
    const got = apiMessages(history(6));
    expect(got).toHaveLength(13);
    expect(got[0]).toEqual({ role: 'system', content: 'PROMPT' });
    expect(got[12]).toEqual({ role: 'user', content: 'me 5' });
  });

  it('cuts the oldest message at 13 without a summary when no learner line was cut', () => {
    // Thirteen messages follow the prompt, one over the window, so only "ai 0" is cut. The summary
    // is built from learner lines alone, and with none cut the list stays at the prompt plus 12.
    const got = apiMessages([...history(6), ai(6)]);
    expect(got).toHaveLength(13);
    expect(got[0].content).toBe('PROMPT');
    expect(got[1]).toEqual({ role: 'user', content: 'me 0' });
    expect(got.map((m) => m.content)).not.toContain('ai 0');
  });

  it('summarises the cut learner lines, the last 8, after the prompt', () => {
    const got = apiMessages(history(20));
    expect(got).toHaveLength(14);
    expect(got[0].content).toBe('PROMPT');
    const cutLines = [6, 7, 8, 9, 10, 11, 12, 13].map((i) => 'me ' + i).join(' | ');
    expect(got[1]).toEqual({ role: 'system', content: SUMMARY_HEAD + cutLines + '\n' + SUMMARY_TAIL });
    expect(got[2].content).toBe('ai 14');
    expect(got[13].content).toBe('me 19');
  });

  // In the last case the 60th code unit is the first half of the emoji's surrogate pair, so the
  // cut moves back to 59 and the emoji is dropped whole.
  it.each([
    ['61 characters are cut to 60 and "…"', 'a'.repeat(61), 'a'.repeat(60) + '…'],
    ['exactly 60 stay whole', 'b'.repeat(60), 'b'.repeat(60)],
    ['white space runs collapse first', '  hi \n\t there  ', 'hi there'],
    ['a surrogate pair at the cut stays whole', 'c'.repeat(59) + '🐱tail', 'c'.repeat(59) + '…'],
  ])('summary line: %s', (_name, line, want) => {
    // The tested line plus 12 more messages exceeds the window by one, so this line alone is cut
    // and becomes the entire summary.
    const got = apiMessages([sys, me(line), ...history(6).slice(1)]);
    expect(got[1].content).toBe(SUMMARY_HEAD + want + '\n' + SUMMARY_TAIL);
  });

  it('adds no summary when the cut learner lines are empty', () => {
    // Two spaces are not an empty string, so the line passes the first filter and is dropped only
    // after trimming. Without that second check a summary with no content would be sent.
    const got = apiMessages([sys, me('  '), ...history(6).slice(1)]);
    expect(got).toHaveLength(13);
    expect(got.some((m) => m.content.startsWith(SUMMARY_HEAD))).toBe(false);
  });

  it('never sends a system card, and cards do not count towards the window', () => {
    const card: StoredMessage = { role: 'system', text: '出错了：网络请求失败', error: true };
    // If the three cards counted, 15 messages would follow the prompt and the oldest three would
    // be cut. They are recognised by the error flag, since the prompt has the system role too.
    const msgs = [sys, ...history(6).slice(1), card, card, card];
    const got = apiMessages(msgs);
    expect(got).toHaveLength(13);
    expect(got.some((m) => m.content.includes('出错了'))).toBe(false);
  });

  it('sends a partner hint back in its markup, and a dropped hint not at all', () => {
    const got = apiMessages([sys, ai(0, 'Can I come in?'), me('hello'), ai(1)]);
    expect(got[1]).toEqual({ role: 'assistant', content: 'ai 0\n\n[TIP]Can I come in?[/TIP]' });
    expect(got[3]).toEqual({ role: 'assistant', content: 'ai 1' });
  });
});

describe('request lists', () => {
  it('opening: the prompt and the start instruction with the role lock, nothing else', () => {
    // Three full turns are passed in to show that the opening takes nothing but the first stored
    // message from them.
    const got = openingMessages(history(3), SCENE);
    expect(got).toEqual([
      { role: 'system', content: 'PROMPT' },
      {
        role: 'user',
        content:
          "(Start the scene now, in character, with one short line. Do not greet the learner as a language partner — speak as your character. End your line with the learner's first reply inside [TIP]...[/TIP].)" +
          ' You are the guard and only the guard; the learner is Tom and only Tom. The roles never swap.',
      },
    ]);
  });

  it('opening without a current scene has no role lock', () => {
    expect(openingMessages([sys], undefined)[1].content.endsWith('[TIP]...[/TIP].)')).toBe(true);
  });

  it('reply: only the last learner message carries the reminders; the stored line is untouched', () => {
    // The partner line at the end makes the last learner message differ from the last message, so
    // the search has to step back over it to index 4.
    const msgs = [...history(2), ai(2)];
    const got = replyMessages(msgs, SCENE);
    expect(got[4].content).toBe(
      'me 1\n' +
        TIP_REMINDER +
        "\n(ROLE CHECK: You are the guard and ONLY the guard. The learner is Tom and ONLY Tom. Never swap roles, never speak or act for the learner, never narrate the learner's actions. Stay your one character to the very end.)",
    );
    expect(got[2].content).toBe('me 0');
    expect(got[5].content).toBe('ai 2');
    // The reminders go onto a fresh object in the request list. Written into the stored message,
    // they would show up in the chat and be sent again in later requests.
    expect(msgs[4].text).toBe('me 1');
  });

  it('reply without a current scene has the hint reminder only', () => {
    expect(replyMessages(history(1), undefined)[2].content).toBe('me 0\n' + TIP_REMINDER);
  });
});

describe('turnHint', () => {
  // The countdown shows while 30 minus the learner lines is 1 to 3, whatever the microphone mode:
  // 28 lines leave 2. At 26 four are left and at 30 none, so both fall back to the ordinary hint
  // for the mode.
  it.each([
    [28, true, '轮到你了 —— 再聊 2 句本轮就结束。'],
    [27, false, '轮到你了 —— 再聊 3 句本轮就结束。'],
    [29, true, '轮到你了 —— 再聊 1 句本轮就结束。'],
    [26, true, '轮到你了 —— 点一下下面的麦克风说话。'],
    [26, false, '轮到你了 —— 按住下面的麦克风，松手就发送。'],
    [30, true, '轮到你了 —— 点一下下面的麦克风说话。'],
    [0, false, '轮到你了 —— 按住下面的麦克风，松手就发送。'],
  ])('after %i learner lines (tap mode %s)', (lines, tap, want) => {
    expect(turnHint(lines, tap)).toBe(want);
  });
});
