// The scene dialogue's part of the state record: the current story and scene,
// the conversation, the voice round and its timers, the partner's pacing, the
// scene end and the chapter tally, with their initial values. Beside the
// fields stand the small helpers that only read them (the current story and
// scene, the chapter sums, the next scene to practise); nothing here touches
// the page.
import { S } from '../core/state';
import { MIC_TAP } from '../host/flags';
import { REMOTE, iosHiddenBook } from '../catalog/remote';
import { seriesStories } from '../catalog/series';
import { packagedStories } from '../content/read';
import type { Scene, Story } from '../content/types';
import { turnHint as turnHintFor } from './prompt';

type Timer = ReturnType<typeof setTimeout>;

/** One entry of the scene's conversation. */
export interface ChatMessage {
  role: 'system' | 'user' | 'assistant';
  text: string;
  hidden?: boolean;
  error?: boolean;
  login?: boolean;
  recharge?: boolean;
  retry?: boolean;
  tip?: string;
  tipOpen?: boolean;
}

/** One finished scene of the current chapter. */
export interface SceneTally {
  nameZh: string;
  score: number;
  lines: number;
  mins: number;
}

declare module '../core/state' {
  interface State {
    // ---- the scene ----
    /** The current story's id. */
    storyId: string | undefined;
    /** The current scene's index in its story. */
    sceneIdx: number;
    /** The conversation: the hidden prompt first, then the lines and cards. */
    msgs: ChatMessage[];
    /** The learner's lines of this scene, in order. */
    userLines: string[];
    /** Indices of the target phrases the learner used. */
    usedTargets: Set<number>;
    /** The learner line count at which every target phrase was used; -1 until then. */
    allTargetsAt: number;
    /** Points of this scene. */
    scriptScore: number;
    /** When the scene opened (ms). */
    startedAt: number;
    /** The scene waits for the press that asks for the partner's opening. */
    chatAwaitOpen: boolean;
    // ---- the partner's turn ----
    /** A model request is in flight or its answer is held for the pacing floor. */
    streaming: boolean;
    /** Id of the scene's current model request. */
    curReq: string | undefined;
    /** The last request was the opening (the retry repeats it). */
    lastOpening: boolean;
    /** The pacing floor of the current answer, 0 when none runs. */
    sendTimer: Timer | 0;
    /** An answer that came before the pacing floor ran out. */
    holdDone: { id: string; text: string } | undefined;
    /** The bubble being filled by the current reply. */
    curBubble: HTMLElement | null;
    /** Reply text held back until the pacing timer runs out. */
    llmBuf: string;
    // ---- the voice round ----
    /** The host is recording for the current round. */
    listening: boolean;
    /** The current round settled or was voided; undefined before the first round. */
    voiceClosed: boolean | undefined;
    /** The host has a recognition engine. */
    sttOk: boolean;
    /** Id of the current voice round ("v" + counter); empty when none or voided. */
    curVoice: string;
    /** The engine watchdog, 0 when none runs. */
    sttTimer: Timer | 0;
    /** The delivery deadline, 0 when none runs. */
    sttDeliverTimer: Timer | 0;
    /** The pending stop after a release of the microphone button, 0 when none. */
    releaseTimer: Timer | 0;
    /** When the learner stopped the round whose text is still awaited (ms since the epoch), 0 when none. */
    sttStoppedAt: number;
    /** The quota card of the hidden-shop case was shown in this run. */
    quotaHelpShown: boolean;
    /** The learner was told once that recognition without sign-in is less accurate. */
    _asrGuestHinted: boolean;
    /** The "+N 积分" badge is flying to the coin. */
    scorePopBusy: boolean;
    // ---- the scene end ----
    /** The scene has ended: its card is shown and its report sent. */
    chatSummed: boolean;
    /** An automatic end is under way. */
    autoEnding: boolean;
    /** The automatic end waits for the partner's last line to be spoken. */
    pendingStoryFinish: boolean;
    /** The deadline of that wait, 0 when none runs. */
    storyDeadlineTimer: Timer | 0;
    /** Id of the scene's practice report. */
    reportId: string;
    /** The scene's practice report went out. */
    reportSent: boolean;
    /** The tally of the chapter's finished scenes, by scene index. */
    chapStats: Map<number, SceneTally>;
    /** The story the tally belongs to. */
    chapStatsId: string | undefined;
  }
}

S.storyId = undefined;
S.sceneIdx = 0;
S.msgs = [];
S.userLines = [];
S.usedTargets = new Set<number>();
S.allTargetsAt = -1;
S.scriptScore = 0;
S.startedAt = 0;
S.chatAwaitOpen = false;
S.streaming = false;
S.curReq = undefined;
S.lastOpening = false;
S.sendTimer = 0;
S.holdDone = undefined;
S.curBubble = null;
S.llmBuf = '';
S.listening = false;
S.voiceClosed = undefined;
S.sttOk = false;
S.curVoice = '';
S.sttTimer = 0;
S.sttDeliverTimer = 0;
S.releaseTimer = 0;
S.sttStoppedAt = 0;
S.quotaHelpShown = false;
S._asrGuestHinted = false;
S.scorePopBusy = false;
S.chatSummed = false;
S.autoEnding = false;
S.pendingStoryFinish = false;
S.storyDeadlineTimer = 0;
S.reportId = '';
S.reportSent = false;
S.chapStats = new Map<number, SceneTally>();
S.chapStatsId = undefined;

// ---- the current story and scene ----

/** The current story: the packaged one first, then the remote content's. */
export function story(): Story | undefined {
  const id = S.storyId;
  if (!id) return undefined;
  return packagedStories().find((s) => s?.id === id) ?? REMOTE.stories.find((s) => s?.id === id);
}

/** The current scene of the current story, if any. */
export function scene(): Scene | undefined {
  const sc = story()?.scenes?.[S.sceneIdx];
  return sc && typeof sc === 'object' ? sc : undefined;
}

/** The scene has ended or an automatic end is under way: new lines are dropped. */
export function chatEnded(): boolean {
  return S.chatSummed || S.autoEnding;
}

/** The automatic end of a story waits for the partner's last spoken line. */
export function storyEndWaits(): boolean {
  return S.pendingStoryFinish && S.autoEnding;
}

/** The hint line that hands the turn back to the learner. */
export function turnHint(): string {
  return turnHintFor(S.userLines.length, MIC_TAP);
}

/** The message at position `at` (a number or its text). */
export function msgAt(at: unknown): ChatMessage | undefined {
  const i = parseInt(String(at), 10);
  return Number.isInteger(i) && i >= 0 ? S.msgs[i] : undefined;
}

// ---- chapter tally ----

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
  for (const [idx, e] of S.chapStats) {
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

// ---- the next scene ----

export interface NextTarget {
  key: string;
  pos: number;
  sceneIdx: number;
  storyId: string;
}

/** The next scene to practise: the next scene of this story, else the first of the next visible chapter. */
export function nextSceneTarget(): NextTarget | undefined {
  const st = story();
  const key = st?.series?.key;
  if (!st || !key) return undefined;
  const list = seriesStories(key).stories;
  const pos = list.findIndex((s) => s?.id === st.id);
  if (pos < 0) return undefined;
  const scenes = st.scenes?.length ?? 0;
  if (S.sceneIdx + 1 < scenes) return { key, pos, sceneIdx: S.sceneIdx + 1, storyId: st.id };
  for (let p = pos + 1; p < list.length; p++) {
    const next: Story = list[p];
    if (iosHiddenBook(key, typeof next.book === 'number' && next.book ? next.book : 1)) continue;
    if (!next.scenes?.[0]) return undefined;
    return { key, pos: p, sceneIdx: 0, storyId: next.id };
  }
  return undefined;
}
