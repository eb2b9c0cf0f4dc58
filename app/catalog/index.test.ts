// @vitest-environment happy-dom
// The catalog's start-up steps as the core's real start-up runs them, with the
// account loaded (its session restore scripted) over a fake Android bridge.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { afterEach, expect, it, vi } from 'vitest';

const stored = { ok: true, version: 'c1', series: [{ key: 'kite', zh: '风筝', books: [{ n: 1, ready: true, v: '1' }] }] };

/**
 * Fake timers come before start-up so that its delays can be stepped through, and `./index` is
 * imported before `bootCore` so that its views and lifecycle steps are registered by then. `prefs`
 * is returned to let a test read what start-up wrote.
 */
async function boot() {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = FRAME;
  const prefs: Record<string, string> = { contentCat: JSON.stringify(stored), score: '42', decorOwned: '["hat"]', 'a|u1|score': '9' };
  window.AndroidBridge = fakeAndroidBridge([], prefs);
  const { Cloud } = await import('../account');
  await import('./index');
  const { S } = await import('../core/state');
  const { bootCore } = await import('../core/boot');
  let restored!: () => void;
  vi.spyOn(Cloud, 'init').mockReturnValue(true);
  // The restore stays pending until a test calls `restored()`, which sets the account state before
  // resolving, so that the redraw that follows sees the new state.
  vi.spyOn(Cloud, 'restore').mockImplementation(() => {
    S.account.state = 'restoring';
    return new Promise((done) => {
      restored = () => {
        S.account.state = 'anonymous';
        done(S.account);
      };
    });
  });
  // The update check gets its own answer; any other action gets the catalog as version c2.
  const pub = vi.spyOn(Cloud, 'pub').mockImplementation(async (action: string) =>
    action === 'checkUpdate' ? { ok: true, version: '99.0.0', apkUrl: '', notes: '' } : ({ ...stored, ok: true, version: 'c2' } as const),
  );
  bootCore();
  const text = (sel: string) => [...document.querySelectorAll(`#view ${sel}`)].map((e) => e.textContent);
  // Counting by action keeps the update check, which goes through the same spy, out of the total.
  const fetches = () => pub.mock.calls.filter(([a]) => a === 'contentCatalog').length;
  return { S, restored: () => restored(), text, fetches, prefs };
}

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

it('opens on the library with the stored catalog drawn, redraws it once the session is restored, and shows the update banner there', async () => {
  const m = await boot();
  expect(m.S.view).toBe('library');
  expect(m.text('.lib-zh')).toContain('风筝');
  expect(m.text('.lib-acct-text')).toEqual(['正在恢复登录状态…']);
  m.restored();
  // Advancing by 0 ms lets the resolved promise's callbacks run without moving the clock.
  await vi.advanceTimersByTimeAsync(0);
  expect(m.text('.lib-acct-text')).toEqual(['未登录 · 点这里登录（登录后才能开始对话）']);
  // The banner is checked at 4000 ms, before the catalog fetch is due at 5000.
  await vi.advanceTimersByTimeAsync(4000);
  expect(m.text('.upd-banner b')).toEqual(['发现新版本 v99.0.0']);
});

it('clears the old device-wide copies of the ledger keys once at start-up, keeping the account-scoped ones', async () => {
  const m = await boot();
  // Cleared copies read back as empty strings, while the score under `a|u1|` keeps its 9.
  expect([m.prefs.score, m.prefs.decorOwned, m.prefs['a|u1|score'], m.prefs.acctNsV1]).toEqual(['', '', '9', '1']);
});

it('fetches the network copy of the catalog 5 s after the first draw, not before', async () => {
  const m = await boot();
  await vi.advanceTimersByTimeAsync(4999);
  expect(m.fetches()).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(m.fetches()).toBe(1);
});

// `bootCore` is not run here, so the calls recorded come from the account steps alone.
it('answers each account step with its own work: caches reset, catalog fetched again, pending points reported', async () => {
  vi.resetModules();
  vi.useFakeTimers();
  document.body.innerHTML = FRAME;
  window.AndroidBridge = fakeAndroidBridge([], { 'a|u1|score': '5' });
  const { Cloud } = await import('../account');
  const { runAccountSteps } = await import('../account/events');
  await import('./index');
  const { S } = await import('../core/state');
  const pub = vi.spyOn(Cloud, 'pub').mockResolvedValue({ ok: false, code: 'NETWORK', error: '' });
  Object.assign(S.account, { uid: 'u1', state: 'signed-in' });
  S.totalScore = 9;
  runAccountSteps('uid');
  // The reset drops the in-memory total of 9 to null, sends no request and leaves no sync timer
  // set.
  expect([S.totalScore, pub.mock.calls.length, S.scoreSyncTimer]).toEqual([null, 0, 0]);
  runAccountSteps('signedIn');
  expect(pub.mock.calls).toEqual([['contentCatalog']]);
  runAccountSteps('snapshot');
  // This checks that a sync has been scheduled; the timer is not run, so no report is sent.
  expect(S.scoreSyncTimer).not.toBe(0);
});
