// The account security screen: sign-out, account deletion behind seven quick
// taps, quitting the app, and the way to the privacy statement.
import { S } from '../../core/state';
import { $, setBar, toast } from '../../core/ui';
import { html, NO_HTML, type Html } from '../../lib/markup';
import { Cloud, zvSignOut } from '..';
import { identityText, isAppleAccount } from '../identity';

export const DEREG_TAPS = 7;
/** A longer pause between two taps starts the count again. */
export const DEREG_GAP_MS = 2000;
/** The hint hides, and the count resets, this long after the last tap. */
export const DEREG_RESET_MS = 2200;

export interface DeregState {
  count: number;
  t: number;
  timer: ReturnType<typeof setTimeout> | null;
}

declare module '../../core/state' {
  interface State {
    /** The deletion gesture, kept here so that a redraw does not lose it. */
    dereg: DeregState | undefined;
  }
}

S.dereg = undefined;

function section(title: Html, body: Html, cls?: Html): Html {
  return html`<h2 class="sec-title">${title}</h2><div class="card${cls ? html` ${cls}` : NO_HTML}">${body}</div>`;
}

export function securityHtml(): Html {
  const signedIn = S.account.state === 'signed-in';
  const warn =
    isAppleAccount() || S.account.provider === 'email'
      ? html`注销会清除账号下的积分与流量包，且无法恢复。`
      : html`注销会清除账号下的手机号、剩余积分与流量包，且无法恢复。`;
  return html`<div class="settings"><div class="card ident-card"><span class="ident-icon" aria-hidden="true">${signedIn ? html`🙂` : html`🔒`}</span><p>${signedIn ? html`当前登录账号：<b>${identityText()}</b>` : html`当前未登录。注销账号需要先登录。`}</p></div><h2 class="sec-title">协议与说明</h2><button class="card nav-row" type="button" onclick="ZV.go('privacy')"><span class="nav-text"><b>隐私声明</b><span class="small sub">我们收集什么、数据存在哪、你的权利</span></span><span class="nav-arrow" aria-hidden="true">›</span></button>${signedIn ? section(html`登录状态`, html`<button class="btn sec block" type="button" onclick="ZV.signOut()">退出登录</button>`) : NO_HTML}${section(
    html`危险操作`,
    html`<p class="danger-warn">${warn}</p><button id="deregPhoneBtn" class="btn block btn-danger" type="button" onclick="ZV.deregisterPhoneClick()">注销账号并退出</button><p id="deregPhoneHint" class="dereg-hint hidden" role="status" aria-live="polite"></p>`,
    html`danger-card`,
  )}${section(html`其他`, html`<button class="btn sec block" type="button" onclick="ZV.exitApp()">退出 App</button>`)}</div>`;
}

export const securityView = { html: securityHtml, mount: () => setBar('账户安全'), back: () => 'settings' };

function hint(text: string | null): void {
  const el = $('deregPhoneHint');
  if (!el) return;
  if (text === null) {
    el.classList.add('hidden');
    el.textContent = '';
  } else {
    el.textContent = text;
    el.classList.remove('hidden');
  }
}

function stopTimer(d: DeregState): void {
  if (d.timer !== null) clearTimeout(d.timer);
  d.timer = null;
}

/** One tap on the deletion button; the seventh quick tap deletes the account. */
export function deregisterPhoneClick(): void {
  if (S.account.state !== 'signed-in') {
    toast('先登录才能注销');
    return;
  }
  const now = Date.now();
  const d = (S.dereg ??= { count: 0, t: 0, timer: null });
  if (now - d.t > DEREG_GAP_MS) d.count = 0;
  d.t = now;
  d.count += 1;
  if (d.count >= DEREG_TAPS) {
    d.count = 0;
    stopTimer(d);
    hint('正在注销…');
    void Cloud.call('delPhone').then((r) => {
        d.count = 0;
        stopTimer(d);
        if (r.ok === true) {
          zvSignOut();
          return;
        }
        const err = r.error ? String(r.error) : '';
        hint('注销失败：' + (err || '请重试'));
      });
    return;
  }
  hint('再连续点击 ' + (DEREG_TAPS - d.count) + ' 次即注销');
  stopTimer(d);
  d.timer = setTimeout(() => {
    d.timer = null;
    d.count = 0;
    hint(null);
  }, DEREG_RESET_MS);
}
