// The speaking mock exam in Chromium against the local cloud, signed in, as a
// learner sits it: opened from a packaged bank and from the remote bank, a
// whole exam answered by typing from the intro card to the score card (with
// the Part 2 model answer of the scripted partner), an exam with every
// question skipped ending in the unrated card, and recognition results that
// come late landing under the question they answer (the fake microphone, the
// scripted recogniser and an upload held back on its way).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeWav } from '../fixtures/audio';
import { browserSuite, setSwitches, signInByEmail, type OpenOptions, llmRequests as cloudRequests, fakeMicArgs } from './harness';

const suite = browserSuite();

interface ProbeMsg {
  role: string;
  text: string;
  p2bub?: boolean;
  hint?: string;
  hintLabel?: string;
}
interface ProbeExam {
  stage: string;
  book: number;
  msgs: ProbeMsg[];
  answers: { part: string; q: string; text: string }[];
  ch: { zh: string; part1: { warmup: string[]; groups: { qs: { q: string }[] }[] }; part2: { card: string }; part3: { q: string }[] };
}
declare const __probe: {
  S: { view: string; listening: boolean; ielts?: ProbeExam };
  catalog: { SERIES_BOOKS: Record<string, { n: number; ready?: boolean }[]> };
};
declare const ZV: Record<string, (...a: unknown[]) => unknown>;

const wav = makeWav({ sine: 330, seconds: 8 }, join(mkdtempSync(join(tmpdir(), 'zv-exam-')), 'line.wav'));
const FAKE_MIC = fakeMicArgs(wav);

const llmRequests = () => cloudRequests(suite.cloud());

/** Signs in, opens the IELTS shelf on bank `book` and taps its first topic; the exam's intro card is on screen. */
async function openTopic(email: string, book: number, opts: OpenOptions = {}, asrScript: string[] | null = null) {
  const p = await suite.open({ probe: true, ...opts });
  const { page } = p;
  await page.waitForSelector('#view[data-view="library"]');
  await signInByEmail(suite.cloud(), page, email);
  await fetch(suite.cloud().url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
  await setSwitches(suite.cloud(), { asrScript });
  // The catalog fetched after sign-in adds the remote bank to the rail; it is awaited so the rail stands still.
  await page.waitForFunction(() => __probe.catalog.SERIES_BOOKS.ielts.some((r) => r.n === 5 && r.ready), null, { timeout: 15000 });
  await page.evaluate(() => ZV.openSeries('ielts'));
  await page.waitForSelector('.ser-bk');
  const pos = await page.$$eval('.ser-bk', (els, n) => els.findIndex((e) => e.querySelector('.ser-bk-no')?.textContent === String(n)), book);
  expect(pos).toBeGreaterThanOrEqual(0);
  await page.evaluate((i) => ZV.pickSeriesBook(String(i)), pos);
  await page.waitForSelector('.chap');
  await page.click('.chap >> nth=0');
  // A remote bank is fetched on the first tap; the topic opens with the next one.
  await page.waitForFunction(() => __probe.S.view === 'ielts' || /正在从云端加载这本书/.test(document.getElementById('toast')?.textContent ?? ''), null, { timeout: 10000 });
  if ((await page.evaluate(() => __probe.S.view)) !== 'ielts') {
    await page.waitForSelector('.chap');
    await page.waitForFunction(() => !/正在从云端加载/.test(document.getElementById('view')?.textContent ?? ''));
    await page.click('.chap >> nth=0');
  }
  await page.waitForSelector('#view[data-view="ielts"] .il-intro');
  return p;
}

const exam = (page: Page) => page.evaluate(() => __probe.S.ielts!);
const examinerLines = (page: Page) => page.evaluate(() => __probe.S.ielts!.msgs.filter((m) => m.role === 'ai').length);
/** Waits for the k-th examiner line, drawn after its typing beat. */
async function waitExaminer(page: Page, k: number) {
  await page.waitForFunction((n) => __probe.S.ielts!.msgs.filter((m) => m.role === 'ai').length >= n && !document.getElementById('aiTyping'), k, { timeout: 10000 });
}
/** A line through the exam's typing drawer. */
async function type(page: Page, line: string) {
  await page.click('.talk-foot button:has-text("打字")');
  await page.fill('#typeInp', line);
  await page.click('#sheet button:has-text("发送")');
}
const streamTexts = (page: Page) => page.$$eval('#scroll .msg:not(.stt-pending)', (els) => els.map((e) => (e.classList.contains('me') ? 'me:' : e.classList.contains('sys') ? 'sys:' : 'ai:') + (e.querySelector('.bubble')?.firstChild?.textContent ?? '')));

describe.each([
  ['a packaged bank', 2],
  ['the remote bank', 5],
])('the exam opens from %s', (_name, book) => {
  it('with the topic\'s intro card; the start brings the bank\'s own warm-up line, and the first question after it', async () => {
    const { page, errors } = await openTopic(`open-${book}@example.cn`, book);
    const ex = await exam(page);
    expect(ex.book).toBe(book);
    expect(await page.textContent('.il-intro h2')).toBe(ex.ch.zh);
    expect(await page.textContent('.il-intro')).toContain(`${ex.ch.part1.groups.flatMap((g) => g.qs).length} 题`);
    await page.click('text=开始模拟考');
    await waitExaminer(page, 1);
    expect(await page.textContent('#scroll .msg.ai .txt')).toBe(ex.ch.part1.warmup.join(' '));
    expect(await page.textContent('#ilProg')).toBe('Part 1 · 开场问好');
    await type(page, 'My name is Li Ming, and I come from Hangzhou.');
    await page.click('#ilNext');
    await waitExaminer(page, 2);
    expect(await page.textContent('#ilProg')).toMatch(/^Part 1 · 第 1 \/ \d+ 题$/);
    expect((await streamTexts(page)).at(-1)).toBe('ai:' + ex.ch.part1.groups[0]!.qs[0]!.q);
    expect(errors).toEqual([]);
  });
});

describe('a whole exam by typing', () => {
  const LINES = [
    'I usually go there with my friends, because it is close to our school and the food is really good.',
    'Actually I think it is quite important for me, and I also enjoy it a lot when I have some free time.',
    'For example, last weekend we spent the whole afternoon there, and then we went home by bus together.',
  ];

  it('runs from the intro card through the three parts to the score card, with the model answer of Part 2', async () => {
    const { page, errors } = await openTopic('typed@example.cn', 2);
    const ex = await exam(page);
    const p1 = ex.ch.part1.groups.flatMap((g) => g.qs).length;
    await page.click('text=开始模拟考');
    await waitExaminer(page, 1);
    await type(page, 'My name is Li Ming, and I come from Hangzhou in the east of China.');
    await page.click('#ilNext');
    for (let i = 0; i < p1; i++) {
      await waitExaminer(page, 2 + i);
      await type(page, LINES[i % LINES.length]!);
      await page.click('#ilNext');
    }
    // Part 2: the cue card and the countdown, which waits for the microphone.
    await page.waitForSelector('.il-card');
    expect(await page.textContent('.il-card-en')).toBe(ex.ch.part2.card);
    expect(await page.textContent('#il-count')).toBe('2:00');
    expect(await page.textContent('.talk-foot')).toContain('点麦克风开始作答');
    for (const line of LINES) await type(page, line);
    expect((await exam(page)).msgs.find((m) => m.p2bub)?.text).toBe(LINES.join(' '));
    await page.click('#ilNext'); // "结束这题"
    await waitExaminer(page, 2 + p1);
    // The scripted partner's model answer replaces the local version on the Part 2 bubble.
    await page.waitForSelector('.il-p2bub .il-tipbtn:has-text("💡 看优化版 · 2 分钟")', { timeout: 10000 });
    const rewrite = (await llmRequests()).filter((r) => r.messages[0]?.content.startsWith('You are an IELTS speaking coach.'));
    expect(rewrite).toHaveLength(1);
    expect(rewrite[0]!.messages[1]!.content).toContain('Cue card: ' + ex.ch.part2.card);
    expect(rewrite[0]!.messages[1]!.content.endsWith('Candidate said:\n' + LINES.join(' '))).toBe(true);
    const opt = (await exam(page)).msgs.find((m) => m.p2bub)!;
    expect(opt.hint!.split(/\s+/).length).toBeGreaterThanOrEqual(250);
    await page.click('.il-p2bub .il-tipbtn');
    expect(await page.textContent('.il-p2bub .il-tip')).toContain('点每段末尾的 🔊 逐段跟读');
    // Part 3, then the score.
    for (let j = 0; j < ex.ch.part3.length; j++) {
      await waitExaminer(page, 2 + p1 + j);
      await type(page, LINES[j % LINES.length]!);
      await page.click('#ilNext');
    }
    await page.waitForSelector('.il-score');
    expect(await examinerLines(page)).toBe(1 + p1 + ex.ch.part3.length);
    expect(await page.textContent('.il-tag')).toBe('评分');
    expect(await page.textContent('.il-band b')).toMatch(/^[4-7]\.[05]$/);
    expect(await page.$$eval('.il-dim', (els) => els.map((e) => e.querySelector('.il-dimn')?.textContent))).toEqual(['流利度 Fluency', '词汇 Vocabulary', '语法 Grammar', '发音 Pronunciation']);
    const fluency = await page.textContent('.il-dim .il-dimnote');
    expect(fluency).toContain('Part2 打字作答');
    expect(fluency).not.toContain('漏答');
    expect(await page.$$eval('.il-up', (els) => els.length)).toBe(5);
    // The chapter's practice time is stored; the exam's "完成" leads back to the shelf.
    const prog = await page.evaluate(() => JSON.parse(localStorage.getItem('zv_prog') ?? '{}') as { items?: Record<string, { s: number }> });
    expect(prog.items?.['ielts|2|1']?.s).toBeGreaterThan(0);
    await page.click('.il-score button:has-text("完成")');
    await page.waitForSelector('#view[data-view="series"] .chap');
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('skipping every question', () => {
  it('ends in the unrated card; "再考一次" starts again at the warm-up with an empty stream', async () => {
    const { page, errors } = await openTopic('skipped@example.cn', 2);
    await page.click('text=开始模拟考');
    await waitExaminer(page, 1);
    for (let i = 0; i < 30 && !(await page.$('.il-unrated')); i++) {
      await page.click('#ilNext');
      await page.waitForTimeout(420); // the examiner's typing beat
    }
    await page.waitForSelector('.il-unrated');
    expect(await page.textContent('.il-unrated')).toContain('这场没有有效作答');
    expect(await page.textContent('.il-unrated')).toContain('一整场都没录到回答，所以没有分数 —— 评分只看你说出口的内容。');
    expect(await page.$('.il-band')).toBeNull();
    const ex = await exam(page);
    const marks = ex.msgs.filter((m) => m.role === 'sys' && m.text.startsWith('（跳过')).map((m) => m.text);
    expect(marks).toEqual(['（跳过问好）', ...Array(ex.ch.part1.groups.flatMap((g) => g.qs).length + ex.ch.part3.length).fill('（跳过这道题）')]);
    await page.click('.il-unrated button:has-text("再考一次")');
    await waitExaminer(page, 1);
    const again = await exam(page);
    expect(again.stage).toBe('p1');
    expect(again.answers).toEqual([]);
    expect(again.msgs.map((m) => m.role)).toEqual(['ai']);
    expect(errors).toEqual([]);
  }, 60_000);
});

describe('a recognition result that comes late', () => {
  const LINE = 'I am a student in my second year at a middle school.';

  /** Opens a topic with the fake microphone, holds every recognition upload back by `ms`, and brings the first question. */
  async function toFirstQuestion(email: string, ms: number) {
    const p = await openTopic(email, 2, { args: FAKE_MIC }, [LINE]);
    await p.page.route('**/asr', async (route) => {
      const res = await route.fetch();
      await new Promise((r) => setTimeout(r, ms));
      await route.fulfill({ response: res });
    });
    await p.page.click('text=开始模拟考');
    await waitExaminer(p.page, 1);
    await type(p.page, 'My name is Li Ming.');
    await p.page.click('#ilNext');
    await waitExaminer(p.page, 2);
    return p;
  }
  /** Taps the microphone and waits until the host records. */
  async function record(page: Page) {
    await page.click('#micBtn');
    if (await page.isVisible('text=允许使用麦克风')) await page.click('button:has-text("允许使用麦克风")');
    await page.waitForFunction(() => document.getElementById('hintTxt')?.textContent === '正在录…说完再点一次结束', null, { timeout: 10000 });
    await page.waitForTimeout(1200); // a line's worth of speech
  }

  it('after ✓ moved on, it lands under the question it answers, and the skip mark goes', async () => {
    const { page, errors } = await toFirstQuestion('late-next@example.cn', 1500);
    const ex = await exam(page);
    const [q1, q2] = ex.ch.part1.groups.flatMap((g) => g.qs).map((q) => q.q);
    await record(page);
    await page.click('#ilNext'); // ✓ while recording: the recording stops and the exam moves on at once
    await waitExaminer(page, 3);
    expect((await streamTexts(page)).slice(-2)).toEqual(['sys:（跳过这道题）', 'ai:' + q2]);
    await page.waitForFunction(() => __probe.S.ielts!.answers.length === 1, null, { timeout: 10000 });
    expect((await streamTexts(page)).slice(-3)).toEqual(['ai:' + q1, 'me:' + LINE, 'ai:' + q2]);
    expect((await exam(page)).answers).toEqual([{ part: 'p1', q: q1, text: LINE }]);
    expect(errors).toEqual([]);
  }, 45_000);

  it('ending the answer with the microphone: the next question waits for the line, then follows its bubble', async () => {
    const { page, errors } = await toFirstQuestion('late-mic@example.cn', 1500);
    const ex = await exam(page);
    const [q1, q2] = ex.ch.part1.groups.flatMap((g) => g.qs).map((q) => q.q);
    await record(page);
    await page.click('#micBtn'); // ends the answer before its line is recognised
    expect(await page.textContent('#hintTxt')).toBe('正在识别你说的内容…');
    expect(await page.$('#sttPending')).not.toBeNull();
    await page.waitForTimeout(800);
    expect(await examinerLines(page)).toBe(2);
    await waitExaminer(page, 3);
    expect((await streamTexts(page)).slice(-3)).toEqual(['ai:' + q1, 'me:' + LINE, 'ai:' + q2]);
    expect((await exam(page)).answers).toEqual([{ part: 'p1', q: q1, text: LINE }]);
    expect(errors).toEqual([]);
  }, 45_000);
});
