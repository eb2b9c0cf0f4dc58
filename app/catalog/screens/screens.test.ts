// @vitest-environment happy-dom
// The home page and the series page, drawn by the real modules on a fake
// Android bridge (where the shop is hidden) with a small packaged story list.
import { FRAME, fakeAndroidBridge } from '../../../tests/fakes/unit';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Page data reaches the modules as globals, so the tests set `STORIES` and `MTH_BOOK01` here; the
 * cast permits names TypeScript does not know.
 */
const g = globalThis as unknown as Record<string, unknown>;
/**
 * Leaves `book` out for book 1 and `ch` out when it is undefined, so the modules have to supply
 * the defaults. The id still spells both out: two chapters without a number get the same id, such
 * as "pp-1-undefined".
 */
const story = (key: string, book: number, ch: number | undefined, extra: object = {}) => ({
  id: `${key}-${book}-${ch}`, series: { key, zh: key, en: key }, ...(book > 1 ? { book } : {}), ...(ch ? { ch } : {}),
  title: `T${ch}`, titleZh: `题${ch}`, level: 'A1', minutes: 8, scenes: [], ...extra,
});

/**
 * Gives a test its own copy of the modules. The tests write into `REMOTE`, `S` and the series
 * tables, which are module-level objects, so without the reset one test's catalog would show up in
 * the next. The frame, the bridge and the story list are set before the imports, so a module that
 * reads them while loading finds them.
 */
async function load(opts: { ios?: boolean; prog?: object; stories?: object[] } = {}) {
  vi.resetModules();
  // Resetting the modules does not drop a registered mock, so the iOS flags are removed
  // separately.
  vi.doUnmock('../../host/flags');
  // Both flags have to change together: the hiding tests return early unless `isIOS` is true, and
  // `hideOn` lists are then matched against `PLATFORM`. `doMock` is not hoisted, so it affects
  // just the imports that follow it.
  if (opts.ios) vi.doMock('../../host/flags', async (orig) => ({ ...(await orig<object>()), isIOS: true, PLATFORM: 'ios' }));
  document.body.innerHTML = FRAME;
  const prefs: Record<string, string> = opts.prog ? { prog: JSON.stringify({ v: 1, items: opts.prog }) } : {};
  window.AndroidBridge = fakeAndroidBridge([], prefs);
  g.STORIES = opts.stories ?? [story('mth1', 1, 1), story('mth1', 1, 2), story('misc', 1, 1), story('ielts', 2, 1, { desc: '第一部分 · 家乡' }), story('raz', 1, 1)];
  const { S } = await import('../../core/state');
  const router = await import('../../core/router');
  await import('../index');
  const remote = await import('../remote');
  const data = await import('../data');
  const home = await import('./home');
  const series = await import('./series');
  const { seriesName } = await import('../labels');
  const { Cloud } = await import('../../account');
  const view = () => document.getElementById('view')!;
  const texts = (sel: string) => [...view().querySelectorAll(sel)].map((e) => e.textContent ?? '');
  // The key is set before the view and the render. Calling it without a key clears the key left by
  // an earlier draw.
  const draw = (v: string, key?: string) => {
    S.seriesKey = key;
    S.view = v;
    router.render();
  };
  // Spreading copies the exports as they are now. Objects such as `REMOTE` and `S` remain shared
  // with the modules, so changing their fields in a test is seen by the next draw.
  return { S, seriesName, ...router, ...remote, ...data, ...home, ...series, Cloud, view, texts, draw };
}

/** Holds the data-file scripts the page adds instead of running them. */
function holdScripts(): HTMLScriptElement[] {
  const scripts: HTMLScriptElement[] = [];
  // The element never enters the document, so neither `onload` nor `onerror` fires by itself; a
  // test calls them by hand to choose the outcome and its moment. `restoreAllMocks` puts the real
  // method back after the test.
  vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(el: T) => (scripts.push(el as never), el));
  return scripts;
}

// The globals are deleted by hand because a module reset leaves `globalThis` alone.
afterEach(() => {
  vi.restoreAllMocks();
  vi.doUnmock('../../host/flags');
  delete g.STORIES;
  delete g.MTH_BOOK01;
});

describe('home page', () => {
  // Reads headings and card names from the drawn page, so the filtering done in `groupsHtml` is
  // covered as well as the grouping in `libraryGroups`.
  const groupsOnPage = (m: Awaited<ReturnType<typeof load>>) =>
    [...m.view().querySelectorAll('.lib-group')].map((sec) => [
      sec.querySelector('.lib-head-zh')!.textContent,
      [...sec.querySelectorAll('.lib-card')].map((c) => c.querySelector('.lib-zh')!.textContent),
    ]);

  it('shows the packaged groups without a catalog, each with its known series only', async () => {
    const m = await load();
    m.draw('library');
    const name = (k: string) => m.seriesName(k).zh;
    // `thicket`, `idioms`, `oz`, `sanguo` and `sg` stand in the packaged groups but are named by
    // no source here, so they get no card.
    expect(groupsOnPage(m)).toEqual([
      ['零基础', ['aesop', 'pr'].map(name)],
      ['初章', ['pp', 'dm', 'mth1', 'jtw', 'tales', 'raz'].map(name)],
      ['中章', ['re'].map(name)],
      ['高章', ['hp'].map(name)],
      ['雅思模考', ['ielts'].map(name)],
    ]);
    // A story makes `misc` a known series, yet no packaged group lists it and the catch-all takes
    // its keys from the tables and the catalog, not from stories.
    expect(m.view().querySelector('[onclick*="misc"]')).toBeNull();
    expect(m.texts('.lib-tile-label')).toEqual(['每日打卡', '积分兑换', '排行榜', '分享']);
    expect(document.getElementById('topbarTitle')!.textContent).toBe('青橙说');
  });

  // The `re` row pins an edge: a series with books but none online still gets a badge with 0. The
  // badge is left out when there are no visible rows at all.
  it.each([
    ['mth1', '已上线 6 本 / 12 本'],
    ['jtw', '已上线 20 集 / 108 集'],
    ['re', '已上线 0 本 / 6 本'],
  ])('badges %s with its books online', async (key, badge) => {
    const m = await load();
    m.draw('library');
    const card = m.view().querySelector(`[onclick='ZV.openSeries("${key}")']`);
    expect(card?.querySelector('.lib-badge')?.textContent).toBe(badge);
  });

  it.each([
    {
      name: 'merges a packaged group into the catalog group of the same name',
      colls: [{ zh: '零基础', sub: '', keys: ['raz', 'aesop', 'pr'] }],
      first: { zh: '零基础', keys: ['raz', 'aesop', 'pr', 'thicket', 'idioms'] },
    },
    {
      name: 'drops packaged groups the catalog covers and collects the rest in the catch-all group',
      colls: [{ zh: '全部', sub: '', keys: ['aesop', 'pr', 'thicket', 'idioms', 'pp', 'dm', 'mth1', 'jtw', 'tales', 'raz', 're', 'oz', 'sanguo', 'hp', 'sg'] }],
      last: { zh: '云端书库', keys: ['cats'] },
    },
  ])('$name', async ({ colls, first, last }) => {
    const m = await load();
    m.REMOTE.colls = colls;
    m.REMOTE.series.set('cats', { key: 'cats', zh: '猫' });
    // This list is not yet filtered by known series, so `thicket` and `idioms` appear. In the
    // first case the catalog covers `raz`, `aesop` and `pr`; the two keys left of the packaged
    // group are appended to the catalog group with the same name. In the second, `ielts` is the
    // one packaged key not covered and keeps its own group, while `cats` falls to the catch-all.
    const list = m.libraryGroups();
    if (first) {
      expect(list[0]).toMatchObject(first);
      expect(list.filter((gr) => gr.zh === '零基础')).toHaveLength(1);
    }
    if (last) {
      expect(list.map((gr) => gr.zh)).toEqual(['全部', '雅思模考', '云端书库']);
      expect(list.at(-1)).toMatchObject(last);
    }
  });

  it('leaves out a group whose keys no source knows, heading included', async () => {
    const m = await load();
    // `libraryGroups` still returns this group; it is dropped while drawing, once no key is left
    // after the filter.
    m.REMOTE.colls = [{ zh: '神秘书架', sub: '', keys: ['nope'] }];
    m.draw('library');
    expect(m.texts('.lib-head-zh')).not.toContain('神秘书架');
  });

  it.each([
    { state: 'signed-in', loaded: true, strip: '已登录 · kid@example.com · 剩余 10 分钟', card: false },
    { state: 'signed-in', loaded: false, strip: '已登录 · kid@example.com', card: false },
    { state: 'restoring', loaded: false, strip: '正在恢复登录状态…', card: true },
    { state: 'anonymous', loaded: false, strip: '未登录 · 点这里登录（登录后才能开始对话）', card: true },
  ] as const)('account strip while $state (snapshot loaded: $loaded)', async ({ state, loaded, strip, card }) => {
    const m = await load();
    // 630 seconds is 10.5 minutes and is shown as 10. The balance is set in all four cases, but
    // the strip prints it just when signed in with `acctLoaded` true.
    Object.assign(m.S.account, { state, acctLoaded: loaded, provider: 'email', email: 'kid@example.com', balanceSec: 630 });
    m.draw('library');
    expect(m.texts('.lib-acct-text')).toEqual([strip]);
    expect(m.view().querySelector('.lib-acct .lib-dot.ok') !== null).toBe(state === 'signed-in');
    expect(m.texts('.lib-login-title')).toEqual(card ? ['还差一步：登录'] : []);
  });

  it('has no account strip but the sign-in card when the cloud client is unavailable', async () => {
    const m = await load();
    // Two separate checks are at work: `Cloud.unavailable` removes the strip, while the card
    // depends on the account state alone and is drawn for anything but "signed-in".
    m.Cloud.unavailable = true;
    m.S.account.state = 'unavailable';
    m.draw('library');
    expect(m.view().querySelector('.lib-acct')).toBeNull();
    expect(m.texts('.lib-login-title')).toEqual(['还差一步：登录']);
  });

  it('draws the update banner only while one is offered', async () => {
    const m = await load();
    m.draw('library');
    expect(m.view().querySelector('.upd-banner')).toBeNull();
    m.S.upd = { v: '2.0.0', url: '', notes: '更快了' };
    m.draw('library');
    expect(m.view().querySelector('.upd-banner b')?.textContent).toBe('发现新版本 v2.0.0');
  });

  it('on iOS hides a hidden series everywhere and counts only visible books', async () => {
    const m = await load({ ios: true });
    m.REMOTE.series.set('jtw', { key: 'jtw', hideOn: ['ios'] });
    // Keys have the form series, colon, book number. Hiding book 12 takes the total from 12 to 11
    // and leaves the 6 online books, since book 12 is not among them.
    m.REMOTE.bookHide = new Map([['mth1:12', ['ios']]]);
    m.draw('library');
    // Added after the first draw to show that hiding is read afresh each time. `cats` would be the
    // sole key of the catch-all, so hiding it removes that whole group.
    m.REMOTE.series.set('cats', { key: 'cats', zh: '猫', hideOn: ['ios'] });
    m.draw('library');
    expect(m.view().querySelector(`[onclick='ZV.openSeries("jtw")']`)).toBeNull();
    expect(m.libraryGroups().map((gr) => gr.zh)).not.toContain('云端书库');
    expect(m.seriesBadge('mth1')).toBe('已上线 6 本 / 11 本');
  });
});

describe('series page', () => {
  const pack = { book: 1, chapters: [{ n: 1, en: 'a', zh: 'a', text: [], sentences: [], free_pool: [], easy: [], words: [{ w: 'a' }, { w: 'b' }, { w: 'c' }] }] };

  it('falls back to the home page for a key no source knows', async () => {
    const m = await load();
    m.draw('series', 'nope');
    expect(m.S.view).toBe('library');
    expect(m.view().querySelector('.lib')).not.toBeNull();
  });

  it('shows a loading notice for a packaged book whose data file is pending, a reload for a failed one, and the chapters once loaded', async () => {
    const m = await load();
    const path = m.bundleUrl('mth1', 1)!;
    const scripts = holdScripts();
    m.draw('series', 'mth1');
    expect(scripts.map((el) => el.getAttribute('src'))).toEqual([`${path}.js`]);
    expect(m.texts('.ser-note-head')).toEqual(['正在加载这本书…']);
    expect(m.view().querySelector('.chap')).toBeNull();
    // The handler redraws the page itself; the test does not call `draw` again before reading the
    // new notice.
    scripts[0].onerror!(new Event('error'));
    expect(m.texts('.ser-note-head')).toEqual(['这本书没能加载']);
    expect(m.view().querySelector('.ser-note button')!.getAttribute('onclick')).toBe('ZV.retryBundle()');
    // A plain redraw after a failure must not request the file again, or a broken file would be
    // asked for on each render. `retryBundle` is what adds the second script.
    m.render();
    expect(scripts).toHaveLength(1);
    m.retryBundle();
    expect(scripts).toHaveLength(2);
    // Set before `onload`, in the order a real script follows: it runs first and its load event
    // comes after. The three words of this chapter give the count in the meta line.
    g.MTH_BOOK01 = pack;
    scripts[1].onload!(new Event('load'));
    expect(m.texts('.ser-list-head h3')).toEqual(['本书章节']);
    expect(m.texts('.chap-meta')[0]).toBe('8 分钟 · A1 · 3 个生词');
  });

  it('starts the book\'s loads once the page is drawn, never while its markup is built', async () => {
    const m = await load({ stories: [] });
    const scripts = holdScripts();
    // A promise that never settles keeps the fetch pending, so no answer can redraw the page or
    // start further calls during the counts.
    const pub = vi.spyOn(m.Cloud, 'pub').mockReturnValue(new Promise(() => {}));
    m.S.seriesKey = 'mth1';
    m.seriesHtml();
    m.S.seriesKey = 'tales';
    m.seriesHtml();
    expect([scripts.length, pub.mock.calls.length]).toEqual([0, 0]);
    m.draw('series', 'mth1');
    m.draw('series', 'tales');
    // `mth1` loads through a packaged script and `tales` through the cloud, so drawing both gives
    // one of each.
    expect([scripts.length, pub.mock.calls]).toEqual([1, [['contentBook', { series: 'tales', book: 1 }]]]);
  });

  it('fetches a remote book once, offers a reload after a failure, and fetches again on the button or a new version', async () => {
    const m = await load({ stories: [] });
    const pub = vi.spyOn(m.Cloud, 'pub').mockResolvedValue({ ok: false, code: 'NETWORK', error: '' });
    m.draw('series', 'tales');
    expect(m.texts('.ser-note-head')).toEqual(['正在加载这本书…']);
    await vi.waitFor(() => expect(m.texts('.ser-note-head')).toEqual(['这本书没能加载']));
    expect(pub).toHaveBeenCalledTimes(1);
    m.render();
    // Lets pending promise callbacks run first, so an unwanted second fetch would be counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(pub).toHaveBeenCalledTimes(1);
    expect(m.view().querySelector('.ser-note button')!.getAttribute('onclick')).toBe('ZV.retryRemoteBook()');
    m.retryRemoteBook();
    expect(m.texts('.ser-note-head')).toEqual(['正在加载这本书…']);
    await vi.waitFor(() => expect(pub).toHaveBeenCalledTimes(2));
    await vi.waitFor(() => expect(m.texts('.ser-note-head')).toEqual(['这本书没能加载']));
    const { SERIES_BOOKS } = await import('../tables');
    // The import returns the table the page already uses. A failure holds for the version that
    // failed, so with a new `v` a plain render fetches again without the button.
    SERIES_BOOKS.tales[0].v = '7';
    m.render();
    await vi.waitFor(() => expect(pub).toHaveBeenCalledTimes(3));
  });

  // Progress is in seconds and rounds down: 59 still shows the default line, 60 gives 1 and 150
  // gives 2. The 5 in the line is not the chapter's own length, which is 8 minutes here.
  it.each([
    { rec: undefined, meta: '8 分钟 · A1' },
    { rec: { s: 59, d: 0 }, meta: '8 分钟 · A1' },
    { rec: { s: 60, d: 0 }, meta: '已练 1/5 分钟' },
    { rec: { s: 150, d: 0 }, meta: '已练 2/5 分钟' },
    { rec: { s: 320, d: 1 }, meta: '✓ 已完成' },
  ])('meta line for progress $rec', async ({ rec, meta }) => {
    const m = await load();
    expect(m.chapterMeta({ minutes: 8, level: 'A1' }, rec, undefined)).toBe(meta);
  });

  it('marks the resumed chapter selected, the done one done, and scrolls once', async () => {
    const t = Date.now();
    // Progress keys read series, book, chapter, joined by "|". Chapter 2 is both the newer record
    // and the unfinished one, so it is the chapter to resume.
    const m = await load({ prog: { 'mth1|1|1': { s: 400, d: 1, t: t - 10 }, 'mth1|1|2': { s: 20, d: 0, t } } });
    // Marks the data file as loaded, so the page lists the chapters at once instead of the loading
    // notice.
    m.bundleSettle(m.bundleUrl('mth1', 1)!, true);
    m.draw('series', 'mth1');
    const cards = [...m.view().querySelectorAll('.chap')];
    expect(cards.map((c) => c.className)).toEqual(['chap done', 'chap sel']);
    // The tick belongs to the selected chapter; the finished one keeps the arrow and is told apart
    // by its class.
    expect(cards.map((c) => c.querySelector('.chap-mark')!.textContent)).toEqual(['›', '✓']);
    expect(m.S.scrollToChap).toBe(false);
    expect(m.texts('.ser-sub')).toEqual(['Pinecone Village · 全 12 本 · 已上线 6 本']);
  });

  it('lists IELTS topics with their description and no word count, and raz without English titles', async () => {
    const m = await load();
    m.bundleSettle(m.bundleUrl('ielts', 2)!, true);
    m.draw('series', 'ielts');
    expect(m.texts('.ser-list-head')).toEqual(['考试话题1 个话题']);
    expect(m.texts('.chap-label')).toEqual(['话题 1']);
    expect(m.texts('.chap-desc')).toEqual(['第一部分 · 家乡']);
    expect(m.texts('.chap-meta')).toEqual(['8 分钟 · A1']);
    // Puts a chapter where pack stories are kept, so `raz` has something to list while its fetch
    // stays pending. The story does have an English title, which the page must leave out.
    m.REMOTE.stories.push(story('raz', 1, 2) as never);
    vi.spyOn(m.Cloud, 'pub').mockReturnValue(new Promise(() => {}));
    m.draw('series', 'raz');
    expect(m.view().querySelector('.chap')).not.toBeNull();
    expect(m.view().querySelector('.chap-en')).toBeNull();
  });

  it('numbers a chapter without a number by its position', async () => {
    const m = await load({ stories: [story('pp', 1, undefined), story('pp', 1, undefined)] });
    const { SERIES_BOOKS } = await import('../tables');
    SERIES_BOOKS.pp[0].ready = true;
    m.draw('series', 'pp');
    expect(m.texts('.chap-label')).toEqual(['第 1 章', '第 2 章']);
  });
});
