// The cloud's own ear, as a learner meets it: a microphone (a file Chromium plays
// as its fake capture device) says a scene's target sentence, the local cloud's
// resident recogniser hears it, primed by the scene the partner request brought,
// and the line shows in the chat as written, counts as the target, and the
// partner answers it.
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { findPython } from '../../cloud/speech/listening';
import { POCKETSPHINX_MODEL_DIR } from '../../cloud/speech/recogniser';
import { canSpeak, makeWav } from '../fixtures/audio';
import { browserSuite, signInByEmail, fakeMicArgs } from './harness';

declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const installed = existsSync(join(POCKETSPHINX_MODEL_DIR, 'en-us')) && !!findPython() && canSpeak('flite');
const suite = browserSuite();

describe.skipIf(!installed)('recognition on the local cloud', () => {
  it('a spoken target sentence is recognised, shown as written, counted as the target and answered', async () => {
    // Said as a learner says it: "Mei" sounds like "May".
    const wav = makeWav(
      { text: 'Hello, my name is May.', voice: 'flite-slt', leadSilenceS: 0.4, tailSilenceS: 6 },
      join(mkdtempSync(join(tmpdir(), 'zv-ear-')), 'line.wav'),
    );
    const { page, errors } = await suite.open({
      args: fakeMicArgs(wav),
    });
    await signInByEmail(suite.cloud(), page, 'ear@example.cn');
    await page.evaluate(() => {
      const w = window as unknown as { __toasts: string[] };
      w.__toasts = [];
      new MutationObserver(() => w.__toasts.push(document.getElementById('toast')?.textContent ?? '')).observe(document.getElementById('toast')!, {
        childList: true,
        characterData: true,
        subtree: true,
      });
    });
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#micBtn');
    await page.click('#micBtn'); // opens the talk: the partner's first line primes the recogniser
    const partnerLines = () => page.$$eval('button', (bs) => bs.filter((b) => b.textContent?.includes('重听')).length);
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('重听')), null, { timeout: 15000 });
    if (await page.isVisible('text=允许使用麦克风')) await page.click('button:has-text("允许使用麦克风")');
    const before = await partnerLines();
    await page.click('#micBtn'); // records
    await page.waitForTimeout(3500);
    await page.click('#micBtn'); // stops
    await page.waitForFunction(() => document.querySelector('.msg.me')?.textContent?.includes('Hello my name is Mei.'), null, { timeout: 20000 });
    const toasts = await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
    expect(toasts.some((t) => t.includes('用出了目标句型 1 个'))).toBe(true);
    await page.waitForFunction((n) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('重听')).length > n, before, { timeout: 20000 });
    expect(errors).toEqual([]);
  }, 90000);
});
