import type { AddressInfo } from 'node:net';
import type { Config } from './config';
import { buildRegistry } from './function/index';
import type { ActionGroup, Registry } from './function/registry';
import { createGateway, type Gateway, type TestRoute } from './gateway';
import { openStore, type Store } from './store';

export interface RunningCloud {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly port: number;
  readonly gateway: Gateway;
  readonly store: Store;
  readonly registry: Registry;
  /** Stops listening, drops open connections and closes the store. */
  close(): Promise<void>;
}

export interface StartOptions {
  /** Replaces the function's action groups (tests inject their own). */
  groups?: readonly ActionGroup[];
  testRoutes?: readonly TestRoute[];
  /** Use this store instead of opening config.dataDir. */
  store?: Store;
  log?: (line: string) => void;
}

/** Opens the store, builds the function and listens; rejects if the port cannot be bound. */
export async function startCloud(config: Config, opts: StartOptions = {}): Promise<RunningCloud> {
  const store = opts.store ?? openStore(config.dataDir);
  try {
    const registry = buildRegistry({ store, config, log: opts.log }, opts.groups);
    const gateway = createGateway({ registry, config, testRoutes: opts.testRoutes, log: opts.log });
    await new Promise<void>((resolve, reject) => {
      gateway.once('error', reject);
      gateway.listen(config.port, config.host, () => {
        gateway.off('error', reject);
        resolve();
      });
    });
    const { port } = gateway.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    let closing: Promise<void> | null = null;
    return {
      url: `http://${host}:${port}`,
      port,
      gateway,
      store,
      registry,
      close() {
        closing ??= new Promise<void>((resolve) => {
          gateway.close(() => resolve());
          gateway.closeAllConnections();
        }).finally(() => store.close());
        return closing;
      },
    };
  } catch (err) {
    store.close();
    throw err;
  }
}
