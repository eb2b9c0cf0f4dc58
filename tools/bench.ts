// Prints the performance figures of the build, each beside its budget (no pass or fail):
// - the bytes of the start-up path (every file the page loads before its first frame), raw and
//   gzipped, and the app script and style sheet together;
// - median time from navigation to the app's first drawn frame in headless
//   Chromium, plain and with the CPU slowed 4x;
// - the local cloud's function-call latency with 50 clients at once;
// - redraws of the home screen, the dm series page, a drill, a 60-message chat (and one that
//   grows by a message each time), the shop, the rewards' screens and the mock exam;
// - the scene chat's reply time, the start of the partner's voice after its bubble, and the
//   recognition upload;
// - the recogniser's word error rate and time a line (tools/speech-bench.ts).
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import { createInterface } from 'node:readline';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { BrowserContext, Page } from 'playwright-core';
import { pcmToWav } from '../cloud/speech/wav';
import { launchContext } from './chromium';
import { probeBundle } from './probeBuild';
import { setSwitches, signInByEmail } from './signin';
import { signIn } from '../cloud/testing';
import { loadConfig } from '../cloud/config';
import { startCloud } from '../cloud/start';
import { openStore } from '../cloud/store';
import { actionGroups } from '../cloud/function/index';
import type { Action } from '../cloud/function/registry';
import { findUser } from '../cloud/store/accounts';
import { speechBench } from './speech-bench';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

const median = (xs: number[]) => quantile(xs, 0.5);
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
}
const kb = (n: number) => (n / 1024).toFixed(1) + ' KB';
const ms = (n: number) => n.toFixed(1) + ' ms';

/** The budgets of the design's performance section. */
const BUDGET = {
  appAndStyleGz: 120 * 1024,
  firstFrameMs: { 1: 300, 4: 1000 } as Record<number, number>,
  callMedianMs: 5,
  redrawMs: 8,
  voiceMs: 100,
};
const budget = (text: string) => `(budget ${text})`;
/** A budget's round figure: "120 KB", "300 ms", "1 s". */
const round = (n: number, unit: 'KB' | 'ms') =>
  unit === 'KB' ? `${Math.round(n / 1024)} KB` : n >= 1000 && n % 1000 === 0 ? `${n / 1000} s` : `${n} ms`;

/** The app script and style sheet: what the size budget counts. */
const APP_AND_STYLE = ['app.js', 'early.js', 'style.css'];

/** The scripts and style sheets index.html loads, in its order: all of them come before the first frame. */
function startupFiles(): string[] {
  const page = readFileSync(join(DIST, 'index.html'), 'utf8');
  const refs = [...page.matchAll(/<script\b[^>]*\bsrc="([^"]+)"|<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"/g)];
  return refs.map((m) => m[1] ?? m[2]).filter((f) => !/^[a-z]+:|^\/\//i.test(f));
}

function sizes(): void {
  const files = startupFiles();
  for (const f of APP_AND_STYLE) if (!files.includes(f)) files.push(f);
  let raw = 0;
  let gz = 0;
  let appGz = 0;
  const width = Math.max(...files.map((f) => f.length)) + 2;
  for (const f of files) {
    const bytes = readFileSync(join(DIST, f));
    const z = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gz += z;
    if (APP_AND_STYLE.includes(f)) appGz += z;
    console.log(`  ${f.padEnd(width)} ${kb(bytes.length).padStart(9)} raw  ${kb(z).padStart(9)} gzipped`);
  }
  console.log(`  ${'start-up path'.padEnd(width)} ${kb(raw).padStart(9)} raw  ${kb(gz).padStart(9)} gzipped`);
  console.log(`  app script and style (${APP_AND_STYLE.join(', ')}): ${kb(appGz)} gzipped ${budget(round(BUDGET.appAndStyleGz, 'KB'))}`);
  const later = readFileSync(join(DIST, 'later.js'));
  console.log(`  later.js, loaded after the first view: ${kb(later.length)} raw, ${kb(gzipSync(later, { level: 9 }).length)} gzipped`);
}

async function firstFrame(url: string, runs: number, cpuSlowdown: number): Promise<{ nav: number; parsed: number }> {
  const context = await launchContext();
  const nav: number[] = [];
  const parsed: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const page = await context.newPage();
      if (cpuSlowdown > 1) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      }
      await page.goto(url + '?run=' + i);
      const t = await page.waitForFunction(() => {
        const mark = performance.getEntriesByName('first-frame')[0];
        const navEntry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined;
        return mark && navEntry ? { at: mark.startTime, parsed: navEntry.domInteractive } : null;
      });
      const v = (await t.jsonValue()) as { at: number; parsed: number };
      nav.push(v.at);
      parsed.push(v.at - v.parsed);
      await page.close();
    }
  } finally {
    await context.close();
  }
  return { nav: median(nav), parsed: median(parsed) };
}

/**
 * One load generator: `clients` clients on one keep-alive pool, each sending `perClient` calls one
 * after another; answers each call's time. Runs in a worker thread of its own.
 */
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, clients, perClient, body } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: clients });
const headers = { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) };
const once = () => new Promise((done, fail) => {
  const req = request(url + '/fn', { method: 'POST', agent, headers }, (res) => {
    res.resume();
    res.on('end', done);
  });
  req.on('error', fail);
  req.end(body);
});
parentPort.once('message', async () => {
  const times = [];
  await Promise.all(Array.from({ length: clients }, async () => {
    for (let i = 0; i < perClient; i++) {
      const t0 = performance.now();
      await once();
      times.push(performance.now() - t0);
    }
  }));
  agent.destroy();
  parentPort.postMessage(times);
});
parentPort.postMessage('ready');
`;

/**
 * `clients` clients at once, each sending `perClient` function calls one after another. The clients
 * are spread over `generators` worker threads (each with its own connections), as many clients are
 * many machines: a single thread sending all of them would measure its own HTTP client as much as
 * the cloud. The generators start together once all are ready.
 */
async function latency(url: string, clients: number, perClient: number, generators = 5): Promise<number[]> {
  const body = JSON.stringify({ name: 'zavora-api', data: { action: 'benchEcho', token: '', n: 1 } });
  const share = (i: number) => Math.floor(clients / generators) + (i < clients % generators ? 1 : 0);
  const workers = Array.from({ length: generators }, (_, i) => new Worker(LOAD_WORKER, { eval: true, workerData: { url, clients: share(i), perClient, body } }));
  try {
    await Promise.all(workers.map((w) => new Promise((ready, fail) => w.once('message', ready).once('error', fail))));
    const times = await Promise.all(
      workers.map((w) => new Promise<number[]>((done, fail) => {
        w.once('message', done).once('error', fail);
        w.postMessage('go');
      })),
    );
    return times.flat();
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

/**
 * What one function call costs, part by part, in this process (µs a call, median of 5 rounds of
 * 2,000): reading and writing its JSON, checking a session token, one SQLite statement (the
 * account row) and the dispatch of an action that answers at once.
 */
async function callCosts(): Promise<Record<string, number>> {
  const echo: Action = { name: 'benchEcho', access: 'anonymous', run: (req) => ({ ok: true, n: req.n }) };
  const config = loadConfig({ PORT: '0', HOST: '127.0.0.1', ZV_TEST_MODE: '1', DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-bench-costs-')), DIST_DIR: DIST });
  const cloud = await startCloud(config, { store: openStore(':memory:'), groups: [...actionGroups, [echo]], log: () => {} });
  try {
    const session = await signIn(cloud.url, { email: 'costs.bench@example.cn' });
    const { registry, store, auth } = cloud;
    const uid = (await auth.resolveIdentity(session.access_token))!;
    const body = JSON.stringify({ name: 'zavora-api', data: { action: 'me', token: session.access_token, n: 1 } });
    const answer = { ok: true, uid, phoneMasked: '', email: 'costs.bench@example.cn', balanceSec: 600, balance: 10, packs: [] };
    const per = async (f: () => unknown): Promise<number> => {
      const rounds: number[] = [];
      for (let r = 0; r < 5; r++) {
        const t0 = performance.now();
        for (let i = 0; i < 2000; i++) await f();
        rounds.push(((performance.now() - t0) * 1000) / 2000);
      }
      return median(rounds);
    };
    return {
      'JSON in and out': await per(() => JSON.stringify({ result: JSON.parse(body), answer })),
      'token check': await per(() => auth.resolveIdentity(session.access_token)),
      'SQLite statement': await per(() => findUser(store.db, uid)),
      dispatch: await per(() => registry.dispatch({ channel: 'public', action: 'benchEcho', payload: { n: 1 } })),
    };
  } finally {
    await cloud.close();
  }
}

/** The first page of a context, served the test build of the front end (`window.__probe`). */
async function probePage(context: BrowserContext): Promise<Page> {
  const js = await probeBundle();
  await context.route('**/app.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js.app }));
  await context.route('**/later.js', (route) => route.fulfill({ contentType: 'text/javascript', body: js.later }));
  return context.pages()[0] ?? (await context.newPage());
}

/**
 * Writes a mono 16-bit WAV of a sine tone (peak 0.5) to `path` and answers the path:
 * Chromium's fake microphone input, at 48 kHz, the rate of its capture (Chromium loops the file).
 */
function toneWav(path: string, freq: number, seconds: number, rate = 48000): string {
  const n = Math.round(seconds * rate);
  const pcm = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) pcm.writeInt16LE(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * 0.5 * 32767), i * 2);
  writeFileSync(path, pcmToWav(pcm, rate));
  return path;
}

/** From the tap that stops a 5-second recording to its upload leaving the page. */
async function uploadLatency(url: string, runs: number): Promise<number> {
  const wav = toneWav(join(mkdtempSync(join(tmpdir(), 'zv-bench-')), 'line.wav'), 440, 8);
  const context = await launchContext(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`]);
  const out: number[] = [];
  try {
    const page = await probePage(context);
    await page.goto(url + '/');
    await page.waitForSelector('#view[data-view]');
    await signInByEmail({ url }, page, 'bench@example.cn');
    await setSwitches({ url }, { asrScript: ['hello'] });
    for (let i = 0; i < runs; i++) {
      const id = 'v' + (1000 + i);
      // The round as the microphone button starts it (state first, then the host).
      const stopAt = await page.evaluate(async (rid) => {
        const p = (window as unknown as { __probe: { S: { listening: boolean }; Native: { startListening(id: string): void; stopListening(): void } } }).__probe;
        p.S.listening = true;
        p.Native.startListening(rid);
        await new Promise((r) => setTimeout(r, 5000));
        const t = performance.now();
        p.Native.stopListening();
        return t;
      }, id);
      const sent = await page.waitForFunction(() => {
        const e = performance.getEntriesByType('resource').filter((r) => r.name.endsWith('/asr')).at(-1);
        return e ? e.startTime : 0;
      });
      out.push(((await sent.jsonValue()) as number) - stopAt);
      await page.evaluate(() => performance.clearResourceTimings());
      await page.waitForTimeout(300);
    }
  } finally {
    await context.close();
  }
  return median(out);
}

/** Redraw time of the home screen and of the dm series page, and content files read before the first frame. */
async function redraws(url: string): Promise<{ home: number; dm: number; early: string[] }> {
  const context = await launchContext();
  try {
    const page = await probePage(context);
    await page.goto(url + '/');
    await page.waitForFunction(() => performance.getEntriesByName('first-frame').length > 0);
    const early = await page.evaluate(() => {
      const frame = performance.getEntriesByName('first-frame')[0].startTime;
      return performance
        .getEntriesByType('resource')
        .filter((r) => r.startTime < frame && /\/(mth|dm|hp|jtw|ielts|content)\//.test(r.name))
        .map((r) => new URL(r.name).pathname);
    });
    const time = (view: string) =>
      page.evaluate((v) => {
        const p = (window as unknown as { __probe: { render(): void }; ZV: { go(v: string): void; openSeries(k: string): void } });
        if (v === 'dm') p.ZV.openSeries('dm');
        else p.ZV.go('library');
        const t: number[] = [];
        for (let i = 0; i < 21; i++) {
          const t0 = performance.now();
          p.__probe.render();
          t.push(performance.now() - t0);
        }
        t.sort((a, b) => a - b);
        return t[10];
      }, view);
    const home = await time('library');
    await time('dm');
    await page.waitForTimeout(500); // the dm data file
    const dm = await time('dm');
    return { home, dm, early };
  } finally {
    await context.close();
  }
}

/** Median of 21 redraws of the screen on show. */
const redrawMedian = (page: Page) =>
  page.evaluate(() => {
    const p = (window as unknown as { __probe: { render(): void } }).__probe;
    const t: number[] = [];
    for (let i = 0; i < 21; i++) {
      const t0 = performance.now();
      p.render();
      t.push(performance.now() - t0);
    }
    return t.sort((a, b) => a - b)[10]!;
  });

/**
 * Redraws of the shop (signed in, its packs drawn), of the rewards (the decoration room, the
 * leaderboard and the check-in, each with the cloud's answer drawn) and of the mock exam in
 * Part 1 with three answers given.
 */
async function screenRedraws(url: string): Promise<{ shop: number; decor: number; rank: number; checkin: number; exam: number }> {
  const context = await launchContext();
  try {
    const page = await probePage(context);
    await page.goto(url + '/');
    await page.waitForSelector('#view[data-view="library"]');
    await signInByEmail({ url }, page, 'screens.bench@example.cn');
    type W = { ZV: Record<string, (...a: unknown[]) => unknown> };
    await page.evaluate(() => (window as unknown as W).ZV.openShop());
    await page.waitForSelector('#view[data-view="shop"] .pack, #view[data-view="shop"] [onclick*="pickPack"]', { timeout: 10000 });
    const shop = await redrawMedian(page);
    await page.evaluate(() => (window as unknown as W).ZV.openDecor());
    await page.waitForSelector('#view[data-view="decor"]', { timeout: 10000 });
    await page.waitForTimeout(800);
    const decor = await redrawMedian(page);
    await page.evaluate(() => (window as unknown as W).ZV.openRank());
    await page.waitForSelector('#view[data-view="rank"] .rk', { timeout: 10000 });
    await page.waitForTimeout(800);
    const rank = await redrawMedian(page);
    await page.evaluate(() => (window as unknown as W).ZV.openCheckin());
    await page.waitForSelector('#view[data-view="checkin"]', { timeout: 10000 });
    await page.waitForTimeout(800);
    const checkin = await redrawMedian(page);
    await page.evaluate(() => (window as unknown as W).ZV.openSeries('ielts'));
    await page.waitForSelector('.chap', { timeout: 10000 });
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#view[data-view="ielts"]');
    await page.evaluate(() => (window as unknown as W).ZV.ieltsBegin());
    for (const line of ['My name is Lin and I come from Hangzhou.', 'I am a student and I study English at school.', 'I like reading books about animals.']) {
      await page.waitForTimeout(1500);
      await page.evaluate(() => (window as unknown as W).ZV.ieltsTypeIn());
      await page.fill('#typeInp', line).catch(() => undefined);
      await page.evaluate(() => (window as unknown as W).ZV.ieltsSendTyped());
    }
    await page.waitForTimeout(1500);
    const exam = await redrawMedian(page);
    return { shop, decor, rank, checkin, exam };
  } finally {
    await context.close();
  }
}

/**
 * A full redraw of the drill on dm book 1 chapter 2 (a packaged chapter without scenes) with its
 * stream: the partner's opening line and two more turns. Answers the median of 21 and the messages shown.
 */
async function drillRedraw(url: string): Promise<{ redraw: number; messages: number }> {
  const context = await launchContext();
  try {
    const page = await probePage(context);
    await page.goto(url + '/');
    await page.waitForSelector('#view[data-view="library"]');
    await signInByEmail({ url }, page, 'drill.bench@example.cn');
    await setSwitches({ url }, { llmQueue: ['Hello, come and look at this with me! [TIP]I like this story.[/TIP]', 'That is a fun thing to say.', 'Tell me more about it.'] });
    type W = { ZV: Record<string, (...a: unknown[]) => unknown>; __probe: { render(): void; S: { drill?: { busy: boolean } } } };
    await page.evaluate(() => {
      Math.random = () => 0.5; // no jitter in the pacing
      (window as unknown as W).ZV.openSeries('dm');
    });
    await page.waitForSelector('.chap', { timeout: 10000 });
    await page.click('.chap >> nth=1');
    await page.waitForSelector('#view[data-view="drill"] #scroll');
    const partnerLine = (n: number) =>
      page.waitForFunction(
        (k) => document.querySelectorAll('#scroll .msg.ai .txt').length >= k && (window as unknown as W).__probe.S.drill?.busy === false,
        n,
        { timeout: 15000 },
      );
    await page.evaluate(() => (window as unknown as W).ZV.drillOpenStart());
    await partnerLine(1);
    for (const [i, line] of ['I can see a big tree in this part.', 'The boy likes the red ball.'].entries()) {
      await page.evaluate(() => (window as unknown as W).ZV.openTypeIn());
      await page.fill('#typeInp', line);
      await page.evaluate(() => (window as unknown as W).ZV.sendTyped());
      await partnerLine(i + 2);
    }
    return await page.evaluate(() => {
      const w = window as unknown as W;
      const t: number[] = [];
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        w.__probe.render();
        t.push(performance.now() - t0);
      }
      return { redraw: t.sort((a, b) => a - b)[10], messages: document.querySelectorAll('#scroll .msg').length };
    });
  } finally {
    await context.close();
  }
}

/** A typed line to the reply bubble on screen beyond the pacing floor, and a 60-message chat redrawn. */
/**
 * From a reply's bubble to the start of the partner's voice (its sound handed to the player),
 * over `runs` typed lines, each after the partner has finished speaking.
 */
async function voiceStarts(url: string, runs: number): Promise<number[]> {
  // Sound may start without a tap, as it does once a learner has touched the page.
  const context = await launchContext(['--autoplay-policy=no-user-gesture-required']);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + '/');
    await page.waitForSelector('#view[data-view]');
    await signInByEmail({ url }, page, 'voice.bench@example.cn');
    await setSwitches({ url }, { llmQueue: Array.from({ length: runs + 2 }, (_, i) => `Here is my answer number ${i}, and I hope you like it. [TIP]Go on.[/TIP]`) });
    type W = { ZV: Record<string, (...a: unknown[]) => unknown>; __plays: number[] };
    await page.evaluate(() => {
      const w = window as unknown as W;
      w.__plays = [];
      const play = HTMLMediaElement.prototype.play;
      HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
        w.__plays.push(performance.now());
        return play.call(this);
      };
      w.ZV.openSeries('mth1');
    });
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#micBtn');
    await page.click('#micBtn');
    const speaking = () => page.waitForFunction(() => !document.getElementById('micHint')?.textContent?.includes('正在朗读'), null, { timeout: 15000 });
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('重听')));
    const out: number[] = [];
    for (let i = 0; i < runs; i++) {
      await page.waitForTimeout(300);
      await speaking();
      const r = await page.evaluate(
        (line) =>
          new Promise<number>((done) => {
            // No named functions in here: the page has no helper for the names the build keeps.
            const w = window as unknown as W;
            const before = [...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('重听')).length;
            const plays = w.__plays.length;
            setTimeout(() => done(NaN), 20000);
            const obs = new MutationObserver(() => {
              if ([...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('重听')).length <= before) return;
              obs.disconnect();
              const bubble = performance.now();
              const poll = setInterval(() => {
                if (w.__plays.length > plays) done(w.__plays[plays]! - bubble);
                else if (performance.now() - bubble > 5000) done(NaN);
                else return;
                clearInterval(poll);
              }, 2);
            });
            obs.observe(document.getElementById('view')!, { childList: true, subtree: true });
            w.ZV.openTypeIn();
            (document.getElementById('typeInp') as HTMLInputElement).value = line;
            w.ZV.sendTyped();
          }),
        'I like the big tree in the garden.',
      );
      out.push(r);
    }
    return out;
  } finally {
    await context.close();
  }
}

async function chatFigures(url: string, runs: number): Promise<{ beyond: number; redraw: number; grown: number }> {
  const context = await launchContext();
  try {
    const page = await probePage(context);
    await page.goto(url + '/');
    await page.waitForSelector('#view[data-view]');
    await signInByEmail({ url }, page, 'chat.bench@example.cn');
    await setSwitches({ url }, { llmQueue: Array.from({ length: runs + 2 }, (_, i) => `Reply ${i}. [TIP]Go on.[/TIP]`) });
    type W = { ZV: Record<string, (...a: unknown[]) => unknown>; __probe: { aiWaitMs(t: string, o: boolean): number; render(): void; S: { msgs: unknown[] } } };
    await page.evaluate(() => {
      Math.random = () => 0.5; // no jitter: the floor is exactly its base
      (window as unknown as W).ZV.openSeries('mth1');
    });
    await page.waitForSelector('.chap');
    await page.click('.chap >> nth=0');
    await page.waitForSelector('#micBtn');
    const partner = () => page.$$eval('button', (bs) => bs.filter((b) => b.textContent?.includes('重听')).length);
    await page.click('#micBtn');
    await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('重听')));
    const beyond: number[] = [];
    for (let i = 0; i < runs; i++) {
      const before = await partner();
      const line = 'I like the big tree in the garden.';
      const r = await page.evaluate(
        ({ line, before }) =>
          new Promise<number>((done) => {
            const w = window as unknown as W;
            w.ZV.openTypeIn();
            (document.getElementById('typeInp') as HTMLInputElement).value = line;
            const t0 = performance.now();
            const floor = w.__probe.aiWaitMs(line, false);
            const obs = new MutationObserver(() => {
              if ([...document.querySelectorAll('button')].filter((b) => b.textContent?.includes('重听')).length > before) {
                obs.disconnect();
                done(performance.now() - t0 - floor);
              }
            });
            obs.observe(document.getElementById('view')!, { childList: true, subtree: true });
            w.ZV.sendTyped();
          }),
        { line, before },
      );
      beyond.push(r);
    }
    const redraw = await page.evaluate(() => {
      const w = window as unknown as W;
      const msgs = w.__probe.S.msgs;
      const body = msgs.slice(1);
      w.__probe.S.msgs = [msgs[0], ...Array.from({ length: 60 }, (_, i) => body[i % body.length])];
      const t: number[] = [];
      for (let i = 0; i < 21; i++) {
        const t0 = performance.now();
        w.__probe.render();
        t.push(performance.now() - t0);
      }
      return t.sort((a, b) => a - b)[10];
    });
    // A redraw after the state changed: one more message each time.
    const grown = await page.evaluate(() => {
      const w = window as unknown as W;
      const msgs = w.__probe.S.msgs;
      w.__probe.S.msgs = msgs.slice(0, 40);
      w.__probe.render();
      const t: number[] = [];
      for (let i = 0; i < 20; i++) {
        w.__probe.S.msgs = [...w.__probe.S.msgs, msgs[1 + (i % (msgs.length - 1))]];
        const t0 = performance.now();
        w.__probe.render();
        t.push(performance.now() - t0);
      }
      return t.sort((a, b) => a - b)[10];
    });
    return { beyond: median(beyond), redraw, grown };
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const server = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'tools', 'bench-server.ts')], {
    env: { ...process.env, DIST_DIR: DIST },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((done, fail) => {
    createInterface({ input: server.stdout! }).once('line', done);
    server.once('exit', (code) => fail(new Error('the local cloud stopped at start, code ' + code)));
  });
  const cloud = { url };
  try {
    console.log('start-up path (dist/: the files index.html loads before the first frame)');
    sizes();
    console.log('first drawn frame, headless Chromium, median of 7');
    for (const slow of [1, 4]) {
      const r = await firstFrame(cloud.url + '/', 7, slow);
      console.log(`  cpu x${slow}: ${ms(r.parsed)} after the document was parsed ${budget(round(BUDGET.firstFrameMs[slow], 'ms'))}, ${ms(r.nav)} after navigation start`);
    }
    await latency(cloud.url, 50, 10); // warm-up
    const times = await latency(cloud.url, 50, 100);
    console.log(`function call, 50 clients at once (over 5 load threads), ${times.length} calls`);
    console.log(`  median ${ms(median(times))} ${budget(round(BUDGET.callMedianMs, 'ms'))}   p95 ${ms(quantile(times, 0.95))}`);
    const costs = await callCosts();
    console.log(`  its parts, one call alone: ${Object.entries(costs).map(([k, v]) => `${k} ${v.toFixed(1)} µs`).join(', ')}`);
    const redrawBudget = budget(round(BUDGET.redrawMs, 'ms'));
    const r = await redraws(cloud.url);
    console.log('full redraw, median of 21');
    console.log(`  home screen ${ms(r.home)} ${redrawBudget}`);
    console.log(`  dm series page (27 books) ${ms(r.dm)} ${redrawBudget}`);
    const drill = await drillRedraw(cloud.url);
    console.log(`  drill, dm book 1 chapter 2 (${drill.messages} messages) ${ms(drill.redraw)} ${redrawBudget}`);
    const chat = await chatFigures(cloud.url, 5);
    console.log(`  a chat of 60 messages ${ms(chat.redraw)} ${redrawBudget}`);
    console.log(`  a chat of 40 to 60 messages, one message more at each redraw ${ms(chat.grown)} ${redrawBudget}`);
    const screens = await screenRedraws(cloud.url);
    console.log(`  the shop ${ms(screens.shop)} ${redrawBudget}`);
    console.log(`  the decoration room ${ms(screens.decor)} ${redrawBudget}`);
    console.log(`  the leaderboard ${ms(screens.rank)} ${redrawBudget}`);
    console.log(`  the check-in ${ms(screens.checkin)} ${redrawBudget}`);
    console.log(`  the mock exam in Part 1 ${ms(screens.exam)} ${redrawBudget}`);
    console.log(`content files read before the first frame: ${r.early.length ? r.early.join(', ') : 'none'} (the scene-card file stories.js aside)`);
    console.log('scene chat, median of 5');
    console.log(`  typed line to the reply bubble, beyond the pacing floor: ${ms(chat.beyond)}`);
    const voice = await voiceStarts(cloud.url, 5);
    const heard = voice.filter((v) => Number.isFinite(v));
    console.log(
      heard.length
        ? `  the reply's bubble to the start of the partner's voice: ${ms(median(heard))} ${budget(round(BUDGET.voiceMs, 'ms'))}, ${heard.length} of ${voice.length} replies spoken by the cloud voice`
        : "  the reply's bubble to the start of the partner's voice: no reply was spoken by the cloud voice",
    );
    console.log('recognition upload, from the stop tap of a 5-second line to the upload leaving the page, median of 5');
    console.log(`  ${ms(await uploadLatency(cloud.url, 5))} (the scene's 500 ms release delay comes before this)`);
  } finally {
    server.kill('SIGTERM');
  }
  await speechBench();
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
