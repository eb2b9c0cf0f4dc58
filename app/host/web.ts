// The browser adapter: everything a plain web page can do by itself.
// Speech output lives in ./speech; recording and the recognition upload in
// ./record.
import type { Adapter } from './native';
import { emit } from './events';
import { esc } from '../lib/markup';
import { hostSheet, hostToast } from './hostUi';
import { exitGuardSkipOnce } from './exitGuard';
import { pageSpeech } from './speech';
import { createRecording } from './record';
import { NO_APP_STORE } from './noAppStore';

export const PREF_PREFIX = 'zv_';
export const PREF_MAX_CHARS = 65536;

function pageStorage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/** Percent-encodes one component of a mail link (UTF-8, letters, digits and -_.!~*'() kept). */
export function mailtoAddress(to: string, subject: string, body: string): string {
  return 'mailto:' + encodeURIComponent(to) + '?subject=' + encodeURIComponent(subject) + '&body=' + encodeURIComponent(body);
}

function openWindow(url: string): void {
  try {
    window.open(url, '_blank', 'noopener');
  } catch {
    /* a blocked pop-up changes nothing */
  }
}

export function createWebImpl(): Adapter {
  const speech = pageSpeech();
  const recording = createRecording({
    getPref: (k, d) => impl.getPref(k, d),
    setPref: (k, v) => impl.setPref(k, v),
    tryUnlock: () => speech._tryUnlock(),
  });
  const impl: Adapter = {
    // speech output: the cloud voice and the browser's synthesizer
    ttsReady: () => speech.ttsReady(),
    ttsOffline: () => speech.ttsOffline(),
    ttsVoices: () => speech.ttsVoices(),
    setTtsVoice: (name) => speech.setTtsVoice(name),
    setTtsPitch: (p) => speech.setTtsPitch(p),
    setSpeechRate: (r) => speech.setSpeechRate(r),
    speak: (text) => speech.speak(text),
    stopSpeaking: () => speech.stopSpeaking(),

    // recognition and microphone: recorded here and uploaded to /asr (./record)
    sttAvailable: recording.sttAvailable,
    startListening: recording.startListening,
    stopListening: recording.stopListening,
    sttSetDoubaoToken: () => {},
    requestMic: recording.requestMic,
    micOnDemand: true,
    primeMic: recording.primeMic,
    vibrate: () => {
      try {
        if (typeof navigator.vibrate === 'function') navigator.vibrate(30);
      } catch {
        /* no vibration on this device */
      }
    },

    getPref(key, def) {
      try {
        const v = pageStorage()?.getItem(PREF_PREFIX + key);
        return v ? v : def;
      } catch {
        return def;
      }
    },
    setPref(key, value) {
      const v = value == null ? '' : String(value);
      if (v.length > PREF_MAX_CHARS) return;
      try {
        const st = pageStorage();
        if (!st) return;
        if (v === '') st.removeItem(PREF_PREFIX + key);
        else st.setItem(PREF_PREFIX + key, v);
      } catch {
        /* storage full or switched off: the caller's copy in memory stays valid */
      }
    },

    deviceInfo: () => navigator.userAgent || '',
    exitApp: () => {},
    sendMail(to, subject, body) {
      const url = mailtoAddress(to ?? '', subject ?? '', body ?? '');
      console.log('[WebImpl] mail', url);
      // The mail program opens while the page stays: no leave-page question.
      exitGuardSkipOnce();
      try {
        window.location.href = url;
      } catch {
        hostToast('无法打开邮件应用');
      }
    },
    shareImage(dataUrl) {
      const body =
        '<img class="share-preview" src="' + esc(dataUrl ?? '') + '" alt="分享海报">' +
        '<p class="sub small">真机上这一步会直接调起微信；预览环境只把图画出来。</p>';
      try {
        hostSheet('分享海报（预览）', body);
      } catch (err) {
        console.log('[WebImpl] share preview failed', String(err));
        hostToast('海报已生成，但预览环境无法显示');
      }
    },
    downloadApk: () => console.log('[WebImpl] an app package cannot be installed from a browser'),
    appVersion: () => '',
    openStore: (url) => openWindow(url),
    openPayUrl: (url) => openWindow(url),
    hasWechat: () => false,
    hasAppleSignIn: () => false,
    appleSignIn: () => {},
    hasAlipay: () => false,
    pay: () => emit('pay_result', '6001', '浏览器预览不发起真实支付'),
    mockKey: () => '',
    ...NO_APP_STORE,
    abort: () => {},
    apiKey: () => impl.getPref('apiKey', ''),
  };
  return impl;
}
