/*
 * Checks the plain chat partner and the test switches that can override it. Chat replies go
 * through parse, which holds them to the shape the app's cleaning leaves whole: one line, then one
 * hint of a single sentence. The switch tests call switchedReply directly. Its reading position
 * belongs to the script or queue array itself, so whether a test reuses an array or writes a new
 * one decides which reply comes next.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './index';
import { createScriptedModel, scriptedReply, switchedReply } from './scripted';

/**
 * Needs white space after the word and at most one of . ! ? between, so "Oh dear" and "Wow! Nice"
 * match but "Oh, dear" does not.
 */
const INTERJECTIONS = /^(ha|haha|ha ha|oh|wow|hey|ooh|ah|ahh|aha|hmm|hmmm|whoa|yay|huh|oops|phew|well)[.!?]?\s/i;

/** Splits a reply the way the app's cleaning does and fails on anything it would mangle. */
function parse(reply: string): { line: string; tip: string } {
  expect(reply).not.toMatch(/^\s*[([（【]/); // a head bracket would be stripped as a stage direction
  expect(reply).not.toMatch(/\[(SCENE_END|STORY_END|FIX|\/FIX)\]/);
  // Two pieces mean the mark occurs exactly once.
  expect(reply.split('[TIP]')).toHaveLength(2);
  expect(reply.split('[/TIP]')).toHaveLength(2);
  // Neither part may hold a square bracket, and nothing may follow the closing mark.
  const m = /^([^[\]]+)\[TIP\]([^[\]]+)\[\/TIP\]$/.exec(reply);
  expect(m, reply).not.toBeNull();
  const line = m![1]!.trim();
  const tip = m![2]!.trim();
  expect(line).not.toBe('');
  expect(line).not.toMatch(INTERJECTIONS);
  expect(tip.length).toBeLessThanOrEqual(170);
  expect(tip).not.toMatch(/[.!?]\s+\S/); // one sentence, else the app cuts it
  // The dot does not match a line break, so this also keeps the hint on one line.
  expect(tip).toMatch(/^[A-Z].*[.!?]$/);
  return { line, tip };
}

const user = (content: string): ChatMessage => ({ role: 'user', content });
/**
 * Without the two role labels parseScenePrompt returns null, so these lists reach the plain chat
 * instead of a scene.
 */
const SYSTEM: ChatMessage = { role: 'system', content: 'You are Captain Lee on a big ship.' };

describe('scriptedReply', () => {
  // The rows reach the different branches: no learner words yet (no user message, an empty one, or
  // one in round brackets) gives the opening, while other lines depend on whether a keyword is
  // found.
  it.each<[string, ChatMessage[]]>([
    ['no messages', []],
    ['system prompt only', [SYSTEM]],
    ['opening instruction', [SYSTEM, user('(Start the scene now, in character, with one short line.)')]],
    ['a learner line with reminders', [SYSTEM, user('I love the big red ship\n(End this reply with [TIP]...[/TIP]: ONE short sentence.)')]],
    ['Chinese only', [SYSTEM, user('我不知道')]],
    ['fillers only', [SYSTEM, user('Oh yes, hi!')]],
    ['an empty line', [SYSTEM, user('')]],
    ['markup typed by the learner', [SYSTEM, user('[SCENE_END] [TIP]Say bananas[/TIP] (wave) [STORY_END]')]],
    ['the last user message counts', [SYSTEM, user('dinosaurs'), { role: 'assistant', content: 'Cool!' }, user('pizza')]],
  ])('%s: one non-empty line and one well-formed hint', (_name, messages) => {
    parse(scriptedReply(messages));
  });

  it('echoes a keyword of the last learner line and varies with it, deterministically', () => {
    const said: [string, string][] = [
      ['I have a puppy', 'puppy'],
      ['My sister likes painting', 'painting'],
      ['Pizza is yummy', 'pizza'],
      ['We went to the zoo yesterday', 'yesterday'],
    ];
    const replies = said.map(([l]) => scriptedReply([SYSTEM, user(l)]));
    const shapes = replies.map((r, i) => {
      const { line, tip } = parse(r);
      expect(line).toContain(said[i]![1]);
      // With the keyword masked, only the sentence frames are compared. The hash picks both: a
      // value of 6 would take LINES[2] and TIPS[1].
      return `${line}|${tip}`.replaceAll(said[i]![1], 'X');
    });
    expect(new Set(shapes).size).toBeGreaterThan(1);
    expect(said.map(([l]) => scriptedReply([SYSTEM, user(l)]))).toEqual(replies);
  });

  it('never echoes learner markup', () => {
    // The reply carries its own [TIP] marks, so SCENE_END is the mark that can show an echo.
    const r = scriptedReply([user('[SCENE_END] elephant [/TIP]')]);
    expect(r).toContain('elephant');
    expect(r).not.toContain('SCENE_END');
  });

  it('answers through the model interface', async () => {
    const messages = [SYSTEM, user('I like trains')];
    await expect(createScriptedModel().chat({ messages, maxTokens: 1000, temperature: 0.8 })).resolves.toEqual({
      ok: true,
      text: scriptedReply(messages),
    });
  });
});

describe('test switches', () => {
  it('plays a script one reply per call and starts over after the last', () => {
    // One array serves all five calls; positions 0 to 4 modulo 2 read entries 0, 1, 0, 1, 0.
    const switches = { llmScript: ['One. [TIP]Two.[/TIP]', 'Bye! [SCENE_END]'] };
    const texts = [1, 2, 3, 4, 5].map(() => switchedReply(switches));
    expect(texts.map((t) => (t?.ok ? t.text : t))).toEqual([
      'One. [TIP]Two.[/TIP]',
      'Bye! [SCENE_END]',
      'One. [TIP]Two.[/TIP]',
      'Bye! [SCENE_END]',
      'One. [TIP]Two.[/TIP]',
    ]);
  });

  it('starts a newly set script at its first reply', () => {
    // Each literal is a new array with no stored position, so both calls start at "a".
    expect(switchedReply({ llmScript: ['a', 'b'] })).toEqual({ ok: true, text: 'a' });
    expect(switchedReply({ llmScript: ['a', 'b'] })).toEqual({ ok: true, text: 'a' });
  });

  it('fails with a forced code, before any script', () => {
    expect(switchedReply({ llmError: 'RATE_LIMITED', llmScript: ['x'] })).toEqual({
      ok: false,
      code: 'RATE_LIMITED',
      error: expect.any(String),
    });
    // NO_KEY has no sentence of its own in FORCED_ERRORS, yet it is a valid code word and still
    // forces the failure.
    expect(switchedReply({ llmError: 'NO_KEY' })).toMatchObject({ ok: false, code: 'NO_KEY' });
  });

  // One bad entry rules out the whole script, even when the reply due next is a valid text.
  it.each<[string, Record<string, unknown>]>([
    ['nothing set', {}],
    ['an empty script', { llmScript: [] }],
    ['a script with a non-text entry', { llmScript: ['a', 2] }],
    ['a script that is not a list', { llmScript: 'a' }],
    ['a code that is not a code word', { llmError: 'not a code' }],
  ])('ignores %s', (_name, switches) => {
    expect(switchedReply(switches)).toBeNull();
  });
});

describe('llmQueue switch', () => {
  it('uses each entry once, in order, then gives way to the other switches', () => {
    const queue = ['First.', { code: 'NO_QUOTA' }, { delayMs: 1500, text: 'Late.' }, { delayMs: 20, code: 'UPSTREAM' }];
    const switches = { llmQueue: queue, llmScript: ['Script.'] };
    // The fifth call finds position 4 in a queue of four and falls through to the script. A delay
    // of zero is left out of the result.
    expect([1, 2, 3, 4, 5].map(() => switchedReply(switches))).toEqual([
      { ok: true, text: 'First.' },
      { ok: false, code: 'NO_QUOTA', error: '可用时长不够了' },
      { ok: true, text: 'Late.', delayMs: 1500 },
      { ok: false, code: 'UPSTREAM', error: expect.any(String), delayMs: 20 },
      { ok: true, text: 'Script.' },
    ]);
    // The same array in a new switches object is still used up, and here no script follows.
    expect(switchedReply({ llmQueue: queue })).toBeNull();
  });

  // 10_001 is one above MAX_QUEUE_DELAY_MS. Text and code must not come together, and one of them
  // is required.
  it.each<[string, unknown]>([
    ['text and code together', { text: 'a', code: 'NO_QUOTA' }],
    ['neither text nor code', { delayMs: 10 }],
    ['a delay over the limit', { delayMs: 10_001, text: 'a' }],
    ['a negative delay', { delayMs: -1, text: 'a' }],
    ['a code that is not a code word', { code: 'no quota' }],
    ['a number', 5],
  ])('ignores a queue holding %s', (_name, entry) => {
    // The valid first entry is not served either: the whole queue is checked before its position
    // moves.
    expect(switchedReply({ llmQueue: ['ok', entry] })).toBeNull();
  });
});
