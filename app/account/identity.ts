// The one wording of the signed-in identity (the login, settings and account
// security screens, the home screen's account line) and the check-list row it
// is shown in.
import { Native } from '../host';
import { S } from '../core/state';
import { esc, html, type Html } from '../lib/markup';
import { text } from '../lib/guards';

/** One row of a check list: a status dot, a fixed label and a value. */
export function row(ok: boolean, name: Html, val: unknown): Html {
  return html`<div class="ck-row"><span class="ck-dot ${ok ? html`good` : html`bad`}" aria-hidden="true"></span><span class="ck-name">${name}</span><span class="ck-val">${esc(val)}</span></div>`;
}

/** The phone number with its middle four digits hidden, when it has the usual 11 digits. */
export function maskPhone(p: unknown): string {
  const rest = text(p).replace(/^\+?86\s*/, '');
  return /^\d{11}$/.test(rest) ? rest.slice(0, 3) + '****' + rest.slice(7) : rest;
}

/** The e-mail to show for an Apple account: the server's, else the one Apple gave this device. */
export function appleMailOf(): string {
  const a = S.account;
  if (a.email) return a.email;
  try {
    return text(Native.getPref('appleEmail', ''));
  } catch {
    return '';
  }
}

/** Whether the signed-in account is an Apple account (an older server sends no provider). */
export function isAppleAccount(): boolean {
  const a = S.account;
  if (a.provider === 'apple') return true;
  if (a.provider) return false;
  return !a.phone && !a.phoneMask && appleMailOf() !== '';
}

function identity(): { label: Html; value: string } {
  const a = S.account;
  if (a.provider === 'guest') return { label: html`账号`, value: '游客（未绑定 Apple）' };
  if (isAppleAccount()) {
    const mail = appleMailOf();
    return { label: html`账号`, value: 'Apple 账号' + (mail ? '（' + mail + '）' : '') };
  }
  if (a.provider === 'email') return { label: html`邮箱`, value: a.email || '—' };
  if (a.provider === 'douyin') return { label: html`账号`, value: '抖音账号' };
  return { label: html`手机号`, value: a.phoneMask || maskPhone(a.phone) || '—' };
}

/** The identity row of the current account. */
export function identityRow(): Html {
  const { label, value } = identity();
  return row(true, label, value);
}

/** The current account as a phrase for use inside a sentence. */
export function identityText(): Html {
  const a = S.account;
  if (a.provider === 'guest') return esc('游客身份（未绑定 Apple）');
  if (a.provider === 'email' && !isAppleAccount()) return esc(a.email || '邮箱账号');
  return esc(identity().value);
}
