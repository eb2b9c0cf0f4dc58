// @vitest-environment happy-dom
// Sign in with Apple and the guest sign-in through the assembled account subsystem, on a fake
// `cloudbase`, a fake host panel and a stubbed sign-in channel.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloudbase } from '../../tests/fakes/cloudbase';

const GUEST = 'gs' + 'a'.repeat(30);

/**
 * Builds a fresh subsystem for each test: the module reset gives a new S, with applePending back
 * at null, and the imports after it share that one instance. Storage, page and fake library are
 * set up before the app's modules are evaluated.
 */
async function load() {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<main id="view"></main><div id="toast" class="hidden"></div>';
  const fake = fakeCloudbase();
  const acct = await import('./index');
  const { S } = await import('../core/state');
  const { Native } = await import('../host');
  const { onEvent } = await import('../core/dispatch');
  const posted: Record<string, unknown>[] = [];
  let answers: Record<string, unknown> = {};
  vi.stubGlobal(
    'fetch',
    vi.fn(async (_url: string, init: { body: string }) => {
      const body = JSON.parse(init.body) as Record<string, unknown>;
      posted.push(body);
      // The table is read when the request arrives, so setAnswers may come after load. An action
      // missing from it is refused with code X instead of failing the fetch.
      return new Response(JSON.stringify(answers[String(body.action)] ?? { ok: false, code: 'X', error: 'no answer' }));
    }),
  );
  const panel = vi.fn();
  // The panel stub reports nothing by itself: signInApple stays pending until panelResult or the
  // timeout settles it.
  Object.assign(Native, { hasAppleSignIn: () => true, appleSignIn: panel });
  // The account-scoped keys of the catalog, reduced to the one key this test looks at.
  const key = (uid: string) => `a|${uid}|score`;
  acct.guestPrefs.fill({
    isGuestUid: (u) => u === GUEST,
    snapshot: (u) => ({ score: Native.getPref(key(u), '') }),
    restore: (snap, u) => {
      // A value already stored for the new account wins over the guest's.
      if (Native.getPref(key(u!), '') !== '') return 0;
      Native.setPref(key(u!), snap.score ?? '');
      return 1;
    },
  });
  return { ...acct, S, Native, fake, posted, panel, onEvent, setAnswers: (a: Record<string, unknown>) => (answers = a) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const panelResult = (m: Awaited<ReturnType<typeof load>>, r: unknown) =>
  m.onEvent('apple_signin_result', typeof r === 'string' ? r : JSON.stringify(r));

describe('Sign in with Apple', () => {
  it('upgrades a guest: sends its token, moves its preferences, and drops caches the sign-in filled meanwhile', async () => {
    const m = await load();
    m.fake.signIn(GUEST);
    // Loads the guest into S.account; without a signed-in guest uid there, signInApple would take
    // no snapshot and send no guestToken.
    await m.Cloud.restore();
    m.Native.setPref(`a|${GUEST}|score`, '40');
    // A per-account cache that the snapshot fills from the new account's keys and a change of account empties.
    let cached: string | null = null;
    m.onAccount('uid', () => (cached = null));
    // A read before the move caches '0' for apple1, and ??= then holds on to it although restore
    // writes '40'. The 'uid' steps that run after restore empty it, which the null check below
    // proves.
    m.onAccount('snapshot', () => (cached ??= m.Native.getPref(`a|${m.S.account.uid}|score`, '0')));
    m.setAnswers({ loginApple: { ok: true, ticket: 'tk', uid: 'apple1', isNewUser: true, migrated: { ok: false } } });
    m.fake.answer({ me: { ok: true, balanceSec: 600, provider: 'apple' } });

    const done = m.Cloud.signInApple();
    await vi.waitFor(() => expect(m.panel).toHaveBeenCalled());
    // The session changes only after the panel has opened. signInApple had already asked for the
    // token by then, so the request still carries the guest's.
    m.fake.signIn('apple1');
    panelResult(m, { ok: true, identityToken: 'id-tok', rawNonce: 'raw', email: 'kid@relay.example' });
    const account = await done;

    expect(account.uid).toBe('apple1');
    // The panel result has no name, so text() gives '' and the key is sent all the same.
    expect(m.posted).toEqual([{ action: 'loginApple', identityToken: 'id-tok', rawNonce: 'raw', email: 'kid@relay.example', name: '', guestToken: 'tok-' + GUEST }]);
    expect(m.Native.getPref('a|apple1|score', '')).toBe('40');
    expect(cached).toBeNull();
    expect(m.Native.getPref('appleEmail', '')).toBe('kid@relay.example');
    expect(document.getElementById('toast')?.textContent).toBe('部分资产迁移未完成，下次登录会自动重试');
  });

  it('times out after 120 s; a result that comes later finds no waiter and is dropped', async () => {
    vi.useFakeTimers();
    const m = await load();
    // The catch is attached at once, because the rejection arrives while the timers are being
    // advanced and would otherwise count as unhandled.
    const done = m.Cloud.signInApple().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(await done).toBe('Apple 登录超时，请重试');
    expect(m.S.applePending).toBeNull();
    panelResult(m, { ok: true, identityToken: 't', rawNonce: 'r' });
    expect(m.posted).toEqual([]);
  });
});

describe('guest sign-in', () => {
  it('asks the host for its key once, and counts only a true isNewUser as new', async () => {
    vi.useFakeTimers();
    const m = await load();
    const keys = ['', 'device-key-0123456789'];
    // Each refresh drops the first entry, so the host has no key at first and shows
    // device-key-0123456789 after one refresh.
    Object.assign(m.Native, { hasGuestKey: () => keys[0] !== '', guestKey: () => keys[0], guestKeyRefresh: () => keys.shift() });
    m.setAnswers({ loginGuest: { ok: true, ticket: 'tk', uid: GUEST, isNewUser: 'true' } });
    m.fake.auth.signInWithCustomTicket.mockImplementation(async () => {
      m.fake.signIn(GUEST);
      return { user: { uid: GUEST } };
    });
    const done = m.Cloud.signInGuest();
    await vi.advanceTimersByTimeAsync(350);
    expect(await done).toEqual({ ok: true, uid: GUEST, isNewUser: false });
    expect(m.posted).toEqual([{ action: 'loginGuest', deviceKey: 'device-key-0123456789' }]);

    // With a single empty entry a refresh uncovers no key, so this second sign-in ends in a
    // refusal.
    keys.length = 0;
    keys.push('');
    const none = m.Cloud.signInGuest();
    await vi.advanceTimersByTimeAsync(350);
    expect(await none).toEqual({ ok: false, code: 'NO_GUEST_KEY', error: '无法取得游客身份。' });
  });
});
