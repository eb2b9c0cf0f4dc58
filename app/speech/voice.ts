// The speech engine in use and the choice of voice, pitch and rate. The host
// decides which engine speaks (it falls back from its offline engine to the
// system one by itself), so the front end asks it and derives the voice id to
// send from the answer. `ttsVoice` of `S` is the one authority on the chosen
// voice, and `applyVoice` the one path by which voice, pitch and rate reach
// the host and the preferences. Callers keep the order: refreshEngine,
// refreshVoices, applyVoice.
import { Native, isDesktopShell } from '../host';
import { VOICE_DEFAULT_SID, VOICE_DEMO } from '../host/voices';
import { S } from '../core/state';
import { render } from '../core/router';
import { argJs, esc, html, NO_HTML, type Html } from '../lib/markup';
import { isRecord, text } from '../lib/guards';

/** One voice of the host's list for the engine in use; further fields are ignored. */
export interface VoiceEntry {
  name?: string;
  locale?: string;
  gender?: string;
  network?: boolean;
  /** "neural" for an offline voice, "cloud" for a cloud voice, missing for a system voice. */
  engine?: string;
  label?: string;
  sid?: number | string;
}

export const OFFLINE_PREFIX = 'n:';

/** "n:" and the whole number read from the sid, 0 when none can be read. */
export function offlineVoiceId(sid: unknown): string {
  const n = parseInt(String(sid ?? ''), 10);
  return OFFLINE_PREFIX + (Number.isFinite(n) ? n : 0);
}

export function isOfflineId(id: unknown): boolean {
  return typeof id === 'string' && id.startsWith(OFFLINE_PREFIX);
}

/** Accent names shown in voice labels; any other tag is shown unchanged. */
export const LOCALE_ZH: Readonly<Record<string, string>> = Object.freeze({
  'en-US': '美式',
  'en-GB': '英式',
  'en-AU': '澳式',
  'en-CA': '加式',
  'en-IN': '印度英语',
  'en-NZ': '新西兰',
  'en-IE': '爱尔兰',
  'en-ZA': '南非',
});

const isEntry = (v: unknown): v is VoiceEntry => isRecord(v);

/** The entries of `voiceList` that are records. */
function entries(): VoiceEntry[] {
  return Array.isArray(S.voiceList) ? S.voiceList.filter(isEntry) : [];
}

/** Asks the host which engine is in use; a host that cannot say counts as using its system engine. */
export function refreshEngine(): void {
  try {
    S.ttsOffline = !!Native.ttsOffline();
  } catch {
    S.ttsOffline = false;
  }
}

/** Reads the host's voice list; an unreadable or empty answer gives an empty list. */
export function refreshVoices(): void {
  try {
    const raw = Native.ttsVoices();
    const v: unknown = JSON.parse(raw ? String(raw) : '[]');
    S.voiceList = Array.isArray(v) && v.length ? v : [];
  } catch {
    S.voiceList = [];
  }
}

/** Settles the voice for the engine in use, stores the three preferences and hands them to the host. */
export function applyVoice(): void {
  const cur = text(S.ttsVoice);
  let id: string;
  if (S.ttsOffline) id = isOfflineId(cur) ? cur : offlineVoiceId(VOICE_DEFAULT_SID);
  // An offline id is never handed to a system engine, which would not know it.
  else id = !cur || isOfflineId(cur) ? 'auto' : cur;
  S.ttsVoice = id;
  Native.setPref('voice', id);
  Native.setPref('pitch', String(S.pitch));
  Native.setPref('rate', String(S.rate));
  Native.setSpeechRate(S.rate);
  Native.setTtsPitch(S.pitch);
  Native.setTtsVoice(id);
}

/** `ZV.pickVoice`: selects a voice (pitch and rate stay), redraws the settings and speaks the sample. */
export function pickVoice(id?: unknown): void {
  const v = text(id);
  S.ttsVoice = v || (S.ttsOffline ? offlineVoiceId(VOICE_DEFAULT_SID) : 'auto');
  applyVoice();
  if (S.view === 'settings') render();
  Native.speak(VOICE_DEMO);
}

/** The voice id of an entry: its offline id for a neural voice, else its name. */
export function voiceIdOf(e: VoiceEntry): string {
  return e.engine === 'neural' ? offlineVoiceId(e.sid) : text(e.name);
}

function genderWord(g: unknown): string {
  return g === 'female' ? '女声' : g === 'male' ? '男声' : '';
}

/** The label of a system or cloud voice: accent, gender word, the tail of its name. */
export function voiceLabel(e: VoiceEntry): string {
  const tag = text(e.locale).replace('_', '-');
  const accent = Object.hasOwn(LOCALE_ZH, tag) ? LOCALE_ZH[tag] : tag || '英语';
  const gender = genderWord(e.gender);
  const name = text(e.name);
  const hash = name.indexOf('#');
  const tail = (hash >= 0 ? name.slice(hash + 1) : name).replace(/-(local|network)$/i, '');
  return accent + (gender ? ' · ' + gender : '') + ' · ' + tail;
}

/** The chips of the offline voices: the first four entries at most. */
export function offlineChips(): Html {
  return html`${entries()
    .slice(0, 4)
    .map((e) => {
      const id = voiceIdOf(e);
      const on = id === S.ttsVoice;
      const label = text(e.label) || text(e.name);
      return html`<button type="button" class="vchip${on ? html` on` : NO_HTML}"${on ? html` aria-pressed="true"` : NO_HTML} onclick="ZV.pickVoice(${argJs(id)})"><span class="vn">${esc(label)}</span><span class="vz">${esc(genderWord(e.gender))}</span></button>`;
    })}`;
}

function option(value: string, label: string): Html {
  return html`<option value="${esc(value)}"${value === S.ttsVoice ? html` selected` : NO_HTML}>${esc(label)}</option>`;
}

/** One option group of the system voice list; nothing for an empty part. */
export function voiceGroup(title: string, list: readonly VoiceEntry[]): Html {
  if (!list.length) return NO_HTML;
  return html`<optgroup label="${esc(title)}">${list.map((e) => option(voiceIdOf(e), voiceLabel(e)))}</optgroup>`;
}

/** The options of the system voice list `inpVoice`: "auto" first, then cloud, local and network voices. */
export function voiceOptionsHtml(): Html {
  const cloud: VoiceEntry[] = [];
  const network: VoiceEntry[] = [];
  const local: VoiceEntry[] = [];
  for (const e of entries()) {
    if (e.engine === 'cloud') cloud.push(e);
    else if (e.network === true) network.push(e);
    else local.push(e);
  }
  return html`${option('auto', cloud.length ? '默认音色（云端优先）' : '跟随系统默认')}${voiceGroup('云端音色（与手机同款，需登录）', cloud)}${voiceGroup('离线音色（推荐）', local)}${voiceGroup('在线音色（音质更好，需联网）', network)}`;
}

/** The field "音色" of the settings screen: chips for the offline engine, else the system list. */
export function voiceField(): Html {
  if (S.ttsOffline) {
    const chips = offlineChips();
    return chips ? html`<div class="vchips">${chips}</div>` : NO_HTML;
  }
  return html`<select id="inpVoice" class="inp vsel" onchange="ZV.pickVoice(this.value)">${voiceOptionsHtml()}</select>`;
}

/** The desktop voice pack exists only on the macOS and Windows shells. */
export function voicePackSupported(): boolean {
  return isDesktopShell() && typeof Native.voicePackState === 'function';
}
