// Recording and recognition, spoken output and speech billing in Chromium, with
// its fake microphone fed WAV files made here, against the local cloud.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { makeWav } from '../fixtures/audio';
import { browserSuite, setSwitches, signInByEmail } from './harness';

const suite = browserSuite();
const dir = mkdtempSync(join(tmpdir(), 'zv-mic-'));
const SINE_HZ = 440;
const sineWav = makeWav({ sine: SINE_HZ, seconds: 6, amplitude: 0.6 }, join(dir, 'sine.wav'));
const silentWav = makeWav({ silence: 6 }, join(dir, 'silence.wav'));
const mic = (wav: string, granted = true) => [
  ...(granted ? ['--use-fake-ui-for-media-stream'] : []),
  '--use-fake-device-for-media-stream',
  `--use-file-for-fake-audio-capture=${wav}`,
];

type Probe = {
  Native: Record<string, (...a: unknown[]) => unknown>;
  nextId(l: string): string;
  provide(h: Record<string, unknown>): void;
  S: { listening: boolean };
};
declare const __probe: Probe;

/** Follows one recognition round in the page: its events land in window.__round. */
async function watchRounds(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __round: { cur: string; log: string[]; readyAt: number } };
    w.__round = { cur: '', log: [], readyAt: 0 };
    __probe.provide({
      isSttRound: (id: string) => id === w.__round.cur,
      armSttDeliverDeadline: (id: string) => {
        w.__round.readyAt = performance.now();
        w.__round.log.push('ready:' + id);
      },
      onVoiceFinal: (id: string, text: string) => w.__round.log.push('final:' + id + ':' + text),
      sttPendingHide: () => w.__round.log.push('ended'),
    });
  });
}
const startRound = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __round: { cur: string } };
    w.__round.cur = __probe.nextId('v');
    __probe.S.listening = true; // what the microphone button does before it calls the host
    __probe.Native.startListening(w.__round.cur);
    return w.__round.cur;
  });
const roundLog = (page: Page) => page.evaluate(() => (window as unknown as { __round: { log: string[] } }).__round.log);

function zeroCrossingHz(samples: Int16Array, rate: number): number {
  let crossings = 0;
  for (let i = 1; i < samples.length; i++) if ((samples[i - 1] < 0) !== (samples[i] < 0)) crossings++;
  return crossings / 2 / (samples.length / rate);
}

describe('recognition rounds', () => {
  it('a tap-tap round uploads 16 kHz mono 16-bit samples and the recognised text arrives as stt_final of that round', async () => {
    const { page } = await suite.open({ probe: true, args: mic(sineWav) });
    await signInByEmail(suite.cloud(), page, 'speaker@example.cn');
    await setSwitches(suite.cloud(), { asrScript: ['I like apples'] });
    await watchRounds(page);
    const upload = page.waitForRequest((r: Request) => r.url().endsWith('/asr'));
    const id = await startRound(page);
    await page.waitForFunction(() => (window as unknown as { __round: { readyAt: number } }).__round.readyAt > 0);
    await page.waitForTimeout(3000);
    const heldMs = await page.evaluate(() => {
      __probe.Native.stopListening();
      return performance.now() - (window as unknown as { __round: { readyAt: number } }).__round.readyAt;
    });
    const req = await upload;
    expect(req.headers()['authorization']).toMatch(/^Bearer \S+/);
    const body = JSON.parse(req.postDataBuffer()!.toString('utf8')) as { audio: string };
    const pcm = Buffer.from(body.audio, 'base64');
    const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.length / 2);
    const seconds = samples.length / 16000;
    expect(Math.abs(seconds * 1000 - heldMs) / heldMs).toBeLessThan(0.05);
    expect(Math.abs(zeroCrossingHz(samples, 16000) - SINE_HZ) / SINE_HZ).toBeLessThan(0.03);
    await page.waitForFunction(() => (window as unknown as { __round: { log: string[] } }).__round.log.some((l) => l.startsWith('final:')));
    expect(await roundLog(page)).toEqual(['ready:' + id, 'final:' + id + ':I like apples']);
    await setSwitches(suite.cloud(), { asrScript: null });
  });

  it('a silent recording uploads nothing and ends the round with stt_end', async () => {
    const { page } = await suite.open({ probe: true, args: mic(silentWav) });
    await signInByEmail(suite.cloud(), page, 'quiet@example.cn');
    await watchRounds(page);
    const uploads: string[] = [];
    page.on('request', (r) => r.url().endsWith('/asr') && uploads.push(r.url()));
    await startRound(page);
    await page.waitForFunction(() => (window as unknown as { __round: { readyAt: number } }).__round.readyAt > 0);
    await page.waitForTimeout(1500);
    await page.evaluate(() => __probe.Native.stopListening());
    await page.waitForFunction(() => (window as unknown as { __round: { log: string[] } }).__round.log.includes('ended'));
    await page.waitForTimeout(300);
    expect(uploads).toEqual([]);
  });

  it('a refused permission gives NO_PERMISSION; a second tap while the prompt is open does not end the round', async () => {
    const { page, context } = await suite.open({ probe: true, args: mic(sineWav, false) });
    await context.addInitScript(() => {
      // Headless Chromium cannot leave a permission prompt open: hold the answer until the test releases it.
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const w = window as unknown as { __answerPrompt?: () => void };
      md.getUserMedia = (c) =>
        new Promise((resolve, reject) => {
          w.__answerPrompt = () => real(c).then(resolve, reject);
        });
    });
    await page.reload();
    await page.waitForFunction(() => typeof (window as { __probe?: unknown }).__probe === 'object');
    await watchRounds(page);
    await startRound(page);
    await page.waitForTimeout(200);
    await page.evaluate(() => __probe.Native.stopListening()); // the second tap, prompt still open
    await page.waitForTimeout(300);
    expect(await roundLog(page)).toEqual([]);
    await page.evaluate(() => (window as unknown as { __answerPrompt(): void }).__answerPrompt());
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '请允许麦克风权限');
    expect(await roundLog(page)).toEqual(['ended']);
  });
});
