// The handler object that screen markup calls by name. It is built once, from
// the core's own members and those every feature registered at load, and then
// installed as the page global `ZV`; it never gains members afterwards.
import { Native, guarded } from '../host';
import { exitGuardAllow } from '../host/exitGuard';
import { VOICE_DEMO } from '../host/voices';
import { SITE_URL, SUPPORT_MAIL } from '../config';
import { S, currentVersion, type ChatFs } from './state';
import { hooks } from './hooks';
import { go, onBackPressed, render, scene } from './router';
import { onEvent, allowMic } from './dispatch';
import { forSpeech, showHintSheet, toast } from './ui';
import { applyChatFs } from './chatFs';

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
  showHint: () => showHintSheet(scene()),
  allowMic,
  goLogin(intent?: string) {
    S.pendingIntent = intent ? String(intent) : '';
    go('login');
  },
  relogin() {
    if (S.account.state === 'signed-in') hooks.accountExpire();
    S.view = 'login';
    render();
  },
  switchLogin(chan: string) {
    if (S.account.busy || S.account.state === 'code-sent') return;
    S.account.chan = chan === 'sms' ? 'sms' : 'email';
    S.account.err = '';
    render();
  },
  refreshAccount() {
    if (S.account.state !== 'signed-in') {
      toast('先登录才能看到余额');
      return;
    }
    // A failed reload keeps the card as it was rather than "加载中…" for ever.
    const before = S.account.acctLoaded;
    S.account.acctLoaded = false;
    S.account.acctErr = '';
    render();
    void hooks
      .loadAccount()
      .catch(() => undefined)
      .then(() => {
        if (!S.account.acctLoaded && !S.account.pending) S.account.acctLoaded = before;
        render();
      });
  },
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
  speakText: (text: string) => Native.speak(text == null ? '' : String(text)),
  replay(button: Element | null) {
    const bubble = button?.closest?.('.bubble');
    if (!bubble) return;
    const line = bubble.querySelector('.txt');
    const text = line ? line.textContent || '' : (bubble.textContent || '').replace('🔊 重听', '');
    Native.speak(forSpeech(text));
  },
  contactUs() {
    const body =
      '\n\n\n------ 以下信息有助于我们定位问题，可自行删改 ------\n' +
      'App 版本：v' + currentVersion() + '\n' +
      '设备：' + Native.deviceInfo() + '\n';
    Native.sendMail(SUPPORT_MAIL, '青橙说 · 用户反馈', body);
  },
  exitApp: () => Native.exitApp(),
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

/** Calls a member that a feature may have registered; nothing when it is absent. */
export function callZV(name: string, ...args: unknown[]): unknown {
  const fn = installed?.[name];
  return typeof fn === 'function' ? fn(...args) : undefined;
}
