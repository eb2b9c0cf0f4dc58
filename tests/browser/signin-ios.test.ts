// Sign in with Apple and guest sign-in on the iOS shell (the shell fake), against the local cloud:
// the cards of the login screen, each sign-in ending signed in with the right identity, refused
// tokens, and a guest's points and minutes surviving the upgrade to Apple.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { grantPack } from '../../cloud/store/accounts';
import { browserSuite, type OpenOptions } from './harness';

type Zv = Record<string, (...a: unknown[]) => unknown>;
declare const ZV: Zv;

/**
 * An iPhone user agent to go with the shell state `ios`, so both signs of the platform agree.
 */
const IOS_UA = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';
const suite = browserSuite();

let n = 0;
/**
 * A function, because each call stands for another device: `device-1-` and forty letters, then
 * `device-2-` and so on. A test that needs the same device twice has to keep the value.
 */
const DEVICE_KEY = () => `device-${++n}-${'k'.repeat(40)}`;

/**
 * Has the local cloud issue an identity token for `sub` and the nonce. `extra` is spread last, so
 * a test can change other properties, such as the lifetime.
 */
async function appleToken(sub: string, rawNonce: string, extra: Record<string, unknown> = {}): Promise<string> {
  const res = await fetch(suite.cloud().url + '/__test/apple-token', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ sub, rawNonce, ...extra }),
  });
  return ((await res.json()) as { identityToken: string }).identityToken;
}

/** What the Apple panel answers: a fresh identity token for `sub`, with the mail Apple gives the first time. */
async function applePanel(sub: string, extra: Record<string, unknown> = {}) {
  // The same raw nonce goes into the token and into the answer; a sign-in passes only when the two
  // belong together.
  const rawNonce = `nonce-${++n}`;
  const email = `${sub}@privaterelay.example`;
  // `extra` comes last and can therefore replace any field of a good answer.
  return { ok: true, identityToken: await appleToken(sub, rawNonce, { email }), rawNonce, email, name: '小明', ...extra };
}

/**
 * Without a `guestKey` the shell reports an empty one, which stands for a host that cannot
 * identify its device. The stored consent preference is set in advance for each page opened here.
 */
async function openIos(opts: { guestKey?: string; appleResult?: Record<string, unknown> | string } = {}) {
  const o: OpenOptions = {
    userAgent: IOS_UA,
    shell: {
      state: { platform: 'ios', hasAppleSignIn: true, hasIap: true, guestKey: opts.guestKey ?? '', prefs: { privacyConsent: '2' } },
      appleResult: opts.appleResult,
    },
  };
  const p = await suite.open(o);
  await p.page.waitForSelector('#view[data-view]');
  await p.page.evaluate(() => ZV.go('login'));
  await p.page.waitForSelector('#view[data-view="login"]');
  return p;
}

const viewText = (page: Page) => page.textContent('#view');
/**
 * Matches the whole text. This is what tells a new guest's toast, with its remark in brackets,
 * from that of a returning guest.
 */
const toastIs = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById('toast')?.textContent === t, text);
/**
 * Changes what the fake panel answers from now on, so one page can go through several results
 * without being opened again.
 */
const setApple = (page: Page, r: unknown) => page.evaluate((v) => ((window as unknown as { __fakeSignIn: { apple: unknown } }).__fakeSignIn.apple = v), r);

async function identityOnLogin(page: Page): Promise<string> {
  await page.evaluate(() => ZV.go('login'));
  await page.waitForSelector('.checklist');
  return (await page.textContent('.checklist')) ?? '';
}

describe('the login screen on the iOS shell', () => {
  it('offers Apple and guest access, never the code form or Douyin, and signs in with Apple', async () => {
    const sub = `apple-kid-${++n}`;
    // A device key is supplied because the guest card is shown only on a host that has one.
    const { page, errors } = await openIos({ guestKey: DEVICE_KEY(), appleResult: await applePanel(sub) });
    const text = await viewText(page);
    expect(text).toContain('通过 Apple 登录');
    expect(text).toContain('以游客身份访问');
    expect(await page.$('#inpEmail')).toBeNull();
    expect(text).not.toContain('用抖音登录');
    await page.screenshot({ path: '/tmp/i24-shots/ios-login.png' });

    await page.click('text=通过 Apple 登录');
    await toastIs(page, '登录成功');
    expect(await page.evaluate(() => document.getElementById('view')?.dataset.view)).toBe('library');
    expect(await identityOnLogin(page)).toContain(`Apple 账号（${sub}@privaterelay.example）`);
    expect(errors).toEqual([]);
  });

  it('shows the reason for each failed Apple sign-in, nothing for a cancel, and sends nothing after a refusal of the host', async () => {
    const sub = `apple-refused-${++n}`;
    const { page } = await openIos();
    const posts: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api')) posts.push(String((r.postDataJSON() as { action?: string }).action));
    });
    // Takes any value, since a host may also answer with something that is not valid JSON. The
    // button is enabled again when the attempt has ended, and only then is the error line read.
    const tryWith = async (result: unknown) => {
      await setApple(page, result);
      await page.click('text=通过 Apple 登录');
      await page.waitForFunction(() => !(document.querySelector('.btn-apple') as HTMLButtonElement | null)?.disabled);
      return page.evaluate(() => document.querySelector('.err-line')?.textContent ?? '');
    };
    // The cancel is tried first, while no earlier error can be on the page; the line has to stay
    // empty.
    expect(await tryWith({ ok: false, cancelled: true })).toBe('');
    expect(await tryWith({ ok: false, error: 'Apple ID 未登录' })).toBe('Apple ID 未登录');
    expect(await tryWith('not json')).toBe('登录结果无法解析，请重试');
    // All three failures came from the host, so none of them may have reached the server.
    expect(posts).toEqual([]);

    const good = await applePanel(sub);
    // An identity token has three parts separated by dots: header, claims and signature.
    const [h, c, s] = (good.identityToken as string).split('.');
    const claims = JSON.parse(Buffer.from(c!, 'base64url').toString()) as Record<string, unknown>;
    // Changes the subject but keeps the old signature, which no longer fits the claims.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, sub: 'someone-else' })).toString('base64url')}.${s}`;
    expect(await tryWith({ ...good, identityToken: forged })).toBe('Apple 登录校验没有通过，请重新登录。');
    // The token itself is intact here; only the nonce beside it is wrong, and the learner sees the
    // same message as for a forged token.
    expect(await tryWith({ ...good, rawNonce: 'another-nonce' })).toBe('Apple 登录校验没有通过，请重新登录。');
    // A negative lifetime gives a token that ran out ten seconds before it was issued, with a
    // nonce that does match.
    const expired = await appleToken(sub, 'n-exp', { lifetimeS: -10 });
    expect(await tryWith({ ok: true, identityToken: expired, rawNonce: 'n-exp' })).toBe('Apple 登录校验没有通过，请重新登录。');
    // The e-mail Apple gave stays on the device even though the sign-in failed.
    expect(await page.evaluate(() => (window as unknown as { __fakeHost: { pool: Record<string, string> } }).__fakeHost.pool.appleEmail)).toBe(`${sub}@privaterelay.example`);

    // The untouched token still works after two refusals that were built from it, so a refused
    // attempt must not mark it as used.
    await setApple(page, good);
    await page.click('text=通过 Apple 登录');
    await toastIs(page, '登录成功');
    // The Apple button is needed once more for the replay, so the session is ended first.
    await page.evaluate(() => ZV.signOut());
    await toastIs(page, '已退出登录');
    await page.evaluate(() => ZV.go('login'));
    // The same identity token once more: a replay.
    expect(await tryWith(good)).toBe('这次 Apple 登录已经用过了，请重新登录。');
    // The replay leaves the learner on the login view, signed out.
    expect(await page.evaluate(() => document.getElementById('view')?.dataset.view)).toBe('login');
  });
});

describe('guest access', () => {
  it('enters as a new guest, and as the same guest again on this device', async () => {
    // Kept in a variable because both openings below must present the same device key.
    const key = DEVICE_KEY();
    const first = await openIos({ guestKey: key });
    await first.page.click('text=以游客身份访问');
    await toastIs(first.page, '已进入游客模式（新游客账号）');
    const ident = await identityOnLogin(first.page);
    expect(ident).toContain('游客（未绑定 Apple）');
    // A guest's account id is `gs` and 30 hex digits; it is taken from the checklist to be
    // compared with the second visit.
    const uid = /gs[0-9a-f]{30}/.exec(ident)?.[0];
    expect(uid).toBeTruthy();
    await first.page.screenshot({ path: '/tmp/i24-shots/ios-guest.png' });

    // A new page that shares only the device key with the first. The toast without the new-account
    // remark and the same id prove that the account was found again.
    const again = await openIos({ guestKey: key });
    await again.page.click('text=以游客身份访问');
    await toastIs(again.page, '已进入游客模式');
    expect(await identityOnLogin(again.page)).toContain(uid!);
  });

  it('on a host without a device key, says so on the login screen', async () => {
    const { page } = await openIos();
    // The guest card needs a key; with none the handler still answers when called.
    expect(await viewText(page)).not.toContain('以游客身份访问');
    // The bridge is replaced by one that answers nothing, and the handler is called directly
    // because there is no card to click.
    await page.evaluate(() => {
      (window as unknown as { __ZV_MAC: { call: unknown } }).__ZV_MAC.call = () => undefined;
      ZV.signInGuest();
    });
    await page.waitForSelector('text=无法取得游客身份。');
  });

  it("keeps a guest's points and minutes through the upgrade to Apple", async () => {
    const { page } = await openIos({ guestKey: DEVICE_KEY() });
    await page.click('text=以游客身份访问');
    await toastIs(page, '已进入游客模式（新游客账号）');
    const guestUid = /gs[0-9a-f]{30}/.exec(await identityOnLogin(page))![0];
    // The guest bought 30 minutes and earned 40 points on this device.
    grantPack(suite.cloud().store.db, guestUid, { seconds: 1800, source: 'purchase', validDays: 30, ledgerType: 'earn_pack' }, Date.now(), 600);
    // Writes the points and the avatar under the guest's own prefix, `a|uid|`, as strings. The
    // upgrade has to carry them over to another prefix.
    await page.evaluate((uid) => {
      const shell = (window as unknown as { __ZV_MAC: { call(op: string, args: unknown[]): void } }).__ZV_MAC;
      shell.call('setPref', [`a|${uid}|score`, '40']);
      shell.call('setPref', [`a|${uid}|avatar`, '🐼']);
    }, guestUid);

    const sub = `apple-upgrade-${++n}`;
    await setApple(page, await applePanel(sub));
    // The listener is added after the guest has entered, so the first entry of `sent` is the first
    // request of the upgrade.
    const sent: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api')) sent.push(r.postDataJSON() as Record<string, unknown>);
    });
    // Calls the handler directly, since a guest is already signed in at this point.
    await page.evaluate(() => ZV.signInApple());
    await toastIs(page, '登录成功');
    // The guest's token travels with the Apple login, which lets the server tell which guest is
    // being upgraded.
    expect(sent[0]).toMatchObject({ action: 'loginApple', guestToken: expect.any(String) });

    const ident = await identityOnLogin(page);
    expect(ident).toContain(`Apple 账号（${sub}@privaterelay.example）`);
    // Takes the run of characters after the label as the id. If nothing matched, the empty string
    // would pass the next check but find no values in the pool below.
    const appleUid = /账号 ID\s*(\S+)/.exec(ident)?.[1] ?? '';
    // The upgrade leads to a different account id, so values kept under the old prefix would be
    // lost to the learner unless they were moved.
    expect(appleUid).not.toBe(guestUid);
    const pool = await page.evaluate(() => (window as unknown as { __fakeHost: { pool: Record<string, string> } }).__fakeHost.pool);
    expect(pool[`a|${appleUid}|score`]).toBe('40');
    expect(pool[`a|${appleUid}|avatar`]).toBe('🐼');
    await page.evaluate(() => ZV.go('settings'));
    // Polls because the balance may arrive after the view is drawn. The 1800 seconds granted above
    // are 30 of these 40 minutes; the other 10 do not come from the purchase.
    await page.waitForFunction(() => /40 分钟/.test(document.getElementById('view')?.textContent ?? ''));
    await page.screenshot({ path: '/tmp/i24-shots/ios-upgraded-settings.png' });
  });
});
