// The settings screen: the account card, the nickname, speech and reading
// size, the about card and the way to the account security screen. Blocks
// that belong to other parts of the app (the nickname editor, the reading
// voice) are registered by those parts; until then they are not drawn.
import { Native } from '../../host';
import { shopHidden } from '../../host/flags';
import { RATE_DEFAULT, RATE_MAX, RATE_MIN, RATE_STEP } from '../../host/voices';
import { SUPPORT_MAIL } from '../../config';
import { S, currentVersion } from '../../core/state';
import { hooks } from '../../core/hooks';
import { render } from '../../core/router';
import { $, setBar, toast } from '../../core/ui';
import { esc } from '../../lib/markup';
import { CLOUD_BIZ_TEXT, Cloud, fmtMinLeft } from '..';
import { hasHandler, identityRow, row } from './login';

// ---- texts shared with the share poster ----

/** The one-paragraph introduction of the app (about card and share poster). */
export const APP_INTRO = '跟着分级故事里的角色开口对话，说错了也不怕，AI 伙伴会一句一句陪你练。';

/** Four feature lines (about card and share poster); each fits one poster line. */
export const APP_FEATURES: readonly string[] = [
  '分级故事，从入门到中高级',
  '角色扮演，和 AI 伙伴真对话',
  '说不出口时，有提示句可跟读',
  '雅思口语模拟，考前练一练',
];

// ---- seams for the blocks of other parts ----

export interface SettingsPart {
  /** The block's markup (built with esc/argJs). */
  html(): string;
  /** Runs after the screen's markup is in place (listeners of the block's own controls). */
  mount?(): void;
}

/** The nickname editor as the rewards part offers it, with what saving needs of it. */
export interface NicknameService extends SettingsPart {
  /** The local check of a trimmed nickname: the empty text, or the message. */
  validate(nick: string): string;
  /** Drops the cached leaderboards. */
  invalidateRank(): void;
  /** Writes the account-scoped preference `nick`. */
  storeNick(nick: string): void;
}

export type SettingsSlot = 'voice';

const parts: Record<SettingsSlot, SettingsPart | undefined> = { voice: undefined };
let nickname: NicknameService | undefined;

/**
 * Fills a block of the settings screen. `voice`: the field "音色" of the
 * reading-voice block (voice chips or the system voice list); the block is
 * drawn, with its preview and stop buttons, only once it is filled.
 */
export function registerSettingsPart(slot: SettingsSlot, part: SettingsPart): void {
  parts[slot] = part;
}

/** The nickname block is drawn, and `nickSave` works, once this is provided. */
export function provideNickname(svc: NicknameService): void {
  nickname = svc;
}

// ---- account card ----

interface Pack {
  minutes?: unknown;
  total?: unknown;
  source?: unknown;
  expireAt?: unknown;
}

interface AccountLike {
  acctLoaded: boolean;
  freeRemaining: number;
  freeTotal: number;
}

/** The row of today's free minutes; nothing before the snapshot or without an allowance. */
export function freeRow(a: AccountLike | null | undefined): string {
  if (!a || !a.acctLoaded || !(Number(a.freeTotal) > 0)) return '';
  return row(Number(a.freeRemaining) > 0, '今日免费', a.freeRemaining + ' / ' + a.freeTotal + ' 分钟');
}

/** The calendar date written in the text (its first ten characters), without time-zone conversion. */
export function fmtDate(v: unknown): string {
  // A "YYYY-MM-DD…" text and any other text both give their first ten characters.
  return (v == null ? '' : String(v)).slice(0, 10);
}

const HOUR_MS = 3600 * 1000;
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** An expiry: local date and time when it is less than 48 hours away (or past), else the date. */
export function fmtExpiry(v: unknown, now: number = Date.now()): string {
  const t = v == null || v === '' ? NaN : new Date(String(v)).getTime();
  if (!Number.isFinite(t) || t === 0) return fmtDate(v);
  if (t - now >= 48 * HOUR_MS) return fmtDate(v);
  const d = new Date(t);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

const SOURCE_TEXT: Record<string, string> = { gift: '新人礼包', purchase: '购买' };

function packCard(p: Pack): string {
  const src = p.source == null ? '' : String(p.source);
  const label = SOURCE_TEXT[src] ?? (src || '流量包');
  return (
    '<div class="pack">' +
    '<div class="pack-min"><b>' + esc(p.minutes ?? 0) + '</b><span>分钟</span></div>' +
    '<div class="pack-info">' + esc(label) + ' · 共 ' + esc(p.total ?? 0) + ' 分钟<br>到期 ' + esc(fmtExpiry(p.expireAt)) + '</div>' +
    '</div>'
  );
}

function smallBtn(label: string, call: string, primary = false): string {
  return '<button class="btn sm' + (primary ? '' : ' sec') + '" type="button" onclick="ZV.' + call + '()">' + label + '</button>';
}

/** The shop entry of the card: a contact button where top-up is hidden. */
function shopButton(label: string): string {
  if (shopHidden()) return smallBtn('联系客服', 'contactUs', true);
  return hasHandler('openShop') ? smallBtn(label, 'openShop', true) : '';
}

function payNote(): string {
  const shop = S.shop as { pay: string; payErr?: unknown };
  if (shop.pay === 'creating') return '<p class="small sub">正在创建订单…</p>';
  if (shop.pay === 'paying') return '<p class="small sub">正在等待支付结果…</p>';
  const err = shop.payErr == null ? '' : String(shop.payErr);
  if (shop.pay === 'fail' && err) return '<p class="small warn-line">' + esc(err) + '</p>';
  return '';
}

function signedInBody(): string {
  const a = S.account;
  const sec = Number(a.balanceSec) || 0;
  // A snapshot that failed to arrive says so below; the row does not go on saying "加载中…".
  const time = a.acctLoaded ? fmtMinLeft(sec) : a.acctErr ? '—' : '加载中…';
  let h =
    '<div class="checklist">' +
    row(true, '登录状态', '已登录') +
    identityRow() +
    row(true, '账号 ID', a.uid) +
    row(!a.acctLoaded || sec > 0, '可用时长', time) +
    freeRow(a) +
    '</div>';
  if (a.acctErr) h += '<p class="small warn-line">' + esc(a.acctErr) + '</p>';
  if (a.acctLoaded) {
    const packs = (Array.isArray(a.packs) ? a.packs : []).filter((p): p is Pack => !!p && typeof p === 'object');
    if (packs.length) h += '<div class="packs">' + packs.map(packCard).join('') + '</div>';
    else h += '<p class="small sub empty-note">' + (shopHidden() ? '还没有流量包。收到的礼包会显示在这里。' : '还没有流量包。购买或收到的礼包会显示在这里。') + '</p>';
  }
  h +=
    '<div class="row card-actions">' +
    shopButton(hooks.isIapHost() ? '订阅会员' : '充值流量包') +
    smallBtn('刷新', 'refreshAccount') +
    (hasHandler('showLedger') ? smallBtn('积分流水', 'showLedger') : '') +
    '</div>';
  return h + payNote();
}

function signedOutBody(): string {
  const restoring = S.account.state === 'restoring';
  return (
    '<div class="checklist">' + row(false, '登录状态', restoring ? '恢复中…' : '未登录') + '</div>' +
    '<p class="small sub">未登录状态下，可以短时练习。登录后获得完整功能。</p>' +
    '<div class="row card-actions">' +
    // goLogin without an intent: a sign-in from here lands on the library.
    smallBtn('登录 / 注册', 'goLogin', true) +
    (shopHidden() ? smallBtn('联系客服', 'contactUs') : hasHandler('openShop') ? smallBtn('看流量包', 'openShop') : '') +
    '</div>'
  );
}

function section(title: string, body: string, cls = ''): string {
  return '<h2 class="sec-title">' + title + '</h2><div class="card' + (cls ? ' ' + cls : '') + '">' + body + '</div>';
}

/** The account card, section title included. */
export function accountCard(): string {
  let body: string;
  if (Cloud.unavailable) body = '<div class="checklist">' + row(false, '账号服务', 'SDK 未加载') + '</div>';
  else if (S.account.state === 'signed-in') body = signedInBody();
  else body = signedOutBody();
  return section('账号', body, 'acct-card');
}

// ---- the other blocks ----

function nicknameBlock(): string {
  if (!nickname) return '';
  return section('昵称', nickname.html() + '<p class="small sub">排行榜上显示的名字，2~12 个字，每 24 小时可改一次；登录后改动即时生效。</p>');
}

function speechBlock(): string {
  const rate = Number.isFinite(S.rate) ? S.rate : RATE_DEFAULT;
  return section(
    '语音',
    '<div class="field-head"><span class="field-label">朗读语速</span><span class="rate-val"><span id="rateVal">' + rate.toFixed(2) + '</span>x</span></div>' +
      '<input id="inpRate" class="range" type="range" min="' + RATE_MIN + '" max="' + RATE_MAX + '" step="' + RATE_STEP + '" value="' + rate + '">' +
      '<div class="divider"></div>' +
      '<label class="switch-row"><span class="field-label">语音调试信息</span>' +
      '<input id="inpSttDebug" class="switch" type="checkbox" onchange="ZV.toggleSttDebug(this.checked)"' + (S.sttDebug ? ' checked' : '') + '></label>' +
      '<p class="small sub">开启后在对话框底部记录并显示每次语音识别的耗时、返回状态与结果（默认关闭，不影响正常识别）</p>',
  );
}

const FS_CHOICES: readonly [string, string][] = [['default', '默认'], ['mid', '中'], ['large', '大']];

function fontBlock(): string {
  const btns = FS_CHOICES.map(([v, label]) => {
    const on = S.chatFs === v;
    return '<button class="btn sm' + (on ? '' : ' sec') + '" type="button" onclick="ZV.setChatFs(\'' + v + '\')"' + (on ? ' aria-pressed="true"' : '') + '>' + label + (on ? ' ✓' : '') + '</button>';
  }).join('');
  return section('对话字号', '<div class="field-label">对话框与生词下拉页的文字大小</div><div class="row fs-row">' + btns + '</div>');
}

function voiceBlock(): string {
  const part = parts.voice;
  if (!part) return '';
  return section(
    '朗读音色',
    '<div class="field-label">音色</div>' + part.html() +
      '<div class="row card-actions">' + smallBtn('试听当前音色', 'previewVoice', true) + smallBtn('停止', 'stopTts') + '</div>',
  );
}

function aboutBlock(): string {
  let wechat = true;
  try {
    wechat = Native.hasWechat() !== false;
  } catch {
    /* the row reads as if WeChat were there */
  }
  const intro =
    '<p class="about-text">青橙说帮你“用说练英语”：' + esc(APP_INTRO) + '<br><br>' +
    APP_FEATURES.map((l) => '· ' + esc(l) + '；').join('<br>') + '</p>';
  const line = (text: string, btn: string) => '<div class="about-row"><span class="about-label">' + text + '</span>' + btn + '</div>';
  return section(
    '关于',
    intro +
      (hasHandler('shareApp') ? line('把 App 推荐给朋友' + (wechat ? '' : '（未装微信）'), smallBtn('分享给朋友', 'shareApp')) : '') +
      line('版本： v' + esc(currentVersion()), smallBtn('检查更新', 'checkUpdate')) +
      line('邮箱： ' + esc(SUPPORT_MAIL), smallBtn('联系我们', 'contactUs')),
    'about-card',
  );
}

function securityEntry(): string {
  return (
    '<h2 class="sec-title">账户</h2>' +
    '<button class="card nav-row" type="button" onclick="ZV.go(\'security\')">' +
    '<span class="nav-text"><b>账户安全</b><span class="small sub">退出登录、注销账号、退出 App</span></span>' +
    '<span class="nav-arrow" aria-hidden="true">›</span></button>'
  );
}

export function renderSettings(): void {
  setBar('设置');
  const area = $('view');
  if (!area) return;
  area.innerHTML =
    '<div class="settings">' +
    accountCard() + nicknameBlock() + speechBlock() + fontBlock() + voiceBlock() + aboutBlock() + securityEntry() +
    '</div>';
  const slider = $('inpRate');
  if (slider instanceof HTMLInputElement) {
    slider.addEventListener('input', () => {
      const v = $('rateVal');
      if (v) v.textContent = Number(slider.value).toFixed(2);
    });
    slider.addEventListener('change', () => saveSettings());
  }
  if (nickname) nickname.mount?.();
  parts.voice?.mount?.();
}

/** Stores the speech settings (the rate slider's release). */
export function saveSettings(): void {
  const slider = $('inpRate');
  const raw = slider instanceof HTMLInputElement ? slider.value : '';
  const n = raw.trim() === '' ? NaN : Number(raw);
  S.rate = Number.isFinite(n) ? n : RATE_DEFAULT;
  const list = $('inpVoice');
  if (list instanceof HTMLSelectElement) S.ttsVoice = list.value || 'auto';
  try {
    Native.setPref('autoSpeak', S.autoSpeak ? '1' : '0');
  } catch {
    /* the rest still applies */
  }
  hooks.applyVoice();
  toast('已保存');
}

// ---- nickname save ----

export interface NickEdit {
  val: string;
  err: string;
}

declare module '../../core/state' {
  interface State {
    /** The open nickname editor (shared with the decoration screen), or none. */
    nickEdit?: NickEdit | null;
    /** The nickname cache; unset means "read the account preference". */
    nick?: string;
  }
}

const NICK_CODES = ['BAD_NICK', 'NICK_COOLDOWN'];

let nickSaving = false;

function nickDone(svc: NicknameService, text: string, note: string): void {
  S.nick = text;
  S.nickEdit = null;
  svc.invalidateRank();
  try {
    svc.storeNick(text);
  } catch {
    /* the nickname holds for this run */
  }
  toast(note);
}

/** Checks and saves the nickname being edited. */
export async function nickSave(): Promise<void> {
  const ed = S.nickEdit;
  const svc = nickname;
  if (!ed || !svc || nickSaving) return;
  const inp = $('nickInp');
  const typed = inp instanceof HTMLInputElement ? inp.value : '';
  const text = (typed || ed.val || '').trim();
  const bad = svc.validate(text);
  if (bad) {
    ed.val = text;
    ed.err = bad;
    render();
    return;
  }
  if (S.account.state === 'signed-in' && !Cloud.unavailable) {
    // One request at a time: a second tap would be refused as a change within 24 hours.
    nickSaving = true;
    let r: { ok?: unknown; code?: unknown; error?: unknown } | undefined;
    try {
      r = await Cloud.call('updateNick', { nick: text });
    } catch {
      r = undefined;
    } finally {
      nickSaving = false;
    }
    if (r && r.ok === true) {
      nickDone(svc, text, '昵称已保存，排行榜马上生效');
    } else {
      const code = r?.code == null ? '' : String(r.code);
      const err = NICK_CODES.includes(code) ? CLOUD_BIZ_TEXT[code] : r?.error ? String(r.error) : '保存失败，稍后再试';
      // The editor may have been closed meanwhile; the failure is then told as a notice.
      if (S.nickEdit) {
        S.nickEdit.val = text;
        S.nickEdit.err = err;
      } else toast(err);
    }
    render();
    return;
  }
  nickDone(svc, text, '已保存（登录后昵称才会显示在排行榜）');
  render();
}
