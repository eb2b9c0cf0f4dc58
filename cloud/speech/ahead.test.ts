/*
 * Checks the two halves of speaking ahead: which sentence of a partner reply is read, and how
 * `prepare` and `take` share the prepared sounds. A synthesiser that logs its calls stands behind
 * a real speech gate, so the tests see both what is handed out and what was read at all.
 */
import { describe, expect, it } from 'vitest';
import { createSpeechAhead, spokenLines, AHEAD_TTL_MS } from './ahead';
import { createSpeechGate } from './gate';
import type { Synthesiser } from './synthesiser';

describe('the sentences read of a reply', () => {
  it.each([
    ['a scene line with its hint', 'scene', '(smiles) Nice to meet you, Mei!\n[TIP]Say: Nice to meet you too.[/TIP]', ['Nice to meet you, Mei!']],
    ['a closing line', 'scene', 'Goodbye, Mei. See you tomorrow!\n[SCENE_END]', ['Goodbye, Mei. See you tomorrow!']],
    ['a drill line with the story end', 'drill', 'The **egg** is warm.\n[STORY_END]', ['The egg is warm.']],
    ['a drill line with its hint', 'drill', 'Where is the egg?\n[TIP]Say where it is.[/TIP]', ['Where is the egg?']],
    ['nothing to say', 'scene', '[TIP]Say hello.[/TIP]', []],
  ] as const)('%s', (_, talk, reply, lines) => {
    expect(spokenLines(reply, talk)).toEqual(lines);
  });
});

function countingSynthesiser() {
  const calls: string[] = [];
  const synthesiser: Synthesiser = {
    kind: 'espeak',
    voices: [],
    async synthesise(text, voice, speed) {
      calls.push(`${text}|${voice}|${speed}`);
      return { ok: true, mp3: Buffer.from(text), seconds: 1 };
    },
  };
  return { calls, synthesiser };
}

describe('speaking ahead', () => {
  it('reads a reply with the account’s last voice and gives the sound out once', async () => {
    const { calls, synthesiser } = countingSynthesiser();
    const ahead = createSpeechAhead({ synthesiser, gate: createSpeechGate({ maxRunning: 1, maxQueued: 4 }) });
    // Finds nothing yet, but notes flite-slt at 0.8 for u1, which the next `prepare` reads with.
    expect(ahead.take('u1', 'Hello.', 'flite-slt', 0.8)).toBeNull();
    ahead.prepare('u1', ['Nice to meet you.']);
    expect(calls).toEqual(['Nice to meet you.|flite-slt|0.8']);
    // Another account, another voice, another sentence: nothing prepared for them.
    expect(ahead.take('u2', 'Nice to meet you.', 'flite-slt', 0.8)).toBeNull();
    expect(ahead.take('u1', 'Nice to meet you.', 'festival-slt', 0.8)).toBeNull();
    // The failed take above made festival-slt the last voice, so the same sentence is read again
    // under a new key. It has to queue at the gate, because nothing was awaited since the first
    // reading took the one place.
    ahead.prepare('u1', ['Nice to meet you.']);
    expect(await ahead.take('u1', 'Nice to meet you.', 'festival-slt', 0.8)).toMatchObject({ ok: true });
    expect(ahead.take('u1', 'Nice to meet you.', 'festival-slt', 0.8)).toBeNull();
  });

  it('drops what nobody asked for, and reads nothing ahead when the gate is full', async () => {
    let t = 0;
    const { calls, synthesiser } = countingSynthesiser();
    const gate = createSpeechGate({ maxRunning: 1, maxQueued: 0 });
    const ahead = createSpeechAhead({ synthesiser, gate, now: () => t });
    ahead.prepare('u1', ['One.']);
    await ahead.take('u1', 'Warm-up.', '', 1);
    // One millisecond past the limit: `prepare` drops "One." at age 120001 and stops at the fresh
    // "Two.".
    t = AHEAD_TTL_MS + 1;
    ahead.prepare('u1', ['Two.']);
    expect(ahead.take('u1', 'One.', '', 1)).toBeNull();
    // Lets the reading of "Two." end and free the only place, so that `busy` below starts at once.
    await new Promise((r) => setTimeout(r, 0));
    let release!: () => void;
    const busy = gate.run(() => new Promise<void>((r) => (release = r)));
    ahead.prepare('u1', ['Three.']);
    // With no place and no queue the gate refuses. The refusal is kept as a promise of null, hence
    // the await, and "Three." is missing from the calls.
    expect(await ahead.take('u1', 'Three.', '', 1)).toBeNull();
    release();
    await busy;
    expect(calls).toEqual(['One.||1', 'Two.||1']);
  });
});
