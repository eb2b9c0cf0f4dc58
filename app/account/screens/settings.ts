// The settings screen: the account card, the nickname, speech and reading
// size, the about card and the way to the account security screen. Blocks
// that belong to other parts of the app (the nickname editor, the reading
// voice) are filled in by those parts; until then they are not drawn.
import { Native } from '../../host';
import { shopHidden } from '../../host/flags';
import { RATE_DEFAULT, RATE_MAX, RATE_MIN, RATE_STEP } from '../../host/voices';
import { SUPPORT_MAIL } from '../../config';
import { isIOS } from '../../host/flags';
import { S, currentVersion } from '../../core/state';
import { render } from '../../core/router';
import { seam } from '../../core/registry';
import { hasZV } from '../../core/zv';
import { $, setBar, toast } from '../../core/ui';
import { esc, html, joinHtml, NO_HTML, type Html } from '../../lib/markup';
import { isRecord, text } from '../../lib/guards';
import { NICK_MAX_CHARS, NICK_MIN_CHARS } from '../../lib/contract';
import { CLOUD_BIZ_TEXT, Cloud, fmtMinLeft } from '..';
import { identityRow, row } from '../identity';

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

// ---- the blocks of other parts ----

/** The reading-voice field and the application of the speech settings, from the speech part. */
export interface SpeechSettings {
  /** The field "音色" (voice chips or the system voice list). */
  voiceField(): Html;
  /** Runs after the screen's markup is in place (listeners of the field's own controls). */
  mount?(): void;
  /** Applies the voice, rate and pitch in `S` to the speech engine. */
  apply(): void;
}

/** The reading-voice block is drawn, with its preview and stop buttons, only once this is filled. */
export const speechSettings = seam<SpeechSettings>('settings speech part');

/** The nickname editor as the rewards part offers it, with what saving needs of it. */
export interface NicknameService {
  /** The editor's markup. */
  html(): Html;
  mount?(): void;
  /** The local check of a trimmed nickname: the empty text, or the message. */
  validate(nick: string): string;
  /** Drops the cached leaderboards. */
  invalidateRank(): void;
  /** Writes the account-scoped preference `nick`. */
  storeNick(nick: string): void;
}

/** The nickname block is drawn, and `nickSave` works, once this is filled. */
export const nicknameService = seam<NicknameService>('nickname editor');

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
export function freeRow(a: AccountLike | null | undefined): Html {
  if (!a || !a.acctLoaded || !(Number(a.freeTotal) > 0)) return NO_HTML;
  return row(Number(a.freeRemaining) > 0, html`今日免费`, a.freeRemaining + ' / ' + a.freeTotal + ' 分钟');
}

/** The calendar date written in the text (its first ten characters), without time-zone conversion. */
export function fmtDate(v: unknown): string {
  // A "YYYY-MM-DD…" text and any other text both give their first ten characters.
  return text(v).slice(0, 10);
}

const HOUR_MS = 3600 * 1000;
/** Closer than this, an expiry shows its time of day too. */
const EXPIRY_DATE_ONLY_MS = 48 * HOUR_MS;
const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** An expiry: local date and time when it is less than 48 hours away (or past), else the date. */
export function fmtExpiry(v: unknown, now: number = Date.now()): string {
  const t = v == null || v === '' ? NaN : new Date(String(v)).getTime();
  if (!Number.isFinite(t) || t === 0) return fmtDate(v);
  if (t - now >= EXPIRY_DATE_ONLY_MS) return fmtDate(v);
  const d = new Date(t);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate()) + ' ' + pad2(d.getHours()) + ':' + pad2(d.getMinutes());
}

const SOURCE_TEXT: Record<string, string> = { gift: '新人礼包', purchase: '购买' };

function packCard(p: Pack): Html {
  const src = text(p.source);
  const label = SOURCE_TEXT[src] ?? (src || '流量包');
  return html`<div class="pack"><div class="pack-min"><b>${esc(p.minutes ?? 0)}</b><span>分钟</span></div><div class="pack-info">${esc(label)} · 共 ${esc(p.total ?? 0)} 分钟<br>到期 ${esc(fmtExpiry(p.expireAt))}</div></div>`;
}

/** A small button calling a member of `ZV` without arguments; `call` is a fixed member name. */
function smallBtn(label: Html, call: Html, primary = false): Html {
  return html`<button class="btn sm${primary ? NO_HTML : html` sec`}" type="button" onclick="ZV.${call}()">${label}</button>`;
}

/** The shop entry of the card: a contact button where top-up is hidden. */
function shopButton(label: Html): Html {
  if (shopHidden()) return smallBtn(html`联系客服`, html`contactUs`, true);
  return hasZV('openShop') ? smallBtn(label, html`openShop`, true) : NO_HTML;
}

function signedInBody(): Html {
  const a = S.account;
  const sec = Number(a.balanceSec) || 0;
  // A snapshot that failed to arrive says so below; the row does not go on saying "加载中…".
  const time = a.acctLoaded ? fmtMinLeft(sec) : a.acctErr ? '—' : '加载中…';
  const packs = (Array.isArray(a.packs) ? a.packs : []).filter((p): p is Pack => isRecord(p));
  const packList = !a.acctLoaded
    ? NO_HTML
    : packs.length
      ? html`<div class="packs">${packs.map(packCard)}</div>`
      : html`<p class="small sub empty-note">${shopHidden() ? html`还没有流量包。收到的礼包会显示在这里。` : html`还没有流量包。购买或收到的礼包会显示在这里。`}</p>`;
  return html`<div class="checklist">${row(true, html`登录状态`, '已登录')}${identityRow()}${row(true, html`账号 ID`, a.uid)}${row(!a.acctLoaded || sec > 0, html`可用时长`, time)}${freeRow(a)}</div>${a.acctErr ? html`<p class="small warn-line">${esc(a.acctErr)}</p>` : NO_HTML}${packList}<div class="row card-actions">${shopButton(isIOS ? html`订阅会员` : html`充值流量包`)}${smallBtn(html`刷新`, html`refreshAccount`)}${hasZV('showLedger') ? smallBtn(html`积分流水`, html`showLedger`) : NO_HTML}</div>`;
}

function signedOutBody(): Html {
  const restoring = S.account.state === 'restoring';
  // goLogin without an intent: a sign-in from here lands on the library.
  const other = shopHidden() ? smallBtn(html`联系客服`, html`contactUs`) : hasZV('openShop') ? smallBtn(html`看流量包`, html`openShop`) : NO_HTML;
  return html`<div class="checklist">${row(false, html`登录状态`, restoring ? '恢复中…' : '未登录')}</div><p class="small sub">未登录状态下，可以短时练习。登录后获得完整功能。</p><div class="row card-actions">${smallBtn(html`登录 / 注册`, html`goLogin`, true)}${other}</div>`;
}

function section(title: Html, body: Html, cls?: Html): Html {
  return html`<h2 class="sec-title">${title}</h2><div class="card${cls ? html` ${cls}` : NO_HTML}">${body}</div>`;
}

/** The account card, section title included. */
export function accountCard(): Html {
  let body: Html;
  if (Cloud.unavailable) body = html`<div class="checklist">${row(false, html`账号服务`, 'SDK 未加载')}</div>`;
  else if (S.account.state === 'signed-in') body = signedInBody();
  else body = signedOutBody();
  return section(html`账号`, body, html`acct-card`);
}

// ---- the other blocks ----

function nicknameBlock(): Html {
  const nickname = nicknameService.get();
  if (!nickname) return NO_HTML;
  return section(html`昵称`, html`${nickname.html()}<p class="small sub">排行榜上显示的名字，${NICK_MIN_CHARS}~${NICK_MAX_CHARS} 个字，每 24 小时可改一次；登录后改动即时生效。</p>`);
}

function speechBlock(): Html {
  const rate = Number.isFinite(S.rate) ? S.rate : RATE_DEFAULT;
  return section(
    html`语音`,
    html`<div class="field-head"><span class="field-label">朗读语速</span><span class="rate-val"><span id="rateVal">${esc(rate.toFixed(2))}</span>x</span></div><input id="inpRate" class="range" type="range" min="${RATE_MIN}" max="${RATE_MAX}" step="${RATE_STEP}" value="${rate}"><div class="divider"></div><label class="switch-row"><span class="field-label">语音调试信息</span><input id="inpSttDebug" class="switch" type="checkbox" onchange="ZV.toggleSttDebug(this.checked)"${S.sttDebug ? html` checked` : NO_HTML}></label><p class="small sub">开启后在对话框底部记录并显示每次语音识别的耗时、返回状态与结果（默认关闭，不影响正常识别）</p>`,
  );
}

const FS_CHOICES: readonly [Html, Html][] = [[html`default`, html`默认`], [html`mid`, html`中`], [html`large`, html`大`]];

function fontBlock(): Html {
  const btns = FS_CHOICES.map(([v, label]) => {
    const on = S.chatFs === v;
    return html`<button class="btn sm${on ? NO_HTML : html` sec`}" type="button" onclick="ZV.setChatFs('${v}')"${on ? html` aria-pressed="true"` : NO_HTML}>${label}${on ? html` ✓` : NO_HTML}</button>`;
  });
  return section(html`对话字号`, html`<div class="field-label">对话框与生词下拉页的文字大小</div><div class="row fs-row">${btns}</div>`);
}

function voiceBlock(): Html {
  const part = speechSettings.get();
  if (!part) return NO_HTML;
  return section(
    html`朗读音色`,
    html`<div class="field-label">音色</div>${part.voiceField()}<div class="row card-actions">${smallBtn(html`试听当前音色`, html`previewVoice`, true)}${smallBtn(html`停止`, html`stopTts`)}</div>`,
  );
}

function aboutBlock(): Html {
  let wechat = true;
  try {
    wechat = Native.hasWechat() !== false;
  } catch {
    /* the row reads as if WeChat were there */
  }
  const intro = html`<p class="about-text">青橙说帮你“用说练英语”：${esc(APP_INTRO)}<br><br>${joinHtml(APP_FEATURES.map((l) => html`· ${esc(l)}；`), html`<br>`)}</p>`;
  const line = (label: Html, btn: Html) => html`<div class="about-row"><span class="about-label">${label}</span>${btn}</div>`;
  return section(
    html`关于`,
    html`${intro}${hasZV('shareApp') ? line(html`把 App 推荐给朋友${wechat ? NO_HTML : html`（未装微信）`}`, smallBtn(html`分享给朋友`, html`shareApp`)) : NO_HTML}${line(html`版本： v${esc(currentVersion())}`, smallBtn(html`检查更新`, html`checkUpdate`))}${line(html`邮箱： ${esc(SUPPORT_MAIL)}`, smallBtn(html`联系我们`, html`contactUs`))}`,
    html`about-card`,
  );
}

function securityEntry(): Html {
  return html`<h2 class="sec-title">账户</h2><button class="card nav-row" type="button" onclick="ZV.go('security')"><span class="nav-text"><b>账户安全</b><span class="small sub">退出登录、注销账号、退出 App</span></span><span class="nav-arrow" aria-hidden="true">›</span></button>`;
}

export function settingsHtml(): Html {
  return html`<div class="settings">${accountCard()}${nicknameBlock()}${speechBlock()}${fontBlock()}${voiceBlock()}${aboutBlock()}${securityEntry()}</div>`;
}

export function mountSettings(): void {
  setBar('设置');
  const slider = $('inpRate');
  if (slider instanceof HTMLInputElement) {
    slider.addEventListener('input', () => {
      const v = $('rateVal');
      if (v) v.textContent = Number(slider.value).toFixed(2);
    });
    slider.addEventListener('change', () => saveSettings());
  }
  nicknameService.get()?.mount?.();
  speechSettings.get()?.mount?.();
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
  speechSettings.get()?.apply();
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
    nickEdit: NickEdit | null;
    /** The nickname cache; unset means "read the account preference". */
    nick: string | undefined;
    /** A nickname save is on its way to the cloud. */
    nickSaving: boolean;
  }
}

S.nickEdit = null;
S.nick = undefined;
S.nickSaving = false;

const NICK_CODES = ['BAD_NICK', 'NICK_COOLDOWN'];

function nickDone(svc: NicknameService, nick: string, note: string): void {
  S.nick = nick;
  S.nickEdit = null;
  svc.invalidateRank();
  try {
    svc.storeNick(nick);
  } catch {
    /* the nickname holds for this run */
  }
  toast(note);
}

/** Checks and saves the nickname being edited. */
export async function nickSave(): Promise<void> {
  const ed = S.nickEdit;
  const svc = nicknameService.get();
  if (!ed || !svc || S.nickSaving) return;
  const inp = $('nickInp');
  const typed = inp instanceof HTMLInputElement ? inp.value : '';
  const nick = (typed || ed.val || '').trim();
  const bad = svc.validate(nick);
  if (bad) {
    ed.val = nick;
    ed.err = bad;
    render();
    return;
  }
  if (S.account.state === 'signed-in' && !Cloud.unavailable) {
    // One request at a time: a second tap would be refused as a change within 24 hours.
    S.nickSaving = true;
    const r = await Cloud.call('updateNick', { nick });
    S.nickSaving = false;
    if (r.ok === true) {
      nickDone(svc, nick, '昵称已保存，排行榜马上生效');
    } else {
      const code = text(r.code);
      const err = NICK_CODES.includes(code) ? CLOUD_BIZ_TEXT[code] : r.error ? String(r.error) : '保存失败，稍后再试';
      // The editor may have been closed meanwhile; the failure is then told as a notice.
      if (S.nickEdit) {
        S.nickEdit.val = nick;
        S.nickEdit.err = err;
      } else toast(err);
    }
    render();
    return;
  }
  nickDone(svc, nick, '已保存（登录后昵称才会显示在排行榜）');
  render();
}

export const settingsView = { html: settingsHtml, mount: mountSettings, back: () => 'library' };
