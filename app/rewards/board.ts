// The leaderboard (view `rank`): all time and this week, ranked by the cloud. Each tab keeps its
// own answer and its own request number, so a late answer of an earlier request is dropped; a
// 10 s limit turns a call that never settles into the retry card. My own row shows this device's
// avatar and wear, which may be newer than the cloud's.
import { S } from '../core/state';
import { render, type View } from '../core/router';
import { $, setBar } from '../core/ui';
import { Cloud } from '../account';
import { scoreSync, totalScore } from '../catalog/points';
import { isRecord } from '../lib/guards';
import { argJs, esc, html, NO_HTML, type Html } from '../lib/markup';
import { AVATARS, DEFAULT_NICK, SUPPLY_ITEMS, decorItem } from './data';
import { decorIco, decorOwnedIds, decorWear, emptyWear, myAvatar, wearStored, type WearMap } from './ledger';
import { decorAvatarHtml } from './room';

export type RankTab = 'all' | 'week';

/**
 * One entry of the board after checking. The sup field maps a supply id to a count above zero.
 */
export interface RankRow {
  rank: number;
  score: number;
  name: string;
  avatar: string;
  wear: WearMap;
  pet: string;
  sup: Record<string, number>;
}

export interface RankTabState {
  loading: boolean;
  loaded: boolean;
  err: string;
  errCode: string;
  top: RankRow[];
  me: RankRow | null;
  /**
   * Number of the tab's latest load. A load compares its own number with this after every wait and
   * stops if a newer one has begun.
   */
  seq: number;
  /**
   * The running time limit, or 0 when there is none.
   */
  timer: ReturnType<typeof setTimeout> | 0;
  weekStart: string;
  weekEnd: string;
}

declare module '../core/state' {
  interface State {
    rank: Partial<Record<RankTab, RankTabState>> | null;
    rankTab: string;
  }
}

// Stays null until rankSt is first called, and again after rankDrop.
S.rank = null;
S.rankTab = 'all';

export const RANK_TIMEOUT_MS = 10000;
const TIMEOUT_TEXT = '加载有点慢，点下面重试一下';
const FAIL_TEXT = '排行榜加载失败，请稍后再试。';

/**
 * Reads the stored string as a tab; any value but 'week' counts as 'all'.
 */
const shownTab = (): RankTab => (S.rankTab === 'week' ? 'week' : 'all');
const signedIn = () => S.account.state === 'signed-in';

/**
 * Returns the tab's live state, made on first use. Callers change this object in place, so it must
 * not be replaced while a load holds it.
 */
export function rankSt(tab: RankTab): RankTabState {
  if (!S.rank) S.rank = {};
  let st = S.rank[tab];
  if (!st) {
    st = { loading: false, loaded: false, err: '', errCode: '', top: [], me: null, seq: 0, timer: 0, weekStart: '', weekEnd: '' };
    S.rank[tab] = st;
  }
  return st;
}

/** Drops both tabs (their timers too): the next load starts from the loading line. */
export function rankDrop(): void {
  // A load still waiting keeps the old state object and writes its answer there, where the board
  // no longer looks.
  for (const st of Object.values(S.rank ?? {})) if (st?.timer) clearTimeout(st.timer);
  S.rank = null;
}

/**
 * An answer may arrive after the learner has left the board; the state is updated then, but the
 * other view is not drawn again.
 */
const redraw = () => {
  if (S.view === 'rank') render();
};

/**
 * An own entry with rank 0 means not placed and does not count as data to keep.
 */
const hasData = (st: RankTabState) => st.top.length > 0 || (st.me !== null && st.me.rank > 0);

/**
 * The signed-out state: loaded, with no rows and no error, so the list shows its empty text and
 * not a retry button.
 */
function settleEmpty(st: RankTabState): void {
  if (st.timer) clearTimeout(st.timer);
  Object.assign(st, { loading: false, loaded: true, err: '', errCode: '', top: [], me: null, timer: 0 });
}

/**
 * Anything but a finite number becomes 0 and fractions are cut: 12.9 gives 12, the string '12'
 * gives 0.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Walks the slots of an empty wear, not the keys of the answer, so unknown slots are dropped and
 * missing or non-string ones keep their empty value.
 */
function wearOf(v: unknown): WearMap {
  const w = emptyWear();
  if (!isRecord(v)) return w;
  for (const k of Object.keys(w) as (keyof WearMap)[]) {
    const id = v[k];
    if (typeof id === 'string' && id) w[k] = id;
  }
  return w;
}

/** A row of the cloud's answer, every field checked. */
export function rankRow(v: unknown): RankRow | null {
  if (!isRecord(v)) return null;
  const sup: Record<string, number> = {};
  // Counts that come to zero or less are left out: { a: 2, b: 0, c: '3' } keeps just a.
  if (isRecord(v.sup)) for (const [k, n] of Object.entries(v.sup)) if (num(n) > 0) sup[k] = num(n);
  return { rank: num(v.rank), score: num(v.score), name: str(v.name), avatar: str(v.avatar), wear: wearOf(v.wear), pet: str(v.pet), sup };
}

/**
 * Ends a load with an error, from the time limit, a refused answer or an exception. A seq that is
 * no longer the latest is ignored; null skips that check. The number itself is not raised, so an
 * answer arriving after a time-out can still replace the error.
 */
export function rankFail(st: RankTabState, seq: number | null, err: string, code: string): void {
  if (seq !== null && seq !== st.seq) return;
  if (st.timer) clearTimeout(st.timer);
  st.timer = 0;
  st.loading = false;
  st.loaded = true;
  // Rows already on show are worth more than an error card, so the failure stays silent. An
  // expired sign-in is the exception: the rows go, and the card offers to sign in again.
  if (hasData(st) && code !== 'UNAUTH') {
    st.err = '';
    st.errCode = '';
  } else {
    st.err = err;
    st.errCode = code;
    st.top = [];
    st.me = null;
  }
  redraw();
}

/** Loads the tab shown: reports pending points first, then asks the cloud for the board. */
export async function rankLoad(): Promise<void> {
  const tab = shownTab();
  const st = rankSt(tab);
  if (!signedIn()) {
    settleEmpty(st);
    redraw();
    return;
  }
  const seq = ++st.seq;
  // On a reload the old rows stay visible; the loading line appears only when there is nothing to
  // show.
  if (hasData(st)) {
    st.loading = false;
    st.loaded = true;
  } else {
    st.loading = true;
    st.loaded = false;
  }
  st.err = '';
  st.errCode = '';
  redraw();
  if (st.timer) clearTimeout(st.timer);
  // Started before the score report, so the ten seconds cover both calls together.
  st.timer = setTimeout(() => rankFail(st, seq, TIMEOUT_TEXT, 'TIMEOUT'), RANK_TIMEOUT_MS);
  try {
    await scoreSync(true);
    // Checked after each wait: a newer load of this tab has taken over the state and the timer,
    // and this one must touch neither.
    if (seq !== st.seq) return;
    const r = await Cloud.call('scoreTop', { limit: 20, week: tab === 'week' ? 1 : 0 });
    if (seq !== st.seq) return;
    if (st.timer) clearTimeout(st.timer);
    st.timer = 0;
    // The learner may have signed out while the call was under way; the answer is then discarded.
    if (!signedIn()) settleEmpty(st);
    else if (r?.ok === true) {
      st.loading = false;
      st.loaded = true;
      st.err = '';
      st.errCode = '';
      // An answer without a list gives an empty board, and entries that are not objects are
      // skipped.
      st.top = Array.isArray(r.top) ? r.top.map(rankRow).filter((x): x is RankRow => x !== null) : [];
      st.me = rankRow(r.me);
      st.weekStart = str(r.weekStart);
      st.weekEnd = str(r.weekEnd);
    } else {
      // The cloud's own message is shown if it sent one. rankFail draws the result itself, hence
      // the return before redraw.
      rankFail(st, seq, str(r?.error) || FAIL_TEXT, str(r?.code));
      return;
    }
    redraw();
  } catch {
    rankFail(st, seq, FAIL_TEXT, 'NETWORK');
  }
}

export function rankMedal(rank: number): string {
  return rank === 1 ? '🥇' : rank === 2 ? '🥈' : rank === 3 ? '🥉' : '';
}

/** '2026-10-02' gives '10.2'; anything without three parts gives ''. */
export function rankMD(date: string): string {
  const p = String(date ?? '').split('-');
  if (p.length !== 3) return '';
  // Number drops the leading zero, so '02' becomes 2.
  return Number(p[1]) + '.' + Number(p[2]);
}

/** The avatar composite in the board's cell. */
export function rankAvaHtml(wear: WearMap | null | undefined, avatar: string): Html {
  return html`<div class="rk-ava">${decorAvatarHtml(wear ?? emptyWear(), avatar || AVATARS[0])}</div>`;
}

/** My entry as shown: the cloud's place and points, this device's avatar and wear. */
export function myRankSelf(row: RankRow): RankRow {
  // Without a wear stored on this device, the cloud's is used.
  const wear = wearStored() ? decorWear() : row.wear;
  // With no pet worn, the first owned item whose id starts with 'p_' is shown, if there is one.
  const pet = wear.pet || decorOwnedIds().find((id) => id.startsWith('p_')) || '';
  return { ...row, avatar: myAvatar(row.avatar), wear, pet };
}

/**
 * Pet first, then supplies in the order of SUPPLY_ITEMS. An id the item data does not know gives
 * no chip, and a row without chips gives no wrapper.
 */
export function rankChipsHtml(row: RankRow): Html {
  const chips: Html[] = [];
  const pet = decorItem(row.pet);
  if (pet && pet.slot === 'pet') chips.push(html`<span class="rk-chip">${decorIco(pet, 13)} ${esc(pet.n)}</span>`);
  for (const s of SUPPLY_ITEMS) {
    const n = row.sup[s.id] ?? 0;
    if (n > 0) chips.push(html`<span class="rk-chip">${esc(s.e)}×${esc(n)}</span>`);
  }
  return chips.length ? html`<div class="rk-chips">${chips}</div>` : NO_HTML;
}

function myCard(tab: RankTab, st: RankTabState): Html {
  if (!signedIn()) {
    return html`<section class="card rk-login"><p>登录后就能上榜啦 —— 每天对话练习拿积分，和其他小朋友比一比。</p><button class="btn" type="button" onclick="ZV.go('login')">登录 / 注册</button></section>`;
  }
  const me = st.me;
  // Without an own entry from the cloud, the all-time tab falls back to this device's total; the
  // week tab shows 0.
  const score = me ? me.score : tab === 'week' ? 0 : totalScore();
  const self = me ? myRankSelf(me) : null;
  // Dots until the first load settles; after that a missing entry or rank 0 reads as not placed.
  const place = !st.loaded ? '…' : me && me.rank > 0 ? '第 ' + me.rank + ' 名' : '暂未上榜';
  const ava = self ? html`${rankAvaHtml(self.wear, self.avatar)}` : html`<div class="rk-trophy" aria-hidden="true">🏆</div>`;
  return html`<section class="card rk-me">${ava}<div class="rk-me-main"><b class="rk-me-score">${esc(score)}</b><div class="small sub">${esc(tab === 'week' ? '我的本周积分' : '我的积分')}</div>${self ? rankChipsHtml(self) : NO_HTML}</div><div class="rk-me-place">${esc(place)}</div></section>`;
}

/**
 * The order of the cases matters: a load in progress hides everything else, and an error comes
 * before the empty text, because a failed load leaves the list empty too.
 */
function listHtml(tab: RankTab, st: RankTabState): Html {
  if (st.loading) return html`<div class="card rk-state">正在加载排行榜…</div>`;
  if (st.err) {
    const btn =
      st.errCode === 'UNAUTH'
        ? html`<button class="btn sec sm" type="button" onclick="ZV.relogin()">重新登录</button>`
        : html`<button class="btn sec sm" type="button" onclick="ZV.rankRetry()">重新加载</button>`;
    return html`<div class="card rk-state rk-err"><p>${esc(st.err)}</p>${btn}</div>`;
  }
  if (st.top.length === 0) {
    return tab === 'week'
      ? html`<div class="card rk-state">这周还没有人上榜。<br>去和 AI 聊天吧 —— 本周第一就是你！</div>`
      : html`<div class="card rk-state">还没有人上榜。<br>去和 AI 聊天吧 —— 说得越多，积分越多！</div>`;
  }
  // -1 stands for no own row: signed out, no own entry, or rank 0.
  const myRank = signedIn() && st.me && st.me.rank > 0 ? st.me.rank : -1;
  const rows = st.top.map((r) => {
    const mine = r.rank === myRank;
    const row = mine ? myRankSelf(r) : r;
    const medal = rankMedal(row.rank);
    return html`<li class="rk-row${mine ? html` rk-mine` : NO_HTML}"><span class="rk-pos${medal ? html` rk-medal` : NO_HTML}">${esc(medal || row.rank)}</span>${rankAvaHtml(row.wear, row.avatar)}<div class="rk-name"><b>${esc(row.name || DEFAULT_NICK)}${mine ? esc('（我）') : NO_HTML}</b>${rankChipsHtml(row)}</div><span class="rk-score">${esc(row.score || 0)}</span></li>`;
  });
  return html`<ol class="card rk-list">${rows}</ol>`;
}

/**
 * The dates appear only when both ends can be read: 2026-10-05 and 2026-10-11 give （10.5 - 10.11）.
 */
function noteText(tab: RankTab, st: RankTabState): string {
  if (tab === 'all') return '积分来自每天的 AI 对话练习，说得好、说得多就拿得多。';
  const a = rankMD(st.weekStart);
  const b = rankMD(st.weekEnd);
  return '排名按本周拿到的积分计算' + (a && b ? '（' + a + ' - ' + b + '）' : '') + '，每周一重新开始。';
}

/**
 * Builds the whole board from the state and starts no load, so it can be drawn again at any point
 * of a request.
 */
export function rankHtml(): Html {
  const tab = shownTab();
  const st = rankSt(tab);
  const tabBtn = (t: RankTab, label: string) =>
    html`<button type="button" class="rk-tab${t === tab ? html` on` : NO_HTML}" aria-pressed="${esc(t === tab ? 'true' : 'false')}" onclick="ZV.rankSwitch(${argJs(t)})">${esc(label)}</button>`;
  return html`<div class="rk"><div class="rk-tabs" role="tablist">${tabBtn('all', '总排行榜')}${tabBtn('week', '本周排行榜')}</div>${myCard(tab, st)}<h2 class="sec-title">${esc(tab === 'week' ? '本周积分排行' : '积分排行')}</h2>${listHtml(tab, st)}<p class="small sub rk-note">${esc(noteText(tab, st))}</p></div>`;
}

/** Draws the board into the view container. */
export function renderRank(): void {
  S.view = 'rank';
  render();
}

/**
 * Opens on the all-time tab and loads afresh each time. The tab is set before rankLoad, which
 * reads it to choose what to ask for.
 */
export function openRank(): void {
  S.view = 'rank';
  S.rankTab = 'all';
  render();
  void rankLoad();
}

/**
 * Choosing the tab already shown does nothing, so repeated taps send no further calls. Away from
 * the board the choice is stored without loading.
 */
export function rankSwitch(t: unknown): void {
  const tab: RankTab = t === 'week' ? 'week' : 'all';
  if (tab === shownTab()) return;
  S.rankTab = tab;
  if (S.view !== 'rank') return;
  render();
  void rankLoad();
}

/**
 * Mounting sets the title and clears the container's class; the load is started by openRank and
 * not here.
 */
export const rankView: View = {
  html: rankHtml,
  mount: () => {
    setBar('积分排行榜');
    const area = $('view');
    if (area) area.className = '';
  },
  back: () => 'library',
};
