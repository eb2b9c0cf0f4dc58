// The desktop voice pack offer on a macOS shell without its speech models
// (the shell fake: a mirror without recognition and a call channel), for a
// signed-in learner in a scene: the card's four forms at the end of the
// stream, its buttons, the host's reports and the recheck of recognition.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, signInByEmail } from './harness';

const suite = browserSuite();
const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15';
/**
 * 601132052 / 1048576 is about 573.3, which the card shows as 573 MB.
 */
const VP_BYTES = 601132052;
const MB = 1048576;

declare const ZV: Record<string, (...a: unknown[]) => unknown>;
declare const __fakeHost: { calls: [string, unknown[]][]; voicePack(rec: Record<string, unknown>, raw?: string): void; setStt(on: boolean): void };
declare const __toasts: string[];

/** Signs in on the shell and opens the first scene of the first chapter. */
async function inScene(mirror: Record<string, unknown> = {}): Promise<Page> {
  // `mirror` is spread last, so a test that passes `voicePack` replaces the idle record as a
  // whole, its `got` and `total` included.
  const { page } = await suite.open({ userAgent: MAC_UA, shell: { state: { platform: 'mac', sttAvailable: false, voicePack: { state: 'idle', got: 0, total: 0 }, ...mirror } } });
  await page.evaluate(() => {
    const w = window as unknown as { __toasts: string[] };
    w.__toasts = [];
    // Every notice writes the box's text anew: one added text node per notice.
    new MutationObserver((records) => {
      for (const r of records) for (const n of r.addedNodes) if (n.textContent) w.__toasts.push(n.textContent);
    }).observe(document.getElementById('toast')!, { childList: true });
  });
  // The shell grants the microphone at start-up, as the real one does once allowed.
  await page.evaluate(() => window.__ZV_emit?.('mic_granted'));
  // The tests share one suite cloud, so a random address gives each of them its own learner.
  await signInByEmail(suite.cloud(), page, `vp${Math.random().toString(36).slice(2, 8)}@example.com`);
  await page.evaluate(() => ZV.openSeries('mth1'));
  await page.waitForSelector('.chap');
  await page.click('.chap >> nth=0');
  await page.waitForSelector('#view[data-view="chat"] #scroll');
  return page;
}

/**
 * Gives null when no card is drawn. `last` is true only if the card is the final element directly
 * inside #scroll, so a card drawn above later messages, or elsewhere, fails the comparison.
 */
const card = (page: Page) =>
  page.evaluate(() => {
    const c = document.getElementById('vpCard');
    return c ? { last: c === c.parentElement?.lastElementChild && c.parentElement?.id === 'scroll', head: c.querySelector('.vp-h')?.textContent ?? '', body: c.querySelector('.vp-b')?.textContent ?? '', buttons: [...c.querySelectorAll('button')].map((b) => b.textContent) } : null;
  });
const toasts = (page: Page) => page.evaluate(() => __toasts.slice());
/**
 * Counts calls since the page was loaded, so the expected numbers add up within a test instead of
 * starting again at each step.
 */
const hostCalls = (page: Page, op: string) => page.evaluate((o) => __fakeHost.calls.filter(([n]) => n === o).length, op);
const report = (page: Page, rec: Record<string, unknown>, raw?: string) => page.evaluate(([r, s]) => __fakeHost.voicePack(r as Record<string, unknown>, s as string | undefined), [rec, raw] as const);
const tap = (page: Page, label: string) => page.click(`#vpCard button:has-text("${label}")`);
/** Starts noting every change of the page outside the progress bar and its line. */
const watchPage = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __elsewhere: number };
    w.__elsewhere = 0;
    // A text change has the text node as its target, and text nodes have no `closest`, so the
    // search starts from the parent element. A change to the bar's own style counts as inside too,
    // since `closest` also tests the element itself.
    const inProgress = (n: Node | null) => !!(n && (n instanceof Element ? n : n.parentElement)?.closest('#vpBar, #vpMeta'));
    new MutationObserver((records) => {
      w.__elsewhere += records.filter((r) => !inProgress(r.target)).length;
    }).observe(document.getElementById('view')!, { subtree: true, childList: true, attributes: true, characterData: true });
  });
const changedElsewhere = (page: Page) => page.evaluate(() => (window as unknown as { __elsewhere: number }).__elsewhere);

describe('the desktop voice pack offer', () => {
  it('offers the pack at the first draw of a scene; "先打字" puts it away and the microphone brings it back', async () => {
    const page = await inScene();
    expect(await card(page)).toEqual({
      last: true,
      head: '🎧 开启语音对话',
      body: '下载语音包（约 573 MB）后就能直接开口说英语。识别和朗读全部在这台电脑上完成，录音不会上传。',
      buttons: ['下载并安装', '先打字'],
    });
    await tap(page, '先打字');
    await page.waitForFunction(() => !document.getElementById('vpCard'), null, { timeout: 3000 });
    expect(await toasts(page)).toContain('先用键盘打字；想说话时按麦克风还会提醒你装语音包');

    // The first press opens the conversation; once the partner has spoken, a press would record.
    await page.click('#micBtn');
    // The replay button under the partner's message is the sign that the partner has spoken;
    // pressing the microphone before that would not test the recording press.
    await page.waitForFunction(() => [...document.querySelectorAll('#scroll button')].some((b) => b.textContent?.includes('重听')), null, { timeout: 15000 });
    await page.waitForTimeout(200);
    expect(await card(page)).toBeNull();
    await page.click('#micBtn');
    await page.waitForSelector('#vpCard', { timeout: 3000 });
    expect((await card(page))?.head).toBe('🎧 开启语音对话');
    expect(await toasts(page)).toContain('要说英语得先装语音包，点下面这张卡就会自动装好');
    // The second press asked for the pack instead of recording: the host was never told to listen.
    expect(await hostCalls(page, 'startListening')).toBe(0);
  });

  it('follows a download in place, redraws for the installation, and rechecks recognition once the pack is ready', async () => {
    const page = await inScene();
    await tap(page, '下载并安装');
    expect(await hostCalls(page, 'voicePackStart')).toBe(1);
    // With nothing received yet the line already reads 1%, so the share has a lower bound. The
    // size reads 573 MB although the mirror's `total` is 0.
    expect(await card(page)).toMatchObject({ head: '🎧 正在下载语音包', body: '1% · 0 MB / 573 MB\u3000下完自动安装，不用你操作', buttons: ['取消下载'] });

    await watchPage(page);
    const bar = () => page.$eval('#vpBar', (b) => (b as HTMLElement).style.width);
    const meta = () => page.$eval('#vpMeta', (m) => m.textContent);
    // 300 MB is 314572800 bytes, and 314572800 / 601132052 is about 0.523, hence 52% for both the
    // bar and the line.
    await report(page, { state: 'downloading', got: 300 * MB, total: VP_BYTES });
    expect([await bar(), await meta()]).toEqual(['52%', '52% · 300 MB / 573 MB\u3000下完自动安装，不用你操作']);
    // One MB more than the total would come to about 100.2%; the width has to stop at 100%.
    await report(page, { state: 'downloading', got: VP_BYTES + MB, total: VP_BYTES });
    expect(await bar()).toBe('100%');
    // Both download reports changed only the bar and its line. Redrawing the card or the stream
    // for each report would show up here as a count above 0.
    expect(await changedElsewhere(page)).toBe(0);

    await report(page, { state: 'installing', got: VP_BYTES, total: VP_BYTES });
    // The change of state does redraw, as the heading, the text and the buttons all differ from
    // the download form.
    expect(await changedElsewhere(page)).toBeGreaterThan(0);
    expect(await card(page)).toMatchObject({ head: '🎧 正在安装语音包…', body: '正在解压到本机（约十几秒），这期间别退出应用。', buttons: [] });

    // The host reports readiness before its mirror tells of recognition.
    await report(page, { state: 'ready', got: VP_BYTES, total: VP_BYTES });
    // The callback returns the timer's id at once, so the test goes on to wait while recognition
    // is still off. The card can go only after a recheck later than the ready report finds
    // recognition on.
    await page.evaluate(() => setTimeout(() => __fakeHost.setStt(true), 600));
    await page.waitForFunction(() => !document.getElementById('vpCard'), null, { timeout: 5000 });
    // A repeated ready report must not announce it again, so the notice is counted over the whole
    // test and has to appear exactly once.
    await report(page, { state: 'ready', got: VP_BYTES, total: VP_BYTES });
    expect((await toasts(page)).filter((t) => t === '语音功能已就绪，按住麦克风就能说英语了')).toHaveLength(1);
  });

  it('shows a failure with the host’s text, again on each report; "重试" downloads again and a cancel goes back to the offer', async () => {
    const page = await inScene();
    await tap(page, '下载并安装');
    // The "<b>" checks that the host's text is shown as plain text: read as markup, it would be
    // missing from the card's `textContent`.
    await report(page, { state: 'error', got: 0, total: VP_BYTES, err: '磁盘空间不足 <b>' });
    expect(await card(page)).toMatchObject({ head: '🎧 语音包没装好', body: '磁盘空间不足 <b>', buttons: ['重试', '先打字'] });
    await report(page, { state: 'error', got: 0, total: VP_BYTES, err: '磁盘空间不足 <b>' });

    await tap(page, '重试');
    expect(await hostCalls(page, 'voicePackStart')).toBe(2);
    expect((await card(page))?.head).toBe('🎧 正在下载语音包');
    // An empty `err` falls back to fixed wording, which differs between the card and the notice.
    // `got` and `total` are left out here as well.
    await report(page, { state: 'error', err: '' });
    expect((await card(page))?.body).toBe('下载中断，请重试');
    // The same failure reported twice gives two equal notices, so repeated errors are not merged,
    // unlike repeated ready reports.
    expect((await toasts(page)).filter((t) => t.startsWith('语音包没装好'))).toEqual(['语音包没装好：磁盘空间不足 <b>', '语音包没装好：磁盘空间不足 <b>', '语音包没装好：请重试']);

    await tap(page, '重试');
    expect(await hostCalls(page, 'voicePackStart')).toBe(3);
    await tap(page, '取消下载');
    expect(await hostCalls(page, 'voicePackCancel')).toBe(1);
    expect((await card(page))?.head).toBe('🎧 开启语音对话');
    expect(await toasts(page)).toContain('已取消下载');

    // An event that does not parse reads as idle with nothing received.
    await report(page, { state: 'downloading', got: 5 }, '{not json');
    expect((await card(page))?.head).toBe('🎧 开启语音对话');
  });

  it('starts from the host’s mirror: a download under way shows its progress at the first draw', async () => {
    // Here the total comes from the mirror: 100 of 200 MB gives 50%, with no report sent and no
    // button pressed.
    const page = await inScene({ voicePack: { state: 'downloading', got: 100 * MB, total: 200 * MB } });
    expect(await card(page)).toMatchObject({ head: '🎧 正在下载语音包', body: '50% · 100 MB / 200 MB\u3000下完自动安装，不用你操作' });
  });
});
