// The account subsystem: assembles the one client record `Cloud`, gives the
// core its account operations and the model requests their cloud call, and
// adds the sign-in handlers to `ZV`.
import { S } from '../core/state';
import { provide } from '../core/hooks';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { registerZV } from '../core/zv';
import { setLlmTransport } from '../core/llm';
import { cloud } from './cloud';
import { applyAccount, loadAccount, provideSnapshotSeams, reportPractice, type SnapshotSeams } from './snapshot';
import { accountExpire, keepDoubaoToken, loadUser, provideSessionSeams, restore, signOut, type SessionSeams } from './session';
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

export { CLOUD_BIZ_TEXT, PUB_API_URL, ASR_URL, NOTIFY_URL, FUNCTION_NAME, type CloudResult, type CallOptions } from './cloud';
export { makeId, fmtMinLeft, fmtSpent, type PracticeInfo, type SnapshotSeams } from './snapshot';
export { accountResetLocal, accountExpire, TOKEN_REFRESH_MS, type SessionSeams } from './session';
export { LOGIN_CHANNELS, loginChan, startCountdown, stopCountdown, codeTimer } from './codeLogin';
export { afterLoginLand } from './landing';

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
});

export type CloudClient = typeof Cloud;

/** Operations of other subsystems that the account calls at its edges, provided by their owners. */
export type AccountSeams = SnapshotSeams & SessionSeams;

export function provideAccountSeams(ops: Partial<AccountSeams>): void {
  provideSnapshotSeams(ops);
  provideSessionSeams(ops);
}

/** `ZV.signOut`: the sign-out buttons and the account deletion call it, without confirmation. */
function zvSignOut(): void {
  stopCountdown();
  void Cloud.signOut().then(() => {
    toast('已退出登录');
    if (S.view === 'security') S.view = 'settings';
    render();
  });
}

provide({
  cloudInit: () => Cloud.init(),
  cloudRestore: () => Cloud.restore(),
  cloudToken: () => Cloud.token(),
  loadAccount: () => Cloud.loadAccount(),
  accountExpire,
  stopCountdown,
});

setLlmTransport((action, payload) => Cloud.call(action, payload));

registerZV({
  sendCode: zvSendCode,
  sendEmailCode: zvSendEmailCode,
  verifyCode: zvVerifyCode,
  signOut: zvSignOut,
});
