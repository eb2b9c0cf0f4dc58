// A fake of the desktop and iOS shells' injected object: a state mirror and a
// one-way call channel. Like the real shells it pushes its whole preference
// pool back into the mirror, asynchronously, after every write.
// The function runs inside the page, so it must stay self-contained.

export interface FakeShellOptions {
  /** Mirror fields (platform, ttsReady, hasIap, guestKey, voicePack, ...). */
  state?: Record<string, unknown>;
  /** Leave out the mirror or the channel. */
  noState?: boolean;
  noCall?: boolean;
  /** A channel that logs each call and then throws, as a broken shell bridge does. */
  callThrows?: boolean;
  /** Delay of the pool push after a write, in ms. */
  pushDelayMs?: number;
}

export function installFakeShell(opts: FakeShellOptions): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: [string, unknown[]][] = [];
  const pool: Record<string, string> = { ...((opts.state?.prefs as Record<string, string>) || {}) };
  const state: Record<string, unknown> = { ...(opts.state || {}), prefs: { ...pool } };
  const shell: Record<string, unknown> = {};
  if (!opts.noState) shell.state = state;
  if (!opts.noCall) {
    shell.call = (op: string, args: unknown[]) => {
      calls.push([op, args]);
      if (opts.callThrows) throw new Error('shell channel closed');
      if (op === 'setPref') {
        const [k, v] = args as [string, string];
        if (v === '') delete pool[k];
        else pool[k] = v;
        const snapshot = { ...pool };
        setTimeout(() => {
          state.prefs = snapshot;
        }, opts.pushDelayMs ?? 0);
      }
      if (op === 'guestKey') setTimeout(() => (state.guestKey = 'k'.repeat(64)), 0);
    };
  }
  w.__ZV_MAC = shell;
  w.__fakeHost = { calls, pool, state };
}
