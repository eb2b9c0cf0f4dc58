// The end of a scene: the automatic end (the model closes the story, or the
// learner reaches the line limit) that lets the partner's last line be heard
// first, closing the scene exactly once with its end card, the tally of the
// chapter's scenes, and the practice-time report.
import { Native } from '../host';
import { REPORT_MAX_S } from '../lib/contract';
import { isRecord, text, type Rec } from '../lib/guards';
import { S } from '../core/state';
import { render } from '../core/router';
import { forSpeech, toast } from '../core/ui';
import { Cloud, fmtMinLeft, fmtSpent, makeId } from '../account';
import { MAX_ROUNDS } from './prompt';
import { chatEnded, scene, story, storyEndWaits, turnHint, type SceneTally } from './state';
import { chatSummaryHtml } from './view';
import { appendRaw, clearSendTimer, setHint, sttPendingHide, updateMicUI } from './page';
import { closeVoice } from './rounds';

export type EndReason = 'story' | 'rounds';

/** The wait for the partner's spoken last line before the card shows anyway. */
export const STORY_DEADLINE_MS = 12000;
/** A line-limit end shows the card this long after the last reply. */
export const ROUNDS_END_DELAY_MS = 1200;
/** The card follows the end of the last spoken line after this long. */
export const SETTLE_DELAY_MS = 500;
/** The hint line once the scene has ended. */
export const ENDED_HINT = '本轮已经结束啦 —— 点「再来一轮」再开一局。';

// ---- state kept per scene ----

/** Empties the chapter tally when a scene of another story opens. */
export function bindChapStats(storyId: string | undefined): void {
  if (S.chapStatsId === storyId) return;
  S.chapStats = new Map<number, SceneTally>();
  S.chapStatsId = storyId;
}

function clearStoryDeadline(): void {
  if (S.storyDeadlineTimer) clearTimeout(S.storyDeadlineTimer);
  S.storyDeadlineTimer = 0;
}

/** The end state of a scene that opens now. */
export function resetSceneEnd(): void {
  S.chatSummed = false;
  S.autoEnding = false;
  S.pendingStoryFinish = false;
  clearStoryDeadline();
  S.reportId = makeId();
  S.reportSent = false;
}

// ---- automatic end ----

/** Whether the reply just received ends the scene by the line limit. */
export function evaluateAutoEnd(): EndReason | undefined {
  if (S.view !== 'chat' || S.streaming || S.autoEnding || !scene()) return undefined;
  return S.userLines.length >= MAX_ROUNDS ? 'rounds' : undefined;
}

/**
 * The end decision for a reply, made before its message is stored. A scene-end
 * marker counts only once the learner has said something: a model that closes
 * the scene in its opening line does not end it.
 */
export function endDecision(sceneEndMarker: boolean): EndReason | undefined {
  if (sceneEndMarker && S.userLines.length > 0) return 'story';
  return evaluateAutoEnd();
}

const stillEnding = () => S.view === 'chat' && S.autoEnding;

/** Runs after the reply that ends the scene has been shown. */
export function beginAutoEnd(reason: EndReason, line: string): void {
  S.autoEnding = true;
  setHint(reason === 'story' ? '故事演完了 —— 收尾中…' : '已聊满 ' + MAX_ROUNDS + ' 句，练习自动结束…');
  let speaking = false;
  if (reason === 'story' && S.autoSpeak) {
    try {
      speaking = Native.ttsReady();
    } catch {
      speaking = false;
    }
  }
  if (speaking) {
    S.pendingStoryFinish = true;
    setHint('正在朗读…');
    Native.speak(forSpeech(line));
    clearStoryDeadline();
    S.storyDeadlineTimer = setTimeout(() => {
      S.storyDeadlineTimer = 0;
      if (!S.pendingStoryFinish) return;
      setHint('故事演完了 —— 收尾中…');
      settleStoryScene();
    }, STORY_DEADLINE_MS);
    return;
  }
  setTimeout(() => {
    if (stillEnding()) finishScene();
  }, ROUNDS_END_DELAY_MS);
}

/** Lets the automatic end go on once the last line was spoken, failed, or its deadline passed. */
export function settleStoryScene(): void {
  if (!stillEnding()) return;
  S.pendingStoryFinish = false;
  clearStoryDeadline();
  setTimeout(() => {
    if (stillEnding()) finishScene();
  }, SETTLE_DELAY_MS);
}

// ---- what the end of the partner's speech does ----

const VOICE_FAILURES: ReadonlySet<string> = new Set(['VOICE_NOT_FOUND', 'VOICE_REJECTED', 'VOICE_FAILED']);

/** `tts_done`: a waiting story end goes on; else the turn goes back to the learner. */
export function onTtsDone(a: string): void {
  if (a === 'stopped') return;
  if (storyEndWaits()) {
    settleStoryScene();
    return;
  }
  if (S.view === 'chat' && !S.streaming && !chatEnded()) setHint(turnHint());
}

/** `tts_error`: the hint line says what failed; a waiting story end goes on. */
export function onTtsError(a: string, b: string): void {
  if (a === 'NO_TTS') setHint('本机浏览器不支持朗读，登录后可用云端语音。');
  else if (a === 'WEB_TTS_SILENT') {
    setHint(b !== '' ? '朗读被浏览器拦下了：点一下屏幕任意处即可恢复朗读。' : '朗读被浏览器拦下了：点一下屏幕任意处即可恢复，或登录后用云端朗读。');
  } else if (!VOICE_FAILURES.has(a) && S.view === 'chat') setHint('朗读失败，可以看字幕继续。');
  if (storyEndWaits()) settleStoryScene();
}

// ---- closing ----

/** Closes the scene: end card, tally entry and practice report, exactly once. */
export function finishScene(): void {
  if (S.chatSummed) return;
  if (S.userLines.length === 0) {
    toast('还没说话呢，先说一句试试');
    return;
  }
  if (S.curReq) {
    try {
      Native.abort(S.curReq);
    } catch {
      /* the late answer is dropped by id */
    }
  }
  S.streaming = false;
  S.curReq = undefined;
  clearSendTimer();
  try {
    Native.stopSpeaking();
  } catch {
    /* a host without it keeps talking */
  }
  sttPendingHide();
  // A recording still open would otherwise become the first line of the next scene.
  closeVoice();
  S.chatSummed = true;
  S.pendingStoryFinish = false;
  clearStoryDeadline();
  chapStatsSave();
  appendRaw(chatSummaryHtml());
  sendPracticeReport();
  updateMicUI();
  setHint(ENDED_HINT);
}

/** Writes the current scene's tally entry, replacing an earlier attempt. */
export function chapStatsSave(now: number = Date.now()): void {
  const st = story();
  const sc = scene();
  if (!st || !sc) return;
  const mins = Math.max(1, Math.round((now - (S.startedAt || now)) / 60000));
  S.chapStats.set(S.sceneIdx, {
    nameZh: sc.nameZh || '场景 ' + (S.sceneIdx + 1),
    score: S.scriptScore,
    lines: S.userLines.length,
    mins,
  });
}

// ---- practice report ----

/** Reports the scene's practice time, at most once per scene and only when signed in. */
export function sendPracticeReport(): void {
  if (S.reportSent || S.account?.state !== 'signed-in') return;
  if (!S.reportId) S.reportId = makeId();
  S.reportSent = true;
  const endTs = Date.now();
  const startTs = S.startedAt || endTs;
  const seconds = Math.min(REPORT_MAX_S, Math.max(1, Math.round((endTs - startTs) / 1000)));
  const storyId = S.storyId ?? '';
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(Cloud.reportPractice({ reportId: S.reportId, storyId, sceneIdx: S.sceneIdx, seconds, startTs, endTs }));
  } catch {
    pending = Promise.resolve(undefined);
  }
  void pending
    .catch(() => undefined)
    .then((r) => {
      reportAnswer(isRecord(r) ? r : undefined, seconds);
      if (S.view === 'settings' || S.view === 'library') render();
    });
}

function reportAnswer(r: Rec | undefined, seconds: number): void {
  if (!r) return;
  if (r.ok === true) {
    toast('本次 ' + fmtSpent(seconds) + '已记到账号');
    return;
  }
  const code = text(r.code);
  if (code === 'NO_QUOTA') {
    toast('可用时长不足（剩 ' + fmtMinLeft(secondsLeft(r)) + '），本次未记账');
  } else if (code === 'UNAUTH') {
    /* the session restore tells the learner */
  } else toast('时长记录失败：' + (r.error ? String(r.error) : code));
}

/** A figure of an answer as a finite number; undefined when it is missing or not a number. */
function figure(v: unknown): number | undefined {
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? n : undefined;
}

/** The seconds left by a refusal: `availableSec`, else `available` minutes; 0 when it gives neither. */
function secondsLeft(r: Rec): number {
  const sec = figure(r.availableSec);
  if (sec !== undefined) return sec;
  const min = figure(r.available);
  return min !== undefined ? Math.round(min * 60) : 0;
}
