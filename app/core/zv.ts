// The handler object that screen markup calls by name. It is built once, from
// the core's own members and those every feature registered at load, and then
// installed as the page global `ZV`; it never gains members afterwards.
import { Native, guarded } from '../host';
import { exitGuardAllow } from '../host/exitGuard';
import { VOICE_DEMO } from '../host/voices';
import { SITE_URL, SUPPORT_MAIL } from '../config';
import { text } from '../lib/guards';
import { S, currentVersion, type ChatFs } from './state';
import { go, onBackPressed, render } from './router';
import { onEvent, allowMic } from './dispatch';
import { toast } from './ui';
import { applyChatFs } from './chatFs';
import { checkUpdate, checkUpdateSilent, updGo, updSkip } from './update';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Member = (...args: any[]) => unknown;

const registered: Record<string, Member> = {};
let installed: Readonly<Record<string, Member>> | null = null;

/** A feature adds its members when it loads, before the object is installed. */
export function registerZV(members: Record<string, Member>): void {
  if (installed) throw new Error('ZV is already installed');
  for (const [name, fn] of Object.entries(members)) {
    if (name in registered || name in core) throw new Error('ZV member defined twice: ' + name);
    registered[name] = fn;
  }
}

const FS_LABEL: Record<ChatFs, string> = { default: '默认', mid: '中', large: '大' };

const core: Record<string, Member> = {
  go,
  onBackPressed,
  emit: onEvent,
  allowMic,
  toggleSttDebug(on: unknown) {
    S.sttDebug = on === true;
    Native.setPref('sttDebug', S.sttDebug ? '1' : '0');
    guarded('sttSetDebug', S.sttDebug);
    if (!S.sttDebug) S.sttDbg = [];
    render();
  },
  setChatFs(size: string) {
    if (size !== 'default' && size !== 'mid' && size !== 'large') return;
    if (size === S.chatFs) return;
    S.chatFs = size;
    Native.setPref('chatFs', size);
    applyChatFs();
    render();
    toast('已应用「' + FS_LABEL[size] + '」字号');
  },
  previewVoice: () => Native.speak(VOICE_DEMO),
  stopTts: () => Native.stopSpeaking(),
  speakText: (t: string) => Native.speak(text(t)),
  contactUs() {
    const body =
      '\n\n\n------ 以下信息有助于我们定位问题，可自行删改 ------\n' +
      'App 版本：v' + currentVersion() + '\n' +
      '设备：' + Native.deviceInfo() + '\n';
    Native.sendMail(SUPPORT_MAIL, '青橙说 · 用户反馈', body);
  },
  exitApp: () => Native.exitApp(),
  checkUpdate: () => void checkUpdate(),
  checkUpdateSilent: () => void checkUpdateSilent(),
  updGo,
  updSkip,
  openSite() {
    try {
      const w = window.open(SITE_URL, '_blank', 'noopener');
      void w;
    } catch {
      exitGuardAllow();
      try {
        window.location.href = SITE_URL;
      } catch {
        /* nowhere to go */
      }
    }
  },
};

/** Builds the object once and makes it the page global. */
export function installZV(): Readonly<Record<string, Member>> {
  if (installed) return installed;
  installed = Object.freeze({ ...core, ...registered });
  (window as unknown as { ZV: unknown }).ZV = installed;
  return installed;
}

/**
 * True when a member of that name is on the handler object. A control whose
 * handler belongs to a part of the app that this page does not carry is left
 * out instead of being drawn dead.
 */
export function hasZV(name: string): boolean {
  return Object.prototype.hasOwnProperty.call(installed ?? { ...core, ...registered }, name);
}
