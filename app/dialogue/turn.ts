// The conversation of one scene: taking each learner line, asking the partner
// model for its answer through `llmChat`, pacing that answer like a person
// typing, showing and speaking it, and turning every failure into a card in
// the chat. A turn strictly alternates and the learner always starts it. The
// answers come back by request id; a late one is dropped here.
import { Native } from '../host';
import { shopHidden } from '../host/flags';
import { S, nextId } from '../core/state';
import { $, errText, forSpeech, toast } from '../core/ui';
import { llmProxySend, type LlmRoute } from '../core/llm';
import { signedIn } from '../account/state';
import type { Scene } from '../content/types';
import { cleanSceneReply } from '../lib/reply';
import { keysHit } from '../lib/targets';
import { openingMessages, replyMessages } from './prompt';
import { scriptPoints } from './points';
import { chatEnded, msgAt, scene, turnHint, type ChatMessage } from './state';
import { tipLabel } from './view';
import { aiTypingHide, aiTypingShow, appendMsg, clearSendTimer, drawReply, scorePop, scrollBottom, setHint, updateMicUI } from './page';
import { beginAutoEnd, endDecision } from './end';

export const LOGIN_CARD_TEXT = 'AI 对话需要先登录。登录后由服务端按你的额度发放 AI 服务凭证。';
export const EMPTY_REPLY_TEXT = 'AI 连着两次都没说出话。不是网络问题，点下面的按钮再试一次通常就好。';

/** Pacing floor: an opening waits this long, a reply this long plus its per-character addition. */
export const OPENING_WAIT_MS = 1100;
export const REPLY_WAIT_MS = 1000;
export const WAIT_PER_CHAR_MS = 40;
export const WAIT_ADD_MAX_MS = 2200;
export const WAIT_JITTER_MS = 300;
export const WAIT_MIN_MS = 700;

// ---- target phrases ----

/** The indices of the scene's unused target phrases that the line hits, in card order. */
export function checkTargets(text: string): number[] {
  const sc = scene();
  if (!sc) return [];
  const hits: number[] = [];
  (sc.targets ?? []).forEach((t, i) => {
    if (S.usedTargets.has(i)) return;
    if (keysHit(text, t.key ?? [])) hits.push(i);
  });
  return hits;
}

/** Whether every target phrase of scene `sc` is used. */
export function targetsAllUsed(sc: Scene | undefined): boolean {
  const n = sc?.targets?.length ?? 0;
  return n > 0 && S.usedTargets.size >= n;
}

// ---- a learner line ----

/** One learner line said on the chat, recognised or typed. */
export function submitUtterance(text: string): void {
  if (chatEnded()) return;
  if (S.chatAwaitOpen) {
    // The learner spoke first: this line opens the scene and the partner answers it,
    // so the opening is never asked for afterwards.
    S.chatAwaitOpen = false;
    updateMicUI();
  }
  const line = String(text ?? '');
  S.userLines.push(line);
  appendMsg({ role: 'user', text: line });
  const hits = checkTargets(line);
  for (const i of hits) S.usedTargets.add(i);
  if (hits.length > 0) toast('用出了目标句型 ' + hits.length + ' 个 👍');
  if (S.allTargetsAt === -1 && targetsAllUsed(scene())) {
    S.allTargetsAt = S.userLines.length;
    toast('目标句型已全部用出 🎉 继续聊这一章吧');
  }
  const pts = scriptPoints(line);
  if (pts > 0) {
    S.scriptScore += pts;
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
  for (let i = S.msgs.length - 1; i >= 0; i--) if (S.msgs[i].role === 'user') return S.msgs[i].text;
  return '';
}

/** Starts one model request; `opening` for the partner's opening line. */
export function askAI(opening: boolean): void {
  if (S.streaming || S.view !== 'chat') return;
  if (!signedIn()) {
    appendMsg({ role: 'system', text: LOGIN_CARD_TEXT, error: true, login: true });
    setHint('请先登录');
    return;
  }
  S.streaming = true;
  updateMicUI();
  setHint(opening ? 'AI 正在开场…' : 'AI 正在回应…');
  const sc = scene();
  const list = opening ? openingMessages(S.msgs, sc) : replyMessages(S.msgs, sc);
  const id = nextId('r');
  S.curReq = id;
  S.lastOpening = opening;
  const wait = aiWaitMs(opening ? '' : lastUserText(), opening);
  clearSendTimer();
  aiTypingShow();
  S.sendTimer = setTimeout(() => paceDone(id), wait);
  llmProxySend(id, JSON.stringify(list));
}

function paceDone(id: string): void {
  S.sendTimer = 0;
  const held = S.holdDone;
  S.holdDone = undefined;
  if (S.curReq !== id) {
    aiTypingHide();
    return;
  }
  if (S.view !== 'chat') {
    S.streaming = false;
    S.curReq = undefined;
    aiTypingHide();
    return;
  }
  if (held && held.id === id) onDone(held.id, held.text);
}

// ---- the answer ----

/** The answer of a scene request. */
export function onDone(id: string, text: string): void {
  if (!id || id !== S.curReq) return;
  if (S.sendTimer) {
    // The answer waits for the pacing floor; the turn stays busy meanwhile.
    S.holdDone = { id, text: String(text ?? '') };
    S.streaming = true;
    return;
  }
  S.streaming = false;
  S.curReq = undefined;
  if (S.chatSummed) {
    updateMicUI();
    return;
  }
  const reply = cleanSceneReply(text);
  if (reply.line.trim() === '') {
    aiTypingHide();
    updateMicUI();
    appendMsg({ role: 'system', text: EMPTY_REPLY_TEXT, error: true, retry: true });
    setHint('已经自动重试过一次，仍然没有回应。');
    return;
  }
  const end = endDecision(reply.sceneEnd);
  const m: ChatMessage = { role: 'assistant', text: reply.line };
  if (reply.tip && !end) m.tip = reply.tip;
  S.msgs.push(m);
  drawReply(m, S.msgs.length - 1);
  updateMicUI();
  if (end) {
    beginAutoEnd(end, reply.line);
    return;
  }
  if (S.autoSpeak && Native.ttsReady()) {
    setHint('正在朗读…');
    Native.speak(forSpeech(reply.line));
  } else setHint(turnHint());
}

// ---- failure ----

/** The failure of a scene request. */
export function onError(id: string, code: string, message: string): void {
  if (id && id !== S.curReq) return;
  S.streaming = false;
  S.curReq = undefined;
  clearSendTimer();
  const hidden = shopHidden();
  const quota = code === 'NO_QUOTA';
  const card: ChatMessage = { role: 'system', text: '出错了：' + errText(code, message), error: true };
  if (quota && !hidden) card.recharge = true;
  appendMsg(card);
  updateMicUI();
  if (quota) setHint(hidden ? '额度已用尽' : '额度已用尽，去充值后继续');
  else setHint('出错了 —— 去设置里点「测试连接」能看到具体原因。');
}

/** Handler of `ZV`: repeats the last request after a failure card. */
export function retryTurn(): void {
  if (S.streaming || S.view !== 'chat' || !scene() || S.msgs.length === 0) return;
  askAI(S.lastOpening);
}

// ---- the route of the scene's model answers ----

/** Forgets the scene's request without drawing: its page is no longer on screen. */
function forgetSceneRequest(): void {
  S.curReq = undefined;
  S.curBubble = null;
  S.llmBuf = '';
  clearSendTimer();
}

/** True when the answer is for a scene request other than the current one. */
const staleScene = (id: string) => !!id && !!S.curReq && S.curReq !== id;

/**
 * The answers of the scene's requests ("r" ids): a late one is dropped, and
 * one that comes after the learner left the chat draws nothing. `streaming` is
 * cleared before the handler runs, which returns at once for an id it does
 * not hold.
 */
export const sceneReplies: LlmRoute = {
  done(id, text) {
    if (staleScene(id)) return;
    S.streaming = false;
    if (S.view !== 'chat') {
      forgetSceneRequest();
      return;
    }
    onDone(id, text);
  },
  error(id, code, message) {
    if (staleScene(id)) return;
    S.streaming = false;
    if (S.view !== 'chat') {
      forgetSceneRequest();
      return;
    }
    onError(id, code, message);
  },
};

// ---- hint cards ----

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
    if (el.classList.contains('d-tipbtn')) el.textContent = tipLabel(open);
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
