// The login screen, and the pieces of it that the settings and account
// security screens share: the check-list row, the one wording of the signed-in
// identity, and the phone mask.
import { Native, can } from '../../host';
import { isAndroid, isWeb } from '../../host/flags';
import { S } from '../../core/state';
import { render } from '../../core/router';
import { $, setBar } from '../../core/ui';
import { esc } from '../../lib/markup';
import { Cloud, LOGIN_CHANNELS, loginChan, startCountdown } from '..';

/**
 * True when the handler object has a member of that name. Controls whose
 * handler belongs to a part of the app that this page does not carry are left
 * out instead of being drawn dead.
 */
export function hasHandler(name: string): boolean {
  try {
    return typeof window.ZV?.[name] === 'function';
  } catch {
    return false;
  }
}

// ---- check-list row ----

/** One row of a check list: a status dot, a fixed label (markup) and an escaped value. */
export function row(ok: boolean, name: string, val: unknown): string {
  return (
    '<div class="ck-row">' +
    '<span class="ck-dot ' + (ok ? 'good' : 'bad') + '" aria-hidden="true"></span>' +
    '<span class="ck-name">' + name + '</span>' +
    '<span class="ck-val">' + esc(val) + '</span>' +
    '</div>'
  );
}

// ---- identity ----

/** The phone number with its middle four digits hidden, when it has the usual 11 digits. */
export function maskPhone(p: unknown): string {
  const rest = String(p ?? '').replace(/^\+?86\s*/, '');
  return /^\d{11}$/.test(rest) ? rest.slice(0, 3) + '****' + rest.slice(7) : rest;
}

/** The e-mail to show for an Apple account: the server's, else the one Apple gave this device. */
export function appleMailOf(): string {
  const a = S.account;
  if (a.email) return a.email;
  try {
    return String(Native.getPref('appleEmail', '') ?? '');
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

function identity(): { label: string; value: string } {
  const a = S.account;
  if (a.provider === 'guest') return { label: '账号', value: '游客（未绑定 Apple）' };
  if (isAppleAccount()) {
    const mail = appleMailOf();
    return { label: '账号', value: 'Apple 账号' + (mail ? '（' + mail + '）' : '') };
  }
  if (a.provider === 'email') return { label: '邮箱', value: a.email || '—' };
  if (a.provider === 'douyin') return { label: '账号', value: '抖音账号' };
  return { label: '手机号', value: a.phoneMask || maskPhone(a.phone) || '—' };
}

/** The identity row of the current account. */
export function identityRow(): string {
  const { label, value } = identity();
  return row(true, label, value);
}

/** The current account as an escaped phrase for use inside a sentence. */
export function identityText(): string {
  const a = S.account;
  if (a.provider === 'guest') return esc('游客身份（未绑定 Apple）');
  if (a.provider === 'email' && !isAppleAccount()) return esc(a.email || '邮箱账号');
  return esc(identity().value);
}

// ---- the screen ----

/** The Apple mark, inline so that it shows without a network. */
export const APPLE_LOGO_SVG =
  '<svg class="apple-logo" width="17" height="17" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false">' +
  '<path d="M16.4 12.7c0-2.5 2-3.7 2.1-3.8-1.2-1.7-3-1.9-3.6-1.9-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.8-1.7 0-3.2 1-4.1 2.5-1.7 3-.4 7.4 1.2 9.8.8 1.2 1.8 2.5 3.1 2.4 1.2 0 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.2 3-2.4.9-1.4 1.3-2.7 1.3-2.8 0 0-2.5-1-2.3-3.9zM14 5.3c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4z"/>' +
  '</svg>';

interface DouyinProbe {
  _dyWebProbed?: boolean;
  _dyWebOn?: boolean | null;
  douyinWebReady?: () => Promise<boolean>;
}

/** Whether the Douyin card is shown; starts the server probe once per page where it decides. */
function douyinShown(): boolean {
  if (!can('hasDouyinLogin') && !isWeb) return false;
  if (isAndroid) return true;
  const dy = Cloud as unknown as DouyinProbe;
  if (!dy._dyWebProbed && typeof dy.douyinWebReady === 'function') {
    dy._dyWebProbed = true;
    void Promise.resolve()
      .then(() => dy.douyinWebReady!())
      .catch(() => false)
      .then((on) => {
        dy._dyWebOn = on === true;
        // The answer may arrive on any screen; that screen is drawn again.
        render();
      });
  }
  return dy._dyWebOn === true;
}

function errLine(text: string): string {
  return text ? '<p class="err-line" role="alert">' + esc(text) + '</p>' : '';
}

function unavailableCard(): string {
  const why = Cloud.initError ? '（' + esc(Cloud.initError) + '）' : '';
  return (
    '<div class="card login-card">' +
    '<div class="login-badge" aria-hidden="true">🔌</div>' +
    '<h2 class="card-title">账号功能不可用</h2>' +
    '<p class="sub">页面没有加载到 CloudBase SDK' + why + '。在 App 里登录和账号功能都能正常使用；如果这个页面是直接从文件打开的，请改从正常入口打开。</p>' +
    '</div>'
  );
}

function signedInCard(): string {
  return (
    '<div class="card login-card">' +
    '<div class="login-badge ok" aria-hidden="true">🎉</div>' +
    '<div class="checklist">' + identityRow() + row(true, '账号 ID', S.account.uid) + '</div>' +
    '<button class="btn block" type="button" onclick="ZV.go(\'library\')">继续练习</button>' +
    '<button class="btn sec block" type="button" onclick="ZV.signOut()">退出登录</button>' +
    '</div>'
  );
}

function field(label: string, input: string): string {
  return '<label class="field"><span class="field-label">' + label + '</span>' + input + '</label>';
}

function codeCard(sent: boolean): string {
  const a = S.account;
  const email = loginChan() === 'email';
  const ro = sent ? ' readonly' : '';
  const pref = (k: string) => {
    try {
      return String(Native.getPref(k, '') ?? '');
    } catch {
      return '';
    }
  };
  let h = '<div class="card login-card">';
  h += '<div class="login-badge" aria-hidden="true">' + (email ? '✉️' : '📱') + '</div>';
  if (email) {
    const v = sent ? a.sentEmail : a.emailDraft || pref('lastEmail');
    h += field('邮箱', '<input id="inpEmail" class="inp" type="email" inputmode="email" maxlength="64" placeholder="name@example.com" autocomplete="off" autocapitalize="off" spellcheck="false" value="' + esc(v) + '"' + ro + '>');
  } else {
    const v = sent ? a.sentPhone : a.phoneDraft || pref('lastPhone');
    h += field('手机号', '<input id="inpPhone" class="inp" type="tel" inputmode="numeric" maxlength="11" placeholder="11 位手机号" autocomplete="off" value="' + esc(v) + '"' + ro + '>');
  }
  if (sent) {
    h += field('验证码', '<input id="inpCode" class="inp inp-code" type="text" inputmode="numeric" maxlength="6" placeholder="6 位验证码" autocomplete="off" value="' + esc(a.codeDraft) + '">');
  }
  const send = email ? 'ZV.sendEmailCode()' : 'ZV.sendCode()';
  if (sent) {
    h +=
      '<div class="btn-pair">' +
      '<button id="verifyBtn" class="btn" type="button" onclick="ZV.verifyCode()"' + (a.busy ? ' disabled' : '') + '>' + (a.busy ? '登录中…' : '登录') + '</button>' +
      '<button id="sendBtn" class="btn sec" type="button" onclick="' + send + '" disabled>重新发送</button>' +
      '</div>';
  } else {
    const label = a.busy ? '发送中…' : email ? '发送验证码' : '获取验证码';
    h += '<button id="sendBtn" class="btn block" type="button" onclick="' + send + '"' + (a.busy ? ' disabled' : '') + '>' + label + '</button>';
  }
  if (email) h += '<p class="small sub login-note">验证码会发到你的邮箱，几分钟内没收到请翻一下垃圾邮件。首次使用会自动创建账号。</p>';
  if (LOGIN_CHANNELS === 'both' && !sent) {
    h += email
      ? '<p class="switch-line">收不到邮件？<button class="link-btn" type="button" onclick="ZV.switchLogin(\'sms\')">改用手机号登录</button></p>'
      : '<p class="switch-line">收不到短信？<button class="link-btn" type="button" onclick="ZV.switchLogin(\'email\')">改用邮箱登录</button></p>';
  }
  h += errLine(a.err);
  return h + '</div>';
}

function methodCard(button: string, note: string): string {
  return '<div class="card login-card">' + button + '<p class="small sub login-note">' + note + '</p></div>';
}

// The drafts as they stood when the form was last drawn. A redraw that no
// handler asked for (a probe answer, the end of the restore) keeps what the
// learner has typed since; a draft a handler wrote in between wins.
let drawnDrafts = { email: '', phone: '', code: '' };

function keepDrafts(): void {
  const a = S.account;
  const typed = (id: string): string | null => {
    const el = $(id);
    return el instanceof HTMLInputElement && !el.readOnly && el.value !== el.defaultValue ? el.value : null;
  };
  const email = typed('inpEmail');
  if (email !== null && a.emailDraft === drawnDrafts.email) a.emailDraft = email;
  const phone = typed('inpPhone');
  if (phone !== null && a.phoneDraft === drawnDrafts.phone) a.phoneDraft = phone;
  const code = typed('inpCode');
  if (code !== null && a.codeDraft === drawnDrafts.code) a.codeDraft = code;
  drawnDrafts = { email: a.emailDraft, phone: a.phoneDraft, code: a.codeDraft };
}

export function renderLogin(): void {
  setBar('登录 / 注册');
  const area = $('view');
  if (!area) return;
  if (Cloud.unavailable) {
    area.innerHTML = unavailableCard();
    return;
  }
  const a = S.account;
  if (a.state === 'signed-in') {
    area.innerHTML = signedInCard();
    return;
  }
  keepDrafts();
  const sent = a.state === 'code-sent';
  const apple = can('hasAppleSignIn');
  const guest = can('hasGuestKey');
  const dis = a.busy ? ' disabled' : '';
  let h = '';
  if (apple && !sent && hasHandler('signInApple')) {
    h += methodCard(
      '<button class="btn block btn-apple" type="button" onclick="ZV.signInApple()"' + dis + '>' + APPLE_LOGO_SVG + '<span>通过 Apple 登录</span></button>',
      '用 Apple 登录会创建一个新账号。原来用手机号注册的账号（含余额与练习记录）无法在 iOS 上登录，如需使用请在安卓 App或微信小程序里登录。',
    );
  }
  if (apple && guest && !sent && hasHandler('signInGuest')) {
    h += methodCard(
      '<button class="btn sec block" type="button" onclick="ZV.signInGuest()"' + dis + '>以游客身份访问</button>',
      '不登录账号直接体验；购买的流量包与练习记录保存在本设备，绑定 Apple 后可随身携带。',
    );
  }
  if (apple && a.err) h += '<div class="card login-card">' + errLine(a.err) + '</div>';
  if (!apple) h += codeCard(sent);
  if (!apple && !sent && hasHandler('signInDouyin') && douyinShown()) {
    h += methodCard(
      '<button class="btn block btn-douyin" type="button" onclick="ZV.signInDouyin()"' + dis + '>用抖音登录</button>',
      isWeb
        ? '会跳到抖音授权页，用抖音 App 扫码即可完成授权。抖音登录会创建一个新账号，首次登录赠送体验时长；之前用手机号注册的账号不会自动关联。'
        : '抖音登录会创建一个新账号，首次登录赠送体验时长；之前用手机号注册的账号不会自动关联。',
    );
  }
  area.innerHTML = h;
  if (sent && !a.busy && !apple) startCountdown();
  $('inpCode')?.focus();
}
