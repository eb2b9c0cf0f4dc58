// Process entry of the local cloud: `npx tsx cloud/main.ts`.
import { ConfigError, loadConfig, type Config } from './config';
import { startCloud, type RunningCloud } from './start';
import { StoreError } from './store';

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function startupProblem(err: unknown, config: Config | null): string {
  const code = (err as NodeJS.ErrnoException).code;
  if (err instanceof ConfigError) return `bad configuration: ${err.message}`;
  if (err instanceof StoreError) return `cannot open the store: ${err.message}`;
  if (config && code === 'EADDRINUSE') return `port ${config.port} on ${config.host} is already in use (set PORT to another port)`;
  if (config && code === 'EADDRNOTAVAIL') return `cannot listen on HOST ${config.host}: no such address on this machine`;
  if (config && code === 'EACCES') return `not allowed to listen on port ${config.port}`;
  return `failed to start: ${errorText(err)}`;
}

function stopOnSignals(cloud: RunningCloud): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) process.exit(1); // second signal: stop waiting
    stopping = true;
    console.log(`local cloud stopping (${signal})`);
    cloud.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`local cloud: error while stopping: ${errorText(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A rejected promise nobody waited for is logged; the gateway already answers each failed request.
process.on('unhandledRejection', (err) => console.error(`local cloud: unhandled rejection: ${errorText(err)}`));
// After an uncaught exception the process state is unknown: log it and stop, so a supervisor restarts it.
process.on('uncaughtException', (err) => {
  console.error(`local cloud: uncaught error, stopping: ${errorText(err)}`);
  process.exit(1);
});

let config: Config | null = null;
try {
  config = loadConfig();
  const cloud = await startCloud(config);
  console.log(`local cloud on ${cloud.url}${config.testMode ? ' (test mode)' : ''}`);
  stopOnSignals(cloud);
} catch (err) {
  console.error(`local cloud: ${startupProblem(err, config)}`);
  process.exit(1);
}
