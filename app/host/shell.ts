// The shell adapter (macOS, Windows and iOS shells). The shell injects a state
// mirror, which the host rewrites whenever a value changes, and a one-way call
// channel for actions. Getters read the mirror; actions go through the channel.
// It starts as the browser adapter and replaces nearly all of its members.
import type { Adapter, VoicePackInfo } from './native';
import type { ShellObject } from './hostObjects';

const CACHE_PREFIX = 'zv.cache.';
const PACK_STATES = ['idle', 'downloading', 'installing', 'ready', 'error'] as const;

/** Keys of the remote book cache: far too big for the host's pool, so they stay in page storage. */
export function isBookCacheKey(key: string): boolean {
  return key.startsWith('rbook|') || key === 'rbookIdx';
}

export function createShellImpl(shell: ShellObject, base: Adapter): Adapter {
  const state = (): Record<string, unknown> | null => {
    try {
      return shell.state ?? null;
    } catch {
      return null;
    }
  };
  /** A mirror field, or undefined when it is missing, null or an empty text. */
  const field = (name: string): unknown => {
    const v = state()?.[name];
    return v == null || v === '' ? undefined : v;
  };
  const flag = (name: string) => !!field(name);
  const txt = (name: string, def = '') => {
    const v = field(name);
    return v === undefined ? def : String(v);
  };
  // No action may fail from the page's side: a missing channel sends nothing,
  // and a channel that throws is ignored like an operation the host lacks.
  const send = (op: string, ...args: unknown[]): void => {
    try {
      if (typeof shell.call === 'function') shell.call(op, args);
    } catch {
      /* the host did not take it; the caller goes on */
    }
  };
  const str = (v: unknown) => (v == null ? '' : String(v));
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 1);

  // Writes sent to the host whose echo has not come back yet. The host pushes
  // its whole pool back after every write, and a push that answers an older
  // write must not undo a newer one.
  const unechoed = new Map<string, string>();
  const pool = (): Record<string, unknown> | null => {
    const p = state()?.prefs;
    return p && typeof p === 'object' ? (p as Record<string, unknown>) : null;
  };
  const poolValue = (key: string): string => {
    const v = pool()?.[key];
    return v == null ? '' : String(v);
  };

  const cacheGet = (key: string, def: string): string => {
    try {
      return window.localStorage.getItem(CACHE_PREFIX + key) || def;
    } catch {
      return def;
    }
  };
  const cacheSet = (key: string, value: string): void => {
    try {
      if (value === '') window.localStorage.removeItem(CACHE_PREFIX + key);
      else window.localStorage.setItem(CACHE_PREFIX + key, value);
    } catch {
      /* full storage: the book is simply not cached on disk */
    }
  };

  return {
    ...base,
    pageChange: (view) => send('pageChange', str(view)),
    ttsReady: () => flag('ttsReady'),
    ttsOffline: () => flag('ttsOffline'),
    ttsVoices: () => txt('ttsVoices', '[]'),
    speak: (t) => send('speak', str(t)),
    stopSpeaking: () => send('stopSpeaking'),
    setSpeechRate: (r) => send('setSpeechRate', num(r)),
    setTtsPitch: (p) => send('setTtsPitch', num(p)),
    setTtsVoice: (id) => send('setTtsVoice', id ? String(id) : 'auto'),
    sttAvailable: () => flag('sttAvailable'),
    startListening: (id) => send('startListening', str(id)),
    stopListening: () => send('stopListening'),
    sttSetDoubaoToken: (token) => send('sttSetDoubaoToken', str(token)),
    sttSetDebug: (on) => send('sttSetDebug', !!on),
    requestMic: () => send('requestMic'),
    micOnDemand: false,
    hasDouyinLogin: () => flag('hasDouyinLogin'),
    douyinLogin: (url) => send('douyinLogin', str(url)),
    abort: (id) => send('abort', str(id)),

    getPref(key, def) {
      if (isBookCacheKey(key)) return cacheGet(key, def);
      let v = poolValue(key);
      const mine = unechoed.get(key);
      if (mine !== undefined) {
        if (mine === v) unechoed.delete(key);
        else v = mine;
      }
      return v === '' ? def : v;
    },
    setPref(key, value) {
      const v = value == null ? '' : String(value);
      if (isBookCacheKey(key)) return cacheSet(key, v);
      send('setPref', String(key), v);
      unechoed.set(key, v);
      try {
        const s = shell.state;
        if (s) {
          if (!s.prefs || typeof s.prefs !== 'object') s.prefs = {};
          (s.prefs as Record<string, unknown>)[key] = v;
        }
      } catch {
        /* a frozen mirror: the record of unechoed writes still answers reads */
      }
    },

    mockKey: () => txt('mockKey'),
    deviceInfo: () => txt('deviceInfo', 'macOS'),
    exitApp: () => send('exitApp'),
    sendMail: (to, subject, body) => send('sendMail', str(to), str(subject), str(body)),
    shareImage: (dataUrl) => send('shareImage', str(dataUrl)),
    hasWechat: () => false,
    appVersion: () => txt('appVersion'),
    openStore: (url) => send('openStore', str(url)),
    openPayUrl: (url) => send('openPayUrl', str(url)),
    voicePackState(): VoicePackInfo {
      const vp = field('voicePack') as Partial<Record<keyof VoicePackInfo, unknown>> | undefined;
      const st = vp && typeof vp === 'object' ? vp : {};
      const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
      return {
        state: (PACK_STATES as readonly unknown[]).includes(st.state) ? (st.state as VoicePackInfo['state']) : 'idle',
        got: n(st.got),
        total: n(st.total),
        err: st.err == null ? '' : String(st.err),
      };
    },
    voicePackStart: () => send('voicePackStart'),
    voicePackCancel: () => send('voicePackCancel'),
    hasAppleSignIn: () => flag('hasAppleSignIn'),
    appleSignIn: () => send('appleSignIn'),
    hasIap: () => flag('hasIap'),
    iapBuy: (orderId, productId) => send('iapBuy', str(orderId), str(productId)),
    iapFinish: (id) => send('iapFinish', str(id)),
    iapUnfinished: () => send('iapUnfinished'),
    iapProducts: (list) => send('iapProducts', str(list)),
    iapSync: () => send('iapSync'),
    iapManage: () => send('iapManage'),
    iapEntitlements: () => send('iapEntitlements'),
    hasGuestKey: () => txt('guestKey') !== '',
    guestKey: () => (field('guestKey') ?? '') as string,
    guestKeyRefresh: () => send('guestKey'),
    apiKey: () => poolValue('apiKey'),
  };
}
