import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, isLoopback, loadConfig, PROJECT_ROOT, testConfig } from './config';

describe('loadConfig', () => {
  it('has loopback defaults with folders under the project root', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(PROJECT_ROOT, 'data'),
      distDir: join(PROJECT_ROOT, 'dist'),
      testMode: false,
      llm: { baseUrl: null, apiKey: null, model: null, timeoutMs: 30000 },
      account: {
        accessTtlS: 7200,
        refreshTtlS: 2678400,
        codeTtlS: 600,
        freeDailyS: 600,
        ticketSecret: null,
        codeSecret: null,
        refreshReuseGraceS: 30,
        codeSendsPerClientHour: 30,
        codeSendsPerMinute: 60,
      },
      release: { version: '1.67', apkUrl: '', notes: '', iosVersion: '', iosStoreUrl: '' },
      speech: { asrMaxBodyBytes: 6 * 1024 * 1024, timeoutMs: 20000, asrGrammar: null, maxRunning: 2, maxQueued: 8 },
      contentDir: join(PROJECT_ROOT, 'cloud/content'),
      gateway: { allowedHosts: [], bodyTimeoutMs: 15000, maxConnections: 256 },
      store: { walMaxBytes: 4 * 1024 * 1024, writesPerMin: 60 },
      pay: { mockKey: null, appStoreKey: null },
      signin: { appleAudience: 'local.zavora.app', appleTokenKey: null, douyinWebClientKey: '', douyinAppClientKey: '', douyinReturnOrigins: [] },
    });
  });

  it('reads every setting', () => {
    const c = loadConfig({ PORT: '0', HOST: '::1', DATA_DIR: '/tmp/zv-data', DIST_DIR: 'build/web', ZV_TEST_MODE: '1', CONTENT_DIR: '/srv/content' });
    expect(c).toEqual({
      port: 0,
      host: '::1',
      dataDir: '/tmp/zv-data',
      distDir: join(PROJECT_ROOT, 'build/web'),
      testMode: true,
      llm: { baseUrl: null, apiKey: null, model: null, timeoutMs: 30000 },
      account: expect.any(Object),
      release: expect.any(Object),
      speech: expect.any(Object),
      contentDir: '/srv/content',
      gateway: expect.any(Object),
      store: expect.any(Object),
      pay: { mockKey: null, appStoreKey: null },
      signin: expect.any(Object),
    });
  });

  it('reads the store settings and refuses values out of range', () => {
    expect(loadConfig({ WAL_MAX_BYTES: '65536', WRITES_PER_MIN: '5' }).store).toEqual({ walMaxBytes: 65536, writesPerMin: 5 });
    for (const [name, value] of [['WAL_MAX_BYTES', '1000'], ['WAL_MAX_BYTES', '4M'], ['WRITES_PER_MIN', '0'], ['WRITES_PER_MIN', '2.5']]) {
      expect(() => loadConfig({ [name]: value }), `${name}=${value}`).toThrow(new RegExp(name));
    }
  });

  it('reads the sign-in, free time and release settings', () => {
    const c = loadConfig({
      ACCESS_TTL_S: '60',
      REFRESH_TTL_S: '120',
      CODE_TTL_S: '30',
      FREE_DAILY_S: '0',
      TICKET_SECRET: 'k'.repeat(32),
      CODE_SECRET: 'c'.repeat(32),
      REFRESH_REUSE_GRACE_S: '0',
      CODE_SENDS_PER_CLIENT_HOUR: '5',
      CODE_SENDS_PER_MINUTE: '7',
      LATEST_VERSION: ' 1.68.2 ',
      LATEST_URL: 'https://dl.example.cn/app.apk',
      LATEST_NOTES: '修复了一些问题',
      LATEST_IOS_VERSION: '1.5',
      IOS_STORE_URL: 'https://apps.apple.com/app/id1',
    });
    expect(c.account).toEqual({
      accessTtlS: 60,
      refreshTtlS: 120,
      codeTtlS: 30,
      freeDailyS: 0,
      ticketSecret: 'k'.repeat(32),
      codeSecret: 'c'.repeat(32),
      refreshReuseGraceS: 0,
      codeSendsPerClientHour: 5,
      codeSendsPerMinute: 7,
    });
    expect(c.release).toEqual({
      version: '1.68.2',
      apkUrl: 'https://dl.example.cn/app.apk',
      notes: '修复了一些问题',
      iosVersion: '1.5',
      iosStoreUrl: 'https://apps.apple.com/app/id1',
    });
    // Test configs get the defaults of every group.
    expect(testConfig().account).toEqual(loadConfig({}).account);
    expect(testConfig().release).toEqual(loadConfig({}).release);
  });

  it.each([
    [{ ACCESS_TTL_S: '0' }, /ACCESS_TTL_S/],
    [{ ACCESS_TTL_S: '7200', REFRESH_TTL_S: '60' }, /REFRESH_TTL_S/],
    [{ CODE_TTL_S: '10m' }, /CODE_TTL_S/],
    [{ FREE_DAILY_S: '90' }, /whole minutes/],
    [{ FREE_DAILY_S: '-60' }, /FREE_DAILY_S/],
    [{ LATEST_VERSION: 'v1.68' }, /LATEST_VERSION/],
    [{ LATEST_URL: 'javascript:alert(1)' }, /LATEST_URL/],
    [{ IOS_STORE_URL: 'apps.apple.com' }, /IOS_STORE_URL/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the gateway limits and the further host names', () => {
    expect(loadConfig({ ALLOWED_HOSTS: ' App.Example.CN, [::1] ,', BODY_TIMEOUT_MS: '2000', MAX_CONNECTIONS: '8' }).gateway).toEqual({
      allowedHosts: ['app.example.cn', '[::1]'],
      bodyTimeoutMs: 2000,
      maxConnections: 8,
    });
    for (const env of [
      { ALLOWED_HOSTS: 'http://app.example.cn' },
      { ALLOWED_HOSTS: 'app.example.cn:8080' },
      { ALLOWED_HOSTS: '*' },
      { BODY_TIMEOUT_MS: '0' },
      { MAX_CONNECTIONS: '0' },
    ]) {
      expect(() => loadConfig(env)).toThrow(Object.keys(env)[0]);
    }
  });

  it('reads the Apple and Douyin sign-in settings, refusing a non-https return origin and a short key', () => {
    expect(
      loadConfig({ APPLE_AUDIENCE: 'cn.example.kids', DOUYIN_WEB_CLIENT_KEY: 'awx1', DOUYIN_RETURN_ORIGINS: 'https://app.example.cn/, http://127.0.0.1:8080' }).signin,
    ).toEqual({ appleAudience: 'cn.example.kids', appleTokenKey: null, douyinWebClientKey: 'awx1', douyinAppClientKey: '', douyinReturnOrigins: ['https://app.example.cn', 'http://127.0.0.1:8080'] });
    for (const env of [{ DOUYIN_RETURN_ORIGINS: 'http://app.example.cn' }, { DOUYIN_RETURN_ORIGINS: 'https://app.example.cn/login' }, { APPLE_AUDIENCE: 'a b' }, { APPLE_TOKEN_KEY: 'short-apple-key' }]) {
      expect(() => loadConfig(env)).toThrow(Object.keys(env)[0]);
    }
    expect(() => loadConfig({ APPLE_TOKEN_KEY: 'short-apple-key' })).not.toThrow(/short-apple-key/);
  });

  it('reads the test payment key and the App Store signing key, refusing a short one without echoing it', () => {
    expect(loadConfig({ PAY_MOCK_KEY: 'm'.repeat(32) }).pay).toEqual({ mockKey: 'm'.repeat(32), appStoreKey: null });
    expect(loadConfig({ APPSTORE_SIGNING_KEY: 'a'.repeat(32) }).pay).toEqual({ mockKey: null, appStoreKey: 'a'.repeat(32) });
    for (const name of ['PAY_MOCK_KEY', 'APPSTORE_SIGNING_KEY']) {
      expect(() => loadConfig({ [name]: 'short-test-key' })).toThrow(new RegExp(`${name} must be at least 32`));
      expect(() => loadConfig({ [name]: 'short-test-key' })).not.toThrow(/short-test-key/);
    }
  });

  it('refuses a short TICKET_SECRET without echoing it', () => {
    expect(() => loadConfig({ TICKET_SECRET: 'short-secret' })).toThrow(/at least 32/);
    expect(() => loadConfig({ TICKET_SECRET: 'short-secret' })).not.toThrow(/short-secret/);
  });

  it('reads the partner model settings', () => {
    const env = { LLM_BASE_URL: 'https://api.example.com/v1/', LLM_API_KEY: ' sk-1 ', LLM_MODEL: 'chat-1', LLM_TIMEOUT_MS: '5000' };
    expect(loadConfig(env).llm).toEqual({ baseUrl: 'https://api.example.com/v1', apiKey: 'sk-1', model: 'chat-1', timeoutMs: 5000 });
    expect(loadConfig({ LLM_BASE_URL: 'http://127.0.0.1:11434/v1' }).llm?.baseUrl).toBe('http://127.0.0.1:11434/v1');
  });

  it.each([
    ['http://api.example.com/v1', /https/],
    ['ftp://127.0.0.1/v1', /https/],
    ['api.example.com', /full address/],
    ['https://user:sk-secret@api.example.com/v1', /user name/],
    ['https://api.example.com/v1?key=sk-secret', /query/],
  ])('refuses LLM_BASE_URL=%s without echoing it', (LLM_BASE_URL, message) => {
    expect(() => loadConfig({ LLM_BASE_URL })).toThrow(message);
    expect(() => loadConfig({ LLM_BASE_URL })).not.toThrow(/secret/);
  });

  it('reads the hosted speech settings, each endpoint only when all its settings are set', () => {
    const tts = { TTS_API_BASE_URL: 'https://speech.example.com/v1/', TTS_API_KEY: ' sk-t ', TTS_API_MODEL: 'tts-1', TTS_API_VOICE: 'nova' };
    const asr = { ASR_API_BASE_URL: 'http://127.0.0.1:9000/v1', ASR_API_KEY: 'sk-a', ASR_API_MODEL: 'whisper-1' };
    const both = loadConfig({ ...tts, ...asr, SPEECH_TIMEOUT_MS: '5000' }).speech;
    expect([both.hostedTts, both.hostedAsr]).toEqual([
      { baseUrl: 'https://speech.example.com/v1', apiKey: 'sk-t', model: 'tts-1', voice: 'nova', timeoutMs: 5000 },
      { baseUrl: 'http://127.0.0.1:9000/v1', apiKey: 'sk-a', model: 'whisper-1', timeoutMs: 5000 },
    ]);
    for (const missing of Object.keys(tts)) {
      expect(loadConfig({ ...tts, [missing]: ' ' }).speech.hostedTts).toBeUndefined();
    }
    expect(loadConfig({ ...asr, ASR_API_KEY: '' }).speech.hostedAsr).toBeUndefined();
  });

  it.each([
    ['TTS_API_BASE_URL', 'http://speech.example.com/v1', /https/],
    ['ASR_API_BASE_URL', 'https://user:sk-secret@speech.example.com/v1', /user name/],
    ['ASR_API_BASE_URL', 'https://speech.example.com/v1?key=sk-secret', /query/],
  ])('refuses %s=%s without echoing it', (name, value, message) => {
    expect(() => loadConfig({ [name]: value })).toThrow(new RegExp(`${name}.*${message.source}`));
    expect(() => loadConfig({ [name]: value })).not.toThrow(/secret/);
  });

  it.each(['0', '-5', '1.5', 'soon', '600001'])('refuses LLM_TIMEOUT_MS=%s', (LLM_TIMEOUT_MS) => {
    expect(() => loadConfig({ LLM_TIMEOUT_MS })).toThrow(/LLM_TIMEOUT_MS/);
  });

  it.each([
    [{ PORT: 'abc' }, /PORT/],
    [{ PORT: '-1' }, /PORT/],
    [{ PORT: '65536' }, /PORT/],
    [{ PORT: '80.5' }, /PORT/],
    [{ PORT: '1e3' }, /PORT/],
    [{ ZV_TEST_MODE: 'true' }, /ZV_TEST_MODE/],
    [{ HOST: 'my host' }, /HOST/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each(['0.0.0.0', '192.168.1.20', '::', 'example.com', 'localhost.evil.com'])(
    'refuses test mode on HOST=%s',
    (HOST) => {
      expect(() => loadConfig({ HOST, ZV_TEST_MODE: '1' })).toThrow(/loopback/);
      expect(loadConfig({ HOST }).testMode).toBe(false);
    },
  );

  it.each(['127.0.0.1', '127.8.9.10', 'localhost', 'LOCALHOST', '::1', '[::1]', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1'])(
    'allows test mode on HOST=%s',
    (HOST) => {
      expect(loadConfig({ HOST, ZV_TEST_MODE: '1' }).testMode).toBe(true);
    },
  );

  it('does not take look-alikes for loopback', () => {
    expect(['128.0.0.1', '::2', '::ffff:10.0.0.1', '1127.0.0.1'].filter(isLoopback)).toEqual([]);
  });
});
