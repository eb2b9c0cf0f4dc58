// @vitest-environment happy-dom
// Packaged data files and chapter lookups, on the real modules over a fake
// Android bridge. Script loading is intercepted at the head of the document, so
// each test decides when a file "has run".
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const g = globalThis as unknown as Record<string, unknown>;
let scripts: HTMLScriptElement[];

/**
 * Resetting the module registry gives each call empty load tables and an empty `REMOTE`. Page
 * globals live outside that registry, so the packs the tests set are deleted by hand. The imports
 * are dynamic because static ones would keep the first module instances.
 */
async function load() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  window.AndroidBridge = fakeAndroidBridge([], {});
  for (const k of ['JTW_DRILL', 'HP_BOOK01', 'MTH_BOOK01']) delete g[k];
  scripts = [];
  // The element is kept but never attached, so neither `onload` nor `onerror` fires by itself; a
  // test calls the handler on `scripts[i]` to end a load.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => {
    scripts.push(el as unknown as HTMLScriptElement);
    return el;
  });
  const data = await import('./data');
  const remote = await import('./remote');
  const tables = await import('./tables');
  return { ...data, ...remote, ...tables };
}

const chapters = (...ns: number[]) => ns.map((n) => ({ n, en: 'c' + n, zh: '', text: [], sentences: [], free_pool: [], words: [], easy: [] }));
const entry = (...ns: number[]) => ({ chapters: chapters(...ns), stories: [], version: '', v: '' });

describe('chapter lookup', () => {
  let m: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    m = await load();
    // One flat pack with episodes 1 to 20 covers books 1 and 2 at ten a book, whereas the `hp`
    // pack holds ten chapters of book 1 alone.
    g.JTW_DRILL = { book: 1, chapters: chapters(...Array.from({ length: 20 }, (_, i) => i + 1)) };
    g.HP_BOOK01 = { book: 1, chapters: chapters(...Array.from({ length: 10 }, (_, i) => i + 1)) };
  });
  afterEach(() => vi.restoreAllMocks());

  it('turns a chapter of a flat source into its episode number, packaged first and remote second', () => {
    m.REMOTE.bookData.set('jtw|3', entry(21, 22));
    m.REMOTE.bookData.set('aesop|2', entry(11, 12));
    // Book 2 chapter 4 becomes (2 - 1) * 10 + 4 = 14. Book 3 needs 21 to 30, which the packaged
    // pack lacks, so the remote entry answers. `aesop` has no packaged data at all, and chapter 0
    // is refused before any lookup.
    const cases: [string, number, number, number | undefined][] = [
      ['jtw', 2, 4, 14],
      ['jtw', 3, 1, 21], // the packaged pack holds episodes 1–20 only
      ['aesop', 2, 1, 11],
      ['jtw', 1, 0, undefined],
      ['mth1', 7, 1, undefined],
    ];
    for (const [key, b, ch, n] of cases) expect(m.ladderChapter(key, b, ch)?.n, `${key} ${b}/${ch}`).toBe(n);
  });

  it('yields a per-book packaged pack to the remote pack once that is at hand, whole', () => {
    expect(m.ladderChapter('hp', 1, 3)?.en).toBe('c3');
    expect(m.ladderChapter('hp', 1, 12)).toBeUndefined();
    // The global was set directly, not through a load, so the path has no `ok` state even though
    // lookups already find chapters.
    expect(m.bundleLoaded('hp', 1)).toBe(false);
    m.SERIES_BOOKS.hp[0].remote = true;
    // The later `chapters` key overrides the one spread from `entry`. Its texts start with "r",
    // which shows that chapter 3 now comes from the remote pack too, not just the chapters the
    // packaged one lacks.
    m.REMOTE.bookData.set('hp|1', { ...entry(...Array.from({ length: 17 }, (_, i) => i + 1)), chapters: chapters(...Array.from({ length: 17 }, (_, i) => i + 1)).map((c) => ({ ...c, en: 'r' + c.n })) });
    expect(m.ladderChapter('hp', 1, 3)?.en).toBe('r3');
    expect(m.ladderChapter('hp', 1, 12)?.en).toBe('r12');
    expect(m.bundleLoaded('hp', 1)).toBe(true);
    const cb = vi.fn();
    m.bundleEnsure('hp', 1, cb);
    expect(cb).toHaveBeenCalledWith(true);
    expect(scripts).toHaveLength(0);
  });

  it('never yields a flat pack to a remote pack for a chapter it lacks', () => {
    m.REMOTE.bookData.set('jtw|2', entry(14, 99));
    // Book 2 chapter 9 is episode 19. The packaged pack covers 11 to 20, so it answers and the
    // remote entry is not consulted.
    expect(m.ladderChapter('jtw', 2, 9)?.n).toBe(19);
    // A single episode within 11 to 20 is enough for the flat pack to count as covering book 2.
    // Episode 19 is then sought there alone and not found, although the remote entry has it.
    g.JTW_DRILL = { book: 1, chapters: chapters(11, 12) };
    m.REMOTE.bookData.set('jtw|2', entry(19));
    expect(m.ladderChapter('jtw', 2, 9)).toBeUndefined();
  });

  it('finds a bank topic in the remote pack at hand first, else in the packaged bank of the same number only', () => {
    g.IELTS_BOOK02 = { key: 'ielts', version: 1, build: '', chapters: [{ n: 1, en: 'packaged 2/1' }, { n: 2, en: 'packaged 2/2' }] };
    // The null entry must be skipped: reading its `n` without the record check would throw.
    m.REMOTE.bookData.set('ielts|2', { ...entry(), chapters: [null, { n: 2, en: 'remote 2/2' }] } as never);
    expect(m.ieltsTopicOf(2, 2)?.en).toBe('remote 2/2');
    expect(m.ieltsTopicOf(2, 1)?.en).toBe('packaged 2/1');
    expect(m.ieltsTopicOf(3, 1)).toBeUndefined();
    expect(m.ieltsTopicOf(0, 1)).toBeUndefined(); // bank 1, which is not loaded: never another bank
    expect(m.ieltsTopicOf(2, '2')).toBeUndefined();
    // `load` does not delete this global, so the test removes it itself.
    delete g.IELTS_BOOK02;
  });

  it('counts ielts out of the word-data series even when the catalog lists it', () => {
    m.REMOTE.series.set('ielts', { key: 'ielts' } as never);
    m.REMOTE.series.set('newkey', { key: 'newkey' } as never);
    // `ielts` is ruled out before the remote series are looked at. `re` counts through its
    // `LADDER_SRC` entry despite having no packaged data, `newkey` through the catalog alone.
    expect([m.isLadder('ielts'), m.isLadder('re'), m.isLadder('newkey'), m.isLadder('raz')]).toEqual([false, true, true, false]);
  });
});

describe('data-file paths', () => {
  // Book numbers 0, -2 and undefined are read as book 1. Both `jtw` books share one file because
  // the source is flat; an undefined path means there is no file to load.
  it.each([
    ['mth1', 0, 'mth/book01'],
    ['mth1', -2, 'mth/book01'],
    ['mth1', undefined, 'mth/book01'],
    ['dm', 6, 'dm/book06'],
    ['dm', 7, undefined],
    ['hp', 1, 'hp/book01'],
    ['jtw', 2, 'jtw/book01'],
    ['jtw', 3, undefined],
    ['ielts', 4, 'ielts/book04'],
    ['ielts', 5, undefined],
    ['raz', 1, undefined],
  ])('%s book %s → %s', async (key, b, path) => {
    const m = await load();
    expect(m.bundleUrl(key as string, b)).toBe(path);
  });
});

describe('loading data files', () => {
  let m: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    m = await load();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('shares one load between waiters and calls each once, in order, past a failing one', () => {
    const order: string[] = [];
    m.bundleEnsure('jtw', 1, (ok) => {
      order.push('a' + ok);
      throw new Error('waiter failed');
    });
    // Book 2 resolves to the same path as book 1, so this waiter joins the running load. The call
    // after it passes no callback and adds no waiter.
    m.bundleEnsure('jtw', 2, (ok) => order.push('b' + ok));
    m.bundleEnsure('jtw', 1);
    expect(scripts).toHaveLength(1);
    expect(scripts[0].getAttribute('src')).toBe('jtw/book01.js');
    expect(m.bundleLoaded('jtw', 2)).toBe(false);
    // The global has to exist before `onload` is called, since the handler checks for it at that
    // moment to decide between success and failure.
    g.JTW_DRILL = { book: 1, chapters: [] }; // what the file registers when it runs
    scripts[0].onload!(new Event('load'));
    expect(order).toEqual(['atrue', 'btrue']);
    expect(m.bundleLoaded('jtw', 1) && m.bundleLoaded('jtw', 2)).toBe(true);
    const late = vi.fn();
    m.bundleEnsure('jtw', 2, late);
    expect(late).toHaveBeenCalledWith(true);
    expect(scripts).toHaveLength(1);
  });

  it('keeps a failure for every book of the file until a retry clears it', async () => {
    m.bundleEnsure('jtw', 1);
    scripts[0].onerror!(new Event('error'));
    const cb = vi.fn();
    // The failure is stored by path, so book 2 gets false at once and no second script is added.
    m.bundleEnsure('jtw', 2, cb);
    expect(cb).toHaveBeenCalledWith(false);
    expect(m.bundleState('jtw/book01')).toBe('fail');
    expect(scripts).toHaveLength(1);
    // Clearing the path through book 2 clears it for book 1 as well; the next request then starts
    // a fresh script.
    m.bundleRetry(m.bundleUrl('jtw', 2));
    expect(m.bundleState('jtw/book01')).toBeUndefined();
    const again = m.bundleLoad('jtw/book01');
    expect(scripts).toHaveLength(2);
    scripts[1].onload!(new Event('load'));
    await expect(again).resolves.toBe(false); // it ran but registered nothing
    m.bundleRetry('jtw/book01');
    const third = m.bundleLoad('jtw/book01');
    g.JTW_DRILL = { book: 1, chapters: [] };
    scripts[2].onload!(new Event('load'));
    await expect(third).resolves.toBe(true);
  });

  it('fails a load that never reports within the time limit and ignores its late end', () => {
    // Fake timers must be in place before the load starts, or its time limit would run on the real
    // clock.
    vi.useFakeTimers();
    const cb = vi.fn();
    m.bundleEnsure('mth1', 1, cb);
    // At 29999 ms the waiter is still uncalled; one more millisecond reaches the 30000 limit and
    // settles the path as failed.
    vi.advanceTimersByTime(m.BUNDLE_LOAD_MS - 1);
    expect(cb).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(cb).toHaveBeenCalledWith(false);
    scripts[0].onload!(new Event('load'));
    expect(cb).toHaveBeenCalledTimes(1);
    expect(m.bundleState('mth/book01')).toBe('fail');
  });

  it('needs no file for a book without packaged data', () => {
    const cb = vi.fn();
    // The series has no file for book 7, so there is no path and the book counts as loaded.
    expect(m.bundleLoaded('mth1', 7)).toBe(true);
    m.bundleEnsure('mth1', 7, cb);
    expect(cb).toHaveBeenCalledWith(true);
    expect(scripts).toHaveLength(0);
  });
});
