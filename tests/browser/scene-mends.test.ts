// What a new learner runs into on the scene chat, in Chromium against the local
// cloud with its scripted partner: a first line typed before the opening, a
// recording still open when the scene ends or another opens, the hint line
// under the end card, a press again inside the release window (Android's hold
// to talk, on the fake bridge), and a desktop shell without recognition.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWav } from '../fixtures/audio';
import { browserSuite, setSwitches, signInByEmail, type OpenOptions, llmRequests as cloudRequests, fakeMicArgs } from './harness';

const suite = browserSuite();

/**
 * Only the state fields these tests read are typed; the rest of S stays unknown, so a test that
 * needs another field has to add it here.
 */
type Probe = { S: Record<string, unknown> & { listening: boolean; streaming: boolean; userLines: string[]; curVoice: string } };
declare const __probe: Probe;
declare const __fakeHost: { calls: [string, unknown[]][] };
declare const ZV: Record<string, (...a: unknown[]) => unknown>;
/**
 * The tests pass the id of the voice round as the first argument after the event type, and for
 * stt_final the recognised text as the second.
 */
declare const __ZV_emit: (type: string, a?: string, b?: string, c?: string) => void;

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko)';
const ENDED_HINT = '本轮已经结束啦 —— 点「再来一轮」再开一局。';
/**
 * Made once when the module loads and shared by the tests that pass FAKE_MIC. It is a plain 330 Hz
 * tone with no words in it, so a recognised line can only come from the asrScript given to
 * openChat.
 */
const wav = makeWav({ sine: 330, seconds: 8 }, join(mkdtempSync(join(tmpdir(), 'zv-mends-')), 'line.wav'));
const FAKE_MIC = fakeMicArgs(wav);

const llmRequests = () => cloudRequests(suite.cloud());

/** Signs in, scripts the partner (and the recogniser) and opens scene 1 of the first Pinecone Village chapter. */
async function openChat(email: string, llmQueue: unknown[], opts: OpenOptions = {}, asrScript: string[] | null = null) {
  // The spread comes last, so a test's own options are added to the probe build and would win over
  // it.
  const p = await suite.open({ probe: true, ...opts });
  await p.page.waitForFunction(() => typeof (window as { __probe?: unknown }).__probe === 'object');
  await signInByEmail(suite.cloud(), p.page, email);
  // The reset has to come before setSwitches, which then loads this test's own script. The tests
  // check exact request counts, so requests or replies left from an earlier test would upset them.
  await fetch(suite.cloud().url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  await setSwitches(suite.cloud(), { llmQueue, asrScript });
  await p.page.evaluate(() => ZV.openSeries('mth1'));
  await p.page.waitForSelector('.chap');
  await p.page.click('.chap >> nth=0');
  // The talk is not opened here: the partner says nothing until the caller presses the button or
  // types a line.
  await p.page.waitForSelector('#micBtn');
  return p;
}

/**
 * A partner line is counted by its replay button, so a bubble without one does not count yet.
 */
const partnerLines = (page: Page) => page.$$eval('#scroll .msg.ai .replay', (bs) => bs.length);
/**
 * n is the total on screen, not the number of new lines, so it starts from 1 again in a new scene.
 * More than n also passes; a test that must rule out an extra line checks partnerLines as well.
 */
async function waitPartner(page: Page, n: number) {
  await page.waitForFunction((k) => document.querySelectorAll('#scroll .msg.ai .replay').length >= k, n, { timeout: 15000 });
}
const label = (page: Page) => page.textContent('#micTxt');
const hint = (page: Page) => page.textContent('#hintTxt');
/**
 * The placeholder shown during recognition is left out, so a line counts only once it has its real
 * text.
 */
const learnerLines = (page: Page) => page.$$eval('#scroll .msg.me:not(.stt-pending)', (els) => els.map((e) => e.textContent));

/** A line through the typing sheet, sent with its button. */
async function say(page: Page, line: string) {
  await page.evaluate(() => ZV.openTypeIn());
  await page.fill('#typeInp', line);
  await page.click('#sheet button:has-text("发送")');
}

describe('the first line opens the scene', () => {
  // Two replies are queued but only the first should be used. A press that wrongly asked for an
  // opening would fetch the second, and both the request count and the partner count would become
  // 2.
  it('a line typed before the first press is answered as a reply; the next press records instead of asking for an opening', async () => {
    const { page } = await openChat('first-typed@example.cn', ['Hello, Mei! Nice to meet you. [TIP]Nice to meet you too.[/TIP]', 'Hello there! [TIP]Hi.[/TIP]'], { args: FAKE_MIC });
    expect(await label(page)).toBe('▶  开启对话');
    await say(page, 'Hello, my name is Mei.');
    await waitPartner(page, 1);
    expect(await label(page)).toBe('点击 说话');
    let reqs = await llmRequests();
    expect(reqs).toHaveLength(1);
    // the learner's line is in the request, and no opening instruction
    const users = reqs[0].messages.filter((m) => m.role === 'user');
    expect(users).toHaveLength(1);
    // Only the start is compared, so text the app may add after the learner's line does not
    // matter.
    expect(users[0].content.startsWith('Hello, my name is Mei.')).toBe(true);
    await page.click('#micBtn');
    // Either flag ends the wait, so it finishes whichever way the press goes; the label and the
    // unchanged request count then show that it records.
    await page.waitForFunction(() => __probe.S.listening || __probe.S.streaming);
    expect(await label(page)).toBe('■  点击 结束');
    reqs = await llmRequests();
    expect(reqs).toHaveLength(1);
    expect(await partnerLines(page)).toBe(1);
  });
});

describe('a recording open when a scene ends or another opens', () => {
  // Each row gives the title, a part for a separate email address, whether the scene is ended with
  // the button first, and the step that leads to a fresh scene. openScene counts from 0, so
  // openScene(1) is scene 2.
  it.each([
    ['"结束", then "再来一轮"', 'again', true, (page: Page) => page.click('#footEnd')],
    ['"结束", then "进入场景 2 →"', 'next', true, (page: Page) => page.click('#scroll button:has-text("进入场景 2 →")')],
    ['opening scene 2 straight away', 'open', false, (page: Page) => page.evaluate(() => void ZV.openScene(1))],
  ])('%s: the host stops recording and the old line never reaches the new scene', async (_n, who, ends, onward) => {
    // The three replies are used in order: the opening, the answer to the typed line, and the
    // opening of the new scene. The recogniser has one line, which must never show up.
    const { page } = await openChat(`open-mic-${who}@example.cn`, ['Hi! I am Pip. [TIP]Hello, Pip.[/TIP]', 'Nice to meet you. [TIP]Me too.[/TIP]', 'A new scene begins! [TIP]Hi.[/TIP]'], { args: FAKE_MIC }, ['Old line from the last scene.']);
    // Every microphone stream the page opens, to see whether the host still records.
    await page.evaluate(() => {
      const w = window as unknown as { __streams: MediaStream[]; __ready: number; __probe: { onHostEvent(t: string, h: () => void): void } };
      w.__streams = [];
      w.__ready = 0;
      w.__probe.onHostEvent('stt_ready', () => void w.__ready++);
      const md = navigator.mediaDevices;
      const ask = md.getUserMedia.bind(md);
      // The wrapper must be in place before the first recording. It notes the stream and passes
      // the same one on, so the app records as usual.
      md.getUserMedia = (c) => ask(c).then((s) => (w.__streams.push(s), s));
    });
    // One live track in any noted stream means the microphone is still held.
    const live = () => page.evaluate(() => (window as unknown as { __streams: MediaStream[] }).__streams.some((s) => s.getTracks().some((t) => t.readyState === 'live')));
    await page.click('#micBtn'); // opens the talk
    await waitPartner(page, 1);
    // The permission card may or may not be showing; isVisible looks once and does not wait, so
    // the test goes on either way.
    if (await page.isVisible('text=允许使用麦克风')) await page.click('button:has-text("允许使用麦克风")');
    await say(page, 'Hello, Pip. My name is Mei.');
    await waitPartner(page, 2);
    await page.click('#micBtn'); // starts recording
    await page.waitForFunction(() => (window as unknown as { __ready: number }).__ready === 1);
    await page.waitForTimeout(1500); // a line's worth of recording
    expect(await live()).toBe(true);
    // The wait is set up before the scene is left, because the upload may start with that very
    // click and a later wait could miss it.
    const upload = page.waitForResponse((r) => r.url().endsWith('/asr'), { timeout: 10000 });
    if (ends) {
      await page.click('#footEnd'); // "结束"
      await page.waitForSelector('text=场景 1 聊完');
      expect(await label(page)).toBe('✓  本轮已结束');
    }
    await onward(page);
    // The opening label shows that the fresh scene is drawn and its talk not yet opened.
    await page.waitForFunction(() => document.getElementById('micTxt')?.textContent === '▶  开启对话');
    // the host was told to stop: its recording is uploaded, and its text then refused
    await upload;
    // The text of the old recording could still arrive after the upload is answered, so the checks
    // for its absence wait a moment.
    await page.waitForTimeout(500);
    expect(await live()).toBe(false);
    expect(await page.evaluate(() => __probe.S.listening)).toBe(false);
    expect(await learnerLines(page)).toEqual([]);
    expect(await page.evaluate(() => __probe.S.userLines)).toEqual([]);
    // the first press of the new scene asks for its opening and records nothing
    await page.click('#micBtn');
    await waitPartner(page, 1);
    // A system message and one user message are all an opening request holds. A turn carried over
    // from the old scene would make the list longer.
    const last = (await llmRequests()).at(-1)!;
    expect(last.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(await learnerLines(page)).toEqual([]);
    expect(await page.textContent('#scroll')).not.toContain('Old line from the last scene.');
  }, 45000);
});

describe('the hint line under the end card', () => {
  // Long enough that reading it aloud is still going on when the tests look at the hint.
  const LONG = 'Well, it is getting late now and the moon is up over the pine trees, so I think we should all go home and sleep.';

  it('a story end read aloud leaves the closing hint once the card shows', async () => {
    // The [SCENE_END] mark in the reply ends the scene here, with no press of "结束".
    const { page } = await openChat('spoken-end@example.cn', ['Hello! [TIP]Hi, Pip.[/TIP]', LONG + '\n[SCENE_END]']);
    await page.click('#micBtn');
    await waitPartner(page, 1);
    await say(page, 'Good night, my friend.');
    // The reading hint must be seen first; otherwise the closing hint could pass without a reading
    // that might overwrite it.
    await page.waitForFunction(() => document.getElementById('hintTxt')?.textContent === '正在朗读…');
    await page.waitForSelector('text=场景 1 聊完', { timeout: 20000 });
    expect(await hint(page)).toBe(ENDED_HINT);
    // The hint is checked again later, to catch a late write from the reading as it finishes.
    await page.waitForTimeout(1000);
    expect(await hint(page)).toBe(ENDED_HINT);
  });

  it('"结束" pressed while a reply is read aloud leaves the closing hint', async () => {
    const { page } = await openChat('pressed-end@example.cn', ['Hello! [TIP]Hi, Pip.[/TIP]', LONG + ' [TIP]Good night.[/TIP]']);
    await page.click('#micBtn');
    await waitPartner(page, 1);
    await say(page, 'Good night, my friend.');
    await waitPartner(page, 2);
    // still reading when the button is pressed
    const before = await page.evaluate(() => {
      // The hint is read and the button's action called in one task, so the reading cannot finish
      // between the two.
      const h = document.getElementById('hintTxt')!.textContent;
      ZV.footEnd();
      return h;
    });
    expect(before).toBe('正在朗读…');
    await page.waitForSelector('text=场景 1 聊完');
    expect(await hint(page)).toBe(ENDED_HINT);
    await page.waitForTimeout(1500);
    expect(await hint(page)).toBe(ENDED_HINT);
  });
});

describe('a press again inside the release window (hold to talk)', () => {
  it('records on in the same round with the recording hint and no placeholder; the next release sends the line', async () => {
    const { page } = await openChat('hold-again@example.cn', ['Hello! [TIP]Hi.[/TIP]', 'Nice to meet you. [TIP]Me too.[/TIP]'], {
      android: { early: [['mic_granted']], answers: { ttsReady: false } },
    });
    await page.click('#micBtn'); // pointer down and up: the opening
    await waitPartner(page, 1);
    // Pointer events on the button, as a finger gives them, within one task: the 500 ms cannot pass in between.
    const seen = await page.evaluate(() => {
      const w = window as unknown as { __pointer(type: string): void };
      // dispatchEvent runs the handlers before it returns, so look() sees their result at once.
      // The helper is kept on window for the release in a later evaluate.
      w.__pointer = (type) => void document.getElementById('micBtn')!.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, pointerId: 1 }));
      const look = () => ({
        placeholder: !!document.getElementById('sttPending'),
        hint: document.getElementById('hintTxt')!.textContent,
        label: document.getElementById('micTxt')!.textContent,
      });
      w.__pointer('pointerdown');
      // Read after the press, which starts the round; the host events below must carry this id to
      // belong to it.
      const id = __probe.S.curVoice;
      __ZV_emit('stt_ready', id);
      w.__pointer('pointerup');
      const released = look();
      w.__pointer('pointerdown'); // again, within the release window
      return { id, released, again: look() };
    });
    expect(seen.released).toEqual({ placeholder: true, hint: '松手了 —— 整句识别中…', label: '…  识别中，稍等' });
    expect(seen.again).toEqual({ placeholder: false, hint: '正在录…说完松手，整句一次识别', label: '■  松开 就识别' });
    // This goes past the 500 ms window, so a stop still pending from the first release would show
    // up in the calls.
    await page.waitForTimeout(800);
    const hostCalls = () => page.evaluate(() => __fakeHost.calls.map(([n]) => n).filter((n) => n === 'startListening' || n === 'stopListening'));
    expect(await hostCalls()).toEqual(['startListening']);
    // The same id as at the first press shows that the round was continued and not replaced by a
    // new one.
    expect(await page.evaluate(() => [__probe.S.listening, __probe.S.curVoice])).toEqual([true, seen.id]);
    // the next release ends the same round, and its line takes the placeholder's place
    await page.evaluate(() => (window as unknown as { __pointer(type: string): void }).__pointer('pointerup'));
    // The stop reaches the host only once the release window has passed, so it is waited for.
    await page.waitForFunction(() => __fakeHost.calls.some(([n]) => n === 'stopListening'));
    expect(await hostCalls()).toEqual(['startListening', 'stopListening']);
    await page.evaluate((id) => __ZV_emit('stt_final', id, 'Hello, my name is Mei.'), seen.id);
    expect(await learnerLines(page)).toEqual(['Hello, my name is Mei.']);
    expect(await page.$('#sttPending')).toBeNull();
  });
});

describe('a desktop shell without a recognition engine', () => {
  it('the press brings the voice pack offer with its toast; nothing is recorded, and typing still works', async () => {
    const { page } = await openChat('no-engine@example.cn', ['Hello! [TIP]Hi.[/TIP]', 'Nice to meet you. [TIP]Me too.[/TIP]'], {
      userAgent: MAC_UA,
      shell: { state: { platform: 'mac' } },
    });
    // the shell grants the microphone it was asked for at start
    await page.evaluate(() => __ZV_emit('mic_granted'));
    // The opening needs no recognition, so this press works as elsewhere; only the next one, which
    // would record, brings the offer.
    await page.click('#micBtn'); // opens the talk
    await waitPartner(page, 1);
    await page.click('#micBtn');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === '要说英语得先装语音包，点下面这张卡就会自动装好');
    expect(await page.textContent('#vpCard')).toContain('开启语音对话');
    // The fake host keeps its calls from the start of the page, so zero covers both presses.
    expect(await page.evaluate(() => __fakeHost.calls.filter(([n]) => n === 'startListening').length)).toBe(0);
    await page.evaluate(() => ZV.openTypeIn());
    await page.waitForSelector('#typeInp', { state: 'visible' });
    await page.fill('#typeInp', 'Hello, my name is Mei.');
    await page.click('#sheet button:has-text("发送")');
    // The second queued reply answers the typed line, so the refused press has used up none.
    await waitPartner(page, 2);
    expect(await learnerLines(page)).toEqual(['Hello, my name is Mei.']);
  });
});
