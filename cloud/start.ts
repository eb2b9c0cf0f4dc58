import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { createAuth, KEY_FILES, type Auth } from './auth';
import type { Config } from './config';
import type { TestRoute } from './contracts';
import { CONTENT_PATH, createContentRoute } from './function/content';
import { buildRegistry } from './function/index';
import { createLlmTestRoutes } from './function/llm';
import type { ActionGroup, Registry } from './function/registry';
import { createServices } from './function/services';
import { createGateway, type Gateway } from './gateway';
import { createNotifyRoute } from './pay/notify';
import { createPayStandIn, type PayStandIn } from './pay/standin';
import { DB_FILE_NAME, openStore, type Store } from './store';
import { createAsrRoute, type Recogniser } from './speech';

export interface RunningCloud {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  readonly port: number;
  readonly gateway: Gateway;
  readonly store: Store;
  readonly registry: Registry;
  readonly auth: Auth;
  /** The web checkout stand-in (its signing is what tests forge against). */
  readonly payments: PayStandIn;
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
  /** Clock in ms for sign-in, tokens and actions; tests inject one. Defaults to Date.now. */
  now?: () => number;
  /** The recogniser behind /asr; defaults to the one installed on this machine. */
  recogniser?: Recogniser;
}

/** The database and what SQLite keeps beside it while it is open. */
const DB_FILES = ['', '-wal', '-shm', '-journal'].map((end) => DB_FILE_NAME + end);

/**
 * Makes the data folder private to this user before the store opens: the folder 0700 (also one
 * that exists already), the database and key files 0600. The database file is created empty with
 * mode 0600 when missing, since SQLite gives the -wal and -shm files it creates the mode of the database.
 */
export function privateDataDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  closeSync(openSync(join(dir, DB_FILE_NAME), 'a', 0o600));
  for (const name of [...DB_FILES, ...Object.values(KEY_FILES)]) {
    const file = join(dir, name);
    if (existsSync(file)) chmodSync(file, 0o600);
  }
}

/**
 * Opens the store, builds the services every action shares (the partner model, the synthesiser,
 * the content address), the function and the gateway, and listens; rejects if the port cannot be bound.
 */
export async function startCloud(config: Config, opts: StartOptions = {}): Promise<RunningCloud> {
  if (!opts.store && config.dataDir !== ':memory:') privateDataDir(config.dataDir);
  const store = opts.store ?? openStore(config.dataDir, { walMaxBytes: config.store.walMaxBytes });
  try {
    // The content address is known once the cloud listens (the port may be picked then).
    let origin = '';
    const contentBase = () => (origin ? origin + CONTENT_PATH : '');
    const payments = createPayStandIn({ origin: () => origin, now: opts.now, log: opts.log });
    const services = createServices(config, { contentBase, payments });
    const auth = createAuth({ store, config, now: opts.now, log: opts.log });
    const registry = buildRegistry(
      { store, config, services, log: opts.log, now: opts.now, resolveIdentity: auth.resolveIdentity },
      opts.groups,
    );
    // Speech: /asr reads the gateway's switches at each upload (test mode only).
    const asr = createAsrRoute({
      store,
      config,
      resolveIdentity: auth.resolveIdentity,
      switches: () => gateway.switches,
      recogniser: opts.recogniser,
      listening: services.listening,
      now: opts.now,
      log: opts.log,
    });
    const llmTest = createLlmTestRoutes(services.llmRequests);
    const gateway = createGateway({
      registry,
      config,
      routes: [
        ...auth.routes,
        asr,
        createContentRoute({ config, switches: () => gateway.switches, contentBase }),
        ...payments.routes,
        createNotifyRoute({ store, config, platform: payments, now: opts.now, log: opts.log }),
      ],
      testRoutes: [...auth.testRoutes, ...llmTest.routes, ...(opts.testRoutes ?? [])],
      log: opts.log,
    });
    gateway.onTestReset(() => auth.outbox.clear());
    gateway.onTestReset(() => auth.forgetSends());
    gateway.onTestReset(() => llmTest.reset());
    await new Promise<void>((resolve, reject) => {
      gateway.once('error', reject);
      gateway.listen(config.port, config.host, () => {
        gateway.off('error', reject);
        resolve();
      });
    });
    const { port } = gateway.address() as AddressInfo;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    origin = `http://${host}:${port}`;
    let closing: Promise<void> | null = null;
    return {
      url: origin,
      port,
      gateway,
      store,
      registry,
      auth,
      payments,
      close() {
        closing ??= new Promise<void>((resolve) => {
          gateway.close(() => resolve());
          gateway.closeAllConnections();
        }).finally(() => {
          services.listening.close();
          store.close();
        });
        return closing;
      },
    };
  } catch (err) {
    store.close();
    throw err;
  }
}
