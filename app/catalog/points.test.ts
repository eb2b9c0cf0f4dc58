// @vitest-environment happy-dom
// The account-scoped ledger and the points total with its report, over a fake
// Android bridge; the cloud call is replaced by a scripted answer.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Backing object of the fake bridge, replaced by each load(). Tests read it to see what really
 * reached the preferences, apart from the caches in S, and write to it to plant entries.
 */
let prefs: Record<string, string>;
/**
 * The prefix plus 16 + 14 = 30 hex digits, 32 characters in all, which is exactly the length
 * isGuestUid accepts.
 */
const GUEST = 'gs' + '0123456789abcdef0123456789abcd';

/**
 * Caches, timer handle and board seam live in module state, so the modules are reset before the
 * dynamic imports. The account is set afterwards, on the new S, which is in time because acctKey
 * reads the uid on each call.
 */
async function load(uid = 'u1', state = 'signed-in') {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  prefs = {};
  window.AndroidBridge = fakeAndroidBridge([], prefs);
  const m = await import('./points');
  const { S } = await import('../core/state');
  const { Cloud } = await import('../account');
  S.account.uid = uid;
  S.account.state = state as never;
  const call = vi.spyOn(Cloud, 'call').mockResolvedValue({ ok: true, score: 0 } as never);
  return { ...m, S, call };
}

afterEach(() => vi.useRealTimers());

describe('account-scoped keys', () => {
  it('keeps each account its own total; a change of account shows the next one\'s after the reset', async () => {
    const m = await load('A');
    m.totalScoreAdd(5);
    expect(prefs['a|A|score']).toBe('5');
    m.S.account.uid = 'B';
    // Without the reset, totalScore() would still answer 5 from the cache, since changing the uid
    // does not touch S.totalScore.
    m.acctLocalReset();
    expect(m.totalScore()).toBe(0);
    m.S.account.uid = 'A';
    m.acctLocalReset();
    expect(m.totalScore()).toBe(5);
  });

  it('uses the bare key while signed out and reports nothing', async () => {
    vi.useFakeTimers();
    const m = await load('', 'anonymous');
    m.totalScoreAdd(3);
    expect(prefs.score).toBe('3');
    // Twice the 2500 ms delay. scoreSync returns before arming a timer in any state but
    // 'signed-in'.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.call).not.toHaveBeenCalled();
  });

  // The rows miss the pattern by one thing each: 31 characters, 33 characters, or upper-case hex
  // digits behind a correct lower-case prefix.
  it.each([
    [GUEST, true],
    [GUEST.slice(0, 31), false],
    [GUEST + 'a', false],
    [GUEST.toUpperCase().replace('GS', 'gs'), false],
    [undefined, false],
    ['u123', false],
  ])('isGuestUid(%j) is %s', async (u, want) => {
    const m = await load();
    expect(m.isGuestUid(u)).toBe(want);
  });

  it('moves a guest ledger into the empty keys of the new account only, and drops the caches', async () => {
    const m = await load(GUEST);
    m.totalScoreAdd(40);
    m.acctSetPref('avatar', '🐼');
    const snap = m.guestPrefSnapshot(GUEST);
    // No scoreAcked entry appears, because no report has been answered yet and empty entries are
    // left out.
    expect(snap).toEqual({ score: '40', avatar: '🐼' });
    expect(m.guestPrefSnapshot('u1')).toEqual({});
    m.S.account.uid = 'apple1';
    prefs['a|apple1|avatar'] = '🦊';
    m.S.totalScore = 7; // filled by the snapshot applied before the move
    // Only the score is written and counted; the avatar key already holds a value, so it is
    // skipped.
    expect(m.guestPrefRestore(snap, 'apple1')).toBe(1);
    // Gives 40, not the cached 7, because guestPrefRestore ends by emptying the caches.
    expect(m.totalScore()).toBe(40);
    expect(prefs['a|apple1|avatar']).toBe('🦊');
  });
});

describe('points total and its report', () => {
  let m: Awaited<ReturnType<typeof load>>;
  beforeEach(async () => {
    vi.useFakeTimers();
    m = await load();
  });

  // The guard is `!(n > 0)` rather than `n <= 0`, so the NaN that parseFloat makes of 'abc' is
  // stopped too.
  it.each([0, -3, 'abc', NaN])('ignores %j points and arms nothing', async (pts) => {
    m.totalScoreAdd(pts);
    expect(m.totalScore()).toBe(0);
    expect(m.S.scoreSyncTimer).toBe(0);
  });

  it('drops the leaderboard caches on every gain and reloads an open board', async () => {
    const invalidate = vi.fn();
    const reload = vi.fn();
    m.rankBoard.fill({ invalidate, reload });
    m.totalScoreAdd(1);
    // The view is not 'rank' yet, so the caches are dropped but nothing is reloaded.
    expect([invalidate.mock.calls.length, reload.mock.calls.length]).toEqual([1, 0]);
    m.S.view = 'rank';
    m.totalScoreAdd(1);
    expect([invalidate.mock.calls.length, reload.mock.calls.length]).toEqual([2, 1]);
  });

  // The first gain arms the timer at 0 ms and the later ones do not push it back, so it fires at
  // 1000 + 1000 + 499 + 1 = 2500 ms. The total is 2 + 3 + 4 = 9: 3.7 is cut to 3 and '4' is
  // parsed.
  it('sends points won within the window as one report of the total when the timer fires', async () => {
    m.call.mockResolvedValue({ ok: true, score: 9 } as never);
    m.totalScoreAdd(2);
    await vi.advanceTimersByTimeAsync(1000);
    m.totalScoreAdd(3.7);
    await vi.advanceTimersByTimeAsync(1000);
    m.totalScoreAdd('4');
    await vi.advanceTimersByTimeAsync(499);
    expect(m.call).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(m.call.mock.calls).toEqual([['scoreReport', { total: 9 }]]);
    expect(m.scoreAcked()).toBe(9);
    expect(prefs['a|u1|scoreAcked']).toBe('9');
    expect(m.scorePending()).toBe(false);
  });

  it('a forced report cancels the timer and reports at once; with nothing pending it sends nothing', async () => {
    await m.scoreSync(true);
    expect(m.call).not.toHaveBeenCalled();
    m.totalScoreAdd(6);
    await m.scoreSync(true);
    expect(m.call).toHaveBeenCalledTimes(1);
    expect(m.S.scoreSyncTimer).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.call).toHaveBeenCalledTimes(1);
  });

  it('takes an answer score of 0 as the local total acknowledged, and a refusal as nothing', async () => {
    m.totalScoreAdd(5);
    // The default answer carries score 0, which scoreSyncNow replaces by the total it sent, here
    // 5.
    await m.scoreSync(true);
    expect(m.scoreAcked()).toBe(5);
    m.call.mockResolvedValue({ ok: false, code: 'NETWORK' } as never);
    m.totalScoreAdd(1);
    await m.scoreSync(true);
    expect(m.scorePending()).toBe(true);
    m.call.mockRejectedValue(new Error('down'));
    // scoreSyncNow catches the rejection, so callers can drop the promise without a handler, as
    // totalScoreAdd does.
    await expect(m.scoreSync(true)).resolves.toBeUndefined();
  });

  it('drops an acknowledgement that arrives after the account changed', async () => {
    let answer!: (v: unknown) => void;
    m.call.mockReturnValue(new Promise((r) => (answer = r)) as never);
    m.totalScoreAdd(8);
    // scoreSyncNow runs synchronously up to its await, so uid 'u1' and total 8 are captured before
    // the account changes below.
    const sent = m.scoreSync(true);
    m.S.account.uid = 'other';
    m.acctLocalReset();
    answer({ ok: true, score: 8 });
    await sent;
    expect(prefs['a|other|scoreAcked']).toBeUndefined();
    expect(prefs['a|u1|scoreAcked']).toBeUndefined();
  });
});
