// The silent update check at start-up against the local cloud's announced version.
import { describe, expect, it } from 'vitest';
import { browserSuite, type OpenPage } from './harness';

type Probe = { S: { upd?: { v: string } } };
declare const __probe: Probe;
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

/**
 * Without a page it opens one and installs a fake clock before the reload, so the start-up timers
 * run on that clock. A page handed in already has its clock and is only reloaded.
 */
async function bannerAfterStart(suite: ReturnType<typeof browserSuite>, page?: OpenPage) {
  const p = page ?? (await suite.open({ probe: true }));
  if (!page) await p.context.clock.install();
  await p.page.reload();
  await p.page.waitForSelector('#view[data-view]');
  const before = await p.page.evaluate(() => __probe.S.upd?.v ?? null);
  // Steps the fake clock just past the check's delay of about 4 s; the 300 ms wait that follows
  // lets the network answer arrive.
  await p.context.clock.runFor(4100);
  await p.page.waitForTimeout(300); // the answer of the real cloud
  const after = await p.page.evaluate(() => __probe.S.upd?.v ?? null);
  return { p, before, after };
}

describe('a newer version', () => {
  const suite = browserSuite({ LATEST_VERSION: '1.68', LATEST_NOTES: '新故事上线' });
  it('is announced about 4 s after start; "×" stores the skipped version and hides it', async () => {
    const { p, before, after } = await bannerAfterStart(suite);
    expect(before).toBeNull();
    expect(after).toBe('1.68');
    await p.page.evaluate(() => ZV.updSkip());
    expect(await p.page.evaluate(() => [__probe.S.upd ?? null, localStorage.getItem('zv_updSkip')])).toEqual([null, '1.68']);
    // Passing `p` keeps the same localStorage, so the stored "1.68" is there when the check runs
    // again.
    const again = await bannerAfterStart(suite, p); // the same browser, after a restart
    expect(again.after).toBeNull();
  });
});

// Parts compare as whole numbers: 1.67.0 equals 1.67, and 1.7 is older because 7 is less than 67.
describe.each([['1.67.0'], ['1.7']])('the cloud announcing %s', (version) => {
  const suite = browserSuite({ LATEST_VERSION: version });
  it('brings no banner (not newer than 1.67)', async () => {
    const { after } = await bannerAfterStart(suite);
    expect(after).toBeNull();
  });
});
