// The drill's model request: the list of the turn (built from the open drill,
// its chapter and book, and the current story) goes out at once through
// `llmChat`, a reply that comes early is held behind the pacing gate (the same floor as the
// scene's), and the reply is taken apart (story end, hint line, correction)
// and handed to the waiting partner turn. One request is pending at most; a
// new one voids the previous, and a late answer finds another id and is
// dropped. The round's model history is kept here too.
import { Native } from '../host';
import { isRecord } from '../lib/guards';
import { S, nextId } from '../core/state';
import { llmProxySend, type LlmRoute } from '../core/llm';
import { signedIn } from '../account/state';
import { ladderBundled, ladderChapter } from '../catalog/data';
import { remoteBookData } from '../catalog/packs';
import { story } from '../dialogue/state';
import { aiWaitMs } from '../dialogue/turn';
import { extractFix, extractTip, STORY_END, takeMarker } from '../lib/reply';
import { drillPromptMessages, type DrillModelMessage, type DrillPromptInput } from './prompt';
import type { DrillTurn } from './state';

/** Longest hint kept in mode 1 (role-play). */
export const DRILL_TIP_MAX_ROLE = 180;
/** Longest hint kept in mode 2 (word review). */
export const DRILL_TIP_MAX_WORD = 150;
/** The history is cut to its last `DRILL_LOG_KEEP` entries once it holds more than `DRILL_LOG_MAX`. */
export const DRILL_LOG_MAX = 24;
export const DRILL_LOG_KEEP = 16;

/** The settle step of a partner turn: the model's line and hint, either may be missing. */
export type DrillSettle = (line?: string, hint?: string) => void;

/** The book's packaged pack, else its remote data, when that carries titles. */
function bookTitles(series: string, book: number): DrillPromptInput['book'] {
  const d: unknown = ladderBundled(series, book) ?? remoteBookData(series, book);
  return isRecord(d) ? { title_en: d.title_en, title_zh: d.title_zh } : undefined;
}

/** The message list of one turn of the open drill. */
export function drillLlmMessages(t: DrillTurn): DrillModelMessage[] {
  const d = S.drill;
  if (!d) throw new Error('no drill is open');
  return drillPromptMessages(
    {
      mode: d.mode,
      phase: d.phase,
      ch: d.ch,
      pool: d.pool,
      idx: d.idx,
      log: d.log,
      chapter: ladderChapter(d.series, d.book, d.ch),
      book: bookTitles(d.series, d.book),
      story: story(),
    },
    t,
  );
}

/** Voids the pending drill request: the gate, a held reply, the id and the waiting settle step. */
export function drillAbortLlm(): void {
  if (S.drillSendTimer) clearTimeout(S.drillSendTimer);
  S.drillSendTimer = 0;
  S.drillHold = undefined;
  if (S.drillReq) {
    try {
      Native.abort(S.drillReq);
    } catch {
      /* hosts without the operation: the late answer is dropped by its id */
    }
    S.drillReq = undefined;
  }
  if (S.drill) S.drill.llmSettle = undefined;
}

/**
 * Sends the turn's request; false when the learner is not signed in. The list
 * is built before anything changes, so a failure to build it (which the caller
 * counts as not sent) leaves the pending state as it was.
 */
export function drillLlm(t: DrillTurn, settle: DrillSettle): boolean {
  if (!signedIn()) return false;
  const body = JSON.stringify(drillLlmMessages(t));
  drillAbortLlm();
  if (S.drill) S.drill.llmSettle = settle;
  const id = nextId('d');
  S.drillReq = id;
  S.drillSendTimer = setTimeout(() => {
    S.drillSendTimer = 0;
    const held = S.drillHold;
    S.drillHold = undefined;
    if (S.drillReq !== id) return;
    if (held) drillLlmDone(held.v);
  }, aiWaitMs(t.said, t.opening));
  llmProxySend(id, body);
  return true;
}

/** What a reply gives the turn: its line and its hint, and whether it ended the story. */
export interface DrillReply {
  line: string;
  tip?: string;
  storyEnd: boolean;
}

/** Takes a reply apart: the story end, then the hint (capped by mode), then a correction block. */
export function drillCleanReply(text: string, mode: number): DrillReply {
  let t = String(text ?? '');
  const end = t.includes(STORY_END);
  if (end) t = takeMarker(t, STORY_END).text;
  const { text: rest, tip } = extractTip(t, mode === 2 ? DRILL_TIP_MAX_WORD : DRILL_TIP_MAX_ROLE);
  const line = extractFix(rest).trim();
  return tip === undefined ? { line, storyEnd: end } : { line, tip, storyEnd: end };
}

/** The reply of the pending request, or undefined for a failure. */
export function drillLlmDone(text: string | undefined): void {
  if (text !== undefined && S.drillSendTimer) {
    S.drillHold = { v: text };
    return;
  }
  S.drillReq = undefined;
  const d = S.drill;
  const settle = d?.llmSettle;
  if (d) d.llmSettle = undefined;
  const reply = drillCleanReply(text ?? '', d?.mode ?? 1);
  // The story can end only in the free chat of mode 1; elsewhere the tag is just removed.
  if (reply.storyEnd && d && d.mode === 1 && d.phase === 'free' && !d.summed) d.endAfterTurn = true;
  settle?.(reply.line || undefined, reply.tip);
}

/** The answers of the drill's requests ("d" ids): only the pending one counts. */
export const drillReplies: LlmRoute = {
  done(id, text) {
    if (S.drillReq && S.drillReq === id) drillLlmDone(text);
  },
  error(id) {
    if (S.drillReq && S.drillReq === id) drillLlmDone(undefined);
  },
};

/** Adds an entry to the round's model history, keeping it bounded. */
export function drillLogPush(role: 'user' | 'assistant', text: string): void {
  const d = S.drill;
  const t = String(text ?? '').trim();
  if (!d || t === '') return;
  d.log.push({ role, content: t });
  if (d.log.length > DRILL_LOG_MAX) d.log = d.log.slice(-DRILL_LOG_KEEP);
}
