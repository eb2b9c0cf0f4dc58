// The second script in Chromium: the first view is drawn before it arrives, a tile of a
// feature it carries that is tapped meanwhile opens once it is in, and it works on the
// first script's own state (one app, not two copies).
import { describe, expect, it } from 'vitest';
import { browserSuite } from './harness';

declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const suite = browserSuite();

describe('the second script', () => {
  it('comes after the first view; a tile tapped before it opens its screen once it is in', async () => {
    const { page, context, errors } = await suite.open({ probe: true });
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await context.route('**/later.js', async (route) => {
      await held;
      await route.fallback();
    });
    await page.reload({ waitUntil: 'domcontentloaded' });
    await page.waitForSelector('#view[data-view]');
    await page.evaluate(() => ZV.go('library'));
    await page.click('.lib-tile:has-text("排行榜")');
    await page.waitForTimeout(300);
    expect(await page.$('.rk')).toBeNull();
    release();
    await page.waitForSelector('.rk');
    // The board the second script drew is the first script's view, in its one state object.
    expect(await page.evaluate(() => (window as unknown as { __probe: { S: { view: string } } }).__probe.S.view)).toBe('rank');
    expect(errors).toEqual([]);
  });
});
