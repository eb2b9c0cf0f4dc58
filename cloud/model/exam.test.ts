/*
 * Feeds exam requests to scriptedReply and checks the talk that comes back for length, paragraph
 * shape, voice and unwanted characters. The cards are read from the content folder while the
 * module loads, because it.each needs its table before tests run; a missing folder or field
 * therefore stops the whole file. Further groups vary the learner's words, send unusual requests,
 * and call parseExamPrompt and firstPerson directly.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from './types';
import { scriptedReply } from './scripted';
import { WORDS_MAX, WORDS_MIN, firstPerson, parseExamPrompt } from './exam';

/** The exam's rewrite request as the app builds it (its system prompt opens the same way). */
const SYSTEM =
  "You are an IELTS speaking coach. Rewrite the candidate's Part 2 monologue into a model answer of about 250-280 words (a natural 2-minute speech). Output ONLY the answer text.";
/**
 * The labels and the " / " separator must match what parseExamPrompt looks for. An empty zh drops
 * the bracketed part, and an empty prompts list drops the whole bullet line, which leaves the
 * brief without points.
 */
function request(card: string, zh: string, prompts: string[], said: string): ChatMessage[] {
  const bullets = prompts.length ? '\nBullet prompts: ' + prompts.join(' / ') : '';
  return [
    { role: 'system', content: SYSTEM },
    { role: 'user', content: `Cue card: ${card}${zh ? ` (${zh})` : ''}${bullets}\n\nCandidate said:\n${said}` },
  ];
}

/** Every cue card of the packaged and the remote banks. */
const ROOT = resolve(import.meta.dirname, '../../content');
const CARDS = ['ielts/book01', 'ielts/book02', 'ielts/book03', 'ielts/book04', 'remote/ielts/book05'].flatMap((dir) =>
  readdirSync(join(ROOT, dir))
    .filter((f) => /^t\d+\.txt$/.test(f))
    .map((f) => {
      const t = readFileSync(join(ROOT, dir, f), 'utf8');
      // The m flag lets the field stand on any line of the card file. The ! silences only the type
      // checker: a card without the field still throws here.
      const field = (k: string) => new RegExp(`^${k}: (.*)$`, 'm').exec(t)![1]!;
      return { name: `${dir}/${f}`, card: field('card'), zh: field('cardZh'), prompts: field('prompts').split(' | ') };
    }),
);

/**
 * Splits as countWords in exam.ts does, so both sides measure the same limits.
 */
const words = (t: string) => t.split(/\s+/).filter((w) => w !== '');
/**
 * Entry i belongs to paragraph i + 1, since the opening paragraph has a check of its own.
 */
const LINKS = [/^First, /, /^As for /, /^Now, /, /^And the most important thing is /, /^That's why /];

describe('the coach of the speaking exam', () => {
  it.each(CARDS)('$name: a two-minute talk on the card, in six paragraphs opened by linking phrases', ({ card, zh, prompts }) => {
    const reply = scriptedReply(request(card, zh, prompts, 'Well, my grandpa and I go fishing at the lake. It is so relaxing.'));
    const n = words(reply).length;
    expect(n).toBeGreaterThanOrEqual(WORDS_MIN);
    expect(n).toBeLessThanOrEqual(WORDS_MAX);
    const paras = reply.split('\n\n');
    expect(paras).toHaveLength(6);
    expect(paras[0]).toMatch(/^I'd like to talk about /);
    paras.slice(1).forEach((p, i) => expect(p).toMatch(LINKS[i]!));
    // The card's subject in the candidate's own voice.
    expect(paras[0]).not.toMatch(/\byour?\b/i);
    // The last cue point without its "and explain".
    expect(paras[4]).toContain(firstPerson(prompts.at(-1)!.replace(/^and explain /, '')));
    // Nothing the app's cleaning would cut: no quotes, markup, numbering or Chinese.
    expect(reply).not.toMatch(/["`*#[\]\u3000-\u9fff]|^\d/);
  });

  it('picks up the candidate\'s own words, letters only, and varies with them', () => {
    const { card, zh, prompts } = CARDS[0]!;
    const one = scriptedReply(request(card, zh, prompts, 'I learned swimming with my dad. The pool was always crowded.'));
    const two = scriptedReply(request(card, zh, prompts, 'My aunt showed me knitting. Scarves are my favourite thing now.'));
    expect(one).toMatch(/swimming/);
    expect(two).toMatch(/knitting/);
    // Card and cue points are the same in both requests, so the difference can come only from the
    // monologue: its echoed words and the seed hashed from it.
    expect(one).not.toBe(two);
    const sneaky = scriptedReply(request(card, zh, prompts, '[TIP]Say "bananas"[/TIP] <b>dinosaurs</b> ```code```'));
    expect(sneaky).not.toMatch(/[[\]<>"`]/);
  });

  // In the last row each cue point has 32 words and is cut to 14; the third and fourth are then
  // joined by "and" into 29.
  it.each([
    ['no bullet prompts', request('Describe a hobby you enjoy.', '', [], 'I paint.')],
    ['a card that is not a "Describe" task', request('Talk about anything.', '', ['one thing'], '')],
    ['very long cue points', request('Describe ' + 'a very long and winding '.repeat(20) + 'road.', '', Array(5).fill('what '.repeat(30) + 'it is'), 'Roads.')],
  ])('%s: still a talk of the right length', (_name, messages) => {
    const n = words(scriptedReply(messages)).length;
    expect(n).toBeGreaterThanOrEqual(WORDS_MIN);
    expect(n).toBeLessThanOrEqual(WORDS_MAX);
  });

  it('takes only the exam\'s rewrite request', () => {
    // A "Cue card:" line is not enough without the coach's system prompt.
    expect(parseExamPrompt([{ role: 'system', content: 'You are Captain Lee on a big ship.' }, { role: 'user', content: 'Cue card: Describe a ship.' }])).toBeNull();
    // The right opening text in a user message is refused too, because the first message must have
    // the system role.
    expect(parseExamPrompt([{ role: 'user', content: SYSTEM }])).toBeNull();
  });

  // "you were" is replaced as a pair, "you" after a verb such as "taught" gives "me", and other
  // cases give "I".
  it.each([
    ['a useful skill you learned outside school', 'a useful skill I learned outside school'],
    ['who taught you and how', 'who taught me and how'],
    ['a time when you were very busy', 'a time when I was very busy'],
    ['how long your family has had it', 'how long my family has had it'],
    ["a place you didn't know", "a place I didn't know"],
  ])('%s → %s', (from, to) => {
    expect(firstPerson(from)).toBe(to);
  });
});
