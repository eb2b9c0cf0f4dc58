// @vitest-environment happy-dom
// The practice clock on fake timers, on a drill record placed in the state
// (the browser build's preferences in page storage): measured gaps, hidden
// time, the periodic write, the chapter done at five minutes once, and a clock
// that finds out by itself that its page or its record is gone.
import { FRAME } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const KEY = 'dm|1|2';
const DONE_LINE = '🎉 这一章已完成！练满 5 分钟，下次回来直接从这一章接着聊。';

async function load() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  const { S } = await import('../core/state');
  await import('./index');
  const clock = await import('./clock');
  const progress = await import('../catalog/progress');
  const { newDrillState } = await import('./state');
  /** Opens a drill record on `key` with `seconds` already in its chapter's record, as the drill start does. */
  const open = (seconds = 0, key = KEY) => {
    if (seconds) localStorage.setItem('zv_prog', JSON.stringify({ v: 1, items: { [key]: { s: seconds, d: seconds >= 300 ? 1 : 0, t: 1 } } }));
    S.prog = undefined;
    const d = newDrillState({ series: 'dm', book: 1, ch: 2, mode: 1, studyKey: key, now: Date.now() });
    const rec = progress.progRec(key);
    d.studySec = rec?.s ?? 0;
    d.savedSec = d.studySec;
    d.marked = rec?.d === 1;
    S.drill = d;
    S.view = 'drill';
    clock.drillClockStart();
    return d;
  };
  const stored = (key = KEY) => (JSON.parse(localStorage.getItem('zv_prog') || '{"items":{}}') as { items: Record<string, { s: number; d: number }> }).items[key];
  const doneLines = () => S.drill!.msgs.filter((m) => m.role === 'sys' && m.kind === 'done').map((m) => (m as { text: string }).text);
  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    clock.drillClockVisible();
  };
  return { S, clock, open, stored, doneLines, setHidden };
}

let m: Awaited<ReturnType<typeof load>>;
beforeEach(async () => {
  vi.useFakeTimers();
  m = await load();
});
afterEach(() => {
  m.S.drill = undefined;
  vi.advanceTimersByTime(2000);
  vi.useRealTimers();
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
});

/** Moves the wall clock by `gap` ms with no tick in between, then lets the next tick come. */
function tickAfter(gap: number) {
  vi.setSystemTime(Date.now() + gap - 1000);
  vi.advanceTimersByTime(1000);
}

describe('the practice clock', () => {
  it.each([
    [1000, 1],
    [4900, 4.9],
    [5000, 5],
    [7000, 0],
    [-2000, 0],
  ])('a tick %i ms after the one before adds %f s', (gap, added) => {
    const d = m.open();
    vi.advanceTimersByTime(1000);
    expect(d.studySec).toBeCloseTo(1, 6);
    tickAfter(gap);
    expect(d.studySec).toBeCloseTo(1 + added, 6);
  });

  it('counts nothing while the page is hidden, and measures from its return', () => {
    const d = m.open();
    vi.advanceTimersByTime(2000);
    m.setHidden(true);
    vi.advanceTimersByTime(600_000);
    expect(d.studySec).toBeCloseTo(2, 6);
    // a page whose timers were held back 3 s, shown again: that time is not counted either
    vi.setSystemTime(Date.now() + 3000);
    m.setHidden(false);
    vi.advanceTimersByTime(1000);
    expect(d.studySec).toBeCloseTo(3, 6);
  });

  it('writes the record at most every 5 s, only the seconds not written yet', () => {
    m.open(100);
    vi.advanceTimersByTime(1000);
    expect(m.stored().s).toBeCloseTo(101, 6);
    vi.advanceTimersByTime(4000);
    expect(m.stored().s).toBeCloseTo(101, 6);
    vi.advanceTimersByTime(1000);
    expect(m.stored().s).toBeCloseTo(106, 6);
  });

  it('marks a chapter 2 s short of done within the 300th second, announces it once, and a record that starts done never again', () => {
    m.open(298);
    vi.advanceTimersByTime(1000);
    expect(m.doneLines()).toEqual([]);
    vi.advanceTimersByTime(1000);
    expect(m.doneLines()).toEqual([DONE_LINE]);
    expect(m.stored()).toMatchObject({ s: 300, d: 1 });
    vi.advanceTimersByTime(20_000);
    expect(m.doneLines()).toEqual([DONE_LINE]);
    expect(document.getElementById('toast')!.textContent).not.toContain('这一章已完成');

    m.open();
    vi.advanceTimersByTime(10_000);
    expect(m.doneLines()).toEqual([]);
  });

  it('stops at the first tick after the page changes and writes what it counted, the last part-second not', () => {
    const d = m.open();
    vi.advanceTimersByTime(3500);
    m.S.view = 'series';
    vi.advanceTimersByTime(1000);
    expect(d.clock).toBeUndefined();
    expect(m.stored().s).toBeCloseTo(3, 6);
    vi.advanceTimersByTime(10_000);
    expect(m.stored().s).toBeCloseTo(3, 6);
  });

  it('a replaced record writes its own remainder into its own chapter, and no second is counted twice', () => {
    const old = m.open(0, 'dm|1|2');
    vi.advanceTimersByTime(2500);
    const next = m.open(0, 'dm|1|3');
    vi.advanceTimersByTime(3000);
    expect(old.clock).toBeUndefined();
    expect(m.stored('dm|1|2').s).toBeCloseTo(2, 6);
    expect(next.studySec).toBeCloseTo(3, 6);
    // the new record's first periodic write, after its first second
    expect(m.stored('dm|1|3').s).toBeCloseTo(1, 6);
  });

  it('a chapter completed by the last write of a stop is announced with the toast', () => {
    const d = m.open(299.6);
    // counted on the page but not yet past the line: the stop's write completes the chapter
    d.studySec = 300.2;
    m.clock.drillClockStop();
    expect(m.stored()).toMatchObject({ d: 1 });
    expect(document.getElementById('toast')!.textContent).toBe('🎉 这一章已完成');
  });
});
