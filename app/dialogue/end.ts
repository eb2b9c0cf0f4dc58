// The end of a scene: the automatic end (the model closes the story, or the
// learner reaches the line limit) that lets the partner's last line be heard
// first, closing the scene exactly once, the tally of the chapter's scenes,
// the end card at the bottom of the chat, the way on to the next scene or
// chapter, and the practice-time report.
import { Native } from '../host';
import { S, type State } from '../core/state';
import { hooks } from '../core/hooks';
import { go, render } from '../core/router';
import { toast } from '../core/ui';
import { esc } from '../lib/markup';
import { forSpeech } from '../core/ui';
import { Cloud, fmtMinLeft, fmtSpent, makeId } from '../account';
import { chapLabel } from '../catalog/labels';
import { seriesStories } from '../catalog/model';
import { iosHiddenBook } from '../catalog/remote';
import type { Story } from '../content/types';
import { MAX_ROUNDS } from './prompt';
import { appendRaw } from './controls';
import { clearSendTimer, currentScene, currentStory, openScene, type TurnState } from './turn';

export { MAX_ROUNDS };

/** One finished scene of the current chapter. */
export interface SceneTally {
  nameZh: string;
  score: number;
  lines: number;
  mins: number;
}

export type EndReason = 'story' | 'rounds';

declare module '../core/state' {
  interface State {
    storyDeadlineTimer?: ReturnType<typeof setTimeout> | 0;
    chatSummed?: boolean;
    reportId?: string;
    reportSent?: boolean;
    chapStats?: Map<number, SceneTally>;
    chapStatsId?: string | undefined;
  }
}

S.storyDeadlineTimer = 0;
S.chatSummed = false;
S.reportId = '';
S.reportSent = false;
S.chapStats = new Map<number, SceneTally>();
S.chapStatsId = undefined;

type EndState = TurnState & Required<Pick<State, 'storyDeadlineTimer' | 'chatSummed' | 'reportId' | 'reportSent' | 'chapStats'>>;
const E = S as EndState;

/** The wait for the partner's spoken last line before the card shows anyway. */
export const STORY_DEADLINE_MS = 12000;
/** A line-limit end shows the card this long after the last reply. */
export const ROUNDS_END_DELAY_MS = 1200;
/** The card follows the end of the last spoken line after this long. */
export const SETTLE_DELAY_MS = 500;
/** A practice report counts at most this many seconds. */
export const REPORT_MAX_S = 3600;

/** Services of other subsystems that the scene end calls once they exist. */
export interface EndSeams {
  /** The rewards' gift check after a reported scene of story `storyId`. */
  decorGiftCheck(storyId: string): void;
}

const seams: EndSeams = { decorGiftCheck: () => {} };

export function provideEndSeams(ops: Partial<EndSeams>): void {
  if (typeof ops.decorGiftCheck === 'function') seams.decorGiftCheck = ops.decorGiftCheck;
}

// ---- state kept per scene ----

/** The scene has ended or an automatic end is under way: new lines are dropped. */
export function chatEnded(): boolean {
  return E.chatSummed || E.autoEnding;
}

/** Empties the chapter tally when a scene of another story opens. */
export function bindChapStats(storyId: string | undefined): void {
  if (E.chapStatsId === storyId) return;
  E.chapStats = new Map<number, SceneTally>();
  E.chapStatsId = storyId;
}

function clearStoryDeadline(): void {
  if (E.storyDeadlineTimer) clearTimeout(E.storyDeadlineTimer);
  E.storyDeadlineTimer = 0;
}

/** The end state of a scene that opens now. */
export function resetSceneEnd(): void {
  E.chatSummed = false;
  E.autoEnding = false;
  E.pendingStoryFinish = false;
  clearStoryDeadline();
  E.reportId = makeId();
  E.reportSent = false;
}

// ---- automatic end ----

/** Whether the reply just received ends the scene by the line limit. */
export function evaluateAutoEnd(): EndReason | undefined {
  if (E.view !== 'chat' || E.streaming || E.autoEnding || !currentScene()) return undefined;
  return E.userLines.length >= MAX_ROUNDS ? 'rounds' : undefined;
}

/**
 * The end decision for a reply, made before its message is stored. A scene-end
 * marker counts only once the learner has said something: a model that closes
 * the scene in its opening line does not end it.
 */
export function endDecision(sceneEndMarker: boolean): EndReason | undefined {
  if (sceneEndMarker && E.userLines.length > 0) return 'story';
  return evaluateAutoEnd();
}

const stillEnding = () => E.view === 'chat' && E.autoEnding;

/** Runs after the reply that ends the scene has been shown. */
export function beginAutoEnd(reason: EndReason, line: string): void {
  E.autoEnding = true;
  hooks.setHint(reason === 'story' ? '故事演完了 —— 收尾中…' : '已聊满 ' + MAX_ROUNDS + ' 句，练习自动结束…');
  let speaking = false;
  if (reason === 'story' && E.autoSpeak) {
    try {
      speaking = Native.ttsReady();
    } catch {
      speaking = false;
    }
  }
  if (speaking) {
    E.pendingStoryFinish = true;
    hooks.setHint('正在朗读…');
    Native.speak(forSpeech(line));
    clearStoryDeadline();
    E.storyDeadlineTimer = setTimeout(() => {
      E.storyDeadlineTimer = 0;
      if (!E.pendingStoryFinish) return;
      hooks.setHint('故事演完了 —— 收尾中…');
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
  E.pendingStoryFinish = false;
  clearStoryDeadline();
  setTimeout(() => {
    if (stillEnding()) finishScene();
  }, SETTLE_DELAY_MS);
}

// ---- closing ----

/** Closes the scene: end card, tally entry and practice report, exactly once. */
export function finishScene(): void {
  if (E.chatSummed) return;
  if (E.userLines.length === 0) {
    toast('还没说话呢，先说一句试试');
    return;
  }
  if (E.curReq) {
    try {
      Native.abort(E.curReq);
    } catch {
      /* the late answer is dropped by id */
    }
  }
  E.streaming = false;
  E.curReq = undefined;
  clearSendTimer();
  try {
    Native.stopSpeaking();
  } catch {
    /* a host without it keeps talking */
  }
  hooks.sttPendingHide();
  E.chatSummed = true;
  E.pendingStoryFinish = false;
  clearStoryDeadline();
  chapStatsSave();
  appendRaw(chatSummaryHtml());
  sendPracticeReport();
  hooks.updateMicUI();
}

// ---- chapter tally ----

/** Writes the current scene's tally entry, replacing an earlier attempt. */
export function chapStatsSave(now: number = Date.now()): void {
  const st = currentStory();
  const sc = currentScene();
  if (!st || !sc) return;
  const mins = Math.max(1, Math.round((now - (E.startedAt || now)) / 60000));
  E.chapStats.set(E.sceneIdx, {
    nameZh: sc.nameZh || '场景 ' + (E.sceneIdx + 1),
    score: E.scriptScore,
    lines: E.userLines.length,
    mins,
  });
}

export interface ChapTotal {
  n: number;
  score: number;
  lines: number;
  mins: number;
  rows: { idx: number; nameZh: string; score: number }[];
}

/** The chapter's sums and one row per tallied scene, by scene index. */
export function chapStatsTotal(): ChapTotal {
  const t: ChapTotal = { n: 0, score: 0, lines: 0, mins: 0, rows: [] };
  for (const [idx, e] of E.chapStats) {
    t.n += 1;
    t.score += e.score;
    t.lines += e.lines;
    t.mins += e.mins;
    t.rows.push({ idx, nameZh: e.nameZh, score: e.score });
  }
  t.rows.sort((a, b) => a.idx - b.idx);
  return t;
}

/** The stars of the chapter card: by the average points over the story's `n` scenes. */
export function chapStars(score: number, n: number): string {
  const avg = n > 0 ? score / n : 0;
  if (avg >= 1.5) return '⭐⭐⭐';
  if (avg >= 0.75) return '⭐⭐';
  return '⭐';
}

// ---- end cards ----

/** The end card: the chapter card after the story's last scene, else the scene card. */
export function chatSummaryHtml(): string {
  const count = currentStory()?.scenes?.length ?? 0;
  return count > 0 && E.sceneIdx + 1 >= count ? chapTotalHtml() : sceneEndCardHtml();
}

export function sceneEndCardHtml(): string {
  const n = E.sceneIdx + 1;
  const nameZh = currentScene()?.nameZh;
  return (
    '<div class="msg sys end-row"><div class="end-card scene-end">' +
    '<div class="end-trophy">🏆</div>' +
    '<div class="end-title">场景 ' + n + ' 聊完</div>' +
    (nameZh ? '<div class="end-name">' + esc(nameZh) + '</div>' : '') +
    '<div class="end-score"><b>+' + E.scriptScore + '</b><span class="end-unit">分</span></div>' +
    '<div class="end-btns"><button class="btn block end-main" type="button" onclick="ZV.nextScene()">进入场景 ' + (n + 1) + ' →</button></div>' +
    '</div></div>'
  );
}

export function chapScenesHtml(rows: ChapTotal['rows']): string {
  if (rows.length === 0) return '';
  return (
    '<div class="end-rows">' +
    rows
      .map(
        (r) =>
          '<div class="end-rowline"><span class="end-no">' + (r.idx + 1) + '</span>' +
          '<span class="end-rname">' + esc(r.nameZh) + '</span>' +
          '<span class="end-rscore">+' + r.score + '<span class="end-unit">分</span></span></div>',
      )
      .join('') +
    '</div>'
  );
}

export function chapTotalHtml(): string {
  const st = currentStory();
  const count = st?.scenes?.length ?? 0;
  const t = chapStatsTotal();
  const all = count > 0 && Array.from({ length: count }, (_, i) => E.chapStats.has(i)).every(Boolean);
  const label = chapLabel(st?.series?.key ?? '', st?.book ?? 1, st?.ch ?? 1) + (all ? ' 完成' : ' 结算');
  const done = all ? '全部 ' + count + ' 个场景都聊完啦' : '聊完 ' + t.n + ' / ' + count + ' 个场景';
  const target = nextSceneTarget();
  const btns = target
    ? '<button class="btn block end-main" type="button" onclick="ZV.nextScene()">继续下一章 →</button>' +
      '<button class="btn block ghost end-sub" type="button" onclick="ZV.finishSeries()">回章节列表</button>'
    : '<button class="btn block end-main" type="button" onclick="ZV.finishSeries()">回章节列表</button>';
  return (
    '<div class="msg sys end-row"><div class="end-card chap-end">' +
    '<div class="end-trophy">🏆</div>' +
    '<div class="end-title">' + esc(label) + ' <span class="end-badge">全章结算</span></div>' +
    '<div class="end-done">' + esc(done) + '</div>' +
    '<div class="end-stars">' + chapStars(t.score, count) + '</div>' +
    '<div class="end-total"><b>' + t.score + '</b><span class="end-tlabel">全章积分</span></div>' +
    '<div class="end-sums">说了 ' + t.lines + ' 句 · 练了 ' + t.mins + ' 分钟</div>' +
    chapScenesHtml(t.rows) +
    '<div class="end-btns">' + btns + '</div>' +
    '</div></div>'
  );
}

// ---- next scene or chapter ----

export interface NextTarget {
  key: string;
  pos: number;
  sceneIdx: number;
  storyId: string;
}

/** The next scene to practise: the next scene of this story, else the first of the next visible chapter. */
export function nextSceneTarget(): NextTarget | undefined {
  const st = currentStory();
  const key = st?.series?.key;
  if (!st || !key) return undefined;
  const list = seriesStories(key).stories;
  const pos = list.findIndex((s) => s?.id === st.id);
  if (pos < 0) return undefined;
  const scenes = st.scenes?.length ?? 0;
  if (E.sceneIdx + 1 < scenes) return { key, pos, sceneIdx: E.sceneIdx + 1, storyId: st.id };
  for (let p = pos + 1; p < list.length; p++) {
    const next: Story = list[p];
    if (iosHiddenBook(key, typeof next.book === 'number' && next.book ? next.book : 1)) continue;
    if (!next.scenes?.[0]) return undefined;
    return { key, pos: p, sceneIdx: 0, storyId: next.id };
  }
  return undefined;
}

/** Handler of `ZV`: opens the next scene or chapter, or leaves when there is none. */
export function nextScene(): void {
  const t = nextSceneTarget();
  if (!t) {
    toast('这一章已经练完啦');
    finishSeries();
    return;
  }
  E.seriesKey = t.key;
  E.storyId = t.storyId;
  openScene(t.sceneIdx);
}

/** Handler of `ZV`: back to the series page of the story, or to the library. */
export function finishSeries(): void {
  const key = currentStory()?.series?.key;
  if (key) {
    E.seriesKey = key;
    go('series');
  } else go('library');
}

// ---- practice report ----

/** Reports the scene's practice time, at most once per scene and only when signed in. */
export function sendPracticeReport(): void {
  if (E.reportSent || E.account?.state !== 'signed-in') return;
  if (!E.reportId) E.reportId = makeId();
  E.reportSent = true;
  const endTs = Date.now();
  const startTs = E.startedAt || endTs;
  const seconds = Math.min(REPORT_MAX_S, Math.max(1, Math.round((endTs - startTs) / 1000)));
  const storyId = E.storyId ?? '';
  let pending: Promise<unknown>;
  try {
    pending = Promise.resolve(
      Cloud.reportPractice({ reportId: E.reportId, storyId, sceneIdx: E.sceneIdx, seconds, startTs, endTs }),
    );
  } catch {
    pending = Promise.resolve(undefined);
  }
  void pending
    .catch(() => undefined)
    .then((r) => {
      reportAnswer(r as Record<string, unknown> | undefined, seconds, storyId);
      if (E.view === 'settings' || E.view === 'library') render();
    });
}

function reportAnswer(r: Record<string, unknown> | undefined | null, seconds: number, storyId: string): void {
  if (!r) return;
  if (r.ok === true) {
    toast('本次 ' + fmtSpent(seconds) + '已记到账号');
    try {
      seams.decorGiftCheck(storyId);
    } catch {
      /* no gift this time */
    }
    return;
  }
  const code = r.code == null ? '' : String(r.code);
  if (code === 'NO_QUOTA') {
    const left = r.availableSec != null ? Number(r.availableSec) : Math.round(Number(r.available) * 60);
    toast('可用时长不足（剩 ' + fmtMinLeft(left) + '），本次未记账');
  } else if (code === 'UNAUTH') {
    /* the session restore tells the learner */
  } else toast('时长记录失败：' + (r.error ? String(r.error) : code));
}
