// The series page: a cover hero, the rail of books, and the chapters of the
// selected book, where a tap starts the chapter. Once the page is drawn it
// starts the loads the selected book needs (its remote pack, its packaged data
// file); a failed load is shown with a reload button and never repeated by a
// redraw.
import { S } from '../../core/state';
import { render } from '../../core/router';
import { $, setBar } from '../../core/ui';
import { argJs, esc, html, NO_HTML, type Html } from '../../lib/markup';
import type { ChapterData, Story } from '../../content/types';
import type { SeriesBook } from '../tables';
import { bookTally, chapLabel, chapterCover, iconHtml, seriesCover } from '../labels';
import { bundleEnsure, bundleRetry, bundleState, bundleUrl, isLadder, ladderChapter } from '../data';
import { DRILL_DONE_SEC, progKey, progRec } from '../progress';
import { REMOTE, iosHiddenSeries } from '../remote';
import { ensureRemoteBook, remoteBookReady, remoteBookV, remoteK, remoteRetry, remoteTaken } from '../packs';
import { seriesContext, type SeriesView } from '../series';

/** Practice that makes a chapter count as played. */
export const PLAYED_SEC = 60;

/** What the selected book still waits for, read afresh on every draw. */
export interface BookLoadState {
  remotePending: boolean;
  remoteFailed: boolean;
  filePending: boolean;
  fileFailed: boolean;
}

export function bookLoadState(key: string, book: SeriesBook): BookLoadState {
  const n = book.n;
  const remotePending = !!book.remote && !remoteBookReady(key, n);
  const mk = remoteK(key, n);
  const remoteFailed = remotePending && REMOTE.failed.has(mk) && REMOTE.failed.get(mk) === remoteBookV(key, n);
  const path = bundleUrl(key, n);
  const needed = !!path && !remoteTaken(key, n);
  const st = needed ? bundleState(path!) : 'ok';
  return { remotePending, remoteFailed, filePending: needed && st !== 'ok', fileFailed: needed && st === 'fail' };
}

function subtitle(v: SeriesView): string {
  const parts: string[] = [];
  if (v.name.en) parts.push(v.name.en);
  if (v.books) {
    const t = bookTally(v.bookList);
    parts.push(`全 ${t.total} ${t.unit}`, `已上线 ${t.live} ${t.unit}`);
  } else if (v.chaps.length > 0) parts.push(`${v.chaps.length} 章`);
  return parts.join(' · ');
}

function hero(v: SeriesView): Html {
  const cover = seriesCover(v.key);
  const pic = cover ? html`<img class="ser-hero-pic" src="${esc(cover)}" alt="" onerror="this.style.display='none'">` : null;
  const back = html`<button class="ser-back" type="button" aria-label="返回" onclick="ZV.go('library')">‹</button>`;
  const words = html`<h2 class="ser-title">${esc(v.name.zh)}</h2><p class="ser-sub">${esc(subtitle(v))}</p>`;
  return html`<header class="ser-hero">${pic}<div class="ser-hero-shade"></div>${back}<div class="ser-hero-text">${words}</div></header>`;
}

function railItem(b: SeriesBook, i: number): Html {
  const sel = i === S.seriesBook;
  const lines = html`${b.zh && !b.ep ? html`<span class="ser-bk-zh">${esc(b.zh)}</span>` : null}${b.ep ? html`<span class="ser-bk-ep">${esc(b.ep)} 集</span>` : null}${b.ready ? null : html`<span class="ser-bk-soon">待上线</span>`}`;
  const cls = html`ser-bk${sel ? html` sel` : null}${b.ready ? null : html` off`}`;
  return html`<button class="${cls}" type="button"${sel ? html` aria-current="true"` : null} onclick="ZV.pickSeriesBook(${argJs(String(i))})"><span class="ser-bk-no" aria-hidden="true">${b.n}</span>${lines}</button>`;
}

function rail(v: SeriesView): Html | null {
  if (!v.showRail) return null;
  return html`<nav class="ser-rail" aria-label="书目">${v.bookList.map(railItem)}</nav>`;
}

const RETRY_BUTTON: Readonly<Record<'retryBundle' | 'retryRemoteBook', Html>> = {
  retryBundle: html`<button class="btn sm" type="button" onclick="ZV.retryBundle()">重新加载</button>`,
  retryRemoteBook: html`<button class="btn sm" type="button" onclick="ZV.retryRemoteBook()">重新加载</button>`,
};

function notice(ico: string, head: string, line: string, retry?: keyof typeof RETRY_BUTTON): Html {
  const words = html`<h3 class="ser-note-head">${esc(head)}</h3><p class="small sub">${esc(line)}</p>`;
  return html`<div class="card ser-note${retry ? html` bad` : null}"><div class="ser-note-ico" aria-hidden="true">${esc(ico)}</div>${words}${retry ? RETRY_BUTTON[retry] : null}</div>`;
}

const FAILED_HEAD = '这本书没能加载';
const FAILED_LINE = '网络不太稳定。点下面的按钮再试一次。';

/** The meta line of a chapter card, its parts joined by " · ". */
export function chapterMeta(st: Pick<Story, 'minutes' | 'level'>, rec: { s?: number; d?: unknown } | undefined, data: Pick<ChapterData, 'words'> | undefined): string {
  const parts: string[] = [];
  const done = !!rec?.d;
  const sec = typeof rec?.s === 'number' ? rec.s : 0;
  const played = !done && sec >= PLAYED_SEC;
  if (done) parts.push('✓ 已完成');
  else if (played) parts.push(`已练 ${Math.floor(sec / 60)}/${DRILL_DONE_SEC / 60} 分钟`);
  else if (st.minutes) parts.push(`${st.minutes} 分钟`);
  if (!done && !played && st.level) parts.push(String(st.level));
  if (data && Array.isArray(data.words)) parts.push(`${data.words.length} 个生词`);
  return parts.join(' · ');
}

function chapterCard(v: SeriesView, st: Story, i: number): Html {
  const key = v.key;
  const n = v.book.n;
  const chNo = typeof st.ch === 'number' && st.ch ? st.ch : i + 1;
  const data = isLadder(key) ? ladderChapter(key, n, chNo) : undefined;
  const rec = progRec(progKey(key, n, chNo));
  const sel = i === S.seriesChapter;
  const done = !!rec?.d;
  const meta = chapterMeta(st, rec, data);
  const thumb = html`${iconHtml(String(chNo), chapterCover(st), 'ico-box chap-pic')}<span class="chap-label">${esc(chapLabel(key, n, chNo, data))}</span>`;
  const words = html`<span class="chap-zh">${esc(st.titleZh)}</span>${
    key !== 'raz' && st.title ? html`<span class="chap-en">${esc(st.title)}</span>` : null
  }${st.desc ? html`<span class="chap-desc">${esc(st.desc)}</span>` : null}${meta ? html`<span class="chap-meta">${esc(meta)}</span>` : null}`;
  const cls = html`chap${sel ? html` sel` : null}${done ? html` done` : null}`;
  return html`<button class="${cls}" type="button"${sel ? html` aria-current="true"` : null} onclick="ZV.pickSeriesChapter(${argJs(String(i))})"><span class="chap-thumb">${thumb}</span><span class="chap-text">${words}</span><span class="chap-mark" aria-hidden="true">${sel ? html`✓` : html`›`}</span></button>`;
}

function mainColumn(v: SeriesView, ls: BookLoadState): Html {
  const none = v.chaps.length === 0;
  if (ls.fileFailed) return notice('⚠️', FAILED_HEAD, FAILED_LINE, 'retryBundle');
  if (ls.filePending) return notice('⏳', '正在加载这本书…', '正在准备生词数据，马上就好。');
  if (none && ls.remoteFailed) return notice('⚠️', FAILED_HEAD, FAILED_LINE, 'retryRemoteBook');
  if (none && ls.remotePending) return notice('⏳', '正在加载这本书…', '章节内容从云端获取，几秒后自动出现。');
  if (none) return notice('📖', '这本书还没上线', '生词数据正在整理，先在已上线的书里练吧。');
  const ielts = v.key === 'ielts';
  const head = html`<h3>${ielts ? html`考试话题` : html`本书章节`}</h3><span class="ser-count">${v.chaps.length}${ielts ? html` 个话题` : html` 章`}</span>`;
  return html`<div class="ser-list-head">${head}</div><div class="chaps">${v.chaps.map((st, i) => chapterCard(v, st, i))}</div>`;
}

/** The series the page shows, with its selection; null when the key names none that may show. */
function pageModel(): SeriesView | null {
  const key = S.seriesKey ?? '';
  return iosHiddenSeries(key) ? null : seriesContext(key);
}

function toLibrary(): void {
  S.view = 'library';
  render();
}

/** The markup of the view `series` (none for a key that names no series: the page then goes to the library). */
export function seriesHtml(): Html {
  const v = pageModel();
  if (!v) return NO_HTML;
  return html`<div class="ser">${hero(v)}${rail(v)}<div class="ser-main">${mainColumn(v, bookLoadState(v.key, v.book))}</div></div>`;
}

/** Starts what the selected book still needs; a failed load waits for its reload button. */
function startLoads(v: SeriesView): void {
  const n = v.book.n;
  const ls = bookLoadState(v.key, v.book);
  if (ls.remotePending && !ls.remoteFailed) ensureRemoteBook(v.key, n);
  if (ls.filePending && !ls.fileFailed) {
    bundleEnsure(v.key, n, () => {
      if (S.view === 'series') render();
    });
  }
}

/** After the view `series` is drawn: the book's loads, the top bar, and the rail and chapter scrolled to the selection. */
export function seriesMount(): void {
  const v = pageModel();
  if (!v) {
    toLibrary();
    return;
  }
  startLoads(v);
  setBar(v.name.zh);
  const area = $('view');
  if (!area) return;
  area.className = 'page-series';
  const railEl = area.querySelector<HTMLElement>('.ser-rail');
  const bk = railEl?.querySelector<HTMLElement>('.ser-bk.sel');
  if (railEl && bk && bk.offsetLeft + bk.offsetWidth > railEl.clientWidth) railEl.scrollLeft = bk.offsetLeft - 16;
  if (S.scrollToChap) {
    S.scrollToChap = false;
    try {
      area.querySelector('.chap.sel')?.scrollIntoView({ block: 'center' });
    } catch {
      /* the page stays as drawn */
    }
  }
}

/** The reload button under a failed data file. */
export function retryBundle(): void {
  const v = seriesContext(S.seriesKey ?? '');
  if (!v?.book) return;
  bundleRetry(bundleUrl(v.key, v.book.n));
  render();
}

/** The reload button under a failed remote pack. */
export function retryRemoteBook(): void {
  const v = seriesContext(S.seriesKey ?? '');
  if (!v?.book?.remote) return;
  remoteRetry(v.key, v.book.n);
  render();
}
