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
  /**
   * The iOS store kit: the transactions it holds unfinished (`iap_pending`) and the entitlements it
   * reports (`iap_entitlements`). A purchase sheet (`iapBuy`) is only logged: the test answers it
   * with an `iap_result`. Reachable in the page as `__fakeStoreKit`.
   */
  iap?: { unfinished?: Record<string, unknown>[]; entitlements?: Record<string, unknown>[]; products?: Record<string, unknown>[] };
  /** The answer of the Apple panel (`apple_signin_result`): a record, or a raw text; none leaves the panel open. */
  appleResult?: Record<string, unknown> | string;
  /** The answer of a Douyin authorisation (`douyin_result`): code, error code, text. */
  douyinResult?: [string, string?, string?];
}

export function installFakeShell(opts: FakeShellOptions): void {
  const w = window as unknown as Record<string, unknown>;
  const calls: [string, unknown[]][] = [];
  const pool: Record<string, string> = { ...((opts.state?.prefs as Record<string, string>) || {}) };
  const state: Record<string, unknown> = { ...(opts.state || {}), prefs: { ...pool } };
  const shell: Record<string, unknown> = {};
  // The store kit: unfinished transactions stay until the page finishes them, as the real one keeps them.
  const storeKit = opts.iap
    ? {
        unfinished: [...(opts.iap.unfinished ?? [])],
        entitlements: [...(opts.iap.entitlements ?? [])],
        finished: [] as string[],
        emit(type: string, payload: unknown) {
          setTimeout(() => (w.__ZV_emit as ((t: string, a: string) => void) | undefined)?.(type, JSON.stringify(payload)), 0);
        },
        take(op: string, args: unknown[]) {
          if (op === 'iapFinish') {
            this.finished.push(String(args[0]));
            this.unfinished = this.unfinished.filter((t) => t.transactionId !== args[0]);
          }
          if (op === 'iapUnfinished' || op === 'iapSync') this.emit('iap_pending', this.unfinished);
          if (op === 'iapEntitlements' || op === 'iapSync') this.emit('iap_entitlements', { ok: true, items: this.entitlements });
          if (op === 'iapProducts' && opts.iap?.products) this.emit('iap_products', { ok: true, items: opts.iap.products });
        },
      }
    : null;
  w.__fakeStoreKit = storeKit;
  if (!opts.noState) shell.state = state;
  if (!opts.noCall) {
    shell.call = (op: string, args: unknown[]) => {
      calls.push([op, args]);
      if (opts.callThrows) throw new Error('shell channel closed');
      if (storeKit) storeKit.take(op, args);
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
      // Sign-in answers come as host events, after the call; a test may change them on __fakeSignIn.
      const signIn = w.__fakeSignIn as { apple?: Record<string, unknown> | string; douyin?: [string, string?, string?] };
      const emitLater = (...ev: string[]) => setTimeout(() => (w.__ZV_emit as (...a: string[]) => void)(...ev), 0);
      if (op === 'appleSignIn' && signIn.apple !== undefined) emitLater('apple_signin_result', typeof signIn.apple === 'string' ? signIn.apple : JSON.stringify(signIn.apple));
      if (op === 'douyinLogin' && signIn.douyin) emitLater('douyin_result', signIn.douyin[0], signIn.douyin[1] ?? '', signIn.douyin[2] ?? '');
    };
  }
  w.__ZV_MAC = shell;
  w.__fakeSignIn = { apple: opts.appleResult, douyin: opts.douyinResult };
  // The voice pack as the host reports it: the mirror first, then the event.
  const voicePack = (rec: Record<string, unknown>, raw?: string) => {
    state.voicePack = { ...rec };
    const emit = w.__ZV_emit as ((t: string, a: string) => void) | undefined;
    emit?.('voicepack', raw ?? JSON.stringify(rec));
  };
  const setStt = (on: boolean) => {
    state.sttAvailable = on;
  };
  w.__fakeHost = { calls, pool, state, voicePack, setStt };
}
