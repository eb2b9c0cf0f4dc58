// Finds and launches Debian's Chromium for the browser tests, the bench and the
// picture renderer.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type LaunchOptions } from 'playwright-core';

/**
 * launchContext puts these before the caller's extra arguments. Options passed to it are spread
 * last, so an `args` there replaces this whole list instead of adding to it.
 */
export const CHROMIUM_FLAGS = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/**
 * A path in CHROMIUM wins over the search. If it is set but missing, this throws instead of
 * falling back, so a mistyped path cannot start another browser unnoticed.
 */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM is set to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // `command -v` is built into the shell, hence `sh -c`. For an unknown name it exits
      // non-zero, execFileSync throws, and the loop goes on to the next name.
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      /* not on PATH */
    }
  }
  throw new Error(
    'Chromium was not found. The browser tests need it: on Debian or Ubuntu run `sudo apt-get install -y chromium`, ' +
      'or set CHROMIUM to the full path of a Chromium or Chrome executable.',
  );
}

/** A fresh persistent context (own user-data dir) with the flags this machine needs. */
export async function launchContext(extraArgs: string[] = [], opts: Partial<LaunchOptions> & { viewport?: { width: number; height: number }; userAgent?: string } = {}): Promise<BrowserContext> {
  // Chromium locks its user-data dir, so contexts open together each need their own.
  const dir = mkdtempSync(join(tmpdir(), 'zv-chromium-'));
  return chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: [...CHROMIUM_FLAGS, ...extraArgs],
    viewport: opts.viewport ?? { width: 390, height: 844 },
    userAgent: opts.userAgent,
    ...opts,
  });
}
