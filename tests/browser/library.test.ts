// The library as a learner meets it: the home screen, the series page with its
// states and reload buttons, progress, the sign-in gate, and the remote catalog
// and book packs against the local cloud.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches } from './harness';

const suite = browserSuite();
// The tests of this file share one cloud, so a switch left on would reach the next test. The hook
// also runs after a failed test, which a reset at the end of the test body would not.
afterEach(() => setSwitches(suite.cloud(), { catalogDown: null, contentFilesDown: null, contentBookDown: null }));

/**
 * For the type checker only: the callbacks given to evaluate run in the page, where this global
 * exists.
 */
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const text = (page: Page, sel = '#view') => page.textContent(sel).then((t) => t ?? '');
/**
 * The numbers come in the order of the page, not sorted, so the IELTS test can check the order
 * itself.
 */
const railNumbers = (page: Page) => page.$$eval('.ser-bk .ser-bk-no', (els) => els.map((e) => e.textContent));
const selectedBook = (page: Page) => page.$eval('.ser-bk.sel .ser-bk-no', (e) => e.textContent);
/**
 * Recording starts with this call, and the answered array keeps growing afterwards. Call it before
 * the step to be watched and read it after; earlier requests are not in it.
 */
const requestsTo = (page: Page, part: string) => {
  const seen: string[] = [];
  page.on('request', (r) => r.url().includes(part) && seen.push(r.url()));
  return seen;
};
/**
 * Notes the action named in the body of each /api request, in order. It is a live array like that
 * of requestsTo, and a body without an action is noted as the text 'undefined'.
 */
const actionsSeen = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api')) seen.push(String((r.postDataJSON() as { action?: string })?.action));
  });
  return seen;
};

describe('home screen', () => {
  it('without a catalog shows the packaged groups, the series badges and the five tiles', async () => {
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view="library"] .lib-tile');
    const t = await text(page);
    expect(t).toContain('松果村');
    expect(t).toContain('已上线 6 本 / 12 本');
    // textContent joins icon and label without a space. The whole list is compared, so the order
    // of the tiles counts as well as their number.
    expect(await page.$$eval('.lib-tile', (els) => els.map((e) => e.textContent?.trim()))).toEqual(['📅每日打卡', '🦖积分兑换', '🏆排行榜', '💰时长充值', '📤分享']);
    expect(errors).toEqual([]);
  });
});

describe('series page', () => {
  it('mth1: "全 12 本 · 已上线 6 本", the data file loaded once, chapters with their word counts', async () => {
    const { page } = await suite.open();
    await page.waitForSelector('#view[data-view="library"]');
    const loads = requestsTo(page, '/mth/book01');
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    expect(await text(page)).toContain('全 12 本 · 已上线 6 本');
    expect(await text(page)).toContain('6 个生词');
    await page.evaluate(() => ZV.go('library'));
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    // The second opening of the series must draw its chapters from the data already loaded; a
    // second request would make this 2.
    expect(loads).toHaveLength(1);
  });

  it('a book that is not online yet says so', async () => {
    const { page } = await suite.open();
    await page.waitForSelector('#view[data-view="library"]');
    await page.evaluate(() => ZV.openSeries('jtw'));
    await page.waitForSelector('.ser-bk');
    // findIndex gives -1 when every book is online, and the check below stops the test there
    // instead of picking a book that does not exist.
    const n = await page.$$eval('.ser-bk', (els) => els.findIndex((e) => e.classList.contains('off')));
    expect(n).toBeGreaterThan(-1);
    // The book is picked by its place on the rail, counted from 0 and passed as a string, not by
    // its printed number.
    await page.evaluate((i) => ZV.pickSeriesBook(String(i)), n);
    await page.waitForFunction(() => /还没上线/.test(document.getElementById('toast')?.textContent ?? ''));
  });

  it('the IELTS rail is in the order 2, 3, 4, 1', async () => {
    const { page } = await suite.open();
    await page.waitForSelector('#view[data-view="library"]');
    await page.evaluate(() => ZV.openSeries('ielts'));
    await page.waitForSelector('.ser-bk');
    expect(await railNumbers(page)).toEqual(['2', '3', '4', '1']);
  });

  it('a stored progress record resumes its book and chapter', async () => {
    const p = await suite.open();
    await p.page.evaluate(() => {
      const now = Date.now();
      // The keys read series, book, chapter. Both records are valid, but book 3 chapter 4 has the
      // later t, by 60000 ms, so that one must be resumed and not book 1 chapter 2.
      const items = { 'mth1|1|2': { s: 60, d: 0, t: now - 60000 }, 'mth1|3|4': { s: 90, d: 0, t: now } };
      localStorage.setItem('zv_prog', JSON.stringify({ v: 1, items }));
    });
    // The record was written past the running app, so the app is started again to pick it up.
    await p.page.reload();
    await p.page.waitForSelector('#view[data-view="library"]');
    await p.page.evaluate(() => ZV.openSeries('mth1'));
    await p.page.waitForSelector('.chap.sel');
    expect(await selectedBook(p.page)).toBe('3');
    expect(await p.page.$eval('.chap.sel .chap-label', (e) => e.textContent)).toContain('4');
  });

  it('a signed-out chapter tap asks the learner to sign in', async () => {
    const { page } = await suite.open();
    await page.waitForSelector('#view[data-view="library"]');
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '请先登录后再开始对话');
  });

  it('a packaged file that fails shows its notice, and its reload makes a new request', async () => {
    const { page, context } = await suite.open();
    let fail = true;
    const loads: string[] = [];
    // The flag is read at each request, so the same route first answers 404 and later, once fail
    // is false, lets the real file through. Every try is noted, failed or not.
    await context.route('**/mth/book02.js', (route) => {
      loads.push(route.request().url());
      return fail ? route.fulfill({ status: 404, body: '' }) : route.continue();
    });
    await page.waitForSelector('#view[data-view="library"]');
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.ser-bk');
    // Place 1 on the rail is the second book, whose file is book02.js.
    await page.evaluate(() => ZV.pickSeriesBook('1'));
    await page.waitForSelector('text=这本书没能加载');
    await page.evaluate(() => ZV.go('library'));
    // Leaving and reopening the series shows the notice again without another pick, and the count
    // below proves that no new request was made for it.
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('text=这本书没能加载');
    expect(loads).toHaveLength(1); // a failure is not retried by itself
    fail = false;
    await page.click('button:has-text("重新加载")');
    await page.waitForSelector('.chap');
    expect(loads).toHaveLength(2);
  });
});

describe('remote catalog and packs', () => {
  it('with the catalog down the fetch is tried at about 5 s, then 3, 10 and 30 s later', async () => {
    await setSwitches(suite.cloud(), { catalogDown: true });
    const p = await suite.open();
    // The clock is installed and the recorder started before the reload, so the app's start-up
    // timers run on the test's clock and no early request is missed.
    await p.context.clock.install();
    const asked = actionsSeen(p.page);
    await p.page.reload();
    await p.page.waitForSelector('#view[data-view="library"]');
    const count = () => asked.filter((a) => a === 'contentCatalog').length;
    // A short real wait after each jump of the page clock, so that a request it set off can go out
    // and its failure can start the next timer.
    const settle = () => p.page.waitForTimeout(250);
    // (the page clock also moves with real time, so leave a little slack)
    await p.context.clock.runFor(4000);
    await settle();
    expect(count()).toBe(0);
    // Added up from the start, the clock stands at 5.5, 8.5, 18.5 and 48.5 s, each about half a
    // second past a due try at 5, 8, 18 and 48 s. The count must therefore rise by exactly one per
    // step.
    for (const [wait, n] of [[1500, 1], [3000, 2], [10000, 3], [30000, 4]] as const) {
      await p.context.clock.runFor(wait);
      await settle();
      expect(count()).toBe(n);
    }
    await p.context.clock.runFor(60000);
    await settle();
    expect(count()).toBe(4); // three retries, then it waits for the next start
  });

  it('a remote pack comes from the content address, falls back to contentBook, and offers a reload when both fail', async () => {
    const p = await suite.open();
    await p.context.clock.install();
    await p.page.reload();
    await p.page.waitForSelector('#view[data-view="library"]');
    // Waited for from before the clock moves, because the fetch goes out while the clock is
    // running forward.
    const catalog = p.page.waitForResponse((r) => r.url().endsWith('/api') && (r.request().postDataJSON() as { action?: string }).action === 'contentCatalog');
    await p.context.clock.runFor(5200); // the catalog fetch at start-up
    await catalog;
    // The answer has arrived, but the page still needs a moment to take it in before a series is
    // opened from it.
    await p.page.waitForTimeout(100);
    // Both recorders start after the catalog fetch, so they hold only what opening the packs asks
    // for.
    const files = requestsTo(p.page, '/content/raz/');
    const actions = actionsSeen(p.page);
    await p.page.evaluate(() => ZV.openSeries('raz'));
    await p.page.waitForSelector('.chap', { timeout: 5000 });
    expect(files.length).toBe(1);

    // The entry names series and book, so only the first pr book's file fails. Its chapters still
    // appear, and the contentBook call shows which way they came.
    await setSwitches(suite.cloud(), { contentFilesDown: ['pr:1'] });
    await p.page.evaluate(() => ZV.openSeries('pr'));
    await p.page.waitForSelector('.chap', { timeout: 5000 });
    expect(actions).toContain('contentBook');

    // Both ways are closed for this book, so no source is left and the notice has to appear.
    await setSwitches(suite.cloud(), { contentFilesDown: ['tales:1'], contentBookDown: ['tales:1'] });
    await p.page.evaluate(() => ZV.openSeries('tales'));
    await p.page.waitForSelector('text=这本书没能加载', { timeout: 5000 });
    expect(await p.page.isVisible('button:has-text("重新加载")')).toBe(true);
  });
});

describe('a broken scene-card file', () => {
  it('leaves an empty story list: the home screen still draws', async () => {
    const { page, context } = await suite.open();
    // The scene cards are asked for at start-up, so the route is set first and the page then
    // loaded again.
    await context.route('**/stories.js', (route) => route.fulfill({ status: 404, body: '' }));
    await page.reload();
    await page.waitForSelector('#view[data-view="library"] .lib-tile');
    expect(await text(page)).toContain('松果村');
  });
});

describe('a data file that runs but defines nothing', () => {
  it('counts as failed and offers its reload', async () => {
    const { page, context } = await suite.open();
    // The request succeeds and the script runs without an error, so neither can reveal the
    // failure; the page has to notice that the book's data is absent. Place 3 on the rail, picked
    // below, is the book of this file.
    await context.route('**/mth/book04.js', (route) => route.fulfill({ contentType: 'text/javascript', body: '// nothing here\n' }));
    await page.waitForSelector('#view[data-view="library"]');
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.ser-bk');
    await page.evaluate(() => ZV.pickSeriesBook('3'));
    await page.waitForSelector('text=这本书没能加载');
    expect(await page.isVisible('button:has-text("重新加载")')).toBe(true);
  });
});
