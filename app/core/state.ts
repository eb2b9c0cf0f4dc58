// The one state record of the page. The load-time migrations run first, so the
// record reads migrated settings. Each subsystem owns its fields; the core
// declares the ones it reads itself, and features add theirs by merging into
// `State` and assigning initial values when they load.
import { Native } from '../host';
import { isAndroid, isMac, isWeb, isWinShell } from '../host/flags';
import { RATE_DEFAULT, VOICE_DEFAULT } from '../host/voices';
import { APP_VERSION } from '../config';
import { runLoadMigrations } from './migrations';

export type ChatFs = 'default' | 'mid' | 'large';

export interface VoicePackState {
  state: string;
  got: number;
  total: number;
  err: string;
  skipped: boolean;
  shownCat: string;
}

export interface AccountRecord {
  state: 'unknown' | 'unavailable' | 'restoring' | 'anonymous' | 'code-sent' | 'signed-in';
  busy: boolean;
  acctLoaded: boolean;
  sentAt: number;
  freeRemaining: number;
  freeTotal: number;
  acctAt: number;
  packs: unknown[];
  uid: string;
  phone: string;
  name: string;
  err: string;
  sentPhone: string;
  phoneDraft: string;
  codeDraft: string;
  emailDraft: string;
  sentEmail: string;
  chan: string;
  phoneMask: string;
  email: string;
  provider: string;
  acctErr: string;
  /** A snapshot request is in flight. */
  pending?: boolean;
  balanceSec?: number;
}

export interface UpdateBanner {
  v: string;
  url: string;
  notes: string;
}

export interface State {
  // app core
  view: string;
  lastRenderView: string | undefined;
  seq: number;
  micOk: boolean;
  chatFs: ChatFs;
  sttDebug: boolean;
  sttDbg: unknown[];
  upd: UpdateBanner | undefined;
  _ttsSilentTold: boolean;
  // speech output
  ttsOk: boolean;
  ttsOffline: boolean;
  ttsVoice: string;
  voiceList: unknown[];
  rate: number;
  pitch: number;
  autoSpeak: boolean;
  // account
  account: AccountRecord;
  quotaOut: boolean;
  pendingIntent: string;
  applePending: ((err: unknown, record: Record<string, unknown>) => void) | undefined;
  // fields of the features that the core reads
  storyId: string | undefined;
  sceneIdx: number;
  seriesKey: string | undefined;
  streaming: boolean;
  curReq: string | undefined;
  listening: boolean;
  voiceClosed: boolean | undefined;
  sttOk: boolean;
  pendingStoryFinish: boolean;
  autoEnding: boolean;
  voicePack: VoicePackState;
  drill: { panel?: boolean; speaking?: boolean } | undefined;
  ielts: { timer?: ReturnType<typeof setInterval> | null; pendAdv?: unknown } | undefined;
  shop: { pay: string; orderId: string; channel: string; iapInFlight: boolean; from?: string };
  sub: { synced: Set<string> };
}

function readChatFs(v: string): ChatFs {
  return v === 'mid' || v === 'large' ? v : 'default';
}

/** A decimal preference; unreadable or 0 gives the fallback. */
function readNumber(v: string, fallback: number): number {
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function newAccount(): AccountRecord {
  return {
    state: 'unknown', busy: false, acctLoaded: false, sentAt: 0, freeRemaining: 0, freeTotal: 0, acctAt: 0, packs: [],
    uid: '', phone: '', name: '', err: '', sentPhone: '', phoneDraft: '', codeDraft: '', emailDraft: '', sentEmail: '',
    chan: '', phoneMask: '', email: '', provider: '', acctErr: '',
  };
}

runLoadMigrations(Native, { isAndroid, isWeb, isMac, isWinShell, voiceDefault: VOICE_DEFAULT, voiceList: () => Native.ttsVoices() });

const pref = (k: string, d: string) => Native.getPref(k, d);

export const S = {
  lastRenderView: undefined,
  seq: 0,
  micOk: false,
  chatFs: readChatFs(pref('chatFs', 'default')),
  sttDebug: pref('sttDebug', '0') === '1',
  sttDbg: [],
  upd: undefined,
  _ttsSilentTold: false,
  ttsOk: false,
  ttsOffline: false,
  ttsVoice: pref('voice', VOICE_DEFAULT),
  voiceList: [],
  rate: readNumber(pref('rate', String(RATE_DEFAULT)), RATE_DEFAULT),
  pitch: readNumber(pref('pitch', '1'), 1),
  autoSpeak: pref('autoSpeak', '1') === '1',
  account: newAccount(),
  quotaOut: false,
  pendingIntent: '',
  applePending: undefined,
  storyId: undefined,
  sceneIdx: 0,
  seriesKey: undefined,
  streaming: false,
  curReq: undefined,
  listening: false,
  voiceClosed: undefined,
  sttOk: false,
  pendingStoryFinish: false,
  autoEnding: false,
  voicePack: { state: 'idle', got: 0, total: 0, err: '', skipped: false, shownCat: 'hidden' },
  drill: undefined,
  ielts: undefined,
  shop: { pay: 'idle', orderId: '', channel: '', iapInFlight: false },
  sub: { synced: new Set<string>() },
} as Omit<State, 'view'> as State;

// Every write of `view` passes through this setter: a real change is stored
// and the host told at once; writing the same view again does nothing.
let currentView = 'library';
Object.defineProperty(S, 'view', {
  enumerable: true,
  get: () => currentView,
  set(v: string) {
    if (v === currentView) return;
    currentView = v;
    try {
      Native.pageChange?.(v == null ? '' : String(v));
    } catch {
      /* the new view stays stored and drawing goes on */
    }
  },
});

/** A new request or round id: its letter and the next value of the one counter. */
export function nextId(letter: 'v' | 'r' | 'd'): string {
  S.seq += 1;
  return letter + S.seq;
}

/** The version shown to the learner: the host's own (iOS store version) or the page's. */
export function currentVersion(): string {
  try {
    const v = Native.appVersion?.();
    return v ? String(v) : APP_VERSION;
  } catch {
    return APP_VERSION;
  }
}
