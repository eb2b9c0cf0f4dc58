// @vitest-environment happy-dom
// The cloud client against a fake `cloudbase` global and a stubbed fetch.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeCloudbase } from '../../tests/fakes/cloudbase';

/**
 * Each test gets its own cloud record, because app, auth and unavailable last as long as the
 * module does. The bridge has to be in place before the import, since client.ts picks the NO_QUOTA
 * sentence while it is evaluated. The library can be removed after fakeCloudbase because init
 * looks up window.cloudbase when it is called.
 */
async function load(opts: { android?: boolean; noSdk?: boolean } = {}) {
  vi.resetModules();
  localStorage.clear();
  delete window.AndroidBridge;
  if (opts.android) {
    // Any property read from this bridge is a function answering '', so every host method looks
    // present without being listed.
    window.AndroidBridge = new Proxy({}, { get: () => () => '' }) as never;
  }
  const fake = fakeCloudbase();
  if (opts.noSdk) delete window.cloudbase;
  const mod = await import('./client');
  const { Native } = await import('../host');
  const push = vi.spyOn(Native, 'sttSetDoubaoToken');
  return { ...mod, fake, push };
}

/** A fetch answer with a status and a raw body. */
const reply = (status: number, body: string) =>
  ({ status, ok: status >= 200 && status < 300, json: async () => JSON.parse(body) as unknown }) as Response;

afterEach(() => {
  vi.unstubAllGlobals();
  delete window.AndroidBridge;
});

describe('call', () => {
  it('sends action, token, then the payload keys, and hands the token to the host', async () => {
    const m = await load();
    m.fake.signIn('u7');
    const r = await m.call('scoreTop', { limit: 20, week: 'w1' });
    expect(r).toEqual({ ok: true });
    const [params] = m.fake.app.callFunction.mock.calls[0];
    expect(params.name).toBe('zavora-api');
    // Compared as entries because toEqual on plain objects ignores the order of keys.
    expect(Object.entries(params.data)).toEqual([['action', 'scoreTop'], ['token', 'tok-u7'], ['limit', 20], ['week', 'w1']]);
    expect(m.push).toHaveBeenCalledWith('tok-u7');
  });

  it('without a token: UNAUTH and nothing sent; an anonymous call sends token ""', async () => {
    const m = await load();
    expect(await m.call('me')).toEqual({ ok: false, code: 'UNAUTH', error: '登录已过期，请重新登录。' });
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
    await m.call('shop', { channel: 'mock' }, { anon: true });
    expect(m.fake.sent()).toEqual([{ action: 'shop', token: '', channel: 'mock' }]);
    expect(m.push).not.toHaveBeenCalled();
  });

  it('unwraps the answer', async () => {
    const m = await load();
    m.fake.signIn();
    // Each pair is the library's answer and what call makes of it. 'plain words' cannot be parsed
    // and stays a string, which like null and an array is not a record. Either spelling of the
    // unauthenticated code replaces the whole record, even one with ok true, so n is lost. Another
    // refusal keeps its own sentence and extra fields such as availableSec.
    const cases: [unknown, unknown][] = [
      [{ requestId: 'q', result: '{"ok":true,"n":1}' }, { ok: true, n: 1 }],
      [{ requestId: 'q', result: 'plain words' }, { ok: false, code: 'BAD_RESPONSE', error: '服务端返回了无法解析的内容。' }],
      [{ requestId: 'q', result: null }, { ok: false, code: 'BAD_RESPONSE', error: '服务端返回了无法解析的内容。' }],
      [{ requestId: 'q', result: [1, 2] }, { ok: false, code: 'BAD_RESPONSE', error: '服务端返回了无法解析的内容。' }],
      [{ requestId: 'q', result: { ok: true, code: 'UNAUTH', n: 1 } }, { ok: false, code: 'UNAUTH', error: '登录已过期，请重新登录。' }],
      [{ requestId: 'q', result: { ok: false, code: 'unauthenticated' } }, { ok: false, code: 'UNAUTH', error: '登录已过期，请重新登录。' }],
      [{ requestId: 'q', result: { ok: false, code: 'NO_QUOTA', error: '服务端的话', availableSec: 12 } }, { ok: false, code: 'NO_QUOTA', error: '服务端的话', availableSec: 12 }],
      [{ ok: true, bare: 1 }, { ok: true, bare: 1 }],
    ];
    for (const [answer, want] of cases) {
      m.fake.app.callFunction.mockResolvedValueOnce(answer as never);
      expect(await m.call('x')).toEqual(want);
    }
  });

  it('turns library failures into refusals or NETWORK', async () => {
    const m = await load();
    m.fake.signIn();
    // Each row is the thrown value, then the expected code and sentence. A word that
    // TRANSPORT_WORD does not match stays the code: INSUFFICIENT has a sentence in the table,
    // NO_PET falls back to its own word, and constructor shows that names inherited from
    // Object.prototype are not table entries. The pattern matches prefixes in any case, so
    // econnreset becomes NETWORK, as does an error with no code.
    const cases: [unknown, string, string][] = [
      [{ code: 'INSUFFICIENT', message: '' }, 'INSUFFICIENT', '可用积分不够啦'],
      [{ code: 'NO_PET', message: '' }, 'NO_PET', 'NO_PET'],
      [{ code: 'constructor', message: '' }, 'constructor', 'constructor'],
      [{ error: 'SUPPLY_TAKEN' }, 'SUPPLY_TAKEN', '今天已经领过补给啦，明天再来吧'],
      [{ code: 'econnreset', message: 'socket hang up' }, 'NETWORK', '连不上服务端：socket hang up'],
      [{ code: 'Err_Bad_Response', message: 'bad' }, 'NETWORK', '连不上服务端：bad'],
      [{ code: 'TIMEOUT' }, 'NETWORK', '连不上服务端：TIMEOUT'],
      [{ code: 'NETWORK_ERROR', message: 'Failed to fetch' }, 'NETWORK', '连不上服务端：Failed to fetch'],
      [new TypeError('boom'), 'NETWORK', '连不上服务端：boom'],
    ];
    for (const [err, code, error] of cases) {
      m.fake.app.callFunction.mockRejectedValueOnce(err);
      expect(await m.call('x')).toEqual({ ok: false, code, error });
    }
    // A synchronous throw, before any promise exists; safe() turns it into a rejection, so it
    // takes the same path as the rows above.
    m.fake.app.callFunction.mockImplementationOnce(() => {
      throw new Error('thrown at once');
    });
    expect(await m.call('x')).toEqual({ ok: false, code: 'NETWORK', error: '连不上服务端：thrown at once' });
  });

  it("an anonymous call refused for want of credentials keeps the library's word", async () => {
    const m = await load();
    // The word is thrown, not returned, and call maps 'unauthenticated' to UNAUTH only in a
    // returned record. The sentence comes from 'credentials not found' in error_description.
    m.fake.app.callFunction.mockRejectedValueOnce({ code: 'unauthenticated', error: 'unauthenticated', error_description: 'credentials not found' });
    expect(await m.call('ttsVoices', undefined, { anon: true })).toEqual({ ok: false, code: 'unauthenticated', error: '登录服务暂不可用，请稍后再试。' });
  });

  it('without the library: NO_SDK; a start that throws keeps its message and is tried again', async () => {
    const m = await load({ noSdk: true });
    expect(await m.call('me', undefined, { anon: true })).toEqual({ ok: false, code: 'NO_SDK', error: '页面没有加载到 CloudBase SDK' });
    expect(m.cloud.unavailable).toBe(true);
    expect(await m.token()).toBe('');

    const n = await load();
    vi.mocked(n.fake.global.init).mockImplementationOnce(() => {
      throw new Error('env not found');
    });
    expect(n.init()).toBe(false);
    expect(n.cloud.initError).toBe('env not found');
    expect(n.init()).toBe(true);
    // The flag outlasts the successful second start; pub reads it and then makes no anonymous
    // call.
    expect(n.cloud.unavailable).toBe(true);
    expect(n.fake.global.init).toHaveBeenLastCalledWith({ env: 'local' });
  });
});

describe('token', () => {
  it('answers the token text, pushing only a non-empty one; never fails', async () => {
    const m = await load();
    m.fake.auth.getAccessToken.mockResolvedValueOnce({ accessToken: 'abc' });
    expect(await m.token()).toBe('abc');
    m.fake.auth.getAccessToken.mockResolvedValueOnce({} as never);
    expect(await m.token()).toBe('');
    m.fake.auth.getAccessToken.mockRejectedValueOnce({ code: 'NETWORK_ERROR', message: 'offline' });
    expect(await m.token()).toBe('');
    expect(m.push.mock.calls).toEqual([['abc']]);
  });
});

describe('pub', () => {
  it('posts action and payload (no token) as JSON to /api and returns a record unchanged', async () => {
    const m = await load();
    m.fake.signIn();
    // A refusal under HTTP 200 is a complete answer, so pub returns it and does not turn to the
    // library.
    const fetch = vi.fn(async () => reply(200, '{"ok":false,"code":"NOT_FOUND","error":"没有这本书"}'));
    vi.stubGlobal('fetch', fetch);
    expect(await m.pub('contentBook', { id: 'b1', token: 'x' })).toEqual({ ok: false, code: 'NOT_FOUND', error: '没有这本书' });
    // Comparing the body as text also fixes action as the first key and shows that the payload's
    // token was left out.
    expect(fetch).toHaveBeenCalledWith('/api', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"action":"contentBook","id":"b1"}' });
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
  });

  it('a parsed value that is not a record is BAD_RESPONSE, without the library', async () => {
    const m = await load();
    m.fake.signIn();
    // The text null is valid JSON, so parsing succeeds and the answer ends here; a body that
    // cannot be parsed leads to the fallback instead.
    vi.stubGlobal('fetch', async () => reply(200, 'null'));
    expect(await m.pub('checkUpdate')).toEqual({ ok: false, code: 'BAD_RESPONSE', error: '服务端返回了无法解析的内容。' });
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
  });

  it('falls back to an anonymous call after a bad status, a transport failure or an unparsable body', async () => {
    const m = await load();
    m.fake.answer({ contentCatalog: { ok: true, books: [] } });
    m.fake.auth.getAccessToken.mockResolvedValue({ accessToken: 't' });
    // Three ways into pub's catch: the empty 502 body holds no refusal and becomes the error HTTP
    // 502, the fetch itself rejects, and '<html>' makes json() reject.
    const answers = [async () => reply(502, ''), async () => Promise.reject(new TypeError('Failed to fetch')), async () => reply(200, '<html>')];
    for (const a of answers) {
      vi.stubGlobal('fetch', a);
      expect(await m.pub('contentCatalog', { since: 1 })).toEqual({ ok: true, books: [] });
    }
    // The anon option merely permits an empty token: the session has one here, so the fallback
    // sends it.
    expect(m.fake.sent()[0]).toEqual({ action: 'contentCatalog', token: 't', since: 1 });
  });

  it.each([
    [404, { ok: false, code: 'UNKNOWN_ACTION', error: 'App 版本太旧，请更新后再试。' }],
    [400, { ok: false, code: 'BAD_REQUEST', error: '请求内容必须是一个 JSON 对象。' }],
    [500, { ok: false, code: 'INTERNAL', error: '服务端处理出错，请稍后再试。' }],
  ])('a refusal body under HTTP %i is the refusal itself, without the library', async (status, body) => {
    const m = await load();
    m.fake.signIn();
    vi.stubGlobal('fetch', async () => reply(status, JSON.stringify(body)));
    expect(await m.pub('checkUpdate')).toEqual(body);
    expect(m.fake.app.callFunction).not.toHaveBeenCalled();
  });

  it('HTTP 500 and a failed fallback: NETWORK with the HTTP status', async () => {
    const m = await load();
    // With ok false but no code this is not a refusal body, so pub raises HTTP 500 and tries the
    // library. When that call fails too, the gateway's failure is the one reported.
    vi.stubGlobal('fetch', async () => reply(500, '{"ok":false}'));
    m.fake.app.callFunction.mockRejectedValue({ code: 'unauthenticated', error: 'unauthenticated', error_description: 'credentials not found' });
    expect(await m.pub('checkUpdate')).toEqual({ ok: false, code: 'NETWORK', error: '连不上服务端：HTTP 500' });
    expect(m.fake.app.callFunction).toHaveBeenCalledTimes(1);
  });

  it("without the library: the gateway's failure, or NO_SDK when there was no request", async () => {
    const m = await load({ noSdk: true });
    // Nothing has called init before this first pub, so unavailable is still false. The fallback
    // call finds no library and sets it, and the gateway's HTTP 404 is reported ahead of its
    // NO_SDK.
    vi.stubGlobal('fetch', async () => reply(404, ''));
    expect(await m.pub('checkUpdate')).toEqual({ ok: false, code: 'NETWORK', error: '连不上服务端：HTTP 404' });
    // Without a fetch function there is no gateway failure to report, and the flag set by the
    // first pub leads straight to NO_SDK.
    vi.stubGlobal('fetch', undefined);
    expect(await m.pub('checkUpdate')).toEqual({ ok: false, code: 'NO_SDK', error: '页面没有加载到 CloudBase SDK' });
  });
});

describe('errText of the cloud client', () => {
  it('gives the first matching sentence', async () => {
    const { cloudErrText } = await load();
    // The rules are tried in order on code and message joined. In "generate" the letters "rate"
    // stand between other letters and do not match, while the underscore in rate_limited ends the
    // word. The invalid_grant row mentions neither code nor 验证码, so its message is shown. A
    // message that reads '[object Object]', or an object that turns into that text, gives way to
    // the code.
    const cases: [unknown, string][] = [
      [null, '未知错误'],
      [{ error: 'unauthenticated', error_description: 'Credentials  not\tfound' }, '登录服务暂不可用，请稍后再试。'],
      [{ code: 'LOGIN_TYPE_DISABLED', message: 'x' }, '这个环境还没开启「验证码登录」，要去 CloudBase 控制台打开。'],
      [{ code: 'invalid_argument', message: 'INVALID_ARGUMENT: invalid email address' }, '邮箱格式不对，请检查后重试。'],
      [{ message: 'Invalid Argument: phone number' }, '手机号格式不对，请检查后重试。'],
      [{ code: 'rate_limited', message: 'too many requests, try again later' }, '请求太频繁，等一分钟再试。'],
      [{ message: 'Rate limit exceeded' }, '请求太频繁，等一分钟再试。'],
      [{ message: 'requests too frequent' }, '请求太频繁，等一分钟再试。'],
      [{ message: 'could not generate the reply' }, 'could not generate the reply'],
      [{ code: 'invalid_code', message: 'verification code is invalid or expired' }, '验证码不对或已过期。'],
      [{ message: '验证码 expired' }, '验证码不对或已过期。'],
      [{ code: 'invalid_grant', message: 'refresh token is invalid or expired' }, 'refresh token is invalid or expired'],
      [{ errMsg: 'cloud said no' }, 'cloud said no'],
      [{ code: 'WEIRD', message: '[object Object]' }, 'WEIRD'],
      [{ code: 'WEIRD', message: { deep: 1 } }, 'WEIRD'],
      ['a bare text', 'a bare text'],
    ];
    for (const [err, want] of cases) expect([err, cloudErrText(err)]).toEqual([err, want]);
  });

  it('says "NO_QUOTA" for the host: used up on Android, else the way to top up', async () => {
    expect((await load()).CLOUD_BIZ_TEXT.NO_QUOTA).toBe('可用时长不够了，去充值后继续');
    // This load evaluates client.ts again with the bridge present; the sentence is fixed at that
    // moment and does not follow a later change of host.
    expect((await load({ android: true })).CLOUD_BIZ_TEXT.NO_QUOTA).toBe('可用时长已用完');
  });
});
