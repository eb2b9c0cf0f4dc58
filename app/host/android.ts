// The Android adapter: a thin record over the host's injected bridge object.
// Nearly every operation forwards to the member of the same name; it adds
// argument defaults, guards for members older hosts lack, the empty-means-absent
// rule of preferences, and fixed answers for the App Store, never offered here.
import type { Adapter } from './native';
import type { AndroidBridgeObject } from './hostObjects';
import { NO_APP_STORE } from './noAppStore';

type Fn = (...args: unknown[]) => unknown;

export function createAndroidImpl(bridge: AndroidBridgeObject): Adapter {
  // A member missing from the bridge throws here, and the caller's own guard decides.
  const call = (name: string, ...args: unknown[]): unknown => (bridge[name] as unknown as Fn).apply(bridge, args);
  const text = (v: unknown) => (v == null ? '' : v);
  /** Capabilities: a missing member, a failure or a non-true answer all mean "absent". */
  const ask = (name: string): boolean => {
    try {
      return typeof bridge[name] === 'function' && !!call(name);
    } catch {
      return false;
    }
  };
  const quiet = (name: string, ...args: unknown[]): void => {
    try {
      call(name, ...args);
    } catch {
      /* older hosts lack it; navigation and start-up go on */
    }
  };

  return {
    ttsReady: () => call('ttsReady') as boolean,
    ttsOffline: () => call('ttsOffline') as boolean,
    ttsVoices: () => call('ttsVoices') as string,
    setTtsVoice: (id) => void call('setTtsVoice', id || 'auto'),
    setTtsPitch: (p) => void call('setTtsPitch', p),
    setSpeechRate: (r) => void call('setSpeechRate', r),
    speak: (t) => void call('speak', t),
    stopSpeaking: () => void call('stopSpeaking'),

    sttAvailable: () => call('sttAvailable') as boolean,
    startListening: (id) => void call('startListening', id),
    stopListening: () => void call('stopListening'),
    sttSetDoubaoToken: (token) => void call('sttSetDoubaoToken', text(token)),
    sttSetDebug: (on) => quiet('sttSetDebug', !!on),
    requestMic: () => void call('requestMic'),
    vibrate: (ms) => void call('vibrate', ms || 30),

    getPref(key, def) {
      const v = call('getPref', key, def);
      return v == null || v === '' ? def : String(v);
    },
    setPref: (key, value) => void call('setPref', key, value),

    deviceInfo: () => call('deviceInfo') as string,
    exitApp: () => void call('exitApp'),
    sendMail: (to, subject, body) => void call('sendMail', text(to), text(subject), text(body)),
    downloadApk: (url) => void call('downloadApk', text(url)),
    shareImage: (dataUrl) => void call('shareImage', text(dataUrl)),
    hasWechat: () => ask('hasWechat'),
    pageChange: (view) => quiet('pageChange', view == null ? '' : String(view)),

    hasDouyinLogin: () => ask('hasDouyinLogin'),
    // The host opens the Douyin app itself and takes no address.
    douyinLogin: () => void call('douyinLogin'),

    hasAlipay: () => ask('hasAlipay'),
    pay: (orderId, orderStr) => void call('pay', text(orderId), text(orderStr)),
    mockKey: () => call('mockKey') as string,
    ...NO_APP_STORE,
    abort: (reqId) => void call('abort', reqId),
    apiKey: () => {
      const v = call('getApiKey');
      return v == null ? '' : String(v);
    },
  };
}
