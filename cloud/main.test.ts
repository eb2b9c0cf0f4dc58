import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './config';

const root = mkdtempSync(join(tmpdir(), 'zv-main-'));
mkdirSync(join(root, 'dist'));
writeFileSync(join(root, 'dist', 'index.html'), '<p>home</p>');
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Proc {
  out: string;
  err: string;
  /** Resolves with the first stdout line matching. */
  line(re: RegExp): Promise<RegExpMatchArray>;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

function run(env: Record<string, string>): Proc {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/main.ts'], {
    cwd: PROJECT_ROOT,
    env: { PATH: process.env.PATH ?? '', DATA_DIR: join(root, 'data'), DIST_DIR: join(root, 'dist'), ...env },
  });
  const p: Proc = {
    out: '',
    err: '',
    line: (re) =>
      new Promise((resolve, reject) => {
        const check = () => {
          const m = re.exec(p.out);
          if (m) resolve(m);
        };
        child.stdout.on('data', check);
        child.on('exit', () => reject(new Error(`exited before printing ${re}: ${p.err}`)));
        check();
      }),
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (signal) => child.kill(signal),
  };
  child.stdout.on('data', (d: Buffer) => (p.out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (p.err += d.toString()));
  return p;
}

describe('cloud/main.ts', { timeout: 20_000 }, () => {
  it('starts, announces its address, serves, and stops cleanly on SIGTERM', async () => {
    const p = run({ PORT: '0', ZV_TEST_MODE: '1' });
    const [, url] = await p.line(/local cloud on (http:\/\/127\.0\.0\.1:\d+) \(test mode\)\n/);
    expect(await (await fetch(`${url}/`)).text()).toBe('<p>home</p>');
    expect((await fetch(`${url}/__test/switches`)).status).toBe(200);
    expect(existsSync(join(root, 'data'))).toBe(true);
    p.kill('SIGTERM');
    expect(await p.exit).toBe(0);
  });

  it('exits 1 with a clear message when test mode is asked for on a public host', async () => {
    const p = run({ HOST: '0.0.0.0', ZV_TEST_MODE: '1' });
    expect(await p.exit).toBe(1);
    expect(p.err).toMatch(/bad configuration: .*loopback/);
    expect(p.err).not.toMatch(/\n\s+at /);
  });

  it('exits 1 with a clear message when the port is taken', async () => {
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const { port } = blocker.address() as { port: number };
    try {
      const p = run({ PORT: String(port) });
      expect(await p.exit).toBe(1);
      expect(p.err).toContain(`port ${port} on 127.0.0.1 is already in use`);
    } finally {
      blocker.close();
    }
  });
});
