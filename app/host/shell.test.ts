// @vitest-environment happy-dom
// The shell adapter over the fake shell object, with the whole front end loaded.
import { FRAME } from '../../tests/fakes/unit';
import { installFakeShell, type FakeShellOptions } from '../../tests/fakes/shell';
import { afterEach, describe, expect, it, vi } from 'vitest';

interface FakeHost {
  calls: [string, unknown[]][];
  state: Record<string, unknown>;
}

/** Loads the app over a fake shell and runs start-up to its first frame. */
async function start(opts: FakeShellOptions) {
  // Module state outlives a test, so the registry is emptied before each load. Timers, page and
  // fake shell must be in place before `../main` is imported, because the import itself runs
  // start-up.
  vi.resetModules();
  vi.useFakeTimers();
  localStorage.clear();
  document.body.innerHTML = FRAME;
  installFakeShell(opts);
  await import('../main');
  await vi.advanceTimersByTimeAsync(0);
  // Imported only now, these resolve to the instances `../main` has just loaded; a static import
  // would hold a copy from before the reset.
  const { Native } = await import('./index');
  const { S } = await import('../core/state');
  const host = (window as unknown as { __fakeHost: FakeHost }).__fakeHost;
  return { Native, S, host, ops: () => host.calls.map(([op]) => op) };
}

afterEach(() => {
  vi.useRealTimers();
  delete window.__ZV_MAC;
});

describe('a shell whose call channel throws', () => {
  it('still starts and draws the library, having tried its start-up sends', async () => {
    const m = await start({ state: { platform: 'mac' }, callThrows: true });
    expect(m.S.view).toBe('library');
    expect(document.querySelectorAll('#view .lib-zh').length).toBeGreaterThan(0);
    // The fake notes a call before it throws, so the attempts are visible here; their order and
    // further sends are left open.
    expect(m.ops()).toEqual(expect.arrayContaining(['setPref', 'requestMic']));
  });

  it('lets every action return normally, and a write is still read back at once', async () => {
    const m = await start({ state: { platform: 'mac' }, callThrows: true });
    expect(() => m.Native.speak('hello')).not.toThrow();
    expect(() => m.Native.setPref('voice', 'n:2')).not.toThrow();
    // `setPref` keeps the value on the page side after the swallowed throw; had it been lost, this
    // would give 'auto'.
    expect(m.Native.getPref('voice', 'auto')).toBe('n:2');
    expect(m.host.calls.slice(-2)).toEqual([
      ['speak', ['hello']],
      ['setPref', ['voice', 'n:2']],
    ]);
  });
});
