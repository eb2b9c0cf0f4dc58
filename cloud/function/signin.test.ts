/*
 * Drives the sign-in actions over HTTP against one test cloud that the cases share, and reads the
 * outcome back through the API and directly from the database. A sign-in answers a ticket,
 * `redeem` swaps it for a session, and the session's access token goes to `fn` to ask `me` about
 * the account. Accounts pile up in the shared store, so new guest and Apple identities get their
 * values from `fresh`. A case that moves the shared clock puts it back in a finally block, or the
 * cases after it would run at the wrong time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TICKET_TTL_MS } from '../auth';
import { grantPack } from '../store/accounts';
import { createOrderRow } from '../store/commerce';
import { raiseScore } from '../store/scores';
import { fn, postJson, startTestCloud, type TestCloud } from '../testing';

let t: TestCloud;
let url: string;
const WEB_KEY = 'dy-web-local';
const APP_KEY = 'dy-app-local';
beforeAll(async () => {
  t = await startTestCloud({ DOUYIN_WEB_CLIENT_KEY: WEB_KEY, DOUYIN_APP_CLIENT_KEY: APP_KEY, DOUYIN_RETURN_ORIGINS: 'https://app.example.cn' });
  url = t.url;
});
afterAll(() => t.close());

const api = async (action: string, payload: Record<string, unknown> = {}) => (await postJson(url, '/api', { action, ...payload })).body;
const redeem = (ticket: unknown) => postJson(url, '/auth/ticket', { ticket });
const appleToken = async (claims: Record<string, unknown>) =>
  (await postJson(url, '/__test/apple-token', claims)).body.identityToken as string;
let n = 0;
/**
 * The counter makes each value unique, and the sixteen x's carry it past the 16-character minimum
 * of a device key: device-1- plus the x's gives 25 characters, none of them blank.
 */
const fresh = (what: string) => `${what}-${++n}-${'x'.repeat(16)}`;

describe('guest sign-in', () => {
  it('makes a guest account for a new device key, keeps it for that key, and stores only its hash', async () => {
    const deviceKey = fresh('device');
    const first = await api('loginGuest', { deviceKey });
    expect(first).toMatchObject({ ok: true, ticket: expect.any(String), isNewUser: true });
    expect(first.uid).toMatch(/^gs[0-9a-f]{30}$/);
    const session = await redeem(first.ticket);
    expect(session.body.uid).toBe(first.uid);
    expect((await fn(url, 'me', session.body.access_token as string)).provider).toBe('guest');

    const again = await api('loginGuest', { deviceKey });
    expect(again).toMatchObject({ ok: true, uid: first.uid, isNewUser: false });
    // The dump holds every column of every identity row, so the plain key would show up wherever
    // it was stored.
    const dump = JSON.stringify(t.cloud.store.db.prepare('SELECT * FROM identities').all());
    expect(dump).not.toContain(deviceKey);
  });

  // The first two are under 16 characters, the third is long enough but has blanks, and the last
  // is a number instead of a string.
  it.each([[''], ['short'], ['has blanks in it, sixteen+'], [42]])('refuses the device key %j', async (deviceKey) => {
    expect(await api('loginGuest', { deviceKey })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });

  it('hands out tickets that work once and only for a short while', async () => {
    const a = await api('loginGuest', { deviceKey: fresh('device') });
    expect((await redeem(a.ticket)).status).toBe(200);
    expect((await redeem(a.ticket)).body.error).toBe('invalid_ticket');
    const b = await api('loginGuest', { deviceKey: fresh('device') });
    // The clock moves by exactly the ticket's lifetime, so the case checks the edge: a ticket of
    // that age is already refused.
    t.clock += TICKET_TTL_MS;
    try {
      expect((await redeem(b.ticket)).body.error).toBe('invalid_ticket');
    } finally {
      t.clock -= TICKET_TTL_MS;
    }
  });
});

describe('Sign in with Apple', () => {
  it('creates the Apple account once, fills only missing e-mail and name, and refuses the same token again', async () => {
    const sub = fresh('apple');
    // The address is in mixed case here and the client sends none of its own. The account below
    // shows it in lower case, as normaliseEmail leaves it.
    const identityToken = await appleToken({ sub, rawNonce: 'nonce-1', email: 'Kid@PrivateRelay.example' });
    const first = await api('loginApple', { identityToken, rawNonce: 'nonce-1', email: '', name: '小明' });
    expect(first).toMatchObject({ ok: true, isNewUser: true });
    // The `migrated` field is set only when the request carries a guestToken.
    expect(first.migrated).toBeUndefined();
    const session = await redeem(first.ticket);
    const me = await fn(url, 'me', session.body.access_token as string);
    expect(me).toMatchObject({ provider: 'apple', email: 'kid@privaterelay.example' });

    expect(await api('loginApple', { identityToken, rawNonce: 'nonce-1' })).toMatchObject({ ok: false, code: 'APPLE_TOKEN_USED' });
    // A new token for the same sub leads back to the same account. Its e-mail and name are already
    // filled, so the different values sent with this sign-in change nothing.
    const later = await appleToken({ sub, rawNonce: 'nonce-2' });
    const second = await api('loginApple', { identityToken: later, rawNonce: 'nonce-2', email: 'other@example.cn', name: '别人' });
    expect(second).toMatchObject({ ok: true, uid: first.uid, isNewUser: false });
    const row = t.cloud.store.db.prepare('SELECT email, name FROM users WHERE uid = ?').get(first.uid);
    expect(row).toEqual({ email: 'kid@privaterelay.example', name: '小明' });
  });

  // Each case differs from a valid sign-in in its token or its nonce. The first three reuse parts
  // of the good token, so the claims, the signature or the header no longer belong together.
  it('refuses a forged, expired, foreign or wrongly bound identity token', async () => {
    const sub = fresh('apple');
    const good = await appleToken({ sub, rawNonce: 'n' });
    const [h, c, s] = good.split('.') as [string, string, string];
    const claims = JSON.parse(Buffer.from(c, 'base64url').toString()) as Record<string, unknown>;
    const other = Buffer.from(JSON.stringify({ ...claims, sub: 'somebody-else' })).toString('base64url');
    const none = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    const cases: [string, string, string][] = [
      ['changed claims', `${h}.${other}.${s}`, 'n'],
      ['no signature', `${none}.${c}.`, 'n'],
      ['algorithm none', `${none}.${c}.${s}`, 'n'],
      ['another nonce', good, 'not-n'],
      ['another app', await appleToken({ sub, rawNonce: 'n', aud: 'some.other.app' }), 'n'],
      ['expired', await appleToken({ sub, rawNonce: 'n', lifetimeS: 1 }), 'n'],
      ['garbage', 'a.b', 'n'],
    ];
    // Two seconds outlast the one-second lifetime of the 'expired' token. The list is built before
    // this, so that token was issued while the clock still stood at the earlier time.
    t.clock += 2000;
    try {
      for (const [why, identityToken, rawNonce] of cases) {
        // Either code counts as a refusal, since a token may fail the field check or the
        // verification. `why` names the case in a failure message.
        expect(await api('loginApple', { identityToken, rawNonce }), why).toMatchObject({ ok: false, code: expect.stringMatching(/^(APPLE_TOKEN_INVALID|BAD_REQUEST)$/) });
      }
    } finally {
      t.clock -= 2000;
    }
    // The token is verified before accountOfIdentity runs, so the refused sign-ins leave no
    // identity row for this sub.
    expect(t.cloud.store.db.prepare("SELECT count(*) AS n FROM identities WHERE kind = 'apple' AND value = ?").get(sub)).toEqual({ n: 0 });
  });
});

describe('upgrading a guest to Apple', () => {
  // Gives a new guest one of each thing the move has to carry: a pack of 1800 seconds, an order,
  // 120 points and a worn decoration that cost 40. The rows go straight into the store, without a
  // payment. The access token is returned because loginApple finds the guest through it.
  async function guestWithAssets() {
    const g = await api('loginGuest', { deviceKey: fresh('device') });
    const session = await redeem(g.ticket);
    const db = t.cloud.store.db;
    const uid = g.uid as string;
    grantPack(db, uid, { seconds: 1800, source: 'purchase', validDays: 30, ledgerType: 'earn_pack' }, t.clock, 600);
    createOrderRow(db, { id: fresh('order'), uid, productId: 'p30', subject: '30 分钟', channel: 'mock', payMode: '', client: '', priceCents: 600, minutes: 30, validDays: 30, expiresAt: t.clock + 60_000 }, t.clock);
    raiseScore(db, uid, 120, t.clock);
    db.prepare("INSERT INTO decor_accounts (uid, spent, wear, avatar, updated_at) VALUES (?, 40, '{\"hat\":\"hat-star\"}', '🐼', ?)").run(uid, t.clock);
    db.prepare("INSERT INTO decor_owned (uid, item_id, paid, source, created_at) VALUES (?, 'hat-star', 40, 'buy', ?)").run(uid, t.clock);
    return { uid, token: session.body.access_token as string };
  }

  // Each call uses a fresh sub and therefore creates another Apple account. Two upgrades of one
  // guest thus end in two different accounts.
  const upgrade = async (guestToken: string) => {
    const rawNonce = fresh('nonce');
    return api('loginApple', { identityToken: await appleToken({ sub: fresh('apple'), rawNonce }), rawNonce, guestToken });
  };

  it('moves the wallet, orders, points and decorations once, in one go', async () => {
    const guest = await guestWithAssets();
    const up = await upgrade(guest.token);
    expect(up).toMatchObject({ ok: true, isNewUser: true, migrated: { ok: true } });
    const apple = (await redeem(up.ticket)).body.access_token as string;
    const me = await fn(url, 'me', apple);
    // The 1800 seconds come from the moved pack; the other 600 are what an account here shows
    // without any pack.
    expect(me.balanceSec).toBe(1800 + 600);
    expect(me.provider).toBe('apple');
    const db = t.cloud.store.db;
    // The query covers both uids, so a single row proves that the order was moved and not copied.
    // The decor_owned check below works the same way.
    expect(db.prepare('SELECT uid FROM orders WHERE uid IN (?, ?)').all(guest.uid, up.uid)).toEqual([{ uid: up.uid }]);
    expect(db.prepare('SELECT total FROM scores WHERE uid = ?').get(up.uid)).toEqual({ total: 120 });
    expect(db.prepare('SELECT uid, item_id FROM decor_owned WHERE uid IN (?, ?)').all(guest.uid, up.uid)).toEqual([{ uid: up.uid, item_id: 'hat-star' }]);
    expect(db.prepare('SELECT spent, avatar FROM decor_accounts WHERE uid = ?').get(up.uid)).toEqual({ spent: 40, avatar: '🐼' });
    // The guest's session still works after the move, but its balance has lost the pack.
    expect(((await fn(url, 'me', guest.token)).balanceSec as number)).toBe(600);

    // A second upgrade of the same guest moves nothing again.
    const twice = await upgrade(guest.token);
    // The account is still a guest and the repeated move does not throw, so the answer is ok
    // again. The second Apple account shows 600 seconds, which means the pack was not handed out
    // twice.
    expect(twice).toMatchObject({ ok: true, migrated: { ok: true } });
    expect((await fn(url, 'me', (await redeem(twice.ticket)).body.access_token as string)).balanceSec).toBe(600);
  });

  it('keeps every asset with the guest when the move fails, and still signs in', async () => {
    const guest = await guestWithAssets();
    const db = t.cloud.store.db;
    // The trigger makes the database refuse to change an order's uid, so moveGuestAssets throws
    // partway and loginApple reports ok: false. A temporary trigger belongs to one connection, so
    // it has to be created on the handle the cloud itself uses.
    db.exec("CREATE TEMP TRIGGER no_order_move BEFORE UPDATE OF uid ON orders BEGIN SELECT RAISE(ABORT, 'orders are locked'); END");
    try {
      const up = await upgrade(guest.token);
      expect(up).toMatchObject({ ok: true, migrated: { ok: false } });
      // The balance, points and decoration are all still the guest's, so the failed step undid the
      // whole move. No guest_moves row is left behind either.
      expect((await fn(url, 'me', guest.token)).balanceSec).toBe(1800 + 600);
      expect(db.prepare('SELECT total FROM scores WHERE uid = ?').get(guest.uid)).toEqual({ total: 120 });
      expect(db.prepare('SELECT 1 FROM guest_moves WHERE guest_uid = ?').get(guest.uid)).toBeUndefined();
      expect(db.prepare('SELECT uid FROM decor_owned WHERE item_id = ? AND uid = ?').get('hat-star', guest.uid)).toEqual({ uid: guest.uid });
    } finally {
      // The trigger must go even when an expectation fails, because it would block later order
      // moves on this shared connection.
      db.exec('DROP TRIGGER temp.no_order_move');
    }
    // The next sign-in tries again, and the move goes through.
    expect(await upgrade(guest.token)).toMatchObject({ migrated: { ok: true } });
    expect((await fn(url, 'me', guest.token)).balanceSec).toBe(600);
  });

  it('moves nothing for a token that is not a live guest session', async () => {
    // This token resolves to no guest, so `moved` stays false without an error. The Apple sign-in
    // itself still succeeds.
    expect(await upgrade('A'.repeat(43))).toMatchObject({ ok: true, migrated: { ok: false } });
  });
});

describe('Douyin sign-in', () => {
  it('answers the web configuration with the stand-in authorisation page', async () => {
    expect(await api('douyinWebConfig')).toEqual({
      ok: true,
      clientKey: WEB_KEY,
      authBase: `${url}/platform/oauth/connect`,
      scope: 'user_info',
      redirectUri: `${url}/douyin/return`,
    });
  });

  // The state has three parts joined by dots: pwa, the app's origin and a random tail. Base64url
  // contains no dots, so the encoded origin cannot break that split.
  const origin64 = (o: string) => Buffer.from(o).toString('base64url');

  it('goes from the authorisation page through the callback back to the app, with a code that works once', async () => {
    const state = `pwa.${origin64(url)}.${'ab12'.repeat(8)}`;
    const q = new URLSearchParams({ client_key: WEB_KEY, response_type: 'code', scope: 'user_info', redirect_uri: `${url}/douyin/return`, state });
    const pageRes = await fetch(`${url}/platform/oauth/connect?${q}`);
    expect(pageRes.status).toBe(200);
    expect(await pageRes.text()).toContain('同意授权');

    const form = new URLSearchParams({ client_key: WEB_KEY, redirect_uri: `${url}/douyin/return`, state, user: 'dy-kid', decision: 'allow' });
    // Redirects are not followed, so that the test can read the Location header of each hop: first
    // the callback with the code, then the way back to the app.
    const agreed = await fetch(`${url}/platform/oauth/connect`, { method: 'POST', body: form, redirect: 'manual' });
    expect(agreed.status).toBe(303);
    const back = await fetch(agreed.headers.get('location')!, { redirect: 'manual' });
    const landing = new URL(back.headers.get('location')!);
    // The cloud's own origin is accepted although DOUYIN_RETURN_ORIGINS names just app.example.cn.
    expect(landing.origin).toBe(url);
    expect(landing.searchParams.get('dy_state')).toBe(state);
    const code = landing.searchParams.get('dy_code')!;

    const first = await api('loginDouyin', { code, channel: 'web' });
    expect(first).toMatchObject({ ok: true, isNewUser: true });
    expect((await fn(url, 'me', (await redeem(first.ticket)).body.access_token as string)).provider).toBe('douyin');
    expect(await api('loginDouyin', { code, channel: 'web' })).toMatchObject({ ok: false, code: 'DOUYIN_CODE_INVALID' });
  });

  it('sends a browser back only to an allow-listed origin of the app', async () => {
    // Answers the origin the browser is sent to, or the status when there is no 303, so one helper
    // serves both accepted and refused origins.
    const goes = async (origin: string) => {
      const res = await fetch(`${url}/douyin/return?code=c&state=pwa.${origin64(origin)}.abc123`, { redirect: 'manual' });
      return res.status === 303 ? new URL(res.headers.get('location')!).origin : res.status;
    };
    expect(await goes('https://app.example.cn')).toBe('https://app.example.cn');
    expect(await goes('https://evil.example')).toBe(400);
    // The listed origin with a path added is refused too: the value has to be the bare origin.
    expect(await goes('https://app.example.cn/path')).toBe(400);
    expect((await fetch(`${url}/douyin/return?code=c&state=plain-random`, { redirect: 'manual' })).status).toBe(400);
  });

  it('takes a code only on the channel of the application it was issued to, and only while fresh', async () => {
    const code = async (client: string) => (await postJson(url, '/__test/douyin-code', { client, user: 'dy-android' })).body.code as string;
    const appCode = await code('app');
    // The channel picks the client key that the code is looked up under, so a code issued to the
    // app does not match the web key.
    expect(await api('loginDouyin', { code: appCode, channel: 'web' })).toMatchObject({ ok: false, code: 'DOUYIN_CODE_INVALID' });
    // This is the right channel for the code, yet it fails: the attempt on the web channel has
    // already used the code up. The next sign-in therefore needs a new one.
    expect(await api('loginDouyin', { code: appCode, channel: '' })).toMatchObject({ ok: false, code: 'DOUYIN_CODE_INVALID' });
    const android = await api('loginDouyin', { code: await code('app'), channel: '' });
    expect(android).toMatchObject({ ok: true, isNewUser: true });
    const stale = await code('app');
    t.clock += 5 * 60_000;
    try {
      // Without a channel field the action takes '', the mobile application, so the age of the
      // code is what gets it refused.
      expect(await api('loginDouyin', { code: stale })).toMatchObject({ ok: false, code: 'DOUYIN_CODE_INVALID' });
    } finally {
      t.clock -= 5 * 60_000;
    }
    // The channel is checked before the code is looked up, so an unknown channel gives BAD_REQUEST
    // even though 'x' is no issued code.
    expect(await api('loginDouyin', { code: 'x', channel: 'desktop' })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
  });

  it('is off without the web application, and the stand-in page refuses a foreign callback', async () => {
    // The shared cloud has a web client key, so the missing setting needs a second cloud started
    // without one.
    const bare = await startTestCloud();
    try {
      expect((await postJson(bare.url, '/api', { action: 'douyinWebConfig' })).body).toMatchObject({ ok: false, code: 'NO_WEB_CFG' });
    } finally {
      await bare.close();
    }
    // The client key is the right one here, which leaves the redirect_uri as the reason for the
    // 400.
    const q = new URLSearchParams({ client_key: WEB_KEY, response_type: 'code', redirect_uri: 'https://evil.example/cb', state: 's' });
    expect((await fetch(`${url}/platform/oauth/connect?${q}`)).status).toBe(400);
  });
});
