// The foot of the talk pages (hint line, typing, microphone and end buttons),
// what a press of the microphone does before a voice round starts, and the
// small pieces every talk page shares: tabs, avatar, score coin, raw append and
// the score badge.
import { Native } from '../host';
import { ACT_SPEAK, MIC_TAP, shopHidden } from '../host/flags';
import { S } from '../core/state';
import { $, toast } from '../core/ui';
import { callZV } from '../core/zv';
import { scene } from '../core/router';
import { Cloud } from '../account';
import { totalScoreAdd } from '../catalog/prefs';
import { esc } from '../lib/markup';
import { T, appendMsg, askAI, openScene } from './turn';
import { finishScene } from './end';
import { clearSttDeliverDeadline, sttPendingShow, toggleMic } from './voice';

declare module '../core/state' {
  interface State {
    /** The pending stop after a release of the microphone button, 0 when none. */
    releaseTimer?: ReturnType<typeof setTimeout> | 0;
    /** The quota card of the hidden-shop case was shown in this run. */
    quotaHelpShown?: boolean;
    /** The learner was told once that recognition without sign-in is less accurate. */
    _asrGuestHinted?: boolean;
  }
}

S.releaseTimer = 0;
S.quotaHelpShown = false;

export const RELEASE_DELAY_MS = 500;
const ACCOUNT_FRESH_MS = 60_000;

// ---- drill seams ----

/** What the drill page exposes to the shared controls; inert until the drill loads. */
export interface DrillTalk {
  summed: boolean;
  opened: boolean;
  phase: string;
  busy: boolean;
  mode: number;
}

export interface TalkSeams {
  drillCollapsePanel(): void;
  drillStopSay(): void;
  drillOpenStart(): void;
  drillAgain(): void;
  drillSummary(): void;
  footHintDrill(): void;
  /** The desktop voice pack card of the stream; empty where no offer applies. */
  voicePackCardHtml(): string;
  /** Whether the pack card should be redrawn after a message (its form changed). */
  voicePackStale(): boolean;
  voicePackSync(): void;
}

const seams: TalkSeams = {
  drillCollapsePanel: () => {},
  drillStopSay: () => {},
  drillOpenStart: () => {},
  drillAgain: () => {},
  drillSummary: () => {},
  footHintDrill: () => {},
  voicePackCardHtml: () => '',
  voicePackStale: () => false,
  voicePackSync: () => {},
};

export const talkSeams: Readonly<TalkSeams> = seams;

export function provideTalkSeams(ops: Partial<TalkSeams>): void {
  Object.assign(seams, ops);
}

function drillOf(): Partial<DrillTalk> | undefined {
  return S.drill as Partial<DrillTalk> | undefined;
}

// ---- shared talk-page pieces ----

const MODE_TABS = [
  { mode: 1, ico: '🎭', n: '故事冒险' },
  { mode: 3, ico: '📜', n: '角色扮演' },
  { mode: 2, ico: '🔤', n: '单词闯关' },
] as const;

function tab(ico: string, name: string, on: boolean, call: string): string {
  return (
    '<button type="button" class="mode-tab' + (on ? ' on' : '') + '"' + (on ? ' aria-current="page"' : '') +
    ' onclick="' + call + '"><span class="mt-ico">' + ico + '</span><span class="mt-n">' + esc(name) + '</span></button>'
  );
}

/** The three tabs of the scene page: the scene tab is active. */
export function chatModeBtns(): string {
  return '<nav class="mode-tabs">' + MODE_TABS.map((t) => tab(t.ico, t.n, t.mode === 3, 'ZV.scriptToDrill &amp;&amp; ZV.scriptToDrill(' + t.mode + ')')).join('') + '</nav>';
}

/** The three tabs of the drill page: the drill's current mode is active. */
export function drillModeBtns(): string {
  const cur = drillOf()?.mode;
  return (
    '<nav class="mode-tabs">' +
    MODE_TABS.map((t) =>
      t.mode === 3 ? tab(t.ico, t.n, false, 'ZV.drillOpenScript()') : tab(t.ico, t.n, t.mode === cur, 'ZV.drillSwitchMode(' + t.mode + ')'),
    ).join('') +
    '</nav>'
  );
}

/** The partner's avatar: the owl under the packaged picture, which hides itself when missing. */
export function avaHtml(): string {
  return '<div class="ava-col"><div class="ava"><span class="ava-fb">🦉</span><img src="ava/ai.png" alt="" onerror="this.style.display=\'none\'"></div></div>';
}

function intOf(v: unknown): number {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The score coin of a talk page with the page's total. */
export function scoreCoinHtml(total: unknown): string {
  return '<div id="scoreCoin" class="score-coin" aria-label="本轮积分"><span class="coin-ico">🪙</span><b id="coinNum">' + intOf(total) + '</b></div>';
}

/** Appends ready markup to the end of the stream; nothing when the stream is not on screen. */
export function appendRaw(html: string): void {
  const box = $('scroll');
  if (!box) return;
  const tpl = document.createElement('template');
  tpl.innerHTML = String(html ?? '').trim();
  const el = tpl.content.firstElementChild;
  if (!el) return;
  box.appendChild(el);
  scrollBottom();
}

// ---- score badge ----

let scorePopBusy = false;
const POP_FLY_MS = 950;
const POP_END_MS = 1580;

/** Raises the coin's number and replays its bump. */
export function scoreApplyCoin(n: number): void {
  const coin = $('scoreCoin');
  if (!coin) return;
  const num = coin.querySelector('b');
  if (num) num.textContent = String(intOf(num.textContent) + n);
  coin.classList.remove('bump');
  void coin.offsetWidth;
  coin.classList.add('bump');
}

/** Adds the points to the account total and plays the "+N 积分" badge into the coin. */
export function scorePop(pts: unknown): void {
  const n = parseInt(String(pts), 10);
  if (!(n > 0)) return;
  totalScoreAdd(n);
  const area = $('view');
  if (!area || !$('scoreCoin')) return;
  if (scorePopBusy) {
    scoreApplyCoin(n);
    return;
  }
  scorePopBusy = true;
  const pop = document.createElement('div');
  pop.className = 'score-pop';
  pop.innerHTML = '<b>+' + n + '</b><span>积分</span>';
  area.appendChild(pop);
  setTimeout(() => pop.classList.add('fly'), POP_FLY_MS);
  setTimeout(() => {
    scoreApplyCoin(n);
    pop.remove();
    scorePopBusy = false;
  }, POP_END_MS);
}

// ---- the foot row ----

const MIC_ICO =
  '<svg class="mic-ico" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
  '<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M8.5 21h7"/></svg>';

/** The microphone button: tap to start and stop, or hold to talk. */
export function micBtnHtml(): string {
  const press = MIC_TAP
    ? ' onclick="ZV.holdStart(event)"'
    : ' onpointerdown="ZV.holdStart(event)" onpointerup="ZV.holdEnd()" onpointercancel="ZV.holdEnd()"';
  return (
    '<button type="button" id="micBtn" class="mic-btn" oncontextmenu="return false"' + press + '>' + MIC_ICO +
    '<span id="micTxt">' + (MIC_TAP ? '点击 说话' : '按住 说话') + '</span></button>'
  );
}

/** The foot of the chat and drill pages: hint line, then typing, microphone and end buttons. */
export function footRowHtml(): string {
  return (
    '<div class="talk-foot">' +
    '<button type="button" id="micHint" class="mic-hint" onclick="ZV.footHint()"><span id="hintTxt">' + esc(footHintDefault()) +
    '</span><span class="mh-tag">💡 提示</span></button>' +
    '<div class="foot-btns">' +
    '<button type="button" class="foot-btn" onclick="ZV.openTypeIn()"><span class="fb-ico">⌨</span><span class="fb-tx">打字</span></button>' +
    micBtnHtml() +
    '<button type="button" id="footEnd" class="foot-btn" onclick="ZV.footEnd()"><span class="fb-ico">✓</span><span class="fb-tx">结束</span></button>' +
    '</div></div>'
  );
}

/** Scrolls the stream to its end. */
export function scrollBottom(): void {
  const box = $('scroll');
  if (box) box.scrollTop = box.scrollHeight;
}

/** Writes the hint line's text, never the whole line (its right-hand label stays). */
export function setHint(text: string): void {
  const el = $('hintTxt') ?? $('micHint');
  if (el) el.textContent = text == null ? '' : String(text);
}

export function footHintDefault(): string {
  if (S.view === 'drill') return drillOf()?.mode === 2 ? '想不起这句怎么说？点这一行看提示' : '不知道怎么接？点这一行看提示';
  const sc = scene() as { aiRoleZh?: string } | undefined;
  if (sc) return 'AI 演 ' + (sc.aiRoleZh ?? '') + '\u3000·\u3000不知道怎么说？点这一行';
  return '不知道怎么说？点这一行';
}

/** The scene page's help: the first target phrase not used yet. */
export function footHintChat(): void {
  const targets = scene()?.targets ?? [];
  const used = T.usedTargets;
  const i = targets.findIndex((_, k) => !used.has(k));
  setHint(i >= 0 ? '用这句试试：' + targets[i].en : '目标句型都用过啦 —— 换个新说法接着聊。');
}

export function footHint(): void {
  if (S.view === 'drill') seams.footHintDrill();
  else footHintChat();
}

/** The end button: closes the practice, or once closed starts it again. */
export function footEnd(): void {
  if (S.view === 'drill') {
    if (drillOf()?.summed) seams.drillAgain();
    else seams.drillSummary();
    return;
  }
  if (S.chatSummed) openScene(S.sceneIdx);
  else finishScene();
}

/** The end button's look: "再来一轮" once the page's practice has ended. */
export function updateFootBtns(ended: boolean): void {
  const btn = $('footEnd');
  if (!btn) return;
  const ico = btn.querySelector('.fb-ico');
  const tx = btn.querySelector('.fb-tx');
  if (ico) ico.textContent = ended ? '↻' : '✓';
  if (tx) tx.textContent = ended ? '再来一轮' : '结束';
  btn.classList.toggle('again', ended);
}

/** Re-reads the account at most once a minute after a successful load. */
export function refreshQuotaSoon(): void {
  const a = S.account;
  if (a.state !== 'signed-in') return;
  if (Date.now() - (a.acctAt || 0) < ACCOUNT_FRESH_MS) return;
  void Cloud.loadAccount().catch(() => undefined);
}

function pageEnded(): boolean {
  return (S.view === 'drill' && !!drillOf()?.summed) || (S.view === 'chat' && !!S.chatSummed);
}

/** Brings the microphone button, its label and the end button up to date with the state. */
export function updateMicUI(): void {
  const btn = $('micBtn');
  if (!btn) return;
  refreshQuotaSoon();
  const ended = pageEnded();
  updateFootBtns(ended);
  const d = drillOf();
  const tap = MIC_TAP || S.view === 'ielts';
  const cls = btn.classList;
  const set = (on: Record<string, boolean>, label: string) => {
    for (const [k, v] of Object.entries(on)) cls.toggle(k, v);
    const tx = $('micTxt');
    if (tx) tx.textContent = label;
  };
  if (ended) return set({ done: true, 'quota-out': false, listening: false, busy: false }, '✓  本轮已结束');
  cls.remove('done');
  if (S.quotaOut) return set({ 'quota-out': true, listening: false, busy: false }, shopHidden() ? '⏳ 时长已用完' : '⏳ 时长已用完 · 点按充值');
  cls.remove('quota-out');
  if ((S.view === 'drill' && d && !d.opened && d.phase !== 'free') || (S.view === 'chat' && S.chatAwaitOpen)) {
    return set({ listening: false, busy: false }, '▶  开启对话');
  }
  if (S.view === 'drill' && d?.busy) return set({ busy: true, listening: S.listening }, '…  AI 正在说');
  if (S.streaming) return set({ busy: true, listening: S.listening }, '…  AI 正在说话');
  if (S.listening && S.releaseTimer) return set({ busy: false, listening: true }, '…  识别中，稍等');
  if (S.listening) return set({ busy: false, listening: true }, tap ? '■  点击 结束' : '■  松开 就识别');
  set({ busy: false, listening: false }, tap ? '点击 说话' : '按住 说话');
}

function primeMic(): void {
  try {
    if (Native.micOnDemand) Native.primeMic?.();
  } catch {
    /* the first recording asks again */
  }
}

/** A press of the microphone button (or the shells' space key, with no event). */
export function holdStart(ev?: Event | null): void {
  if (ev) {
    try {
      ev.preventDefault();
    } catch {
      /* old web views */
    }
    const pe = ev as PointerEvent;
    const el = ev.currentTarget as Element | null;
    try {
      if (typeof pe.pointerId === 'number' && el && typeof el.setPointerCapture === 'function') el.setPointerCapture(pe.pointerId);
    } catch {
      /* the release still reaches the button in most cases */
    }
  }
  if (MIC_TAP && S.listening) {
    toggleMic();
    setHint('识别中…');
    return;
  }
  const drill = S.view === 'drill';
  const d = drillOf();
  if (drill) {
    seams.drillCollapsePanel();
    seams.drillStopSay();
  }
  if (S.releaseTimer) {
    clearTimeout(S.releaseTimer);
    S.releaseTimer = 0;
    updateMicUI();
    return;
  }
  if ((S.view === 'chat' && (S.chatSummed || S.autoEnding)) || (drill && d?.summed)) {
    setHint('本轮已经结束啦 —— 点「再来一轮」再开一局。');
    return;
  }
  if (S.quotaOut) {
    if (shopHidden()) {
      if (!S.quotaHelpShown) {
        S.quotaHelpShown = true;
        appendMsg({ role: 'system', text: '语音时长已用完。需要更多练习时长，可以联系客服。', error: true, recharge: true });
      } else toast('语音时长已用完');
    } else {
      toast('语音时长已用完，去充值后继续练习');
      callZV('openShop');
    }
    return;
  }
  if (drill && d && !d.opened && d.phase !== 'free') {
    primeMic();
    seams.drillOpenStart();
    return;
  }
  if (S.view === 'chat' && S.chatAwaitOpen) {
    primeMic();
    S.chatAwaitOpen = false;
    updateMicUI();
    askAI(true);
    return;
  }
  if (S.listening) {
    setHint('已经在听了 —— 松手就发送');
    return;
  }
  if (S.streaming) {
    setHint('等 AI 回完这句，再' + ACT_SPEAK + '说话');
    return;
  }
  if (drill && d?.busy) {
    setHint('AI 正在说，等它说完再' + ACT_SPEAK);
    return;
  }
  if (S.account.state !== 'signed-in' && !S._asrGuestHinted) {
    S._asrGuestHinted = true;
    toast('未登录：正在用系统识别，准确度较低，登录后更准');
  }
  toggleMic();
}

/** A release (or system cancel) of the pointer in hold mode. */
export function holdEnd(): void {
  if (!S.listening || S.releaseTimer) return;
  S.releaseTimer = setTimeout(() => {
    S.releaseTimer = 0;
    if (S.listening) toggleMic();
  }, RELEASE_DELAY_MS);
  if (S.curVoice && !S.voiceClosed) sttPendingShow();
  setHint('松手了 —— 整句识别中…');
  updateMicUI();
}

/** Drops a pending release and the delivery deadline; safe to call at any time. */
export function cancelRelease(): void {
  if (S.releaseTimer) {
    clearTimeout(S.releaseTimer);
    S.releaseTimer = 0;
  }
  clearSttDeliverDeadline();
}
