// Voice rounds and typed input. A round is opened here, guarded by two timers
// (the engine watchdog until the host's first event, the delivery deadline
// until its result), shown as a placeholder bubble while the text is awaited,
// filtered for noise and handed on as a learner line to the owner of the
// current view. The host events of a round reach the steps below through the
// core dispatcher, whose round gate asks `isSttRound` first. Typed lines take
// the same road without the microphone.
import { Native } from '../host';
import { MIC_TAP, shopHidden } from '../host/flags';
import { S, nextId } from '../core/state';
import { $, closeSheet, sheet, toast } from '../core/ui';
import { routeUtterance } from '../core/utterance';
import { Cloud } from '../account';
import { signedIn } from '../account/state';
import { TYPE_INPUT_ID, typeInHtml } from './view';
import { appendMsg, scrollBottom, setHint, sttPendingHide, sttPendingShow, sttPendingText, talkPages, updateMicUI } from './page';
import { voicePackMicPress } from './voicePack';
import { voicePackSupported } from '../speech/voice';
import { capLine } from '../lib/text';

/** From the start of a round until the host's first event of that round. */
export const STT_WATCH_MS = 12000;
/** From the report that recording runs (or the stop) until the round's result. */
export const STT_DELIVER_MS = 75000;
/**
 * After a stop, a new round waits this long for the stopped round's text: a new round
 * would void it, and its line (already recognised and paid for) would be lost.
 */
export const STT_AWAIT_MS = 10000;

/** Host calls that an older host may lack; a failure changes nothing here. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the round goes on without it */
  }
}

/** The current round's id, empty when none. */
function cur(): string {
  return S.curVoice || '';
}

function roundOpen(): boolean {
  return cur() !== '' && S.voiceClosed === false;
}

/** The round an event speaks of: an event without an id belongs to the current round. */
function roundOf(id: string | null | undefined): string {
  const v = id == null ? '' : String(id);
  return v === '' ? cur() : v;
}

const recordingHint = () => (MIC_TAP ? '正在录…说完再点一次结束' : '正在录…说完松手，整句一次识别');

// ---- timers ----

export function clearSttWatchdog(): void {
  if (S.sttTimer) clearTimeout(S.sttTimer);
  S.sttTimer = 0;
}

export function armSttWatchdog(id: string): void {
  clearSttWatchdog();
  S.sttTimer = setTimeout(() => {
    S.sttTimer = 0;
    if (S.curVoice !== id) return;
    // The host is not stopped and the round stays open: a late result is still taken.
    S.listening = false;
    sttPendingHide();
    updateMicUI();
    setHint('语音识别没有响应（可能是系统语音服务的问题），可以先打字。');
    toast('麦克风没有响应，已复位');
  }, STT_WATCH_MS);
}

export function clearSttDeliverDeadline(): void {
  if (S.sttDeliverTimer) clearTimeout(S.sttDeliverTimer);
  S.sttDeliverTimer = 0;
}

export function armSttDeliverDeadline(id: string): void {
  clearSttDeliverDeadline();
  S.sttDeliverTimer = setTimeout(() => {
    S.sttDeliverTimer = 0;
    if (S.curVoice !== id || S.voiceClosed !== false) return;
    S.listening = false;
    S.voiceClosed = true;
    sttPendingHide();
    updateMicUI();
    setHint('云端识别长时间没有响应，请再试一次。');
    toast('识别超时，请再试一次');
  }, STT_DELIVER_MS);
}

// ---- the round gate and voiding ----

/** True when an event with this round id belongs to the current open round. */
export function isSttRound(id: string | null | undefined): boolean {
  if (S.voiceClosed) return false;
  const v = id == null ? '' : String(id);
  return v === '' || cur() === '' || v === cur();
}

/** Voids the round in flight: every later event of it is refused. */
export function cancelVoiceRound(): void {
  if (!S.curVoice && !S.listening) return;
  if (S.listening) {
    quietly(() => Native.stopListening());
    S.listening = false;
    updateMicUI();
  }
  S.voiceClosed = true;
  S.curVoice = '';
  sttPendingHide();
  clearSttWatchdog();
  clearSttDeliverDeadline();
}

/** Drops a pending stop after a release of the button. */
export function dropRelease(): void {
  if (S.releaseTimer) clearTimeout(S.releaseTimer);
  S.releaseTimer = 0;
}

/** Ends everything the microphone holds: a pending release and the open round (the host stops recording). */
export function closeVoice(): void {
  dropRelease();
  cancelVoiceRound();
}

/**
 * A press inside the release window: the same round records on, so neither the
 * recognition placeholder nor the recognising hint stays on screen.
 */
export function resumeRecording(): void {
  dropRelease();
  sttPendingHide();
  setHint(recordingHint());
  updateMicUI();
}

// ---- opening and stopping a round ----

/** Opens a round after the permission and engine checks. */
export function startMic(): void {
  if (S.listening || S.streaming) return;
  if (roundOpen() && S.sttStoppedAt && Date.now() - S.sttStoppedAt < STT_AWAIT_MS && !talkPages.one(S.view)?.keepsLateLines) {
    toast('正在识别上一句，稍等一下');
    return;
  }
  if (!S.micOk && !Native.micOnDemand) {
    quietly(() => Native.requestMic());
    toast('请先允许麦克风权限');
    return;
  }
  if (!S.sttOk && typeof Native.sttAvailable === 'function') {
    // An engine may have been installed since start.
    quietly(() => {
      if (Native.sttAvailable()) S.sttOk = true;
    });
  }
  if (!S.sttOk && voicePackSupported()) {
    // A desktop shell without its voice pack: the offer comes back instead of the typing sheet.
    voicePackMicPress();
    scrollBottom();
    return;
  }
  if (!S.sttOk) {
    toast('本机没有可用的语音识别服务，可以先打字。');
    openTypeIn();
    return;
  }
  quietly(() => Native.stopSpeaking());
  quietly(() => Native.vibrate(25));
  const id = nextId('v');
  S.curVoice = id;
  S.voiceClosed = false;
  S.sttStoppedAt = 0;
  S.listening = true;
  setHint(recordingHint());
  updateMicUI();
  // Armed before the host is called: a host that takes the call and never answers is covered.
  armSttWatchdog(id);
  Native.startListening(id);
}

/** The microphone press: stops a recording, else opens a round unless a reply streams. */
export function toggleMic(): void {
  if (S.listening) {
    const open = roundOpen();
    if (open) {
      sttPendingShow();
      S.sttStoppedAt = Date.now();
    }
    quietly(() => Native.stopListening());
    // Some hosts send nothing for a stop, so the flag is reset here.
    S.listening = false;
    clearSttWatchdog();
    // A stop before the host reported recording leaves no deadline running yet;
    // without one the placeholder would wait for ever for a host that went quiet.
    if (open && !S.sttDeliverTimer) armSttDeliverDeadline(cur());
    updateMicUI();
    return;
  }
  if (S.streaming) {
    toast('AI 正在说话，稍等一下');
    return;
  }
  startMic();
}

// ---- the round's text ----

export function onVoicePartial(id: string, text: string): void {
  const round = roundOf(id);
  if (round === '' || round !== cur()) return;
  sttPendingShow();
  sttPendingText(text);
}

/** A stray character or mark: empty, no Latin letter and at most 4 code units. */
export function sttNoise(text: string | null | undefined): boolean {
  const t = String(text ?? '').trim();
  if (t === '') return true;
  if (/[A-Za-z]/.test(t)) return false;
  return t.length <= 4;
}

export function onVoiceFinal(id: string, text: string | null | undefined): void {
  const round = roundOf(id);
  if (round === '' || round !== cur()) return;
  const t = String(text ?? '').trim();
  if (sttNoise(t)) {
    sttPendingHide();
    setHint('没有听清，再试一次。');
    return;
  }
  // The receiver's bubble takes the placeholder's place; one still there was refused.
  routeUtterance(t);
  sttPendingHide();
}

// ---- what the host reports of a round ----
// Each step runs only for an event of the current round: the core's round
// gate has asked `isSttRound` and stopped the watchdog before.

/** The round is over: no result of it is awaited any more. */
function closeRound(): void {
  clearSttDeliverDeadline();
  S.voiceClosed = true;
  S.listening = false;
  updateMicUI();
}

/** `stt_ready`: the host records; the result is due within the delivery deadline. */
export function onSttReady(id: string): void {
  armSttDeliverDeadline(id);
  setHint(recordingHint());
}

/** `stt_retry`: the cloud recogniser is asked again. */
export function onSttRetry(): void {
  setHint('云端识别没有响应，正在重试…');
}

/** `stt_final`: the round's text. */
export function onSttFinal(id: string, text: string): void {
  closeRound();
  onVoiceFinal(id, text);
}

/** `stt_end`: the round ended without a text. */
export function onSttEnd(): void {
  closeRound();
  sttPendingHide();
}

const refreshToken = () => void Cloud.token().catch(() => '');

/** After a quota refusal of the recogniser and the account reload: why, and what next. */
function quotaCheck(): void {
  updateMicUI();
  const hidden = shopHidden();
  if (S.quotaOut) {
    toast(hidden ? '语音时长已用完' : '语音时长已用完，去充值后继续练习');
    setHint(hidden ? '免费时长和流量包都已用完。' : '免费时长和流量包都已用完 —— 点麦克风可以直接去充值。');
  } else if (!signedIn()) {
    toast('请先登录后再练习');
    setHint('云端识别需要登录 —— 到「我的」页重新登录后即可继续。');
  } else {
    appendMsg({ role: 'system', error: true, recharge: !hidden, text: '额度校验没有通过：你的可用时长可能已经用完（也可能是网络抖动）。' });
    setHint(hidden ? '点麦克风可再试一次。' : '点麦克风可再试一次，或点上面的「去充值」看看时长。');
  }
}

/** `stt_error`: the round failed with a code (`code`) and the host's sentence (`message`). */
export function onSttError(_id: string, code: string, message: string): void {
  closeRound();
  sttPendingHide();
  switch (code) {
    case 'NO_PERMISSION':
      Native.requestMic();
      toast('请允许麦克风权限');
      break;
    case 'NO_ENGINE_RESPONSE':
      toast('语音识别引擎没有响应');
      setHint('系统语音识别没有响应。可以先用打字，或到系统设置里检查语音输入服务。');
      break;
    case 'NO_MATCH':
    case 'no-speech':
      setHint('没有听清，再试一次。');
      break;
    case 'BUSY':
      setHint('语音服务有点忙，请再说一次。');
      break;
    case 'DOUBAO_NO_QUOTA':
      refreshToken();
      toast('正在核对剩余时长…');
      void Cloud.loadAccount()
        .catch(() => undefined)
        .then(quotaCheck);
      break;
    case 'DOUBAO_UNAUTH':
      refreshToken();
      toast('登录凭证已刷新，请再试一次');
      setHint('登录凭证过期，已自动刷新 —— 请再按住说一次。');
      break;
    case 'STT_UNAVAILABLE':
      if (!signedIn()) {
        toast('请先登录后再练习');
        setHint('语音识别需要登录 —— 到「我的」页登录后即可继续。');
      } else {
        refreshToken();
        toast('语音识别还没有就绪，请再按一次');
        setHint('登录凭证正在重新获取 —— 再按一次即可；若一直失败，到「我的」页退出重新登录。');
      }
      break;
    default:
      if (message) {
        toast(message);
        setHint(message + '（也可以点「提示」或改用打字）');
      }
  }
}

// ---- typed input ----

export function openTypeIn(): void {
  sheet('用文字代替说话', typeInHtml());
  $(TYPE_INPUT_ID)?.addEventListener('keydown', typeInKey);
}

/**
 * A key in the typing field: Enter sends the line. Shift+Enter is left to the
 * field (a newline where it takes several lines), and an Enter that only
 * commits an input method's composition sends nothing.
 */
function typeInKey(ev: KeyboardEvent): void {
  if (ev.key !== 'Enter' || ev.shiftKey || ev.isComposing || ev.keyCode === 229) return;
  ev.preventDefault();
  sendTyped();
}

export function sendTyped(): void {
  const field = $(TYPE_INPUT_ID) as HTMLInputElement | null;
  const text = capLine(field?.value);
  closeSheet();
  if (!text) return;
  routeUtterance(text);
}
