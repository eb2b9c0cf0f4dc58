// The page under its content security policy: every screen a learner reaches
// draws and works with no policy violation and no page error, and a script that
// was not sent as a file of the page's own origin does not run.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail, type OpenPage } from './harness';

const suite = browserSuite();
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

interface Watched extends OpenPage {
  /** Policy violations reported to the page, as "directive blocked-uri". */
  violations(): Promise<string[]>;
  /** Console messages of any kind that name the policy. */
  policyLogs: string[];
}

/**
 * Loads the page twice. The first load belongs to the suite, which creates the context; the second
 * is a reload with the listener and the console filter in place, and its response is the one whose
 * headers are checked. `errors` covers both loads, `policyLogs` only the second.
 */
async function openWatched(): Promise<Watched> {
  const p = await suite.open();
  // An init script runs only on navigations that start after it is added, and then before the
  // page's own scripts, so violations during loading are caught. Each navigation starts a fresh
  // list, so a further reload would drop what was seen before it.
  await p.context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  const policyLogs: string[] = [];
  p.page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) policyLogs.push(m.text());
  });
  const res = await p.page.reload();
  expect(res?.headers()['content-security-policy']).toContain("script-src 'self'");
  expect(res?.headers()['x-frame-options']).toBe('DENY');
  await p.page.waitForSelector('#view[data-view="library"]');
  return {
    ...p,
    policyLogs,
    violations: () => p.page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
  };
}

const onView = (page: Page, view: string) => page.waitForSelector(`#view[data-view="${view}"]`);

describe('the page under its security headers', () => {
  it('opens the library, a series, a chat scene, a drill chapter, settings, login, security and privacy without a violation', async () => {
    const p = await openWatched();
    const { page } = p;
    const seen: string[] = ['library'];

    await page.evaluate(() => ZV.go('settings'));
    await onView(page, 'settings');
    seen.push('settings');
    await signInByEmail(suite.cloud(), page, 'headers@example.cn'); // through the login screen
    seen.push('login');
    // Settings is drawn a second time here, after the login; the first visit above came before it.
    for (const view of ['settings', 'security', 'privacy']) {
      await page.evaluate((v) => ZV.go(v), view);
      await onView(page, view);
      seen.push(view);
    }

    await page.evaluate(() => ZV.go('library'));
    await onView(page, 'library');
    await page.evaluate(() => ZV.openSeries('mth1'));
    await page.waitForSelector('#view[data-view="series"] .chap');
    seen.push('series');

    // The scripted reply is queued before the chapter is opened, so the partner's first line is
    // known and the wait below can look for its words.
    await setSwitches(suite.cloud(), { llmQueue: ['Hello there! Who are you? [TIP]I am Sam.[/TIP]'] });
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#view[data-view="chat"] #micBtn');
    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('view')!.textContent!.includes('Hello there!'), null, { timeout: 15000 });
    seen.push('chat');
    if (await page.isVisible('#sheet')) await page.click('#sheetClose'); // the microphone notice of the first tap

    await setSwitches(suite.cloud(), { llmQueue: null });
    await page.evaluate(() => ZV.go('library'));
    await onView(page, 'library');
    await page.evaluate(() => ZV.openSeries('dm'));
    await page.waitForSelector('#view[data-view="series"] .chap');
    await page.click('.chap >> nth=1'); // a chapter without scenes opens the drill
    await page.waitForSelector('#view[data-view="drill"] #scroll');
    seen.push('drill');

    // `seen` holds settings twice, before and after the login, so the set reduces nine entries to
    // eight names; sorting frees the check from the visiting order.
    expect([...new Set(seen)].sort()).toEqual(['chat', 'drill', 'library', 'login', 'privacy', 'security', 'series', 'settings']);
    expect(await p.violations()).toEqual([]);
    expect(p.policyLogs).toEqual([]);
    expect(p.errors).toEqual([]);
  });

  it('does not run an inline script put into the page, and reports it', async () => {
    const p = await openWatched();
    // The script is built with createElement because a script tag set through innerHTML would not
    // run under any policy and would prove nothing. The image adds a second violation of another
    // directive.
    const ran = await p.page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'window.__foreign = 1;';
      document.body.append(s);
      const d = document.createElement('div');
      d.innerHTML = '<img src="http://evil.example/x.png">';
      document.body.append(d);
      await new Promise((r) => setTimeout(r, 100));
      return (window as unknown as { __foreign?: number }).__foreign;
    });
    expect(ran).toBeUndefined();
    // Violation events may arrive after the script above has returned, so the check waits for
    // both, and sorts them because their order does not matter. The header sets script-src, while
    // the event names the narrower script-src-elem, with `inline` in place of an address.
    await p.page.waitForFunction(() => (window as unknown as { __violations: string[] }).__violations.length >= 2);
    expect((await p.violations()).sort()).toEqual(['img-src http://evil.example/x.png', 'script-src-elem inline']);
  });
});
