// The chat page between two draws. The page is drawn whole from the state
// (`chat.ts`); while a scene runs it grows in place instead of being redrawn,
// which keeps a long chat cheap: new message rows, the partner's typing bubble,
// the recognition placeholder and the end card join the stream, and the hint
// line, the microphone button, the score coin and the debug card change where
// they stand. Every piece of markup comes from `view.ts`.
import { MIC_TAP, shopHidden } from '../host/flags';
import { htmlElement, setHtml, type Html } from '../lib/markup';
import { isRecord } from '../lib/guards';
import { S } from '../core/state';
import { table } from '../core/registry';
import { $ } from '../core/ui';
import { Cloud } from '../account';
import { totalScoreAdd } from '../catalog/points';
import type { ChatMessage } from './state';
import {
  STT_PENDING_ID,
  TYPING_ID,
  intOf,
  micIdleLabel,
  msgNode,
  pendingRowHtml,
  scorePopHtml,
  sttDebugBodyHtml,
  typingRowHtml,
} from './view';
import { voicePackStale, voicePackSync } from './voicePack';

const ACCOUNT_FRESH_MS = 60_000;

// ---- the stream ----

/** Scrolls the stream to its end. */
export function scrollBottom(): void {
  const box = $('scroll');
  if (box) box.scrollTop = box.scrollHeight;
}

/** Appends ready markup to the end of the stream; nothing when the stream is not on screen. */
export function appendRaw(markup: Html): void {
  const box = $('scroll');
  if (!box) return;
  const el = htmlElement(markup);
  if (!el) return;
  box.appendChild(el);
  scrollBottom();
}

/** Adds a message to the conversation and draws it at the end of the chat, in place of the placeholder. */
export function appendMsg(m: ChatMessage): void {
  S.msgs.push(m);
  const area = $('scroll');
  if (!area) return;
  const row = htmlElement(msgNode(m, S.msgs.length - 1));
  if (!row) return;
  const pending = $(STT_PENDING_ID);
  if (pending && pending.parentElement === area) pending.replaceWith(row);
  else area.appendChild(row);
  scrollBottom();
  // The offer may be due now (the scene has its first message); asked after this step, never mid-reply.
  if (!S.streaming && voicePackStale()) setTimeout(voicePackSync, 0);
}

/** Puts the partner's reply (already stored at `at`) in place of the placeholder and typing bubble, with its pop-in. */
export function drawReply(m: ChatMessage, at: number): void {
  const area = $('scroll');
  if (!area) return;
  $(STT_PENDING_ID)?.remove();
  aiTypingHide();
  const row = htmlElement(msgNode(m, at));
  if (row) {
    row.classList.add('pop-in');
    area.appendChild(row);
  }
  scrollBottom();
}

// ---- the partner's typing bubble and the pacing floor ----

/** Shows the partner's typing bubble at the end of the chat. */
export function aiTypingShow(): void {
  const area = $('scroll');
  if (!area || $(TYPING_ID)) return;
  const row = htmlElement(typingRowHtml());
  if (!row) return;
  area.appendChild(row);
  scrollBottom();
}

export function aiTypingHide(): void {
  $(TYPING_ID)?.remove();
}

/** Cancels the pacing timer, drops a held answer and removes the typing bubble. */
export function clearSendTimer(): void {
  if (S.sendTimer) clearTimeout(S.sendTimer);
  S.sendTimer = 0;
  S.holdDone = undefined;
  aiTypingHide();
}

// ---- the recognition placeholder ----

export function sttPendingShow(): void {
  const stream = $('scroll');
  if (!stream || $(STT_PENDING_ID)) return;
  const row = htmlElement(pendingRowHtml());
  if (!row) return;
  stream.appendChild(row);
  scrollBottom();
}

export function sttPendingText(text: string | null | undefined): void {
  const span = $(STT_PENDING_ID)?.querySelector('.stt-pending-t');
  if (!span) return;
  span.textContent = String(text ?? '');
  scrollBottom();
}

export function sttPendingHide(): void {
  $(STT_PENDING_ID)?.remove();
}

// ---- hint line, microphone and end buttons ----

/** Writes the hint line's text, never the whole line (its right-hand label stays). */
export function setHint(text: string): void {
  const el = $('hintTxt') ?? $('micHint');
  if (el) el.textContent = String(text ?? '');
}

/** The end button's look: "再来一轮" once the scene has ended. */
export function updateFootBtns(ended: boolean): void {
  const btn = $('footEnd');
  if (!btn) return;
  const ico = btn.querySelector('.fb-ico');
  const tx = btn.querySelector('.fb-tx');
  if (ico) ico.textContent = ended ? '↻' : '✓';
  if (tx) tx.textContent = ended ? '再来一轮' : '结束';
  btn.classList.toggle('again', ended);
}

/** Re-reads the account at most once a minute after a successful load. */
export function refreshQuotaSoon(): void {
  const a = S.account;
  if (a.state !== 'signed-in') return;
  if (Date.now() - (a.acctAt || 0) < ACCOUNT_FRESH_MS) return;
  void Cloud.loadAccount().catch(() => undefined);
}

/**
 * Another talk page that shares the foot row (the drill) gives its own button
 * states and its own press here, keyed by its view; the recognition rounds,
 * the account snapshot and the shells' space bar then reach them.
 */
export interface TalkPage {
  micUI(): void;
  press(ev?: Event | null): void;
  /**
   * The page files a stopped round's late text under what it belongs to, so a new round may
   * open while that text is on its way (otherwise the new round waits for it).
   */
  keepsLateLines?: boolean;
}

export const talkPages = table<TalkPage>('talk page', { unique: true });

/** Brings the microphone button up to date: the current talk page's own states, else the chat's. */
export function updateMicUI(): void {
  const own = talkPages.one(S.view);
  if (own) own.micUI();
  else chatMicUI();
}

/** The chat's microphone button, its label and the end button, from the state. */
export function chatMicUI(): void {
  const btn = $('micBtn');
  if (!btn) return;
  refreshQuotaSoon();
  const ended = S.view === 'chat' && S.chatSummed;
  updateFootBtns(ended);
  const cls = btn.classList;
  const set = (on: Record<string, boolean>, label: string) => {
    for (const [k, v] of Object.entries(on)) cls.toggle(k, v);
    const tx = $('micTxt');
    if (tx) tx.textContent = label;
  };
  if (ended) return set({ done: true, 'quota-out': false, listening: false, busy: false }, '✓  本轮已结束');
  cls.remove('done');
  if (S.quotaOut) return set({ 'quota-out': true, listening: false, busy: false }, shopHidden() ? '⏳ 时长已用完' : '⏳ 时长已用完 · 点按充值');
  cls.remove('quota-out');
  if (S.view === 'chat' && S.chatAwaitOpen) return set({ listening: false, busy: false }, '▶  开启对话');
  if (S.streaming) return set({ busy: true, listening: S.listening }, '…  AI 正在说话');
  if (S.listening && S.releaseTimer) return set({ busy: false, listening: true }, '…  识别中，稍等');
  if (S.listening) return set({ busy: false, listening: true }, MIC_TAP ? '■  点击 结束' : '■  松开 就识别');
  set({ busy: false, listening: false }, micIdleLabel(MIC_TAP));
}

// ---- score coin ----

const POP_FLY_MS = 950;
const POP_END_MS = 1580;

/** Raises the coin's number and replays its bump. */
export function scoreApplyCoin(n: number): void {
  const coin = $('scoreCoin');
  if (!coin) return;
  const num = coin.querySelector('b');
  if (num) num.textContent = String(intOf(num.textContent) + n);
  coin.classList.remove('bump');
  void coin.offsetWidth;
  coin.classList.add('bump');
}

/** Adds the points to the account total and plays the "+N 积分" badge into the coin. */
export function scorePop(pts: unknown): void {
  const n = parseInt(String(pts), 10);
  if (!(n > 0)) return;
  totalScoreAdd(n);
  const area = $('view');
  if (!area || !$('scoreCoin')) return;
  if (S.scorePopBusy) {
    scoreApplyCoin(n);
    return;
  }
  S.scorePopBusy = true;
  const pop = document.createElement('div');
  pop.className = 'score-pop';
  setHtml(pop, scorePopHtml(n));
  area.appendChild(pop);
  setTimeout(() => pop.classList.add('fly'), POP_FLY_MS);
  setTimeout(() => {
    scoreApplyCoin(n);
    pop.remove();
    S.scorePopBusy = false;
  }, POP_END_MS);
}

// ---- recognition debug card ----

const DBG_KEEP = 30;

/** Adds one host debug record to the log and refreshes the card in place. */
export function sttDebugPush(json: string): void {
  let rec: unknown;
  try {
    rec = JSON.parse(String(json));
  } catch {
    return;
  }
  if (!isRecord(rec)) return;
  S.sttDbg.push({ ...rec, t: Date.now() });
  if (S.sttDbg.length > DBG_KEEP) S.sttDbg.splice(0, S.sttDbg.length - DBG_KEEP);
  const card = $('sttDbg');
  if (card) setHtml(card, sttDebugBodyHtml());
}
