// The cloud client: the app's one way into the backend function `zavora-api`.
// `call` goes through the cloud library's function call with the session's
// token; `pub` posts public read-only actions to the gateway's /api and falls
// back to an anonymous `call`. Every operation resolves with a result record
// and never fails outright; callers branch on `ok` and `code` and show `error`.
import type { CloudbaseApp, CloudbaseAuth, Verification } from '../../cloud/sdk/types';
import { Native } from '../host';
import { shopHidden } from '../host/flags';
import { CLOUD_ENV, GATEWAY_URL } from '../config';
import { FUNCTION_NAME, UNAUTH_TEXT, type ActionResult } from '../lib/contract';
import { isRecord, text } from '../lib/guards';

export { FUNCTION_NAME };
export const PUB_API_URL = GATEWAY_URL + '/api';
export const ASR_URL = GATEWAY_URL + '/asr';
export const NOTIFY_URL = GATEWAY_URL + '/pay/notify';
/** The sign-in channel: the public channel's address, where the sign-in actions answer without a session. */
export const APPLE_LOGIN_URL = PUB_API_URL;

/**
 * The answer of every cloud operation: `ok` true with the action's own fields,
 * or a failure with `code` (a machine word) and `error` (a sentence for the
 * learner). A server's record is passed on unchanged, so test `ok === true`.
 */
export type CloudResult = ActionResult;

export interface CallOptions {
  /** Send the call even without a token (the token key is then the empty text). */
  anon?: boolean;
}

/** Sentences for the refusal words the server is known to send. */
export const CLOUD_BIZ_TEXT: Readonly<Record<string, string>> = Object.freeze({
  UNAUTH: UNAUTH_TEXT,
  INSUFFICIENT: '可用积分不够啦',
  GIFTED: '这是读故事送的礼物，不能退哦',
  BAD_ITEM: '没有这件装扮',
  BAD_NICK: '昵称不合规，换一个试试',
  NICK_COOLDOWN: '刚改过昵称，明天再改吧',
  SUPPLY_TAKEN: '今天已经领过补给啦，明天再来吧',
  NO_QUOTA: shopHidden() ? '可用时长已用完' : '可用时长不够了，去充值后继续',
  INTERNAL: '服务端处理出错，请稍后再试。',
  UNKNOWN_ACTION: 'App 版本太旧，请更新后再试。',
});

export const NO_SDK_TEXT = '页面没有加载到 CloudBase SDK';
const BAD_RESPONSE_TEXT = '服务端返回了无法解析的内容。';
const NETWORK_PREFIX = '连不上服务端：';

const failed = (code: string, error: string): CloudResult => ({ ok: false, code, error });
const noSdk = () => failed('NO_SDK', NO_SDK_TEXT);
const unauth = () => failed('UNAUTH', UNAUTH_TEXT);
const badResponse = () => failed('BAD_RESPONSE', BAD_RESPONSE_TEXT);
export const networkFailure = (err: unknown): CloudResult => failed('NETWORK', NETWORK_PREFIX + cloudErrText(err));


/** The first of the fields that holds a non-empty value, as text. */
function firstText(rec: unknown, keys: readonly string[]): string {
  if (!rec || typeof rec !== 'object') return '';
  for (const k of keys) {
    const v = (rec as Record<string, unknown>)[k];
    if (v != null && v !== '') return String(v);
  }
  return '';
}

/** The code word of a failure: its `code`, else its `error`. */
export const failureCode = (err: unknown): string => firstText(err, ['code', 'error']);
/** The message of a failure: its `message`, else `error_description`, else `errMsg`. */
export const failureMessage = (err: unknown): string => firstText(err, ['message', 'error_description', 'errMsg']);

/** A Chinese sentence for a failure of the cloud library, a sign-in or a transport. */
export function cloudErrText(err: unknown): string {
  if (!err) return '未知错误';
  const code = failureCode(err);
  const message = failureMessage(err);
  const both = code + ' ' + message;
  if (/credentials?\s+not\s+found/i.test(both)) return '登录服务暂不可用，请稍后再试。';
  if (both.includes('LOGIN_TYPE_DISABLED')) return '这个环境还没开启「验证码登录」，要去 CloudBase 控制台打开。';
  const badArg = /invalid_argument|invalid argument/i.test(both);
  if (badArg && /mail/i.test(both)) return '邮箱格式不对，请检查后重试。';
  if (badArg && /phone/i.test(both)) return '手机号格式不对，请检查后重试。';
  // "rate" only as a word of its own ("rate limit", "rate_limited"), never inside "generate".
  if (/(?<![a-z])rate(?![a-z])|too many|frequent/i.test(both)) return '请求太频繁，等一分钟再试。';
  if (/invalid|incorrect|expired/i.test(both) && /code|验证码/i.test(both)) return '验证码不对或已过期。';
  if (message && message !== '[object Object]') return message;
  if (code) return code;
  return String(err);
}

/** What the host reports of a Douyin authorisation, or how the wait ended without it. */
export interface DouyinHostResult {
  code: string;
  errCode: string;
  text: string;
  /** The wait ended without a host answer: 'timeout', or 'host' when the host call failed. */
  ended?: 'timeout' | 'host';
}

/** The one client record of the page; the other account modules add their members to it. */
export const cloud = {
  /** The started library; null until `init` succeeds. */
  app: null as CloudbaseApp | null,
  auth: null as CloudbaseAuth | null,
  /** The library failed to start (missing, or its start threw); once set it stays set. */
  unavailable: false,
  initError: '',
  /** Verification record of the last SMS code. */
  verify: null as Verification | null,
  /** Verification record of the last e-mail code, and the address it went to. */
  verifyEmailInfo: null as Verification | null,
  verifyEmailAddr: '',
  _doubaoTokenTimer: null as ReturnType<typeof setInterval> | null,
  /** Whether the gateway offers Douyin sign-in in the browser: asked once per page (`douyinWebReady`, given with that sign-in). */
  douyinWebReady: undefined as (() => Promise<boolean>) | undefined,
  _dyWebProbed: false,
  _dyWebOn: null as boolean | null,
  /** The resolver of the Douyin sign-in that waits for its host, or null. */
  _douyinWaiter: null as ((r: DouyinHostResult) => void) | null,
  init,
  safe,
  token,
  call,
  pub,
  appleLogin,
  errText: cloudErrText,
  CLOUD_BIZ_TEXT,
};

/** Starts the library once; true when it is ready. Tried again while it has not started. */
export function init(): boolean {
  if (cloud.app) return true;
  const lib = window.cloudbase;
  if (!lib || typeof lib.init !== 'function') {
    cloud.unavailable = true;
    return false;
  }
  try {
    const app = lib.init({ env: CLOUD_ENV });
    const auth = app.auth();
    if (!auth) throw new Error('cloudbase auth is missing');
    cloud.app = app;
    cloud.auth = auth;
    return true;
  } catch (err) {
    cloud.unavailable = true;
    const m = (err as { message?: unknown } | null)?.message;
    cloud.initError = typeof m === 'string' && m ? m : String(err);
    return false;
  }
}

/** Runs a library operation; one that throws at once gives a failed answer instead. */
export function safe<T>(op: () => T | PromiseLike<T>): Promise<T> {
  try {
    return Promise.resolve(op());
  } catch (err) {
    return Promise.reject(err);
  }
}

/** The current access token ("" when there is none); a non-empty one is also handed to the host. */
export async function token(): Promise<string> {
  try {
    if (!init()) return '';
    const auth = cloud.auth!;
    const answer = await safe(() => auth.getAccessToken());
    const t = answer && typeof answer.accessToken === 'string' ? answer.accessToken : '';
    if (t) {
      try {
        Native.sttSetDoubaoToken(t);
      } catch {
        /* the host keeps its previous token; the call goes on */
      }
    }
    return t;
  } catch {
    // Signed out, or the library could not refresh: there is no token.
    return '';
  }
}

/** The function's return value out of the library's answer; JSON text is parsed. */
function unwrap(answer: unknown): unknown {
  const v = isRecord(answer) && 'result' in answer ? answer.result : answer;
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v) as unknown;
  } catch {
    return v;
  }
}

const TRANSPORT_WORD = /^(NETWORK|TIMEOUT|ECONN|ENOTFOUND|ESOCKET|ERR_)/i;

/** A failure of the library's function call as a result record. */
function callFailure(err: unknown): CloudResult {
  const word = failureCode(err);
  if (word && !TRANSPORT_WORD.test(word)) {
    const sentence = Object.hasOwn(CLOUD_BIZ_TEXT, word) ? CLOUD_BIZ_TEXT[word] : cloudErrText(err);
    return failed(word, sentence);
  }
  return networkFailure(err);
}

/** One action of the cloud function, with the session's token. */
export async function call(action: string, payload?: Record<string, unknown> | null, options?: CallOptions | null): Promise<CloudResult> {
  try {
    if (!init()) return noSdk();
    const t = await token();
    if (!t && options?.anon !== true) return unauth();
    const data: Record<string, unknown> = { action, token: t };
    if (payload) for (const k of Object.keys(payload)) data[k] = payload[k];
    const app = cloud.app!;
    let answer: unknown;
    try {
      answer = await safe(() => app.callFunction({ name: FUNCTION_NAME, data }));
    } catch (err) {
      return callFailure(err);
    }
    const value = unwrap(answer);
    if (!isRecord(value)) return badResponse();
    if (value.code === 'unauthenticated' || value.code === 'UNAUTH') return unauth();
    return value as CloudResult;
  } catch (err) {
    // Copying the payload failed (a getter threw): nothing was sent.
    return networkFailure(err);
  }
}

/** The body of an answer when it is a refusal record (`ok` false with a code word), else null. */
async function refusalBody(res: Response): Promise<CloudResult | null> {
  try {
    const value: unknown = await res.json();
    return isRecord(value) && value.ok === false && typeof value.code === 'string' && value.code !== '' ? (value as CloudResult) : null;
  } catch {
    return null;
  }
}

/** A public read-only action through the gateway, with the library as the fallback. */
export async function pub(action: string, payload?: Record<string, unknown> | null): Promise<CloudResult> {
  let body: Record<string, unknown> = { action: text(action) };
  try {
    if (payload) for (const k of Object.keys(payload)) if (k !== 'token') body[k] = payload[k];
  } catch {
    body = { action: body.action };
  }
  let prepared: CloudResult | null = null;
  if (typeof fetch === 'function') {
    try {
      const res = await fetch(PUB_API_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      if (res.status < 200 || res.status > 299) {
        // The gateway answers its refusals (an unknown action, a bad request) with a
        // result body under a 4xx or 5xx status: that is the server's word, not a
        // transport failure.
        const refusal = await refusalBody(res);
        if (refusal) return refusal;
        throw new Error('HTTP ' + res.status);
      }
      const value: unknown = await res.json();
      if (!isRecord(value)) return badResponse();
      return value as CloudResult;
    } catch (err) {
      prepared = networkFailure(err);
    }
  }
  if (cloud.unavailable) return prepared ?? noSdk();
  const r = await call(action, payload, { anon: true });
  if (r.ok !== false) return r;
  return prepared ?? r;
}

/**
 * The sign-in channel: posts a sign-in action to the gateway without credentials, since no session
 * exists yet. The body is `action` first (default "loginApple"), then the payload. Resolves the
 * server's own answer object, or a refusal for a transport or parse failure; never rejects.
 */
export async function appleLogin(payload?: Record<string, unknown> | null): Promise<CloudResult> {
  let body: string;
  try {
    const p = payload ?? {};
    const rec: Record<string, unknown> = { action: typeof p.action === 'string' && p.action ? p.action : 'loginApple' };
    for (const k of Object.keys(p)) if (k !== 'action') rec[k] = p[k];
    body = JSON.stringify(rec);
  } catch (err) {
    return networkFailure(err);
  }
  let raw: string;
  try {
    const res = await fetch(APPLE_LOGIN_URL, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body, credentials: 'omit' });
    raw = await res.text();
  } catch (err) {
    return networkFailure(err);
  }
  try {
    const value: unknown = JSON.parse(raw);
    return isRecord(value) ? (value as CloudResult) : badResponse();
  } catch {
    return badResponse();
  }
}
