// @vitest-environment happy-dom
// The account snapshot, the practice report, report ids and the time texts.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloudbase } from '../../tests/fakes/cloudbase';

/**
 * Imports a new set of modules after the reset, with the fake created first. `onAccount` comes
 * from the same new set as the snapshot functions, so steps registered by a test are the ones
 * `applyAccount` runs.
 */
async function load() {
  vi.resetModules();
  localStorage.clear();
  const fake = fakeCloudbase();
  await import('./state');
  const snap = await import('./snapshot');
  const { S } = await import('../core/state');
  const { onAccount } = await import('./events');
  return { ...snap, S, onAccount, fake };
}

/** Loaded and signed in as `uid` (the account record as a sign-in leaves it). */
async function signedIn(uid = 'u1') {
  // The record is written directly instead of going through `loadUser`, so no `me` request is sent
  // on the way and tests can count requests from zero.
  const m = await load();
  m.fake.signIn(uid);
  Object.assign(m.S.account, { state: 'signed-in', uid });
  return m;
}

afterEach(() => {
  vi.useRealTimers();
  // Undoes the `crypto` stubs of the `makeId` test.
  vi.unstubAllGlobals();
});

describe('applyAccount', () => {
  it('writes the snapshot fields, with defaults for what is absent', async () => {
    const m = await signedIn();
    // Old values are planted so that fields absent from the answer are seen to be cleared, not
    // merely left empty.
    Object.assign(m.S.account, { email: 'old@x.cn', provider: 'email', phoneMask: '138****0000', acctErr: '旧错误' });
    // Without `balanceSec` the balance counts as minutes: 3 × 60 = 180 seconds. The text '5'
    // becomes a number, and packs that are no array become an empty list.
    m.applyAccount({ ok: true, balance: 3, freeRemaining: '5', freeTotal: 10, packs: 'nope' });
    expect(m.S.account).toMatchObject({ balanceSec: 180, freeRemaining: 5, freeTotal: 10, packs: [], email: '', provider: '', phoneMask: '', acctLoaded: true, acctErr: '' });
    const packs = [{ minutes: 5, total: 30, source: 'gift', expireAt: '2030-01-01T00:00:00Z' }];
    // When both are present the seconds win: 30, not 99 × 60.
    m.applyAccount({ balanceSec: 30, balance: 99, packs, phoneMasked: '139****1234', email: 'a@b.cn', provider: 'email' });
    expect(m.S.account).toMatchObject({ balanceSec: 30, packs, phoneMask: '139****1234', email: 'a@b.cn', provider: 'email' });
    m.applyAccount({ ok: true });
    expect(m.S.account.balanceSec).toBe(0);
  });

  it('sets the quota flag only for a signed-in account with nothing left', async () => {
    const m = await signedIn();
    // Thirty seconds show as less than a minute but are still time left, so the flag follows the
    // seconds and not the displayed minutes.
    m.applyAccount({ balanceSec: 30 });
    expect(m.S.quotaOut).toBe(false);
    expect(m.fmtMinLeft(m.S.account.balanceSec)).toBe('不足 1 分钟');
    m.applyAccount({ balanceSec: 0 });
    expect(m.S.quotaOut).toBe(true);
    m.S.account.state = 'anonymous';
    // The same zero balance lowers the flag again once the account is not signed in.
    m.applyAccount({ balanceSec: 0 });
    expect(m.S.quotaOut).toBe(false);
  });

  it('stamps acctAt before the microphone refresh, runs the score sync when points are pending, and survives failing neighbours', async () => {
    vi.useFakeTimers({ now: 5000 });
    const m = await signedIn();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const seen: number[] = [];
    // The microphone refresh fails; the score sync registered after it still runs.
    m.onAccount('snapshot', () => {
      // Read inside the step, because after `applyAccount` returns the stamp would no longer tell
      // which came first.
      seen.push(m.S.account.acctAt);
      throw new Error('no button');
    });
    const scorePending = () => true;
    const scoreSync = vi.fn();
    m.onAccount('snapshot', () => {
      if (scorePending()) scoreSync();
    });
    m.applyAccount({ balanceSec: 0 });
    expect(seen).toEqual([5000]);
    expect(scoreSync).toHaveBeenCalledTimes(1);
    expect(m.S.quotaOut).toBe(true);
    // A null answer runs no snapshot steps, so `seen` keeps its single entry.
    m.applyAccount(null);
    expect(seen).toEqual([5000]);
  });
});

describe('loadAccount', () => {
  it('sends nothing while signed out, and keeps the error line', async () => {
    const m = await load();
    // The library holds a session but the account record is not signed in; it is the record that
    // decides whether a request is sent.
    m.fake.signIn();
    m.S.account.acctErr = '上次的错误';
    await m.loadAccount();
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
    expect(m.S.account.acctErr).toBe('上次的错误');
  });

  it('asks `me` with the known address, once at a time, and applies the answer', async () => {
    const m = await signedIn();
    m.S.account.email = 'a@b.cn';
    m.fake.answer({ me: { ok: true, balanceSec: 600, email: 'a@b.cn', provider: 'email' } });
    const first = m.loadAccount();
    expect(m.S.account.pending).toBe(true);
    // While the first request is pending, a second call resolves with the same record and sends
    // nothing, hence the single entry in `sent()` below.
    expect(await m.loadAccount()).toBe(m.S.account);
    expect(await first).toBe(m.S.account);
    expect(m.fake.sent()).toEqual([{ action: 'me', token: 'tok-u1', email: 'a@b.cn' }]);
    expect(m.S.account).toMatchObject({ pending: false, balanceSec: 600, acctLoaded: true });
    m.S.account.email = '';
    await m.loadAccount();
    // An empty address is left out of the request altogether, not sent as an empty text.
    expect(m.fake.sent()[1]).toEqual({ action: 'me', token: 'tok-u1' });
  });

  it('a failure keeps the last snapshot and shows its sentence (or the fallback)', async () => {
    const m = await signedIn();
    m.applyAccount({ balanceSec: 120 });
    m.fake.app.callFunction.mockResolvedValueOnce({ requestId: 'q', result: { ok: false, code: 'INTERNAL', error: '服务端处理出错，请稍后再试。' } });
    await m.loadAccount();
    expect(m.S.account).toMatchObject({ balanceSec: 120, acctErr: '服务端处理出错，请稍后再试。', pending: false });
    // A refusal without an `error` text gets the fallback sentence.
    m.fake.app.callFunction.mockResolvedValueOnce({ requestId: 'q', result: { ok: false, code: 'X' } });
    await m.loadAccount();
    expect(m.S.account.acctErr).toBe('账号信息加载失败');
  });

  it("drops an answer that arrives after its account has gone, so the next account never gets the last one's address", async () => {
    const m = await signedIn('u1');
    let answerMe!: (v: unknown) => void;
    // Keeps the first `me` open until the test calls `answerMe`, which is assigned once the
    // request has really gone out; the wait below depends on that.
    m.fake.app.callFunction.mockImplementationOnce(() => new Promise((r) => (answerMe = (v) => r({ requestId: 'q', result: v }))));
    const late = m.loadAccount();
    await vi.waitFor(() => expect(answerMe).toBeTypeOf('function'));
    // The account changes while `me` is in flight (sign-out and a new sign-in, or an upgrade).
    Object.assign(m.S.account, { uid: 'u2' });
    m.fake.answer({ me: { ok: true, balanceSec: 60, email: 'u2@x.cn' } });
    // `pending` is still true from u1's request, yet u2's own must go out. The count of two calls
    // at the end confirms it was not held back.
    await m.loadAccount();
    // The late answer must change neither the 60 seconds nor the address of u2.
    answerMe({ ok: true, balanceSec: 999, email: 'u1@x.cn' });
    await late;
    expect(m.S.account).toMatchObject({ uid: 'u2', email: 'u2@x.cn', balanceSec: 60, pending: false });
    expect(m.fake.app.callFunction).toHaveBeenCalledTimes(2);
  });
});

describe('reportPractice', () => {
  const info = { reportId: 'abcdef0123456789', storyId: 's1', sceneIdx: 2, seconds: 75, startTs: 1000, endTs: 76000 };

  it('sends nothing and resolves with nothing while signed out', async () => {
    const m = await load();
    m.fake.signIn();
    expect(await m.reportPractice(info)).toBeUndefined();
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
  });

  it('sends the six keys in order and applies the snapshot', async () => {
    const m = await signedIn();
    const answer = { ok: true, balanceSec: 0, frames: ['f1'] };
    m.fake.answer({ report: answer });
    // The extra key checks that the request is built from named fields and not by spreading the
    // argument. The cast merely satisfies the compiler.
    expect(await m.reportPractice({ ...info, extra: 1 } as typeof info)).toEqual(answer);
    // Comparing the key list pins the order too, which `toEqual` on the object would ignore.
    expect(Object.keys(m.fake.sent()[0])).toEqual(['action', 'token', 'reportId', 'storyId', 'sceneIdx', 'seconds', 'startTs', 'endTs']);
    expect(m.S.quotaOut).toBe(true);
  });

  it('a refusal is returned unchanged and writes nothing', async () => {
    const m = await signedIn();
    m.applyAccount({ balanceSec: 300 });
    // `availableSec: 0` must not be taken for a balance: the account keeps its 300 seconds.
    const refusal = { ok: false, code: 'NO_QUOTA', error: '可用时长不够了', availableSec: 0 };
    m.fake.answer({ report: refusal });
    expect(await m.reportPractice(info)).toEqual(refusal);
    expect(m.S.account.balanceSec).toBe(300);
  });
});

describe('makeId', () => {
  it('is a dash-less UUID, or "r" and base-36 digits without random UUIDs', async () => {
    const { makeId } = await load();
    // A UUID has 36 characters; without its four dashes 32 hex digits remain.
    expect(makeId()).toMatch(/^[0-9a-f]{32}$/);
    vi.stubGlobal('crypto', {});
    // Repeated because the fallback id may differ from call to call; each must have 8 to 80
    // characters, the leading "r" included.
    for (let i = 0; i < 20; i++) {
      const id = makeId();
      expect(id).toMatch(/^r[0-9a-z]{7,79}$/);
    }
    // A `randomUUID` that exists but throws must lead to the fallback as well.
    vi.stubGlobal('crypto', { randomUUID: () => { throw new Error('insecure context'); } });
    expect(makeId()).toMatch(/^r/);
  });
});

describe('time texts', () => {
  it('fmtMinLeft and fmtSpent', async () => {
    const { fmtMinLeft, fmtSpent } = await load();
    // Whole minutes are rounded down, so 119 seconds give 1. Below a full second nothing is left
    // (0.9), and the text '90' is not converted to a number.
    const left: [unknown, string][] = [[0, '0 分钟'], [-5, '0 分钟'], [NaN, '0 分钟'], ['90', '0 分钟'], [0.9, '0 分钟'], [1, '不足 1 分钟'], [59, '不足 1 分钟'], [59.9, '不足 1 分钟'], [60, '1 分钟'], [119, '1 分钟'], [3600, '60 分钟']];
    // The input sits on both sides so that a failure names the case.
    for (const [s, want] of left) expect([s, fmtMinLeft(s)]).toEqual([s, want]);
    // Seconds are rounded before they are split: 59.5 becomes 60 and reads as one minute, while
    // 59.4 stays 59 seconds. A zero seconds part is dropped, as for 120.
    const spent: [unknown, string][] = [[0, '0 秒'], [-3, '0 秒'], [undefined, '0 秒'], [59.4, '59 秒'], [59.5, '1 分钟'], [61, '1 分 1 秒'], [120, '2 分钟'], [3599, '59 分 59 秒']];
    for (const [s, want] of spent) expect([s, fmtSpent(s)]).toEqual([s, want]);
  });
});
