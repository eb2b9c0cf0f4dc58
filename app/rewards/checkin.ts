// The daily check-in (view `checkin`): the cloud decides the day (UTC+8), the streak, the
// one-a-day rule and the reward; the device shows the state with a seven-day strip and takes the
// results: the reward into the points total, the pet's companion days and the granted frames.
import { S } from '../core/state';
import { render, type View } from '../core/router';
import { $, setBar, toast } from '../core/ui';
import { Cloud } from '../account';
import { totalScoreAdd } from '../catalog/points';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { ckDate } from './data';
import { petDaysSet, rankInvalidate } from './ledger';
import { decorFramesGranted } from './sync';

/**
 * Built by `infoOf` from a cloud answer, or by `doCheckin` after a success. `today` and `last` are
 * date texts that `midnight8` can parse; an empty `last` leaves the whole strip unlit.
 */
export interface CheckinInfo {
  today: string;
  done: boolean;
  streak: number;
  days: number;
  last: string;
}

/**
 * With `info` null the screen goes by `err`: empty shows the loading text, otherwise the message
 * with a retry button. `busy` disables the check-in button.
 */
export interface CheckinState {
  busy: boolean;
  err: string;
  info: CheckinInfo | null;
}

declare module '../core/state' {
  interface State {
    checkin: CheckinState | null;
  }
}

// Null until a load or a check-in fills it; the account switch in index.ts sets it back to null.
S.checkin = null;

const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3_600_000;
const WEEKDAYS = '日一二三四五六';

const signedIn = () => S.account.state === 'signed-in';
const redraw = () => {
  if (S.view === 'checkin') render();
};
/**
 * Counts from the cloud become whole numbers from 0 up: 3.7 gives 3, while -2, NaN and the text
 * "5" all give 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.max(0, Math.trunc(v)) : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

function infoOf(r: Record<string, unknown>): CheckinInfo {
  return { today: str(r.today), done: r.done === true, streak: num(r.streak), days: num(r.days), last: str(r.last) };
}

/**
 * Only ever raises the shared total, so an answer with a smaller count can't shrink the frame
 * progress in the ledger. The account switch sets it back to 0.
 */
const raiseDays = (days: number) => {
  S.checkinDays = Math.max(S.checkinDays || 0, days);
};

export async function checkinLoad(): Promise<void> {
  if (!signedIn()) {
    S.checkin = { busy: false, err: '', info: null };
    return;
  }
  // Carries `busy` and `info` over, so a reload neither blanks the known streak nor re-enables the
  // button during a check-in.
  S.checkin = { busy: S.checkin?.busy ?? false, err: '', info: S.checkin?.info ?? null };
  redraw();
  let r: Record<string, unknown> | null = null;
  try {
    r = (await Cloud.call('checkinInfo', {})) as Record<string, unknown>;
  } catch {
    r = null;
  }
  // Asked again because the account may have signed out while the call was awaited.
  if (!signedIn()) S.checkin = { busy: false, err: '', info: null };
  else if (r?.ok === true) {
    const fresh = infoOf(r);
    const held = S.checkin?.info ?? null;
    // A check-in made while the call ran is newer than this answer.
    const info = held && held.done && held.last === fresh.today ? held : fresh;
    S.checkin = { busy: false, err: '', info };
    raiseDays(info.days);
  } else {
    S.checkin = { busy: false, err: str(r?.error) || '打卡状态加载失败，请稍后再试。', info: null };
  }
  redraw();
}

export async function doCheckin(): Promise<void> {
  const st = S.checkin;
  // A second tap stops here while the first is running, so one tap sends one call.
  if (!st || st.busy || st.info?.done) return;
  if (!signedIn()) {
    toast('请先登录');
    return;
  }
  st.busy = true;
  redraw();
  let r: Record<string, unknown> | null = null;
  try {
    r = (await Cloud.call('checkin', {})) as Record<string, unknown>;
  } catch {
    r = null;
  }
  // A load may have replaced the state this tap started with.
  const cur = S.checkin ?? (S.checkin = { busy: false, err: '', info: null });
  cur.busy = false;
  if (r?.ok === true) {
    const reward = num(r.reward);
    // An answer marked `already` adds no points, but the streak, days and frames below are still
    // taken from it.
    if (r.already !== true && reward > 0) {
      totalScoreAdd(reward);
      rankInvalidate();
      toast('打卡成功 · +' + reward + ' 积分');
    }
    // `petDaysSet` stores 0 for a value that isn't a number, so a missing count must not reach it.
    if (typeof r.petDays === 'number') petDaysSet(r.petDays);
    decorFramesGranted(r.frames);
    const today = str(r.today);
    // `last` equals `today` here, which lights today's cell and lets `checkinLoad` recognise this
    // state as newer than a late answer.
    cur.info = { done: true, today, last: today, streak: num(r.streak), days: num(r.days) };
    cur.err = '';
    raiseDays(cur.info.days);
  } else {
    cur.err = str(r?.error) || '打卡失败，请稍后再试。';
    toast(cur.err);
  }
  redraw();
}

/**
 * The fixed offset makes the result independent of the device's time zone; an empty date gives
 * NaN.
 */
const midnight8 = (date: string): number => Date.parse(date + 'T00:00:00+08:00');

/** The seven days ending today (UTC+8): weekday character, lit when inside the streak. */
export function checkinStrip(info: CheckinInfo, now: number = Date.now()): { wd: string; lit: boolean; today: boolean }[] {
  const last = info.last ? midnight8(info.last) : NaN;
  const cells = [];
  for (let off = -6; off <= 0; off++) {
    const day = midnight8(ckDate(off, now));
    // With `last` on Friday and a streak of 3, Friday, Thursday and Wednesday are 0, 1 and 2 days
    // back and light up; Tuesday, 3 back, does not. Days after `last` stay dark.
    const lit = Number.isFinite(last) && day <= last && last - day < info.streak * DAY_MS;
    // Midnight in UTC+8 is 16:00 UTC of the previous day, so without the added eight hours each
    // cell would show the weekday before.
    cells.push({ wd: WEEKDAYS[new Date(day + UTC8_MS).getUTCDay()]!, lit, today: off === 0 });
  }
  return cells;
}

export function checkinHtml(): Html {
  if (!signedIn()) {
    return html`<section class="card ck-login"><div class="ck-big" aria-hidden="true">📅</div><h2>坚持每天来打卡</h2><p class="sub">每天打卡领积分，连续打卡奖励更多，<br>和 AI 练完口语别忘了来点一下。</p><button class="btn" type="button" onclick="ZV.go('login')">登录 / 注册</button></section>`;
  }
  const st = S.checkin;
  const info = st?.info;
  if (!st || !info) {
    const err = st?.err ?? '';
    return html`<section class="card ck-state">${err ? html`<p>${esc(err)}</p><button class="btn sec sm" type="button" onclick="ZV.checkinRetry()">重新加载</button>` : html`<p>正在加载打卡状态…</p>`}</section>`;
  }
  const streak = html`<section class="card ck-streak"><div class="ck-fire" aria-hidden="true">🔥</div><div class="ck-streak-main"><b class="ck-streak-n">${esc('连续 ' + info.streak + ' 天')}</b><div class="small sub">${esc('累计打卡 ' + info.days + ' 天')}</div></div><div class="ck-today${info.done ? html` done` : NO_HTML}">${esc(info.done ? '今日已打卡 ✓' : '今天还没打卡')}</div></section>`;
  const cells = checkinStrip(info).map(
    (c) =>
      html`<li class="ck-cell${c.lit ? html` lit` : NO_HTML}${c.today ? html` today` : NO_HTML}"><span class="ck-wd">${esc(c.wd)}</span><span class="ck-mark">${esc(c.lit ? '✓' : '·')}</span></li>`,
  );
  // `busy` is tested before `done`, so a running call shows its own label.
  const btn = st.busy
    ? html`<button class="btn block ck-btn" type="button" disabled>打卡中…</button>`
    : info.done
      ? html`<button class="btn block ck-btn" type="button" disabled>✓ 今日已打卡，明天再来</button>`
      : html`<button class="btn block ck-btn" type="button" onclick="ZV.doCheckin()">📅 立即打卡 · 领积分</button>`;
  const note = html`<p class="small sub ck-note">每天打卡 <b>+2 积分</b>；连续打卡<b>每满 7 天</b>，当天额外 <b>+7 积分</b>。积分能在 🏆 排行榜里和其他小朋友比一比。</p>`;
  return html`<div class="ck">${streak}<ol class="card ck-strip">${cells}</ol>${btn}${note}</div>`;
}

/**
 * Draws at once from the state already held; `checkinLoad` then redraws, and turns a failed call
 * into `err`.
 */
export function openCheckin(): void {
  S.view = 'checkin';
  render();
  void checkinLoad();
}

export const checkinView: View = {
  html: checkinHtml,
  mount: () => {
    setBar('每日打卡');
    const area = $('view');
    if (area) area.className = '';
  },
  back: () => 'library',
};
