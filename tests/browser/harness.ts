// Browser-test harness: a local cloud in test mode on a free loopback port,
// and Chromium pages opened on it, optionally with a fake host injected
// before the page's scripts.
import { afterAll, beforeAll } from 'vitest';
import { resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchContext } from '../../tools/chromium';
import { probeBundle } from '../../tools/probeBuild';
import { installFakeAndroid, type FakeAndroidOptions } from '../fakes/android';
import { installFakeShell, type FakeShellOptions } from '../fakes/shell';
import { startLocalCloud, type LocalCloud } from './cloud';

export type { LocalCloud };

const ROOT = resolve(import.meta.dirname, '../..');

export async function startCloud(env: Record<string, string> = {}): Promise<LocalCloud> {
  return startLocalCloud({ distDir: resolve(ROOT, 'dist'), env });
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
    await context.route('**/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js.app }));
    await context.route('**/later.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js.later }));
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

export { lastCode, signInByEmail, setSwitches } from '../../tools/signin';

/** Chromium's switches for a microphone that is allowed and plays the file `wav`. */
export const fakeMicArgs = (wav: string): string[] => ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`];

/** A partner request as the local cloud recorded it in test mode. */
export interface LlmRequest {
  messages: { role: string; content: string }[];
  model: string;
  maxTokens: number;
  temperature: number;
}

/** Every partner request the local cloud has received (test mode), oldest first. */
export async function llmRequests(cloud: Pick<LocalCloud, 'url'>): Promise<LlmRequest[]> {
  const res = await fetch(cloud.url + '/__test/llm-requests');
  return ((await res.json()) as { requests: LlmRequest[] }).requests;
}
