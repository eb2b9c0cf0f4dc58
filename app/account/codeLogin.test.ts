// @vitest-environment happy-dom
// Code sign-in: input checks, the login view's handlers and the resend countdown.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloudbase } from '../../tests/fakes/cloudbase';

/**
 * There is no #sendBtn in this page, so a countdown started before `inputs()` has run finds no
 * button and sets no timer.
 */
const FORM = '<main id="view"></main><div id="toast" class="hidden"></div>';

async function load(opts: { screens?: boolean } = {}) {
  // Each load gets fresh modules. The dynamic imports below must follow this reset, so that `S`
  // and `Native` are the same instances the sign-in code uses; a static import at the top would
  // hold a stale copy.
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = FORM;
  const fake = fakeCloudbase();
  const acct = await import('./index');
  const code = await import('./codeLogin');
  // The login view (with its back rule) registers before the handler object is installed.
  if (opts.screens) await import('./screens');
  const { S } = await import('../core/state');
  const { Native } = await import('../host');
  const { installZV } = await import('../core/zv');
  // The handlers are typed as returning nothing, so a test cannot await a click and polls the
  // account with `vi.waitFor` instead.
  const ZV = installZV() as Record<string, () => void>;
  const toast = () => document.getElementById('toast')!.textContent;
  return { ...acct, ...code, S, Native, ZV, fake, toast };
}

/** Puts the login view's inputs on screen with these values. */
function inputs(values: { inpEmail?: string; inpPhone?: string; inpCode?: string }) {
  // Replacing the markup drops the former inputs and button, so a second call stands for a redraw.
  // Values go in unescaped and must hold no double quote.
  document.getElementById('view')!.innerHTML =
    Object.entries(values).map(([id, v]) => `<input id="${id}" value="${v}">`).join('') + '<button id="sendBtn">发送验证码</button>';
}

afterEach(() => {
  vi.useRealTimers();
});

describe('input checks', () => {
  it('phone numbers', async () => {
    const { formatPhone, validPhone } = await load();
    // The prefix 86 is cut only from exactly 13 digits: "86-13800138000" has 13 and becomes
    // 13800138000, while "008613800138000" has 15, stays whole and then fails the 11-digit check.
    const cases: [string, string, boolean][] = [
      ['+86 138 0013 8000', '13800138000', true],
      ['86-13800138000', '13800138000', true],
      ['139-1234-5678', '13912345678', true],
      ['23800138000', '23800138000', false],
      ['12800138000', '12800138000', false],
      ['1380013800', '1380013800', false],
      ['8613800138000', '13800138000', true],
      ['008613800138000', '008613800138000', false],
    ];
    // The raw input stands in both arrays so that a failing comparison shows which case broke.
    for (const [raw, digits, ok] of cases) expect([raw, formatPhone(raw), validPhone(formatPhone(raw))]).toEqual([raw, digits, ok]);
  });

  it('e-mail addresses', async () => {
    const { normEmail, validEmail } = await load();
    expect(normEmail('  Ming.Li@Example.CN ')).toBe('ming.li@example.cn');
    const cases: [string, boolean][] = [
      ['a@b.cn', true],
      ['  A+tag@Mail.School.edu.cn  ', true],
      ['a@localhost', false],
      ['a@b.c', false],
      ['a@b.c.d', true],
      ['a@b.c.de', true],
      ['a b@c.cn', false],
      ['a@@b.cn', false],
      ['@b.cn', false],
      ['x'.repeat(64) + '@b.cn', true],
      ['x'.repeat(65) + '@b.cn', false],
    ];
    for (const [addr, ok] of cases) expect([addr, validEmail(addr)]).toEqual([addr, ok]);
  });

  it('the channel is the build\'s "email" whatever the switch says', async () => {
    const m = await load();
    expect(m.LOGIN_CHANNELS).toBe('email');
    // The learner's switch is read only in a build that offers both channels, so setting it here
    // must change nothing.
    m.S.account.chan = 'sms';
    expect(m.loginChan()).toBe('email');
  });
});

describe('sending a code', () => {
  it('normalises the address, sends it, remembers it and shows the code form', async () => {
    const m = await load();
    const t0 = Date.now();
    const setPref = vi.spyOn(m.Native, 'setPref');
    inputs({ inpEmail: '  Ming@Example.CN ' });
    m.ZV.sendEmailCode();
    // Checked without waiting: the draft and the busy flag are set before the library answers, and
    // that flag is what blocks the second click.
    expect(m.S.account).toMatchObject({ busy: true, emailDraft: 'ming@example.cn' });
    m.ZV.sendEmailCode(); // ignored while busy
    // The success handler sets the state, stores the preference and shows the toast in one
    // synchronous run, so all of them can be checked once the state has changed.
    await vi.waitFor(() => expect(m.S.account.state).toBe('code-sent'));
    // Comparing the whole call list also proves that the second click sent no request.
    expect(m.fake.auth.getVerification.mock.calls).toEqual([[{ email: 'ming@example.cn' }]]);
    expect(m.S.account).toMatchObject({ busy: false, sentEmail: 'ming@example.cn', err: '' });
    expect(m.S.account.sentAt).toBeGreaterThanOrEqual(t0);
    expect(m.Cloud.verifyEmailAddr).toBe('ming@example.cn');
    expect(setPref).toHaveBeenCalledWith('lastEmail', 'ming@example.cn');
    expect(m.toast()).toBe('验证码已发送，请查收邮箱');
  });

  it('the SMS code goes to the number in the library\'s format', async () => {
    const m = await load();
    inputs({ inpPhone: '+86 138 0013 8000' });
    // This handler does not ask which channel is in force, so it can be tested in an e-mail build.
    m.ZV.sendCode();
    await vi.waitFor(() => expect(m.S.account.state).toBe('code-sent'));
    expect(m.fake.auth.getVerification.mock.calls).toEqual([[{ phone_number: '+86 13800138000' }]]);
    expect(m.S.account.sentPhone).toBe('13800138000');
    expect(m.toast()).toBe('验证码已发送');
  });

  it('a bad input is refused with a toast and nothing is sent', async () => {
    const m = await load();
    inputs({ inpEmail: 'a@b.c', inpPhone: '12800138000' });
    m.ZV.sendEmailCode();
    expect(m.toast()).toBe('请输入正确的邮箱地址');
    m.ZV.sendCode();
    expect(m.toast()).toBe('请输入 11 位手机号');
    expect(m.fake.auth.getVerification).not.toHaveBeenCalled();
    // The busy flag is set only after the input check; a refusal that left it set would block
    // every later click.
    expect(m.S.account.busy).toBe(false);
  });

  it('a failed resend returns to the start with the sentence on the error line', async () => {
    const m = await load();
    inputs({ inpEmail: 'a@b.cn' });
    m.ZV.sendEmailCode();
    await vi.waitFor(() => expect(m.S.account.state).toBe('code-sent'));
    // Set after the first send has succeeded, so only the resend fails. The failure must also
    // clear the earlier `sentAt`, from which the countdown is worked out.
    m.fake.auth.getVerification.mockRejectedValueOnce({ code: 'rate_limited', message: 'too many requests, try again later' });
    m.ZV.sendEmailCode();
    await vi.waitFor(() => expect(m.S.account.busy).toBe(false));
    expect(m.S.account).toMatchObject({ state: 'anonymous', sentAt: 0, err: '请求太频繁，等一分钟再试。' });
  });

  it('the client refuses without the library or with a bad number', async () => {
    const m = await load();
    // The client calls repeat the handlers' input checks, because they can be called directly.
    // They look for the library first, so it must be present for these messages to appear.
    await expect(m.Cloud.sendCode('12345')).rejects.toThrow('请输入 11 位手机号');
    await expect(m.Cloud.sendEmailCode('nope')).rejects.toThrow('请输入正确的邮箱地址');
    const n = await load();
    delete window.cloudbase;
    await expect(n.Cloud.sendEmailCode('a@b.cn')).rejects.toThrow('页面没有加载到 CloudBase SDK');
  });
});

describe('signing in with the code', () => {
  async function codeSent() {
    const m = await load();
    inputs({ inpEmail: 'me@x.cn' });
    m.ZV.sendEmailCode();
    await vi.waitFor(() => expect(m.S.account.state).toBe('code-sent'));
    // The user appears only after the code was sent, so the sending itself runs signed out.
    m.fake.signIn('u5');
    m.fake.answer({ me: { ok: true, balanceSec: 300, email: 'me@x.cn', provider: 'email' } });
    return m;
  }

  it('sends the digits alone, lands where the learner wanted, and loads the snapshot once more', async () => {
    const m = await codeSent();
    m.S.pendingIntent = 'shop';
    // The drafts are filled beforehand so that finding them empty later proves the sign-in cleared
    // them.
    Object.assign(m.S.account, { phoneDraft: '138', emailDraft: 'me@x.cn' });
    inputs({ inpCode: '12 34-56' });
    m.ZV.verifyCode();
    expect(m.S.account.codeDraft).toBe('123456');
    await vi.waitFor(() => expect(m.toast()).toBe('登录成功'));
    expect(m.fake.auth.signInWithCode.mock.calls).toEqual([[{ verification_id: 'ver-1', verification_code: '123456' }]]);
    expect(m.S.account).toMatchObject({ state: 'signed-in', uid: 'u5', busy: false, codeDraft: '', phoneDraft: '', emailDraft: '', email: 'me@x.cn', provider: 'email' });
    expect(m.S.view).toBe('shop');
    expect(m.S.pendingIntent).toBe('');
    // The handler starts its own snapshot load after landing and does not wait for it, so the
    // second request may come after the toast.
    await vi.waitFor(() => expect(m.fake.sent().filter((d) => d.action === 'me')).toHaveLength(2));
    // The address went with the first snapshot request, before the server had told it.
    expect(m.fake.sent()[0]).toEqual({ action: 'me', token: 'tok-u5', email: 'me@x.cn' });
  });

  it('three digits are refused with a toast and nothing is sent', async () => {
    const m = await codeSent();
    inputs({ inpCode: '1 2 3' });
    m.ZV.verifyCode();
    expect(m.toast()).toBe('请输入收到的验证码');
    expect(m.fake.auth.signInWithCode).not.toHaveBeenCalled();
  });

  it('a wrong code keeps the code form and the typed code', async () => {
    const m = await codeSent();
    m.fake.auth.signInWithCode.mockRejectedValueOnce({ code: 'invalid_code', message: 'verification code is invalid or expired' });
    inputs({ inpCode: '000000' });
    m.ZV.verifyCode();
    await vi.waitFor(() => expect(m.S.account.busy).toBe(false));
    // Unlike a failed send, a failed sign-in leaves the state alone, so the learner can correct
    // the code without asking for a new one.
    expect(m.S.account).toMatchObject({ state: 'code-sent', err: '验证码不对或已过期。', codeDraft: '000000', sentEmail: 'me@x.cn' });
  });

  it('a sign-in that finds no user afterwards is not reported as a success', async () => {
    const m = await codeSent();
    // The library accepts the code, but each later user lookup finds nobody; `finishSignIn` must
    // turn that into a rejection.
    m.fake.auth.getCurrentUser.mockResolvedValue(null);
    inputs({ inpCode: '123456' });
    m.ZV.verifyCode();
    await vi.waitFor(() => expect(m.S.account.busy).toBe(false));
    expect(m.toast()).not.toBe('登录成功');
    expect(m.S.account.state).toBe('anonymous');
    expect(m.S.account.err).toBe('登录服务暂不可用，请稍后再试。');
  });

  it('without a verification record: "请先获取验证码"', async () => {
    const m = await load();
    // SMS and e-mail keep separate verification records, so each path is checked for its own
    // missing one.
    await expect(m.Cloud.signIn('123456')).rejects.toThrow('请先获取验证码');
    await expect(m.Cloud.signInEmail('123456')).rejects.toThrow('请先获取验证码');
    expect(m.fake.auth.signInWithCode).not.toHaveBeenCalled();
  });
});

describe('resend countdown', () => {
  const btn = () => document.getElementById('sendBtn') as HTMLButtonElement;

  it('counts 60 s from the send, follows a redrawn button, and survives leaving and coming back', async () => {
    // The clock is fixed at the same value as `sentAt` below, so the first label is exactly 60.
    vi.useFakeTimers({ now: 100_000 });
    const m = await load();
    inputs({});
    m.S.account.sentAt = 100_000;
    m.startCountdown();
    expect([btn().disabled, btn().textContent]).toEqual([true, '60 秒后可重发']);
    vi.advanceTimersByTime(1000);
    expect(btn().textContent).toBe('59 秒后可重发');
    inputs({}); // a render draws the button anew
    vi.advanceTimersByTime(1000);
    expect(btn().textContent).toBe('58 秒后可重发');
    m.stopCountdown();
    vi.advanceTimersByTime(20_000);
    expect(btn().textContent).toBe('58 秒后可重发');
    m.startCountdown(); // back on the login view
    // The rest is worked out from `sentAt`, not by counting ticks: 2 s ran before the stop and 20
    // s during it, so 60 - 22 = 38.
    expect(btn().textContent).toBe('38 秒后可重发');
    m.startCountdown();
    // A second start clears the first interval; otherwise two would run and only the latest could
    // be stopped.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(38_000);
    expect([btn().disabled, btn().textContent]).toEqual([false, '重新发送验证码']);
    expect(vi.getTimerCount()).toBe(0);
    expect(m.S.codeTimer).toBeNull();
  });

  it('stops when the button is gone, and does not start without one', async () => {
    vi.useFakeTimers({ now: 0 });
    const m = await load();
    m.startCountdown();
    expect(vi.getTimerCount()).toBe(0);
    inputs({});
    m.startCountdown();
    document.getElementById('view')!.innerHTML = '';
    // The next tick finds no button and clears its own interval.
    vi.advanceTimersByTime(1000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the back key leaving the login view stops it', async () => {
    vi.useFakeTimers({ now: 0 });
    const m = await load({ screens: true });
    const { onBackPressed } = await import('../core/router');
    inputs({});
    m.startCountdown();
    m.S.view = 'login';
    onBackPressed();
    expect(m.S.view).toBe('settings');
    // No time has passed since the start, so no tick could have ended the countdown; leaving the
    // view did.
    expect(vi.getTimerCount()).toBe(0);
  });
});
