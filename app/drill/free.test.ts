// @vitest-environment happy-dom
// The free chat of role-play on the real modules over a fake Android bridge:
// how it starts (after the last word, or at once on an empty pool), its
// material and opening sentence, the story beat of each learner line with the
// local fallback, the wrap round the list, no points, and the story's end.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as unknown as Record<string, unknown>;
/**
 * The sentence with quoted speech stands last on purpose: the opening pick moves it to the front,
 * so a list left in book order can be told from a reordered one.
 */
const POOL = [
  'Mia walked down to the old river with her little brother in the morning.',
  'The water was cold, and the stones were round and smooth.',
  '"Look at the fish!" said Mia.',
];
/**
 * The single pool word. One learner line containing "river" is enough to finish the word phase.
 */
const RIVER = { w: 'river', ipa: '', pos: '', zh: '河', sentence: POOL[0], trans: '', src_span: POOL[0], verified: true, match: 'full', easy: false };
/**
 * Expected acknowledgements, spelled out instead of imported, so a changed text or order in the
 * module fails here. The line counter rises before the look-up, so the first free line gets FB[1]
 * and the fourth, 4 % 4, gets FB[0].
 */
const FB = ['Nice. I can picture that.', 'Good — you are telling it your own way.', 'That works. Let us keep going.', 'Got it. Here comes the next bit.'];
const ASK = ' Tell me more — what do you think happens next?';

/**
 * A model request held open until the test calls `resolve` with the reply.
 */
interface Pending {
  payload: Record<string, unknown>;
  resolve(r: unknown): void;
}

/** Opens a role-play drill on a one-chapter book; learner lines go through the page's line route. */
async function load(ch: { words?: unknown[]; free_pool?: string[]; text?: string[] }, online = false) {
  // The state lives in module scope, so the modules are reset and imported anew below; page,
  // bridge and book data are in place before that.
  vi.resetModules();
  document.body.innerHTML = FRAME;
  window.AndroidBridge = fakeAndroidBridge([], {}, { ttsReady: false });
  // `ch` is spread last, so a test's fields replace the defaults, empty lists included.
  g.DM_BOOK01 = { book: 1, title_en: 'River Days', title_zh: '河边', chapters: [{ n: 1, en: 'The River', zh: '河', sentences: [], easy: [], words: [], text: POOL, free_pool: POOL, ...ch }] };
  const { S } = await import('../core/state');
  const account = await import('../account');
  const data = await import('../catalog/data');
  const utterance = await import('../core/utterance');
  await import('./index');
  const start = await import('./start');
  const turn = await import('./turn');
  const { totalScore } = await import('../catalog/points');
  data.bundleSettle(data.bundleUrl('dm', 1)!, true);
  const sent: Pending[] = [];
  // Model calls wait in `sent` for the test to answer; other cloud actions succeed at once.
  vi.spyOn(account.Cloud, 'call').mockImplementation(
    (action, payload) => (action === 'llmChat' ? new Promise((resolve) => sent.push({ payload: payload ?? {}, resolve })) : Promise.resolve({ ok: true })) as never,
  );
  S.account.state = 'signed-in';
  start.startDrill('dm', 1, 1, undefined, 1);
  // The round starts signed in; offline tests drop the account afterwards, so learner lines get
  // the local reply.
  if (!online) S.account.state = 'anonymous';
  const d = () => S.drill!;
  // The role is checked again in the map because the filter may not narrow the message type.
  const partner = () => d().msgs.filter((m) => m.role === 'ai').map((m) => (m.role === 'ai' ? m.lead : ''));
  // The line is routed synchronously, then four seconds of fake time let timers and promises run
  // out.
  const say = async (line: string) => {
    utterance.routeUtterance(line);
    await vi.advanceTimersByTimeAsync(4000);
  };
  return { S, d, sent, partner, say, totalScore, ...turn };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The book sits on the global object, which a module reset doesn't clear.
  delete g.DM_BOOK01;
});

describe('entering the free chat', () => {
  it('after the last word: one switch line, then the most dialogue-like sentence, moved to the front, opens the chat', async () => {
    const m = await load({ words: [RIVER] });
    m.drillOpenStart();
    await vi.advanceTimersByTimeAsync(4000);
    expect(m.d().phase).toBe('drill');
    await m.say('I like the river a lot.');
    // The opening has used sentence 0, so `freeIdx` is 1; the line that hit the word belonged to
    // the word phase, so `freeLines` is still 0.
    expect(m.d()).toMatchObject({ phase: 'free', free: [POOL[2], POOL[0], POOL[1]], freeIdx: 1, freeLines: 0, busy: false });
    const tail = m.d().msgs.slice(-2);
    expect(tail).toEqual([
      { role: 'sys', text: '🎉 生词练完了 —— 现在随便聊聊这一章，不要求用词、也不给提示。', kind: 'switch' },
      expect.objectContaining({ role: 'ai', lead: 'Look at the fish', say: 'Look at the fish' }),
    ]);
    expect(m.d().msgs.filter((x) => x.role === 'sys' && x.kind === 'switch')).toHaveLength(1);
  });

  it.each([
    ['the free-talk sentences', { free_pool: POOL.slice(0, 2) }, POOL.slice(0, 2)],
    ['the text lines when there are no free-talk sentences', { free_pool: [], text: ['The sun came up over the hill.'] }, ['The sun came up over the hill.']],
    ['nothing when both are empty', { free_pool: [], text: [] }, []],
  ])('on an empty pool it starts at once, with %s as material', async (_n, ch, free) => {
    const m = await load({ ...ch, words: [] });
    // No opening call is made here: with no words, `startDrill` itself must reach the free phase.
    expect(m.d().phase).toBe('free');
    expect([...m.d().free].sort()).toEqual([...free].sort()); // the opening sentence may have moved to the front
    expect(m.d().msgs[0]).toMatchObject({ role: 'sys', kind: 'switch' });
    expect(m.partner()).toEqual(free.length ? [expect.any(String)] : []);
  });
});

describe('learner lines of the free chat', () => {
  it('offline, each line brings the next sentence in book order with its acknowledgement, wrapping round to the opening; no points', async () => {
    const m = await load({ words: [] });
    // Every line is long enough to earn a point in the word phase.
    for (const line of ['The river looks so very cold today.', 'I want to see all the fish.', 'My little brother likes round stones.', 'We can all go home now.']) await m.say(line);
    // After the opening the index is 1, so the four lines take 1, 2, 3 % 3 = 0 and 4 % 3 = 1 of
    // the reordered list. The third thus repeats the opening sentence.
    expect(m.partner()).toEqual([
      'Look at the fish',
      FB[1] + ' Mia walked down to the old river with her little brother in the morning',
      FB[2] + ' the water was cold, and the stones were round and smooth',
      FB[3] + ' Look at the fish',
      FB[0] + ' Mia walked down to the old river with her little brother in the morning',
    ]);
    expect(m.d().free).toEqual([POOL[2], POOL[0], POOL[1]]); // chosen once, not again at the wrap
    // `freeIdx` keeps counting past the list's length, one opening plus four lines; the wrap is in
    // the modulo at reading.
    expect(m.d()).toMatchObject({ score: 0, lines: 4, freeLines: 4, freeIdx: 5, phase: 'free', summed: false });
    expect(m.totalScore()).toBe(0);
  });

  it('a one-sentence list opens with that sentence and gives it as every beat', async () => {
    const m = await load({ words: [], free_pool: [POOL[1]] });
    await m.say('The stones are smooth.');
    await m.say('I like cold water.');
    expect(m.partner()).toEqual(['the water was cold, and the stones were round and smooth', ...[1, 2].map((i) => FB[i] + ' the water was cold, and the stones were round and smooth')]);
  });

  it('without material the fallback asks for more', async () => {
    const m = await load({ words: [], free_pool: [], text: [] });
    await m.say('I saw a big fish today.');
    // With no material there is no opening line, so the reply is the partner's first message.
    expect(m.partner()).toEqual([FB[1] + ASK]);
  });

  it('online, the sentence is the turn\'s story beat, and a reply with the story end closes the round after its line', async () => {
    const m = await load({ words: [] }, true);
    // Not awaited: the request must already be in `sent` when the next statement reads it, so the
    // turn has to call the model synchronously.
    m.say('The river looks so cold.');
    const system = (m.sent[0].payload.messages as { content: string }[])[0].content;
    expect(system).toContain('STORY BEAT FOR THIS TURN: ');
    // The opening took POOL[2], leaving POOL[0] as the first beat; the prompt carries the raw
    // sentence, not its spoken form.
    expect(system).toContain(POOL[0]);
    m.sent[0].resolve({ ok: true, text: 'And so the day by the river ends.\n[STORY_END]' });
    await vi.advanceTimersByTimeAsync(4000);
    // The end mark closes the round but must not show in the partner's line.
    expect(m.partner().at(-1)).toBe('And so the day by the river ends.');
    expect(m.d().summed).toBe(true);
    const card = document.querySelector('#scroll .drill-end');
    // The text after the dot is the reason handed to the summary, not its mode 1 default.
    expect(card?.textContent).toContain('故事冒险 · 故事聊完了');
    // The card must directly follow the closing line, so the story's last words are posted before
    // the round is summed up.
    expect(card?.previousElementSibling?.textContent).toContain('And so the day by the river ends.');
  });
});
