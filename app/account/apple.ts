// Sign in with Apple on the iOS shell: the host's panel, the identity token checked by the server
// (`loginApple` on the sign-in channel), the ticket sign-in, and the upgrade of a guest session,
// whose server assets the server moves and whose local account-scoped preferences move here.
import { Native, can } from '../host';
import { S } from '../core/state';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { parseRecord } from '../core/dispatch';
import { text, type Rec } from '../lib/guards';
import { NO_SDK_TEXT, appleLogin, cloudErrText, init, token } from './client';
import { runAccountSteps } from './events';
import { guestPrefs } from './guestPrefs';
import { afterLoginLand } from './landing';
import { ticketSignIn } from './session';
import type { AccountRecord } from './state';

export const APPLE_TIMEOUT_MS = 120_000;
const UNPARSABLE = '登录结果无法解析，请重试';

declare module '../core/state' {
  interface State {
    /** The one finisher of the Sign in with Apple that waits for its host; null otherwise. */
    applePending: ((result: Rec) => void) | null;
  }
}

S.applePending = null;

/** An error whose message is the learner's sentence, marked when the learner cancelled. */
export type AppleError = Error & { appleCancelled?: boolean };

/** The host event `apple_signin_result`: goes to the waiting finisher, if any; a late one is dropped. */
export function onAppleResult(a: string): void {
  const result = parseRecord(a, { ok: false, error: UNPARSABLE });
  const finish = S.applePending;
  S.applePending = null;
  finish?.(result);
}

function keep(key: string, value: unknown): void {
  const v = text(value);
  if (!v) return;
  try {
    Native.setPref(key, v);
  } catch {
    /* shown from the server's copy instead */
  }
}

/** Waits for the host's panel: the first of its result and the timeout settles, once. */
function waitForHost(): Promise<Rec> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (result: Rec) => {
      if (done) return;
      done = true;
      if (S.applePending === finish) S.applePending = null;
      resolve(result);
    };
    S.applePending = finish;
    setTimeout(() => finish({ ok: false, error: 'Apple 登录超时，请重试' }), APPLE_TIMEOUT_MS);
    try {
      Native.appleSignIn?.();
    } catch {
      finish({ ok: false, error: 'Apple 登录失败' });
    }
  });
}

/** `signInApple` of `Cloud`: resolves with the account record, rejects with the learner's sentence. */
export async function signInApple(): Promise<AccountRecord> {
  if (!init()) throw new Error(NO_SDK_TEXT);
  if (!can('hasAppleSignIn') || typeof Native.appleSignIn !== 'function') throw new Error('当前 App 不支持 Apple 登录');
  // A guest upgrade: the guest's preferences and token are taken while its session is still in force.
  const prefs = guestPrefs.get();
  const guestUid = S.account.uid;
  const upgrading = S.account.state === 'signed-in' && !!prefs?.isGuestUid(guestUid);
  const snapshot = upgrading && prefs ? prefs.snapshot(guestUid) : {};
  const guestToken = upgrading ? token().catch(() => '') : Promise.resolve('');

  const result = await waitForHost();
  if (result.ok !== true) {
    const err: AppleError = new Error(text(result.error) || 'Apple 登录失败');
    if (result.cancelled === true) err.appleCancelled = true;
    throw err;
  }
  // Apple gives these only at the first authorisation: kept before anything can fail.
  keep('appleEmail', result.email);
  keep('appleName', result.name);

  const gt = await guestToken;
  const payload: Record<string, unknown> = {
    identityToken: text(result.identityToken),
    rawNonce: text(result.rawNonce),
    email: text(result.email),
    name: text(result.name),
  };
  if (upgrading && gt) payload.guestToken = gt;
  const answer = await appleLogin({ action: 'loginApple', ...payload });
  if (answer.ok !== true) throw new Error(text(answer.error) || 'Apple 登录失败，请稍后重试。');
  const account = await ticketSignIn(answer.ticket);

  if (upgrading && prefs) {
    prefs.restore(snapshot, account.uid);
    // Caches the sign-in filled from the new account's keys before the move are dropped, so
    // that the next read takes the moved values and no later write puts the old ones back.
    runAccountSteps('uid');
    const migrated = answer.migrated;
    if (migrated && typeof migrated === 'object' && (migrated as Rec).ok === false) toast('部分资产迁移未完成，下次登录会自动重试');
  }
  return account;
}

/** `ZV.signInApple`: the button "通过 Apple 登录". */
export function zvSignInApple(): void {
  const a = S.account;
  if (a.busy) return;
  a.busy = true;
  a.err = '';
  render();
  signInApple().then(
    () => {
      a.busy = false;
      toast('登录成功');
      afterLoginLand();
    },
    (err: AppleError) => {
      a.busy = false;
      if (!err?.appleCancelled) a.err = cloudErrText(err);
      render();
    },
  );
}
