// @vitest-environment happy-dom
// The round's end on the real modules over a fake Android bridge: the walk to
// the next chapter across books (packaged books loaded or not, a pack that
// numbers chapters across books, cloud books, books hidden on iOS), the tap
// on "继续下一章", the summary card, a new round, the mode switch and the
// way back to the chapter list.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The packaged books and the story list are plain globals, so the fixtures are written on
 * globalThis under the names load() assigns.
 */
const g = globalThis as unknown as Record<string, unknown>;
const TEXT = ['The cat sat on the mat.', 'A bird sang in the tree.'];
const word = (w: string, s: string) => ({ w, ipa: '', pos: '', zh: w, sentence: s, trans: '', src_span: s, verified: true, match: 'full', easy: false });
/**
 * Each chapter has exactly two words, cat and bird, one per sentence of TEXT. That is where the
 * "/2" in the expected hit counts comes from.
 */
const chapter = (n: number) => ({ n, en: 'Chapter ' + n, zh: '', text: TEXT, sentences: [], free_pool: [], words: [word('cat', TEXT[0]), word('bird', TEXT[1])], easy: [] });
const pack = (book: number, ns: number[]) => ({ book, title_en: 'Book ' + book, title_zh: '书', chapters: ns.map(chapter) });
/**
 * Book 1 stories carry no book field, so code reading them has to take a missing book as 1. The id
 * has the form key-book-chapter, as in 'dm-2-1', and the tests compare S.storyId with it.
 */
const story = (key: string, book: number, ch: number) => ({
  id: `${key}-${book}-${ch}`, series: { key, zh: key, en: key }, ...(book > 1 ? { book } : {}), ch, title: 't', titleZh: '题', level: 'A1', minutes: 8, scenes: [],
});
/**
 * Both ends are included: range(1, 20) gives twenty numbers.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i);

/**
 * A chat request held open until the test resolves it, so that a reply can be made to arrive after
 * its round is over.
 */
interface Pending {
  payload: Record<string, unknown>;
  resolve(r: unknown): void;
}

/**
 * dm books 1, 2 and 6 packaged (book 2 only with `dm2`), raz books remote with
 * book 1 fetched, jtw as one pack of ten chapters a book; iOS and the catalog
 * blocking dm book 2 and raz book 2 on request.
 */
async function load(opts: { ios?: boolean; dm2?: boolean; hide?: boolean } = {}) {
  vi.resetModules();
  vi.doUnmock('../host/flags');
  // doMock is not hoisted and affects only later imports, so it has to run before the dynamic
  // imports below. The real flags are spread in first, and only the two platform values change.
  if (opts.ios) vi.doMock('../host/flags', async (orig) => ({ ...(await orig<object>()), isIOS: true, PLATFORM: 'ios' }));
  document.body.innerHTML = FRAME;
  window.AndroidBridge = fakeAndroidBridge([], {}, { ttsReady: false });
  g.DM_BOOK01 = pack(1, [1, 2]);
  // With dm2 false the book's data is absent, yet STORIES below still lists its two chapters. That
  // is the case of a next book that is known but not loaded.
  if (opts.dm2 !== false) g.DM_BOOK02 = pack(2, [1, 2]);
  g.DM_BOOK06 = pack(6, [1]);
  // One pack holds chapters 1 to 20 for two books of ten, so chapter 11 exists in the data
  // although the walk from chapter 10 must answer book 2, chapter 1.
  g.JTW_DRILL = pack(1, range(1, 20));
  g.STORIES = [story('dm', 1, 1), story('dm', 1, 2), story('dm', 2, 1), story('dm', 2, 2), story('dm', 6, 1)];
  const { S } = await import('../core/state');
  const account = await import('../account');
  const data = await import('../catalog/data');
  const remote = await import('../catalog/remote');
  const packs = await import('../catalog/packs');
  const series = await import('../catalog/series');
  const utterance = await import('../core/utterance');
  await import('../catalog');
  await import('./index');
  const start = await import('./start');
  const end = await import('./end');
  const turn = await import('./turn');
  // Settles the packaged books as loaded, since their data was put on globalThis by hand. Book 2
  // of dm is settled only when its global was set too.
  for (const [key, b] of [['dm', 1], ['dm', 6], ['jtw', 1]] as const) data.bundleSettle(data.bundleUrl(key, b)!, true);
  if (opts.dm2 !== false) data.bundleSettle(data.bundleUrl('dm', 2)!, true);
  // Only raz book 1 is placed in the store as already fetched. Book 2 is left out on purpose, so
  // reaching it has to go through Cloud.pub.
  remote.REMOTE.bookData.set('raz|1', { chapters: [1, 2, 3].map(chapter), stories: [1, 2, 3].map((c) => story('raz', 1, c)), version: '', v: '' } as never);
  packs.remoteMergeStories([1, 2, 3].map((c) => story('raz', 1, c)) as never);
  // Blocked books are keyed with a colon, 'dm:2', unlike the 'raz|1' key of bookData above.
  if (opts.hide) remote.REMOTE.blkBooks = new Set(['dm:2', 'raz:2']);
  const sent: Pending[] = [];
  // Answers any request with chapter 1 of raz book 2. It is returned from load() so that a test
  // can make one call fail or count the calls.
  const pub = vi.fn(() => Promise.resolve({ ok: true, chapters: [chapter(1)], stories: [story('raz', 2, 1)] }));
  vi.spyOn(account.Cloud, 'pub').mockImplementation(pub as never);
  // Chat calls stay pending in `sent`, in the order they were made; every other action succeeds at
  // once.
  vi.spyOn(account.Cloud, 'call').mockImplementation(
    (action, payload) => (action === 'llmChat' ? new Promise((resolve) => sent.push({ payload: payload ?? {}, resolve })) : Promise.resolve({ ok: true })) as never,
  );
  S.account.state = 'signed-in';
  const d = () => S.drill!;
  // Queries the page anew on each call, so a card that a new round removed is not reported from an
  // old lookup.
  const card = () => [...document.querySelectorAll('#scroll .drill-end')];
  const cardText = () => card().at(-1)?.textContent ?? '';
  const buttons = () => [...(card().at(-1)?.querySelectorAll('button') ?? [])].map((b) => [b.textContent, b.getAttribute('onclick'), b.className]);
  const toastText = () => document.getElementById('toast')!.textContent;
  const say = (line: string) => utterance.routeUtterance(line);
  return { S, d, sent, pub, card, cardText, buttons, toastText, say, remote, packs, series, ...start, ...end, ...turn };
}

beforeEach(() => {
  // Installed before load(), so timers started by the modules or by the drill also run on the fake
  // clock.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.doUnmock('../host/flags');
  // load() sets DM_BOOK02 only on some calls; left in place, it would make a later case with dm2
  // false see the book as loaded.
  for (const k of ['DM_BOOK01', 'DM_BOOK02', 'DM_BOOK06', 'JTW_DRILL', 'STORIES']) delete g[k];
});

describe('the next chapter', () => {
  // Each row gives the load options, the chapter to start from and the expected target. The
  // hidden-book rows come in pairs: the same block on dm book 2 ends the walk on iOS and is
  // ignored elsewhere, and it never affects a next chapter inside the current book.
  it.each([
    ['the next chapter of the same book', {}, ['dm', 1, 1], { book: 1, ch: 2 }],
    ['from the last chapter, chapter 1 of the next book', {}, ['dm', 1, 2], { book: 2, ch: 1 }],
    ['chapter 1 of a next book whose data is not loaded yet', { dm2: false }, ['dm', 1, 2], { book: 2, ch: 1 }],
    ['none after the last book of a series', {}, ['dm', 6, 1], undefined],
    ['in a pack that numbers chapters across books, the next book after the tenth chapter', {}, ['jtw', 1, 10], { book: 2, ch: 1 }],
    ['in a cloud book, the next chapter from its pack', {}, ['raz', 1, 2], { book: 1, ch: 3 }],
    ['chapter 1 of the next cloud book, not fetched yet', {}, ['raz', 1, 3], { book: 2, ch: 1 }],
    ['on iOS, the next chapter in the book even when the next book is hidden', { ios: true, hide: true }, ['dm', 1, 1], { book: 1, ch: 2 }],
    ['on iOS, none when the next book is hidden', { ios: true, hide: true }, ['dm', 1, 2], undefined],
    ['on iOS, none when the next cloud book is hidden', { ios: true, hide: true }, ['raz', 1, 3], undefined],
    ['elsewhere, the hidden books count', { hide: true }, ['dm', 1, 2], { book: 2, ch: 1 }],
  ] as const)('%s', async (_n, o, [key, book, ch], target) => {
    const m = await load(o);
    m.startDrill(key, book, ch, undefined, 1);
    // Confirms the drill opened where the row says, so that a wrong target cannot come from a
    // wrong starting point.
    expect(m.d()).toMatchObject({ series: key, book, ch });
    expect(m.drillNextTarget()).toEqual(target);
  });

  it('a cloud book is fetched first, and the drill goes on to its chapter 1 in the same mode once it is here', async () => {
    const m = await load();
    m.startDrill('raz', 1, 3, 'raz-1-3', 2);
    m.drillSummary();
    expect(m.buttons()[0]).toEqual(['继续下一章', 'ZV.drillNext()', 'btn pri']);
    m.drillNext();
    // Checked before any time passes: the tap has sent one request and shown the toast, while the
    // drill is still on book 1.
    expect([m.toastText(), m.d().book, m.pub.mock.calls]).toEqual(['下一章在云端，正在加载…', 1, [['contentBook', { series: 'raz', book: 2 }]]]);
    // The async form also lets promises settle between timers, which the fetched book needs before
    // the drill can move on.
    await vi.advanceTimersByTimeAsync(300);
    expect(m.d()).toMatchObject({ series: 'raz', book: 2, ch: 1, mode: 2, summed: false });
    expect(m.S.storyId).toBe('raz-2-1');
  });

  it('a failed fetch leaves the card in place, and a new tap fetches again', async () => {
    const m = await load();
    // Only the first request fails; the second falls back to the default answer and succeeds.
    m.pub.mockImplementationOnce(() => Promise.resolve({ ok: false, code: 'NETWORK' }) as never);
    m.startDrill('raz', 1, 3, 'raz-1-3', 1);
    m.drillSummary();
    m.drillNext();
    await vi.advanceTimersByTimeAsync(5000);
    // The round is still closed with its one card, and drillNextWait is back at 0, so no wait is
    // left over when the second tap comes.
    expect([m.d().book, m.d().summed, m.card().length, m.S.drillNextWait]).toEqual([1, true, 1, 0]);
    m.drillNext();
    await vi.advanceTimersByTimeAsync(300);
    expect(m.pub).toHaveBeenCalledTimes(2);
    expect(m.d()).toMatchObject({ book: 2, ch: 1, mode: 1 });
  });

  it('the drill does not go on by itself once the learner has started another round', async () => {
    const m = await load();
    m.startDrill('raz', 1, 3, 'raz-1-3', 1);
    m.drillSummary();
    m.drillNext();
    // The new round starts while the request is still unanswered. The fetch then succeeds, but the
    // learner must stay on chapter 3.
    m.drillAgain();
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.d()).toMatchObject({ book: 1, ch: 3, summed: false });
  });

  it('from the last chapter of a book the tap opens the next book, with its story', async () => {
    const m = await load();
    m.startDrill('dm', 1, 2, 'dm-1-2', 1);
    m.drillSummary();
    m.drillNext();
    // studyKey moves along with the chapter; practice time is written under that key, so a stale
    // one would credit the finished chapter.
    expect(m.d()).toMatchObject({ series: 'dm', book: 2, ch: 1, mode: 1, studyKey: 'dm|2|1' });
    expect(m.S.storyId).toBe('dm-2-1');
  });

  it('without a next chapter the card offers the chapter list, and the tap goes there', async () => {
    const m = await load();
    m.startDrill('dm', 6, 1, 'dm-6-1', 1);
    m.drillSummary();
    expect(m.buttons()).toEqual([
      ['回章节列表', 'ZV.drillBackToSeries()', 'btn pri'],
      ['再练一轮', 'ZV.drillAgain()', 'btn ghost'],
    ]);
    // The card has no button for this call here, but calling it directly must still lead to the
    // list and drop the drill.
    m.drillNext();
    expect([m.S.view, m.S.drill]).toEqual(['series', undefined]);
  });
});

describe('the summary card', () => {
  it('closes a word review round once, with the hits so far, and is not kept with the messages', async () => {
    const m = await load();
    m.startDrill('dm', 1, 1, 'dm-1-1', 2);
    m.S.account.state = 'anonymous';
    m.drillOpenStart();
    await vi.advanceTimersByTimeAsync(4000);
    // The sentence contains "cat" but not "bird", which gives the 1/2 hits expected below.
    m.say('I can see a cat on the mat in the room.');
    await vi.advanceTimersByTimeAsync(4000);
    const msgs = m.d().msgs.length;
    m.drillSummary();
    // The second call brings another reason on purpose: the card count stays at one and the first
    // reason stays on it.
    m.drillSummary('故事聊完了');
    expect(m.card()).toHaveLength(1);
    expect(m.cardText()).toContain('🎉 本轮完成');
    expect(m.cardText()).toContain('单词闯关 · 生词练完');
    expect(m.cardText()).toContain(`+${m.d().score}分`);
    expect(m.cardText()).toContain('说了 1 句 · 练了 1 分钟 · 生词命中 1/2');
    expect(m.d()).toMatchObject({ summed: true, busy: false });
    expect(m.d().msgs).toHaveLength(msgs);
  });

  it.each([
    ['the end button', undefined, '故事冒险 · 这轮聊到这里'],
    ['the story\'s end', '故事聊完了', '故事冒险 · 故事聊完了'],
  ])('in role-play, closed by %s, names its reason', async (_n, why, line) => {
    const m = await load();
    m.startDrill('dm', 1, 1, 'dm-1-1', 1);
    m.drillSummary(why);
    expect(m.cardText()).toContain(line);
    expect(m.cardText()).toContain('生词命中 0/2');
  });

  it('counts the minutes of the round: 20 on the page, then 1 after "再练一轮"', async () => {
    const m = await load();
    m.startDrill('dm', 1, 1, 'dm-1-1', 1);
    // The extra 20 seconds must not add a minute. After the new round, 10 seconds read as 1
    // minute, so the count starts over with the round and a short round is not shown as 0.
    await vi.advanceTimersByTimeAsync(20 * 60000 + 20000);
    m.drillSummary();
    expect(m.cardText()).toContain('练了 20 分钟');
    m.drillAgain();
    await vi.advanceTimersByTimeAsync(10000);
    m.drillSummary();
    expect(m.cardText()).toContain('练了 1 分钟');
  });
});

describe('a new round on the same chapter', () => {
  it('"再练一轮" starts from nothing and drops the old round\'s late reply', async () => {
    const m = await load();
    m.startDrill('dm', 1, 1, 'dm-1-1', 1);
    // Sends the opening request, which stays unanswered in sent[0] until the new round is running.
    m.drillOpenStart();
    m.drillSummary();
    const turn = m.d().turn;
    m.drillAgain();
    expect(m.d()).toMatchObject({ phase: 'drill', msgs: [], opened: false, summed: false, busy: false, idx: 0, score: 0, lines: 0, mode: 1 });
    expect(m.d().turn).toBe(turn + 1);
    expect(m.S.drillReq).toBeUndefined();
    expect(m.card()).toHaveLength(0);
    // The old reply arrives only now, as a success. The 4 seconds after it give it time to show up
    // if it were still accepted.
    m.sent[0].resolve({ ok: true, text: 'From the old round.' });
    await vi.advanceTimersByTimeAsync(4000);
    expect(m.d().msgs).toEqual([]);
  });

  it('the mode switch starts a new round in the other mode with its line first; the current mode or a stranger does nothing', async () => {
    const m = await load();
    m.startDrill('dm', 1, 1, 'dm-1-1', 1);
    m.S.account.state = 'anonymous';
    m.drillOpenStart();
    await vi.advanceTimersByTimeAsync(4000);
    const before = m.d().msgs.length;
    // The current mode as number and as text, an unknown mode, a non-number and nothing at all:
    // none may touch the running round.
    for (const v of [1, '1', '3', 'x', undefined]) m.drillSwitchMode(v);
    expect([m.d().mode, m.d().msgs.length, m.d().opened]).toEqual([1, before, true]);
    // The mode is given as text and ends up as the number 2 in the record.
    m.drillSwitchMode('2');
    expect(m.d()).toMatchObject({ mode: 2, phase: 'drill', opened: false, score: 0, idx: 0 });
    expect(m.d().msgs).toEqual([{ role: 'sys', text: '已切到「单词闯关」—— 生词轮训重新开始。', kind: 'switch' }]);
    // The page itself must hold only the switch line; the bubbles of the old round have to be
    // gone, not just its messages in the state.
    expect(document.querySelectorAll('#scroll .msg')).toHaveLength(1);
  });
});

describe('back to the chapter list', () => {
  it('drops the drill and selects the chapter just practised, in its own book', async () => {
    const m = await load();
    m.S.seriesKey = 'dm';
    // Builds the list's context for the series before the drill starts in book 2, so the way back
    // has to select the practised book itself.
    m.series.seriesContext('dm');
    m.startDrill('dm', 2, 2, 'dm-2-2', 1);
    m.drillOpenStart();
    m.drillBackToSeries();
    expect([m.S.view, m.S.drill, m.S.drillReq, m.S.seriesKey]).toEqual(['series', undefined, undefined, 'dm']);
    const v = m.series.seriesContext('dm')!;
    // seriesChapter is an index into chaps, not a chapter number, so the selection is checked
    // through the story id found there.
    expect([v.book.n, v.chaps[m.S.seriesChapter]?.id]).toEqual([2, 'dm-2-2']);
  });
});
