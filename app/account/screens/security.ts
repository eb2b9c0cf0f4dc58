// The account security screen: sign-out, account deletion behind seven quick
// taps, quitting the app, and the way to the privacy statement.
import { S } from '../../core/state';
import { callZV } from '../../core/zv';
import { $, setBar, toast } from '../../core/ui';
import { Cloud } from '..';
import { identityText, isAppleAccount } from './login';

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
    dereg?: DeregState;
  }
}

function section(title: string, body: string, cls = ''): string {
  return '<h2 class="sec-title">' + title + '</h2><div class="card' + (cls ? ' ' + cls : '') + '">' + body + '</div>';
}

export function renderSecurity(): void {
  setBar('账户安全');
  const area = $('view');
  if (!area) return;
  const signedIn = S.account.state === 'signed-in';
  const warn =
    isAppleAccount() || S.account.provider === 'email'
      ? '注销会清除账号下的积分与流量包，且无法恢复。'
      : '注销会清除账号下的手机号、剩余积分与流量包，且无法恢复。';
  area.innerHTML =
    '<div class="settings">' +
    '<div class="card ident-card"><span class="ident-icon" aria-hidden="true">' + (signedIn ? '🙂' : '🔒') + '</span><p>' +
    (signedIn ? '当前登录账号：<b>' + identityText() + '</b>' : '当前未登录。注销账号需要先登录。') +
    '</p></div>' +
    '<h2 class="sec-title">协议与说明</h2>' +
    '<button class="card nav-row" type="button" onclick="ZV.go(\'privacy\')">' +
    '<span class="nav-text"><b>隐私声明</b><span class="small sub">我们收集什么、数据存在哪、你的权利</span></span>' +
    '<span class="nav-arrow" aria-hidden="true">›</span></button>' +
    (signedIn ? section('登录状态', '<button class="btn sec block" type="button" onclick="ZV.signOut()">退出登录</button>') : '') +
    section(
      '危险操作',
      '<p class="danger-warn">' + warn + '</p>' +
        '<button id="deregPhoneBtn" class="btn block btn-danger" type="button" onclick="ZV.deregisterPhoneClick()">注销账号并退出</button>' +
        '<p id="deregPhoneHint" class="dereg-hint hidden" role="status" aria-live="polite"></p>',
      'danger-card',
    ) +
    section('其他', '<button class="btn sec block" type="button" onclick="ZV.exitApp()">退出 App</button>') +
    '</div>';
}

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
    void Promise.resolve(Cloud.call('delPhone'))
      .catch(() => undefined)
      .then((r) => {
        d.count = 0;
        stopTimer(d);
        if (r && r.ok === true) {
          callZV('signOut');
          return;
        }
        const err = r && r.error ? String(r.error) : '';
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
