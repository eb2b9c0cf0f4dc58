// A fake of the Android host's bridge object, injected before the page's
// scripts. It records every call, can leave members out or make them throw,
// keeps preferences in memory and holds its events back until pageReady.
// The function runs inside the page, so it must stay self-contained.

export interface FakeAndroidOptions {
  /** Bridge members the host lacks. */
  omit?: string[];
  /** Bridge members that throw when called. */
  throws?: string[];
  /** Fixed answers of getters, by member name. */
  answers?: Record<string, unknown>;
  /** Preferences the host already holds. */
  prefs?: Record<string, string>;
  /** Events the host sends as soon as the page says it is ready. */
  early?: [string, string?, string?, string?][];
  /** The answer of a Douyin authorisation (`douyin_result`: code, error code, text), sent after `douyinLogin`. */
  douyinResult?: [string, string?, string?];
}

export interface FakeHostLog {
  calls: [string, unknown[]][];
}

export function installFakeAndroid(opts: FakeAndroidOptions): void {
  const w = window as unknown as Record<string, unknown>;
  const log: [string, unknown[]][] = [];
  const prefs: Record<string, string> = { ...(opts.prefs || {}) };
  const answers: Record<string, unknown> = {
    ttsReady: true, ttsOffline: false, ttsVoices: '[]', sttAvailable: true, deviceInfo: 'FakeDroid 14',
    mockKey: '', hasWechat: false, hasAlipay: false, hasDouyinLogin: false, getApiKey: '',
    ...(opts.answers || {}),
  };
  const members = [
    'ttsReady', 'ttsOffline', 'ttsVoices', 'setTtsVoice', 'setTtsPitch', 'setSpeechRate', 'speak', 'stopSpeaking',
    'sttAvailable', 'startListening', 'stopListening', 'sttSetDoubaoToken', 'sttSetDebug', 'requestMic', 'vibrate',
    'getPref', 'setPref', 'deviceInfo', 'exitApp', 'sendMail', 'downloadApk', 'shareImage', 'hasWechat', 'pageChange',
    'hasDouyinLogin', 'douyinLogin', 'hasAlipay', 'pay', 'mockKey', 'abort', 'getApiKey', 'pageReady',
  ];
  const bridge: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of members) {
    if ((opts.omit || []).includes(name)) continue;
    bridge[name] = (...args: unknown[]) => {
      log.push([name, args]);
      if ((opts.throws || []).includes(name)) throw new Error('bridge member ' + name + ' failed');
      if (name === 'getPref') return prefs[String(args[0])] ?? '';
      if (name === 'setPref') {
        prefs[String(args[0])] = String(args[1]);
        return undefined;
      }
      if (name === 'douyinLogin') {
        // A test may change the answer on __fakeSignIn before the learner taps.
        const r = (w.__fakeSignIn as { douyin?: [string, string?, string?] }).douyin;
        const emitFn = w.__ZV_emit as (t: string, a?: string, b?: string, c?: string) => void;
        if (r) setTimeout(() => emitFn('douyin_result', r[0], r[1] ?? '', r[2] ?? ''), 0);
        return undefined;
      }
      if (name === 'pageReady') {
        const emitFn = w.__ZV_emit as (t: string, a?: string, b?: string, c?: string) => void;
        for (const ev of opts.early || []) emitFn(ev[0], ev[1], ev[2], ev[3]);
        return undefined;
      }
      return answers[name];
    };
  }
  w.AndroidBridge = bridge;
  w.__fakeSignIn = { douyin: opts.douyinResult };
  w.__fakeHost = { calls: log, prefs };
}
