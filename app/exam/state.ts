// The mock exam's part of the state record: one exam record per entry to the
// exam screen, with its stage, questions, recorded answers, the stream shown
// on screen and its timers. Beside it stand the small readers of the topic
// (question lists, the cue card and its speaking time) and the steps that
// only change fields; nothing here touches the page.
import { S } from '../core/state';
import { isRecord, text } from '../lib/guards';
import type { IeltsChapter, IeltsCueCard, IeltsQuestion, IeltsUpgrade } from '../content/types';

type Timer = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export type IeltsStage = 'intro' | 'p1' | 'p2' | 'p3' | 'done';
export type IeltsPart = 'p1' | 'p2' | 'p3';

/** One recorded answer: the part, the question's text and what the learner said. */
export interface IeltsAnswer {
  part: IeltsPart;
  q: string;
  text: string;
}

/** One entry of the stream: an examiner line, a learner line, or a divider or mark. */
export interface IeltsMessage {
  role: 'ai' | 'me' | 'sys';
  text: string;
  /** On an examiner line the suggested answer; on the Part 2 bubble the optimised answer. */
  hint?: string;
  hintLabel?: string;
  hintOpen?: boolean;
  /** A rewrite of the Part 2 answer is in flight. */
  hintBusy?: boolean;
  hintNote?: string;
  /** The monologue last sent for rewriting. */
  hintSrc?: string;
  /** The one learner bubble of Part 2. */
  p2bub?: boolean;
}

/** The question closed last, for lines that arrive after it was closed. */
export interface IeltsLate {
  stage: IeltsStage;
  qi: number;
  warmup: boolean;
}

/** One sitting of the exam on one topic. */
export interface IeltsExam {
  ch: IeltsChapter;
  chNo: number;
  book: number;
  stage: IeltsStage;
  qi: number;
  answers: IeltsAnswer[];
  msgs: IeltsMessage[];
  warmupDone: boolean;
  /** Seconds left of the Part 2 countdown. */
  p2Left: number;
  p2Started: boolean;
  /** Seconds counted while recording during the countdown. */
  p2Spoke: number;
  /** The next question waits for the line of the answer just ended. */
  pendAdv: boolean;
  pendAdvTimer: Timer | 0;
  /** The 1 s countdown interval. */
  timer: Interval | 0;
  /** When the attempt's practice time started counting (ms). */
  startedTs: number;
  // Absent until first set; absent counts as false, 0 or none.
  /** Continuous recording must not re-arm. */
  micPaused?: boolean;
  /** Further lines join the last answer. */
  mergeWin?: boolean;
  /** When the last question was closed (ms); 0 = none. */
  pNextTs?: number;
  pNextQ?: IeltsLate | null;
  /** Part 2 has ended and a line still in recognition joins it. */
  p2Closing?: boolean;
  hintReq?: number;
  hintTimer?: Timer | 0;
  p2TipOpen?: boolean;
  p2SampleOpen?: boolean;
}

declare module '../core/state' {
  interface State {
    /** The exam record of the last entry to the exam screen; inert after leaving. */
    ielts: IeltsExam | undefined;
  }
}

S.ielts = undefined;

// ---- timings ----

/** The examiner's typing beat before a line shows. */
export const IELTS_TYPING_MS = 350;
/** The longest wait of the next question for a line still in recognition. */
export const IELTS_PEND_ADV_MS = 12_000;
/** A line arriving this long after its question was closed still lands under it. */
export const IELTS_LATE_MS = 20_000;
/** Part 2 speaking time when the card gives none. */
export const IELTS_P2_DEFAULT_SEC = 120;
export const IELTS_TICK_MS = 1000;
export const IELTS_REWRITE_DEBOUNCE_MS = 600;
export const IELTS_REWRITE_LIMIT_MS = 30_000;
/** The pause between two recognition rounds of one answer. */
export const IELTS_REMIC_MS = 300;

// ---- fixed texts ----

export const WARMUP_HINT = 'My name is …（你的名字）. And I am from …（你的城市）.';
export const P2_DIVIDER = 'Part 2 · 题卡独白';
export const P3_DIVIDER = 'Part 3 · 深入讨论';
export const SKIP_WARMUP = '（跳过问好）';
export const SKIP_QUESTION = '（跳过这道题）';
export const HINT_PENDING = '正在识别你说的内容…';
export const HINT_LISTENING = '还在听…可停顿继续说；点麦克风或 ✓ 结束本题';

// ---- reading the topic ----

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);

function question(v: unknown): IeltsQuestion | undefined {
  return isRecord(v) ? { q: text(v.q), h: text(v.h) } : undefined;
}

/** Every Part 1 question, groups first to last and each group's questions in order. */
export function part1Questions(ch: IeltsChapter): IeltsQuestion[] {
  const groups = list<unknown>(isRecord(ch.part1) ? ch.part1.groups : undefined);
  return groups.flatMap((g) => (isRecord(g) ? list<unknown>(g.qs) : [])).flatMap((q) => question(q) ?? []);
}

export function part3Questions(ch: IeltsChapter): IeltsQuestion[] {
  return list<unknown>(ch.part3).flatMap((q) => question(q) ?? []);
}

/** The warm-up lines of Part 1. */
export function warmupLines(ch: IeltsChapter): string[] {
  return list<unknown>(isRecord(ch.part1) ? ch.part1.warmup : undefined)
    .map((l) => text(l))
    .filter((l) => l.trim() !== '');
}

/** The topics of the Part 1 groups that have one. */
export function groupTopics(ch: IeltsChapter): string[] {
  return list<unknown>(isRecord(ch.part1) ? ch.part1.groups : undefined)
    .map((g) => (isRecord(g) ? text(g.topic) : ''))
    .filter((t) => t !== '');
}

export function upgrades(ch: IeltsChapter): IeltsUpgrade[] {
  return list<unknown>(ch.upgrade).flatMap((u) => (isRecord(u) ? [{ b: text(u.b), g: text(u.g) }] : []));
}

/** The cue card with every field read as its kind (missing texts empty, missing lists empty). */
export function cueCard(ch: IeltsChapter): IeltsCueCard {
  const c: Record<string, unknown> = isRecord(ch.part2) ? ch.part2 : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  return {
    card: text(c.card),
    cardZh: text(c.cardZh),
    sample: text(c.sample),
    hint: text(c.hint),
    prompts: list<unknown>(c.prompts).map((p) => text(p)),
    prep: n(c.prep),
    speak: n(c.speak),
    ideas: list<unknown>(c.ideas).map((p) => text(p)),
  };
}

/** Part 2 speaking seconds: the card's, or 120 when missing or 0. */
export function speakSec(ch: IeltsChapter): number {
  const s = cueCard(ch).speak;
  return s > 0 ? s : IELTS_P2_DEFAULT_SEC;
}

/** The question text under which Part 2 answers are recorded. */
export function p2Question(ch: IeltsChapter): string {
  return cueCard(ch).card || 'Part 2';
}

/** The questions of a stage: Part 1 and Part 3 have lists, every other stage none. */
export function qListOf(ch: IeltsChapter, stage: IeltsStage): IeltsQuestion[] {
  if (stage === 'p1') return part1Questions(ch);
  if (stage === 'p3') return part3Questions(ch);
  return [];
}

/** The current exam's questions of a stage. */
export function ieltsQList(stage: IeltsStage): IeltsQuestion[] {
  const ex = S.ielts;
  return ex ? qListOf(ex.ch, stage) : [];
}

/** The question on screen, if any. */
export function currentQuestion(ex: IeltsExam): IeltsQuestion | undefined {
  return qListOf(ex.ch, ex.stage)[ex.qi];
}

/** A new exam record for one entry to the exam screen. */
export function newExam(ch: IeltsChapter, chNo: number, book: number, now: number): IeltsExam {
  return {
    ch,
    chNo,
    book,
    stage: 'intro',
    qi: 0,
    answers: [],
    msgs: [],
    warmupDone: false,
    p2Left: speakSec(ch),
    p2Started: false,
    p2Spoke: 0,
    pendAdv: false,
    pendAdvTimer: 0,
    timer: 0,
    startedTs: now,
  };
}

// ---- steps on the record ----

export function ieltsMergeWin(): void {
  if (S.ielts) S.ielts.mergeWin = true;
}

export function ieltsMergeClear(): void {
  if (S.ielts) S.ielts.mergeWin = false;
}

export function clearCountdown(ex: IeltsExam): void {
  if (ex.timer) clearInterval(ex.timer);
  ex.timer = 0;
}

export function clearPendAdv(ex: IeltsExam): void {
  if (ex.pendAdvTimer) clearTimeout(ex.pendAdvTimer);
  ex.pendAdvTimer = 0;
  ex.pendAdv = false;
}

export function clearLate(ex: IeltsExam): void {
  ex.pNextTs = 0;
  ex.pNextQ = null;
}

export function clearRewriteDebounce(ex: IeltsExam): void {
  if (ex.hintTimer) clearTimeout(ex.hintTimer);
  ex.hintTimer = 0;
}

/** True when the question at `qi` of `stage` has an answer record (any of the part when it has no text). */
export function questionAnswered(ex: IeltsExam, stage: IeltsStage, qi: number): boolean {
  const q = qListOf(ex.ch, stage)[qi]?.q ?? '';
  return ex.answers.some((a) => a.part === stage && (q === '' || a.q === q));
}

/** The warm-up counts as answered once the stream holds a learner line. */
export function warmupAnswered(ex: IeltsExam): boolean {
  return ex.msgs.some((m) => m.role === 'me' && !m.p2bub);
}

/** Index of the last message that matches, −1 when none. */
export function lastIndex(msgs: readonly IeltsMessage[], test: (m: IeltsMessage) => boolean): number {
  for (let i = msgs.length - 1; i >= 0; i--) if (test(msgs[i])) return i;
  return -1;
}
