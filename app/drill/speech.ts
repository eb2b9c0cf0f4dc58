// Drill speech. A call to the host's `speak` cuts off whatever it is still
// saying, while the drill's bubbles can follow each other within a second: so
// the drill speaks one line at a time, later lines wait in a queue of two, and
// a line ends when the host reports its end or its error, when the host
// refuses it at once, or when a watchdog sized to the line runs out. On top of
// the queue sit the word sheet's reading aids (read-all, one word per line, and
// the speaker button of a single word), and beside it the partner's typing
// bubble. Only the partner's line is spoken by itself, and only while
// auto-speak is on; whatever the learner taps to hear is spoken regardless.
import { Native } from '../host';
import { esc, html, htmlElement, type Html } from '../lib/markup';
import { S } from '../core/state';
import { $, forSpeech, setBeforeCloseSheet, toast } from '../core/ui';
import { registerZV } from '../core/zv';
import { onHostEvent } from '../core/dispatch';
import { scrollBottom } from '../dialogue/page';
import { TYPING_ID, avaHtml } from '../dialogue/view';
import type { WordEntry } from '../content/types';
import { drillSpeech } from './seams';
import type { DrillAiMessage, DrillState } from './state';

/** Watchdog of one line: a fixed part (first audio, start of playback, margin)… */
export const DRILL_TTS_BASE = 8000;
/** …and a part per character (speech runs at about 83 ms a character)… */
export const DRILL_TTS_PER_CH = 150;
/** …never less than this… */
export const DRILL_TTS_MIN = 15000;
/** …and never more. */
export const DRILL_TTS_MAX = 60000;
/** Lines waiting behind the one being spoken, at most: speech never lags far behind the talk. */
export const DRILL_SAY_Q_MAX = 2;

export const READ_ALL_LABEL = '▶ 全部播放';
export const READ_STOP_LABEL = '⏹ 停止 · ';
export const CANNOT_READ = '这台设备现在不能朗读';

/** How long a line may take before the queue moves on without the host's word. */
export function drillTtsBudget(t: string): number {
  const ms = DRILL_TTS_BASE + DRILL_TTS_PER_CH * String(t ?? '').length;
  return Math.min(DRILL_TTS_MAX, Math.max(DRILL_TTS_MIN, ms));
}

function clearWatch(d: DrillState): void {
  if (d.sayTimer !== undefined) clearTimeout(d.sayTimer);
  d.sayTimer = undefined;
}

/** Whether the host says it can speak; `unknown` is the answer when the question itself fails. */
function hostCanSpeak(unknown: boolean): boolean {
  try {
    return !!Native.ttsReady();
  } catch {
    return unknown;
  }
}

function hostStop(): void {
  try {
    Native.stopSpeaking();
  } catch {
    /* older hosts lack it; the local state is reset already */
  }
}

/** What read-all and the speaker button say for a word: the word, then its book sentence. */
function wordLine(w: WordEntry): string {
  return w.w + '. ' + (w.src_span || w.sentence || '');
}

// ---- the queue ----

/** Automatic speech of a partner message: its line, when auto-speak is on. */
export function drillSpeak(m: DrillAiMessage | undefined): boolean {
  if (!m || !S.autoSpeak) return false;
  return drillSayText(m.lead ?? '');
}

/** Puts a line in the queue, or speaks it at once when nothing is being spoken; false when refused. */
export function drillSayText(text: string, opts: { reading?: boolean } = {}): boolean {
  const d = S.drill;
  const t = forSpeech(text);
  if (!d || !t || (!opts.reading && !S.autoSpeak)) return false;
  if (!hostCanSpeak(false)) return false;
  if (d.speaking) {
    d.sayQ.push(t);
    if (d.sayQ.length > DRILL_SAY_Q_MAX) d.sayQ.splice(0, d.sayQ.length - DRILL_SAY_Q_MAX);
    return true;
  }
  drillSayNow(t);
  return true;
}

/** Hands one line to the host now, under a new watchdog. */
export function drillSayNow(t: string): void {
  const d = S.drill;
  const text = String(t ?? '');
  if (!d || !text) return;
  // The watchdog is armed before the call: a host may report the line's end or
  // error from inside `speak`, and that end must find this line's state.
  clearWatch(d);
  d.speaking = true;
  const watch = setTimeout(() => {
    if (S.drill === d && d.speaking) drillSayNext();
  }, drillTtsBudget(text));
  d.sayTimer = watch;
  try {
    Native.speak(text);
  } catch {
    // Refused at once: that is this line's end, or a read-all or a lit word
    // would wait for an end that never comes.
    if (S.drill === d && d.speaking && d.sayTimer === watch) drillSayNext();
  }
}

/** A line ended (done, failed, or its watchdog ran out): the next waiting line, else the one-shot action. */
export function drillSayNext(): void {
  const d = S.drill;
  if (!d) return;
  clearWatch(d);
  d.speaking = false;
  const next = d.sayQ.shift();
  if (next !== undefined) {
    drillSayNow(next);
    return;
  }
  const done = d.onSayDone;
  d.onSayDone = undefined;
  done?.();
}

/** Stops all drill speech at once: the line, the queue, the one-shot action, a lit word and a read-all. */
export function drillStopSay(): void {
  const d = S.drill;
  if (!d) return;
  clearWatch(d);
  d.speaking = false;
  d.sayQ = [];
  d.onSayDone = undefined;
  const lit = d.readWord !== undefined;
  d.readWord = undefined;
  hostStop();
  if (d.reading) drillStopRead();
  else if (lit) drillSpkUi();
}

// ---- read-all ----

/** The read-all button: starts reading every word with its sentence, or stops a running read-all. */
export function drillReadPanel(): void {
  const d = S.drill;
  if (!d) return;
  if (d.reading) {
    drillStopRead();
    return;
  }
  if (d.pool.length === 0) return;
  drillStopSay();
  d.reading = true;
  d.readIdx = 0;
  d.readTotal = d.pool.length;
  drillReadStep();
}

/** Reads the next word of a read-all; the end of its line runs the step after it. */
export function drillReadStep(): void {
  const d = S.drill;
  if (!d || !d.reading || S.view !== 'drill' || d.readIdx >= d.pool.length) {
    drillStopRead();
    return;
  }
  const w = d.pool[d.readIdx];
  d.readIdx += 1;
  d.onSayDone = drillReadStep;
  if (!drillSayText(wordLine(w), { reading: true })) {
    d.onSayDone = undefined;
    drillStopRead();
    toast(CANNOT_READ);
    return;
  }
  drillReadUi();
}

export function drillStopRead(): void {
  const d = S.drill;
  if (!d || !d.reading) return;
  d.reading = false;
  d.readIdx = 0;
  d.readWord = undefined;
  d.onSayDone = undefined;
  hostStop();
  d.speaking = false;
  clearWatch(d);
  d.sayQ = [];
  drillReadUi();
}

/** The read-all button's label ("⏹ 停止 · k/n" while reading) and the speaker buttons. */
export function drillReadUi(): void {
  const d = S.drill;
  const btn = $('dpRead');
  if (d && btn) {
    btn.textContent = d.reading ? READ_STOP_LABEL + Math.min(d.readIdx, d.readTotal) + '/' + d.readTotal : READ_ALL_LABEL;
    btn.classList.toggle('on', d.reading);
  }
  drillSpkUi();
}

/** Lights exactly the speaker button of the word being read alone. */
export function drillSpkUi(): void {
  const lit = S.drill?.readWord;
  for (const el of Array.from(document.querySelectorAll('.dp-spk'))) {
    el.classList.toggle('on', lit !== undefined && el.getAttribute('data-i') === String(lit));
  }
}

// ---- one word ----

/** The speaker button of pool word `i`: reads it and its sentence at once, from the start again if it is being read. */
export function drillReadWord(i: unknown): void {
  const d = S.drill;
  const n = typeof i === 'number' ? i : parseInt(String(i), 10);
  const w = d && Number.isInteger(n) && n >= 0 ? d.pool[n] : undefined;
  if (!d || !w) return;
  if (d.reading) drillStopRead();
  drillStopSay();
  const t = forSpeech(wordLine(w));
  if (!t) {
    drillSpkUi();
    return;
  }
  // An older host that cannot answer the question is tried all the same.
  if (!hostCanSpeak(true)) {
    toast(CANNOT_READ);
    drillSpkUi();
    return;
  }
  d.readWord = n;
  d.onSayDone = drillStopWord;
  drillSayNow(t);
  drillSpkUi();
}

/** The end of a single word's line. */
export function drillStopWord(): void {
  const d = S.drill;
  if (!d) return;
  d.readWord = undefined;
  d.onSayDone = undefined;
  d.speaking = false;
  clearWatch(d);
  hostStop();
  drillSpkUi();
}

// ---- the typing bubble ----

function typingRowHtml(): Html {
  const dot = html`<span class="d-dot"></span>`;
  return html`<div class="msg ai" id="${esc(TYPING_ID)}">${avaHtml()}<div class="bubble d-typing" aria-label="对方正在输入">${[dot, dot, dot]}</div></div>`;
}

/** Shows the partner's typing bubble at the end of the stream; none without a stream. */
export function drillTyping(): Element | null {
  const box = $('scroll');
  if (!box) return null;
  // One partner turn is in flight at a time: a bubble left by a voided turn goes.
  $(TYPING_ID)?.remove();
  const row = htmlElement(typingRowHtml());
  if (!row) return null;
  box.appendChild(row);
  scrollBottom();
  return row;
}

export function drillTypingClear(node: Element | null): void {
  if (node?.isConnected) node.remove();
}

// ---- registration ----

drillSpeech.fill({ drillSpeak, drillSayNow, drillStopSay, drillStopRead, drillReadUi, drillSpkUi, drillTyping, drillTypingClear });

registerZV({ drillReadPanel, drillReadWord });

// Every end of a line moves the queue on, whatever screen is drawn. A "stopped"
// end belongs to an earlier local stop and may arrive while the next line
// plays; the hosts send no end after an error.
onHostEvent('tts_done', (a) => {
  if (a !== 'stopped' && S.drill?.speaking) drillSayNext();
});
onHostEvent('tts_error', () => {
  if (S.drill?.speaking) drillSayNext();
});

// Closing the word sheet, by its close button, its mask or the back key, ends a read-all.
setBeforeCloseSheet(() => {
  const d = S.drill;
  if (!d?.panel) return;
  d.panel = false;
  drillStopRead();
});
