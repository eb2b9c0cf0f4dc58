/*
 * Starts the local cloud's entry script as a real child process and judges it from outside: by
 * what it prints, what it answers over HTTP and which exit code it leaves. A test calls run with
 * its own environment, then waits either for the announcement line, which carries the real address
 * when PORT is 0, or for the exit code. The children share one temporary root that holds a small
 * page and the data folders, and it is deleted once the tests are done.
 */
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
  /**
   * Holds the output so far, not just the latest chunk, so a pattern can match text that arrived
   * in pieces.
   */
  out: string;
  err: string;
  /** Resolves with the first stdout line matching. */
  line(re: RegExp): Promise<RegExpMatchArray>;
  exit: Promise<number | null>;
  kill(signal: NodeJS.Signals): void;
}

/**
 * The child gets a fresh environment with just PATH taken from the parent, so a PORT or
 * ZV_TEST_MODE set in a developer's shell cannot change a result. The overrides are spread last
 * and can therefore replace DATA_DIR.
 */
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
        // The wanted text may already have arrived before line was called, and no further chunk
        // need follow, so the buffer is tested once right away.
        check();
      }),
    exit: new Promise((resolve) => child.on('exit', (code) => resolve(code))),
    kill: (signal) => child.kill(signal),
  };
  // Attached before run returns, hence ahead of the listeners that line adds. Node calls listeners
  // in the order they were added, so p.out already contains the new chunk when check reads it.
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
    // A process ended by the signal itself would report null here; 0 shows that the handler ran
    // and close succeeded.
    expect(await p.exit).toBe(0);
  });

  it('never prints a code or a token, also when requests fail', async () => {
    const p = run({ PORT: '0', ZV_TEST_MODE: '1', DATA_DIR: join(root, 'secrets') });
    const [, url] = await p.line(/local cloud on (http:\/\/127\.0\.0\.1:\d+) \(test mode\)\n/);
    const post = async (path: string, body: unknown) => {
      const res = await fetch(url + path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      return (await res.json()) as Record<string, string>;
    };
    const secrets: string[] = [];
    const sent = await post('/auth/verification', { email: 'quiet@example.cn' });
    const mail = await (await fetch(`${url}/__test/mailbox?to=quiet@example.cn`)).json();
    const code = (mail as { messages: { code: string }[] }).messages[0]!.code;
    secrets.push(code);
    expect((await post('/auth/signin', { verification_id: sent.verification_id, verification_code: '999999x' })).error).toBe('invalid_code');
    const session = await post('/auth/signin', { verification_id: sent.verification_id, verification_code: code });
    const next = await post('/auth/token', { refresh_token: session.refresh_token });
    secrets.push(session.access_token!, session.refresh_token!, next.access_token!, next.refresh_token!);
    // This refresh token was already exchanged for next, so a second use must be refused.
    expect((await post('/auth/token', { refresh_token: session.refresh_token })).error).toBe('invalid_grant');
    const fn = (data: unknown) => post('/fn', { name: 'zavora-api', data });
    const me = (await fn({ action: 'me', token: 'B'.repeat(43) })) as unknown as { result: { code: string } };
    expect(me.result.code).toBe('UNAUTH');
    await fn({ action: 'me', token: session.access_token });
    await fn({ action: 'report', token: next.access_token, reportId: 'x'.repeat(200), seconds: '12' });
    await fn({ action: 'noSuchAction', token: next.access_token });
    // A delivery that fails on the disk is logged, without the code it carried.
    const outbox = join(root, 'secrets', 'outbox');
    rmSync(outbox, { recursive: true, force: true });
    writeFileSync(outbox, 'not a folder');
    expect((await post('/auth/verification', { email: 'quiet2@example.cn' })).error).toBe('internal');
    p.kill('SIGTERM');
    expect(await p.exit).toBe(0);
    const output = p.out + p.err;
    // Shows that the failure really was logged; without it, the loop below would also pass on
    // empty output.
    expect(output).toContain('/auth/verification failed');
    for (const secret of secrets) expect(output).not.toContain(secret);
  });

  it('exits 1 with a clear message when test mode is asked for on a public host', async () => {
    const p = run({ HOST: '0.0.0.0', ZV_TEST_MODE: '1' });
    expect(await p.exit).toBe(1);
    expect(p.err).toMatch(/bad configuration: .*loopback/);
    // The pattern matches a stack frame, so the user must see the message without a trace.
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
