// The scene dialogue against the local cloud with a scripted queue of partner
// replies: the request it sends, the reply on screen, points, targets, the
// scene end, refusals, retries and late replies.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail, llmRequests as cloudRequests, fakeMicArgs } from './harness';

const suite = browserSuite();
// Drops replies a test left unused, so they cannot answer the next test's requests. Only the reply
// queue is cleared here; a test that sets another switch must put it back itself.
afterEach(() => setSwitches(suite.cloud(), { llmQueue: null }));
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const llmRequests = () => cloudRequests(suite.cloud());
async function resetCloud() {
  await fetch(suite.cloud().url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
}

/**
 * A partner line is recognised by its 重听 button, so this counts the partner's lines and not the
 * learner's.
 */
const partnerLines = (page: Page) => page.$$eval('button', (bs) => bs.filter((b) => b.textContent?.includes('重听')).length);
/**
 * The number is the total on screen, not an increase: after the opening line and two answers, the
 * caller passes 3.
 */
async function waitPartner(page: Page, more: number) {
  await page.waitForFunction((n) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('重听')).length >= n, more, { timeout: 15000 });
}

/** Signs in, opens chapter 1 of book 1 and taps the microphone button to open the talk. */
async function openScene(email: string, queue: unknown[]) {
  const p = await suite.open();
  await signInByEmail(suite.cloud(), p.page, email);
  // Comes after the sign-in and before the first tap, so the requests a test reads back are those
  // of its own scene.
  await resetCloud();
  await setSwitches(suite.cloud(), { llmQueue: queue });
  await p.page.evaluate(() => ZV.openSeries('mth1'));
  await p.page.waitForSelector('.chap');
  await p.page.click('.chap >> nth=0');
  await p.page.waitForSelector('#micBtn');
  return p;
}

/**
 * Sends a line through the text box, with no microphone. It does not wait for the reply; callers
 * follow it with waitPartner or a wait of their own.
 */
async function say(page: Page, line: string) {
  await page.evaluate(() => ZV.openTypeIn());
  await page.fill('#typeInp', line);
  await page.evaluate(() => ZV.sendTyped());
}

/**
 * Repeats five words in turn, so WORDS(6) is "apple tree red big happy apple." The full stop hangs
 * on the last word and does not add to the count.
 */
const WORDS = (n: number) => Array.from({ length: n }, (_, i) => ['apple', 'tree', 'red', 'big', 'happy'][i % 5]).join(' ') + '.';

describe('the scene turn', () => {
  it('the opening tap sends the two-message list and shows the line with its hint after the pacing floor', async () => {
    // The reply carries a stage direction and a hint of two sentences. The checks below expect the
    // direction to be gone and only the hint's first sentence to be shown.
    const { page } = await openScene('open@example.cn', ["(smiling) Hello there! Who are you? [TIP]I'm Sam. Who are you?[/TIP]"]);
    const t0 = Date.now();
    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('Hello there! Who are you?'));
    // The scripted reply asks for no delay, so the 700 ms must come from the page's own pacing.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(700);
    const text = await page.textContent('#view');
    expect(text).not.toContain('(smiling)');
    expect(text).toContain("I'm Sam.");
    expect(text).not.toContain("I'm Sam. Who are you?");
    // The first entry is the opening turn. toMatchObject ignores any further fields of the
    // request.
    const [req] = await llmRequests();
    expect(req.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(req).toMatchObject({ model: 'deepseek-flash', maxTokens: 1000, temperature: 0.8 });
  });

  it('lines of 5, 6, 20 and 21 words score 0, 1, 1 and 2; a target phrase is praised', async () => {
    // Six replies: one for the opening tap, four for the counted lines and one for the line with
    // the target phrase.
    const { page } = await openScene('points@example.cn', ['Hi! [TIP]Hello.[/TIP]', 'Good. [TIP]Yes.[/TIP]', 'Nice. [TIP]OK.[/TIP]', 'Great. [TIP]Sure.[/TIP]', 'Wow. [TIP]Hi.[/TIP]', 'Yes. [TIP]Go.[/TIP]']);
    await page.click('#micBtn');
    await waitPartner(page, 1);
    const coin = () => page.textContent('#coinNum').then((t) => Number(t));
    // Read after the opening line, so only the points of the four lines below enter the
    // difference.
    const start = await coin();
    let n = 1;
    for (const words of [5, 6, 20, 21]) {
      await say(page, WORDS(words));
      // Waiting for each reply keeps the turns apart; n counts the opening line too, so it runs
      // from 2 to 5 here.
      await waitPartner(page, ++n);
    }
    await page.waitForTimeout(300);
    // 0 + 1 + 1 + 2 = 4 for the lines of 5, 6, 20 and 21 words.
    expect((await coin()) - start).toBe(4);
    await say(page, 'Hello, my name is Mei.');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '用出了目标句型 1 个 👍');
  });

  it('[SCENE_END] ends the scene with its card, one report, and later lines dropped', async () => {
    // The third reply is a trap: it would appear on screen if the page asked for another turn
    // after the end.
    const { page } = await openScene('ending@example.cn', ['Hello! [TIP]Hi, Pip.[/TIP]', 'Good night, Tom.\n[SCENE_END]', 'This must never show.']);
    const reports: string[] = [];
    // Listens from before the first tap, so no report can slip by uncounted.
    page.on('request', (r) => {
      if (r.url().endsWith('/fn') && (r.postDataJSON() as { data?: { action?: string } })?.data?.action === 'report') reports.push('report');
    });
    await page.click('#micBtn');
    await waitPartner(page, 1);
    await say(page, 'Good night, my friend.');
    await page.waitForSelector('text=场景 1 聊完');
    expect(await page.textContent('#view')).toContain('Good night, Tom.');
    // The card is already up; the pause leaves time for a second report or a stray line to turn up
    // before the checks.
    await page.waitForTimeout(1500);
    expect(reports).toHaveLength(1);
    expect(await page.textContent('#view')).not.toContain('This must never show.');
  });

  it('a NO_QUOTA refusal shows the error card with "去充值"; an empty reply offers "重试一次", which resends the same list', async () => {
    // A queue entry that is an object with a code makes the turn fail with that code instead of
    // giving a line.
    const { page } = await openScene('refused@example.cn', [{ code: 'NO_QUOTA' }]);
    await page.click('#micBtn');
    // "attached" asks only that the button is in the document, not that it is visible.
    await page.waitForSelector('#view button:has-text("去充值")', { state: 'attached' });
    // Opens a second learner on a fresh page. This resets the cloud again, so the two requests
    // counted below are the empty reply and its retry, without the refused one.
    const q = await openScene('empty@example.cn', ['', 'Here I am! [TIP]Hello.[/TIP]']);
    await q.page.click('#micBtn');
    await q.page.waitForSelector('#view button:has-text("重试一次")', { state: 'attached' });
    await q.page.evaluate(() => ZV.retryTurn());
    await q.page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('Here I am!'));
    const reqs = await llmRequests();
    expect(reqs).toHaveLength(2);
    // Equal lists show that the failed turn left nothing behind in the conversation.
    expect(reqs[1].messages).toEqual(reqs[0].messages);
  });

  it('a reply that arrives after the learner left the chat never appears', async () => {
    const { page } = await openScene('leaver@example.cn', [{ delayMs: 2500, text: 'Too late to show. [TIP]Hi.[/TIP]' }]);
    await page.click('#micBtn');
    // Gives the request time to go out, so the learner leaves while the reply is still on its way.
    await page.waitForTimeout(300);
    // the back key first closes the browser's microphone sheet, then leaves the chat
    await page.evaluate(() => {
      // The loop never yields, so it ends only because onBackPressed changes data-view before it
      // returns.
      while (document.getElementById('view')?.dataset.view === 'chat') ZV.onBackPressed();
    });
    // 300 + 3,500 ms is well past the 2,500 ms delay, so the reply has had its chance to appear.
    await page.waitForTimeout(3500);
    expect(await page.textContent('body')).not.toContain('Too late to show.');
    expect(await partnerLines(page)).toBe(0);
  });

  it('after 30 learner lines the scene ends by itself, and no request carries more than the history window', async () => {
    // The opening and 30 lines need at most 31 replies, so 40 cannot run out before the scene
    // ends.
    const replies = Array.from({ length: 40 }, (_, i) => `Line ${i + 1} from Pip. [TIP]Tell me more.[/TIP]`);
    const { page } = await openScene('thirty@example.cn', replies);
    await page.click('#micBtn');
    await waitPartner(page, 1);
    for (let i = 1; i <= 30; i++) {
      await say(page, `I see a small bird number ${i}.`);
      if (i < 30) await waitPartner(page, i + 1);
    }
    await page.waitForSelector('text=场景 1 聊完', { timeout: 15000 });
    const reqs = await llmRequests();
    // system prompt, the summary of older lines, the last 12 messages and the role reminder
    expect(Math.max(...reqs.map((r) => r.messages.length))).toBeLessThanOrEqual(15);
    // By the last request the early lines no longer fit the window, so their summary must stand
    // right after the system prompt.
    expect(reqs.at(-1)!.messages[1].content).toContain('STORY SO FAR');
  }, 120000);

  it('a voice round end to end: microphone, upload, recognised line in the transcript, the reply spoken', async () => {
    const { makeWav } = await import('../fixtures/audio');
    const { mkdtempSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    // The recording is a plain tone, since the recognised words come from asrScript below. At 6 s
    // it is longer than the 2.5 s the test records.
    const wav = makeWav({ sine: 330, seconds: 6 }, join(mkdtempSync(join(tmpdir(), 'zv-voice-')), 'line.wav'));
    // The fake microphone is set by browser arguments at opening, which openScene does not take,
    // so its steps are repeated here.
    const p = await suite.open({ args: fakeMicArgs(wav) });
    const { page } = p;
    await signInByEmail(suite.cloud(), page, 'voice@example.cn');
    await resetCloud();
    await setSwitches(suite.cloud(), { llmQueue: ['Hello! Who are you? [TIP]I am Mei.[/TIP]', 'Nice to meet you, Mei! [TIP]Nice to meet you too.[/TIP]'], asrScript: ['Hello, my name is Mei.'] });
    // Collects the text of each speech request from before the talk opens. The opening line may be
    // among them, so the check at the end looks for one match and not an exact list.
    const spoken: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/fn') && (r.postDataJSON() as { data?: { action?: string } })?.data?.action === 'tts') spoken.push((r.postDataJSON() as { data: { text: string } }).data.text);
    });
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#micBtn');
    await page.click('#micBtn'); // opens the talk
    await waitPartner(page, 1);
    // the browser asks for the microphone once, through the page's own sheet
    if (await page.isVisible('text=允许使用麦克风')) await page.click('button:has-text("允许使用麦克风")');
    await page.click('#micBtn'); // start recording
    await page.waitForTimeout(2500);
    await page.click('#micBtn'); // stop
    // The learner's line has to appear before the reply is waited for, so a failure shows whether
    // recognition or the answer went missing.
    await page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('Hello, my name is Mei.'), null, { timeout: 15000 });
    await page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('Nice to meet you, Mei!'), null, { timeout: 15000 });
    await page.waitForTimeout(1500);
    expect(spoken.some((t) => t.includes('Nice to meet you, Mei!'))).toBe(true);
    // afterEach resets only the reply queue, so the scripted recognition is taken back here.
    await setSwitches(suite.cloud(), { asrScript: null });
  }, 60000);
});
