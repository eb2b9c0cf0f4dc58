// The chapter drill's part of the state record: the drill record `drill` (one
// chapter, one round at a time, absent while no drill is open) and the three
// fields of its model request (the pending id, the pacing gate, a reply held
// behind the gate), with the records a round is made of: its messages, the
// description of one partner turn, and the entries of the model history.
import { S } from '../core/state';
import type { WordEntry } from '../content/types';

type Timer = ReturnType<typeof setTimeout>;

/** The two drill modes: their shown names and icons. */
export const DRILL_MODES: Readonly<Record<number, { readonly n: string; readonly ico: string }>> = Object.freeze({
  1: { n: '故事冒险', ico: '🎭' },
  2: { n: '单词闯关', ico: '🔤' },
});

export type DrillMode = 1 | 2;

export function isDrillMode(v: unknown): v is DrillMode {
  return v === 1 || v === 2;
}

/** The look of a system line. */
export type SysKind = '' | 'hit' | 'switch' | 'done';

/** A line of the learner. */
export interface DrillMeMessage {
  role: 'me';
  text: string;
}

/** A centred notice. */
export interface DrillSysMessage {
  role: 'sys';
  text: string;
  kind: SysKind;
}

/** A partner line with its replay text and the optional answer hint. */
export interface DrillAiMessage {
  role: 'ai';
  /** The partner's line as shown. */
  lead?: string;
  /** What the replay button speaks. */
  say: string;
  /** The answer hint: a line the learner may say next. */
  tip?: string;
  /** The word bolded in the hint (word review only). */
  hl?: string;
  /** The hint box is open. */
  tipOpen?: boolean;
}

/** One entry of the drill's talk stream. */
export type DrillMessage = DrillMeMessage | DrillSysMessage | DrillAiMessage;

/** One partner turn, as the turn engine hands it on. */
export interface DrillTurn {
  /** The opening turn of the round: the learner has said nothing yet. */
  opening: boolean;
  /** The learner's line; empty at the opening. */
  said: string;
  /** The word just judged; none at the opening and in the free chat. */
  word: WordEntry | undefined;
  /** The word the partner's line and the hint lead to; none once the pool is done. */
  target: WordEntry | undefined;
  /** The line posted when the model gives none in time. */
  local: string;
  /** The partner message to post; its line, replay text and hint are filled in. */
  msg: DrillAiMessage;
  /** Runs once the message is posted. */
  after: () => void;
  /** Free chat only: the chapter line offered as this turn's story beat. */
  storyLine?: string;
  /** The one second attempt of an unsent opening request is used. */
  retried?: boolean;
}

/** One entry of the round's model history. */
export interface DrillLogEntry {
  role: 'user' | 'assistant';
  content: string;
}

/** The drill of one chapter. */
export interface DrillState {
  series: string;
  book: number;
  /** Chapter number within the book, as the series page counts it. */
  ch: number;
  mode: DrillMode;
  /** "drill" while the pool is worked through, "free" in the free chat after it (mode 1). */
  phase: 'drill' | 'free';
  /** Start of the current round (ms). */
  startedAt: number;
  pool: WordEntry[];
  /** Index of the current target word; the pool's length once every word is judged. */
  idx: number;
  /** Points of this round. */
  score: number;
  /** Per pool index: true for a hit, false for a miss; no entry for words not judged yet. */
  hits: boolean[];
  msgs: DrillMessage[];
  /** Material lines of the free chat. */
  free: string[];
  freeIdx: number;
  freeLines: number;
  /** Learner lines answered in this round, free chat included. */
  lines: number;
  /** A partner turn is under way: learner lines are refused. */
  busy: boolean;
  /** The word sheet is open. */
  panel: boolean;
  speaking: boolean;
  sayQ: string[];
  sayTimer: Timer | undefined;
  onSayDone: (() => void) | undefined;
  readWord: number | undefined;
  reading: boolean;
  readIdx: number;
  readTotal: number;
  log: DrillLogEntry[];
  /** Round generation: raised by every pool build; a reply or timer of an older one is dropped. */
  turn: number;
  /** The settle step of the partner turn whose model request is pending. */
  llmSettle: ((line?: string, hint?: string) => void) | undefined;
  /** The learner has opened the talk of this round. */
  opened: boolean;
  /** The round's summary is posted. */
  summed: boolean;
  /** The model ended the story: the summary follows when the current turn ends. */
  endAfterTurn: boolean;
  studyKey: string;
  studySec: number;
  savedSec: number;
  marked: boolean;
  clock: Timer | undefined;
  clockAt: number;
  clockSaved: number | undefined;
  lastCurIdx: number | undefined;
}

declare module '../core/state' {
  interface State {
    /** The open drill; undefined while none is open. */
    drill: DrillState | undefined;
    /** Id of the pending drill model request ("d" + counter). */
    drillReq: string | undefined;
    /** The pacing gate of the pending request, 0 when none runs. */
    drillSendTimer: Timer | 0;
    /** A reply that came while the gate was armed. */
    drillHold: { v: string } | undefined;
  }
}

S.drill = undefined;
S.drillReq = undefined;
S.drillSendTimer = 0;
S.drillHold = undefined;

/** A new drill record with the initial values of every field. */
export function newDrillState(o: { series: string; book: number; ch: number; mode: DrillMode; studyKey: string; now: number }): DrillState {
  return {
    series: o.series,
    book: o.book,
    ch: o.ch,
    mode: o.mode,
    phase: 'drill',
    startedAt: o.now,
    pool: [],
    idx: 0,
    score: 0,
    hits: [],
    msgs: [],
    free: [],
    freeIdx: 0,
    freeLines: 0,
    lines: 0,
    busy: false,
    panel: false,
    speaking: false,
    sayQ: [],
    sayTimer: undefined,
    onSayDone: undefined,
    readWord: undefined,
    reading: false,
    readIdx: 0,
    readTotal: 0,
    log: [],
    turn: 0,
    llmSettle: undefined,
    opened: false,
    summed: false,
    endAfterTurn: false,
    studyKey: o.studyKey,
    studySec: 0,
    savedSec: 0,
    marked: false,
    clock: undefined,
    clockAt: 0,
    clockSaved: undefined,
    lastCurIdx: undefined,
  };
}

/** The current target word of a drill, or none once the pool is done. */
export function currentWord(d: DrillState): WordEntry | undefined {
  return d.pool[d.idx];
}
