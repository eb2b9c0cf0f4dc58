// @vitest-environment happy-dom
// The chapter progress store over a fake Android bridge's preferences.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Preferences behind the fake bridge; `prog` stays absent until a test plants it or the store
 * saves.
 */
let prefs: Record<string, string>;

/**
 * The stored text must be in place before the first progAll(), which reads the preference once and
 * then keeps its in-memory copy. Resetting the modules clears that copy between tests.
 */
async function load(stored?: string) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  prefs = stored === undefined ? {} : { prog: stored };
  window.AndroidBridge = fakeAndroidBridge([], prefs);
  return import('./progress');
}

const saved = () => JSON.parse(prefs.prog);

afterEach(() => vi.useRealTimers());

describe('progress store', () => {
  it('creates a record on a zero-second visit and writes it, in the stored member order', async () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const m = await load();
    expect(m.progAdd(m.progKey('mth1', 2, 3), 0, true)).toBe(false);
    // Compared as text, not as a parsed object, so a change in the order of the members s, d and t
    // would fail here.
    expect(prefs.prog).toBe('{"v":1,"items":{"mth1|2|3":{"s":0,"d":0,"t":1700000000000}}}');
  });

  it('says done exactly once, and saves the crossing even when not asked to', async () => {
    const m = await load();
    expect(m.progAdd('dm|1|1', 299.5, false)).toBe(false);
    // 299.5 is below 300 and `save` is false, so the seconds are held in memory only. The next 0.5
    // reaches the line and forces the write.
    expect(prefs.prog).toBeUndefined();
    expect(m.progAdd('dm|1|1', 0.5, false)).toBe(true);
    expect(saved().items['dm|1|1']).toMatchObject({ s: 300, d: 1 });
    expect(m.progAdd('dm|1|1', 10, true)).toBe(false);
    expect(m.progRec('dm|1|1')!.d).toBe(1);
  });

  it('congratulates a stored record already over the line at its next write, even with no seconds', async () => {
    const m = await load('{"v":1,"items":{"hp|1|2":{"s":320,"d":0,"t":5}}}');
    // Zero seconds add nothing, yet the line is still checked: 320 >= 300 with d at 0 sets the
    // mark and returns true.
    expect(m.progAdd('hp|1|2', 0, false)).toBe(true);
    expect(saved().items['hp|1|2'].d).toBe(1);
  });

  // Several of these are valid JSON, so the catch alone would not do; both the value and its
  // `items` must be records before they are used.
  it.each(['', 'null', '7', '[]', '{}', '{"items":3}', '{"items":[]}', 'not json'])('reads %j as an empty store', async (raw) => {
    const m = await load(raw);
    expect(m.progAll()).toEqual({ v: 1, items: {} });
  });

  // Usable members survive the repair and unusable ones become 0. Seconds stored as text are not
  // parsed: '120' counts as 0, and the visit below brings it to 10.
  it.each([
    ['a text', 'abc', { s: 0, d: 0, t: 0 }],
    ['a number', 42, { s: 0, d: 0, t: 0 }],
    ['null', null, { s: 0, d: 0, t: 0 }],
    ['a list', [1, 2], { s: 0, d: 0, t: 0 }],
    ['seconds as text', { s: '120', d: 1, t: 9 }, { s: 0, d: 1, t: 9 }],
    ['a done mark that is not 0 or 1', { s: 50, d: 'yes', t: 9 }, { s: 50, d: 0, t: 9 }],
    ['no time', { s: 50, d: 0 }, { s: 50, d: 0, t: 0 }],
  ])('repairs a stored record that is %s, and goes on counting it', async (_name, stored, fixed) => {
    const m = await load(JSON.stringify({ v: 1, items: { 'mth1|1|1': stored } }));
    expect(m.progRec('mth1|1|1')).toEqual(fixed);
    expect(m.progAdd('mth1|1|1', 10, true)).toBe(false);
    expect(saved().items['mth1|1|1']).toEqual({ ...fixed, s: fixed.s + 10, t: expect.any(Number) });
  });

  it('marks done, once, a stored record over the line that has no done mark', async () => {
    // The missing mark makes the record damaged, so it is rebuilt with d 0; only then can 310
    // seconds count as a fresh crossing.
    const m = await load('{"v":1,"items":{"dm|2|1":{"s":310,"t":5}}}');
    expect(m.progAdd('dm|2|1', 0, false)).toBe(true);
    expect(saved().items['dm|2|1']).toEqual({ s: 310, d: 1, t: expect.any(Number) });
    expect(m.progAdd('dm|2|1', 5, true)).toBe(false);
  });

  it('keeps a stored value without a version as it is', async () => {
    const m = await load('{"items":{"re|1|1":{"s":5,"d":0,"t":1}}}');
    m.progAdd('re|1|1', 1, true);
    // The parsed object itself becomes the store, so no `v` is added when it is written back.
    expect(saved()).toEqual({ items: { 're|1|1': { s: 6, d: 0, t: expect.any(Number) } } });
  });

  it('finds the chapter practised last, by series prefix, the earliest-created winning a tie', async () => {
    const m = await load(JSON.stringify({
      v: 1,
      items: {
        'mth1|1|3': { s: 400, d: 1, t: 100 },
        'mth1|2|1': { s: 20, d: 0, t: 200 },
        'mth10|9|9': { s: 1, d: 0, t: 999 },
        'dm|1|4': { s: 1, d: 0, t: 50 },
        'dm|2|5': { s: 1, d: 0, t: 50 },
        'x|0|abc': { s: 1, d: 0 },
      },
    }));
    // The prefix includes the separator, so 'mth10|9|9' is not taken for mth1 despite its greater
    // time.
    expect(m.progLastOf('mth1')).toEqual({ series: 'mth1', book: 2, ch: 1 });
    // Both times are 50; only a strictly greater time replaces the best so far, so the first key
    // in insertion order stays.
    expect(m.progLastOf('dm')).toEqual({ series: 'dm', book: 1, ch: 4 });
    // Book '0' and chapter 'abc' both fall back to 1, and the missing time counts as 0.
    expect(m.progLastOf('x')).toEqual({ series: 'x', book: 1, ch: 1 });
    expect(m.progLastOf('jtw')).toBeUndefined();
  });
});
