// Douyin sign-in on three kinds of host: the Android app opens the Douyin app and reports the code
// as a host event; the desktop shells open the authorisation address in the system browser and
// report the same event; the browser itself goes to the authorisation page and comes back to the
// start address with the code in the query, which start-up finishes once the session is restored.
// In every case the server exchanges the one-time code for a ticket (`loginDouyin`).
import { Native, can } from '../host';
import { isAndroid, isWeb } from '../host/flags';
import { exitGuardAllow } from '../host/exitGuard';
import { S } from '../core/state';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { GATEWAY_URL } from '../config';
import { DOUYIN_AUTH_PATH } from '../lib/contract';
import { text, type Rec } from '../lib/guards';
import { NO_SDK_TEXT, appleLogin, cloud, cloudErrText, init, type CloudResult, type DouyinHostResult } from './client';
import { afterLoginLand } from './landing';
import { ticketSignIn } from './session';

export const DOUYIN_TIMEOUT_MS = 180_000;
export const DOUYIN_REDIRECT_WATCHDOG_MS = 4000;
/** Per-tab storage key of the state sent with a browser's authorisation. */
export const DY_STATE_KEY = 'zv_dy_state';
/** The platform's authorisation page when the server names none (the local cloud's stand-in by default). */
export const DOUYIN_AUTH_URL = GATEWAY_URL + DOUYIN_AUTH_PATH;

const NOT_OPEN = '抖音登录还没开通（服务端缺少网站应用凭据），请先用邮箱登录。';
const UNSAFE_AUTH = '抖音授权地址不安全，已停止跳转，请先用邮箱登录。';
const STALE = '这次抖音登录已失效（可能被刷新或重复打开），请重新点一次「用抖音登录」。';
const NO_CODE = '没有拿到抖音授权码，请重试。';
const NEW_ACCOUNT_TOAST = '登录成功（新账号，已赠送体验时长）';

export type DouyinError = Error & { douyinCancelled?: boolean };

/** Whether the server has a Douyin web application configured; false on any failure. */
export async function douyinWebReady(): Promise<boolean> {
  const r = (await appleLogin({ action: 'douyinWebConfig' })) as Rec;
  return r.ok === true && text(r.clientKey) !== '';
}

/** 16 random bytes as 32 hex digits; without a secure source, the time and a random fraction. */
function randomPart(): string {
  try {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  } catch {
    return String(Date.now()) + Math.random().toString(16).slice(2);
  }
}

function base64url(s: string): string {
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The local cloud's own origin: the gateway's, which is the page's own unless set otherwise. */
function localCloudOrigin(): string {
  try {
    return new URL(GATEWAY_URL || '/', location.href).origin;
  } catch {
    return '';
  }
}

/** An authorisation address the app may send the learner to: https, or the local cloud's own page. */
function safeAuthBase(raw: string): string | null {
  try {
    const url = new URL(raw, location.href);
    if (url.protocol === 'https:' || url.origin === localCloudOrigin()) return url.href;
  } catch {
    /* refused below */
  }
  return null;
}

/** The authorisation address; in the browser ("pwa") the state also names the way back. */
export async function douyinWebUrl(mode?: 'pwa'): Promise<string> {
  const cfg = (await appleLogin({ action: 'douyinWebConfig' })) as Rec;
  const clientKey = text(cfg.clientKey);
  if (cfg.ok !== true || !clientKey) throw new Error(NOT_OPEN);
  const base = safeAuthBase(text(cfg.authBase) || DOUYIN_AUTH_URL);
  if (!base) throw new Error(UNSAFE_AUTH);
  const random = randomPart();
  let state = random;
  if (mode === 'pwa') {
    let origin = '';
    try {
      origin = base64url(location.origin);
    } catch {
      origin = '';
    }
    if (!origin) throw new Error('当前浏览器无法发起抖音登录，请换一个浏览器试试。');
    state = 'pwa.' + origin + '.' + random;
    try {
      sessionStorage.setItem(DY_STATE_KEY, state);
    } catch {
      /* the return is then refused as stale */
    }
  }
  const enc = encodeURIComponent;
  return (
    base +
    '?client_key=' + enc(clientKey) +
    '&response_type=code' +
    '&scope=' + enc(text(cfg.scope) || 'user_info') +
    '&redirect_uri=' + enc(text(cfg.redirectUri)) +
    '&state=' + enc(state)
  );
}

/** `onDouyinResult` of `Cloud`: the host event's one entry; with nobody waiting it is dropped. */
export function onDouyinResult(code: unknown, errCode: unknown, msg: unknown): void {
  const waiter = cloud._douyinWaiter;
  cloud._douyinWaiter = null;
  waiter?.({ code: text(code), errCode: text(errCode), text: text(msg) });
}

/** The exchange of a code: the ticket sign-in after a `loginDouyin` that said yes. */
async function exchange(code: string, channel: string, refused: string): Promise<CloudResult> {
  const r = await appleLogin({ action: 'loginDouyin', code, channel });
  if (r.ok !== true) throw new Error(text(r.error) || refused);
  await ticketSignIn(r.ticket);
  return r;
}

/** Waits for the host's answer; the event, the timer and a failed host call settle it once. */
function waitForHost(url: string): Promise<DouyinHostResult> {
  return new Promise((resolve) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const settle = (r: DouyinHostResult) => {
      if (timer !== null) clearTimeout(timer);
      resolve(r);
    };
    cloud._douyinWaiter = settle;
    timer = setTimeout(() => {
      if (cloud._douyinWaiter !== settle) return;
      cloud._douyinWaiter = null;
      settle({ code: '', errCode: '', text: '', ended: 'timeout' });
    }, DOUYIN_TIMEOUT_MS);
    try {
      Native.douyinLogin!(url);
    } catch (err) {
      if (cloud._douyinWaiter === settle) cloud._douyinWaiter = null;
      settle({ code: '', errCode: '', text: '抖音授权启动失败：' + cloudErrText(err), ended: 'host' });
    }
  });
}

/** `signInDouyin` of `Cloud`. */
export async function signInDouyin(): Promise<CloudResult> {
  if (!init()) return { ok: false, code: 'NO_SDK', error: NO_SDK_TEXT };
  const a = S.account;
  if (isWeb) {
    let url: string;
    try {
      url = await douyinWebUrl('pwa');
    } catch (err) {
      return { ok: false, code: 'NO_WEB_CFG', error: cloudErrText(err) };
    }
    setTimeout(() => {
      if (!a.busy) return;
      a.busy = false;
      a.err = '没能打开抖音授权页，请检查浏览器是否拦截了跳转，或换个浏览器重试。';
      render();
    }, DOUYIN_REDIRECT_WATCHDOG_MS);
    try {
      exitGuardAllow();
    } catch {
      /* the page leaves all the same */
    }
    try {
      location.assign(url);
    } catch {
      /* the watchdog tells the learner */
    }
    return { ok: true, redirecting: true };
  }
  if (typeof Native.douyinLogin !== 'function' || !can('hasDouyinLogin')) {
    return { ok: false, code: 'NO_DOUYIN', error: '当前环境不支持抖音登录。' };
  }
  // The shells open the address in the system browser; the Android host opens the Douyin app itself.
  const url = isAndroid ? '' : await douyinWebUrl();
  const r = await waitForHost(url);
  if (r.ended === 'timeout') throw new Error('抖音授权超时，请重试。');
  if (r.ended === 'host') throw new Error(r.text);
  if (r.errCode) {
    const err: DouyinError = new Error(r.text || '抖音授权失败，请重试。');
    if (r.errCode === '-2') err.douyinCancelled = true;
    throw err;
  }
  if (!r.code) throw new Error(NO_CODE);
  return exchange(r.code, isAndroid ? '' : 'web', '抖音登录失败，请稍后重试。');
}

/** `ZV.signInDouyin`: the button "用抖音登录". */
export function zvSignInDouyin(): void {
  const a = S.account;
  if (a.busy) return;
  a.busy = true;
  a.err = '';
  render();
  signInDouyin().then(
    (res) => {
      const r = res as Rec;
      // The page is leaving: busy stays set, and nothing is drawn on the way out.
      if (r.redirecting === true) return;
      a.busy = false;
      if (r.ok !== true) {
        a.err = text(r.error);
        render();
        return;
      }
      toast(r.isNewUser === true ? NEW_ACCOUNT_TOAST : '登录成功');
      afterLoginLand();
    },
    (err: DouyinError) => {
      a.busy = false;
      if (!err?.douyinCancelled) a.err = cloudErrText(err);
      render();
    },
  );
}

const DY_PARAMS = /[?&](?:dy_code|dy_state|dy_err)(?:=[^&]*)?(?=&|$)/g;

/** The query without the three return parameters, as the address keeps it. */
export function queryWithoutReturn(search: string): string {
  let rest = search.replace(DY_PARAMS, '');
  if (rest && !rest.startsWith('?')) rest = '?' + rest.replace(/^&+/, '');
  return rest === '?' ? '' : rest;
}

function param(search: string, name: string): string | null {
  const m = new RegExp('[?&]' + name + '=([^&]*)').exec(search);
  if (m) return m[1]!;
  return new RegExp('[?&]' + name + '(?=&|$)').test(search) ? '' : null;
}

function decoded(v: string): string {
  try {
    return decodeURIComponent(v);
  } catch {
    return v;
  }
}

/** `handleDouyinReturn`: finishes a browser sign-in after the return, once the session is restored. */
export async function handleDouyinReturn(): Promise<void> {
  if (!isWeb) return;
  const search = location.search;
  const code = param(search, 'dy_code');
  const err = param(search, 'dy_err');
  if (code === null && err === null) return;
  const sent = param(search, 'dy_state');
  // The one-time code leaves the address at once: a reload, the history or a bookmark never replay it.
  try {
    history.replaceState(history.state, '', location.pathname + queryWithoutReturn(search) + location.hash);
  } catch {
    /* the return goes on */
  }
  let stored: string | null = null;
  try {
    stored = sessionStorage.getItem(DY_STATE_KEY);
    sessionStorage.removeItem(DY_STATE_KEY);
  } catch {
    /* treated as no stored state */
  }
  const a = S.account;
  const fail = (line: string) => {
    a.busy = false;
    a.state = 'anonymous';
    a.err = line;
    S.view = 'login';
    render();
  };
  // Another tab signed in meanwhile, or the return came twice: the session stays as it is.
  if (a.state === 'signed-in') {
    if (err !== null) toast('抖音授权未完成：' + decoded(err));
    return;
  }
  if (err !== null) return fail('抖音授权未完成：' + decoded(err) + '。可以重新点一次「用抖音登录」。');
  const c = decoded(code ?? '');
  if (!c) return fail(NO_CODE);
  // The exact comparison is the one gate against a link that carries someone else's code.
  if (!stored || decoded(sent ?? '') !== stored) return fail(STALE);
  a.busy = true;
  a.err = '';
  S.view = 'login';
  render();
  try {
    const r = (await exchange(c, 'web', '抖音登录失败，请重试。')) as Rec;
    a.busy = false;
    toast(r.isNewUser === true ? NEW_ACCOUNT_TOAST : '登录成功');
    afterLoginLand();
  } catch (e) {
    fail(cloudErrText(e));
  }
}
