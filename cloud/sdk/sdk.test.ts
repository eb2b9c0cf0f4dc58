// @vitest-environment happy-dom
// The cloud library's three scripts against a stubbed fetch that plays the
// auth endpoints (with refresh-token rotation) and the function endpoint.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CloudbaseApp } from './types';

/**
 * One request as the stub received it. The fetch stub records it before answering, so attempts
 * that then fail offline are listed too; `auth` holds the whole Authorization header, with its
 * "Bearer " prefix.
 */
interface Sent {
  method: string;
  path: string;
  body: Record<string, unknown> | undefined;
  auth: string | undefined;
}

/** A small in-memory server: sign-in by code, rotating refresh tokens, /fn. */
function fakeServer() {
  // Numbers every session issued, by sign-in or renewal alike: the first sign-in yields at1 and
  // rt1, the first renewal at2 and rt2. The token names expected in the tests depend on this
  // count.
  let n = 0;
  const refresh = new Map<string, string>(); // refresh token → uid
  const access = new Map<string, string>(); // access token → uid
  const sent: Sent[] = [];
  const gates: Array<() => void> = [];
  // The tests flip these fields between requests and `route` reads them at call time. That works
  // because `Object.assign` below extends and returns this same object; a copy would leave the
  // closures looking at stale switches.
  const srv = { sent, refresh, access, expiresIn: 7200, holdRefresh: false, offline: false, fnResult: { ok: true } as unknown };

  // Issues a token pair and registers both halves for later lookup. Access tokens are never
  // removed again, so an old one keeps working at /auth/user; only refresh tokens are single-use.
  const session = (uid: string) => {
    n += 1;
    const rec = { uid, access_token: 'at' + n, expires_in: srv.expiresIn, refresh_token: 'rt' + n, refresh_expires_in: 2678400 };
    refresh.set(rec.refresh_token, uid);
    access.set(rec.access_token, uid);
    return rec;
  };
  // Carries just the three members that the core's `request` reads; the cast covers the rest of
  // Response.
  const json = (status: number, body: unknown) => ({ status, ok: status < 300, json: async () => body }) as Response;
  const refuse = (status: number, error: string, error_description: string) => json(status, { error, error_description });

  async function route(s: Sent): Promise<Response> {
    const b = s.body ?? {};
    switch (s.path) {
      case '/auth/verification':
        if (b.email === 'spam@x.cn') return refuse(429, 'rate_limited', 'too many requests, try again later');
        return json(200, { verification_id: 'vid-' + String(b.email ?? b.phone_number), is_user: false, expires_in: 600 });
      case '/auth/signin':
        if (b.verification_code !== '123456') return refuse(400, 'invalid_code', 'verification code is invalid or expired');
        return json(200, session('u-' + String(b.verification_id)));
      case '/auth/ticket':
        return json(200, session('gs' + String(b.ticket)));
      case '/auth/token': {
        const uid = refresh.get(String(b.refresh_token));
        if (!uid) return refuse(401, 'invalid_grant', 'refresh token is invalid or expired');
        // The old token goes before the new pair is issued, so a second renewal with rt1 would get
        // invalid_grant. This is what makes a duplicated renewal visible to the tests.
        refresh.delete(String(b.refresh_token));
        const rec = session(uid);
        // A held answer: the server has rotated, the page has not heard yet.
        if (srv.holdRefresh) await new Promise<void>((r) => gates.push(r));
        return json(200, rec);
      }
      case '/auth/signout':
        // An unknown refresh token is accepted silently, so a sign-out with an already rotated
        // token still answers ok but removes nothing.
        refresh.delete(String(b.refresh_token));
        return json(200, { ok: true });
      case '/auth/user': {
        // A missing header becomes an empty string, which is never registered as a token, and so
        // ends in the 401 below.
        const uid = access.get((s.auth ?? '').replace(/^Bearer /, ''));
        if (!uid) return refuse(401, 'unauthenticated', 'access token is missing, invalid or expired');
        return json(200, { uid, phone_number: '', email: 'a@b.cn', name: '' });
      }
      case '/fn':
        return json(200, { requestId: 'req-1', result: srv.fnResult });
      default:
        return json(404, { code: 'NOT_FOUND', message: 'no route' });
    }
  }

  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = (init?.headers ?? {}) as Record<string, string>;
    const s: Sent = { method: init?.method ?? 'GET', path: String(input), body: init?.body ? JSON.parse(String(init.body)) : undefined, auth: headers.Authorization };
    sent.push(s);
    // Rejects as a browser's fetch does without a connection; `request` turns it into
    // NETWORK_ERROR and keeps the message.
    if (srv.offline) throw new TypeError('Failed to fetch');
    return route(s);
  });
  // `splice(0)` empties the list while opening it, so each held answer is let go once.
  // `holdRefresh` stays as it was, and later renewals are held again until a test resets it.
  const release = () => gates.splice(0).forEach((g) => g());
  const paths = () => sent.map((s) => s.path);
  return Object.assign(srv, { fetch, release, paths });
}

let srv: ReturnType<typeof fakeServer>;

/** Loads the three scripts into a fresh page (the storage stays, as across a reload). */
async function page(): Promise<CloudbaseApp> {
  // Without the reset the imports would come from the module cache and the scripts would not run
  // again. The global must go as well, since core defines it only when absent, and core must load
  // first because the other two extend the global only if it is already there.
  vi.resetModules();
  delete window.cloudbase;
  await import('./core');
  await import('./auth');
  await import('./functions');
  return window.cloudbase!.init({ env: 'test-env' });
}

async function signedIn(): Promise<CloudbaseApp> {
  const app = await page();
  const v = await app.auth().getVerification({ email: 'a@b.cn' });
  await app.auth().signInWithCode({ verification_id: v.verification_id, verification_code: '123456' });
  return app;
}

beforeEach(() => {
  // `page()` keeps the storage on purpose, so a session would otherwise leak from one test into
  // the next.
  localStorage.clear();
  srv = fakeServer();
  vi.stubGlobal('fetch', srv.fetch);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('cloudbase.init', () => {
  it('one handle per environment, one auth object per handle', async () => {
    const app = await page();
    expect(window.cloudbase!.init({ env: 'test-env' })).toBe(app);
    expect(window.cloudbase!.init({ env: 'other' })).not.toBe(app);
    // The shared renewal lives inside the auth object; a new object per call would let two callers
    // each start their own.
    expect(app.auth()).toBe(app.auth());
    expect(() => window.cloudbase!.init({ env: '' })).toThrow();
  });
});

describe('auth', () => {
  it('a code sign-in is stored and survives a reload', async () => {
    const app = await page();
    const auth = app.auth();
    expect(await auth.getCredentials()).toBeNull();
    expect(await auth.getCurrentUser()).toBeNull();
    const v = await auth.getVerification({ email: 'a@b.cn' });
    expect(v).toEqual({ verification_id: 'vid-a@b.cn', is_user: false });
    expect(await auth.signInWithCode({ verification_id: v.verification_id, verification_code: '123456' })).toEqual({ user: { uid: 'u-vid-a@b.cn' } });

    const again = (await page()).auth();
    expect(await again.getCredentials()).toEqual({ uid: 'u-vid-a@b.cn', access_token: 'at1' });
    expect(await again.getCurrentUser()).toEqual({ uid: 'u-vid-a@b.cn', phone_number: '', email: 'a@b.cn', name: '' });
    expect(srv.sent.at(-1)).toMatchObject({ method: 'GET', path: '/auth/user', auth: 'Bearer at1' });
    expect(JSON.stringify(localStorage)).not.toContain('123456');
  });

  it('failures reject with the error word and its description', async () => {
    const auth = (await page()).auth();
    await expect(auth.getVerification({ email: 'spam@x.cn' })).rejects.toEqual({ code: 'rate_limited', message: 'too many requests, try again later' });
    await expect(auth.signInWithCode({ verification_id: 'v', verification_code: '000000' })).rejects.toEqual({ code: 'invalid_code', message: 'verification code is invalid or expired' });
    srv.offline = true;
    await expect(auth.getVerification({ phone_number: '+86 13800138000' })).rejects.toEqual({ code: 'NETWORK_ERROR', message: 'Failed to fetch' });
  });

  it('renews an expiring token once for concurrent callers and stores the rotated refresh token', async () => {
    // Only Date is faked: the test moves the clock by hand while real timers still drive the
    // polling of `waitFor`.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const auth = (await signedIn()).auth();
    expect(await auth.getAccessToken()).toEqual({ accessToken: 'at1' });
    // The token was issued at 1,000,000 ms for 7,200 s. With the five-minute margin `renew_at` is
    // 7,900,000; the clock now reads 7,960,000, so the token is still valid but due for renewal.
    vi.setSystemTime(1_000_000 + (7200 - 4 * 60) * 1000); // four minutes before expiry
    srv.holdRefresh = true;
    const both = Promise.all([auth.getAccessToken(), auth.getAccessToken(), auth.getCurrentUser()]);
    // The stub records the request and registers its gate in the same synchronous run, so once the
    // path shows up `release` is sure to find the gate.
    await vi.waitFor(() => expect(srv.paths().filter((p) => p === '/auth/token')).toHaveLength(1));
    srv.release();
    const [a, b, user] = await both;
    expect([a.accessToken, b.accessToken, user?.uid]).toEqual(['at2', 'at2', 'u-vid-a@b.cn']);
    expect(srv.sent.find((s) => s.path === '/auth/token')?.body).toEqual({ refresh_token: 'rt1' });
    expect(await auth.getCredentials()).toEqual({ uid: 'u-vid-a@b.cn', access_token: 'at2' });

    srv.holdRefresh = false;
    // at2 was issued 6,960 s after the start and expires at 14,160 s; the clock now stands at
    // 14,400 s, so the next call must renew with rt2.
    vi.setSystemTime(1_000_000 + 2 * 7200 * 1000);
    expect(await auth.getAccessToken()).toEqual({ accessToken: 'at3' });
    expect(srv.sent.filter((s) => s.path === '/auth/token').map((s) => s.body)).toEqual([{ refresh_token: 'rt1' }, { refresh_token: 'rt2' }]);
  });

  it('a refused renewal ends the stored session; a failed connection keeps it', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    const auth = (await signedIn()).auth();
    vi.setSystemTime(7200 * 1000);
    srv.offline = true;
    await expect(auth.getAccessToken()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // Only an invalid_grant answer clears the session; after a network failure the refresh token
    // stays for another try.
    expect(await auth.getCredentials()).not.toBeNull();
    srv.offline = false;
    srv.refresh.clear(); // the server no longer knows the refresh token
    await expect(auth.getAccessToken()).rejects.toEqual({ code: 'invalid_grant', message: 'refresh token is invalid or expired' });
    expect(await auth.getCredentials()).toBeNull();
    expect(await auth.getCurrentUser()).toBeNull();
  });

  it('a renewal that finishes after sign-out is not stored', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    const auth = (await signedIn()).auth();
    vi.setSystemTime(7200 * 1000);
    srv.holdRefresh = true;
    const renewing = auth.getAccessToken();
    await vi.waitFor(() => expect(srv.paths()).toContain('/auth/token'));
    // The server has already swapped rt1 for rt2, so this sign-out, which sends rt1, removes
    // nothing there. The late renewal then finds no stored session, revokes rt2 itself and
    // rejects.
    await auth.signOut();
    srv.release();
    await expect(renewing).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(await auth.getCredentials()).toBeNull();
    // The session renewed meanwhile is ended on the server too.
    await vi.waitFor(() => expect(srv.refresh.size).toBe(0));
  });

  it('sign-out ends the session on the server and in the page, even when the request fails; without a session it rejects', async () => {
    const auth = (await signedIn()).auth();
    await auth.signOut();
    expect(srv.sent.at(-1)).toMatchObject({ path: '/auth/signout', body: { refresh_token: 'rt1' } });
    expect(srv.refresh.size).toBe(0);
    expect(await auth.getCredentials()).toBeNull();
    await expect(auth.signOut()).rejects.toMatchObject({ code: 'unauthenticated' });

    const other = (await signedIn()).auth();
    srv.offline = true;
    await expect(other.signOut()).rejects.toMatchObject({ code: 'NETWORK_ERROR' });
    // A fresh page reads the storage again, which shows that the session was removed there and not
    // just in the old page; `getCredentials` sends no request, so being offline does not matter.
    expect(await (await page()).auth().getCredentials()).toBeNull();
  });

  it('a custom ticket signs in', async () => {
    const auth = (await page()).auth();
    expect(await auth.signInWithCustomTicket(async () => 'abc')).toEqual({ user: { uid: 'gsabc' } });
    expect(srv.sent.at(-1)).toMatchObject({ path: '/auth/ticket', body: { ticket: 'abc' } });
    expect((await auth.getCredentials())?.uid).toBe('gsabc');
  });
});

describe('callFunction', () => {
  it('refuses before sending anything without a stored session', async () => {
    const app = await page();
    // `toEqual` pins the exact shape: this refusal has `error` and `error_description` but no
    // `message`, unlike the other failures.
    await expect(app.callFunction({ name: 'zavora-api', data: { action: 'shop', token: '' } })).rejects.toEqual({
      code: 'unauthenticated',
      error: 'unauthenticated',
      error_description: 'credentials not found',
    });
    expect(srv.fetch).not.toHaveBeenCalled();
  });

  it('answers the wrapped result; a result with ok false keeps only its code', async () => {
    const app = await signedIn();
    srv.fnResult = { ok: true, balanceSec: 60 };
    // `callFunction` passes no bearer to `request`, so a token reaches the function only as part
    // of `data`, which is forwarded unchanged.
    const data = { action: 'me', token: 'at1' };
    expect(await app.callFunction({ name: 'zavora-api', data })).toEqual({ requestId: 'req-1', result: { ok: true, balanceSec: 60 } });
    expect(srv.sent.at(-1)).toMatchObject({ method: 'POST', path: '/fn', body: { name: 'zavora-api', data } });
    srv.fnResult = { ok: false, code: 'INSUFFICIENT', error: '可用积分不够啦' };
    // The function's own sentence is dropped and the message is left empty, while a connection
    // failure, as below, keeps its message.
    await expect(app.callFunction({ name: 'zavora-api', data })).rejects.toEqual({ code: 'INSUFFICIENT', message: '' });
    srv.offline = true;
    await expect(app.callFunction({ name: 'zavora-api', data })).rejects.toEqual({ code: 'NETWORK_ERROR', message: 'Failed to fetch' });
  });
});
