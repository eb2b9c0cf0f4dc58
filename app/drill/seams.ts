// What the drill engine needs of the drill page around it: the word sheet,
// hints and status line; the message stream and the practice clock; drill
// speech and the typing bubble; the round's summary; and the free chat after
// the words. Each is a contract that the page's own modules fill when they
// load. While one is empty the engine does without, plainly: lines are
// appended to the stream as they are, nothing is spoken, no clock runs, and a
// closed round shows one plain row.
import { htmlElement, type Html } from '../lib/markup';
import { seam } from '../core/registry';
import { S } from '../core/state';
import { $ } from '../core/ui';
import { chatMicUI } from '../dialogue/page';
import { typingRowHtml } from '../dialogue/view';
import { msgRowHtml, roundEndRowHtml } from './markup';
import type { DrillAiMessage, DrillState, SysKind } from './state';

/** The word sheet, the hints and the status of the drill page, and its microphone button. */
export interface DrillScreen {
  /** Closes the word sheet if it is open. */
  drillCollapsePanel(): void;
  /** True when the learner has a hint to look at (the newest one is opened if folded). */
  drillTipReveal(): boolean;
  /** Whether new hints of a mode start open. */
  drillTipDefaultOpen(mode: number): boolean;
  /** Refreshes the word list, the progress line and the read-all button. */
  drillStatus(): void;
  /** Brings the microphone button in line with the state (it says "…  AI 正在说" while busy). */
  updateMicUI(): void;
}

/** The drill's message stream and its practice clock. */
export interface DrillStream {
  /** Shows and speaks a partner message; `done` runs 240 ms after it shows. */
  drillAiSay(m: DrillAiMessage, done?: () => void): void;
  drillSys(text: string, kind?: SysKind): void;
  drillAppendMe(text: string): void;
  drillClockStart(): void;
}

/** Drill speech and the partner's typing bubble. */
export interface DrillSpeech {
  /** Speaks a partner message's line when auto-speak is on and the host can speak; true when spoken or queued. */
  drillSpeak(m: DrillAiMessage): boolean;
  /** Speaks a text at once, past the queue and the auto-speak setting (replays; after `drillStopSay`). */
  drillSayNow(text: string): void;
  /** Stops all drill speech, its queue and any reading. */
  drillStopSay(): void;
  /** Stops a running read-all of the word sheet. */
  drillStopRead(): void;
  /** Brings the read-all button and the word speaker buttons in line with the state. */
  drillReadUi(): void;
  /** Lights the speaker button of the word being read alone (after a redraw of the word list). */
  drillSpkUi(): void;
  /** Shows the typing bubble; returns its row, or null without a stream. */
  drillTyping(): Element | null;
  drillTypingClear(node: Element | null): void;
}

/** The end of a round. */
export interface DrillRoundEnd {
  /** Closes the round once and posts its summary; `why` is the reason in mode 1. */
  drillSummary(why?: string): void;
}

/** The free chat after the words (mode 1). */
export interface DrillFreeChat {
  enterDrillFree(fromSummary: boolean): void;
  /** Answers one learner line of the free chat (already posted, counted and in the history). */
  drillFreeTurn(text: string): void;
}

export const drillScreen = seam<DrillScreen>('drill screen');
export const drillStream = seam<DrillStream>('drill stream');
export const drillSpeech = seam<DrillSpeech>('drill speech');
export const drillRoundEnd = seam<DrillRoundEnd>('drill round end');
export const drillFreeChat = seam<DrillFreeChat>('drill free chat');

/** Delay from posting a partner message to its continuation. */
export const DRILL_SAY_AFTER_MS = 240;

// ---- plain stand-ins while the page's parts are absent ----

function scrollEnd(box: HTMLElement): void {
  box.scrollTop = box.scrollHeight;
}

/** Appends one row to the stream when the stream is on screen. */
function appendRow(markup: Html): Element | null {
  const box = $('scroll');
  const el = box ? htmlElement(markup) : null;
  if (!box || !el) return null;
  box.appendChild(el);
  scrollEnd(box);
  return el;
}

function plainAppend(d: DrillState, m: DrillState['msgs'][number]): void {
  d.msgs.push(m);
  if (S.view === 'drill') appendRow(msgRowHtml(m, d.msgs.length - 1));
}

// ---- the engine's calls ----

export function drillCollapsePanel(): void {
  drillScreen.get()?.drillCollapsePanel();
}

export function drillTipReveal(): boolean {
  const screen = drillScreen.get();
  if (screen) return screen.drillTipReveal();
  return !!S.drill?.msgs.some((m) => m.role === 'ai' && !!m.tip);
}

export function drillTipDefaultOpen(mode: number): boolean {
  return drillScreen.get()?.drillTipDefaultOpen(mode) ?? true;
}

export function drillStatus(): void {
  drillScreen.get()?.drillStatus();
}

export function drillMicUI(): void {
  const screen = drillScreen.get();
  if (screen) screen.updateMicUI();
  else chatMicUI();
}

export function drillAiSay(m: DrillAiMessage, done?: () => void): void {
  const stream = drillStream.get();
  if (stream) {
    stream.drillAiSay(m, done);
    return;
  }
  const d = S.drill;
  if (!d || S.view !== 'drill') return;
  m.role = 'ai';
  plainAppend(d, m);
  if (done) setTimeout(done, DRILL_SAY_AFTER_MS);
}

export function drillSys(text: string, kind: SysKind = ''): void {
  const stream = drillStream.get();
  if (stream) {
    stream.drillSys(text, kind);
    return;
  }
  const d = S.drill;
  if (d) plainAppend(d, { role: 'sys', text, kind });
}

export function drillAppendMe(text: string): void {
  const stream = drillStream.get();
  if (stream) {
    stream.drillAppendMe(text);
    return;
  }
  const d = S.drill;
  if (d) plainAppend(d, { role: 'me', text });
}

export function drillClockStart(): void {
  drillStream.get()?.drillClockStart();
}

export function drillSpeak(m: DrillAiMessage): boolean {
  return drillSpeech.get()?.drillSpeak(m) ?? false;
}

export function drillSayNow(text: string): void {
  drillSpeech.get()?.drillSayNow(text);
}

export function drillStopSay(): void {
  drillSpeech.get()?.drillStopSay();
}

export function drillStopRead(): void {
  drillSpeech.get()?.drillStopRead();
}

export function drillReadUi(): void {
  drillSpeech.get()?.drillReadUi();
}

export function drillSpkUi(): void {
  drillSpeech.get()?.drillSpkUi();
}

export function drillTyping(): Element | null {
  const speech = drillSpeech.get();
  return speech ? speech.drillTyping() : appendRow(typingRowHtml());
}

export function drillTypingClear(node: Element | null): void {
  const speech = drillSpeech.get();
  if (speech) speech.drillTypingClear(node);
  else node?.remove();
}

export function drillSummary(why?: string): void {
  const end = drillRoundEnd.get();
  if (end) {
    end.drillSummary(why);
    return;
  }
  const d = S.drill;
  if (!d || d.summed) return;
  d.summed = true;
  d.busy = false;
  appendRow(roundEndRowHtml(why));
  drillMicUI();
}

/** Enters the free chat; without its owner the phase changes and the learner talks on with the partner. */
export function enterDrillFree(fromSummary: boolean): void {
  const free = drillFreeChat.get();
  if (free) {
    free.enterDrillFree(fromSummary);
    return;
  }
  const d = S.drill;
  if (!d || d.phase === 'free') return;
  d.phase = 'free';
  d.free = [];
  d.freeIdx = 0;
  d.freeLines = 0;
  d.busy = false;
  drillMicUI();
  drillStatus();
}
