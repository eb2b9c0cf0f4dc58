// Part 2: the countdown that starts with the learner's first tap, the one
// learner bubble that every Part 2 line fills, the end of Part 2 and the step
// into Part 3, and the optimised answer hung on that bubble: a local rewrite
// by fixed rules at once, then a model answer from the learner's own words
// when the cloud gives one in time.
import { Native } from '../host';
import { MODEL_ID } from '../lib/contract';
import { text } from '../lib/guards';
import { S } from '../core/state';
import { $ } from '../core/ui';
import { Cloud } from '../account';
import { sttPendingShow, updateMicUI } from '../dialogue/page';
import { armSttDeliverDeadline, clearSttWatchdog } from '../dialogue/rounds';
import {
  IELTS_REWRITE_DEBOUNCE_MS,
  IELTS_REWRITE_LIMIT_MS,
  IELTS_TICK_MS,
  P3_DIVIDER,
  clearCountdown,
  cueCard,
  lastIndex,
  qListOf,
  upgrades,
  type IeltsExam,
  type IeltsMessage,
} from './state';
import { ieltsSay } from './flow';
import { redraw } from './page';

export const LABEL_LOCAL = '优化版';
export const LABEL_MODEL = '优化版 · 2 分钟';
export const NOTE_SIGN_IN = '登录后会按你说的内容整理成 2 分钟示范答案';
/** A model answer shorter than this many words is not worth showing. */
export const MODEL_MIN_WORDS = 80;
export const REWRITE_MAX_TOKENS = 1200;
export const REWRITE_TEMPERATURE = 0.6;

/** Codes of a rewrite that fails for want of sign-in or a usable model key. */
const SIGN_IN_CODES: ReadonlySet<string> = new Set(['UNAUTH', 'NO_SDK', 'NO_KEY', 'KEY_INVALID']);

// ---- the countdown ----

/** Minutes, a colon and two-digit seconds; fractions dropped, negatives read as 0. */
export function ieltsFmt(sec: unknown): string {
  const n = typeof sec === 'number' && Number.isFinite(sec) ? Math.max(0, Math.trunc(sec)) : 0;
  const s = n % 60;
  return Math.floor(n / 60) + ':' + (s < 10 ? '0' : '') + s;
}

/** Starts the 1 s countdown unless it runs already. */
export function ieltsTimerStart(): void {
  const ex = S.ielts;
  if (!ex || ex.timer) return;
  ex.timer = setInterval(() => tick(ex), IELTS_TICK_MS);
}

export function ieltsTick(): void {
  if (S.ielts) tick(S.ielts);
}

function tick(ex: IeltsExam): void {
  if (S.ielts !== ex || !ex.timer) return;
  if (ex.stage !== 'p2') return;
  if (S.listening) ex.p2Spoke += 1;
  ex.p2Left -= 1;
  // Only the digits change: a focused field or the recognition placeholder stays.
  const el = $('il-count');
  if (el) el.textContent = ieltsFmt(ex.p2Left);
  if (ex.p2Left <= 0) ieltsP2Done();
}

// ---- the Part 2 bubble ----

const PART3_DIVIDER_RE = /^Part\s*3/;

/** Index of the Part 2 bubble (re-created when missing), with the text appended; −1 without an exam. */
export function ieltsP2Bubble(t: string): number {
  const ex = S.ielts;
  if (!ex) return -1;
  const line = text(t);
  const i = lastIndex(ex.msgs, (m) => m.p2bub === true);
  if (i < 0) {
    const bubble: IeltsMessage = { role: 'me', text: line, p2bub: true };
    const div = ex.msgs.findIndex((m) => m.role === 'sys' && PART3_DIVIDER_RE.test(m.text));
    if (div < 0) {
      ex.msgs.push(bubble);
      return ex.msgs.length - 1;
    }
    ex.msgs.splice(div, 0, bubble);
    return div;
  }
  const m = ex.msgs[i];
  if (line !== '') m.text = m.text !== '' ? m.text + ' ' + line : line;
  return i;
}

// ---- the end of Part 2 ----

/** Ends Part 2 and opens Part 3. */
export function ieltsP2Done(): void {
  const ex = S.ielts;
  if (!ex || ex.stage !== 'p2') return;
  clearCountdown(ex);
  // Until the learner records or types in Part 3, a late line still joins Part 2.
  ex.p2Closing = true;
  let awaited = false;
  if (S.listening) {
    awaited = !!S.curVoice && S.voiceClosed === false;
    try {
      Native.stopListening();
    } catch {
      /* the line still comes, or the round is voided later */
    }
    S.listening = false;
    clearSttWatchdog();
    if (awaited) armSttDeliverDeadline(S.curVoice);
    updateMicUI();
  }
  ieltsRefreshOptimized();
  ex.stage = 'p3';
  ex.qi = 0;
  ex.msgs.push({ role: 'sys', text: P3_DIVIDER });
  redraw();
  // The line still in recognition is on its way: its placeholder stands after the draw.
  if (awaited) sttPendingShow();
  const q = qListOf(ex.ch, 'p3')[0];
  if (q) ieltsSay([{ role: 'ai', text: q.q, hint: q.h ?? '' }], q.q);
}

// ---- the optimised answer ----

/** The monologue: every Part 2 answer in order, one space between. */
export function p2Monologue(ex: IeltsExam): string {
  return ex.answers
    .filter((a) => a.part === 'p2')
    .map((a) => a.text)
    .join(' ')
    .trim();
}

/** Sets the local version on the Part 2 bubble and schedules the model rewrite of a new monologue. */
export function ieltsRefreshOptimized(): void {
  const ex = S.ielts;
  if (!ex) return;
  const mono = p2Monologue(ex);
  if (mono === '') return;
  const m = ex.msgs[ieltsP2Bubble('')];
  if (!m) return;
  // A model version already shown is not replaced by a local one.
  if (!m.hint || m.hintLabel !== LABEL_MODEL) {
    m.hint = ieltsPolish(mono);
    m.hintLabel = LABEL_LOCAL;
    if (m.hintOpen === undefined) m.hintOpen = false;
  }
  if (m.hintSrc === mono) return;
  m.hintSrc = mono;
  if (ex.hintTimer) clearTimeout(ex.hintTimer);
  ex.hintTimer = setTimeout(() => {
    ex.hintTimer = 0;
    // The debounce belongs to its exam record: a newer exam is none of its business.
    if (S.ielts !== ex) return;
    ieltsP2Rewrite(mono, ex.msgs.indexOf(m));
  }, IELTS_REWRITE_DEBOUNCE_MS);
}

const WELL_RE = /^well[,，]/i;

/** The local optimised answer: an opening line, the topic's better phrases, tidy end marks. Wording only. */
export function ieltsPolish(t: string): string {
  let out = text(t).trim();
  if (out === '') return out;
  const ch = S.ielts?.ch;
  const opening = ch ? cueCard(ch).hint : '';
  if (opening && !WELL_RE.test(out) && !out.toLowerCase().includes('like to talk about')) {
    out = opening + ' ' + out.charAt(0).toUpperCase() + out.slice(1);
  }
  for (const { b, g } of ch ? upgrades(ch) : []) {
    const plain = b.replace(/\.\s*$/, '');
    if (plain === '' || g === '') continue;
    const at = out.toLowerCase().indexOf(plain.toLowerCase());
    if (at >= 0) out = out.slice(0, at) + g + out.slice(at + plain.length);
  }
  out = out.replace(/\.{2,}/g, '.');
  if (!/[.!?]$/.test(out)) out += '.';
  return out;
}

export const REWRITE_SYSTEM =
  "You are an IELTS speaking coach. Rewrite the candidate's Part 2 monologue into a model answer of about 250-280 words (a natural 2-minute speech). Keep the candidate's own facts, opinions and feelings: do not change who, what, when or where, and do not contradict what they said. If their answer is thin, develop it with general, topic-appropriate detail only. Write 5-6 short spoken paragraphs; start each one with a natural linking phrase (First, As for, Now, And the most important thing is, That's why, ...). Plain English at B2-C1 level, contractions allowed. Output ONLY the answer text: no title, no numbering, no quotes, no Chinese, no explanation, no markdown.";

/** The two messages of the rewrite request. */
export function ieltsP2Prompt(mono: string): { role: 'system' | 'user'; content: string }[] {
  const card = S.ielts ? cueCard(S.ielts.ch) : cueCard({ n: 0, zh: '', en: '' });
  let user = 'Cue card: ' + card.card.trim();
  const zh = card.cardZh.trim();
  if (zh !== '') user += ' (' + zh + ')';
  const points = card.prompts.filter((p) => p.trim() !== '');
  if (points.length > 0) user += '\nBullet prompts: ' + points.join(' / ');
  user += '\n\nCandidate said:\n' + mono;
  return [
    { role: 'system', content: REWRITE_SYSTEM },
    { role: 'user', content: user },
  ];
}

/** Pieces between whitespace. */
export function wordCount(t: string): number {
  return t.split(/\s+/).filter((w) => w !== '').length;
}

const LEAD_IN_RE = /^(sure|okay|of course|here['\u2019]s|certainly)/i;

/** A model reply as the bubble shows it: no code fences, no courtesy lead-in, no wrapping quotes, one line. */
export function cleanRewrite(raw: string): string {
  let t = text(raw)
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/\r/g, ' ')
    .replace(/[ \t]+/g, ' ')
    .replace(/\n{2,}/g, '\n')
    .trim();
  if (LEAD_IN_RE.test(t)) {
    const nl = t.indexOf('\n');
    const line = nl < 0 ? t : t.slice(0, nl);
    const dot = line.indexOf('.');
    const cut = dot >= 0 ? dot : line.lastIndexOf(':');
    if (cut >= 0) t = t.slice(cut + 1).replace(/^\s+/, '');
  }
  return t
    .replace(/^["'\u201C\u201D]+/, '')
    .replace(/["'\u201C\u201D]+$/, '')
    .replace(/\n/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

/** The model rewrite for the bubble at `idx`; only the newest request of the same exam lands. */
export function ieltsP2Rewrite(mono: string, idx: number): void {
  const ex = S.ielts;
  const m = ex?.msgs[idx];
  if (!ex || !m) return;
  ex.hintReq = (ex.hintReq ?? 0) + 1;
  const token = ex.hintReq;
  m.hintBusy = true;
  m.hintNote = '';
  if (S.view === 'ielts') redraw();
  // Applied to the bubble it was made for, even when a late line moved it in the stream.
  const current = () => S.ielts === ex && ex.hintReq === token;
  const show = () => {
    if (S.view === 'ielts') redraw();
  };
  const fail = (code: string) => {
    if (!current()) return;
    m.hintBusy = false;
    if (SIGN_IN_CODES.has(code)) m.hintNote = NOTE_SIGN_IN;
    show();
  };
  const succeed = (reply: string) => {
    if (!current()) return;
    m.hintBusy = false;
    const clean = cleanRewrite(reply);
    if (wordCount(clean) >= MODEL_MIN_WORDS) {
      m.hint = clean;
      m.hintLabel = LABEL_MODEL;
      m.hintNote = '';
    }
    show();
  };
  const limit = setTimeout(() => fail(''), IELTS_REWRITE_LIMIT_MS);
  if (Cloud.unavailable) {
    clearTimeout(limit);
    fail('NO_SDK');
    return;
  }
  let pending: Promise<{ ok?: unknown; text?: unknown; code?: unknown }>;
  try {
    pending = Cloud.call('llmChat', { messages: ieltsP2Prompt(mono), model: MODEL_ID, maxTokens: REWRITE_MAX_TOKENS, temperature: REWRITE_TEMPERATURE });
  } catch {
    pending = Promise.reject(new Error('call failed'));
  }
  pending.then(
    (r) => {
      clearTimeout(limit);
      const reply = r && r.ok === true ? text(r.text) : '';
      if (reply.trim() !== '') succeed(reply);
      else fail(r && r.ok !== true ? text(r.code) : '');
    },
    () => {
      clearTimeout(limit);
      fail('NETWORK');
    },
  );
}
