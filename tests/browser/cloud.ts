// A local cloud for one browser-test file: test mode, a free loopback port,
// an in-memory store, a temporary data folder (for the outbox), serving the
// built dist/.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../../cloud/config';
import { startCloud, type RunningCloud, type StartOptions } from '../../cloud/start';
import { openStore } from '../../cloud/store';

export type LocalCloud = RunningCloud;

export async function startLocalCloud(opts: { distDir: string; env?: Record<string, string> } & StartOptions): Promise<LocalCloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-browser-'));
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', ZV_TEST_MODE: '1', DIST_DIR: opts.distDir, DATA_DIR: dataDir, ...opts.env });
  const cloud = await startCloud(config, { store: openStore(':memory:'), log: () => {}, ...opts });
  const close = cloud.close.bind(cloud);
  return Object.assign(cloud, {
    close: () => close().finally(() => rmSync(dataDir, { recursive: true, force: true })),
  });
}
