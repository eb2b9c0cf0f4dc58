// The local stand-in of Douyin's web authorisation, and the callback page that sends a browser back
// to the app. The platform is not on this machine: its authorisation page here asks which test user
// agrees, and hands out one-time codes that `loginDouyin` exchanges (single use, five minutes).
//
//   GET  /platform/oauth/connect   the authorisation page (client_key, response_type=code, scope,
//                                  redirect_uri, state)
//   POST /platform/oauth/connect   the learner's answer: on to redirect_uri with code or error, and state
//   GET  /douyin/return            the registered callback: a browser's state "pwa.<origin>.<random>"
//                                  names the app's origin, which must be allow-listed; the browser then
//                                  goes to that origin's start address with dy_code (or dy_err) and dy_state
import { randomBytes } from 'node:crypto';
import { DOUYIN_AUTH_PATH } from '../../app/lib/contract';
import type { Config } from '../config';
import type { Route, RouteAnswer, RouteRequest } from '../contracts';
import type { Store } from '../store';
import { addDouyinCode } from '../store/signin';
import { sha256Hex } from './apple';

export { DOUYIN_AUTH_PATH };
export const DOUYIN_RETURN_PATH = '/douyin/return';
export const DOUYIN_SCOPE = 'user_info';
export const DOUYIN_CODE_TTL_MS = 5 * 60_000;

/** The open id of a stand-in user name: the same user always gets the same id. */
export const douyinOpenId = (user: string): string => `dy${sha256Hex(`douyin-user:${user}`).slice(0, 30)}`;

/** A new one-time code for `user`, issued to the application of `clientKey`. */
export function issueDouyinCode(store: Store, clientKey: string, user: string, now: number): string {
  const code = randomBytes(24).toString('base64url');
  addDouyinCode(store.db, sha256Hex(code), clientKey, douyinOpenId(user), now + DOUYIN_CODE_TTL_MS);
  return code;
}

const escapeHtml = (s: string): string =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** Pages of the stand-in: no script at all, own inline style only, never framed. */
const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'";

function page(status: number, title: string, body: string): RouteAnswer {
  const doc = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>body{font:16px/1.6 system-ui,sans-serif;max-width:420px;margin:40px auto;padding:0 20px;color:#161823}h1{font-size:20px}label{display:block;margin:16px 0 6px}input[type=text]{width:100%;box-sizing:border-box;padding:10px;font-size:16px;border:1px solid #ccc;border-radius:8px}button{display:block;width:100%;margin-top:12px;padding:12px;font-size:16px;border:0;border-radius:10px;background:#161823;color:#fff}button.sec{background:#e8e8ec;color:#161823}.note{color:#666;font-size:14px}</style></head><body>${body}</body></html>`;
  return {
    status,
    body: null,
    headers: {
      'Content-Security-Policy': PAGE_CSP,
      'X-Frame-Options': 'DENY',
      // A form sent from a no-referrer page carries the origin "null", which the gateway refuses.
      'Referrer-Policy': 'same-origin',
      'Cache-Control': 'no-store',
    },
    raw: { type: 'text/html; charset=utf-8', data: Buffer.from(doc, 'utf8') },
  };
}

const refusal = (text: string): RouteAnswer => page(400, '无法授权', `<h1>无法授权</h1><p>${escapeHtml(text)}</p>`);
const redirect = (location: string): RouteAnswer => ({ status: 303, body: { ok: true }, headers: { Location: location, 'Cache-Control': 'no-store' } });

/** The origin the request was sent to, as its Host header names it (the gateway has checked the name). */
const ownOrigin = (req: RouteRequest): string => `http://${req.headers.host ?? ''}`;

const fieldOf = (rec: unknown, key: string): string => {
  if (!rec || typeof rec !== 'object') return '';
  const v = (rec as Record<string, unknown>)[key];
  return typeof v === 'string' ? v : '';
};

export interface DouyinStandInOptions {
  store: Store;
  config: Pick<Config, 'signin'>;
  now: () => number;
}

export function createDouyinRoutes({ store, config, now }: DouyinStandInOptions): Route[] {
  const settings = config.signin;

  /** The authorisation request's problem, or '' when it is one the web application may make. */
  function problem(req: RouteRequest, p: (k: string) => string): string {
    if (!settings.douyinWebClientKey || p('client_key') !== settings.douyinWebClientKey) return '这个应用没有登记（client_key 不对）。';
    if (p('redirect_uri') !== ownOrigin(req) + DOUYIN_RETURN_PATH) return '回调地址没有登记（redirect_uri 不对）。';
    const state = p('state');
    if (!state || state.length > 512) return '缺少 state。';
    return '';
  }

  const authorizePage: Route = {
    method: 'GET',
    path: DOUYIN_AUTH_PATH,
    handler(req) {
      const q = (k: string) => req.url.searchParams.get(k) ?? '';
      const why = problem(req, q) || (q('response_type') !== 'code' ? '只支持 response_type=code。' : '');
      if (why) return refusal(why);
      const hidden = ['client_key', 'redirect_uri', 'state']
        .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(q(k))}">`)
        .join('');
      return page(
        200,
        '抖音授权',
        `<h1>抖音授权（本地模拟）</h1><p>应用申请使用你的抖音账号登录（公开信息：昵称、头像）。</p><form method="post" action="${DOUYIN_AUTH_PATH}">${hidden}<label for="user">抖音用户（本地模拟）</label><input id="user" type="text" name="user" value="dy-learner" maxlength="64" autocomplete="off"><button id="allow" type="submit" name="decision" value="allow">同意授权</button><button id="deny" class="sec" type="submit" name="decision" value="deny">取消</button></form><p class="note">这是本地云的模拟授权页，真实环境里这一步在抖音完成。</p>`,
      );
    },
  };

  const authorizeAnswer: Route = {
    method: 'POST',
    path: DOUYIN_AUTH_PATH,
    formBody: true,
    handler(req) {
      const f = (k: string) => fieldOf(req.body, k);
      const why = req.bodyProblem ? '请求内容不对。' : problem(req, f);
      if (why) return refusal(why);
      const back = new URL(f('redirect_uri'));
      if (f('decision') === 'allow') {
        const user = f('user').trim().slice(0, 64) || 'dy-learner';
        back.searchParams.set('code', issueDouyinCode(store, settings.douyinWebClientKey, user, now()));
      } else {
        back.searchParams.set('error', 'access_denied');
        back.searchParams.set('error_description', '用户取消了授权');
      }
      back.searchParams.set('state', f('state'));
      return redirect(back.href);
    },
  };

  /** Origins a browser may be sent back to: the cloud's own and the allow-listed ones. */
  const allowed = (origin: string, req: RouteRequest) => origin === ownOrigin(req) || settings.douyinReturnOrigins.includes(origin);

  /** The app origin that a browser's state names, when it is allowed; '' otherwise. */
  function returnOrigin(state: string, req: RouteRequest): string {
    const m = /^pwa\.([A-Za-z0-9_-]+)\.[A-Za-z0-9]+$/.exec(state);
    if (!m) return '';
    let origin: string;
    try {
      const named = Buffer.from(m[1]!, 'base64url').toString('utf8');
      origin = new URL(named).origin;
      if (origin !== named) return '';
    } catch {
      return '';
    }
    return allowed(origin, req) ? origin : '';
  }

  const callback: Route = {
    method: 'GET',
    path: DOUYIN_RETURN_PATH,
    handler(req) {
      const q = (k: string) => req.url.searchParams.get(k) ?? '';
      const state = q('state');
      const origin = returnOrigin(state, req);
      if (!origin) return refusal('这次登录不是从本应用的网页发起的，无法返回。请回到应用里重新点「用抖音登录」。');
      // Percent-encoded by hand: the app decodes the values with decodeURIComponent, which keeps a "+".
      const code = q('code');
      const first = code ? `dy_code=${encodeURIComponent(code)}` : `dy_err=${encodeURIComponent(q('error_description') || q('error') || '未知错误')}`;
      return redirect(`${origin}/?${first}&dy_state=${encodeURIComponent(state)}`);
    },
  };

  return [authorizePage, authorizeAnswer, callback];
}
