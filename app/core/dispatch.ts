// The host-event dispatcher: every answer of a host reaches the app here,
// whether through the page entry, the early queue or the adapters' own short
// path. Recognition events pass the round gate; structured payloads are parsed
// with safe fall-backs; each event is handed to the feature that owns it.
import { Native } from '../host';
import { MIC_TAP, shopHidden } from '../host/flags';
import { S } from './state';
import { hooks } from './hooks';
import { render } from './router';
import { sheet, closeSheet, toast } from './ui';

type Handler = (a: string, b: string, c: string) => void;
type Rec = Record<string, unknown>;

function parseRecord(a: string, fallback: Rec = {}): Rec {
  try {
    const v: unknown = JSON.parse(a);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : fallback;
  } catch {
    return fallback;
  }
}

function parseList(a: string): unknown[] {
  try {
    const v: unknown = JSON.parse(a);
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const redrawSettings = () => {
  if (S.view === 'settings') render();
};
const signedIn = () => S.account?.state === 'signed-in';
const refreshToken = () => void hooks.cloudToken().catch(() => '');

/** The microphone sheet of the browser, shown before its own permission prompt. */
export function micPermSheet(): void {
  sheet(
    '青橙说',
    '<p>练口语要用到麦克风。点下面的按钮后，会再弹一个浏览器的授权提示，上面显示的是网页地址，请选「允许」。</p>' +
      '<button class="btn block" onclick="ZV.allowMic()">允许使用麦克风</button>',
  );
}

/** Closes the microphone sheet and asks for permission within the same tap. */
export function allowMic(): void {
  closeSheet();
  Native.requestMic();
}

/**
 * Runs `steps` only for an event of the current recognition round; any event of
 * that round proves the engine alive, so the watchdog is cleared first.
 */
function gated(steps: Handler): Handler {
  return (a, b, c) => {
    if (!hooks.isSttRound(a)) return;
    hooks.clearSttWatchdog();
    steps(a, b, c);
  };
}

function closeRound(): void {
  hooks.clearSttDeliverDeadline();
  S.voiceClosed = true;
  S.listening = false;
  hooks.updateMicUI();
}

function quotaCheck(): void {
  hooks.updateMicUI();
  const hidden = shopHidden();
  if (S.quotaOut) {
    toast(hidden ? '语音时长已用完' : '语音时长已用完，去充值后继续练习');
    hooks.setHint(hidden ? '免费时长和流量包都已用完。' : '免费时长和流量包都已用完 —— 点麦克风可以直接去充值。');
  } else if (!signedIn()) {
    toast('请先登录后再练习');
    hooks.setHint('云端识别需要登录 —— 到「我的」页重新登录后即可继续。');
  } else {
    hooks.appendMsg({ role: 'system', error: true, recharge: !hidden, text: '额度校验没有通过：你的可用时长可能已经用完（也可能是网络抖动）。' });
    hooks.setHint(hidden ? '点麦克风可再试一次。' : '点麦克风可再试一次，或点上面的「去充值」看看时长。');
  }
}

function onSttError(_a: string, b: string, c: string): void {
  closeRound();
  hooks.sttPendingHide();
  switch (b) {
    case 'NO_PERMISSION':
      Native.requestMic();
      toast('请允许麦克风权限');
      break;
    case 'NO_ENGINE_RESPONSE':
      toast('语音识别引擎没有响应');
      hooks.setHint('系统语音识别没有响应。可以先用打字，或到系统设置里检查语音输入服务。');
      break;
    case 'NO_MATCH':
    case 'no-speech':
      hooks.setHint('没有听清，再试一次。');
      hooks.ieltsReMic();
      break;
    case 'DOUBAO_NO_QUOTA':
      refreshToken();
      toast('正在核对剩余时长…');
      void hooks
        .loadAccount()
        .catch(() => undefined)
        .then(quotaCheck);
      break;
    case 'DOUBAO_UNAUTH':
      refreshToken();
      toast('登录凭证已刷新，请再试一次');
      hooks.setHint('登录凭证过期，已自动刷新 —— 请再按住说一次。');
      break;
    case 'STT_UNAVAILABLE':
      if (!signedIn()) {
        toast('请先登录后再练习');
        hooks.setHint('语音识别需要登录 —— 到「我的」页登录后即可继续。');
      } else {
        refreshToken();
        toast('语音识别还没有就绪，请再按一次');
        hooks.setHint('登录凭证正在重新获取 —— 再按一次即可；若一直失败，到「我的」页退出重新登录。');
      }
      break;
    default:
      if (c) {
        toast(c);
        hooks.setHint(c + '（也可以点「提示」或改用打字）');
      }
  }
  if (S.view === 'ielts' && S.ielts?.pendAdv) hooks.ieltsResumeAdvance();
}

function drillSpeaking(): boolean {
  return !!S.drill?.speaking;
}

function storyEndWaits(): boolean {
  return S.pendingStoryFinish && S.autoEnding;
}

function onTtsDone(a: string): void {
  if (S.view === 'ielts') hooks.aiTypingHide();
  if (a === 'stopped') return;
  if (drillSpeaking()) return hooks.drillSayNext();
  if (storyEndWaits()) return hooks.settleStoryScene();
  if (S.view === 'chat' && !S.streaming) hooks.setHint(hooks.turnHint());
}

function onTtsError(a: string, b: string): void {
  if (drillSpeaking()) hooks.drillSayNext();
  if (S.view === 'ielts') hooks.aiTypingHide();
  if (a === 'VOICE_NOT_FOUND' || a === 'VOICE_REJECTED' || a === 'VOICE_FAILED') {
    S.ttsVoice = 'auto';
    Native.setTtsVoice('auto');
    Native.setPref('voice', 'auto');
    toast('这个音色本机用不了，已回到默认音色');
    redrawSettings();
  } else if (a === 'NO_TTS') {
    if (!S._ttsSilentTold) {
      S._ttsSilentTold = true;
      toast(signedIn() ? '这台浏览器没有语音引擎，云端朗读也没成功 —— 换个 Chrome / Safari 试试' : '这台浏览器没有语音朗读引擎：登录后即可用云端朗读');
    }
    hooks.setHint('本机浏览器不支持朗读，登录后可用云端语音。');
  } else if (a === 'WEB_TTS_SILENT') {
    const tail = b !== '';
    if (!S._ttsSilentTold) {
      S._ttsSilentTold = true;
      toast(tail ? '这台浏览器把自动朗读挡了：点一下屏幕任意处即可恢复；仍不行就换 Chrome / Safari' : '这台浏览器把自动朗读挡了：点一下屏幕任意处即可恢复；或登录后使用云端朗读');
    }
    hooks.setHint(tail ? '朗读被浏览器拦下了：点一下屏幕任意处即可恢复朗读。' : '朗读被浏览器拦下了：点一下屏幕任意处即可恢复，或登录后用云端朗读。');
  } else if (S.view === 'chat') {
    hooks.setHint('朗读失败，可以看字幕继续。');
  }
  if (storyEndWaits()) hooks.settleStoryScene();
}

/** Every host event of the system. A type not listed here is ignored. */
const EVENTS: Record<string, Handler> = {
  mic_need_perm: () => micPermSheet(),
  mic_granted: () => {
    S.micOk = true;
    redrawSettings();
  },
  mic_denied: () => {
    S.micOk = false;
    toast('没有麦克风权限，可以先打字练习');
  },
  apple_signin_result: (a) => {
    const rec = a === '' ? {} : parseRecord(a, { ok: false, error: '登录结果无法解析，请重试' });
    const waiter = S.applePending;
    if (!waiter) return;
    S.applePending = undefined;
    waiter(null, rec);
  },
  douyin_result: (a, b, c) => hooks.onDouyinResult(a, b, c),
  pay_result: (a, b) => hooks.onPayResult(a, b),
  alipay_ready: () => {},
  iap_result: (a) => hooks.onIapResult(parseRecord(a)),
  iap_pending: (a) => {
    const list = parseList(a);
    hooks.flushIapPending(list, !hooks.iapRechecking());
    hooks.flushIapSub(list);
  },
  iap_products: (a) => hooks.onIapProducts(parseRecord(a)),
  iap_entitlements: (a) => hooks.onIapEntitlements(parseRecord(a)),
  tts_ready: (a, _b, c) => {
    S.ttsOk = a === '1';
    hooks.refreshEngine();
    hooks.refreshVoices();
    hooks.applyVoice();
    if (c) toast(c);
    redrawSettings();
  },
  tts_start: () => {},
  tts_done: (a) => onTtsDone(a),
  tts_error: (a, b) => onTtsError(a, b),
  stt_debug: (a, b) => {
    if (!S.sttDebug) return;
    if (hooks.isSttRound(a)) hooks.clearSttWatchdog();
    hooks.sttDebugPush(b);
  },
  stt_ready: gated((a) => {
    hooks.armSttDeliverDeadline(a);
    hooks.setHint(hooks.ieltsMicHint() || (MIC_TAP ? '正在录…说完再点一次结束' : '正在录…说完松手，整句一次识别'));
  }),
  stt_speech_start: gated(() => {}),
  stt_partial: gated((a, b) => hooks.onVoicePartial(a, b)),
  stt_retry: gated(() => hooks.setHint('云端识别没有响应，正在重试…')),
  stt_final: gated((a, b) => {
    closeRound();
    hooks.onVoiceFinal(a, b);
    hooks.ieltsReMic();
  }),
  stt_end: gated(() => {
    closeRound();
    hooks.sttPendingHide();
    hooks.ieltsReMic();
  }),
  stt_error: gated(onSttError),
  voicepack: (a) => hooks.onVoicePack(parseRecord(a)),
};

export const HOST_EVENT_TYPES: readonly string[] = Object.keys(EVENTS);

export function onEvent(type: string, a?: string, b?: string, c?: string): void {
  const h = Object.prototype.hasOwnProperty.call(EVENTS, type) ? EVENTS[type] : undefined;
  if (h) h(a == null ? '' : String(a), b == null ? '' : String(b), c == null ? '' : String(c));
}
