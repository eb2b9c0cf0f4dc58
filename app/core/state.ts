// The one state record of the page. The load-time migrations run first, so the
// record reads migrated settings. The core declares only its own fields; each
// feature declares its fields by merging into `State` and assigns their initial
// values when its module loads, before start-up runs.
import { Native } from '../host';
import { isAndroid, isMac, isWeb, isWinShell } from '../host/flags';
import { RATE_DEFAULT, VOICE_DEFAULT } from '../host/voices';
import { APP_VERSION } from '../config';
import { text } from '../lib/guards';
import { runLoadMigrations } from './migrations';

export type ChatFs = 'default' | 'mid' | 'large';

export interface UpdateBanner {
  v: string;
  url: string;
  notes: string;
}

/** The fields of the app core and of the speech output below it. */
export interface CoreState {
  view: string;
  lastRenderView: string | undefined;
  seq: number;
  micOk: boolean;
  chatFs: ChatFs;
  sttDebug: boolean;
  sttDbg: unknown[];
  upd: UpdateBanner | undefined;
  _ttsSilentTold: boolean;
  // speech output: the host layer's engine and the learner's voice, rate and pitch
  ttsOk: boolean;
  ttsOffline: boolean;
  ttsVoice: string;
  voiceList: unknown[];
  rate: number;
  pitch: number;
  autoSpeak: boolean;
}

/**
 * The whole record. Every feature adds its own fields by merging into this
 * interface from its own module (`declare module '../core/state'`), as
 * required fields, and gives them their initial values when it loads.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface State extends CoreState {}

function readChatFs(v: string): ChatFs {
  return v === 'mid' || v === 'large' ? v : 'default';
}

/** A decimal preference; unreadable or 0 gives the fallback. */
function readNumber(v: string, fallback: number): number {
  const n = Number(v);
  return v.trim() !== '' && Number.isFinite(n) && n !== 0 ? n : fallback;
}

runLoadMigrations(Native, { isAndroid, isWeb, isMac, isWinShell, voiceDefault: VOICE_DEFAULT, voiceList: () => Native.ttsVoices() });

const pref = (k: string, d: string) => Native.getPref(k, d);

const coreFields: Omit<CoreState, 'view'> = {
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
};

/** The one state record; the features' fields are added as their modules load. */
export const S = coreFields as State;

// Every write of `view` passes through this setter: a real change is stored
// and the host told at once; writing the same view again does nothing.
let currentView = '';

/** The view the page opens on, given by the feature that owns it before anything is drawn. */
export function setStartView(v: string): void {
  if (currentView === '') currentView = v;
}

Object.defineProperty(S, 'view', {
  enumerable: true,
  get: () => currentView,
  set(v: string) {
    if (v === currentView) return;
    currentView = v;
    try {
      Native.pageChange?.(text(v));
    } catch {
      /* the new view stays stored and drawing goes on */
    }
  },
});

/** A new request or round id: its letter and the next value of the one counter. */
export function nextId(letter: string): string {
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
