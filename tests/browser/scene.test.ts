// A learner plays a scene of the first Pinecone Village chapter with the
// scripted partner, by typing, to the end card: the three targets and the
// answer to the partner's closing question.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, signInByEmail } from './harness';

const suite = browserSuite();
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

async function say(page: Page, line: string) {
  await page.evaluate(() => ZV.openTypeIn());
  await page.fill('#typeInp', line);
  await page.evaluate(() => ZV.sendTyped());
}

describe('scene role-play', () => {
  it('scene 1 of book 1, played with its target sentences, reaches the end card with one report', async () => {
    const { page, errors } = await suite.open();
    await signInByEmail(suite.cloud(), page, 'player@example.cn');
    const reports: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/fn') && (r.postDataJSON() as { data?: { action?: string } })?.data?.action === 'report') reports.push('report');
    });
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#view[data-view="chat"]');
    // each line waits for the partner's answer, as a learner does
    const partnerLines = () => page.$$eval('button', (bs) => bs.filter((b) => b.textContent?.includes('重听')).length);
    // The three targets, then the answer to the partner's last question, after which it says goodbye.
    for (const line of ['Hello, my name is Mei.', 'Nice to meet you, Pip.', "It's OK. I'm not hurt.", 'Yes, please!']) {
      const before = await partnerLines();
      await say(page, line);
      await page.waitForFunction((n) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('重听')).length > n, before, { timeout: 15000 });
    }
    await page.waitForSelector('text=场景 1 聊完', { timeout: 20000 });
    await page.waitForTimeout(500);
    expect(reports).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
