// The whole library against the local cloud, as a learner browses it: every
// book that shows as online opens with its chapter list, and a chapter of every
// series starts its practice with the chapter's material at hand.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail } from './harness';

const suite = browserSuite();
afterEach(() => setSwitches(suite.cloud(), { catalogDown: null }));

interface Probe {
  S: Record<string, unknown>;
  catalog: {
    SERIES_BOOKS: Record<string, { n: number; ready?: boolean; remote?: boolean }[]>;
    ieltsTopicOf(bank: number, topic: number): { part2?: unknown } | undefined;
    ladderChapter(key: string, book: number, ch: number): { words?: unknown[]; text?: unknown[] } | undefined;
  };
}
declare const __probe: Probe;
declare const ZV: Record<string, (...a: unknown[]) => unknown>;
declare const STORIES: { id: string; scenes?: unknown[] }[];

type Start = [kind: string, ...rest: unknown[]];

/** Waits until the series page shows chapters or a notice; answers the number of chapter rows and the notice. */
async function shown(page: Page): Promise<{ chapters: number; text: string }> {
  await page.waitForFunction(
    () => document.querySelectorAll('.chap').length > 0 || /没能加载|加载失败|还没上线/.test(document.getElementById('view')?.textContent ?? ''),
    null,
    { timeout: 10000 },
  );
  return page.evaluate(() => ({ chapters: document.querySelectorAll('.chap').length, text: document.getElementById('view')?.textContent ?? '' }));
}

describe('the whole library', () => {
  it('opens every online book of every series, and starts one chapter of each with its material at hand', async () => {
    const { page, errors } = await suite.open({ probe: true });
    await page.waitForSelector('#view[data-view="library"]');
    await signInByEmail(suite.cloud(), page, 'shelf@example.com');
    // The catalog (fetched after sign-in and at start-up) adds the fifth IELTS bank.
    await page.waitForFunction(() => __probe.catalog.SERIES_BOOKS.ielts.some((r) => r.n === 5 && r.ready), null, { timeout: 15000 });
    await page.evaluate(() => {
      // A role-play start shows as the chat page on the chapter's story, a drill start as the drill
      // page on the chapter, an exam start as the exam page on the topic.
      (window as unknown as { __starts: Start[] }).__starts = [];
    });

    const keys = await page.evaluate(() => Object.keys(__probe.catalog.SERIES_BOOKS));
    expect(keys).toEqual(expect.arrayContaining(['mth1', 'jtw', 'dm', 'hp', 're', 'pp', 'raz', 'aesop', 'tales', 'pr', 'ielts', 'thicket']));
    const opened: Record<string, number> = {};
    const starts: Start[] = [];
    for (const key of keys) {
      await page.evaluate((k) => ZV.openSeries(k), key);
      await shown(page);
      // A series of one book has no rail: its one book is the one shown.
      const rail = await page.$$eval('.ser-bk', (els) => (els.length ? els.map((e) => !e.classList.contains('off')) : [true]));
      let first = -1;
      for (let i = 0; i < rail.length; i++) {
        if (!rail[i]) continue;
        await page.evaluate((pos) => ZV.pickSeriesBook(pos), i);
        const s = await shown(page);
        expect(s.text, `${key}, book at ${i}`).not.toMatch(/没能加载|加载失败|还没上线/);
        expect(s.chapters, `${key}, book at ${i}`).toBeGreaterThanOrEqual(3);
        opened[`${key}:${i}`] = s.chapters;
        if (first < 0) first = i;
      }
      expect(first, `${key} has an online book`).toBeGreaterThanOrEqual(0);
      await page.evaluate((pos) => ZV.pickSeriesBook(pos), first);
      await shown(page);
      const before = await page.evaluate(() => (window as unknown as { __starts: Start[] }).__starts.length);
      await page.evaluate(() => ZV.pickSeriesChapter(0));
      await page.waitForFunction(
        (n) => {
          const w = window as unknown as { __starts: Start[] };
          if (__probe.S.view === 'chat') {
            const id = __probe.S.storyId;
            w.__starts.push(['scene', id, __probe.S.sceneIdx, (STORIES.find((s) => s.id === id)?.scenes ?? []).length]);
          }
          const ex = __probe.S.ielts as { book: number; chNo: number; ch: { part2?: unknown } } | undefined;
          if (__probe.S.view === 'ielts' && ex) w.__starts.push(['ielts', ex.book, ex.chNo, !!ex.ch.part2]);
          const dr = __probe.S.drill as { series: string; book: number; ch: number } | undefined;
          if (__probe.S.view === 'drill' && dr) {
            const d = __probe.catalog.ladderChapter(dr.series, dr.book, dr.ch);
            w.__starts.push(['drill', dr.series, dr.book, dr.ch, __probe.S.storyId, d?.words?.length ?? 0, d?.text?.length ?? 0]);
          }
          return w.__starts.length > n;
        },
        before,
        { timeout: 10000 },
      );
      starts.push(await page.evaluate(() => (window as unknown as { __starts: Start[] }).__starts.at(-1)!));
    }
    expect(Object.keys(opened).length).toBeGreaterThanOrEqual(40);
    // hp book 1 is served whole by its remote pack once the catalog has marked it remote.
    expect(opened['hp:0']).toBe(12);
    expect(opened['jtw:1']).toBe(10);
    const byKey = Object.fromEntries(keys.map((k, i) => [k, starts[i]!]));
    // Chapters with role-play open their first scene; the others open the drill on their chapter data; topics the exam.
    for (const k of ['mth1', 'dm', 'jtw']) expect(byKey[k]?.slice(0, 1).concat(byKey[k]!.slice(2)), k).toEqual(['scene', 0, 2]);
    for (const k of ['hp', 'raz', 'aesop', 'tales', 'pr', 're', 'pp', 'thicket']) {
      const [kind, , , , , words, paras] = byKey[k]!;
      expect(kind, k).toBe('drill');
      expect(words as number, k).toBeGreaterThanOrEqual(4);
      expect(paras as number, k).toBeGreaterThan(0);
    }
    expect(byKey.ielts).toEqual(['ielts', 5, 1, true]);
    expect(errors).toEqual([]);
  }, 180_000);
});

describe('packaged books before the catalog', () => {
  it('hp book 1 lists its ten packaged chapters; both jtw books share the one flat file', async () => {
    await setSwitches(suite.cloud(), { catalogDown: true });
    const { page, errors } = await suite.open();
    await page.waitForSelector('#view[data-view="library"]');
    const jtwLoads: string[] = [];
    page.on('request', (r) => r.url().includes('/jtw/') && jtwLoads.push(r.url()));
    await page.evaluate(() => ZV.openSeries('hp'));
    expect((await shown(page)).chapters).toBe(10);
    await page.evaluate(() => ZV.openSeries('jtw'));
    await shown(page);
    const ep1 = await page.$eval('.chap', (e) => e.textContent);
    await page.evaluate(() => ZV.pickSeriesBook(1));
    const s = await shown(page);
    expect(s.chapters).toBe(10);
    expect(jtwLoads).toHaveLength(1);
    // Chapter 1 of book 2 is episode 11 of the flat pack.
    const row = await page.$eval('.chap', (e) => e.textContent ?? '');
    expect(row).not.toBe(ep1);
    const ep11 = await page.evaluate(() => (window as unknown as { JTW_DRILL: { chapters: { n: number; en: string }[] } }).JTW_DRILL.chapters.find((c) => c.n === 11)?.en);
    expect(row).toContain(ep11);
    expect(errors).toEqual([]);
  });
});
