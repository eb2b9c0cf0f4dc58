// Helpers for the local cloud's own tests: a test-mode cloud on a free port with a settable clock,
// and the sign-in steps a client goes through.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SessionRecord } from './auth';
import { loadConfig } from './config';
import { startCloud, type RunningCloud } from './start';

export interface TestCloud {
  readonly cloud: RunningCloud;
  readonly url: string;
  readonly dataDir: string;
  /** The cloud's clock (ms); move it to test lifetimes without sleeping. */
  clock: number;
  close(): Promise<void>;
}

export const T0 = Date.UTC(2025, 0, 6, 2, 0, 0); // 10:00 in China

export async function startTestCloud(env: Record<string, string> = {}, dataDir?: string): Promise<TestCloud> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'zv-cloud-'));
  mkdirSync(join(dir, 'dist'), { recursive: true });
  const config = loadConfig({ PORT: '0', ZV_TEST_MODE: '1', DATA_DIR: dir, DIST_DIR: join(dir, 'dist'), ...env });
  const t: TestCloud = {
    cloud: undefined as unknown as RunningCloud,
    url: '',
    dataDir: dir,
    clock: T0,
    close: async () => {
      await t.cloud.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
  const cloud = await startCloud(config, { log: () => {}, now: () => t.clock });
  return Object.assign(t, { cloud, url: cloud.url });
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
}

export async function postJson(url: string, path: string, body: unknown, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function getJson(url: string, path: string, headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(url + path, { headers });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** The newest code in the test mailbox of `to`. */
export async function lastCode(url: string, to: string): Promise<string> {
  const { body } = await getJson(url, `/__test/mailbox?to=${encodeURIComponent(to)}`);
  const messages = body.messages as { code: string }[];
  const code = messages.at(-1)?.code;
  if (!code) throw new Error(`no code in the mailbox of ${to}`);
  return code;
}

/** Requests a code for `target` ({email} or {phone_number}), reads it from the mailbox and signs in. */
export async function signIn(url: string, target: { email: string } | { phone_number: string }): Promise<SessionRecord> {
  const sent = await postJson(url, '/auth/verification', target);
  if (sent.status !== 200) throw new Error(`verification answered ${sent.status} ${JSON.stringify(sent.body)}`);
  const to = 'email' in target ? target.email : target.phone_number;
  const code = await lastCode(url, to);
  const session = await postJson(url, '/auth/signin', { verification_id: sent.body.verification_id, verification_code: code });
  if (session.status !== 200) throw new Error(`signin answered ${session.status}`);
  return session.body as unknown as SessionRecord;
}

/** One call of the function endpoint; answers its `result`. */
export async function fn(url: string, action: string, token: string, payload: Record<string, unknown> = {}) {
  const { body } = await postJson(url, '/fn', { name: 'zavora-api', data: { action, token, ...payload } });
  return body.result as Record<string, unknown>;
}
