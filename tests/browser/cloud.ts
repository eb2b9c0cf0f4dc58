// A local cloud for one browser-test file: test mode, a free loopback port,
// an in-memory store, serving the built dist/.
import { loadConfig } from '../../cloud/config';
import { startCloud, type RunningCloud, type StartOptions } from '../../cloud/start';
import { openStore } from '../../cloud/store';

export type LocalCloud = RunningCloud;

export async function startLocalCloud(opts: { distDir: string } & StartOptions): Promise<LocalCloud> {
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', ZV_TEST_MODE: '1', DIST_DIR: opts.distDir });
  return startCloud(config, { store: openStore(':memory:'), log: () => {}, ...opts });
}
