import { isIP } from 'node:net';
import { dirname, isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Folder that holds package.json; relative DATA_DIR / DIST_DIR are taken from here. */
export const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Config {
  readonly port: number;
  readonly host: string;
  /** Absolute path of the folder holding the database. */
  readonly dataDir: string;
  /** Absolute path of the built front end served as static files. */
  readonly distDir: string;
  /** Enables the /__test/ routes and switches. Only ever true on a loopback host. */
  readonly testMode: boolean;
}

export class ConfigError extends Error {
  override name = 'ConfigError';
}

type Env = Readonly<Record<string, string | undefined>>;

export function loadConfig(env: Env = process.env): Config {
  const port = parsePort(env.PORT);
  const host = parseHost(env.HOST);
  const testMode = parseTestMode(env.ZV_TEST_MODE);
  if (testMode && !isLoopback(host)) {
    throw new ConfigError(
      `ZV_TEST_MODE=1 is only allowed on a loopback HOST (127.x.x.x, ::1, localhost); got HOST=${host}`,
    );
  }
  return {
    port,
    host,
    dataDir: parseDir('DATA_DIR', env.DATA_DIR, 'data'),
    distDir: parseDir('DIST_DIR', env.DIST_DIR, 'dist'),
    testMode,
  };
}

function parsePort(raw: string | undefined): number {
  if (raw === undefined || raw.trim() === '') return 8080;
  const text = raw.trim();
  const n = Number(text);
  if (!/^\d+$/.test(text) || n > 65535) {
    throw new ConfigError(`PORT must be a whole number from 0 to 65535 (0 = any free port); got "${raw}"`);
  }
  return n;
}

function parseHost(raw: string | undefined): string {
  if (raw === undefined || raw.trim() === '') return '127.0.0.1';
  let host = raw.trim();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST must be a host name or IP address; got "${raw}"`);
  return host;
}

function parseTestMode(raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0') return false;
  if (raw === '1') return true;
  throw new ConfigError(`ZV_TEST_MODE must be "1" (on) or "0"/unset (off); got "${raw}"`);
}

function parseDir(name: string, raw: string | undefined, fallback: string): string {
  const value = raw === undefined || raw.trim() === '' ? fallback : raw.trim();
  if (value.includes('\0')) throw new ConfigError(`${name} must be a folder path`);
  return isAbsolute(value) ? resolve(value) : resolve(PROJECT_ROOT, value);
}

/** True for 127.0.0.0/8, ::1 (in any spelling, also IPv4-mapped 127.x) and "localhost". */
export function isLoopback(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === 'localhost') return true;
  const kind = isIP(h);
  if (kind === 4) return h.split('.')[0] === '127';
  if (kind === 6) {
    // The URL parser rewrites IPv6 literals into their canonical short form.
    const canonical = new URL(`http://[${h}]/`).hostname.slice(1, -1);
    if (canonical === '::1') return true;
    const mapped = /^::ffff:([0-9a-f]{1,4}):[0-9a-f]{1,4}$/.exec(canonical);
    return mapped !== null && parseInt(mapped[1], 16) >> 8 === 127;
  }
  return false;
}
