// The estimated band, computed on the device from the recorded answers alone:
// fluency from words per answer, vocabulary from the moving type-token ratio
// and the topic's better phrases, grammar from sentence length and
// connectors; the time really spoken in Part 2 caps fluency and the overall
// band, and every Part 1 or Part 3 question left unanswered costs half a
// band. Pure: nothing is stored and nothing is asked of anyone.
import type { IeltsChapter, IeltsUpgrade } from '../content/types';
import { part1Questions, part3Questions, upgrades, type IeltsAnswer } from './state';

export interface IeltsDimension {
  zh: string;
  en: string;
  /** The band; none for pronunciation. */
  v: number | undefined;
  note: string;
}

export interface IeltsScore {
  /** Fluency, vocabulary, grammar, pronunciation. */
  dims: IeltsDimension[];
  /** The band, 0 when unrated. */
  overall: number;
  ups: number;
  upsList: IeltsUpgrade[];
  words: number;
  unrated: boolean;
}

/** What the score reads of an exam record. */
export interface ScoreInput {
  ch: IeltsChapter;
  answers: readonly IeltsAnswer[];
  p2Spoke: number;
}

/** Connectors, counted as whole words in any case. */
export const CONN: readonly string[] = [
  'and', 'but', 'because', 'so', 'also', 'however', 'besides', 'actually',
  'really', 'maybe', 'although', 'while', 'usually', 'sometimes', 'for example', 'such as',
];

const CONN_RE = new RegExp('\\b(?:' + CONN.map((c) => c.replace(' ', '\\s+')).join('|') + ')\\b', 'gi');

/** The ratio's window length. */
export const MATTR_W = 50;

export function band3(v: number, a: number, b: number, c: number): number {
  if (v < a) return 4.5;
  if (v < b) return 5.5;
  if (v < c) return 6.5;
  return 7.5;
}

/** Moving average of the type-token ratio over windows of `w` tokens (the plain ratio for shorter lists). */
export function mattr(tokens: readonly string[], w: number = MATTR_W): number {
  const n = tokens.length;
  if (n === 0) return 0;
  if (n <= w) return new Set(tokens).size / n;
  const seen = new Map<string, number>();
  const put = (t: string, d: number) => {
    const k = (seen.get(t) ?? 0) + d;
    if (k === 0) seen.delete(t);
    else seen.set(t, k);
  };
  for (let i = 0; i < w; i++) put(tokens[i], 1);
  let sum = seen.size / w;
  for (let i = w; i < n; i++) {
    put(tokens[i], 1);
    put(tokens[i - w], -1);
    sum += seen.size / w;
  }
  return sum / (n - w + 1);
}

/** The nearest half band, halves going up. */
export function roundHalf(v: number): number {
  return Math.floor(v * 2 + 0.5 + 1e-9) / 2;
}

const isWord = (piece: string) => /[A-Za-z]/.test(piece);

/** "1 分 35 秒" from a minute on, "59 秒" below. */
export function p2Duration(s: number): string {
  return s >= 60 ? Math.floor(s / 60) + ' 分 ' + (s % 60) + ' 秒' : s + ' 秒';
}

/** The Part 2 gate: the caps of fluency and of the overall band, and the note. */
export function p2Gate(hasP2: boolean, s: number): { cap: number; note: string } {
  if (!hasP2) return { cap: 5.5, note: ' · Part2 未作答' };
  if (s >= 90) return { cap: Infinity, note: ' · Part2 独白 ' + p2Duration(s) };
  if (s >= 60) return { cap: 6.5, note: ' · Part2 独白 ' + p2Duration(s) + '（说满 2 分钟可解除封顶）' };
  if (s > 0) return { cap: 5.5, note: ' · Part2 独白仅 ' + p2Duration(s) + '，不足 1 分钟' };
  return { cap: Infinity, note: ' · Part2 打字作答' };
}

export function ieltsScore(ex: ScoreInput): IeltsScore {
  const answers = ex.answers;
  let words = 0;
  let conn = 0;
  let sentences = 0;
  let sentWords = 0;
  const tokens: string[] = [];
  for (const a of answers) {
    const t = String(a.text ?? '');
    for (const piece of t.split(/\s+/)) {
      if (piece === '' || !isWord(piece)) continue;
      words += 1;
      tokens.push(piece.toLowerCase());
    }
    conn += (t.match(CONN_RE) ?? []).length;
    for (const s of t.split(/[.!?]+/)) {
      if (s.trim() === '') continue;
      sentences += 1;
      sentWords += s.split(/\s+/).filter((p) => p !== '' && isWord(p)).length;
    }
  }
  const avgLen = sentences > 0 ? sentWords / sentences : 0;
  const perAnswer = answers.length > 0 ? words / answers.length : 0;

  const pairs = upgrades(ex.ch);
  const said = answers.map((a) => a.text).join(' ').toLowerCase();
  let ups = 0;
  for (const p of pairs) {
    const keys = p.g.toLowerCase().match(/[a-z']{4,}/g) ?? [];
    if (keys.some((k) => said.includes(k))) ups += 1;
  }

  const ratio = mattr(tokens);
  const gate = p2Gate(answers.some((a) => a.part === 'p2'), Math.max(0, Math.trunc(ex.p2Spoke || 0)));
  const fluency = Math.min(band3(perAnswer, 18, 34, 55), gate.cap);
  let vocab = words > 0 ? band3(ratio * 100, 50, 60, 70) : 4.5;
  if (ups >= 3) vocab += 1;
  else if (ups >= 1) vocab += 0.5;
  vocab = Math.min(vocab, 7.5);
  let grammar = band3(avgLen, 8, 12, 16);
  if (avgLen >= 8 && answers.length >= 1 && conn >= answers.length) grammar = Math.min(grammar + 0.5, 7.5);

  const count = (part: string) => answers.filter((a) => a.part === part).length;
  const missed = Math.max(0, part1Questions(ex.ch).length - count('p1')) + Math.max(0, part3Questions(ex.ch).length - count('p3'));

  const unrated = words === 0;
  let overall = roundHalf((fluency + vocab + grammar) / 3) - 0.5 * missed;
  overall = Math.max(4, roundHalf(Math.min(overall, gate.cap)));

  const missNote = missed > 0 ? ' · 漏答 ' + missed + ' 题（每题 -0.5）' : '';
  return {
    dims: [
      { zh: '流利度', en: 'Fluency', v: fluency, note: '共 ' + words + ' 词 · 平均每答 ' + Math.round(perAnswer) + ' 词' + gate.note + missNote },
      { zh: '词汇', en: 'Vocabulary', v: vocab, note: '词汇丰富度 ' + Math.round(ratio * 100) + '% · 升级表达 ' + ups + ' 处' },
      { zh: '语法', en: 'Grammar', v: grammar, note: '平均句长 ' + avgLen.toFixed(1) + ' 词 · 连接词 ' + conn + ' 处' },
      { zh: '发音', en: 'Pronunciation', v: undefined, note: '本模考不评发音' },
    ],
    overall: unrated ? 0 : overall,
    ups,
    upsList: pairs,
    words,
    unrated,
  };
}
