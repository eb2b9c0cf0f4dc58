// The controls of the chat page: what a press and a release of the microphone
// button do before and during a voice round (and the shells' space bar, which
// works the button), the hint line's help, the end button, the scene hint
// sheet, reading the narration and replaying a partner line.
import { Native } from '../host';
import { ACT_SPEAK, MIC_TAP, shopHidden } from '../host/flags';
import { S } from '../core/state';
import { $, forSpeech, isSheetOpen, sheet, toast } from '../core/ui';
import { hintSheetHtml, rechargeDoor, type HintScene } from './view';
import { scene } from './state';
import { appendMsg, setHint, sttPendingShow, talkPages, updateMicUI } from './page';
import { clearSttDeliverDeadline, clearSttWatchdog, dropRelease, resumeRecording, toggleMic } from './rounds';
import { askAI } from './turn';
import { ENDED_HINT, finishScene } from './end';
import { openScene } from './open';

export const RELEASE_DELAY_MS = 500;

// ---- the microphone button ----

function primeMic(): void {
  try {
    if (Native.micOnDemand) Native.primeMic?.();
  } catch {
    /* the first recording asks again */
  }
}

/** A press of the microphone button (or the shells' space key, with no event). */
export function holdStart(ev?: Event | null): void {
  if (ev) {
    try {
      ev.preventDefault();
    } catch {
      /* old web views */
    }
    const pe = ev as PointerEvent;
    const el = ev.currentTarget as Element | null;
    try {
      if (typeof pe.pointerId === 'number' && el && typeof el.setPointerCapture === 'function') el.setPointerCapture(pe.pointerId);
    } catch {
      /* the release still reaches the button in most cases */
    }
  }
  if (MIC_TAP && S.listening) {
    toggleMic();
    setHint('识别中…');
    return;
  }
  if (S.releaseTimer) {
    resumeRecording();
    return;
  }
  if (S.view === 'chat' && (S.chatSummed || S.autoEnding)) {
    setHint(ENDED_HINT);
    return;
  }
  if (S.quotaOut) {
    if (shopHidden()) {
      if (!S.quotaHelpShown) {
        S.quotaHelpShown = true;
        appendMsg({ role: 'system', text: '语音时长已用完。需要更多练习时长，可以联系客服。', error: true, recharge: true });
      } else toast('语音时长已用完');
    } else {
      toast('语音时长已用完，去充值后继续练习');
      rechargeDoor.get()?.openShop();
    }
    return;
  }
  if (S.view === 'chat' && S.chatAwaitOpen) {
    primeMic();
    S.chatAwaitOpen = false;
    updateMicUI();
    askAI(true);
    return;
  }
  if (S.listening) {
    setHint('已经在听了 —— 松手就发送');
    return;
  }
  if (S.streaming) {
    setHint('等 AI 回完这句，再' + ACT_SPEAK + '说话');
    return;
  }
  if (S.account.state !== 'signed-in' && !S._asrGuestHinted) {
    S._asrGuestHinted = true;
    toast('未登录：正在用系统识别，准确度较低，登录后更准');
  }
  toggleMic();
}

/** A release (or system cancel) of the pointer in hold mode. */
export function holdEnd(): void {
  if (!S.listening || S.releaseTimer) return;
  S.releaseTimer = setTimeout(() => {
    S.releaseTimer = 0;
    if (S.listening) toggleMic();
  }, RELEASE_DELAY_MS);
  if (S.curVoice && !S.voiceClosed) sttPendingShow();
  setHint('松手了 —— 整句识别中…');
  updateMicUI();
}

/** Drops a pending release and the delivery deadline; safe to call at any time. */
export function cancelRelease(): void {
  dropRelease();
  clearSttDeliverDeadline();
}

/** Stops a recording in progress and drops a pending release (leaving a talk page). */
export function stopRecording(): void {
  if (S.listening) {
    try {
      Native.stopListening();
    } catch {
      /* the round is voided when the view changes */
    }
    S.listening = false;
    clearSttWatchdog();
  }
  cancelRelease();
}

function isTextTarget(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable;
}

/** On the shells the space bar works the microphone button. */
export function onSpaceKey(ev: KeyboardEvent): void {
  if (ev.key !== ' ' && ev.key !== 'Spacebar') return;
  if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.shiftKey) return;
  if (isTextTarget(ev.target) || isTextTarget(document.activeElement)) return;
  if (isSheetOpen()) return;
  if (!$('micBtn')) return;
  ev.preventDefault();
  if (ev.repeat) return;
  const own = talkPages.one(S.view);
  if (own) own.press();
  else holdStart();
}

// ---- hint line and end button ----

/** The hint line's help: the first target phrase not used yet. */
export function footHint(): void {
  const targets = scene()?.targets ?? [];
  const used = S.usedTargets;
  const i = targets.findIndex((_, k) => !used.has(k));
  setHint(i >= 0 ? '用这句试试：' + targets[i].en : '目标句型都用过啦 —— 换个新说法接着聊。');
}

/** The end button: closes the practice, or once closed starts it again. */
export function footEnd(): void {
  if (S.chatSummed) openScene(S.sceneIdx);
  else finishScene();
}

// ---- the scene's help and speech ----

/** The "what can I say here" sheet of a scene; nothing without one. */
export function showHintSheet(sc?: HintScene | null): void {
  if (!sc) return;
  sheet('场景提示', hintSheetHtml(sc), 'hint-sheet');
}

/** Speaks the current scene's English narration. */
export function readNarration(): void {
  const text = scene()?.narration;
  if (!text) return;
  try {
    Native.speak(forSpeech(text));
  } catch {
    /* a host without speech: the card stays readable */
  }
}

/** Speaks the partner line of the bubble that holds `button` again. */
export function replay(button: Element | null): void {
  const bubble = button?.closest?.('.bubble');
  if (!bubble) return;
  const line = bubble.querySelector('.txt');
  const text = line ? line.textContent || '' : (bubble.textContent || '').replace('🔊 重听', '');
  Native.speak(forSpeech(text));
}
