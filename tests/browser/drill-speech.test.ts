// Reading the chapter's words aloud from the drill's word sheet in Chromium,
// signed in, with a stand-in speech synthesizer whose sentences the test ends
// by hand (headless Chromium has none that speaks). The cloud is told it has
// no speech, so after one warm-up sentence every sentence goes straight to the
// synthesizer. No page clock runs: a button that moves on within a second
// moved on by a sentence's end, not by the 15 s watchdog.
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserSuite, setSwitches, signInByEmail } from './harness';

const suite = browserSuite();
afterEach(() => setSwitches(suite.cloud(), { ttsError: null }));

declare const ZV: Record<string, (...a: unknown[]) => unknown>;
interface ProbeWord {
  w: string;
  sentence: string;
  src_span: string | null;
}
declare const __probe: {
  Native: { speak(t: string): void };
  S: { view: string; drill?: { pool: ProbeWord[] } };
  drill: { startDrill(key: string, book: number, ch: number, storyId: string, mode: number): void };
};

interface SpeechWindow {
  /** The sentences the synthesizer was given, in order. */
  __said: string[];
  /** How many of the next sentences the synthesizer refuses at once. */
  __refuse: number;
  /** Ends the sentence being spoken; false when there is none. */
  __finish(): boolean;
}

/** A stand-in synthesizer: it starts each sentence at once and ends it only when the test says. */
function standInSynth() {
  const w = window as unknown as SpeechWindow;
  w.__said = [];
  w.__refuse = 0;
  let current: SpeechSynthesisUtterance | null = null;
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    // No voices, like many browsers before their list has loaded.
    getVoices: () => [],
    speak(u: SpeechSynthesisUtterance) {
      // The near-silent "a" of the gesture unlock sounds and ends by itself.
      if (u.text.length <= 1) {
        setTimeout(() => {
          u.dispatchEvent(new Event('start'));
          u.dispatchEvent(new Event('end'));
        }, 0);
        return;
      }
      if (w.__refuse > 0) {
        w.__refuse--;
        throw new Error('the synthesizer refused the sentence');
      }
      w.__said.push(u.text);
      current = u;
      synth.speaking = true;
      setTimeout(() => current === u && u.dispatchEvent(new Event('start')), 0);
    },
    cancel() {
      current = null;
      synth.speaking = false;
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
    onvoiceschanged: null,
  };
  w.__finish = () => {
    const u = current;
    if (!u) return false;
    current = null;
    synth.speaking = false;
    u.dispatchEvent(new Event('end'));
    return true;
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}

const said = (page: Page) => page.evaluate(() => (window as unknown as SpeechWindow).__said);
const finish = (page: Page) => page.evaluate(() => (window as unknown as SpeechWindow).__finish());
const label = (page: Page) => page.textContent('#dpRead');

/** Waits until the synthesizer has been given `n` sentences and the read-all button reads `text`. */
async function expectStep(page: Page, n: number, text: string) {
  await page.waitForFunction(
    ([k, t]) => (window as unknown as SpeechWindow).__said.length === k && document.getElementById('dpRead')?.textContent === t,
    [n, text] as const,
    { timeout: 1000 },
  );
}

/**
 * Signs in with the stand-in synthesizer, speaks one warm-up sentence (the
 * cloud says it has no speech; the synthesizer's first sentence waits for its
 * voice list), opens the drill of dm book 1 chapter 2 and its word sheet, and
 * answers the words with the sentence each one is read with.
 */
async function openWordSheet(email: string): Promise<{ page: Page; lines: string[] }> {
  const { page, context } = await suite.open({ probe: true });
  await context.addInitScript(standInSynth);
  await page.reload();
  await page.waitForSelector('#view[data-view="library"]');
  await signInByEmail(suite.cloud(), page, email);
  await setSwitches(suite.cloud(), { ttsError: 'TTS_NOT_CONFIGURED' });
  await page.evaluate(() => __probe.Native.speak('Warm up.'));
  await page.waitForFunction(() => (window as unknown as SpeechWindow).__said.includes('Warm up.'), null, { timeout: 10000 });
  await finish(page);
  await page.evaluate(() => ((window as unknown as SpeechWindow).__said = []));
  await page.evaluate(() => __probe.drill.startDrill('dm', 1, 2, '', 1));
  await page.waitForSelector('#view[data-view="drill"] #scroll', { timeout: 10000 });
  await page.evaluate(() => ZV.drillPanel());
  await page.waitForSelector('#dpRead');
  const lines = await page.evaluate(() => __probe.S.drill!.pool.map((e) => (e.w + '. ' + (e.src_span || e.sentence || '')).replace(/\s+/g, ' ').trim()));
  return { page, lines };
}

describe('read-all on the word sheet', () => {
  it('reads every word with its sentence in order, one sentence at a time, counting on its button, and rests after the last', async () => {
    const { page, lines } = await openWordSheet('read-all@example.cn');
    const n = lines.length;
    expect(n).toBeGreaterThan(2);
    expect(await label(page)).toBe('▶ 全部播放');
    await page.click('#dpRead');
    for (let k = 1; k <= n; k++) {
      await expectStep(page, k, `⏹ 停止 · ${k}/${n}`);
      expect(await page.getAttribute('#dpRead', 'class')).toContain('on');
      await finish(page);
    }
    await page.waitForFunction(() => document.getElementById('dpRead')?.textContent === '▶ 全部播放', null, { timeout: 1000 });
    expect(await page.getAttribute('#dpRead', 'class')).not.toContain('on');
    expect(await said(page)).toEqual(lines);
  });

  it('its stop button stops it at the word being read', async () => {
    const { page, lines } = await openWordSheet('read-stop@example.cn');
    const n = lines.length;
    await page.click('#dpRead');
    await expectStep(page, 1, `⏹ 停止 · 1/${n}`);
    await finish(page);
    await expectStep(page, 2, `⏹ 停止 · 2/${n}`);
    await page.click('#dpRead');
    expect(await label(page)).toBe('▶ 全部播放');
    expect(await finish(page)).toBe(false); // the stop cancelled the sentence
    await page.waitForTimeout(500);
    expect(await said(page)).toEqual(lines.slice(0, 2));
    expect(await label(page)).toBe('▶ 全部播放');
  });
});

describe('a sentence that fails at once', () => {
  it.each([
    { name: 'the synthesizer refuses it', email: 'read-refused@example.cn', fail: () => ((window as unknown as SpeechWindow).__refuse = 1) },
    {
      name: "the host's speak call throws",
      email: 'read-thrown@example.cn',
      fail: () => {
        const real = __probe.Native.speak;
        __probe.Native.speak = () => {
          __probe.Native.speak = real;
          throw new Error('speak failed');
        };
      },
    },
  ])('($name) counts as its end: the button goes on to the next word and the read-all finishes', async ({ email, fail }) => {
    const { page, lines } = await openWordSheet(email);
    const n = lines.length;
    await page.evaluate(fail);
    await page.click('#dpRead');
    await expectStep(page, 1, `⏹ 停止 · 2/${n}`);
    expect(await said(page)).toEqual([lines[1]]);
    for (let k = 2; k <= n; k++) {
      await expectStep(page, k - 1, `⏹ 停止 · ${k}/${n}`);
      await finish(page);
    }
    await page.waitForFunction(() => document.getElementById('dpRead')?.textContent === '▶ 全部播放', null, { timeout: 1000 });
    expect(await said(page)).toEqual(lines.slice(1));
  });
});
