// Recording and recognition, spoken output and speech billing in Chromium, with
// its fake microphone fed WAV files made here, against the local cloud.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { makeWav } from '../fixtures/audio';
import { browserSuite, setSwitches, signInByEmail } from './harness';

const suite = browserSuite();
afterEach(() => setSwitches(suite.cloud(), { asrScript: null, ttsError: null }));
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
  onHostEvent(type: string, handler: (a: string, b: string, c: string) => void): void;
  S: { listening: boolean; curVoice: string; voiceClosed: boolean | undefined };
};
declare const __probe: Probe;

/** Follows one recognition round in the page: its events land in window.__round. */
async function watchRounds(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __round: { cur: string; log: string[]; readyAt: number } };
    w.__round = { cur: '', log: [], readyAt: 0 };
    // The page's own round gate lets only the current round through.
    __probe.onHostEvent('stt_ready', (id) => {
      w.__round.readyAt = performance.now();
      w.__round.log.push('ready:' + id);
    });
    __probe.onHostEvent('stt_final', (id, text) => void w.__round.log.push('final:' + id + ':' + text));
    for (const end of ['stt_end', 'stt_error']) __probe.onHostEvent(end, () => void w.__round.log.push('ended'));
  });
}
const startRound = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __round: { cur: string } };
    w.__round.cur = __probe.nextId('v');
    // What the microphone button does before it calls the host: the round is current and open.
    __probe.S.curVoice = w.__round.cur;
    __probe.S.voiceClosed = false;
    __probe.S.listening = true;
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

/** A stand-in speech synthesizer (headless Chromium has none that speaks): it records what it says. */
function standInSynth() {
  const w = window as unknown as { __said: string[] };
  w.__said = [];
  // It lists no voices, like many browsers before their list has loaded, so the
  // learner's voice stays "auto" and a signed-in learner gets the cloud voice.
  const synth = {
    speaking: false,
    pending: false,
    paused: false,
    getVoices: () => [],
    speak(u: SpeechSynthesisUtterance) {
      w.__said.push(u.text);
      synth.speaking = true;
      setTimeout(() => u.dispatchEvent(new Event('start')), 10);
      setTimeout(() => {
        synth.speaking = false;
        u.dispatchEvent(new Event('end'));
      }, 60);
    },
    cancel() {
      synth.speaking = false;
    },
    pause() {},
    resume() {},
    addEventListener() {},
    removeEventListener() {},
    onvoiceschanged: null,
  };
  Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
}

/**
 * Counts finished sentences: every sentence's end (done or failed) reaches the
 * page's handlers as one host event, whatever screen is drawn, so a reader of
 * a queue of sentences can move it on.
 */
async function watchSpeech(page: Page) {
  await page.evaluate(() => {
    const w = window as unknown as { __done: number };
    w.__done = 0;
    __probe.onHostEvent('tts_done', (a) => void (a !== 'stopped' && w.__done++));
    __probe.onHostEvent('tts_error', () => void w.__done++);
  });
}
const speak = (page: Page, text: string) => page.evaluate((t) => __probe.Native.speak(t), text);
/** The texts of the page's `tts` requests, as they are sent. */
const ttsTexts = (page: Page) => {
  const texts: string[] = [];
  page.on('request', (r) => {
    const data = r.url().endsWith('/fn') ? (r.postDataJSON() as { data?: { action?: string; text?: string } })?.data : undefined;
    if (data?.action === 'tts') texts.push(String(data.text));
  });
  return texts;
};

/**
 * A page script: once the learner's session is restored it speaks `text`, from
 * the page itself and outside any gesture, and writes every end and start of
 * a sentence to the console as "[speech] type a b".
 */
function speakOnceSignedIn(text: string) {
  const p = () => (window as unknown as { __probe?: Probe & { S: { account?: { state: string } } } }).__probe;
  const tick = setInterval(() => {
    if (p()?.S.account?.state !== 'signed-in') return;
    clearInterval(tick);
    for (const type of ['tts_start', 'tts_done', 'tts_error']) {
      p()!.onHostEvent(type, (a, b) => console.log(['[speech]', type, a, b].filter(Boolean).join(' ')));
    }
    p()!.Native.speak(text);
  }, 20);
}

describe('spoken output', () => {
  it('a signed-in learner hears the cloud voice; when the cloud has no speech the system synthesizer takes over for good', async () => {
    const { page, context } = await suite.open({ probe: true });
    await context.addInitScript(standInSynth);
    await page.reload();
    await page.waitForFunction(() => typeof (window as { __probe?: unknown }).__probe === 'object');
    await signInByEmail(suite.cloud(), page, 'listener@example.cn');
    await watchSpeech(page);
    const calls = ttsTexts(page);
    await speak(page, 'Hello, I am your partner.');
    await page.waitForFunction(() => (window as unknown as { __done: number }).__done === 1, null, { timeout: 10000 });
    expect(calls).toEqual(['Hello, I am your partner.']);
    // (the synthesizer only said the silent unlock "a" of the taps while signing in)
    expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said.filter((t) => t.length > 1))).toEqual([]);

    await setSwitches(suite.cloud(), { ttsError: 'TTS_NOT_CONFIGURED' });
    await speak(page, 'Shall we begin?');
    await page.waitForFunction(() => (window as unknown as { __done: number }).__done === 2, null, { timeout: 10000 });
    await speak(page, 'Let us go.');
    await page.waitForFunction(() => (window as unknown as { __done: number }).__done === 3, null, { timeout: 10000 });
    expect(calls).toEqual(['Hello, I am your partner.', 'Shall we begin?']); // no more cloud requests after it said it has no speech
    expect(await page.evaluate(() => (window as unknown as { __said: string[] }).__said.filter((t) => t.length > 1))).toEqual(['Shall we begin?', 'Let us go.']);
    await setSwitches(suite.cloud(), { ttsError: null });
  });

  it('a sentence the browser blocked is read again after the next tap', async () => {
    const { page: first, context } = await suite.open({ probe: true, args: ['--autoplay-policy=user-gesture-required'] });
    await signInByEmail(suite.cloud(), first, 'blocked@example.cn');
    // Every call of the test into a page runs as a gesture, and a reload keeps the gesture: so a
    // second tab of the signed-in learner speaks and reports by itself, and until the tap the test
    // only reads its console.
    const page = await context.newPage();
    await first.close();
    const heard: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('[speech] ')) heard.push(m.text().slice('[speech] '.length));
    });
    const asked = ttsTexts(page);
    await page.addInitScript(speakOnceSignedIn, 'Can you hear me now?');
    await page.goto(suite.cloud().url + '/');
    // The cloud sentence is refused, and the synthesizer cannot speak it either.
    await expect.poll(() => heard.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(heard).toEqual([expect.stringMatching(/^tts_error (WEB_TTS_ERROR|WEB_TTS_SILENT play)$/)]);
    await page.mouse.click(200, 400);
    await expect.poll(() => heard.length, { timeout: 15_000 }).toBe(3);
    expect(heard.slice(1)).toEqual(['tts_start cloud', 'tts_done cloud']);
    expect(asked).toEqual(['Can you hear me now?', 'Can you hear me now?']);
  });
});

describe('speech billing', () => {
  it('reports cloud speech seconds at a stop, a failed report again under the same id; the seconds count once, as the cloud made them', async () => {
    const { page } = await suite.open({ probe: true });
    await signInByEmail(suite.cloud(), page, 'billed@example.cn');
    await watchSpeech(page);
    const posts: { consumeId: string; seconds: number }[] = [];
    let refuse = true;
    await page.route('**/asr', async (route) => {
      const body = JSON.parse(route.request().postDataBuffer()!.toString('utf8'));
      posts.push({ consumeId: body.consumeId, seconds: body.seconds });
      if (refuse) {
        refuse = false;
        await route.fulfill({ status: 503, body: '' });
      } else await route.continue();
    });
    for (const [i, line] of ['Once upon a time there was a small red squirrel.', 'He lived in a very tall pine tree.'].entries()) {
      await speak(page, line);
      await page.waitForFunction((n) => (window as unknown as { __done: number }).__done === n, i + 1, { timeout: 10000 });
      await page.evaluate(() => __probe.Native.stopSpeaking());
      await page.waitForTimeout(400);
    }
    expect(posts.length).toBeGreaterThanOrEqual(2);
    expect(posts[1]).toEqual(posts[0]); // the retry sends the same record
    const db = suite.cloud().store.db;
    const { uid } = db.prepare('SELECT uid FROM users WHERE email = ?').get('billed@example.cn') as { uid: string };
    const rows = db.prepare("SELECT consume_id AS id, seconds FROM speech_uses WHERE kind = 'tts' AND uid = ?").all(uid) as { id: string; seconds: number }[];
    // Each sentence was charged by the cloud as it made the sound; the page's report charges nothing more.
    expect(rows.length).toBeGreaterThanOrEqual(2);
    expect(rows.map((r) => r.id)).not.toContain(posts[0].consumeId);
    const spent = db.prepare("SELECT -SUM(secs) AS s FROM ledger WHERE uid = ? AND type = 'spend_tts'").get(uid) as { s: number };
    expect(spent.s).toBe(rows.reduce((n, r) => n + r.seconds, 0));
  });
});
