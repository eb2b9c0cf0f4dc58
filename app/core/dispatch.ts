// The host-event dispatcher: every answer of a host reaches the app here,
// whether through the page entry, the early queue or the adapters' own short
// path. Features register their handlers by event type, optionally for one
// view; the dispatcher keeps the round gate of recognition events and the
// microphone permission, which belong to no feature.
//
// Order: the handlers of one type run in the order they were registered (the
// core's own first, then the features' in the order `main.ts` loads them); a
// handler registered for a view runs only while that view is current; a
// handler that returns true has dealt with the event and the rest are skipped.
import { Native } from '../host';
import { isRecord, text, type Rec } from '../lib/guards';
import { html } from '../lib/markup';
import { S } from './state';
import { seam, table } from './registry';
import { closeSheet, sheet, toast } from './ui';

export type HostEventHandler = (a: string, b: string, c: string) => void | boolean;

interface Entry {
  handler: HostEventHandler;
  view?: string;
}

const handlers = table<Entry>('host-event handler');

/** A feature registers what it does with one host event type. */
export function onHostEvent(type: string, handler: HostEventHandler, opts: { view?: string } = {}): void {
  handlers.add(type, { handler, view: opts.view });
}

/** The owner of recognition rounds tells the gate which round is current. */
export interface RoundGate {
  /** True for the id of the round in progress. */
  isRound(id: string): boolean;
  /** An event of the current round arrived: the engine is alive (its watchdog can stop). */
  alive(id: string): void;
}

export const roundGate = seam<RoundGate>('round gate');

/** The events of a recognition round: only the current round's pass. */
const ROUND_EVENTS: ReadonlySet<string> = new Set(['stt_ready', 'stt_speech_start', 'stt_partial', 'stt_retry', 'stt_final', 'stt_end', 'stt_error']);

const isCurrentRound = (id: string) => !!roundGate.get()?.isRound(id);

/** A JSON record from an event argument; anything else gives the fallback. */
export function parseRecord(a: string, fallback: Rec = {}): Rec {
  try {
    const v: unknown = JSON.parse(a);
    return isRecord(v) ? v : fallback;
  } catch {
    return fallback;
  }
}

/** A JSON list from an event argument; anything else gives the empty list. */
export function parseList(a: string): unknown[] {
  try {
    const v: unknown = JSON.parse(a);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The microphone sheet of the browser, shown before its own permission prompt. */
export function micPermSheet(): void {
  sheet(
    '青橙说',
    html`<p>练口语要用到麦克风。点下面的按钮后，会再弹一个浏览器的授权提示，上面显示的是网页地址，请选「允许」。</p><button class="btn block" onclick="ZV.allowMic()">允许使用麦克风</button>`,
  );
}

/** Closes the microphone sheet and asks for permission within the same tap. */
export function allowMic(): void {
  closeSheet();
  Native.requestMic();
}

onHostEvent('mic_need_perm', () => micPermSheet());
onHostEvent('mic_granted', () => {
  S.micOk = true;
});
onHostEvent('mic_denied', () => {
  S.micOk = false;
  toast('没有麦克风权限，可以先打字练习');
});
// Debug records come only while the switch is on; one of the current round
// also proves the engine alive.
onHostEvent('stt_debug', (a) => {
  if (!S.sttDebug) return true;
  if (isCurrentRound(a)) roundGate.get()?.alive(a);
});

export function onEvent(type: string, a?: string, b?: string, c?: string): void {
  const t = text(type);
  const args = [text(a), text(b), text(c)] as const;
  if (ROUND_EVENTS.has(t)) {
    if (!isCurrentRound(args[0])) return;
    roundGate.get()?.alive(args[0]);
  }
  for (const { handler, view } of handlers.all(t)) {
    if (view !== undefined && view !== S.view) continue;
    if (handler(...args) === true) return;
  }
}
