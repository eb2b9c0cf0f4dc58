// The drill page against the local cloud, signed in: the practice clock on a
// page clock (the chapter done at five minutes, announced once; hidden time
// not counted) and the tabs between a chapter's scene page and its drill.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail } from './harness';

/**
 * Each test drives its own page through the app's `ZV` calls and clicks, then reads the outcome
 * from `__probe.S`, the DOM and the `zv_prog` entry in localStorage. The clock tests start in
 * `openClockedDrill` and move time by `runFor`, comparing the live count, the done line in the
 * stream and the stored record. The tabs test installs no page clock; it compares `drillOf`
 * snapshots around each switch, which show whether a drill was kept, stopped or started anew.
 */
const suite = browserSuite();
afterEach(() => setSwitches(suite.cloud(), { llmQueue: null }));

declare const ZV: Record<string, (...a: unknown[]) => unknown>;
declare const __probe: {
  S: {
    view: string;
    /**
     * `clock` is typed unknown because the tests look only at whether it is defined: defined on
     * the drill page, undefined once the scene page shows.
     */
    drill?: { series: string; book: number; ch: number; mode: number; studySec: number; clock: unknown; busy: boolean; msgs: { role: string }[] };
  };
};

const DONE_LINE = '🎉 这一章已完成！练满 5 分钟，下次回来直接从这一章接着聊。';

/**
 * `n` counts chapters from 1 while `nth` counts from 0, so chapter 2 is clicked as `nth=1`.
 */
async function openChapter(page: Page, key: string, n: number) {
  await page.evaluate((k) => ZV.openSeries(k), key);
  await page.waitForSelector('.chap', { timeout: 10000 });
  await page.click(`.chap >> nth=${n - 1}`);
}

/** The record of the chapter in the device's progress preference. */
const record = (page: Page, key: string) =>
  page.evaluate((k) => (JSON.parse(localStorage.getItem('zv_prog') || '{"items":{}}') as { items: Record<string, { s: number; d: number }> }).items[k], key);
/**
 * The live count in the page's state, as against the stored one that `record` reads; the
 * hidden-time test compares the two after leaving the page.
 */
const studySec = (page: Page) => page.evaluate(() => __probe.S.drill!.studySec);

/**
 * Signs in with a progress record of `seconds` for dm 1·2 seeded before the
 * page loads, opens that chapter's drill, and stops the page clock there: from
 * then on time moves only when the test moves it.
 */
async function openClockedDrill(email: string, seconds: number): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await suite.open({ probe: true });
  // The clock goes in before the reload so that the timers the app sets while it starts are
  // already on it.
  await context.clock.install();
  // localStorage belongs to the page's origin, so the page must be open before the record can be
  // written; the reload then starts the app with it. The key is series, book and chapter, and `d:
  // 0` marks the chapter as not done.
  await page.evaluate((s) => localStorage.setItem('zv_prog', JSON.stringify({ v: 1, items: { 'dm|1|2': { s, d: 0, t: 1 } } })), seconds);
  await page.reload();
  await page.waitForSelector('#view[data-view="library"]');
  await signInByEmail(suite.cloud(), page, email);
  await openChapter(page, 'dm', 2);
  await page.waitForSelector('#view[data-view="drill"] #scroll');
  // `pauseAt` takes an absolute time and only jumps forward, so the target is read from the page's
  // own clock and set slightly ahead of it.
  await context.clock.pauseAt(await page.evaluate(() => Date.now() + 10));
  return { page, context };
}

/**
 * Returns the whole list rather than a flag, so that an announcement made twice fails the
 * comparison and none at all reads as an empty array.
 */
const doneLines = (page: Page) => page.$$eval('#scroll .msg.sys.done', (els) => els.map((e) => e.textContent));

describe('the practice clock', () => {
  it('a chapter 2 s short of five minutes is done within a few seconds on the page, announced once, and not again on a later visit', async () => {
    const { page, context } = await openClockedDrill('clock-done@example.cn', 298);
    // 298 s from the record plus 3 s on the page makes 301, just over the 300 that finish the
    // chapter.
    await context.clock.runFor(3000);
    expect(await doneLines(page)).toEqual([DONE_LINE]);
    expect(await record(page, 'dm|1|2')).toMatchObject({ d: 1 });
    expect((await record(page, 'dm|1|2')).s).toBeGreaterThanOrEqual(300);
    await context.clock.runFor(12000);
    expect(await doneLines(page)).toEqual([DONE_LINE]);
    // The announcement belongs in the stream alone; the toast must not carry it too.
    expect(await page.textContent('#toast')).not.toContain('这一章已完成');

    await page.evaluate(() => ZV.onBackPressed());
    await page.waitForSelector('#view[data-view="series"] .chap');
    await page.click('.chap >> nth=1');
    await page.waitForSelector('#view[data-view="drill"] #scroll');
    // The record now has `d: 1`, so six more counted seconds past the limit must stay silent. The
    // empty list also shows that the earlier line did not come back with the page.
    await context.clock.runFor(6000);
    expect(await doneLines(page)).toEqual([]);
    expect(await page.textContent('#toast')).not.toContain('这一章已完成');
  });

  it('time with the page hidden adds nothing, counting goes on after its return, and the record gets what was counted', async () => {
    const { page, context } = await openClockedDrill('clock-hidden@example.cn', 0);
    await context.clock.runFor(3000);
    const before = await studySec(page);
    // A range instead of exactly 3: it leaves room for time not yet counted and for the moment the
    // drill was open before the clock was paused.
    expect(before).toBeGreaterThan(1.5);
    expect(before).toBeLessThanOrEqual(3.1);
    const setHidden = (hidden: boolean) =>
      page.evaluate((h) => {
        // Own properties on `document` shadow the browser's getters. They must be configurable, or
        // the second call, which makes the page visible again, would throw on redefining them.
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        // Shadowing the getters fires nothing, so the event is sent by hand, and only after both
        // values are set, because a listener reads them at once.
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    await setHidden(true);
    await context.clock.runFor(120_000);
    // Exact equality: neither the two minutes nor the act of hiding may add even a fraction.
    expect(await studySec(page)).toBe(before);
    await setHidden(false);
    await context.clock.runFor(2000);
    const after = await studySec(page);
    // Two visible seconds may add at most 2.1. Had the hidden time been counted on return, the
    // difference would be about 122.
    expect(after - before).toBeGreaterThan(0.9);
    expect(after - before).toBeLessThanOrEqual(2.1);

    await page.evaluate(() => ZV.onBackPressed());
    await page.waitForSelector('#view[data-view="series"]');
    // The seed was 0, so the record must equal this visit's whole count; five digits allow a
    // difference below 0.000005 s.
    expect((await record(page, 'dm|1|2')).s).toBeCloseTo(after, 5);
  });
});

describe('the tabs between a chapter\'s scene page and its drill', () => {
  const drillOf = (page: Page) =>
    page.evaluate(() => {
      // Without a drill the answer has `view` alone, so a comparison with `{ view: 'chat' }` also
      // proves that no drill exists.
      const d = __probe.S.drill;
      return d ? { view: __probe.S.view, at: `${d.series}|${d.book}|${d.ch}`, mode: d.mode, clock: d.clock !== undefined, msgs: d.msgs.length } : { view: __probe.S.view };
    });
  const tab = (page: Page, name: string) => page.click(`.mode-tab:has-text("${name}")`);
  const activeTab = (page: Page) => page.textContent('.mode-tab.on');

  it('a mode tab opens the chapter\'s drill, the scene tab goes back to its scenes, and the way back keeps the drill', async () => {
    const { page } = await suite.open({ probe: true });
    await signInByEmail(suite.cloud(), page, 'tabs@example.cn');
    // One reply is enough, since only the first drill's talk is opened; the later drills are
    // checked before theirs begins.
    await setSwitches(suite.cloud(), { llmQueue: ['Hello, little dragon friend! [TIP]Hello! I found an egg.[/TIP]'] });
    await openChapter(page, 'mth1', 1);
    await page.waitForSelector('#view[data-view="chat"] #micBtn');
    await tab(page, '角色扮演');
    expect(await drillOf(page)).toEqual({ view: 'chat' });

    await tab(page, '故事冒险');
    await page.waitForSelector('#view[data-view="drill"] #scroll');
    expect(await drillOf(page)).toEqual({ view: 'drill', at: 'mth1|1|1', mode: 1, clock: true, msgs: 0 });
    expect(await activeTab(page)).toContain('故事冒险');
    // the microphone's first press on the drill page opens the partner's talk
    expect(await page.textContent('#micTxt')).toBe('▶  开启对话');
    await page.click('#micBtn');
    // The line can be on the page before its turn is over, so the wait also asks for `busy` to be
    // false.
    await page.waitForFunction(() => document.querySelectorAll('#scroll .msg.ai .txt').length === 1 && __probe.S.drill?.busy === false, null, { timeout: 15000 });
    expect(await page.textContent('#micTxt')).toBe('点击 说话');
    const line = await page.textContent('#scroll .msg.ai .txt');
    // the browser explains its microphone prompt once, in a sheet
    if (await page.isVisible('#sheetClose')) await page.click('#sheetClose');

    await tab(page, '角色扮演');
    await page.waitForSelector('#view[data-view="chat"] #narration');
    // The drill stays in the state with its one message while the scene page shows, but its clock
    // is gone.
    expect(await drillOf(page)).toMatchObject({ view: 'chat', at: 'mth1|1|1', clock: false, msgs: 1 });
    await tab(page, '故事冒险');
    await page.waitForSelector('#view[data-view="drill"] #scroll');
    // `msgs: 1` tells the kept drill from a restarted one, which would have 0; the clock is
    // defined again.
    expect(await drillOf(page)).toEqual({ view: 'drill', at: 'mth1|1|1', mode: 1, clock: true, msgs: 1 });
    expect(await page.textContent('#scroll .msg.ai .txt')).toBe(line);

    await tab(page, '角色扮演');
    await page.waitForSelector('#view[data-view="chat"] #narration');
    await tab(page, '单词闯关');
    // The kept role-play drill is still in the state, so the wait asks for mode 2 and not just for
    // the view.
    await page.waitForFunction(() => __probe.S.view === 'drill' && __probe.S.drill?.mode === 2);
    expect(await activeTab(page)).toContain('单词闯关');
    expect(await page.$$eval('#scroll .msg.ai', (els) => els.length)).toBe(0);

    // after the back key on the scene page, another chapter's tab opens that chapter's drill
    await tab(page, '角色扮演');
    await page.waitForSelector('#view[data-view="chat"] #narration');
    await page.evaluate(() => ZV.onBackPressed());
    await page.waitForSelector('#view[data-view="series"] .chap');
    await page.click('.chap >> nth=1');
    await page.waitForSelector('#view[data-view="chat"] #narration');
    await tab(page, '故事冒险');
    await page.waitForSelector('#view[data-view="drill"] #scroll');
    // The kept drill belonged to chapter 1, so chapter 2 must get a new one with no messages.
    expect(await drillOf(page)).toEqual({ view: 'drill', at: 'mth1|1|2', mode: 1, clock: true, msgs: 0 });
  });
});
