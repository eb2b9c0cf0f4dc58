// The login screen: the code form on the channel in force, the signed-in card
// and the card shown when the cloud library is missing. Typed drafts are kept
// in the account record as the learner types, so a redraw never loses them.
import { Native, can } from '../../host';
import { isAndroid, isWeb } from '../../host/flags';
import { S } from '../../core/state';
import { render } from '../../core/router';
import { hasZV } from '../../core/zv';
import { $, setBar } from '../../core/ui';
import { esc, html, NO_HTML, type Html } from '../../lib/markup';
import { text } from '../../lib/guards';
import { Cloud, LOGIN_CHANNELS, loginChan, startCountdown, stopCountdown } from '..';
import { identityRow, row } from '../identity';

/**
 * An empty message draws no element at all. Since a redraw inserts a new `role="alert"` paragraph,
 * the text is escaped here and callers pass it raw.
 */
function errLine(line: string): Html {
  return line ? html`<p class="err-line" role="alert">${esc(line)}</p>` : NO_HTML;
}

function unavailableCard(): Html {
  const why = Cloud.initError ? html`（${esc(Cloud.initError)}）` : NO_HTML;
  return html`<div class="card login-card"><div class="login-badge" aria-hidden="true">🔌</div><h2 class="card-title">账号功能不可用</h2><p class="sub">页面没有加载到 CloudBase SDK${why}。在 App 里登录和账号功能都能正常使用；如果这个页面是直接从文件打开的，请改从正常入口打开。</p></div>`;
}

function signedInCard(): Html {
  return html`<div class="card login-card"><div class="login-badge ok" aria-hidden="true">🎉</div><div class="checklist">${identityRow()}${row(true, html`账号 ID`, S.account.uid)}</div><button class="btn block" type="button" onclick="ZV.go('library')">继续练习</button><button class="btn sec block" type="button" onclick="ZV.signOut()">退出登录</button></div>`;
}

function field(label: Html, input: Html): Html {
  return html`<label class="field"><span class="field-label">${label}</span>${input}</label>`;
}

/**
 * Runs while the form's markup is being built, so a preference store that throws yields an empty
 * field instead of stopping the whole draw.
 */
function storedPref(key: string): string {
  try {
    return text(Native.getPref(key, ''));
  } catch {
    return '';
  }
}

/**
 * One form serves both steps. Before a send it holds the address and one send button; with `sent`
 * true the address becomes read-only and the code input, the sign-in button and the resend button
 * appear.
 */
function codeCard(sent: boolean): Html {
  const a = S.account;
  const email = loginChan() === 'email';
  const ro = sent ? html` readonly` : NO_HTML;
  const dis = a.busy ? html` disabled` : NO_HTML;
  // After a send the field shows the address the code went to, not a later draft. Before it, a
  // draft wins over the stored address; an emptied draft is falsy, so the stored address comes
  // back on the next redraw.
  const address = email
    ? field(html`邮箱`, html`<input id="inpEmail" class="inp" type="email" inputmode="email" maxlength="64" placeholder="name@example.com" autocomplete="off" autocapitalize="off" spellcheck="false" value="${esc(sent ? a.sentEmail : a.emailDraft || storedPref('lastEmail'))}"${ro}>`)
    : field(html`手机号`, html`<input id="inpPhone" class="inp" type="tel" inputmode="numeric" maxlength="11" placeholder="11 位手机号" autocomplete="off" value="${esc(sent ? a.sentPhone : a.phoneDraft || storedPref('lastPhone'))}"${ro}>`);
  const code = sent
    ? field(html`验证码`, html`<input id="inpCode" class="inp inp-code" type="text" inputmode="numeric" maxlength="6" placeholder="6 位验证码" autocomplete="off" value="${esc(a.codeDraft)}">`)
    : NO_HTML;
  const send = email ? html`ZV.sendEmailCode()` : html`ZV.sendCode()`;
  // The resend button starts out disabled in the markup; the countdown that `mountLogin` starts is
  // what enables it again. A send button that is merely busy gets its `disabled` from `dis`
  // instead.
  const buttons = sent
    ? html`<div class="btn-pair"><button id="verifyBtn" class="btn" type="button" onclick="ZV.verifyCode()"${dis}>${a.busy ? html`登录中…` : html`登录`}</button><button id="sendBtn" class="btn sec" type="button" onclick="${send}" disabled>重新发送</button></div>`
    : html`<button id="sendBtn" class="btn block" type="button" onclick="${send}"${dis}>${a.busy ? html`发送中…` : email ? html`发送验证码` : html`获取验证码`}</button>`;
  const note = email ? html`<p class="small sub login-note">验证码会发到你的邮箱，几分钟内没收到请翻一下垃圾邮件。首次使用会自动创建账号。</p>` : NO_HTML;
  const other =
    LOGIN_CHANNELS === 'both' && !sent
      ? email
        ? html`<p class="switch-line">收不到邮件？<button class="link-btn" type="button" onclick="ZV.switchLogin('sms')">改用手机号登录</button></p>`
        : html`<p class="switch-line">收不到短信？<button class="link-btn" type="button" onclick="ZV.switchLogin('email')">改用邮箱登录</button></p>`
      : NO_HTML;
  return html`<div class="card login-card"><div class="login-badge" aria-hidden="true">${email ? html`✉️` : html`📱`}</div>${address}${code}${buttons}${note}${other}${errLine(a.err)}</div>`;
}

/** The Apple mark, inline so that it shows without a network. */
export const APPLE_LOGO_SVG = html`<svg class="apple-logo" width="17" height="17" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true" focusable="false"><path d="M16.4 12.7c0-2.5 2-3.7 2.1-3.8-1.2-1.7-3-1.9-3.6-1.9-1.5-.2-3 .9-3.8.9-.8 0-2-.9-3.3-.8-1.7 0-3.2 1-4.1 2.5-1.7 3-.4 7.4 1.2 9.8.8 1.2 1.8 2.5 3.1 2.4 1.2 0 1.7-.8 3.2-.8s1.9.8 3.2.8c1.3 0 2.2-1.2 3-2.4.9-1.4 1.3-2.7 1.3-2.8 0 0-2.5-1-2.3-3.9zM14 5.3c.7-.8 1.1-1.9 1-3-1 0-2.1.7-2.8 1.5-.6.7-1.2 1.8-1 2.9 1.1.1 2.1-.6 2.8-1.4z"/></svg>`;

/** Whether the Douyin card is shown; in the browser the server is asked once per page. */
function douyinShown(): boolean {
  // Being undecided counts as hidden: until the probe has stored `true` in `_dyWebOn`, the card
  // stays out. Android needs no answer from the server, so it returns before that flag is read.
  if (!can('hasDouyinLogin') && !isWeb) return false;
  if (isAndroid) return true;
  return Cloud._dyWebOn === true;
}

/** Asks the server once whether Douyin sign-in is on; the answer redraws whatever screen is up. */
function probeDouyin(): void {
  // The function is read from `Cloud` at call time and its type checked, so a client without it
  // skips the probe and leaves the card hidden.
  const ready = Cloud.douyinWebReady;
  if ((!can('hasDouyinLogin') && !isWeb) || isAndroid || Cloud._dyWebProbed || typeof ready !== 'function') return;
  // Set before the request starts, because the redraw at the end mounts the login screen again and
  // would otherwise probe once more, in a loop.
  Cloud._dyWebProbed = true;
  // Starting from a resolved promise turns a synchronous throw of `ready` into a rejection, which
  // the `catch` then maps to `false`.
  void Promise.resolve()
    .then(() => ready())
    .catch(() => false)
    .then((on) => {
      Cloud._dyWebOn = on === true;
      render();
    });
}

function methodCard(button: Html, note: Html): Html {
  return html`<div class="card login-card">${button}<p class="small sub login-note">${note}</p></div>`;
}

/** A host with platform sign-in offers its methods instead of the code form. */
const platformSignIn = () => can('hasAppleSignIn');

/**
 * The order of the checks decides the screen: a missing cloud library comes before the account
 * state, and a signed-in account before any form. On a host with platform sign-in the code form is
 * left out, so the error line needs a card of its own there.
 */
export function loginHtml(): Html {
  if (Cloud.unavailable) return unavailableCard();
  const a = S.account;
  if (a.state === 'signed-in') return signedInCard();
  const sent = a.state === 'code-sent';
  const apple = platformSignIn();
  const dis = a.busy ? html` disabled` : NO_HTML;
  const cards: Html[] = [];
  if (apple && !sent && hasZV('signInApple')) {
    cards.push(
      methodCard(
        html`<button class="btn block btn-apple" type="button" onclick="ZV.signInApple()"${dis}>${APPLE_LOGO_SVG}<span>通过 Apple 登录</span></button>`,
        html`用 Apple 登录会创建一个新账号。原来用手机号注册的账号（含余额与练习记录）无法在 iOS 上登录，如需使用请在安卓 App或微信小程序里登录。`,
      ),
    );
  }
  if (apple && can('hasGuestKey') && !sent && hasZV('signInGuest')) {
    cards.push(
      methodCard(
        html`<button class="btn sec block" type="button" onclick="ZV.signInGuest()"${dis}>以游客身份访问</button>`,
        html`不登录账号直接体验；购买的流量包与练习记录保存在本设备，绑定 Apple 后可随身携带。`,
      ),
    );
  }
  if (apple && a.err) cards.push(html`<div class="card login-card">${errLine(a.err)}</div>`);
  if (!apple) cards.push(codeCard(sent));
  if (!apple && !sent && hasZV('signInDouyin') && douyinShown()) {
    cards.push(
      methodCard(
        html`<button class="btn block btn-douyin" type="button" onclick="ZV.signInDouyin()"${dis}>用抖音登录</button>`,
        isWeb
          ? html`会跳到抖音授权页，用抖音 App 扫码即可完成授权。抖音登录会创建一个新账号，首次登录赠送体验时长；之前用手机号注册的账号不会自动关联。`
          : html`抖音登录会创建一个新账号，首次登录赠送体验时长；之前用手机号注册的账号不会自动关联。`,
      ),
    );
  }
  return html`${cards}`;
}

/** The typed text goes into the account's drafts as it is typed. */
function keepTyping(id: string, put: (value: string) => void): void {
  // The element may be absent, as the code input is before a send, and a read-only address is
  // skipped so that it cannot overwrite the draft.
  const el = $(id);
  if (el instanceof HTMLInputElement && !el.readOnly) el.addEventListener('input', () => put(el.value));
}

/**
 * Runs on freshly drawn markup, so the input listeners have to be attached again each time. The
 * early return covers the cards without inputs: library missing, signed in, or platform sign-in.
 */
export function mountLogin(): void {
  setBar('登录 / 注册');
  const a = S.account;
  if (Cloud.unavailable || a.state === 'signed-in' || platformSignIn()) return;
  if (a.state !== 'code-sent' && hasZV('signInDouyin')) probeDouyin();
  keepTyping('inpEmail', (v) => (a.emailDraft = v));
  keepTyping('inpPhone', (v) => (a.phoneDraft = v));
  keepTyping('inpCode', (v) => (a.codeDraft = v));
  // Restarted after a redraw because the resend button is a new, disabled element. While a request
  // is running the button is left disabled.
  if (a.state === 'code-sent' && !a.busy) startCountdown();
  // The code input exists just after a send, so before that step nothing takes the focus.
  $('inpCode')?.focus();
}

export const loginView = {
  html: loginHtml,
  mount: mountLogin,
  /** A stale error goes when the learner comes back to sign in, unless a step is still running. */
  enter() {
    if (S.account.state === 'anonymous' && !S.account.busy) S.account.err = '';
  },
  // Leaving the screen stops the countdown first, as its button is about to disappear, and then
  // names settings as the view to return to.
  back() {
    stopCountdown();
    return 'settings';
  },
};
