// The exam view and what works on it between draws: the tap-only microphone
// with its continuous recording (it re-arms after every line until the
// learner ends the answer), its button looks, the hint line's help, folding
// and reading the hint cards and the Part 2 cards, and the typing drawer.
import { Native } from '../host';
import { shopHidden } from '../host/flags';
import { esc, html } from '../lib/markup';
import { capLine, LINE_MAX_CHARS } from '../lib/text';
import { S } from '../core/state';
import { registerView, render, type View } from '../core/router';
import { routeUtterance } from '../core/utterance';
import { $, closeSheet, setBar, sheet } from '../core/ui';
import { aiTypingHide, setHint, sttPendingShow, updateMicUI } from '../dialogue/page';
import { armSttDeliverDeadline, cancelVoiceRound, clearSttWatchdog, startMic, toggleMic } from '../dialogue/rounds';
import { TYPE_INPUT_ID } from '../dialogue/view';
import { HINT_LISTENING, IELTS_REMIC_MS, WARMUP_HINT, clearLate, clearPendAdv, cueCard, currentQuestion, speakSec } from './state';
import { ieltsLeave, ieltsSpeak } from './flow';
import { ieltsP2Done, ieltsTimerStart } from './part2';
import { ieltsDraft, ieltsNext } from './attach';
import { MIC_IDLE, MIC_LIVE, hintFoldLabel, hintIsOpen, ieltsPageHtml, p2SampleLabel, p2TipLabel } from './markup';
import { ieltsSplitSec } from './text';
import { ieltsKeepInView, restoreScroll } from './page';

const HINT_NO_TIP = '先应一声，再补一个细节 —— I think… / For example…';

// ---- the view ----

const inChat = () => {
  const st = S.ielts?.stage;
  return st === 'p1' || st === 'p2' || st === 'p3';
};

export const ieltsView: View = {
  html: ieltsPageHtml,
  mount() {
    if (!S.ielts) {
      S.view = 'series';
      render();
      return;
    }
    setBar('雅思模考', { noSettings: true });
    const area = $('view');
    if (area) area.className = inChat() ? 'ielts-view il-chat' : 'ielts-view';
    if (inChat()) restoreScroll();
    else window.scrollTo?.(0, 0);
    ieltsMicUI();
  },
  back: () => 'series',
  // Leaving voids the voice round in flight and stops what the exam runs.
  leave() {
    cancelVoiceRound();
    ieltsLeave();
  },
  talk: true,
};

registerView('ielts', ieltsView);

// ---- the microphone ----

/** The microphone button's look on the exam: tap labels on every host; the shared looks for no time left and a streaming reply. */
export function ieltsMicUI(): void {
  const btn = $('micBtn');
  if (!btn || S.view !== 'ielts') return;
  const set = (on: Record<string, boolean>, label: string) => {
    for (const [k, v] of Object.entries(on)) btn.classList.toggle(k, v);
    const tx = $('micTxt');
    if (tx) tx.textContent = label;
  };
  btn.classList.remove('done');
  if (S.quotaOut) set({ 'quota-out': true, listening: false, busy: false }, shopHidden() ? '⏳ 时长已用完' : '⏳ 时长已用完 · 点按充值');
  else if (S.streaming) set({ 'quota-out': false, busy: true, listening: S.listening }, '…  AI 正在说话');
  else if (S.listening) set({ 'quota-out': false, busy: false, listening: true }, MIC_LIVE);
  else set({ 'quota-out': false, busy: false, listening: false }, MIC_IDLE);
}

/** Stops the recording of the current round; its line is still awaited when the round is open. */
function stopForAnswer(): void {
  const open = !!S.curVoice && S.voiceClosed === false;
  if (open) sttPendingShow();
  try {
    Native.stopListening();
  } catch {
    /* some hosts stop by themselves */
  }
  S.listening = false;
  clearSttWatchdog();
  if (open && !S.sttDeliverTimer) armSttDeliverDeadline(S.curVoice);
  updateMicUI();
}

/** After a recognition round starts: the exam's own hint, when it has one, in place of the shared wording. */
function ownRecordingHint(): void {
  const h = ieltsMicHint();
  if (S.listening && h) setHint(h);
}

/** A tap of the microphone: ends the answer while recording, else starts one. */
export function ieltsMic(): void {
  const ex = S.ielts;
  const talking = !!ex && (ex.stage === 'p1' || ex.stage === 'p2' || ex.stage === 'p3');
  if (ex && S.listening && talking) {
    stopForAnswer();
    ex.micPaused = true;
    ex.pNextTs = Date.now();
    if (ex.stage === 'p2') {
      ex.p2Closing = true;
      ieltsP2Done();
    } else ieltsNext(true);
    return;
  }
  if (ex && S.listening) ex.micPaused = true;
  else if (ex) {
    ex.micPaused = false;
    if (ex.stage === 'p3') ex.p2Closing = false;
    clearLate(ex);
    clearPendAdv(ex);
    if (ex.stage === 'p2' && !ex.p2Started) {
      ex.p2Started = true;
      ex.p2Left = speakSec(ex.ch);
      ieltsTimerStart();
      setHint('还在听…点麦克风或 ✓ 结束本题');
    }
  }
  aiTypingHide();
  toggleMic();
  ownRecordingHint();
}

/** Continuous recording may re-arm now: in Part 2, and elsewhere while the merge window is open. */
export function ieltsContMic(): boolean {
  const ex = S.ielts;
  if (S.view !== 'ielts' || !ex || ex.p2Closing || ex.micPaused || S.listening || S.streaming) return false;
  return ex.stage === 'p2' || !!ex.mergeWin;
}

/** Re-arms 300 ms after a finished round when the answer goes on. */
export function ieltsReMic(): void {
  if (!ieltsContMic()) return;
  setTimeout(() => {
    if (!ieltsContMic()) return;
    aiTypingHide();
    startMic();
    ownRecordingHint();
  }, IELTS_REMIC_MS);
}

/** The hint line while an answer goes on over several rounds; "" otherwise. */
export function ieltsMicHint(): string {
  const ex = S.ielts;
  if (S.view !== 'ielts' || !ex) return '';
  const on = ex.stage === 'p2' ? ex.p2Started : !!ex.mergeWin;
  return on ? HINT_LISTENING : '';
}

// ---- the hint line ----

/** The hint line's help in Parts 1 and 3: the warm-up's model line, else the question's hint line. */
export function ieltsHint(): void {
  const ex = S.ielts;
  if (!ex || (ex.stage !== 'p1' && ex.stage !== 'p3')) return;
  if (ex.stage === 'p1' && !ex.warmupDone) {
    setHint(WARMUP_HINT);
    return;
  }
  setHint(currentQuestion(ex)?.h || HINT_NO_TIP);
}

// ---- hint cards and reading ----

function msgAt(at: unknown) {
  const i = typeof at === 'number' ? Math.trunc(at) : parseInt(String(at), 10);
  const m = Number.isInteger(i) && i >= 0 ? S.ielts?.msgs[i] : undefined;
  return m ? { i, m } : undefined;
}

/** Folds or opens one message's hint card in place; the page does not jump. */
export function ieltsTip(at: unknown): void {
  const hit = msgAt(at);
  if (!hit?.m.hint) return;
  const open = !hintIsOpen(hit.m);
  hit.m.hintOpen = open;
  const box = $('scroll');
  const card = box?.querySelector<HTMLElement>(`.il-tip[data-at="${hit.i}"]`);
  const btn = box?.querySelector<HTMLElement>(`.il-tipbtn[data-at="${hit.i}"]`);
  if (card) card.hidden = !open;
  if (btn) btn.textContent = hintFoldLabel(hit.m, open);
  ieltsKeepInView(btn);
}

export function ieltsReplay(at: unknown): void {
  const t = msgAt(at)?.m.text;
  if (t) ieltsSpeak(t);
}

export function ieltsTipSay(at: unknown): void {
  const t = msgAt(at)?.m.hint;
  if (t) ieltsSpeak(t);
}

/** Reads section `n` (from 1) of a message's hint. */
export function ieltsTipSec(at: unknown, n: unknown): void {
  const t = msgAt(at)?.m.hint;
  const sec = t ? ieltsSplitSec(t)[Number(n) - 1] : undefined;
  if (sec) ieltsSpeak(sec);
}

/** Folds the opening line card of the cue card. */
export function ieltsP2Hint(): void {
  const ex = S.ielts;
  if (!ex) return;
  ex.p2TipOpen = ex.p2TipOpen === false;
  const open = ex.p2TipOpen;
  const card = $('ilP2Tip');
  const btn = $('ilP2TipBtn');
  if (card) card.hidden = !open;
  if (btn) btn.textContent = p2TipLabel(open);
  ieltsKeepInView(btn);
}

/** Folds the sample answer card. */
export function ieltsP2Sample(): void {
  const ex = S.ielts;
  if (!ex) return;
  ex.p2SampleOpen = ex.p2SampleOpen !== true;
  const open = ex.p2SampleOpen;
  const card = $('ilP2Sample');
  const btn = $('ilP2SampleBtn');
  if (card) card.hidden = !open;
  if (btn) btn.textContent = p2SampleLabel(open);
  ieltsKeepInView(btn);
}

const card = () => (S.ielts ? cueCard(S.ielts.ch) : undefined);

export function ieltsP2HintSay(): void {
  const t = card()?.hint;
  if (t) ieltsSpeak(t);
}

export function ieltsP2SampleSay(): void {
  const t = card()?.sample;
  if (t) ieltsSpeak(t);
}

export function ieltsP2Sec(n: unknown): void {
  const t = card()?.sample;
  const sec = t ? ieltsSplitSec(t)[Number(n) - 1] : undefined;
  if (sec) ieltsSpeak(sec);
}

// ---- typing ----

/** The typing drawer of the exam: what is sent here answers the question on screen. */
export function ieltsTypeIn(): void {
  const field = html`<input id="${esc(TYPE_INPUT_ID)}" class="inp" type="text" placeholder="Type your answer in English" autocomplete="off" autocapitalize="sentences" spellcheck="false" maxlength="${LINE_MAX_CHARS}">`;
  sheet('用文字代替说话', html`<label class="field"><span class="field-label">输入你想说的英文</span>${field}</label><button class="btn block" type="button" onclick="ZV.ieltsSendTyped()">发送</button>`);
  const input = $(TYPE_INPUT_ID);
  input?.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
    ev.preventDefault();
    ieltsSendTyped();
  });
}

export function ieltsSendTyped(): void {
  const field = $(TYPE_INPUT_ID) as HTMLInputElement | null;
  const t = capLine(field?.value);
  closeSheet();
  if (!t) return;
  ieltsDraft(t);
  routeUtterance(t);
}
