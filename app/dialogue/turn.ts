// The conversation of one scene: opening it, taking each learner line, asking
// the partner model for its answer through `llmChat`, pacing that answer like a
// person typing, showing and speaking it, and turning every failure into a card
// in the chat. A turn strictly alternates and the learner always starts it.
import { Native } from '../host';
import { MIC_TAP, shopHidden } from '../host/flags';
import { S, nextId, type State } from '../core/state';
import { hooks, type ChatMessageInput } from '../core/hooks';
import { render, story as currentStoryRef, scene as currentSceneRef } from '../core/router';
import { $, errText, forSpeech, toast } from '../core/ui';
import { llmProxySend } from '../core/llm';
import { chatLoginGate } from '../catalog/model';
import { packagedStories } from '../content/read';
import type { Scene, Story } from '../content/types';
import { cleanSceneReply } from './markup';
import { buildSystemPrompt, openingMessages, replyMessages, turnHint as turnHintFor } from './prompt';
import { scriptPoints } from './points';
import { msgNode } from './chat';
import { avaHtml, scorePop, scrollBottom } from './controls';
import { endDecision, resetSceneEnd, beginAutoEnd, chatEnded, bindChapStats } from './end';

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

declare module '../core/state' {
  interface State {
    msgs?: ChatMessage[];
    userLines?: string[];
    usedTargets?: Set<number>;
    allTargetsAt?: number;
    scriptScore?: number;
    startedAt?: number;
    chatAwaitOpen?: boolean;
    lastOpening?: boolean;
    sendTimer?: ReturnType<typeof setTimeout> | 0;
    holdDone?: { id: string; text: string } | undefined;
  }
}

S.msgs = [];
S.userLines = [];
S.usedTargets = new Set<number>();
S.allTargetsAt = -1;
S.scriptScore = 0;
S.startedAt = 0;
S.chatAwaitOpen = false;
S.lastOpening = false;
S.sendTimer = 0;
S.holdDone = undefined;

/** The scene fields as this subsystem reads them: always set from load on. */
export type TurnState = State &
  Required<Pick<State, 'msgs' | 'userLines' | 'usedTargets' | 'allTargetsAt' | 'scriptScore' | 'startedAt' | 'chatAwaitOpen' | 'lastOpening' | 'sendTimer'>>;
export const T = S as TurnState;

export const LOGIN_CARD_TEXT = 'AI 对话需要先登录。登录后由服务端按你的额度发放 AI 服务凭证。';
export const EMPTY_REPLY_TEXT = 'AI 连着两次都没说出话。不是网络问题，点下面的按钮再试一次通常就好。';

/** Pacing floor: an opening waits this long, a reply this long plus its per-character addition. */
export const OPENING_WAIT_MS = 1100;
export const REPLY_WAIT_MS = 1000;
export const WAIT_PER_CHAR_MS = 40;
export const WAIT_ADD_MAX_MS = 2200;
export const WAIT_JITTER_MS = 300;
export const WAIT_MIN_MS = 700;

const TYPING_ID = 'aiTyping';

/** Operations of the talk pages and offers that come later; each does nothing until provided. */
export interface TurnSeams {
  /** A line said on the drill page. */
  drillUtterance(text: string): void;
  /** A line said on the exam page. */
  ieltsUtterance(text: string): void;
  /** The desktop voice pack card applies here, should show, and differs from the drawn one. */
  voicePackStale(): boolean;
  /** Redraws the voice pack card. */
  voicePackSync(): void;
}

const seams: TurnSeams = {
  drillUtterance: () => {},
  ieltsUtterance: () => {},
  voicePackStale: () => false,
  voicePackSync: () => {},
};

export function provideTurnSeams(ops: Partial<TurnSeams>): void {
  for (const k of Object.keys(seams) as (keyof TurnSeams)[]) {
    const fn = ops[k];
    if (typeof fn === 'function') (seams as unknown as Record<string, unknown>)[k] = fn;
  }
}

/** The current story as a full card. */
export function currentStory(): Story | undefined {
  return currentStoryRef() as Story | undefined;
}

/** The current scene as a full card. */
export function currentScene(): Scene | undefined {
  return currentSceneRef() as Scene | undefined;
}

const signedIn = () => T.account?.state === 'signed-in';

// ---- opening a scene ----

/** Enters scene `idx` of the current story. */
export function openScene(idx: number | string): void {
  const i = typeof idx === 'number' ? idx : parseInt(String(idx), 10);
  if (!T.storyId) {
    const first = packagedStories()[0];
    if (first) T.storyId = first.id;
  }
  if (!chatLoginGate()) return;
  const st = currentStory();
  bindChapStats(st?.id);
  const sc = st?.scenes?.[i];
  if (!st || !sc || !Number.isInteger(i)) return;
  T.curReq = undefined;
  T.streaming = false;
  clearSendTimer();
  T.sceneIdx = i;
  T.view = 'chat';
  T.msgs = [];
  T.userLines = [];
  T.usedTargets = new Set<number>();
  T.allTargetsAt = -1;
  T.scriptScore = 0;
  resetSceneEnd();
  T.startedAt = Date.now();
  T.msgs.push({ role: 'system', text: buildSystemPrompt(st, sc), hidden: true });
  T.chatAwaitOpen = true;
  render();
}

/** Handler of `ZV`: the sign-in gate, then scene 0 of chapter `id`. */
export function openChapter(id: string): void {
  if (!chatLoginGate()) return;
  T.storyId = String(id);
  openScene(0);
}

// ---- messages ----

function isChatMessage(m: ChatMessage | ChatMessageInput): m is ChatMessage {
  return m.role !== 'ai';
}

/** Adds a message to the conversation and draws it at the end of the chat. */
export function appendMsg(input: ChatMessage | ChatMessageInput): void {
  const m: ChatMessage = isChatMessage(input) ? input : { ...input, role: 'assistant' };
  T.msgs.push(m);
  const area = $('scroll');
  if (!area) return;
  const row = rowOf(msgNode(m, T.msgs.length - 1));
  if (!row) return;
  const pending = $('sttPending');
  if (pending && pending.parentElement === area) pending.replaceWith(row);
  else area.appendChild(row);
  scrollBottom();
  if (!T.streaming && seams.voicePackStale()) setTimeout(() => seams.voicePackSync(), 0);
}

function rowOf(html: string): Element | null {
  const t = document.createElement('template');
  t.innerHTML = html.trim();
  return t.content.firstElementChild;
}

// ---- target phrases ----

function searchText(text: string): string {
  return ' ' + String(text ?? '').toLowerCase().replace(/[.,!?;:"]/g, ' ').replace(/\s+/g, ' ').trim() + ' ';
}

/** The indices of the scene's unused target phrases that the line hits, in card order. */
export function checkTargets(text: string): number[] {
  const sc = currentScene();
  if (!sc) return [];
  const hay = searchText(text);
  const hits: number[] = [];
  (sc.targets ?? []).forEach((t, i) => {
    if (T.usedTargets.has(i)) return;
    if ((t.key ?? []).some((k) => k !== '' && hay.includes(k))) hits.push(i);
  });
  return hits;
}

/** Whether every target phrase of scene `sc` is used. */
export function targetsAllUsed(sc: Scene | undefined): boolean {
  const n = sc?.targets?.length ?? 0;
  return n > 0 && T.usedTargets.size >= n;
}

// ---- a learner line ----

/** One learner line, recognised or typed. */
export function submitUtterance(text: string): void {
  if (T.view === 'ielts') {
    seams.ieltsUtterance(text);
    return;
  }
  if (T.view === 'drill') {
    seams.drillUtterance(text);
    return;
  }
  if (chatEnded()) return;
  const line = String(text ?? '');
  T.userLines.push(line);
  appendMsg({ role: 'user', text: line });
  const hits = checkTargets(line);
  for (const i of hits) T.usedTargets.add(i);
  if (hits.length > 0) toast('用出了目标句型 ' + hits.length + ' 个 👍');
  if (T.allTargetsAt === -1 && targetsAllUsed(currentScene())) {
    T.allTargetsAt = T.userLines.length;
    toast('目标句型已全部用出 🎉 继续聊这一章吧');
  }
  const pts = scriptPoints(line);
  if (pts > 0) {
    T.scriptScore += pts;
    scorePop(pts);
  }
  askAI(false);
}

// ---- asking the model ----

/** Milliseconds of the pacing floor for an answer to `text`. */
export function aiWaitMs(text: string, opening: boolean, random: () => number = Math.random): number {
  const base = opening ? OPENING_WAIT_MS : REPLY_WAIT_MS + Math.min(WAIT_ADD_MAX_MS, WAIT_PER_CHAR_MS * String(text ?? '').length);
  const jitter = (random() * 2 - 1) * WAIT_JITTER_MS;
  return Math.max(WAIT_MIN_MS, Math.round(base + jitter));
}

function lastUserText(): string {
  for (let i = T.msgs.length - 1; i >= 0; i--) if (T.msgs[i].role === 'user') return T.msgs[i].text;
  return '';
}

/** Starts one model request; `opening` for the partner's opening line. */
export function askAI(opening: boolean): void {
  if (T.streaming || T.view !== 'chat') return;
  if (!signedIn()) {
    appendMsg({ role: 'system', text: LOGIN_CARD_TEXT, error: true, login: true });
    hooks.setHint('请先登录');
    return;
  }
  T.streaming = true;
  hooks.updateMicUI();
  hooks.setHint(opening ? 'AI 正在开场…' : 'AI 正在回应…');
  const sc = currentScene();
  const list = opening ? openingMessages(T.msgs, sc) : replyMessages(T.msgs, sc);
  const id = nextId('r');
  T.curReq = id;
  T.lastOpening = opening;
  const wait = aiWaitMs(opening ? '' : lastUserText(), opening);
  clearSendTimer();
  aiTypingShow();
  T.sendTimer = setTimeout(() => paceDone(id), wait);
  llmProxySend(id, JSON.stringify(list));
}

function paceDone(id: string): void {
  T.sendTimer = 0;
  const held = T.holdDone;
  T.holdDone = undefined;
  if (T.curReq !== id) {
    aiTypingHide();
    return;
  }
  if (T.view !== 'chat') {
    T.streaming = false;
    T.curReq = undefined;
    aiTypingHide();
    return;
  }
  if (held && held.id === id) onDone(held.id, held.text);
}

/** Cancels the pacing timer, drops a held answer and removes the typing bubble. */
export function clearSendTimer(): void {
  if (T.sendTimer) clearTimeout(T.sendTimer);
  T.sendTimer = 0;
  T.holdDone = undefined;
  aiTypingHide();
}

/** Shows the partner's typing bubble at the end of the chat. */
export function aiTypingShow(): void {
  const area = $('scroll');
  if (!area || $(TYPING_ID)) return;
  const row = rowOf(
    '<div class="msg ai" id="' + TYPING_ID + '">' + avaHtml() +
      '<div class="bubble typing"><span class="dot"></span><span class="dot"></span><span class="dot"></span></div></div>',
  );
  if (!row) return;
  area.appendChild(row);
  scrollBottom();
}

export function aiTypingHide(): void {
  $(TYPING_ID)?.remove();
}

// ---- the answer ----

/** The answer of a scene request. */
export function onDone(id: string, text: string): void {
  if (!id || id !== T.curReq) return;
  if (T.sendTimer) {
    // The answer waits for the pacing floor; the turn stays busy meanwhile.
    T.holdDone = { id, text: String(text ?? '') };
    T.streaming = true;
    return;
  }
  T.streaming = false;
  T.curReq = undefined;
  if (T.chatSummed) {
    hooks.updateMicUI();
    return;
  }
  const reply = cleanSceneReply(text);
  if (reply.line.trim() === '') {
    aiTypingHide();
    hooks.updateMicUI();
    appendMsg({ role: 'system', text: EMPTY_REPLY_TEXT, error: true, retry: true });
    hooks.setHint('已经自动重试过一次，仍然没有回应。');
    return;
  }
  const end = endDecision(reply.sceneEnd);
  const m: ChatMessage = { role: 'assistant', text: reply.line };
  if (reply.tip && !end) m.tip = reply.tip;
  T.msgs.push(m);
  drawReply(m, T.msgs.length - 1);
  hooks.updateMicUI();
  if (end) {
    beginAutoEnd(end, reply.line);
    return;
  }
  if (T.autoSpeak && Native.ttsReady()) {
    hooks.setHint('正在朗读…');
    Native.speak(forSpeech(reply.line));
  } else hooks.setHint(turnHint());
}

/** Puts the reply in place of the placeholder and typing bubble, with its pop-in. */
function drawReply(m: ChatMessage, at: number): void {
  const area = $('scroll');
  if (!area) return;
  $('sttPending')?.remove();
  aiTypingHide();
  const row = rowOf(msgNode(m, at));
  if (row) {
    row.classList.add('pop-in');
    area.appendChild(row);
  }
  scrollBottom();
}

/** The hint line that hands the turn back to the learner. */
export function turnHint(): string {
  return turnHintFor(T.userLines.length, MIC_TAP);
}

// ---- failure ----

/** The failure of a scene request. */
export function onError(id: string, code: string, message: string): void {
  if (id && id !== T.curReq) return;
  T.streaming = false;
  T.curReq = undefined;
  clearSendTimer();
  const hidden = shopHidden();
  const quota = code === 'NO_QUOTA';
  const card: ChatMessage = { role: 'system', text: '出错了：' + errText(code, message), error: true };
  if (quota && !hidden) card.recharge = true;
  appendMsg(card);
  hooks.updateMicUI();
  if (quota) hooks.setHint(hidden ? '额度已用尽' : '额度已用尽，去充值后继续');
  else hooks.setHint('出错了 —— 去设置里点「测试连接」能看到具体原因。');
}

/** Handler of `ZV`: repeats the last request after a failure card. */
export function retryTurn(): void {
  if (T.streaming || T.view !== 'chat' || !currentScene() || T.msgs.length === 0) return;
  askAI(T.lastOpening);
}

// ---- hint cards ----

function msgAt(at: unknown): ChatMessage | undefined {
  const i = parseInt(String(at), 10);
  return Number.isInteger(i) && i >= 0 ? T.msgs[i] : undefined;
}

/** Handler of `ZV`: folds or opens the hint card of the message at `at`. */
export function chatTip(at: unknown): void {
  const m = msgAt(at);
  if (!m || !m.tip) return;
  const open = m.tipOpen === false;
  m.tipOpen = open;
  const i = String(parseInt(String(at), 10));
  const area = $('scroll');
  if (!area) return;
  for (const el of Array.from(area.querySelectorAll<HTMLElement>('[data-at]'))) {
    if (el.dataset.at !== i) continue;
    if (el.classList.contains('d-tipbtn')) el.textContent = open ? '⌃ 收起提示' : '💬 不知道怎么答';
    else if (el.classList.contains('d-tip')) {
      el.hidden = !open;
      el.style.display = open ? '' : 'none';
    }
  }
  scrollBottom();
}

/** Handler of `ZV`: speaks the hint of the message at `at`. */
export function chatTipSay(at: unknown): void {
  const m = msgAt(at);
  if (!m || !m.tip) return;
  try {
    if (Native.ttsReady()) Native.speak(forSpeech(m.tip));
  } catch {
    /* the hint stays on screen */
  }
}
