// The reading-voice list of the settings in Chromium against the local cloud:
// the cloud voices are listed as soon as the learner is signed in, before any
// sentence has been spoken.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, signInByEmail } from './harness';

const suite = browserSuite();
const CLOUD_GROUP = '云端音色（与手机同款，需登录）';

type Probe = { Native: { ttsVoices(): string } };
declare const __probe: Probe;

/** The settings' voice list as drawn: the first option's text, then each group's title and option texts. */
const drawnList = (page: Page) =>
  page.$eval('#inpVoice', (sel) => ({
    first: sel.querySelector(':scope > option')?.textContent ?? '',
    groups: [...sel.querySelectorAll('optgroup')].map((g) => [g.label, ...[...g.querySelectorAll('option')].map((o) => o.textContent)]),
  }));
const openSettings = async (page: Page) => {
  await page.evaluate(() => (window as unknown as { ZV: { go(v: string): void } }).ZV.go('settings'));
  await page.waitForSelector('#inpVoice');
};

describe('cloud voices in the settings', () => {
  it('a learner who signs in finds the cloud voices in 朗读音色 without any sentence spoken', async () => {
    const answer = await suite.cloud().registry.dispatch({ channel: 'function', action: 'ttsVoices', payload: {} });
    const names = (answer.result as unknown as { voices: { name: string }[] }).voices.map((v) => v.name);
    expect(names.length).toBeGreaterThan(0);

    const { page } = await suite.open({ probe: true });
    const asked: string[] = [];
    page.on('request', (r) => {
      const action = r.url().endsWith('/fn') ? (r.postDataJSON() as { data?: { action?: string } })?.data?.action : undefined;
      if (action === 'ttsVoices' || action === 'tts') asked.push(action);
    });
    await page.waitForFunction(() => typeof (window as { __probe?: unknown }).__probe === 'object');
    await openSettings(page);
    // Signed out the cloud library keeps the function call in the page: no list, and the ask holds nothing back.
    await page.evaluate(() => __probe.Native.ttsVoices());
    expect(await drawnList(page)).toEqual({ first: '跟随系统默认', groups: [] });

    await signInByEmail(suite.cloud(), page, 'voices@example.cn');
    await openSettings(page);
    await page.waitForSelector(`#inpVoice optgroup[label="${CLOUD_GROUP}"]`, { state: 'attached', timeout: 10_000 });
    expect(await drawnList(page)).toEqual({ first: '默认音色（云端优先）', groups: [[CLOUD_GROUP, ...names.map((n) => '英语 · ' + n)]] });
    expect(asked).toEqual(['ttsVoices']);
  });
});
