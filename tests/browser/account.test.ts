// The learner's account in Chromium against the local cloud: sign-in by e-mail
// code, the session across reloads and token expiry, sign-out, account
// deletion, the settings screen, a page without the cloud SDK, and the iOS
// consent gate.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, lastCode, signInByEmail, type OpenOptions } from './harness';

type Zv = Record<string, (...a: unknown[]) => unknown>;
/**
 * Exists only inside the page. Callbacks given to page.evaluate run in the browser, so they can
 * call ZV but can't see the test's own variables.
 */
declare const ZV: Zv;

// Short-lived access tokens, so that expiry can happen within a test.
const suite = browserSuite({ ACCESS_TTL_S: '3' });

/**
 * Waits for the data-view attribute, which appears once a view has been drawn. The consent test
 * can't use this helper, since its page has no data-view until the learner agrees.
 */
async function load(opts: OpenOptions = {}) {
  const p = await suite.open(opts);
  await p.page.waitForSelector('#view[data-view]');
  return p;
}

const mailbox = (to: string) => lastCode(suite.cloud(), to);

async function openLogin(page: Page) {
  await page.evaluate(() => ZV.go('login'));
  await page.waitForSelector('#inpEmail');
}

const signIn = (page: Page, email: string) => signInByEmail(suite.cloud(), page, email);

/**
 * Returns a live array that keeps growing as the page calls /fn. Requests sent before this call
 * are not in it, so start it just ahead of the step to be watched.
 */
const fnActions = (page: Page) => {
  const seen: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/fn')) seen.push(String((r.postDataJSON() as { data?: { action?: string } })?.data?.action));
  });
  return seen;
};

describe('sign-in by e-mail code', () => {
  it('signs in end to end; the settings show the address and the version', async () => {
    const { page, errors } = await load();
    // The capitals and the trailing space are deliberate input: the settings must show the address
    // trimmed and in lower case.
    await signIn(page, 'Learner.One@Example.cn ');
    await page.evaluate(() => ZV.go('settings'));
    const text = await page.textContent('#view');
    expect(text).toContain('learner.one@example.cn');
    expect(text).toContain('版本： v1.67');
    expect(errors).toEqual([]);
  });

  it('a wrong code shows the error line and keeps the code form', async () => {
    const { page } = await load();
    await openLogin(page);
    await page.fill('#inpEmail', 'wrong.code@example.cn');
    await page.click('#sendBtn');
    await page.waitForSelector('#inpCode');
    const code = await mailbox('wrong.code@example.cn');
    // Picks a code that is sure to be wrong, even if the real one happens to be 000000.
    await page.fill('#inpCode', code === '000000' ? '111111' : '000000');
    await page.click('#verifyBtn');
    await page.waitForSelector('text=验证码不对或已过期。');
    // The field must still hold six digits, so the failed attempt didn't clear or redraw the form.
    expect(await page.inputValue('#inpCode')).toMatch(/^\d{6}$/);
  });

  it('the resend countdown survives leaving and re-entering the login view', async () => {
    const { page } = await load();
    await openLogin(page);
    await page.fill('#inpEmail', 'countdown@example.cn');
    await page.click('#sendBtn');
    await page.waitForFunction(() => /秒后可重发$/.test(document.getElementById('sendBtn')?.textContent ?? ''));
    // Lets the countdown move by at least a second. A countdown that started over at 60 on
    // re-entry would then fail the upper bound below.
    await page.waitForTimeout(1200);
    await page.evaluate(() => ZV.go('library'));
    await page.evaluate(() => ZV.go('login'));
    const label = await page.textContent('#sendBtn');
    // If the label doesn't match, this becomes NaN, which fails both comparisons instead of
    // passing by accident.
    const left = Number(/(\d+) 秒后可重发/.exec(label ?? '')?.[1]);
    expect(left).toBeGreaterThan(50);
    expect(left).toBeLessThan(60);
    expect(await page.isDisabled('#sendBtn')).toBe(true);
  });
});

describe('the session', () => {
  it('survives a reload, and an expired access token is renewed without the learner noticing', async () => {
    const { page } = await load();
    const email = 'session@example.cn';
    await signIn(page, email);
    await page.reload();
    await page.waitForSelector('#view[data-view]');
    await page.evaluate(() => ZV.go('settings'));
    await page.waitForSelector(`text=${email}`);
    // Started after the settings have loaded, so a 'me' seen later comes from the refresh and not
    // from the sign-in or the reload.
    const actions = fnActions(page);
    await page.waitForTimeout(3500); // past the 3 s access-token lifetime
    await page.evaluate(() => ZV.refreshAccount());
    // The view may show its loading text while the refresh runs; reading it earlier could miss an
    // expiry message.
    await page.waitForFunction(() => !document.getElementById('view')!.textContent!.includes('加载中'));
    const text = await page.textContent('#view');
    expect(text).not.toContain('登录已过期');
    expect(actions).toContain('me');
    const db = suite.cloud().store.db;
    const uid = (db.prepare("SELECT uid FROM identities WHERE kind = 'email' AND value = ?").get(email) as { uid: string }).uid;
    // Refresh tokens carry only a session id, so the account is reached through the sessions
    // table.
    const tokens = db.prepare('SELECT COUNT(*) AS n FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE s.uid = ?').get(uid) as { n: number };
    expect(tokens.n).toBeGreaterThan(1); // the refresh token was rotated by a renewal
  });

  it('sign-out from the security screen lands on the settings screen, signed out', async () => {
    const { page } = await load();
    await signIn(page, 'signout@example.cn');
    await page.evaluate(() => ZV.go('security'));
    await page.click('button:has-text("退出登录")');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '已退出登录');
    expect(await page.getAttribute('#view', 'data-view')).toBe('settings');
    expect(await page.textContent('#view')).not.toContain('signout@example.cn');
    // The reload shows that the session is gone from what the browser keeps, not merely from the
    // screen.
    await page.reload();
    await page.evaluate(() => ZV.go('settings'));
    expect(await page.textContent('#view')).not.toContain('signout@example.cn');
  });

  it('seven quick taps on the deletion control send exactly one delPhone', async () => {
    const { page } = await load();
    await signIn(page, 'delete.me@example.cn');
    await page.evaluate(() => ZV.go('security'));
    const actions = fnActions(page);
    // The taps are sent one after another without waiting for an answer, so a later one can arrive
    // while the first deletion is still under way.
    for (let i = 0; i < 7; i++) await page.click('#deregPhoneBtn');
    await page.waitForFunction(() => document.getElementById('view')?.dataset.view === 'settings', null, { timeout: 5000 });
    // Gives a second delPhone time to show up before the calls are counted.
    await page.waitForTimeout(300);
    expect(actions.filter((a) => a === 'delPhone')).toHaveLength(1);
    // The account has only an e-mail identity, yet the same delPhone action must remove it; get()
    // answers undefined when no row is left.
    const row = suite.cloud().store.db.prepare("SELECT * FROM identities WHERE value = 'delete.me@example.cn'").get();
    expect(row).toBeUndefined();
  });
});

describe('without the cloud SDK', () => {
  it('shows "账号功能不可用" and still draws the library', async () => {
    const p = await suite.open();
    // The route affects only requests made from now on, and the first open has already loaded the
    // SDK, hence the reload.
    await p.context.route('**/sdk/*.js', (r) => r.fulfill({ status: 404, body: '' }));
    await p.page.reload();
    await p.page.waitForSelector('#view[data-view="library"]');
    await p.page.evaluate(() => ZV.go('login'));
    expect(await p.page.textContent('#view')).toContain('账号功能不可用');
  });
});

describe('iOS consent gate', () => {
  it('draws only the consent screen and touches no network until accepted', async () => {
    const p = await suite.open({
      userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148',
      shell: { state: { platform: 'ios', hasIap: true } },
    });
    const calls: string[] = [];
    // Attached before the reload, so the page is watched from its first request. Only paths
    // beginning with /api, /fn or /auth count; the page's own static files may load.
    p.page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (/^\/(api|fn|auth)/.test(path)) calls.push(path);
    });
    await p.page.reload();
    await p.page.waitForSelector('#csAgree');
    // The absence of a call can't be waited for, so the page gets 800 ms in which to make one.
    await p.page.waitForTimeout(800);
    expect(calls).toEqual([]);
    expect(await p.page.evaluate(() => document.getElementById('view')?.dataset.view)).toBeUndefined();
    await p.page.click('#csAgree');
    // Agreeing draws the library in the same page, without another reload.
    await p.page.waitForSelector('#view[data-view="library"]');
  });
});
