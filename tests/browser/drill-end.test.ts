// The end of a drill round against the local cloud, signed in, with a page
// clock: a learner types a whole word review from the first word to the
// summary card; "继续下一章" on the last chapter of a packaged book and of a
// cloud book opens the next book's first chapter in the same mode; and the
// free chat of role-play ends with its summary after a reply with the story end.
import { afterEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail } from './harness';

const suite = browserSuite();
afterEach(() => setSwitches(suite.cloud(), { llmQueue: null }));

declare const ZV: Record<string, (...a: unknown[]) => unknown>;
interface ProbeDrill {
  series: string;
  book: number;
  ch: number;
  mode: number;
  phase: string;
  idx: number;
  score: number;
  busy: boolean;
  summed: boolean;
  studyKey: string;
  pool: { w: string }[];
  msgs: { role: string; lead?: string; text?: string; kind?: string }[];
}
declare const __probe: {
  S: { view: string; storyId: string; drill?: ProbeDrill };
  drill: { startDrill(key: string, book: number, ch: number, storyId: string, mode: number): void };
};

interface Chapter {
  key: string;
  book: number;
  ch: number;
  story: string;
  remote?: boolean;
}

/** Signs in with a page clock that runs with real time until a test moves it on, and opens the chapter's drill. */
async function openDrill(email: string, c: Chapter, mode: 1 | 2, queue: unknown[] = []): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await suite.open({ probe: true });
  await context.clock.install();
  await page.reload();
  await page.waitForSelector('#view[data-view="library"]');
  if (c.remote) {
    const catalog = page.waitForResponse((r) => r.url().endsWith('/api') && (r.request().postDataJSON() as { action?: string }).action === 'contentCatalog');
    await context.clock.runFor(5200); // the catalog fetch of the start-up
    await catalog;
  }
  await signInByEmail(suite.cloud(), page, email);
  await fetch(suite.cloud().url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  await setSwitches(suite.cloud(), { llmQueue: queue });
  if (c.remote) {
    // A cloud book's chapters are there once its pack is: the series page fetches it.
    await page.evaluate((key) => ZV.openSeries(key), c.key);
    await page.waitForSelector('.chap', { timeout: 10000 });
  }
  await page.evaluate((x) => __probe.drill.startDrill(x.key, x.book, x.ch, x.story, x.mode), { ...c, mode });
  await page.waitForFunction((x) => __probe.S.drill?.ch === x.ch && __probe.S.drill.mode === x.mode, { ...c, mode }, { timeout: 10000 });
  await page.waitForSelector('#view[data-view="drill"] #scroll');
  return { page, context };
}

const partnerLines = (page: Page) => page.evaluate(() => __probe.S.drill!.msgs.filter((m) => m.role === 'ai').map((m) => m.lead ?? ''));
/** Waits for the n-th partner line and the end of its turn. */
async function waitPartner(page: Page, n: number) {
  await page.waitForFunction(
    (k) => __probe.S.drill!.msgs.filter((m) => m.role === 'ai').length >= k && !__probe.S.drill!.busy && document.querySelectorAll('#scroll .msg.ai').length >= k,
    n,
    { timeout: 15000 },
  );
}

/** Types a line as a learner does. */
async function say(page: Page, line: string) {
  await page.evaluate(() => ZV.openTypeIn());
  await page.fill('#typeInp', line);
  await page.evaluate(() => ZV.sendTyped());
}

/** Opens the talk and answers every word of a word review with a line that holds it, up to the summary card. */
async function playReview(page: Page, context: BrowserContext): Promise<string[]> {
  const words = await page.evaluate(() => __probe.S.drill!.pool.map((e) => e.w));
  await page.evaluate(() => ZV.drillOpenStart());
  await context.clock.runFor(3600); // the pacing floor
  await waitPartner(page, 1);
  for (let i = 0; i < words.length; i++) {
    await say(page, `I can see the ${words[i]} in this part of the story.`);
    if (i === words.length - 1) break;
    await context.clock.runFor(3600);
    await waitPartner(page, i + 2);
  }
  await page.waitForSelector('#scroll .drill-end', { timeout: 5000 });
  return words;
}

const card = (page: Page) =>
  page.$eval('#scroll .drill-end', (el) => ({
    text: el.textContent ?? '',
    buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
  }));

describe('the summary of a word review', () => {
  // Every word of a chapter typed with its partner turn: long on a loaded machine.
  it('a learner types every word from the first to the summary card, which counts the round', { timeout: 90_000 }, async () => {
    const { page, context } = await openDrill('end-review@example.cn', { key: 'dm', book: 1, ch: 2, story: 'dm-1-02-room' }, 2);
    const words = await playReview(page, context);
    const n = words.length;
    const c = await card(page);
    expect(c.text).toContain('🎉 本轮完成');
    expect(c.text).toContain('单词闯关 · 生词练完');
    expect(c.text).toContain(`+${n}分`); // one point for each answer of more than five words that holds its word
    expect(c.text).toContain(`说了 ${n} 句 · 练了 1 分钟 · 生词命中 ${n}/${n}`);
    expect(c.buttons).toEqual(['继续下一章', '再练一轮']);
    expect(await page.evaluate(() => __probe.S.drill!.summed)).toBe(true);

    // "再练一轮": the same chapter and mode from the start, the card gone.
    await page.click('#scroll .drill-end button:has-text("再练一轮")');
    expect(await page.$$('#scroll .drill-end')).toHaveLength(0);
    expect(await page.evaluate(() => ({ ...__probe.S.drill!, pool: [], msgs: __probe.S.drill!.msgs.length }))).toMatchObject({ mode: 2, idx: 0, score: 0, summed: false, msgs: 0 });
  });
});

describe('"继续下一章" from the last chapter of a book', () => {
  it('of a packaged book opens the next book\'s first chapter in the same mode', async () => {
    const { page, context } = await openDrill('end-next@example.cn', { key: 'dm', book: 1, ch: 16, story: 'dm-1-16-home' }, 2);
    await playReview(page, context);
    await page.click('#scroll .drill-end button:has-text("继续下一章")');
    await page.waitForFunction(() => __probe.S.drill?.book === 2, null, { timeout: 10000 });
    expect(await page.evaluate(() => {
      const d = __probe.S.drill!;
      return { series: d.series, book: d.book, ch: d.ch, mode: d.mode, studyKey: d.studyKey, summed: d.summed, view: __probe.S.view, story: __probe.S.storyId };
    })).toEqual({ series: 'dm', book: 2, ch: 1, mode: 2, studyKey: 'dm|2|1', summed: false, view: 'drill', story: 'dm-2-01-bigger-wings' });
    expect(await page.$$('#scroll .drill-end')).toHaveLength(0);
  });

  it('of a cloud book fetches the next book first, then goes on to its first chapter', async () => {
    const { page, context } = await openDrill('end-cloud@example.cn', { key: 'raz', book: 1, ch: 3, story: 'raz-b1-ch3-a-cake-for-grandma', remote: true }, 2);
    await playReview(page, context);
    await page.click('#scroll .drill-end button:has-text("继续下一章")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '下一章在云端，正在加载…');
    expect(await page.evaluate(() => __probe.S.drill!.book)).toBe(1);
    await context.clock.runFor(400); // the look-out for the book
    await page.waitForFunction(() => __probe.S.drill?.book === 2, null, { timeout: 10000 });
    expect(await page.evaluate(() => ({ ch: __probe.S.drill!.ch, mode: __probe.S.drill!.mode, story: __probe.S.storyId, view: __probe.S.view }))).toEqual({
      ch: 1,
      mode: 2,
      story: 'raz-b2-ch1-where-is-dudu',
      view: 'drill',
    });
  });
});

describe('the free chat of role-play', () => {
  it('runs without points after the last word and ends with its summary after a reply with the story end', async () => {
    const c = { key: 'dm', book: 1, ch: 2, story: 'dm-1-02-room' };
    const words = 7; // the pool of dm 1·2
    const wordReplies = Array.from({ length: words + 1 }, (_, i) => `Tell me more about that, friend number ${i}.`);
    const { page, context } = await openDrill('end-free@example.cn', c, 1, [
      ...wordReplies,
      'Doodle likes the rain in your room. [TIP]I like the rain too.[/TIP]',
      'And so Doodle went to sleep on the wet bed.\n[STORY_END]',
    ]);
    expect(await page.evaluate(() => __probe.S.drill!.pool.length)).toBe(words);
    await page.evaluate(() => ZV.drillOpenStart());
    await context.clock.runFor(3600);
    await waitPartner(page, 1);
    for (let i = 0; i < words; i++) {
      await say(page, `I think the dragon is very happy in the room number ${i}.`);
      await context.clock.runFor(3600);
      await waitPartner(page, i + 2);
    }
    // The last word's turn opens the free chat with its line and a local opening sentence.
    await page.waitForFunction(() => __probe.S.drill!.phase === 'free');
    await waitPartner(page, words + 2);
    const sys = await page.evaluate(() => __probe.S.drill!.msgs.filter((m) => m.role === 'sys' && m.kind === 'switch').map((m) => m.text));
    expect(sys).toEqual(['🎉 生词练完了 —— 现在随便聊聊这一章，不要求用词、也不给提示。']);
    const score = await page.evaluate(() => __probe.S.drill!.score);

    await say(page, 'I think the rain in the room is very funny.');
    await context.clock.runFor(3600);
    await waitPartner(page, words + 3);
    expect((await partnerLines(page)).at(-1)).toBe('Doodle likes the rain in your room.');
    expect(await page.$$('#scroll .drill-end')).toHaveLength(0);

    await say(page, 'I want to sleep on a wet bed too, it is fun.');
    await context.clock.runFor(3600);
    await page.waitForSelector('#scroll .drill-end', { timeout: 5000 });
    expect((await partnerLines(page)).at(-1)).toBe('And so Doodle went to sleep on the wet bed.');
    const c2 = await card(page);
    expect(c2.text).toContain('故事冒险 · 故事聊完了');
    expect(c2.text).toContain(`+${score}分`); // the free chat's lines earned nothing
    expect(c2.text).toContain(`说了 ${words + 2} 句`);
    // The card follows the closing line in the stream.
    expect(await page.$eval('#scroll .drill-end', (el) => el.previousElementSibling?.textContent ?? '')).toContain('And so Doodle went to sleep on the wet bed.');
  });
});
