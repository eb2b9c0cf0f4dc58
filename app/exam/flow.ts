// The examiner's flow: entering the exam on one topic, starting (and starting
// again), the examiner's turns with their typing beat and speech, moving on
// question by question into Part 2 and to the end, leaving, and finishing
// with the chapter's practice time.
import { Native } from '../host';
import { S } from '../core/state';
import { forSpeech, toast } from '../core/ui';
import { ieltsTopicOf } from '../catalog/data';
import { progAdd, progKey } from '../catalog/progress';
import { bookNo } from '../content/files';
import type { IeltsChapter } from '../content/types';
import { aiTypingHide, aiTypingShow, sttPendingHide, updateMicUI } from '../dialogue/page';
import { stopRecording } from '../dialogue/controls';
import {
  IELTS_TYPING_MS,
  P2_DIVIDER,
  WARMUP_HINT,
  clearCountdown,
  clearLate,
  clearPendAdv,
  clearRewriteDebounce,
  cueCard,
  ieltsMergeClear,
  newExam,
  qListOf,
  speakSec,
  warmupLines,
  type IeltsMessage,
} from './state';
import { redraw } from './page';

/** The topic of a bank: the remote pack's when it is at hand, else the packaged bank of that number; never another bank's. */
export function ieltsChapter(book: unknown, chNo: unknown): IeltsChapter | undefined {
  return ieltsTopicOf(book, chNo);
}

/** Opens the exam screen on a topic; a topic without data only says so. */
export function enterIeltsSim(book: unknown, chNo: unknown): void {
  const ch = ieltsChapter(book, chNo);
  if (!ch) {
    toast('这一话题的数据还没就绪');
    return;
  }
  S.ielts = newExam(ch, typeof chNo === 'number' ? chNo : 0, bookNo(book), Date.now());
  S.view = 'ielts';
  redraw();
}

/** Starts at Part 1, or starts again from the score card. */
export function ieltsBegin(): void {
  const ex = S.ielts;
  if (!ex) return;
  // A finished attempt has had its time counted: the new one counts from now.
  if (ex.stage === 'done') ex.startedTs = Date.now();
  ex.stage = 'p1';
  ex.qi = 0;
  clearCountdown(ex);
  ex.p2Started = false;
  ex.p2Spoke = 0;
  ex.p2Left = speakSec(ex.ch);
  clearPendAdv(ex);
  clearLate(ex);
  ieltsMergeClear();
  ex.micPaused = false;
  ex.p2Closing = false;
  clearRewriteDebounce(ex);
  // A rewrite of the earlier attempt that lands later is no longer current.
  ex.hintReq = (ex.hintReq ?? 0) + 1;
  ex.warmupDone = false;
  ex.msgs = [];
  ex.answers = [];
  // Drawn at once, so that the first turn's typing dots land in the chat layout.
  redraw();
  const warm = warmupLines(ex.ch);
  if (warm.length > 0) {
    const line = warm.join(' ');
    ieltsSay([{ role: 'ai', text: line, hint: WARMUP_HINT }], line);
  } else ieltsAskFirst();
}

/** One examiner turn: the typing dots, then the lines and the speech, unless the exam was left meanwhile. */
export function ieltsSay(msgs: IeltsMessage[] | null | undefined, speech: string): void {
  const ex = S.ielts;
  if (!ex || !msgs) return;
  aiTypingShow();
  setTimeout(() => {
    if (S.ielts !== ex || S.view !== 'ielts') {
      aiTypingHide();
      return;
    }
    ex.msgs.push(...msgs);
    redraw();
    if (speech) ieltsSpeak(speech);
  }, IELTS_TYPING_MS);
}

/** Reads a text aloud; a host that cannot speak is ignored. */
export function ieltsSpeak(t: string | null | undefined): void {
  try {
    Native.speak(forSpeech(t));
  } catch {
    /* the stream still shows every line */
  }
}

/** Asks question `qi` of the current stage. */
function askCurrent(): void {
  const ex = S.ielts;
  if (!ex) return;
  const q = qListOf(ex.ch, ex.stage)[ex.qi];
  if (q) ieltsSay([{ role: 'ai', text: q.q, hint: q.h ?? '' }], q.q);
  else redraw();
}

/** Ends the warm-up and asks the first Part 1 question. */
export function ieltsAskFirst(): void {
  const ex = S.ielts;
  if (!ex) return;
  ex.warmupDone = true;
  ieltsMergeClear();
  // The examiner reads; recording waits for the learner's tap.
  ex.micPaused = true;
  askCurrent();
}

/** Moves on to the next question, to Part 2, or to the end. */
export function ieltsAdvance(): void {
  const ex = S.ielts;
  if (!ex) return;
  ieltsMergeClear();
  ex.micPaused = true;
  const list = qListOf(ex.ch, ex.stage);
  if (ex.qi < list.length - 1) {
    ex.qi += 1;
    askCurrent();
    return;
  }
  if (ex.stage === 'p1') {
    ex.stage = 'p2';
    ex.p2Started = false;
    ex.p2Left = speakSec(ex.ch);
    // The Part 2 bubble holds its place from here on: every Part 2 line fills it.
    ex.msgs.push({ role: 'sys', text: P2_DIVIDER }, { role: 'me', text: '', p2bub: true });
    redraw();
    const card = cueCard(ex.ch).card;
    if (card) ieltsSay([], card);
    return;
  }
  ieltsFinish();
}

/** The view leaves the exam: speech, recording and the exam's timers stop; a rewrite in flight goes on. */
export function ieltsLeave(): void {
  const ex = S.ielts;
  if (!ex) return;
  try {
    try {
      Native.stopSpeaking();
    } catch {
      /* an older host keeps talking */
    }
    aiTypingHide();
    if (S.listening) {
      stopRecording();
      sttPendingHide();
      updateMicUI();
    }
    ex.micPaused = true;
    clearCountdown(ex);
    clearPendAdv(ex);
    ieltsMergeClear();
  } catch {
    /* leaving never blocks the navigation */
  }
}

/** Ends the exam: the chapter's practice time is stored and the score card drawn. */
export function ieltsFinish(): void {
  const ex = S.ielts;
  if (!ex) return;
  clearCountdown(ex);
  ex.stage = 'done';
  try {
    progAdd(progKey('ielts', ex.book, ex.chNo), Math.round((Date.now() - ex.startedTs) / 1000), true);
  } catch {
    /* the score card shows all the same */
  }
  redraw();
}
