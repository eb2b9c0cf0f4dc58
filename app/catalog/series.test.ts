// @vitest-environment happy-dom
// The series view model, its selection and the chapter start, on the real
// modules over a fake Android bridge with a small story list; the scene, drill
// and exam starts are recording stand-ins.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Untyped handle on the global object: the story list and the chapter data are set and deleted as
 * plain globals through it.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * `book` is left out for book 1 because `bookOf` reads a missing book as 1. So `mk('mth1', 1, 1,
 * 2)` has id `mth1-1-1`, no `book` field and two empty scenes.
 */
const mk = (key: string, book: number, ch: number, scenes = 0) => ({
  id: `${key}-${book}-${ch}`, series: { key, zh: key + '名', en: key }, ...(book > 1 ? { book } : {}), ch,
  title: 't', titleZh: '题', level: 'A1', minutes: 8, scenes: Array.from({ length: scenes }, () => ({})),
});

/**
 * Order matters here: the flags mock, the page frame, the bridge and `STORIES` are in place before
 * the dynamic imports, so code that runs while a module loads already sees them.
 */
async function load(opts: { ios?: boolean; prog?: object; noDrill?: boolean } = {}) {
  // Gives each test its own `S`, `REMOTE` and book tables. Registered mocks survive a module
  // reset, which is why the flags mock is dropped separately.
  vi.resetModules();
  vi.doUnmock('../host/flags');
  if (opts.ios) {
    // The original exports are spread first, so just the two platform flags change.
    vi.doMock('../host/flags', async (orig) => ({ ...(await orig<object>()), isIOS: true, PLATFORM: 'ios' }));
  }
  document.body.innerHTML = FRAME;
  const prefs: Record<string, string> = opts.prog ? { prog: JSON.stringify({ v: 1, items: opts.prog }) } : {};
  window.AndroidBridge = fakeAndroidBridge([], prefs);
  // Book 3 lists its chapters as 2, 4, 3 on purpose, so a result of 2, 3, 4 proves the sort.
  g.STORIES = [mk('mth1', 1, 1, 2), mk('mth1', 1, 2), mk('mth1', 3, 2), mk('mth1', 3, 4), mk('mth1', 3, 3), mk('ielts', 2, 1), mk('ielts', 4, 2)];
  const model = await import('./series');
  const chapterStart = await import('./start');
  const tables = await import('./tables');
  const remote = await import('./remote');
  const data = await import('./data');
  const { S } = await import('../core/state');
  const start = { openScene: vi.fn(), startDrill: vi.fn(), enterIeltsSim: vi.fn() };
  chapterStart.sceneStart.fill(start);
  // With `noDrill` this slot stays empty while the scene and exam slots are filled.
  if (!opts.noDrill) chapterStart.drillStart.fill(start);
  chapterStart.examStart.fill(start);
  S.account.state = 'signed-in';
  S.view = 'series';
  return { ...model, ...chapterStart, ...tables, ...remote, ...data, S, start, toastText: () => document.getElementById('toast')!.textContent };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.doUnmock('../host/flags');
  vi.useRealTimers();
  delete g.MTH_BOOK01;
  delete g.STORIES;
});

describe('series view model and selection', () => {
  it('puts the learner back on the chapter practised last, once per entry', async () => {
    // The later `t` wins, so the target is book 3, chapter 4. Sorted, the chapters are 2, 3, 4,
    // which puts chapter 4 at position 2.
    const m = await load({ prog: { 'mth1|1|1': { s: 1, d: 0, t: 1 }, 'mth1|3|4': { s: 1, d: 0, t: 9 } } });
    const v = m.seriesContext('mth1')!;
    expect([v.book.n, v.chaps.map((s) => s.ch), m.S.seriesChapter, m.S.scrollToChap]).toEqual([3, [2, 3, 4], 2, true]);
    // `ctxKey` is still `mth1`, so the next build neither resets this selection nor reads the
    // progress again. Building `dm` in between changes `ctxKey`, and coming back then counts as a
    // new entry.
    m.S.seriesBook = 0;
    m.S.seriesChapter = -1;
    expect(m.seriesContext('mth1')!.book.n).toBe(1); // same series again: the selection is kept
    m.seriesContext('dm');
    expect(m.seriesContext('mth1')!.book.n).toBe(3); // entering again resumes again
  });

  it('selects the first book when the resume target lies in a book that is not ready', async () => {
    // The target is dropped after one build even when it can't be used, so the values set on entry
    // remain: position 0 and no chapter.
    const m = await load({ prog: { 'mth1|8|1': { s: 1, d: 0, t: 9 } } });
    const v = m.seriesContext('mth1')!;
    expect([v.book.n, m.S.seriesChapter]).toEqual([1, -1]);
  });

  it('lists a series that is not online yet, and gives nothing for an unknown key', async () => {
    const m = await load();
    // No story in the list belongs to this series, so its names come from `SERIES_META` and the
    // chapter list is empty.
    const v = m.seriesContext('re')!;
    expect([v.bookList.length, v.book.n, v.chaps, v.showRail]).toEqual([6, 1, [], true]);
    expect(m.seriesContext('nothing')).toBeNull();
    m.S.seriesKey = 'nothing';
    m.S.seriesChapter = 0;
    m.startSeriesChapter();
    expect(m.S.view).toBe('library');
  });

  it('sorts the IELTS rail by the catalog order and keeps the selected book', async () => {
    const m = await load();
    expect(m.seriesContext('ielts')!.bookList.map((r) => r.n)).toEqual([2, 3, 4, 1]);
    // Position 2 in the order 2, 3, 4, 1 is book 4. The next build looks up that number in the
    // saved order and finds its new position.
    m.S.seriesBook = 2;
    expect(m.seriesContext('ielts')!.book.n).toBe(4);
    // Moves book 1 to the front, so book 4 slides from position 2 to 3. The change hits the table
    // row itself and stays inside this test because the modules are loaded afresh.
    m.SERIES_BOOKS.ielts.find((r) => r.n === 1)!.ord = 0;
    const v = m.seriesContext('ielts')!;
    expect([v.bookList.map((r) => r.n), m.S.seriesBook, v.book.n]).toEqual([[1, 2, 3, 4], 3, 4]);
    // The view sorts a copy; the table keeps its own order.
    expect(m.SERIES_BOOKS.ielts.map((r) => r.n)).toEqual([2, 3, 4, 1]);
  });

  it('falls back to a one-book placeholder on iOS when every row is hidden', async () => {
    const m = await load({ ios: true });
    // Hiding all rows leaves an empty list, which the view turns into `books: undefined` and a
    // single ready row numbered 1. That is why the packaged chapters of book 1 still show.
    m.remoteApplyCatalog({ series: [{ key: 'mth1', books: Array.from({ length: 12 }, (_, i) => ({ n: i + 1, hideOn: ['ios'] })) }] });
    const v = m.seriesContext('mth1')!;
    expect([v.books, v.bookList.length, v.book.ready, v.chaps.map((s) => s.id)]).toEqual([undefined, 1, true, ['mth1-1-1', 'mth1-1-2']]);
  });

  it('refuses a book that is not online, and keeps any other position for the next build', async () => {
    const m = await load();
    m.S.seriesKey = 'jtw';
    m.seriesContext('jtw');
    m.pickSeriesBook('2');
    expect([m.toastText(), m.S.seriesBook]).toEqual(['《第 21-30 集》还没上线', 0]);
    // No row exists at 40, so there is nothing to refuse and the number is stored as it is. The
    // next build finds it out of range and returns to position 0.
    m.pickSeriesBook('40');
    expect(m.S.seriesBook).toBe(40);
    expect(m.seriesContext('jtw')!.book.n).toBe(1);
  });
});

describe('chapter start', () => {
  it.each([
    ['signed-in', true, ''],
    ['restoring', false, '正在恢复登录状态，请稍候…'],
    ['anonymous', false, '请先登录后再开始对话'],
  ])('the sign-in gate when %s', async (state, ok, text) => {
    const m = await load();
    m.S.account.state = state as never;
    m.S.view = 'series';
    expect(m.chatLoginGate('series')).toBe(ok);
    expect(m.toastText()).toBe(text);
    expect(m.S.view).toBe(state === 'anonymous' ? 'login' : 'series');
    if (state === 'anonymous') expect(m.S.pendingIntent).toBe('series');
  });

  it('opens the role-play for a packaged chapter with scenes and the drill for one with chapter data', async () => {
    const m = await load();
    // The data global is set before the file is marked as loaded, so the start finds chapter data
    // without waiting for a script.
    g.MTH_BOOK01 = { book: 1, chapters: [{ n: 1 }, { n: 2 }] };
    m.bundleSettle('mth/book01', true);
    m.S.seriesKey = 'mth1';
    m.seriesContext('mth1');
    // Chapter 1 has both scenes and chapter data, and the scenes win. Chapter 2 has data alone, so
    // it goes to the drill.
    m.pickSeriesChapter('0');
    expect([m.S.storyId, m.start.openScene.mock.calls]).toEqual(['mth1-1-1', [[0]]]);
    m.pickSeriesChapter('1');
    expect(m.start.startDrill.mock.calls).toEqual([['mth1', 1, 2, 'mth1-1-2']]);
  });

  it('keeps a drill chapter selected and opens nothing while no drill is there', async () => {
    const m = await load({ noDrill: true });
    g.MTH_BOOK01 = { book: 1, chapters: [{ n: 1 }, { n: 2 }] };
    m.bundleSettle('mth/book01', true);
    m.S.seriesKey = 'mth1';
    m.seriesContext('mth1');
    m.pickSeriesChapter('1');
    expect([m.S.seriesChapter, m.S.view, m.start.openScene.mock.calls]).toEqual([1, 'series', []]);
  });

  it('opens a chapter without scenes or chapter data in the role-play', async () => {
    const m = await load();
    // The data holds chapter 1 only, so the chapter 2 picked below has neither scenes nor data.
    g.MTH_BOOK01 = { book: 1, chapters: [{ n: 1 }] };
    m.bundleSettle('mth/book01', true);
    m.S.seriesKey = 'mth1';
    m.seriesContext('mth1');
    m.pickSeriesChapter('1');
    expect([m.S.storyId, m.start.openScene.mock.calls]).toEqual(['mth1-1-2', [[0]]]);
  });

  it('waits for the data file and starts by itself once it ran, only while the series page shows', async () => {
    const m = await load();
    const scripts: HTMLScriptElement[] = [];
    // Catches the script element instead of inserting it, so the test decides when the file has
    // loaded.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => (scripts.push(el as never), el));
    m.S.seriesKey = 'mth1';
    m.seriesContext('mth1');
    m.pickSeriesChapter('1');
    expect(m.toastText()).toBe('正在准备这一章的内容…');
    // The data appears before `onload` is called, as with a real script, which runs before its
    // load event fires.
    g.MTH_BOOK01 = { book: 1, chapters: [{ n: 2 }] };
    scripts[0].onload!(new Event('load'));
    expect(m.start.startDrill).toHaveBeenCalledTimes(1);
    // The shared cleanup restores stubbed globals but not spies, so the spy on `document.head` is
    // undone here.
    vi.restoreAllMocks();
  });

  it('does not start by itself when the page was left before the data file ran', async () => {
    const m = await load();
    const scripts: HTMLScriptElement[] = [];
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => (scripts.push(el as never), el));
    m.S.seriesKey = 'mth1';
    m.seriesContext('mth1');
    m.pickSeriesChapter('0');
    // Leaving between the tap and the load is the point: chapter 1 has scenes and would otherwise
    // open the role-play.
    m.S.view = 'library';
    g.MTH_BOOK01 = { book: 1, chapters: [] };
    scripts[0].onload!(new Event('load'));
    expect(m.start.openScene).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });

  it('reports a failed data file at once on the next start', async () => {
    const m = await load();
    m.bundleSettle('mth/book01', false);
    m.S.seriesKey = 'mth1';
    m.seriesContext('mth1');
    m.pickSeriesChapter('1');
    expect(m.toastText()).toBe('内容加载失败，请检查网络后重试');
    expect(m.start.startDrill).not.toHaveBeenCalled();
  });

  it('opens the exam for an IELTS topic', async () => {
    const m = await load();
    // Marked as loaded with no data global at all; the exam start needs just the book and chapter
    // numbers, here 2 and 1.
    m.bundleSettle('ielts/book02', true);
    m.S.seriesKey = 'ielts';
    m.seriesContext('ielts');
    m.pickSeriesChapter('0');
    expect([m.S.storyId, m.start.enterIeltsSim.mock.calls]).toEqual(['ielts-2-1', [[2, 1]]]);
  });

  it('asks for a remote book that is not at hand and does not start by itself', async () => {
    const m = await load();
    // A request that never settles keeps the book in the fetching state for the check below.
    vi.stubGlobal('fetch', () => new Promise(() => {}));
    m.REMOTE.stories.push(mk('raz', 1, 1) as never);
    // The pack data is there for the first build, so the chapter can be listed, and is cleared
    // before the tap. The story stays in `REMOTE.stories`, which leaves a visible chapter whose
    // book is no longer at hand.
    m.REMOTE.bookData.set('raz|1', { chapters: [{ n: 1 }], stories: [], version: '', v: '' });
    m.S.seriesKey = 'raz';
    m.seriesContext('raz');
    m.REMOTE.bookData.clear();
    m.pickSeriesChapter('0');
    expect(m.toastText()).toBe('正在从云端加载这本书…');
    expect(m.REMOTE.fetching).toBe('raz|1');
    expect([m.start.openScene, m.start.startDrill]).toSatisfy((fns: { mock: { calls: unknown[] } }[]) => fns.every((f) => f.mock.calls.length === 0));
  });

  it('asks for a chapter when none is selected', async () => {
    const m = await load();
    m.S.seriesKey = 'mth1';
    m.S.seriesChapter = -1;
    m.startSeriesChapter();
    expect(m.toastText()).toBe('先在右边选一章');
  });
});
