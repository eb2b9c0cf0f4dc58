// The library home page: update banner, sign-in card, account strip, quick
// tiles, the collection groups with one card per series, and a closing card.
// Its markup is drawn whole on every render, from the story list, the tables,
// the catalog's series and groups and the hiding rules alone: never a book pack.
import { S } from '../../core/state';
import { $, setBar } from '../../core/ui';
import { seam } from '../../core/registry';
import { updateBannerHtml } from '../../core/update';
import { shopHidden } from '../../host/flags';
import { own } from '../../lib/guards';
import { argJs, esc, html, NO_HTML, type Html } from '../../lib/markup';
import { Cloud, fmtMinLeft, identityText } from '../../account';
import { packagedStories } from '../../content/read';
import { SERIES_BOOKS, SERIES_META } from '../tables';
import { bookTally, iconHtml, seriesCover, seriesIcon, seriesName } from '../labels';
import { REMOTE, iosHiddenSeries, visibleBooks, type CollectionGroup } from '../remote';

export type KnownSeries = Map<string, { zh: string; en: string }>;

/** The packaged collection groups, in display order. */
export const LIB_GROUPS: readonly CollectionGroup[] = [
  { zh: '零基础', sub: '分级阅读 · 磨耳朵', keys: ['aesop', 'pr', 'thicket', 'idioms'] },
  { zh: '初章', sub: '第一本英文小说', keys: ['pp', 'dm', 'mth1', 'jtw', 'tales', 'raz'] },
  { zh: '中章', sub: '说明文 · 学科阅读', keys: ['re', 'oz', 'sanguo'] },
  { zh: '高章', sub: '大部头小说 · 挑战级', keys: ['hp', 'sg'] },
  { zh: '雅思模考', sub: '口语模拟考 · 备考专项', keys: ['ielts'] },
];

/** The group that collects every series no other group covers. */
export const CATCH_ALL = { zh: '云端书库', sub: '新上架 · 边聊边学' } as const;

/** Series that some source names, each with the names of the first source that named it. */
export function knownSeries(): KnownSeries {
  const known: KnownSeries = new Map();
  const add = (key: unknown, zh?: string, en?: string) => {
    if (typeof key !== 'string' || !key || known.has(key) || iosHiddenSeries(key)) return;
    known.set(key, seriesName(key, zh, en));
  };
  for (const st of packagedStories()) {
    const s = st && typeof st === 'object' ? st.series : undefined;
    if (s && typeof s === 'object') add(s.key, s.zh, s.en);
  }
  for (const key of Object.keys(SERIES_BOOKS)) if (own(SERIES_META, key)) add(key);
  for (const [key, s] of REMOTE.series) add(key, s.zh, s.en);
  return known;
}

/** The groups to draw: the catalog's first, then the packaged ones merged in, then the catch-all. */
export function libraryGroups(): CollectionGroup[] {
  const list: CollectionGroup[] = (REMOTE.colls ?? []).map((g) => ({ zh: g.zh, sub: g.sub, keys: [...g.keys] }));
  const covered = new Set<string>();
  for (const g of list) for (const k of g.keys) covered.add(k);
  for (const pg of LIB_GROUPS) {
    const keys: string[] = [];
    for (const k of pg.keys) {
      if (covered.has(k)) continue;
      covered.add(k);
      keys.push(k);
    }
    if (keys.length === 0) continue;
    const same = list.find((g) => g.zh === pg.zh);
    if (same) {
      for (const k of keys) if (!same.keys.includes(k)) same.keys.push(k);
    } else list.push({ zh: pg.zh, sub: pg.sub, keys });
  }
  const rest: string[] = [];
  for (const k of [...Object.keys(SERIES_BOOKS), ...REMOTE.series.keys()]) {
    if (covered.has(k) || rest.includes(k) || iosHiddenSeries(k)) continue;
    rest.push(k);
  }
  if (rest.length > 0) list.push({ zh: CATCH_ALL.zh, sub: CATCH_ALL.sub, keys: rest });
  return list;
}

function loginCard(): Html {
  if (S.account.state === 'signed-in') return NO_HTML;
  const why = html`<p class="small sub">AI 对话凭证由服务端按账号额度发放，所以要先登录。新用户会先拿到一份免费时长。</p>`;
  const body = html`<h2 class="lib-login-title">还差一步：登录</h2>${why}<button class="btn sm" type="button" onclick="ZV.go('login')">去登录</button>`;
  return html`<section class="card lib-login"><div class="lib-login-art" aria-hidden="true">🔑</div><div class="lib-login-body">${body}</div></section>`;
}

function accountStrip(): Html {
  if (Cloud.unavailable) return NO_HTML;
  const a = S.account;
  const good = a.state === 'signed-in';
  let line: Html;
  if (good) line = html`已登录 · ${identityText()}${a.acctLoaded ? html` · 剩余 ${esc(fmtMinLeft(a.balanceSec))}` : null}`;
  else if (a.state === 'restoring') line = html`正在恢复登录状态…`;
  else line = html`未登录 · 点这里登录（登录后才能开始对话）`;
  const dot = html`<span class="lib-dot${good ? html` ok` : null}" aria-hidden="true"></span>`;
  return html`<button class="lib-acct" type="button" onclick="ZV.go('login')">${dot}<span class="lib-acct-text">${line}</span><span class="lib-acct-go" aria-hidden="true">›</span></button>`;
}

/** The shop, for the tile "时长充值": filled by the shop when it is there. */
export const shopDoor = seam<{ openShop(): void }>('shop door');

/** The decoration room, for the tile "积分兑换": filled by the rewards when they are there. */
export const decorDoor = seam<{ openDecor(): void }>('decoration room door');

/** The daily check-in, for the tile "每日打卡": filled by the rewards when they are there. */
export const checkinDoor = seam<{ openCheckin(): void }>('check-in door');

/** The leaderboard, for the tile "排行榜": filled by the rewards when they are there. */
export const rankDoor = seam<{ openRank(): void }>('leaderboard door');

/** The share poster, for the tile "分享": filled by the rewards when they are there. */
export const shareDoor = seam<{ shareApp(): void }>('share door');

// The quick tiles lead into the daily check-in, the decorations, the
// leaderboard, the shop and sharing. Each opens what its door leads to when
// the feature behind it is carried; without it the tile is drawn, and a tap
// does nothing.
type Door = 'checkin' | 'decor' | 'rank' | 'shop' | 'share';
const TILES: readonly { ico: string; label: string; door: Door }[] = [
  { ico: '📅', label: '每日打卡', door: 'checkin' },
  { ico: '🦖', label: '积分兑换', door: 'decor' },
  { ico: '🏆', label: '排行榜', door: 'rank' },
  { ico: '💰', label: '时长充值', door: 'shop' },
  { ico: '📤', label: '分享', door: 'share' },
];

function quickTiles(): Html {
  const hideShop = shopHidden();
  const tiles = TILES.filter((t) => !(t.door === 'shop' && hideShop));
  const taps: Record<Door, Html> = {
    checkin: checkinDoor.get() ? html` onclick="ZV.openCheckin()"` : NO_HTML,
    decor: decorDoor.get() ? html` onclick="ZV.openDecor()"` : NO_HTML,
    rank: rankDoor.get() ? html` onclick="ZV.openRank()"` : NO_HTML,
    shop: shopDoor.get() ? html` onclick="ZV.openShop()"` : NO_HTML,
    share: shareDoor.get() ? html` onclick="ZV.shareApp()"` : NO_HTML,
  };
  const tile = (t: (typeof TILES)[number]) =>
    html`<button class="lib-tile" type="button"${taps[t.door]}><span class="lib-tile-ico" aria-hidden="true">${esc(t.ico)}</span><span class="lib-tile-label">${esc(t.label)}</span></button>`;
  return html`<nav class="lib-tiles" aria-label="快捷入口">${tiles.map(tile)}</nav>`;
}

/** "已上线 6 本 / 12 本" over the visible rows, or empty for a series without visible books. */
export function seriesBadge(key: string): string {
  const rows = visibleBooks(key, own(SERIES_BOOKS, key) ? SERIES_BOOKS[key] : undefined);
  if (!rows || rows.length === 0) return '';
  const t = bookTally(rows);
  return `已上线 ${t.live} ${t.unit} / ${t.total} ${t.unit}`;
}

function seriesCard(key: string, names: { zh: string; en: string }): Html {
  const nameLines = html`<span class="lib-zh">${esc(names.zh)}</span>${names.en ? html`<span class="lib-en">${esc(names.en)}</span>` : null}`;
  if (key === 'misc') {
    return html`<div class="lib-card soon"><div class="lib-cover"><span class="lib-badge">待上线</span></div><div class="lib-names">${nameLines}</div></div>`;
  }
  const badge = seriesBadge(key);
  const cover = html`${iconHtml(seriesIcon(key), seriesCover(key), 'ico-box lib-art')}${badge ? html`<span class="lib-badge">${esc(badge)}</span>` : null}`;
  return html`<button class="lib-card" type="button" onclick="ZV.openSeries(${argJs(key)})"><div class="lib-cover">${cover}</div><div class="lib-names">${nameLines}</div></button>`;
}

function groupsHtml(known: KnownSeries): Html[] {
  const out: Html[] = [];
  for (const g of libraryGroups()) {
    const keys = g.keys.filter((k) => known.has(k) && !iosHiddenSeries(k));
    if (keys.length === 0) continue;
    const head = html`<h2 class="lib-head"><span class="lib-head-zh">${esc(g.zh)}</span>${g.sub ? html`<span class="lib-head-sub">${esc(g.sub)}</span>` : null}</h2>`;
    out.push(html`<section class="lib-group">${head}<div class="lib-grid">${keys.map((k) => seriesCard(k, known.get(k)!))}</div></section>`);
  }
  return out;
}

function closingCard(): Html {
  const why =
    '把原版英语故事变成可以「演」的对话：挑一本书、选一章，AI 扮演书里的角色跟你聊。' +
    '每章配一份目标词表和三种难度（引导 / 提示 / 开放），说话时用上目标词就得积分 ——不是跟 AI 闲聊，是有目标、能看见进步的口语练习。';
  return html`<h2 class="sec-title lib-why-title">为什么用原版英语故事来练口语，学单词</h2><div class="card lib-why"><p>${esc(why)}</p></div>`;
}

/** The markup of the view `library`. */
export function libraryHtml(): Html {
  return html`<div class="lib">${updateBannerHtml()}${loginCard()}${accountStrip()}${quickTiles()}${groupsHtml(knownSeries())}${closingCard()}</div>`;
}

/** After the view `library` is drawn: its top bar and page class. */
export function libraryMount(): void {
  setBar('青橙说', { noBack: true });
  const area = $('view');
  if (area) area.className = '';
}
