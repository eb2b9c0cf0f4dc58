// Voice rounds and typed input. One voice channel serves the scene chat, the
// drill and the exam: a round is opened here, guarded by two timers (the engine
// watchdog until the host's first event, the delivery deadline until its
// result), shown as a placeholder bubble while the text is awaited, filtered
// for noise and handed to `submitUtterance`, which routes it by view. The host
// events of a round arrive through the core dispatcher, which asks the round
// gate below first. Typed lines take the same road without the microphone.
import { Native, isDesktopShell } from '../host';
import { MIC_TAP } from '../host/flags';
import { S, nextId } from '../core/state';
import { hooks } from '../core/hooks';
import { $, closeSheet, sheet, toast } from '../core/ui';
import { scrollBottom, setHint, updateMicUI } from './controls';
import { aiTypingHide, submitUtterance } from './turn';

type Timer = ReturnType<typeof setTimeout>;

declare module '../core/state' {
  interface State {
    /** Id of the current voice round ("v" + counter); empty when none or voided. */
    curVoice?: string;
    /** The engine watchdog, 0 (or absent) when none runs. */
    sttTimer?: Timer | 0;
    /** The delivery deadline, 0 (or absent) when none runs. */
    sttDeliverTimer?: Timer | 0;
  }
}

S.curVoice = '';
S.sttTimer = 0;
S.sttDeliverTimer = 0;

/** From the start of a round until the host's first event of that round. */
export const STT_WATCH_MS = 12000;
/** From the report that recording runs (or the stop) until the round's result. */
export const STT_DELIVER_MS = 75000;
/** Element id of the placeholder bubble; one stream per page, so it is unique. */
export const STT_PENDING_ID = 'sttPending';

/** Operations of parts that are not built yet; each does nothing until provided. */
export interface VoiceSeams {
  /** The exam's preparation of a typed answer, before the answer is submitted. */
  ieltsDraft(text: string): void;
  /** Redraw of the desktop voice pack offer after its state changed. */
  voicePackSync(): void;
}

const seams: VoiceSeams = {
  ieltsDraft: () => {},
  voicePackSync: () => {},
};

export function provideVoiceSeams(ops: Partial<VoiceSeams>): void {
  Object.assign(seams, ops);
}

/** Host calls that an older host may lack; a failure changes nothing here. */
function quietly(fn: () => void): void {
  try {
    fn();
  } catch {
    /* the round goes on without it */
  }
}

/** The exam's continuous-recording hint while the exam page records; else empty. */
function examMicHint(): string {
  return S.view === 'ielts' ? hooks.ieltsMicHint() : '';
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

// ---- the placeholder bubble ----

export function sttPendingShow(): void {
  const stream = $('scroll');
  if (!stream || $(STT_PENDING_ID)) return;
  const row = document.createElement('div');
  row.id = STT_PENDING_ID;
  row.className = 'msg me stt-pending';
  row.innerHTML = '<div class="bubble"><span class="stt-spin" aria-hidden="true"></span><span class="stt-pending-t"></span></div>';
  stream.appendChild(row);
  scrollBottom();
}

export function sttPendingText(text: string | null | undefined): void {
  const span = $(STT_PENDING_ID)?.querySelector('.stt-pending-t');
  if (!span) return;
  span.textContent = text == null ? '' : String(text);
  scrollBottom();
}

export function sttPendingHide(): void {
  $(STT_PENDING_ID)?.remove();
}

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
  if (examMicHint()) return;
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

// ---- opening and stopping a round ----

function voicePackSupported(): boolean {
  return isDesktopShell() && typeof Native.voicePackState === 'function';
}

function noEngine(): void {
  if (voicePackSupported()) {
    S.voicePack.skipped = false;
    seams.voicePackSync();
    const st = S.voicePack.state;
    if (st === 'downloading' || st === 'installing') toast('语音包正在装，装好就能说话了（先打字也行）');
    else if (st === 'error') toast('语音包上次没装好，点下面的「重试」再来一次');
    else toast('要说英语得先装语音包，点下面这张卡就会自动装好');
    scrollBottom();
    return;
  }
  toast('本机没有可用的语音识别服务，可以先打字。');
  openTypeIn();
}

/** Opens a round after the permission and engine checks. */
export function startMic(): void {
  if (S.listening || S.streaming) return;
  if (!S.micOk && !Native.micOnDemand) {
    quietly(() => Native.requestMic());
    toast('请先允许麦克风权限');
    return;
  }
  if (!S.sttOk && typeof Native.sttAvailable === 'function') {
    // A voice pack may have been installed since start.
    quietly(() => {
      if (Native.sttAvailable()) S.sttOk = true;
    });
  }
  if (!S.sttOk) {
    noEngine();
    return;
  }
  quietly(() => Native.stopSpeaking());
  if (S.view === 'ielts') aiTypingHide();
  quietly(() => Native.vibrate(25));
  const id = nextId('v');
  S.curVoice = id;
  S.voiceClosed = false;
  S.listening = true;
  setHint(examMicHint() || (MIC_TAP ? '正在录…说完再点一次结束' : '正在录…说完松手，整句一次识别'));
  updateMicUI();
  // Armed before the host is called: a host that takes the call and never answers is covered.
  armSttWatchdog(id);
  Native.startListening(id);
}

/** The microphone press: stops a recording, else opens a round unless a reply streams. */
export function toggleMic(): void {
  if (S.listening) {
    const open = roundOpen();
    if (open) sttPendingShow();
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
    if (S.view === 'ielts' && S.ielts?.pendAdv) {
      hooks.ieltsResumeAdvance();
      return;
    }
    setHint('没有听清，再试一次。');
    return;
  }
  // The receiver's bubble takes the placeholder's place; one still there was refused.
  submitUtterance(t);
  sttPendingHide();
}

// ---- typed input ----

export const TYPE_INPUT_ID = 'typeInp';

export function openTypeIn(): void {
  sheet(
    '用文字代替说话',
    '<label class="field"><span class="field-label">输入你想说的英文</span>' +
      '<input id="' + TYPE_INPUT_ID + '" class="inp" type="text" placeholder="I heard a voice on the radio." autocomplete="off" autocapitalize="sentences" spellcheck="false"></label>' +
      '<button class="btn block" type="button" onclick="ZV.sendTyped()">发送</button>',
  );
}

export function sendTyped(): void {
  const field = $(TYPE_INPUT_ID) as HTMLInputElement | null;
  const text = String(field?.value ?? '').trim();
  closeSheet();
  if (!text) return;
  if (S.view === 'ielts') seams.ieltsDraft(text);
  submitUtterance(text);
}
