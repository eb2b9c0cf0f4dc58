// The offline cache worker and the web app manifest, in Chromium over HTTPS
// under the test host name app.test: the local cloud serves a copy of dist/
// behind a small TLS proxy with a certificate made here, and "the network is
// cut" by the proxy refusing every connection. A second release is made from
// the copy by changing shell files and stamping it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import { appendFileSync, cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttps, type Server } from 'node:https';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { launchContext } from '../../tools/chromium';
import { writeWorker } from '../../tools/build';
import { installFakeShell } from '../fakes/shell';
import { browserSuite, signInByEmail } from './harness';
import { startLocalCloud, type LocalCloud } from './cloud';

const HOST = 'app.test';
const CONTENT = 'zv-content-1';

declare const ZV: Record<string, (...a: unknown[]) => unknown>;
declare const __zvRelease2: number | undefined;

/** A TLS proxy in front of the local cloud. `cut` refuses every connection, as a network that is down. */
interface Proxy {
  port: number;
  cut(on: boolean): void;
  close(): Promise<void>;
}

/** A self-signed certificate for the test host, and the digest of its public key that Chromium is told to trust. */
function makeCertificate(dir: string): { key: Buffer; cert: Buffer; spki: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', `/CN=${HOST}`, '-addext', `subjectAltName=DNS:${HOST}`], { stdio: 'ignore' });
  const pem = readFileSync(cert);
  const der = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return { key: readFileSync(key), cert: pem, spki: createHash('sha256').update(der).digest('base64') };
}

async function startProxy(cloudPort: number, tls: { key: Buffer; cert: Buffer }): Promise<Proxy> {
  let down = false;
  const server: Server = createHttps(tls, (req, res) => {
    const headers = { ...req.headers };
    // The local cloud is a loopback HTTP server: it compares a write's Origin with http://<Host>.
    if (typeof headers.origin === 'string') headers.origin = headers.origin.replace(/^https:/, 'http:');
    const up = httpRequest({ host: '127.0.0.1', port: cloudPort, method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connection', (socket) => {
    if (down) socket.destroy();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    port: (server.address() as { port: number }).port,
    cut(on) {
      down = on;
      if (on) server.closeAllConnections();
    },
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('zv-shell')));
const cachedPaths = (page: Page, name: string) =>
  page.evaluate(async (n) => (await (await caches.open(n)).keys()).map((r) => new URL(r.url).pathname), name);
const releaseOfPage = (page: Page) => page.evaluate(() => document.querySelector('meta[name="zv-release"]')?.getAttribute('content') ?? '');

/** The library drawn with its series, as it is after start-up. */
async function libraryDrawn(page: Page): Promise<void> {
  await page.waitForSelector('#view[data-view="library"]', { timeout: 10000 });
  await page.waitForFunction(() => document.querySelectorAll('#view img').length > 0);
}

/** Whether every picture on screen has loaded (none broken). */
const picturesLoaded = (page: Page) =>
  page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('#view img')];
    return imgs.length > 0 && imgs.every((i) => i.complete) && imgs.filter((i) => i.naturalWidth === 0).length === 0;
  }, null, { timeout: 10000 });

describe('the offline cache worker over HTTPS', () => {
  let dir: string;
  let dist: string;
  let cloud: LocalCloud;
  let proxy: Proxy;
  let context: BrowserContext;
  let page: Page;
  let origin: string;
  let chromeArgs: string[];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zv-offline-'));
    dist = join(dir, 'dist');
    // A copy: the release test changes it, and another build of dist/ cannot change it under the test.
    cpSync(resolve(import.meta.dirname, '../../dist'), dist, { recursive: true });
    cloud = await startLocalCloud({ distDir: dist, env: { ALLOWED_HOSTS: HOST } });
    const tls = makeCertificate(dir);
    proxy = await startProxy(Number(new URL(cloud.url).port), tls);
    origin = `https://${HOST}:${proxy.port}`;
    // The certificate is trusted by its key, so the page counts as a secure origin (installable).
    chromeArgs = [`--host-resolver-rules=MAP ${HOST} 127.0.0.1`, `--ignore-certificate-errors-spki-list=${tls.spki}`];
    context = await launchContext(chromeArgs);
    page = context.pages()[0] ?? (await context.newPage());
  });
  afterAll(async () => {
    await context?.close();
    await proxy?.close();
    await cloud?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('installs on the first open: this release’s shell files are stored and the worker controls the page', async () => {
    await page.goto(origin + '/');
    await libraryDrawn(page);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated', null, { timeout: 10000 });
    const release = await releaseOfPage(page);
    expect(release).toMatch(/^[0-9a-f]{12}$/);
    expect(await shellCaches(page)).toEqual([`zv-shell-38-${release}`]);
    const stored = await cachedPaths(page, `zv-shell-38-${release}`);
    for (const path of ['/', '/index.html', '/style.css', '/app.js', '/stories.js', '/manifest.webmanifest', '/icons/icon-192.png', '/icons/apple-touch-icon.png', '/early.js', '/sdk/core.js', '/sdk/auth.js', '/sdk/functions.js']) {
      expect(stored).toContain(path);
    }
    // Cloud calls pass by the worker: the sign-in works live.
    await signInByEmail(cloud, page, 'offline@example.com');
  });

  it('registers no worker in a shell host, which serves the same page', async () => {
    const shell = await launchContext(chromeArgs);
    try {
      await shell.addInitScript(installFakeShell, { state: { platform: 'mac' } });
      const p = shell.pages()[0] ?? (await shell.newPage());
      await p.goto(origin + '/');
      await p.waitForFunction(() => document.readyState === 'complete');
      await p.waitForTimeout(300);
      expect(await p.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    } finally {
      await shell.close();
    }
  });

  it('the manifest is valid and the page installable', async () => {
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data: string };
    expect(manifest.url).toBe(origin + '/manifest.webmanifest');
    expect(manifest.errors).toEqual([]);
    const data = JSON.parse(manifest.data) as Record<string, unknown>;
    expect(data).toMatchObject({ name: '青橙说 · 口语对话练习', short_name: '青橙说', start_url: './', scope: './', display: 'standalone', theme_color: '#2563eb' });
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('with the network cut, opens the page and a chapter opened once; any page offline is the app', async () => {
    // Online: a chapter's series page (its data file and pictures), the payment return page and a missing page.
    await page.evaluate(() => ZV.openSeries('dm'));
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=1');
    await page.waitForSelector('#view[data-view="drill"] #scroll', { timeout: 10000 });
    const status = (url: string) => page.evaluate((u) => fetch(u).then((r) => r.status, () => 0), url);
    // A picture read with a query part is stored with it.
    expect(await status('covers/mth1-ch01.jpg?from=test')).toBe(200);
    await page.goto(origin + '/paydone.html');
    expect((await page.goto(origin + '/missing/'))?.status()).toBe(404);

    proxy.cut(true);
    try {
      await page.goto(origin + '/');
      await libraryDrawn(page);
      await picturesLoaded(page);
      await page.evaluate(() => ZV.openSeries('dm'));
      await page.waitForSelector('#view[data-view="series"] .chap');
      await page.waitForFunction(() => 'DM_BOOK01' in window, null, { timeout: 10000 });
      await picturesLoaded(page);
      // The chapter's own picture is among them.
      expect(await page.$$eval('#view img', (imgs) => imgs.map((i) => new URL((i as HTMLImageElement).src).pathname))).toContain('/covers/dm1-ch02.jpg');

      // Content copies answer with or without the query part they were stored with.
      expect([await status('covers/dm1-ch02.jpg?v=9'), await status('covers/mth1-ch01.jpg'), await status('covers/mth1-ch02.jpg')]).toEqual([200, 200, 0]);

      // Any navigation offline answers with the stored app document (not the return page nor the missing page read online).
      await page.goto(origin + '/paydone.html');
      await libraryDrawn(page);
    } finally {
      proxy.cut(false);
    }
  });

  it('a new release replaces the old cached files from its first open, and keeps the content', async () => {
    await page.goto(origin + '/');
    await libraryDrawn(page);
    const before = await releaseOfPage(page);
    const contentBefore = await cachedPaths(page, CONTENT);
    expect(contentBefore).toContain('/covers/dm1-ch02.jpg');

    appendFileSync(join(dist, 'app.js'), '\nwindow.__zvRelease2 = 2;\n');
    appendFileSync(join(dist, 'style.css'), '\n#zvRelease2 { color: red; }\n');
    const next = await writeWorker(dist);
    expect(next).not.toBe(before);

    // The old worker still controls this open; the newer document gets the newer scripts all the same.
    await page.reload();
    await libraryDrawn(page);
    expect(await releaseOfPage(page)).toBe(next);
    expect(await page.evaluate(() => (typeof __zvRelease2 === 'number' ? __zvRelease2 : 0))).toBe(2);

    // The new worker takes over: only its shell cache is left, and the content cache stays.
    await expect.poll(() => shellCaches(page), { timeout: 15000 }).toEqual([`zv-shell-38-${next}`]);
    await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith('/sw.js') && navigator.serviceWorker.controller.state === 'activated');
    expect(await cachedPaths(page, CONTENT)).toEqual(expect.arrayContaining(contentBefore));
    const storedApp = await page.evaluate(async (name) => (await (await (await caches.open(name)).match('app.js'))?.text()) ?? '', `zv-shell-38-${next}`);
    expect(storedApp).toContain('__zvRelease2');

    proxy.cut(true);
    try {
      await page.reload();
      await libraryDrawn(page);
      expect(await releaseOfPage(page)).toBe(next);
      expect(await page.evaluate(() => (typeof __zvRelease2 === 'number' ? __zvRelease2 : 0))).toBe(2);
    } finally {
      proxy.cut(false);
    }
  });
});

describe('the registration gate', () => {
  const suite = browserSuite();

  it('registers no worker on a page served over plain HTTP from 127.0.0.1', async () => {
    const { page } = await suite.open();
    await page.waitForFunction(() => document.readyState === 'complete');
    await page.waitForTimeout(300);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
