// @vitest-environment happy-dom
// Session restore, the token refresh interval, loading the user, sign-out and
// expiry, through the assembled account subsystem on a fake `cloudbase`.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloudbase } from '../../tests/fakes/cloudbase';

/**
 * Builds a separate copy of the account subsystem per call. The modules are imported dynamically
 * because `vi.resetModules()` must run first; a static import would keep one `S` and one `Cloud`
 * for the whole run. Two calls in one test therefore give two independent states, though they
 * share the document and `localStorage`.
 */
async function load(opts: { noSdk?: boolean } = {}) {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<main id="view"></main><div id="toast" class="hidden"></div>';
  const fake = fakeCloudbase();
  // Has to happen before `restore` runs `init`, so that the library is already gone when it is
  // looked for.
  if (opts.noSdk) delete window.cloudbase;
  const acct = await import('./index');
  const { S } = await import('../core/state');
  const { Native } = await import('../host');
  const { installZV } = await import('../core/zv');
  const push = vi.spyOn(Native, 'sttSetDoubaoToken');
  // `acctLocalReset` logs the uid found at the moment it runs, which shows whether the uid was
  // written before the steps. It may name `order` ahead of its declaration because its body runs
  // later.
  const seams = {
    acctLocalReset: vi.fn(() => order.push('acctLocalReset:' + S.account.uid)),
    refetchCatalogAfterLogin: vi.fn(),
  };
  const order: string[] = [];
  acct.onAccount('uid', seams.acctLocalReset);
  acct.onAccount('signedIn', seams.refetchCatalogAfterLogin);
  // Cloud actions go into the same `order` list as the account steps, so a test can compare the
  // two sequences. `me` answers with 600 seconds.
  fake.app.callFunction.mockImplementation(async ({ data }) => {
    order.push(String(data.action));
    return { requestId: 'q', result: data.action === 'me' ? { ok: true, balanceSec: 600, email: 'me@x.cn', provider: 'email' } : { ok: true } };
  });
  return { ...acct, S, fake, push, seams, order, ZV: installZV() };
}

// Also runs after a failed test, so fake timers do not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('restore', () => {
  it('without the library: unavailable at once, and no refresh interval', async () => {
    // Fake timers go in before `load`, otherwise an interval started on the real clock would
    // escape `getTimerCount`.
    vi.useFakeTimers();
    const m = await load({ noSdk: true });
    expect(await m.Cloud.restore()).toBe(m.S.account);
    expect(m.S.account.state).toBe('unavailable');
    expect(m.Cloud._doubaoTokenTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('credentials lacking the id or the token leave the learner anonymous, with nothing pushed', async () => {
    const m = await load();
    // An empty token, an empty uid and no credentials at all: one case for each part of the
    // condition in `restore`.
    for (const cred of [{ uid: 'u1', access_token: '' }, { uid: '', access_token: 't' }, null]) {
      m.fake.auth.getCredentials.mockResolvedValueOnce(cred);
      await m.Cloud.restore();
      expect(m.S.account.state).toBe('anonymous');
    }
    expect(m.push).not.toHaveBeenCalled();
    // `restore` returns before `loadUser`, so the library is not asked for its user.
    expect(m.fake.auth.getCurrentUser).not.toHaveBeenCalled();
  });

  it('a stored session: token to the host first, refresh interval, user and snapshot, no catalog refetch', async () => {
    vi.useFakeTimers();
    const m = await load();
    m.fake.signIn('u9', { phone_number: '+86 13800138000', name: '小明' });
    const restoring = m.Cloud.restore();
    // Checked before awaiting: `restore` sets this state synchronously, ahead of its first await.
    expect(m.S.account.state).toBe('restoring');
    await restoring;
    expect(m.push.mock.calls[0]).toEqual(['tok-u9']);
    expect(m.S.account).toMatchObject({ state: 'signed-in', uid: 'u9', phone: '+86 13800138000', name: '小明', balanceSec: 600, acctLoaded: true, err: '' });
    // `loadUser` finds the state `restoring`, which is neither `anonymous` nor `code-sent`, so the
    // `signedIn` steps are skipped.
    expect(m.seams.refetchCatalogAfterLogin).not.toHaveBeenCalled();
    expect(m.order).toEqual(['acctLocalReset:u9', 'me']);
    expect(vi.getTimerCount()).toBe(1);
    // The restore has already asked for a token itself; clearing leaves just the interval's calls.
    // Two periods of 25 minutes must give two.
    m.fake.auth.getAccessToken.mockClear();
    await vi.advanceTimersByTimeAsync(m.TOKEN_REFRESH_MS * 2);
    expect(m.fake.auth.getAccessToken).toHaveBeenCalledTimes(2);
  });

  it('a failed user read shows its sentence, except for an expired or missing session', async () => {
    const m = await load();
    m.fake.signIn();
    // Proves that `errorLine` empties the old text even when the new failure is one it keeps
    // silent about.
    m.S.account.err = 'stale';
    m.fake.auth.getCurrentUser.mockRejectedValueOnce({ code: 'unauthenticated', message: 'access token is missing, invalid or expired' });
    await m.Cloud.restore();
    expect(m.S.account).toMatchObject({ state: 'anonymous', err: '' });
    // This code matches none of the words `errorLine` looks for, so the sentence is shown.
    m.fake.auth.getCurrentUser.mockRejectedValueOnce({ code: 'NETWORK_ERROR', message: 'Failed to fetch' });
    await m.Cloud.restore();
    expect(m.S.account).toMatchObject({ state: 'anonymous', err: 'Failed to fetch' });
    // Fails one step earlier, while reading credentials, and has no code, so the message itself is
    // matched ("not found").
    m.fake.auth.getCredentials.mockRejectedValueOnce(new Error('user not found'));
    await m.Cloud.restore();
    expect(m.S.account).toMatchObject({ state: 'anonymous', err: '' });
  });
});

describe('loadUser', () => {
  it('a sign-in by the learner refetches the catalog and starts the one refresh interval', async () => {
    vi.useFakeTimers();
    const m = await load();
    m.fake.signIn('u1');
    // Three rounds but two refetches: `anonymous` and `code-sent` count as a sign-in by the
    // learner, `signed-in` is a mere reload. The timer stays single because `keepDoubaoToken`
    // returns when one is already running.
    for (const before of ['anonymous', 'code-sent', 'signed-in'] as const) {
      m.S.account.state = before;
      await m.Cloud.loadUser();
      expect(m.S.account.state).toBe('signed-in');
    }
    expect(m.seams.refetchCatalogAfterLogin).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('no current user: anonymous', async () => {
    const m = await load();
    m.S.account.state = 'code-sent';
    await m.Cloud.loadUser();
    expect(m.S.account.state).toBe('anonymous');
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
  });
});

/** Everything sign-out and expiry must leave alike. */
function endState(m: Awaited<ReturnType<typeof load>>) {
  // A copy is needed because the reset changes the account record in place; a reference would show
  // later values and make before/after comparisons pass trivially.
  return {
    account: { ...m.S.account },
    quotaOut: m.S.quotaOut,
    pendingIntent: m.S.pendingIntent,
    verify: [m.Cloud.verify, m.Cloud.verifyEmailInfo, m.Cloud.verifyEmailAddr],
  };
}

/** Signed in with every trace a session leaves. */
async function fullSession(m: Awaited<ReturnType<typeof load>>) {
  m.fake.signIn('u1', { phone_number: '+86 13800138000', name: 'n' });
  m.S.account.state = 'code-sent';
  await m.Cloud.loadUser();
  // Replaces the implementation set in `load`, so from here on cloud actions no longer appear in
  // `order`. The zero balance is what raises `quotaOut` in the next load.
  m.fake.app.callFunction.mockResolvedValue({ requestId: 'q', result: { ok: true, balanceSec: 0 } });
  await m.Cloud.loadAccount();
  Object.assign(m.S.account, { sentEmail: 'me@x.cn', sentPhone: '13800138000', sentAt: 123, phoneDraft: '1380', emailDraft: 'me@x.cn', chan: 'sms' });
  m.S.pendingIntent = 'shop';
  m.Cloud.verify = { verification_id: 'v-sms', is_user: true };
  m.Cloud.verifyEmailInfo = { verification_id: 'v-mail', is_user: true };
  m.Cloud.verifyEmailAddr = 'me@x.cn';
  // A precondition: unless the flag is raised here, finding it lowered after the reset would prove
  // nothing.
  expect(m.S.quotaOut).toBe(true);
}

describe('sign-out and expiry', () => {
  it('accountExpire while not signed in changes nothing', async () => {
    const m = await load();
    m.S.account.state = 'code-sent';
    m.S.pendingIntent = 'shop';
    const before = endState(m);
    expect(m.accountExpire()).toBe(false);
    expect(endState(m)).toEqual(before);
    expect(m.fake.auth.signOut).not.toHaveBeenCalled();
  });

  it('expiry leaves exactly the state of a sign-out, with nothing of the previous learner', async () => {
    const a = await load();
    await fullSession(a);
    expect(a.accountExpire()).toBe(true);
    // Holds without an await, since `accountExpire` starts the library's sign-out and returns
    // without waiting for it.
    expect(a.fake.auth.signOut).toHaveBeenCalledTimes(1);
    const expired = endState(a);

    const b = await load();
    await fullSession(b);
    // The library refuses, yet `signOut` must still reach the local reset and end in the same
    // state as expiry.
    b.fake.auth.signOut.mockRejectedValueOnce({ code: 'unauthenticated', message: 'credentials not found' });
    await b.Cloud.signOut();
    expect(endState(b)).toEqual(expired);

    expect(expired.account).toMatchObject({
      state: 'anonymous', uid: '', phone: '', name: '', err: '', sentPhone: '', sentEmail: '', sentAt: 0, email: '', provider: '', phoneMask: '',
      balanceSec: 0, freeRemaining: 0, freeTotal: 0, packs: [], acctLoaded: false, acctAt: 0, acctErr: '', pending: false,
      // the learner's inputs and channel choice survive
      phoneDraft: '1380', emailDraft: 'me@x.cn', chan: 'sms',
    });
    expect(expired).toMatchObject({ quotaOut: false, pendingIntent: '', verify: [null, null, ''] });
    for (const m of [a, b]) {
      expect(m.push).toHaveBeenLastCalledWith('');
      // The uid is emptied before the `uid` steps run, so the last entry ends in nothing after the
      // colon.
      expect(m.order.at(-1)).toBe('acctLocalReset:');
    }
  });

  it("the next account's snapshot request carries no address of the previous one", async () => {
    const m = await load();
    await fullSession(m);
    m.accountExpire();
    m.fake.signIn('u2');
    m.S.account.state = 'anonymous';
    await m.Cloud.loadUser();
    // Exact equality matters: an `email` key left over from the first account would fail here.
    expect(m.fake.sent().at(-1)).toEqual({ action: 'me', token: 'tok-u2' });
  });

  it('ZV.signOut: toast, settings after the security view, other views stay', async () => {
    const m = await load();
    for (const [from, to] of [['security', 'settings'], ['login', 'login']]) {
      await fullSession(m);
      m.S.view = from;
      (m.ZV.signOut as () => void)();
      // The call above is not awaited, so the test polls for the state and then for the toast.
      await vi.waitFor(() => expect(m.S.account.state).toBe('anonymous'));
      await vi.waitFor(() => expect(document.getElementById('toast')!.textContent).toBe('已退出登录'));
      expect(m.S.view).toBe(to);
      // Emptied so that the second round cannot pass on the first round's text.
      document.getElementById('toast')!.textContent = '';
    }
  });
});
