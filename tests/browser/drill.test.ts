// The chapter drill's engine against the local cloud, signed in, on a packaged
// chapter without scenes and on a chapter of the remote library: the chapter
// start opens the drill, word review asks the partner about the turn's word,
// a hint without that word gives way to a local one, stuck lines are helped
// locally, the last word closes the round at once, and a silent partner is
// replaced by the local line after the watchdog.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail, type LlmRequest, type OpenPage, llmRequests as cloudRequests } from './harness';

/**
 * Each test plays part of a round on the drill page and checks it from two sides: what the page
 * shows and holds, and which requests reached the local cloud. `openDrill` queues the partner's
 * replies and opens the chapter; after that a turn is a line typed by `say`, a push of the page
 * clock past the pacing floor, and `waitPartner`. The first two tests run for both the packaged
 * and the remote chapter, the last two for the packaged one only. Counting requests is how the
 * tests prove that a line was handled locally.
 */
const suite = browserSuite();
afterEach(() => setSwitches(suite.cloud(), { llmQueue: null }));

declare const ZV: Record<string, (...a: unknown[]) => unknown>;
interface ProbeWord {
  w: string;
}
declare const __probe: {
  S: { view: string; storyId: string; drill?: { mode: number; idx: number; lines: number; busy: boolean; pool: ProbeWord[]; summed: boolean } };
  drill: { startDrill(key: string, book: number, ch: number, storyId: string, mode: number): void };
};

/**
 * Gives the list as it stands at the call, so a test must ask again after each turn.
 */
const llmRequests = () => cloudRequests(suite.cloud());
async function resetCloud() {
  await fetch(suite.cloud().url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
}

/**
 * `ch` counts from 1. `name` only fills the test titles, and `remote` makes `openDrill` wait for
 * the catalog first.
 */
interface Chapter {
  name: string;
  key: string;
  book: number;
  ch: number;
  remote: boolean;
}
const PACKAGED: Chapter = { name: 'a packaged chapter without scenes (dm 1·2)', key: 'dm', book: 1, ch: 2, remote: false };
const REMOTE: Chapter = { name: 'a remote chapter (raz 1·1)', key: 'raz', book: 1, ch: 1, remote: true };

/**
 * Signs in with a page clock that runs with real time until a test moves it on,
 * taps the chapter on its series page and, for word review, opens the same
 * chapter again in mode 2.
 */
async function openDrill(email: string, c: Chapter, mode: 1 | 2, queue: unknown[]): Promise<OpenPage> {
  const p = await suite.open({ probe: true });
  // Installed before the reload, so the start-up timers, including the one that fetches the
  // catalog, obey `runFor`.
  await p.context.clock.install();
  await p.page.reload();
  await p.page.waitForSelector('#view[data-view="library"]');
  if (c.remote) {
    // The wait is set up before the clock moves, otherwise the response could arrive unheard. The
    // request body is checked because the address alone does not tell which action was called.
    const catalog = p.page.waitForResponse((r) => r.url().endsWith('/api') && (r.request().postDataJSON() as { action?: string }).action === 'contentCatalog');
    await p.context.clock.runFor(5200); // the catalog fetch of the start-up
    await catalog;
  }
  await signInByEmail(suite.cloud(), p.page, email);
  // Reset first, queue second, so that the reset cannot take the new replies with it. From here on
  // the tests expect the drill's first request to be number one.
  await resetCloud();
  await setSwitches(suite.cloud(), { llmQueue: queue });
  await p.page.evaluate((key) => ZV.openSeries(key), c.key);
  await p.page.waitForSelector('.chap', { timeout: 10000 });
  await p.page.click(`.chap >> nth=${c.ch - 1}`);
  await p.page.waitForSelector('#view[data-view="drill"] #scroll');
  if (mode === 2) {
    // The tap above comes first in both modes: it opens the chapter, whose `storyId` is then read
    // from the state and handed to `startDrill`.
    await p.page.evaluate((x) => __probe.drill.startDrill(x.key, x.book, x.ch, __probe.S.storyId, 2), c);
    // The role-play page already matches the drill selector, so only the mode tells that the new
    // drill has replaced it.
    await p.page.waitForFunction(() => __probe.S.drill?.mode === 2);
  }
  return p;
}

const partnerCount = (page: Page) => page.$$eval('#scroll .msg.ai .txt', (els) => els.length);
/** Waits for the n-th partner line and the end of its turn (a line said while the partner talks is dropped). */
async function waitPartner(page: Page, n: number) {
  // With no drill in the state `busy` is undefined, which is not false, so the wait goes on
  // instead of passing too early.
  await page.waitForFunction((k) => document.querySelectorAll('#scroll .msg.ai .txt').length >= k && __probe.S.drill?.busy === false, n, { timeout: 15000 });
}
/**
 * A missing part reads as an empty string, so a partner line without a hint gives `tip` and `bold`
 * as ''. `bold` is the word highlighted inside the hint.
 */
const lastPartner = (page: Page) => page.$$eval('#scroll .msg.ai', (els) => ({
  line: els.at(-1)?.querySelector('.txt')?.textContent ?? '',
  tip: els.at(-1)?.querySelector('.d-tiptx')?.textContent ?? '',
  bold: els.at(-1)?.querySelector('.d-tiptx b.kw')?.textContent ?? '',
}));
/**
 * The order matters: `words[0]` is the target of the opening turn, `words[1]` that of the turn
 * after the first answer.
 */
const pool = (page: Page) => page.evaluate(() => __probe.S.drill!.pool.map((e) => e.w));

/**
 * Returns without waiting for a reply; the caller moves the clock and waits for the partner before
 * the next line.
 */
async function say(page: Page, line: string) {
  await page.evaluate(() => ZV.openTypeIn());
  await page.fill('#typeInp', line);
  await page.evaluate(() => ZV.sendTyped());
}

/**
 * Reads the target word out of the first message of a request. Without a match it gives undefined,
 * so the comparison fails with a clear difference instead of throwing.
 */
const targetOf = (r: LlmRequest) => /THIS TURN'S TARGET WORD: "([^"]*)"/.exec(r.messages[0].content)?.[1];

describe.each([PACKAGED, REMOTE])('the drill on $name', (c) => {
  it('word review asks about the turn\'s word; a model hint without it gives way to a local hint that holds it', async () => {
    const { page, context } = await openDrill(`review-${c.key}@example.cn`, c, 2, [
      'Look at this part of the story with me. [TIP]I like this story a lot.[/TIP]',
      'That is a fun thing to say. [TIP]I think it is nice.[/TIP]',
    ]);
    const words = await pool(page);
    // The second turn needs a `words[1]`; with a single word the first answer would already end
    // the round.
    expect(words.length).toBeGreaterThan(1);
    await page.evaluate(() => ZV.drillOpenStart());
    await context.clock.runFor(3600); // the pacing floor
    await waitPartner(page, 1);
    let reqs = await llmRequests();
    expect(reqs).toHaveLength(1);
    expect(targetOf(reqs[0])).toBe(words[0]);
    const first = await lastPartner(page);
    expect(first.line).toBe('Look at this part of the story with me.');
    expect(first.tip).not.toContain('I like this story a lot');
    expect(first.bold.toLowerCase()).toContain(words[0].toLowerCase());

    await say(page, `I can see the ${words[0]} in this part.`);
    await context.clock.runFor(3600);
    await waitPartner(page, 2);
    reqs = await llmRequests();
    expect(reqs).toHaveLength(2);
    expect(targetOf(reqs[1])).toBe(words[1]);
    // Only the start is compared: the learner's line must come first and unchanged, followed by a
    // line break, while the text added after it is left open.
    expect(reqs[1].messages.at(-1)!.content.startsWith(`I can see the ${words[0]} in this part.\n`)).toBe(true);
    expect((await lastPartner(page)).bold.toLowerCase()).toContain(words[1].toLowerCase());
  });

  it('"I don\'t know." and "我不知道" send no request and get local help', async () => {
    // A single reply, for the opening; the stuck lines must not ask for another.
    const { page, context } = await openDrill(`stuck-${c.key}@example.cn`, c, 1, ['Hello, come and look at this with me!']);
    await page.evaluate(() => ZV.drillOpenStart());
    await context.clock.runFor(3600);
    await waitPartner(page, 1);
    for (const line of ["I don't know.", '我不知道']) {
      await say(page, line);
      await page.waitForFunction(() => document.getElementById('toast')?.textContent === '想到什么说什么就行');
      // The toast is emptied so that the second line's wait cannot be met by the text the first
      // one left.
      await page.evaluate(() => (document.getElementById('toast')!.textContent = ''));
      expect(await page.$$eval('#scroll .msg.me', (els) => els.at(-1)?.textContent)).toBe(line);
    }
    // Nine seconds exceed both the pacing floor and the 8 s watchdog, so a late request or a local
    // partner line would have shown up by now.
    await context.clock.runFor(9000);
    expect(await llmRequests()).toHaveLength(1);
    expect(await partnerCount(page)).toBe(1);
    // A stuck line neither moves on to the next word nor counts as a line said.
    expect(await page.evaluate(() => ({ idx: __probe.S.drill!.idx, lines: __probe.S.drill!.lines }))).toEqual({ idx: 0, lines: 0 });
  });
});

describe('the drill on ' + PACKAGED.name, () => {
  it('in word review the answer to the last word closes the round at once, with no partner line', async () => {
    const { page, context } = await openDrill('last@example.cn', PACKAGED, 2, []);
    const words = await pool(page);
    await page.evaluate(() => ZV.drillOpenStart());
    await context.clock.runFor(3600);
    await waitPartner(page, 1);
    for (let i = 0; i < words.length - 1; i++) {
      await say(page, `I think about the ${words[i]} now.`);
      await context.clock.runFor(3600);
      await waitPartner(page, i + 2);
    }
    const before = (await llmRequests()).length;
    await say(page, `I think about the ${words.at(-1)} now.`);
    // The clock is not pushed here: one second is less than the 3.6 s floor, so the card cannot
    // have waited for a partner turn.
    await page.waitForSelector('#scroll .drill-end', { timeout: 1000 });
    expect(await page.evaluate(() => __probe.S.drill!.summed)).toBe(true);
    await context.clock.runFor(9000);
    expect(await llmRequests()).toHaveLength(before);
    expect(await partnerCount(page)).toBe(words.length);
    await say(page, 'One more line after the end.');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '这一轮结束啦 —— 点「再练一轮」再来一局');
  });

  it('in role-play a partner silent for more than 8 s is replaced by the local line after the watchdog', async () => {
    // The page clock has no hold on the cloud's delay, so the second reply is still on its way
    // when the page's time is pushed past the watchdog.
    const { page, context } = await openDrill('silent@example.cn', PACKAGED, 1, [
      'Hello, come and look at this with me!',
      { delayMs: 10000, text: 'Far too late to show.' },
    ]);
    await page.evaluate(() => ZV.drillOpenStart());
    await context.clock.runFor(3600);
    await waitPartner(page, 1);
    await say(page, 'I want to see the cloud in my room.');
    // The request must have reached the cloud before time moves, so that what runs out is the wait
    // for the partner.
    await expect.poll(async () => (await llmRequests()).length).toBe(2);
    // Both sides of the limit are tried: after 7000 ms the typing sign still shows and no line has
    // come, and 1200 ms more make 8200, past the 8 s.
    await context.clock.runFor(7000);
    expect(await partnerCount(page)).toBe(1);
    expect(await page.isVisible('#aiTyping')).toBe(true);
    await context.clock.runFor(1200);
    await waitPartner(page, 2);
    // the first word was judged, so the fallback is the reaction at index 1
    expect(await lastPartner(page)).toEqual({ line: 'Good — you are telling it your own way.', tip: '', bold: '' });
    expect(await page.isVisible('#aiTyping')).toBe(false);
  });
});
