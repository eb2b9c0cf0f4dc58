// Every line said or typed on the exam screen is attached here to the
// question it answers, and every Part 1 and Part 3 question is closed here.
// Three mechanisms keep a line under its own question: the merge window
// (later lines of an answer join it), the pending advance (after the
// microphone ends an answer, the next question waits for the line still in
// recognition) and the late-result record (a line arriving within 20 s of
// its question's close still lands under it, even across the step into
// Part 2). A question closed without an answer leaves a skip mark.
import { S } from '../core/state';
import { toast } from '../core/ui';
import { setHint, sttPendingHide, sttPendingShow, updateMicUI } from '../dialogue/page';
import { stopRecording } from '../dialogue/controls';
import {
  HINT_LISTENING,
  HINT_PENDING,
  IELTS_LATE_MS,
  IELTS_PEND_ADV_MS,
  SKIP_QUESTION,
  SKIP_WARMUP,
  clearLate,
  clearPendAdv,
  currentQuestion,
  ieltsMergeClear,
  ieltsMergeWin,
  lastIndex,
  p2Question,
  qListOf,
  questionAnswered,
  warmupAnswered,
  type IeltsExam,
  type IeltsMessage,
} from './state';
import { ieltsAdvance, ieltsAskFirst } from './flow';
import { ieltsP2Bubble, ieltsP2Done, ieltsRefreshOptimized } from './part2';
import { redraw } from './page';

export const TOAST_JOINED_P2 = '把你说完的那句并进 Part 2 了 👍';

const isTalkStage = (ex: IeltsExam) => ex.stage === 'p1' || ex.stage === 'p3';

/** The open question (or the warm-up) has an answer. */
function openAnswered(ex: IeltsExam): boolean {
  return ex.warmupDone ? questionAnswered(ex, ex.stage, ex.qi) : warmupAnswered(ex);
}

/** Moves on from the open question (or the warm-up), marking it skipped when it has no answer. */
function moveOn(ex: IeltsExam): void {
  if (!ex.warmupDone) {
    if (!warmupAnswered(ex)) ex.msgs.push({ role: 'sys', text: SKIP_WARMUP });
    ieltsAskFirst();
    return;
  }
  if (!questionAnswered(ex, ex.stage, ex.qi)) ex.msgs.push({ role: 'sys', text: SKIP_QUESTION });
  ieltsAdvance();
}

/** Closes the current question: ✓ (no argument), or the microphone ending an answer (`fromMic` true). */
export function ieltsNext(fromMic?: unknown): void {
  const ex = S.ielts;
  if (!ex) return;
  if (ex.stage === 'p2') {
    ieltsP2Done();
    return;
  }
  if (!isTalkStage(ex)) return;
  if (ex.pendAdv) {
    ieltsResumeAdvance();
    return;
  }
  if (S.listening) {
    stopRecording();
    sttPendingHide();
    updateMicUI();
  }
  ex.pNextTs = Date.now();
  ex.pNextQ = { stage: ex.stage, qi: ex.qi, warmup: !ex.warmupDone };
  ieltsMergeClear();
  if (fromMic === true && !openAnswered(ex)) {
    // The answer's first line is still in recognition: the next question waits for it.
    if (ex.pendAdvTimer) clearTimeout(ex.pendAdvTimer);
    ex.pendAdv = true;
    ex.pendAdvTimer = setTimeout(() => {
      ex.pendAdvTimer = 0;
      if (S.ielts === ex && ex.pendAdv) ieltsResumeAdvance();
    }, IELTS_PEND_ADV_MS);
    redraw();
    setHint(HINT_PENDING);
    sttPendingShow();
    return;
  }
  moveOn(ex);
}

/** Completes a pending advance: the line came, the round gave nothing, or the wait ran out. */
export function ieltsResumeAdvance(): void {
  const ex = S.ielts;
  if (!ex) return;
  if (ex.pendAdvTimer) clearTimeout(ex.pendAdvTimer);
  ex.pendAdvTimer = 0;
  if (!ex.pendAdv) return;
  ex.pendAdv = false;
  if (!isTalkStage(ex)) return;
  moveOn(ex);
}

/** A typed answer always answers the question on screen: no late landing, no Part 2 grace, no waiting advance. */
export function ieltsDraft(_text?: unknown): void {
  const ex = S.ielts;
  if (!ex) return;
  clearLate(ex);
  ex.p2Closing = false;
  clearPendAdv(ex);
}

const lateLive = (ex: IeltsExam) => !!ex.pNextQ && Date.now() - (ex.pNextTs ?? 0) < IELTS_LATE_MS;

/** Attaches one spoken or typed line. */
export function ieltsUtterance(line: unknown): void {
  const ex = S.ielts;
  if (!ex) return;
  const t = String(line ?? '').trim();
  if (t === '') return;
  const st = ex.stage;
  if (st === 'p3' && ex.p2Closing && !ex.answers.some((a) => a.part === 'p3')) {
    // The end of the monologue, recognised after Part 2 closed.
    ex.answers.push({ part: 'p2', q: p2Question(ex.ch), text: t });
    ieltsP2Bubble(t);
    ieltsRefreshOptimized();
    redraw();
    toast(TOAST_JOINED_P2);
    return;
  }
  if (st === 'p1' && !ex.warmupDone) {
    ex.msgs.push({ role: 'me', text: t });
    ieltsMergeWin();
    redraw();
    setHint(HINT_LISTENING);
    if (ex.pendAdv) ieltsResumeAdvance();
    return;
  }
  if (isTalkStage(ex)) {
    const last = ex.answers[ex.answers.length - 1];
    if (ex.mergeWin && last && last.part === st) last.text += ' ' + t;
    else if (!ex.mergeWin && lateLive(ex)) {
      ieltsLandPending(t);
      return;
    } else ex.answers.push({ part: st as 'p1' | 'p3', q: currentQuestion(ex)?.q ?? '', text: t });
    // Every line is its own bubble, also when it joined an answer.
    ex.msgs.push({ role: 'me', text: t });
    ieltsMergeWin();
    redraw();
    setHint(HINT_LISTENING);
    return;
  }
  if (st === 'p2') {
    if (ex.pNextQ && ex.pNextQ.stage !== 'p2' && lateLive(ex)) {
      ieltsLandPending(t);
      return;
    }
    ex.answers.push({ part: 'p2', q: p2Question(ex.ch), text: t });
    ieltsP2Bubble(t);
    redraw();
  }
  // Before the start and after the end a line has no question.
}

/** Where a learner line goes in the stream: right after `after`, or at the end. */
function insertAfter(msgs: IeltsMessage[], after: number, m: IeltsMessage): void {
  if (after < 0) msgs.push(m);
  else msgs.splice(after + 1, 0, m);
}

/** Lands a late line under the question last closed; false when there is no such record. */
export function ieltsLandPending(line: string): boolean {
  const ex = S.ielts;
  const rec = ex?.pNextQ;
  if (!ex || !rec) return false;
  const qText = rec.warmup ? '' : (qListOf(ex.ch, rec.stage)[rec.qi]?.q ?? '');
  const last = ex.answers[ex.answers.length - 1];
  const me: IeltsMessage = { role: 'me', text: line };
  if (last && !rec.warmup && last.part === rec.stage && last.q === qText) {
    // A tail of an answered question: after that answer's last bubble, never below the Part 2 divider.
    last.text += ' ' + line;
    insertAfter(ex.msgs, lastIndex(ex.msgs, (m) => m.role === 'me' && !m.p2bub), me);
  } else {
    const skip = lastIndex(ex.msgs, (m) => m.role === 'sys' && m.text.startsWith('（跳过'));
    if (skip >= 0) ex.msgs.splice(skip, 1);
    if (!rec.warmup) ex.answers.push({ part: rec.stage as 'p1' | 'p3', q: qText, text: line });
    const asked = qText !== '' ? lastIndex(ex.msgs, (m) => m.role === 'ai' && m.text === qText) : -1;
    if (asked >= 0) insertAfter(ex.msgs, asked, me);
    else {
      const lastAi = lastIndex(ex.msgs, (m) => m.role === 'ai');
      if (lastAi >= 0) ex.msgs.splice(lastAi, 0, me);
      else ex.msgs.push(me);
    }
  }
  // The examiner's next line follows the learner's.
  if (ex.pendAdv) ieltsResumeAdvance();
  else redraw();
  return true;
}
