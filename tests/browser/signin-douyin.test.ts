// Douyin sign-in against the local cloud and its stand-in authorisation page: the web redirect and
// return in the browser, the Android host (the Android fake) and a desktop shell (the shell fake).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail, type OpenOptions } from './harness';

type Zv = Record<string, (...a: unknown[]) => unknown>;
declare const ZV: Zv;

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko)';
/**
 * Separate values for web and app, the same two kinds of client for which `hostCode` can request a
 * code.
 */
const suite = browserSuite({ DOUYIN_WEB_CLIENT_KEY: 'dy-web-test', DOUYIN_APP_CLIENT_KEY: 'dy-app-test' });

/**
 * Shared by all tests of the file, so each generated user is new. The toast for a new account,
 * with its gift of minutes, depends on that.
 */
let n = 0;
/**
 * Gets an authorisation code without going through the authorisation page, for the tests in which
 * a host delivers the code. The default user is worked out at each call, so two calls without a
 * name belong to two different users.
 */
async function hostCode(client: 'app' | 'web', user = `dy-user-${++n}`): Promise<string> {
  const res = await fetch(suite.cloud().url + '/__test/douyin-code', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ client, user }),
  });
  return ((await res.json()) as { code: string }).code;
}

/**
 * Starts recording between the first view and the login view: earlier start-up requests may be
 * absent, but whatever the login view asks for is caught. The returned `posts` array is live and
 * keeps growing while the test runs, also after the page has navigated.
 */
async function openLogin(opts: OpenOptions = {}) {
  const p = await suite.open(opts);
  await p.page.waitForSelector('#view[data-view]');
  const posts: Record<string, unknown>[] = [];
  p.page.on('request', (r) => {
    if (r.url().endsWith('/api')) posts.push(r.postDataJSON() as Record<string, unknown>);
  });
  await p.page.evaluate(() => ZV.go('login'));
  return { ...p, posts };
}

/**
 * Compares the whole text, so a toast with an added remark about a new account does not pass for
 * one without it.
 */
const toastIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * Reads once without waiting and gives an empty string when there is no error line; callers must
 * first let the attempt finish.
 */
const errLine = (page: Page) => page.evaluate(() => document.querySelector('.err-line')?.textContent ?? '');
const logins = (posts: Record<string, unknown>[]) => posts.filter((b) => b.action === 'loginDouyin');

/**
 * The login view of a signed-in learner shows the account in a checklist, so opening it again
 * tells who is signed in. When signed out, the wait for that list times out.
 */
async function identity(page: Page): Promise<string> {
  await page.evaluate(() => ZV.go('login'));
  await page.waitForSelector('.checklist');
  return (await page.textContent('.checklist')) ?? '';
}

describe('Douyin in the browser', () => {
  it('goes to the authorisation page without the leave-page question and comes back signed in', async () => {
    const { page, posts, errors } = await openLogin();
    await page.waitForSelector('text=用抖音登录');
    expect(await page.textContent('#view')).toContain('会跳到抖音授权页，用抖音 App 扫码即可完成授权。');
    await page.screenshot({ path: '/tmp/i24-shots/web-login-douyin.png' });
    const dialogs: string[] = [];
    // With a listener attached, Playwright leaves each dialog to it, and an unanswered one would
    // block the page. Dismissing a leave-page question means staying, so the wait for the
    // authorisation address would fail as well.
    page.on('dialog', (d) => {
      dialogs.push(d.type());
      void d.dismiss();
    });
    await page.click('text=用抖音登录');
    await page.waitForURL(/\/platform\/oauth\/connect\?/);
    const auth = new URL(page.url());
    // The comparison covers the order of the parameters as well as their names.
    expect([...auth.searchParams.keys()]).toEqual(['client_key', 'response_type', 'scope', 'redirect_uri', 'state']);
    // On the web the state has three parts: the prefix `pwa`, a URL-safe middle part and 32 hex
    // digits. The desktop shell test further down expects the hex digits alone.
    expect(auth.searchParams.get('state')).toMatch(/^pwa\.[A-Za-z0-9_-]+\.[0-9a-f]{32}$/);
    await page.screenshot({ path: '/tmp/i24-shots/web-douyin-standin.png' });
    await page.fill('#user', `dy-web-${++n}`);
    await page.click('#allow');
    await toastIs(page, '登录成功（新账号，已赠送体验时长）');
    // Code and state must not stay in the address after they have been used.
    expect(new URL(page.url()).search).toBe('');
    expect(dialogs).toEqual([]);
    expect(logins(posts)).toEqual([{ action: 'loginDouyin', code: expect.any(String), channel: 'web' }]);
    expect(await identity(page)).toContain('抖音账号');
    // The state serves one return only and is removed with it.
    expect(await page.evaluate(() => sessionStorage.getItem('zv_dy_state'))).toBeNull();
    expect(errors).toEqual([]);
  });

  it('refuses a return whose state is one character off, sends nothing, and keeps the rest of the address', async () => {
    const { page, posts } = await openLogin();
    await page.waitForSelector('text=用抖音登录');
    await page.click('text=用抖音登录');
    await page.waitForURL(/\/platform\/oauth\/connect\?/);
    const state = (await page.evaluate(() => sessionStorage.getItem('zv_dy_state')))!;
    // Always differs in the last character and keeps the length: a state ending in 0 gets a 1, one
    // ending in 7 gets a 0.
    const off = state.slice(0, -1) + (state.endsWith('0') ? '1' : '0');
    // A valid code, so that the state is the only possible ground for refusal.
    const code = await hostCode('web');
    // Puts unrelated parameters on both sides of the Douyin ones, and a fragment at the end, to
    // show that only the `dy_` parts are cut out.
    await page.goto(`${suite.cloud().url}/?from=ad&dy_code=${encodeURIComponent(code)}&dy_state=${encodeURIComponent(off)}&x=1#top`);
    await page.waitForSelector('text=这次抖音登录已失效（可能被刷新或重复打开），请重新点一次「用抖音登录」。');
    expect(logins(posts)).toEqual([]);
    const url = new URL(page.url());
    expect(url.search + url.hash).toBe('?from=ad&x=1#top');
    // A failed match uses up the stored state too, so a second try with it cannot succeed.
    expect(await page.evaluate(() => sessionStorage.getItem('zv_dy_state'))).toBeNull();
    // The code was never sent: it is still good for its owner.
    const exchange = await fetch(suite.cloud().url + '/api', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'loginDouyin', code, channel: 'web' }) });
    expect(((await exchange.json()) as { ok: boolean }).ok).toBe(true);
  });

  it('shows a cancel at the authorisation page on the login view, and never signs a signed-in page out', async () => {
    const { page } = await openLogin();
    await page.waitForSelector('text=用抖音登录');
    await page.click('text=用抖音登录');
    await page.waitForURL(/\/platform\/oauth\/connect\?/);
    await page.click('#deny');
    await page.waitForSelector('text=抖音授权未完成：用户取消了授权。可以重新点一次「用抖音登录」。');
    expect(new URL(page.url()).search).toBe('');

    // The counter goes up here and is read unchanged in the last assertion, so both name the same
    // address.
    await signInByEmail(suite.cloud(), page, `dy-signed-in-${++n}@example.cn`);
    // Comes back with an error and a state this page never issued. For a signed-in learner it ends
    // in a toast, and the session stays.
    await page.goto(`${suite.cloud().url}/?dy_err=${encodeURIComponent('用户取消了授权')}&dy_state=pwa.x.y`);
    await toastIs(page, '抖音授权未完成：用户取消了授权');
    expect(await identity(page)).toContain(`dy-signed-in-${n}@example.cn`);
  });

  it('does not leave for an authorisation address that is not https', async () => {
    const { page } = await openLogin();
    await page.waitForSelector('text=用抖音登录');
    // The same kind of address, but with plain http, which is the property that has to stop the
    // redirect.
    await setSwitches(suite.cloud(), { douyinAuthBase: 'http://douyin.example/platform/oauth/connect' });
    try {
      await page.click('text=用抖音登录');
      await page.waitForSelector('text=抖音授权地址不安全，已停止跳转，请先用邮箱登录。');
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      // In `finally`, since the cloud is shared: a failed assertion must not leave the http
      // address behind for the tests that follow.
      await setSwitches(suite.cloud(), { douyinAuthBase: null });
    }
  });
});

describe('Douyin on the hosts', () => {
  it('signs in through the Android host with an empty channel, showing the card without asking the server', async () => {
    const code = await hostCode('app');
    const { page, posts } = await openLogin({ android: { answers: { hasDouyinLogin: true }, douyinResult: [code] } });
    await page.waitForSelector('text=用抖音登录');
    expect(await page.textContent('#view')).toContain('抖音登录会创建一个新账号，首次登录赠送体验时长；之前用手机号注册的账号不会自动关联。');
    // The host has already said that it can do Douyin sign-in, so the card needs no configuration
    // from the server. The check means something only because `openLogin` records before it opens
    // the login view.
    expect(posts.filter((b) => b.action === 'douyinWebConfig')).toEqual([]);
    await page.click('text=用抖音登录');
    await toastIs(page, '登录成功（新账号，已赠送体验时长）');
    // The empty channel marks a code from the app client; browser and desktop shell send `web`.
    expect(logins(posts)).toEqual([{ action: 'loginDouyin', code, channel: '' }]);
    const calls = await page.evaluate(() => (window as unknown as { __fakeHost: { calls: [string, unknown[]][] } }).__fakeHost.calls.filter((c) => c[0] === 'douyinLogin'));
    // Called once and without arguments, unlike the desktop shell, which is handed the address to
    // open.
    expect(calls).toEqual([['douyinLogin', []]]);
    expect(await identity(page)).toContain('抖音账号');
  });

  it('on Android: a cancel shows nothing, another error its text, and a used code the server\'s refusal', async () => {
    const used = await hostCode('app');
    // Spends the code outside the page, so that the last attempt below meets a server that has
    // seen it.
    await fetch(suite.cloud().url + '/api', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ action: 'loginDouyin', code: used }) });
    const { page } = await openLogin({ android: { answers: { hasDouyinLogin: true } } });
    await page.waitForSelector('text=用抖音登录');
    // The tuple holds code, error number and error text. Each run sets the fake's next answer,
    // clicks, and reads the error line once the attempt is over.
    const tryWith = async (r: [string, string?, string?]) => {
      await page.evaluate((v) => ((window as unknown as { __fakeSignIn: { douyin: unknown } }).__fakeSignIn.douyin = v), r);
      await page.click('text=用抖音登录');
      // The button is disabled while an attempt runs. If it is no longer on the page, the
      // condition holds as well and the wait ends.
      await page.waitForFunction(() => !(document.querySelector('.btn-douyin') as HTMLButtonElement | null)?.disabled);
      return errLine(page);
    };
    // Number -2 counts as a cancel, so even the text that comes with it is not shown.
    expect(await tryWith(['', '-2', '用户取消'])).toBe('');
    // Any error text would be shown; with an empty one the view falls back to its general message.
    expect(await tryWith(['', '-1', ''])).toBe('抖音授权失败，请重试。');
    // Neither code nor error is a case of its own, with its own message.
    expect(await tryWith(['', '', ''])).toBe('没有拿到抖音授权码，请重试。');
    expect(await tryWith([used])).toBe('抖音授权已失效，请重新点一次「用抖音登录」。');
  });

  it('signs in through a desktop shell, which gets the authorisation address and answers on the web channel', async () => {
    const code = await hostCode('web');
    const { page, posts } = await openLogin({ userAgent: MAC_UA, shell: { state: { platform: 'mac', hasDouyinLogin: true }, douyinResult: [code] } });
    await page.waitForSelector('text=用抖音登录');
    await page.click('text=用抖音登录');
    await toastIs(page, '登录成功（新账号，已赠送体验时长）');
    const calls = await page.evaluate(() => (window as unknown as { __fakeHost: { calls: [string, unknown[]][] } }).__fakeHost.calls.filter((c) => c[0] === 'douyinLogin'));
    expect(calls).toHaveLength(1);
    // The first argument of the single recorded call is the address that the shell is to open.
    const address = new URL(String(calls[0]![1][0]));
    expect(address.origin + address.pathname).toBe(suite.cloud().url + '/platform/oauth/connect');
    expect(address.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    // The shell fetched the code, yet it was issued to the web client, so it must be redeemed on
    // that channel.
    expect(logins(posts)).toEqual([{ action: 'loginDouyin', code, channel: 'web' }]);
    expect(await identity(page)).toContain('抖音账号');
  });
});
