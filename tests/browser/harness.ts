// Browser-test harness: a local cloud in test mode on a free loopback port,
// and Chromium pages opened on it, optionally with a fake host injected
// before the page's scripts.
import { build } from 'esbuild';
import { afterAll, beforeAll } from 'vitest';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchContext } from '../chromium';
import { installFakeAndroid, type FakeAndroidOptions } from '../fakes/android';
import { installFakeShell, type FakeShellOptions } from '../fakes/shell';
import { startLocalCloud, type LocalCloud } from './cloud';

export type { LocalCloud };

const ROOT = resolve(import.meta.dirname, '../..');

export async function startCloud(env: Record<string, string> = {}): Promise<LocalCloud> {
  return startLocalCloud({ distDir: resolve(ROOT, 'dist'), env });
}

let probeJs: Promise<string> | null = null;
function probeBundle(): Promise<string> {
  probeJs ??= build({
    entryPoints: [resolve(ROOT, 'tests/browser/probe.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    write: false,
  }).then((r) => r.outputFiles[0].text);
  return probeJs;
}

export interface OpenOptions {
  android?: FakeAndroidOptions;
  shell?: FakeShellOptions;
  userAgent?: string;
  /** Serve the test build with `window.__probe` in place of the app bundle. */
  probe?: boolean;
  path?: string;
  args?: string[];
}

export interface OpenPage {
  page: Page;
  context: BrowserContext;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

export async function openPage(cloud: LocalCloud, opts: OpenOptions = {}): Promise<OpenPage> {
  const context = await launchContext(opts.args ?? [], { userAgent: opts.userAgent });
  if (opts.android) await context.addInitScript(installFakeAndroid, opts.android);
  if (opts.shell) await context.addInitScript(installFakeShell, opts.shell);
  if (opts.probe) {
    const js = await probeBundle();
    await context.route('**/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js }));
  }
  const page = context.pages()[0] ?? (await context.newPage());
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(cloud.url + (opts.path ?? '/'));
  return { page, context, errors, close: () => context.close() };
}

/**
 * One local cloud for a test file, and pages opened on it that are all closed
 * when the file is done.
 */
export function browserSuite(env: Record<string, string> = {}) {
  let cloud: LocalCloud | undefined;
  const pages: OpenPage[] = [];
  beforeAll(async () => {
    cloud = await startCloud(env);
  });
  afterAll(async () => {
    await Promise.all(pages.map((p) => p.close()));
    await cloud?.close();
  });
  return {
    cloud: () => cloud!,
    async open(opts: OpenOptions = {}): Promise<OpenPage> {
      const p = await openPage(cloud!, opts);
      pages.push(p);
      return p;
    },
  };
}

/** The newest sign-in code that the local cloud "sent" to an address. */
export async function lastCode(cloud: LocalCloud, to: string): Promise<string> {
  const res = await fetch(cloud.url + '/__test/mailbox?to=' + encodeURIComponent(to));
  const body = (await res.json()) as { messages: { code: string }[] };
  return body.messages.at(-1)?.code ?? '';
}

/** Signs in through the login screen with an e-mail code, as a learner does. */
export async function signInByEmail(cloud: LocalCloud, page: Page, email: string): Promise<void> {
  await page.evaluate(() => (window as unknown as { ZV: { go(v: string): void } }).ZV.go('login'));
  await page.waitForSelector('#inpEmail');
  await page.fill('#inpEmail', email);
  await page.click('#sendBtn');
  await page.waitForSelector('#inpCode');
  const code = await lastCode(cloud, email);
  if (!/^\d{6}$/.test(code)) throw new Error('no sign-in code arrived for ' + email);
  await page.fill('#inpCode', code);
  await page.click('#verifyBtn');
  await page.waitForFunction(() => document.getElementById('toast')?.textContent === '登录成功');
}

/** Sets test switches of the local cloud. */
export async function setSwitches(cloud: LocalCloud, switches: Record<string, unknown>): Promise<void> {
  const res = await fetch(cloud.url + '/__test/switches', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(switches) });
  if (!res.ok) throw new Error('switches refused: ' + res.status);
}
