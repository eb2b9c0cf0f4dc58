// The session: restore at start, the token refresh that keeps the host's
// recognition token fresh, loading the user after every sign-in, and the one
// local reset shared by sign-out and an expired session.
import { Native } from '../host';
import { S } from '../core/state';
import type { AccountRecord } from './state';
import { runAccountSteps } from './events';
import { NO_SDK_TEXT, cloud, cloudErrText, failureCode, failureMessage, init, safe, token } from './client';
import { loadAccount } from './snapshot';

export const TOKEN_REFRESH_MS = 25 * 60 * 1000;

function pushHostToken(t: string): void {
  try {
    Native.sttSetDoubaoToken(t);
  } catch {
    /* the host keeps what it had */
  }
}

/** The login view's error line after a failed restore or user read; an expired session shows nothing. */
function errorLine(err: unknown): void {
  const a = S.account;
  a.err = '';
  const key = failureCode(err) || failureMessage(err);
  if (!/login|not found|unauthenticated/i.test(key)) a.err = cloudErrText(err);
}

/** Starts the token refresh interval unless it runs already; it runs for the page's life. */
export function keepDoubaoToken(): void {
  if (cloud._doubaoTokenTimer) return;
  cloud._doubaoTokenTimer = setInterval(() => void token(), TOKEN_REFRESH_MS);
}

/** Restores a stored session at start; resolves with the account record. Never fails. */
export async function restore(): Promise<AccountRecord> {
  const a = S.account;
  if (!init()) {
    a.state = 'unavailable';
    return a;
  }
  a.state = 'restoring';
  const auth = cloud.auth!;
  let cred: Awaited<ReturnType<typeof auth.getCredentials>>;
  try {
    cred = await safe(() => auth.getCredentials());
  } catch (err) {
    a.state = 'anonymous';
    errorLine(err);
    return a;
  }
  if (cred && cred.uid && cred.access_token) {
    pushHostToken(String(cred.access_token));
    keepDoubaoToken();
    void token();
    return loadUser();
  }
  a.state = 'anonymous';
  return a;
}

/** Reads the library's current user into the account and loads its snapshot. Never fails. */
export async function loadUser(): Promise<AccountRecord> {
  const a = S.account;
  if (!init()) return a;
  const before = a.state;
  const auth = cloud.auth!;
  let user: Awaited<ReturnType<typeof auth.getCurrentUser>>;
  try {
    user = await safe(() => auth.getCurrentUser());
  } catch (err) {
    a.state = 'anonymous';
    errorLine(err);
    return a;
  }
  const uid = user && user.uid ? String(user.uid) : '';
  if (!user || !uid) {
    a.state = 'anonymous';
    return a;
  }
  a.state = 'signed-in';
  a.uid = uid;
  runAccountSteps('uid');
  a.phone = user.phone_number ? String(user.phone_number) : '';
  a.name = user.name ? String(user.name) : '';
  a.err = '';
  // Every sign-in keeps the host's token fresh, not only a restored one.
  keepDoubaoToken();
  if (before === 'anonymous' || before === 'code-sent') runAccountSteps('signedIn');
  await loadAccount();
  return a;
}

/**
 * The local end of a session, shared by sign-out and expiry so that both leave
 * the same state: nothing of the previous learner stays for the next account.
 */
export function accountResetLocal(): void {
  const a = S.account;
  pushHostToken('');
  a.state = 'anonymous';
  a.uid = '';
  runAccountSteps('uid');
  a.phone = '';
  a.name = '';
  a.err = '';
  a.sentPhone = '';
  a.phoneMask = '';
  a.acctErr = '';
  a.sentAt = 0;
  a.balanceSec = 0;
  a.freeRemaining = 0;
  a.freeTotal = 0;
  a.acctAt = 0;
  a.packs = [];
  a.acctLoaded = false;
  a.pending = false;
  S.quotaOut = false;
  // The sign-in's own traces: where to land, the address, the kind of account.
  S.pendingIntent = '';
  a.sentEmail = '';
  a.email = '';
  a.provider = '';
  cloud.verify = null;
  cloud.verifyEmailInfo = null;
  cloud.verifyEmailAddr = '';
}

/** Signs out of the library (a failure is ignored) and resets locally. Never fails. */
export async function signOut(): Promise<void> {
  if (!init()) return;
  const auth = cloud.auth!;
  try {
    await safe(() => auth.signOut());
  } catch {
    /* the library also refuses when it holds no session */
  }
  accountResetLocal();
}

/** Ends a session the server no longer accepts; true when one was ended. */
export function accountExpire(): boolean {
  if (S.account.state !== 'signed-in') return false;
  accountResetLocal();
  if (init()) {
    const auth = cloud.auth!;
    void safe(() => auth.signOut()).catch(() => undefined);
  }
  return true;
}

/**
 * The last steps of every sign-in through the sign-in channel: the library's custom sign-in with
 * the server's ticket, then `loadUser`. A refusal of the library rejects unchanged; a sign-in that
 * still reaches no user is a failure too, never reported as success.
 */
export async function ticketSignIn(ticket: unknown): Promise<AccountRecord> {
  if (!init()) throw new Error(NO_SDK_TEXT);
  const auth = cloud.auth!;
  const t = typeof ticket === 'string' ? ticket : '';
  await safe(() => auth.signInWithCustomTicket(() => t));
  const a = await loadUser();
  if (a.state !== 'signed-in') throw new Error(a.err || '登录服务暂不可用，请稍后再试。');
  return a;
}
