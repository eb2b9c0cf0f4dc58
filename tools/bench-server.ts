// The local cloud as the bench measures it, in a process of its own so that
// the load generator does not share its event loop. Prints its address.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../cloud/config';
import { startCloud } from '../cloud/start';
import { openStore } from '../cloud/store';
import { actionGroups } from '../cloud/function/index';
import type { Action } from '../cloud/function/registry';

const echo: Action = { name: 'benchEcho', access: 'anonymous', run: (req) => ({ ok: true, n: req.n }) };
const config = loadConfig({
  PORT: '0',
  HOST: '127.0.0.1',
  ZV_TEST_MODE: '1', // the bench signs in with the test mailbox and scripts the recogniser
  DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-bench-')),
  DIST_DIR: process.env.DIST_DIR ?? 'dist',
});
const cloud = await startCloud(config, { store: openStore(':memory:'), groups: [...actionGroups, [echo]], log: () => {} });
console.log(cloud.url);
process.on('SIGTERM', () => void cloud.close().then(() => process.exit(0)));
