// @vitest-environment happy-dom
// A drill round on the real modules and a fake Android bridge, with the page's
// own parts (stream, speech, summary) left to the engine's plain stand-ins:
// the opening, judging and moving on, the local lines and hints, the pacing
// gate, the watchdog, the reply markup, the history and late answers. The
// model is the cloud call, which the tests answer by hand.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One model call caught by the fake: what was sent, and the resolve function of the promise the
 * engine still waits on. Holding it lets a test choose the moment and the content of the reply.
 */
interface Pending {
  payload: Record<string, unknown>;
  resolve(r: unknown): void;
}

/**
 * Gives `sentence` and `src_span` the same text, so the local leads and hints expected below can
 * all be traced to one line of `TEXT`.
 */
const entry = (w: string, src: string) => ({ w, ipa: '', pos: '', zh: w + '义', sentence: src, trans: '', src_span: src, verified: true, match: 'full', easy: false });
const TEXT = ['Mum tucked me in at night.', 'I pretended to be asleep.', 'The cat sat on the mat.', 'A bird sang in the tree.', 'The moon was bright.'];
/**
 * Listed out of story order on purpose: sorted by their place in `TEXT` the words become tuck,
 * pretend, cat, bird, moon, at pool indexes 0 to 4. Tests that set or check `idx` count on that
 * order.
 */
const WORDS = [entry('moon', TEXT[4]), entry('tuck', TEXT[0]), entry('cat', TEXT[2]), entry('pretend', TEXT[1]), entry('bird', TEXT[3])];

/**
 * While true, reading the pack's chapters throws. It sits at module level so that the getter and
 * `breakPack` share it, and each load sets it back.
 */
let broken = false;

/**
 * Builds a fresh program for each test. The module cache is cleared first, because the state
 * record and the handlers registered on import would otherwise carry over; the page, the bridge
 * and the book pack are put in place before the first dynamic import.
 */
async function loadDrill() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  broken = false;
  window.AndroidBridge = fakeAndroidBridge([], {}, { ttsReady: false });
  const chapters = [{ n: 2, en: 'Night', zh: '夜晚', text: TEXT, sentences: [], free_pool: [], words: WORDS, easy: [] }];
  const pack = {
    book: 1,
    title_en: 'Night Book',
    title_zh: '夜',
    // A getter, so the failure strikes when the chapters are read. A test can open the drill on a
    // good pack, break it for one request and mend it before the next.
    get chapters() {
      if (broken) throw new Error('pack unreadable');
      return chapters;
    },
  };
  (window as unknown as Record<string, unknown>).DM_BOOK01 = pack;
  const state = await import('../core/state');
  const router = await import('../core/router');
  const utterance = await import('../core/utterance');
  const account = await import('../account');
  const data = await import('../catalog/data');
  // Imported for its side effects alone; the module object is not kept.
  await import('./index');
  const start = await import('./start');
  const turn = await import('./turn');
  const request = await import('./request');
  const seams = await import('./seams');
  // Reports the book as loaded, so `startDrill` gets past its bundle check in the same call.
  // Otherwise it would show a toast and wait for a callback, and `open` would return with no drill
  // to inspect.
  data.bundleSettle(data.bundleUrl('dm', 1)!, true);
  // Requests in the order they were sent; the index `i` of the helpers below points into this
  // list.
  const sent: Pending[] = [];
  // Model requests wait for the test's answer; any other call (the points report) is accepted.
  vi.spyOn(account.Cloud, 'call').mockImplementation(
    (action, payload) => (action === 'llmChat' ? new Promise((resolve) => sent.push({ payload: payload ?? {}, resolve })) : Promise.resolve({ ok: true })) as never,
  );
  // The offline tests change this to anonymous after opening the drill, and then expect no request
  // at all.
  state.S.account.state = 'signed-in';
  const S = state.S;
  // Read anew at each call, because `startDrill` replaces the whole drill record; a record kept
  // from before would be the old round's.
  const d = () => S.drill!;
  /** Answers request `i` (the last by default) and lets its promise settle. */
  const answer = async (r: unknown, i = sent.length - 1) => {
    // Advancing by 0 ms runs the promise callbacks without moving the fake clock, so the exact
    // millisecond counts in the timing tests still add up.
    sent[i].resolve(r);
    await vi.advanceTimersByTimeAsync(0);
  };
  const messages = (i = sent.length - 1) => sent[i].payload.messages as { role: string; content: string }[];
  // Reads the target word out of the first message of a request, so the tests check what the model
  // is told and not just the drill's own index.
  const target = (i = sent.length - 1) => /THIS TURN'S TARGET WORD: "([^"]*)"/.exec(messages(i)[0].content)?.[1];
  const partner = () => d().msgs.filter((m) => m.role === 'ai');
  const lastPartner = () => partner().at(-1) as { lead?: string; tip?: string; hl?: string } | undefined;
  const toastText = () => document.getElementById('toast')!.textContent;
  const typing = () => document.getElementById('aiTyping');
  /** Says a line on the drill page, as a recognised or typed line arrives. */
  const say = (line: string) => utterance.routeUtterance(line);
  const open = (mode: 1 | 2) => start.startDrill('dm', 1, 2, 'dm-1-02-night', mode);
  const breakPack = (on: boolean) => {
    broken = on;
  };
  return { S, d, sent, answer, messages, target, partner, lastPartner, toastText, typing, say, open, breakPack, ...router, ...start, ...turn, ...request, ...seams };
}

type M = Awaited<ReturnType<typeof loadDrill>>;

let m: M;
// The fake clock goes in before the modules load, so their timers and dates run on it from the
// start. `Math.random` is pinned to 0.5 so that a random pick cannot change from run to run.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(Math, 'random').mockReturnValue(0.5);
  m = await loadDrill();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Lets a turn run out: the pacing gate, the 240 ms continuation. */
const settle = () => vi.advanceTimersByTimeAsync(4000);

describe('opening a drill', () => {
  it('builds the pool in story order, waits for the learner, and opens with one request on the first word', async () => {
    m.open(2);
    expect(m.S.view).toBe('drill');
    expect(m.d().pool.map((e) => e.w)).toEqual(['tuck', 'pretend', 'cat', 'bird', 'moon']);
    expect(m.d()).toMatchObject({ mode: 2, phase: 'drill', idx: 0, opened: false, busy: false, studyKey: 'dm|1|2' });
    // Opening the page sends nothing; the first request leaves with `drillOpenStart`.
    expect(m.sent).toHaveLength(0);
    m.drillOpenStart();
    expect(m.d()).toMatchObject({ opened: true, busy: true });
    expect(m.sent).toHaveLength(1);
    expect(m.target()).toBe('tuck');
    expect(m.S.drillReq).toMatch(/^d\d+$/);
    expect(m.typing()).not.toBeNull();
  });

  it('drops the answer of the previous chapter\'s request when a drill starts again', async () => {
    m.open(1);
    m.drillOpenStart();
    m.open(1);
    // Index 0 is the first round's request. The second `open` sent none, because it waits for the
    // learner again.
    await m.answer({ ok: true, text: 'From the old round.' }, 0);
    await settle();
    expect(m.partner()).toHaveLength(0);
  });

  it('tries an opening whose request could not be built once more, 1.2 s later', async () => {
    m.open(1);
    // Broken after `open`, since `startDrill` itself reads the chapter and would stop at its
    // missing-data toast.
    m.breakPack(true);
    m.drillOpenStart();
    expect(m.sent).toHaveLength(0);
    m.breakPack(false);
    // One millisecond short of the retry; the next step of 1 ms reaches 1,200 and sends it.
    await vi.advanceTimersByTimeAsync(1199);
    expect(m.sent).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.sent).toHaveLength(1);
  });
});

describe('the pacing gate', () => {
  beforeEach(() => {
    m.open(1);
    m.drillOpenStart();
  });

  it('holds a reply that comes 300 ms after the send until the gate opens (1,100 ms at an opening)', async () => {
    await vi.advanceTimersByTimeAsync(300);
    await m.answer({ ok: true, text: 'Hi, I am Mum. [TIP]Good night, Mum.[/TIP]' });
    // The reply is held raw, markup included; line and hint are split apart when it is posted.
    expect(m.S.drillHold).toEqual({ v: 'Hi, I am Mum. [TIP]Good night, Mum.[/TIP]' });
    // 300 + 799 = 1,099 ms since the send, the last moment the gate is shut; 1 ms more opens it.
    await vi.advanceTimersByTimeAsync(799);
    expect(m.partner()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.lastPartner()).toMatchObject({ lead: 'Hi, I am Mum.', tip: 'Good night, Mum.' });
    expect(m.typing()).toBeNull();
  });

  it('takes a failure at once: the local line shows before the gate would have opened', async () => {
    // No time passes here beyond the 0 ms step, so a local line that waited for the gate would not
    // be there yet. The error text of the failure must not reach the page.
    await m.answer({ ok: false, code: 'NO_QUOTA', error: '可用时长不够了' });
    expect(m.lastPartner()?.lead).toBe('Mum tucked me in at night');
    expect(document.body.textContent).not.toContain('可用时长不够了');
  });

  it('drops a held reply when the round starts again', async () => {
    await m.answer({ ok: true, text: 'Never shown.' });
    // The same two calls `startDrill` makes: the abort clears the held reply, and the new pool
    // raises `turn`, so anything left from the older round no longer matches.
    m.drillAbortLlm();
    m.drillBuildPool();
    expect(m.S.drillHold).toBeUndefined();
    await settle();
    expect(m.partner()).toHaveLength(0);
  });
});

describe('judging the learner\'s lines', () => {
  it('in role-play counts three English words as a hit without points, six as a point, one word as a miss', async () => {
    m.open(1);
    m.drillOpenStart();
    await m.answer({ ok: true, text: 'Hello!' });
    // The turn has to run out before the next line, because learner lines are refused while `busy`
    // is set.
    await settle();
    m.say('I am sleepy');
    expect(m.d().msgs.at(-1)).toMatchObject({ role: 'sys', text: '✓ 聊得不错 · 多说几句就得分', kind: 'hit' });
    await m.answer({ ok: true, text: 'Sleep well.' });
    await settle();
    m.say('I want to sleep in my bed');
    expect(m.d().score).toBe(1);
    await m.answer({ ok: true, text: 'Good.' });
    await settle();
    m.say('Yes');
    // A miss moves on to the next word as well: three lines bring `idx` to 3, with one point from
    // the second line.
    expect(m.d()).toMatchObject({ idx: 3, hits: [true, true, false], lines: 3, score: 1 });
  });

  it.each([
    ["I don't know.", '想到什么说什么就行'],
    ['我不会说', '想到什么说什么就行'],
  ])('a stuck line "%s" is shown and helped locally: no request, no move, no history', async (line, help) => {
    m.open(1);
    m.drillOpenStart();
    await m.answer({ ok: true, text: 'Hello!' });
    await settle();
    const log = m.d().log.length;
    m.say(line);
    expect(m.toastText()).toBe(help);
    expect(m.d().msgs.at(-1)).toEqual({ role: 'me', text: line });
    expect(m.d()).toMatchObject({ idx: 0, lines: 0, busy: false });
    expect(m.d().log).toHaveLength(log);
    await settle();
    // The one request is the opening's; the stuck line added none.
    expect(m.sent).toHaveLength(1);
  });

  it('a stuck line points at the hint when there is one', async () => {
    m.open(2);
    m.drillOpenStart();
    // The reply carries no hint, yet the toast points at one: in word review a local hint fills
    // the gap. The line also counts as stuck despite its exclamation marks.
    await m.answer({ ok: true, text: 'Hello!' });
    await settle();
    m.say('no idea!!');
    expect(m.toastText()).toBe('照着那句说就行 —— 说错也没关系');
  });

  it('in word review the answer to the last word closes the round at once, with no partner line', async () => {
    m.open(2);
    m.drillOpenStart();
    await m.answer({ ok: true, text: 'Hello!' });
    await settle();
    // Jumps to index 4, the last word, instead of playing the four before it; the answer then
    // takes `idx` to 5, the pool's length, which means that no target is left.
    m.d().idx = m.d().pool.length - 1;
    m.say('The moon is big and bright tonight.');
    expect(m.d()).toMatchObject({ summed: true, busy: false, idx: 5 });
    expect(document.querySelector('#scroll .drill-end')).not.toBeNull();
    await settle();
    expect(m.sent).toHaveLength(1);
    m.say('One more.');
    expect(m.toastText()).toBe('这一轮结束啦 —— 点「再练一轮」再来一局');
  });

  it('cuts a very long line at the drill\'s cap before anything sees it', async () => {
    m.open(1);
    // 26 characters repeated 40 times make 1,040, well over the cap of 300.
    const long = 'I saw the cat on the mat. '.repeat(40);
    m.say(long);
    const line = (m.d().msgs[0] as { text: string }).text;
    expect(line.length).toBeLessThanOrEqual(300);
    expect(long.startsWith(line) && long.charAt(line.length) === ' ').toBe(true);
    expect(m.messages().at(-1)!.content.startsWith(line + '\n')).toBe(true);
  });
});

describe('local lines and hints', () => {
  it('offline, word review: a miss on the third word gives the lead-in and the fourth word\'s line, with its hint in frame 3', async () => {
    m.open(2);
    m.S.account.state = 'anonymous';
    m.drillOpenStart();
    await settle();
    expect(m.lastPartner()).toMatchObject({ lead: 'Mum tucked me in at night', tip: 'Oh, I get it now — Mum tucked me in at night, and that is pretty cool.', hl: 'tuck' });
    m.say('I tucked the blanket.');
    await settle();
    expect(m.lastPartner()?.lead).toBe('Nice — you used "tuck"!');
    m.say('I pretended to sleep.');
    await settle();
    // Lacks "cat", the third word, so it is a miss. The lead expected next joins a lead-in to the
    // line of "bird", while the hit on "tuck" above got a reaction alone.
    m.say('I like the dog.');
    await settle();
    expect(m.lastPartner()).toMatchObject({
      lead: 'I see — anyway: a bird sang in the tree',
      tip: 'Hmm, a bird sang in the tree — I wonder what they will do about it.',
      hl: 'bird',
    });
    expect(m.sent).toHaveLength(0);
  });

  it('offline, role-play: the answer to the first word gets the reaction at index 1 and no hint', async () => {
    m.open(1);
    m.S.account.state = 'anonymous';
    m.drillOpenStart();
    await settle();
    m.say('I am in my warm bed now.');
    await settle();
    expect(m.lastPartner()).toMatchObject({ lead: 'Good — you are telling it your own way.' });
    expect(m.lastPartner()?.tip).toBeUndefined();
  });

  it.each([
    ['a model hint without the target word gives way to the local hint', 'Sleep well! [TIP]I am very sleepy now.[/TIP]', 'Wait, so I pretended to be asleep? I did not know that at all.'],
    ['a model hint that holds an inflected form stays', 'Sleep well! [TIP]I pretended to sleep.[/TIP]', 'I pretended to sleep.'],
  ])('in word review %s, and the history records the hint shown', async (_n, reply, tip) => {
    m.open(2);
    m.drillOpenStart();
    await m.answer({ ok: true, text: 'Hello!' });
    await settle();
    m.say('I tucked my teddy in.');
    // The request already asks for the next word: "tucked" counted as "tuck", and the index moved
    // before the model was called.
    expect(m.target()).toBe('pretend');
    await m.answer({ ok: true, text: reply });
    await settle();
    expect(m.lastPartner()).toMatchObject({ lead: 'Sleep well!', tip, hl: 'pretend' });
    // The history holds the hint the learner saw, even where the model had sent another, so the
    // next request matches the screen.
    expect(m.d().log.at(-1)).toEqual({ role: 'assistant', content: 'Sleep well!\n\n[TIP]' + tip + '[/TIP]' });
  });

  it('a reply with only a hint posts the local line with the model\'s hint; a local hint alone is not recorded', async () => {
    m.open(2);
    m.drillOpenStart();
    await m.answer({ ok: true, text: '[TIP]I can tuck my teddy in.[/TIP]' });
    await settle();
    expect(m.lastPartner()).toMatchObject({ lead: 'Mum tucked me in at night', tip: 'I can tuck my teddy in.' });
    m.say('I tucked my teddy in.');
    await m.answer({ ok: false, code: 'NETWORK' });
    await settle();
    expect(m.d().log.at(-1)).toEqual({ role: 'assistant', content: 'Nice — you used "tuck"!' });
  });
});

describe('a silent or late partner', () => {
  it('after 8 s without a reply the local line stands in, and the late reply is dropped', async () => {
    m.open(1);
    m.drillOpenStart();
    await m.answer({ ok: true, text: 'Hello!' });
    await settle();
    m.say('I am in my warm bed now.');
    // One millisecond before the watchdog: the single partner message is still the opening's, and
    // the typing bubble still shows.
    await vi.advanceTimersByTimeAsync(7999);
    expect(m.partner()).toHaveLength(1);
    expect(m.typing()).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.lastPartner()?.lead).toBe('Good — you are telling it your own way.');
    expect(m.typing()).toBeNull();
    expect(m.S.drillReq).toBeUndefined();
    await m.answer({ ok: true, text: 'Too late.' });
    await settle();
    expect(m.partner()).toHaveLength(2);
  });

  it('a round closed while the partner thinks: the typing bubble goes, nothing is posted', async () => {
    m.open(1);
    m.drillOpenStart();
    m.drillSummary();
    await m.answer({ ok: true, text: 'Never shown.' });
    await settle();
    expect(m.partner()).toHaveLength(0);
    expect(m.typing()).toBeNull();
  });
});

describe('the reply markup', () => {
  // The limits are inclusive, 180 characters in mode 1 and 150 in mode 2. A longer hint is dropped
  // whole, not shortened, and the line stays.
  it.each([
    [1, 180, true],
    [1, 181, false],
    [2, 150, true],
    [2, 151, false],
  ])('mode %i keeps a hint of %i characters: %s', (mode, n, kept) => {
    const tip = 'x'.repeat(n);
    const r = m.drillCleanReply('Fine. [TIP]' + tip + '[/TIP]', mode);
    expect(r.line).toBe('Fine.');
    expect(r.tip).toBe(kept ? tip : undefined);
  });

  it('removes a correction block and the story end, joining the halves round the tag with one blank', () => {
    // The two blanks are intended: the block goes but the blank on either side of it stays. The
    // story-end tag in the next case takes its surrounding blanks with it and leaves one.
    expect(m.drillCleanReply('Nice try. [FIX]I went[/FIX] Go on!', 1)).toEqual({ line: 'Nice try.  Go on!', storyEnd: false });
    expect(m.drillCleanReply('The end is near  [STORY_END]  of this tale.', 1)).toEqual({ line: 'The end is near of this tale.', storyEnd: true });
  });

  it.each([
    ['role-play in the free chat ends the round after the line', 1, 'free', true],
    ['role-play in the word phase goes on', 1, 'drill', false],
    ['word review goes on', 2, 'free', false],
  ])('[STORY_END] in %s', async (_n, mode, phase, ends) => {
    m.open(mode as 1 | 2);
    // Sets phase, index and `opened` by hand, so the line is treated as an answer in the middle of
    // a round and not as its opening.
    m.d().phase = phase as 'drill' | 'free';
    m.d().idx = 2;
    m.d().opened = true;
    m.say('We went to sleep at last.');
    await m.answer({ ok: true, text: 'Good night, sleep tight.\n[STORY_END]' });
    await settle();
    expect(m.lastPartner()?.lead).toBe('Good night, sleep tight.');
    expect(m.d().summed).toBe(ends);
    // With no summary on the page the query gives null and falls back to an empty text, so one
    // assertion covers both outcomes.
    expect(document.querySelector('#scroll .drill-end .end-name')?.textContent ?? '').toBe(ends ? '故事冒险 · 故事聊完了' : '');
  });
});

describe('the model history', () => {
  it('holds trimmed lines and, above 24 entries, keeps the last 16', () => {
    m.open(1);
    m.drillLogPush('user', '   ');
    expect(m.d().log).toEqual([]);
    for (let i = 1; i <= 24; i++) m.drillLogPush('user', ' line ' + i + ' ');
    // Exactly 24 entries are still kept whole; the trim starts with the 25th.
    expect(m.d().log).toHaveLength(24);
    m.drillLogPush('assistant', 'line 25');
    expect(m.d().log.map((e) => e.content)).toEqual(Array.from({ length: 16 }, (_, i) => 'line ' + (i + 10)));
  });
});
