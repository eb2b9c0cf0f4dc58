// The account subsystem: assembles the one client record `Cloud`, starts the
// cloud library and restores the session at start-up, keeps the token fresh
// when the page returns, gives the model requests and the update check their
// cloud calls, and adds the sign-in handlers to `ZV`.
import './state';
import { S } from '../core/state';
import { go, render } from '../core/router';
import { toast } from '../core/ui';
import { registerZV } from '../core/zv';
import { onLifecycle } from '../core/boot';
import { onHostEvent } from '../core/dispatch';
import { llmTransport } from '../core/llm';
import { updateChannel } from '../core/update';
import { cloud } from './client';
import { signedIn } from './state';
import { applyAccount, loadAccount, reportPractice } from './snapshot';
import { accountExpire, keepDoubaoToken, loadUser, restore, signOut } from './session';
import {
  formatPhone,
  normEmail,
  sendCode,
  sendEmailCode,
  signIn,
  signInEmail,
  stopCountdown,
  validEmail,
  validPhone,
  zvSendCode,
  zvSendEmailCode,
  zvVerifyCode,
} from './codeLogin';
import { onAppleResult, signInApple, zvSignInApple } from './apple';
import { guestLoginWith, signInGuest, zvSignInGuest } from './guest';
import { douyinWebReady, douyinWebUrl, handleDouyinReturn, onDouyinResult, signInDouyin, zvSignInDouyin } from './douyin';
import { appleMailOf, isAppleAccount } from './identity';

export { CLOUD_BIZ_TEXT, PUB_API_URL, ASR_URL, NOTIFY_URL, FUNCTION_NAME, type CloudResult, type CallOptions } from './client';
export { makeId, fmtMinLeft, fmtSpent, type PracticeInfo } from './snapshot';
export { accountResetLocal, accountExpire, TOKEN_REFRESH_MS } from './session';
export { LOGIN_CHANNELS, loginChan, startCountdown, stopCountdown } from './codeLogin';
export { afterLoginLand } from './landing';
export { onAccount, type AccountEvent } from './events';
export { signedIn, newAccount, type AccountRecord } from './state';
export { identityText } from './identity';
export { guestPrefs, guestEntitlements, type GuestPrefs } from './guestPrefs';

/** The page's one cloud client. */
export const Cloud = Object.assign(cloud, {
  loadAccount,
  applyAccount,
  reportPractice,
  restore,
  loadUser,
  _keepDoubaoToken: keepDoubaoToken,
  signOut,
  formatPhone,
  validPhone,
  normEmail,
  validEmail,
  sendCode,
  signIn,
  sendEmailCode,
  signInEmail,
  signInApple,
  signInGuest,
  _guestLoginWith: guestLoginWith,
  isAppleAccount,
  appleMailOf,
  douyinWebReady,
  douyinWebUrl,
  signInDouyin,
  onDouyinResult,
});

/** Remembers where to return after sign-in, then opens the login view. */
export function goLogin(intent?: string): void {
  S.pendingIntent = intent ? String(intent) : '';
  go('login');
}

/** Drops a session the server no longer accepts and opens the login view. */
function relogin(): void {
  if (signedIn()) accountExpire();
  S.view = 'login';
  render();
}

/** Changes the code channel of the login screen; not while a code is on its way. */
function switchLogin(chan: string): void {
  if (S.account.busy || S.account.state === 'code-sent') return;
  S.account.chan = chan === 'sms' ? 'sms' : 'email';
  S.account.err = '';
  render();
}

/** Reloads the account snapshot shown on the account card. */
function refreshAccount(): void {
  if (!signedIn()) {
    toast('先登录才能看到余额');
    return;
  }
  // A failed reload keeps the card as it was rather than "加载中…" for ever.
  const before = S.account.acctLoaded;
  S.account.acctLoaded = false;
  S.account.acctErr = '';
  render();
  void Cloud.loadAccount().then(() => {
    if (!S.account.acctLoaded && !S.account.pending) S.account.acctLoaded = before;
    render();
  });
}

/** `ZV.signOut`: the sign-out buttons and the account deletion call it, without confirmation. */
export function zvSignOut(): void {
  stopCountdown();
  void Cloud.signOut().then(() => {
    toast('已退出登录');
    if (S.view === 'security') S.view = 'settings';
    render();
  });
}

onLifecycle('start', () => {
  Cloud.init();
  return Cloud.restore();
});
onLifecycle('visible', () => {
  if (signedIn()) void Cloud.token();
});
onLifecycle('restored', () => {
  if (S.view === 'settings' || S.view === 'login') render();
});
// A browser back from the Douyin authorisation: the exchange needs the restored session state.
onLifecycle('restored', () => handleDouyinReturn());

onHostEvent('apple_signin_result', (a) => onAppleResult(a));
onHostEvent('douyin_result', (a, b, c) => onDouyinResult(a, b, c));

llmTransport.fill((action, payload) => Cloud.call(action, payload));
updateChannel.fill((action) => Cloud.pub(action));

registerZV({
  goLogin,
  relogin,
  switchLogin,
  refreshAccount,
  sendCode: zvSendCode,
  sendEmailCode: zvSendEmailCode,
  verifyCode: zvVerifyCode,
  signOut: zvSignOut,
  signInApple: zvSignInApple,
  signInGuest: zvSignInGuest,
  signInDouyin: zvSignInDouyin,
});
