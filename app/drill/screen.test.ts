// @vitest-environment happy-dom
// The drill page drawn from a drill record placed in the state: the answer
// hints and their memory per mode, the help row, the word list and progress
// line, the story intro from the chapter text, and the live stream beside the
// recognition placeholder.
import { FRAME } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Builds a pool entry where the word and its source line are what the tests look at; the other
 * fields are fixed fillers. The sentence and the source span are given the same text.
 */
const word = (w: string, src: string) => ({ w, ipa: '/x/', pos: 'n.', zh: w + '义', sentence: src, trans: '', src_span: src, verified: true, match: 'full' as const, easy: false });
/**
 * The first source line has "Cats" for the word "cat", which the word sheet test uses to check
 * that an inflected form is highlighted.
 */
const POOL = [word('cat', 'Cats scattered.'), word('moon', 'The moon was up.'), word('bird', 'A bird sang.')];

/**
 * Gives each call a fresh set of modules and an empty page. The modules are imported after the
 * reset, so the `S` returned is the same object the screen and stream code use; a static import at
 * the top could hold an older one.
 */
async function load(text: string[] = []) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  (window as unknown as Record<string, unknown>).DM_BOOK01 = {
    book: 1,
    title_en: 'Night Book',
    title_zh: '夜',
    chapters: [{ n: 2, en: 'Night', zh: '夜晚', text, sentences: [], free_pool: [], words: POOL, easy: [] }],
  };
  const { S } = await import('../core/state');
  const { render } = await import('../core/router');
  const data = await import('../catalog/data');
  await import('./index');
  const screen = await import('./screen');
  const stream = await import('./stream');
  const markup = await import('./markup');
  const { newDrillState } = await import('./state');
  data.bundleSettle(data.bundleUrl('dm', 1)!, true);
  // `fill` changes the record before it is put in the state and drawn, so the first draw already
  // shows it. The pool is copied, so a test may alter its own without touching POOL.
  const open = (mode: 1 | 2, fill: (d: ReturnType<typeof newDrillState>) => void = () => {}) => {
    const d = newDrillState({ series: 'dm', book: 1, ch: 2, mode, studyKey: 'dm|1|2', now: Date.now() });
    d.pool = POOL.slice();
    fill(d);
    S.drill = d;
    S.view = 'drill';
    render();
    return d;
  };
  // These helpers query the page at each call, so they still give the current elements after a
  // redraw has replaced the old ones.
  const hint = () => document.getElementById('hintTxt')!.textContent;
  const box = (i: number) => document.querySelector<HTMLElement>(`#scroll .d-tip[data-at="${i}"]`)!;
  const toggle = (i: number) => document.querySelector(`#scroll .d-tipbtn[data-at="${i}"]`)!.textContent;
  return { S, open, hint, box, toggle, ...screen, ...stream, ...markup };
}

let m: Awaited<ReturnType<typeof load>>;
beforeEach(async () => {
  // Faked before the modules load, so timers they start, even while loading, run on the test
  // clock.
  vi.useFakeTimers();
  m = await load();
});
// The drill is removed first and the clock then moved on, so leftover timers fire with no drill
// open and do not leak into the next test.
afterEach(() => {
  m.S.drill = undefined;
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
});

/**
 * Without a tip the message has no hint, whatever `tipOpen` says. The spoken text is the same as
 * the shown one.
 */
const ai = (lead: string, tip?: string) => ({ role: 'ai' as const, lead, say: lead, tip, tipOpen: true });

describe('answer hints', () => {
  it('folding a hint in word review folds new word-review hints from then on, role-play keeps its own; the help row opens one without remembering', () => {
    m.open(2, (d) => d.msgs.push(ai('What is it?', 'It is a cat.'), { role: 'me', text: 'A cat.' }));
    expect(m.box(0).hidden).toBe(false);
    // Folding by hand is what gets remembered, under a key that ends in the mode. Mode 1 has
    // nothing stored after this, so its default stays open.
    m.drillTip(0);
    expect([m.box(0).hidden, m.toggle(0)]).toEqual([true, '💬 不知道怎么答']);
    expect(localStorage.getItem('zv_drillTipMode2')).toBe('0');
    expect([m.drillTipDefaultOpen(2), m.drillTipDefaultOpen(1)]).toEqual([false, true]);

    // None of these is a hint that can be toggled: a negative index, a non-number, the learner's
    // own line at 1, and an index past the end. The hint at 0 has to stay folded.
    for (const bad of [-1, 'x', 1, 9]) m.drillTip(bad);
    expect(m.S.drill!.msgs[0]).toMatchObject({ tipOpen: false });

    // Opens the folded hint again, yet the stored "0" is unchanged below: help for one line does
    // not alter the default for the next ones.
    m.footHintDrill();
    expect([m.box(0).hidden, m.toggle(0), m.hint()]).toEqual([false, '⌃ 收起提示', '照着那句说就行 —— 说错也没关系']);
    expect(localStorage.getItem('zv_drillTipMode2')).toBe('0');
  });

  it.each([
    ['no partner line yet', undefined, '先说一句试试 —— Yes / I think so / Let me see… 都行。'],
    ['a line of 42 characters', 'x'.repeat(42), 'AI 刚说「' + 'x'.repeat(42) + '」—— 先应一声，再补一个细节。'],
    ['a line of 43 characters', 'x'.repeat(43), 'AI 刚说「' + 'x'.repeat(42) + '…」—— 先应一声，再补一个细节。'],
  ])('with %s and no hint the help row says so', (_name, lead, text) => {
    // The pair at 42 and 43 characters pins the limit: the first is quoted whole, the second keeps
    // 42 characters and gains an ellipsis.
    m.open(1, (d) => {
      if (lead) d.msgs.push(ai(lead));
    });
    m.footHintDrill();
    expect(m.hint()).toBe(text);
  });
});

describe('the word sheet and the progress line', () => {
  // Reduces a row to its state class and its mark, such as "done:✓", so one comparison checks both
  // and the order.
  const rows = () => Array.from(document.querySelectorAll('#dpList .dp-row')).map((r) => r.className.replace('dp-row ', '') + ':' + r.querySelector('.dp-mark')!.textContent);

  it.each([
    ['the word phase', 'drill', 2, '单词 3/3', ['done:✓', 'miss:✗', 'cur:▶']],
    ['the free chat', 'free', 3, '单词 3/3', ['done:✓', 'miss:✗', 'todo:3']],
  ] as const)('in %s', (_name, phase, idx, prog, want) => {
    // With hits for the first two words, index 2 makes the third the current one. In the free chat
    // the index has moved to 3, so no row is current and the third, which has no result, shows its
    // number. The counter reads 3/3 in both cases and does not run on to 4/3.
    m.open(1, (d) => {
      d.phase = phase;
      d.idx = idx;
      d.hits = [true, false];
    });
    m.drillPanel();
    expect(document.getElementById('sheetTitle')!.textContent).toBe('本章单词');
    expect(document.getElementById('dhProg')!.textContent).toBe(prog);
    expect(rows()).toEqual(want);
    expect(document.querySelector('#dpList b.hl2')!.textContent).toBe('Cats');
    // Closing is checked in the record and on the page, since the two could drift apart.
    m.drillCollapsePanel();
    expect(m.S.drill!.panel).toBe(false);
    expect(document.getElementById('sheet')!.classList.contains('hidden')).toBe(true);
  });

  it('an empty pool shows 0/0 and no rows', () => {
    m.open(1, (d) => (d.pool = []));
    m.drillPanel();
    expect(document.getElementById('dhProg')!.textContent).toBe('单词 0/0');
    expect(rows()).toEqual([]);
  });
});

describe('the story intro from the chapter text', () => {
  it.each([
    ['two sentences with closing quotes', ['It was late. "Look!" she said. The end.'], 'It was late. "Look!"'],
    ['a text without an end mark', ['  Only   this '], 'Only this'],
  ])('%s', async (_name, text, want) => {
    // Loads again because the page from `beforeEach` was built on a chapter with no text. The
    // first case expects the closing quote to stay with its sentence; the second expects runs of
    // spaces to be reduced and the ends trimmed.
    m = await load(text);
    m.open(1);
    expect(m.drillIntroFromText()).toEqual({ narration: want, narrationZh: '夜晚' });
    expect(document.querySelector('#drillIntro .narr-en')!.textContent).toBe(want);
  });

  it('two long sentences are cut at a word before 260 characters, with " …"', async () => {
    // The 60 words and their spaces come to 409 characters, well over the limit, so the cut has to
    // fall inside the first sentence.
    const long = Array.from({ length: 60 }, (_, i) => 'word' + i).join(' ');
    m = await load([long + '. Next one.']);
    m.open(1);
    const t = m.drillIntroFromText()!.narration;
    expect(t.endsWith(' …')).toBe(true);
    // 262 is the 260 characters of text plus the two of " …". The next two checks remove that
    // ending, compare the rest with the start of the source, and require a space right after it,
    // which proves that no word was split.
    expect(t.length).toBeLessThanOrEqual(262);
    expect(long.startsWith(t.slice(0, -2))).toBe(true);
    expect(long.charAt(t.length - 2)).toBe(' ');
  });
});

describe('the live stream', () => {
  const rowsOf = () => Array.from(document.querySelectorAll('#scroll > .msg')).map((r) => (r.id ? '#' + r.id : r.className));

  it('a partner line waits after the placeholder, a learner line takes its place', async () => {
    const page = await import('../dialogue/page');
    m.open(1);
    page.sttPendingShow();
    const done = vi.fn();
    m.drillAiSay(ai('Hello there.', 'Hi!'), done);
    expect(rowsOf()).toEqual(['#sttPending', 'msg ai pop-in']);
    expect(document.querySelector('#scroll .msg.ai .txt')!.textContent).toBe('Hello there.');
    expect(document.querySelector('#scroll .msg.ai .d-tiptx')!.textContent).toBe('Hi!');
    // Stops one millisecond short and then steps over it, which fixes the delay of the
    // continuation at 240 ms.
    vi.advanceTimersByTime(239);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledOnce();
    // The learner's line lands where the placeholder stood, above the partner's line that came
    // earlier. The record keeps the order of arrival instead, so page and `msgs` differ here.
    m.drillAppendMe('Hi!');
    expect(rowsOf()).toEqual(['msg me', 'msg ai pop-in']);
    expect(m.S.drill!.msgs.map((x) => x.role)).toEqual(['ai', 'me']);
  });

  it('a partner line offered off the drill page is neither stored nor shown, and its continuation never runs; a system line is kept for the next draw', () => {
    const d = m.open(1);
    // The view is changed without a new draw, which leaves the drill record open while the page
    // counts as left. The two kinds of line then part ways: the partner's is dropped with its
    // continuation, the system's is stored but not drawn.
    m.S.view = 'series';
    const done = vi.fn();
    m.drillAiSay(ai('Too late.'), done);
    m.drillSys('kept', 'hit');
    vi.advanceTimersByTime(1000);
    expect(done).not.toHaveBeenCalled();
    expect(d.msgs).toEqual([{ role: 'sys', text: 'kept', kind: 'hit' }]);
    expect(document.querySelectorAll('#scroll .msg')).toHaveLength(0);
  });
});
