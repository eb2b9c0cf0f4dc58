// Sign-in with a one-time code by e-mail or SMS: input checks, the library
// calls, the login view's three handlers and the resend countdown on #sendBtn.
import type { Verification } from '../../cloud/sdk/types';
import { Native } from '../host';
import { S } from '../core/state';
import { RESEND_GAP_MS } from '../lib/contract';
import type { AccountRecord } from './state';
import { render } from '../core/router';
import { $, toast } from '../core/ui';
import { NO_SDK_TEXT, cloud, cloudErrText, init, safe } from './client';
import { loadAccount } from './snapshot';
import { loadUser } from './session';
import { afterLoginLand } from './landing';

/** The code sign-in this build offers: "email", "sms", or "both" (e-mail first, with a switch). */
export const LOGIN_CHANNELS = 'email' as 'email' | 'sms' | 'both';

export const RESEND_SECONDS = RESEND_GAP_MS / 1000;
/** The countdown's tick. */
const TICK_MS = 1000;
/** Fewer digits than this are not sent as a code. */
export const CODE_MIN_DIGITS = 4;

/** The channel in force: the build's own, or with "both" the learner's switch. */
export function loginChan(): 'email' | 'sms' {
  if (LOGIN_CHANNELS === 'sms' || LOGIN_CHANNELS === 'email') return LOGIN_CHANNELS;
  return S.account.chan === 'sms' ? 'sms' : 'email';
}

// ---- input checks ----

/** The digits of the input; 13 digits beginning with the country code 86 lose it. */
export function formatPhone(raw: unknown): string {
  const d = String(raw ?? '').replace(/\D/g, '');
  return d.length === 13 && d.startsWith('86') ? d.slice(2) : d;
}

/** A mainland mobile number: 11 digits, "1", then 3 to 9. */
export function validPhone(digits: unknown): boolean {
  return /^1[3-9]\d{9}$/.test(String(digits ?? ''));
}

export function normEmail(raw: unknown): string {
  return String(raw ?? '').trim().toLowerCase();
}

/** Stops only what is plainly no address; the cloud service decides the rest. */
export function validEmail(raw: unknown): boolean {
  return /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/.test(String(raw ?? '').trim());
}

/** The number as the library's phone formatting writes it. */
const sdkPhone = (digits: string) => '+86 ' + digits;
const digitsOf = (v: unknown) => String(v ?? '').replace(/\D/g, '');

// ---- library calls ----

/** Asks for an SMS code to the number; rejects with an error or the library's refusal. */
export async function sendCode(num: string): Promise<Verification> {
  if (!init()) throw new Error(NO_SDK_TEXT);
  const n = String(num ?? '');
  if (!validPhone(n)) throw new Error('请输入 11 位手机号');
  const auth = cloud.auth!;
  const rec = await safe(() => auth.getVerification({ phone_number: sdkPhone(n) }));
  cloud.verify = rec;
  const a = S.account;
  a.sentPhone = n;
  a.sentAt = Date.now();
  a.err = '';
  return rec;
}

/** Asks for an e-mail code to the (normalised) address. */
export async function sendEmailCode(addr: string): Promise<Verification> {
  if (!init()) throw new Error(NO_SDK_TEXT);
  const e = normEmail(addr);
  if (!validEmail(e)) throw new Error('请输入正确的邮箱地址');
  const auth = cloud.auth!;
  const rec = await safe(() => auth.getVerification({ email: e }));
  cloud.verifyEmailInfo = rec;
  cloud.verifyEmailAddr = e;
  const a = S.account;
  a.sentEmail = e;
  a.sentAt = Date.now();
  a.err = '';
  return rec;
}

/** The account after a code sign-in; a sign-in that did not reach a user is a failure. */
async function finishSignIn(): Promise<AccountRecord> {
  const a = await loadUser();
  if (a.state !== 'signed-in') throw new Error(a.err || '登录服务暂不可用，请稍后再试。');
  return a;
}

async function signInWith(rec: Verification | null, code: string): Promise<void> {
  if (!rec) throw new Error('请先获取验证码');
  if (!init()) throw new Error(NO_SDK_TEXT);
  const auth = cloud.auth!;
  await safe(() => auth.signInWithCode({ verification_id: rec.verification_id, verification_code: digitsOf(code) }));
}

/** Signs in with the SMS code; resolves with the account record. */
export async function signIn(code: string): Promise<AccountRecord> {
  await signInWith(cloud.verify, code);
  return finishSignIn();
}

/** Signs in with the e-mail code; the address is known before the snapshot arrives. */
export async function signInEmail(code: string): Promise<AccountRecord> {
  const rec = cloud.verifyEmailInfo;
  if (!rec) throw new Error('请先获取验证码');
  const addr = cloud.verifyEmailAddr || S.account.sentEmail || '';
  await signInWith(rec, code);
  S.account.email = addr;
  S.account.provider = 'email';
  return finishSignIn();
}

// ---- resend countdown ----

export function stopCountdown(): void {
  if (S.codeTimer !== null) clearInterval(S.codeTimer);
  S.codeTimer = null;
}

/** Counts 60 seconds from `sentAt` on #sendBtn, looking the button up anew on every tick. */
export function startCountdown(): void {
  stopCountdown();
  if (!$('sendBtn')) return;
  const tick = () => {
    const btn = $('sendBtn') as HTMLButtonElement | null;
    if (!btn) {
      stopCountdown();
      return;
    }
    const left = RESEND_SECONDS - Math.floor((Date.now() - S.account.sentAt) / 1000);
    if (left <= 0) {
      stopCountdown();
      btn.disabled = false;
      btn.textContent = '重新发送验证码';
    } else {
      btn.disabled = true;
      btn.textContent = left + ' 秒后可重发';
    }
  };
  S.codeTimer = setInterval(tick, TICK_MS);
  tick();
}

// ---- handlers of the login view ----

const inputValue = (id: string): string => ($(id) as HTMLInputElement | null)?.value ?? '';

function remember(key: string, value: string): void {
  try {
    Native.setPref(key, value);
  } catch {
    /* the input is just not prefilled next time */
  }
}

function sendWith(value: string, send: (v: string) => Promise<unknown>, pref: string, sentText: string): void {
  const a = S.account;
  a.busy = true;
  a.err = '';
  render();
  send(value).then(
    () => {
      a.busy = false;
      a.state = 'code-sent';
      remember(pref, value);
      toast(sentText);
      render();
    },
    (err: unknown) => {
      a.busy = false;
      a.state = 'anonymous';
      a.sentAt = 0;
      a.err = cloudErrText(err);
      render();
    },
  );
}

/** `ZV.sendCode`: sends (or resends) the SMS code to #inpPhone. */
export function zvSendCode(): void {
  const a = S.account;
  if (a.busy) return;
  const n = formatPhone(inputValue('inpPhone'));
  if (!validPhone(n)) {
    toast('请输入 11 位手机号');
    return;
  }
  a.phoneDraft = n;
  sendWith(n, sendCode, 'lastPhone', '验证码已发送');
}

/** `ZV.sendEmailCode`: sends (or resends) the e-mail code to #inpEmail. */
export function zvSendEmailCode(): void {
  const a = S.account;
  if (a.busy) return;
  const e = normEmail(inputValue('inpEmail'));
  if (!validEmail(e)) {
    toast('请输入正确的邮箱地址');
    return;
  }
  a.emailDraft = e;
  sendWith(e, sendEmailCode, 'lastEmail', '验证码已发送，请查收邮箱');
}

/** `ZV.verifyCode`: signs in with the code in #inpCode on the channel in force. */
export function zvVerifyCode(): void {
  const a = S.account;
  if (a.busy) return;
  const code = digitsOf(inputValue('inpCode'));
  if (code.length < CODE_MIN_DIGITS) {
    toast('请输入收到的验证码');
    return;
  }
  a.codeDraft = code;
  a.busy = true;
  a.err = '';
  render();
  (loginChan() === 'email' ? signInEmail : signIn)(code).then(
    () => {
      a.busy = false;
      stopCountdown();
      a.codeDraft = '';
      a.phoneDraft = '';
      a.emailDraft = '';
      toast('登录成功');
      afterLoginLand();
      void loadAccount().then(() => render());
    },
    (err: unknown) => {
      a.busy = false;
      a.err = cloudErrText(err);
      render();
    },
  );
}
