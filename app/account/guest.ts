// Guest sign-in on the iOS shell: the host's device key goes to `loginGuest` on the sign-in
// channel, and the server's ticket becomes a session of a real (guest) account.
import { can, guarded } from '../host';
import { S } from '../core/state';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { text } from '../lib/guards';
import { NO_SDK_TEXT, appleLogin, cloudErrText, init, type CloudResult } from './client';
import { guestEntitlements } from './guestPrefs';
import { afterLoginLand } from './landing';
import { ticketSignIn } from './session';
import { loadAccount } from './snapshot';

/** How long the host is given to put its key into the mirror after being asked. */
export const GUEST_KEY_WAIT_MS = 350;

function deviceKey(): string {
  if (!can('hasGuestKey')) return '';
  return text(guarded('guestKey'));
}

/** `_guestLoginWith` of `Cloud`: signs in with a device key already in hand. */
export async function guestLoginWith(key: string): Promise<CloudResult> {
  const r = await appleLogin({ action: 'loginGuest', deviceKey: key });
  if (r.ok !== true) return { ok: false, code: text(r.code) || 'GUEST_LOGIN_FAILED', error: text(r.error) || '游客登录失败。' };
  await ticketSignIn(r.ticket);
  return { ok: true, uid: text(r.uid), isNewUser: r.isNewUser === true };
}

/** `signInGuest` of `Cloud`: a refusal resolves; only a refused ticket rejects. */
export async function signInGuest(): Promise<CloudResult> {
  if (!init()) return { ok: false, code: 'NO_SDK', error: NO_SDK_TEXT };
  let key = deviceKey();
  if (!key) {
    // Ask the host to push its key into the mirror, once.
    guarded('guestKeyRefresh');
    await new Promise((r) => setTimeout(r, GUEST_KEY_WAIT_MS));
    key = deviceKey();
  }
  if (!key) return { ok: false, code: 'NO_GUEST_KEY', error: '无法取得游客身份。' };
  return guestLoginWith(key);
}

/** `ZV.signInGuest`: the button "以游客身份访问". */
export function zvSignInGuest(): void {
  const a = S.account;
  if (a.busy) return;
  a.busy = true;
  a.err = '';
  render();
  signInGuest().then(
    (r) => {
      a.busy = false;
      if (r.ok !== true) {
        a.err = text(r.error);
        render();
        return;
      }
      toast(r.isNewUser === true ? '已进入游客模式（新游客账号）' : '已进入游客模式');
      afterLoginLand();
      // A subscription of the device's Apple ID is weighed for the new guest account.
      guestEntitlements.get()?.resync();
      guarded('iapEntitlements');
      void loadAccount().then(() => render());
    },
    (err: unknown) => {
      a.busy = false;
      a.err = cloudErrText(err);
      render();
    },
  );
}
