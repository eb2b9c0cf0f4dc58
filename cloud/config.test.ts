import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, isLoopback, loadConfig, PROJECT_ROOT } from './config';

describe('loadConfig', () => {
  it('has loopback defaults with folders under the project root', () => {
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: join(PROJECT_ROOT, 'data'),
      distDir: join(PROJECT_ROOT, 'dist'),
      testMode: false,
    });
  });

  it('reads every setting', () => {
    const c = loadConfig({ PORT: '0', HOST: '::1', DATA_DIR: '/tmp/zv-data', DIST_DIR: 'build/web', ZV_TEST_MODE: '1' });
    expect(c).toEqual({
      port: 0,
      host: '::1',
      dataDir: '/tmp/zv-data',
      distDir: join(PROJECT_ROOT, 'build/web'),
      testMode: true,
    });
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
