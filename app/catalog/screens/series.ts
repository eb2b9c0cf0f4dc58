// The series page: a cover hero, the rail of books, and the chapters of the
// selected book, where a tap starts the chapter. Drawing also starts the loads
// the selected book needs (its remote pack, its packaged data file); a failed
// load is shown with a reload button and never repeated by a redraw.
import { S } from '../../core/state';
import { render } from '../../core/router';
import { $, setBar } from '../../core/ui';
import { argJs, esc } from '../../lib/markup';
import type { ChapterData, Story } from '../../content/types';
import type { SeriesBook } from '../tables';
import { bookTally, chapLabel, chapterCover, iconHtml, seriesCover } from '../labels';
import { BUNDLE_ST, bundleEnsure, bundleRetry, bundleUrl, isLadder, ladderChapter } from '../data';
import { DRILL_DONE_SEC, progKey, progRec } from '../progress';
import { REMOTE, iosHiddenSeries } from '../remote';
import { ensureRemoteBook, remoteBookReady, remoteBookV, remoteK, remoteRetry, remoteTaken } from '../packs';
import { seriesContext, type SeriesView } from '../model';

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
  const st = needed ? BUNDLE_ST[path!] : 'ok';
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

function hero(v: SeriesView): string {
  const cover = seriesCover(v.key);
  return (
    '<header class="ser-hero">' +
    (cover ? '<img class="ser-hero-pic" src="' + esc(cover) + '" alt="" onerror="this.style.display=\'none\'">' : '') +
    '<div class="ser-hero-shade"></div>' +
    '<button class="ser-back" type="button" aria-label="返回" onclick="ZV.go(\'library\')">‹</button>' +
    '<div class="ser-hero-text"><h2 class="ser-title">' + esc(v.name.zh) + '</h2>' +
    '<p class="ser-sub">' + esc(subtitle(v)) + '</p></div>' +
    '</header>'
  );
}

function rail(v: SeriesView): string {
  if (!v.showRail) return '';
  const items = v.bookList.map((b, i) => {
    const lines: string[] = [];
    if (b.zh && !b.ep) lines.push('<span class="ser-bk-zh">' + esc(b.zh) + '</span>');
    if (b.ep) lines.push('<span class="ser-bk-ep">' + esc(b.ep) + ' 集</span>');
    if (!b.ready) lines.push('<span class="ser-bk-soon">待上线</span>');
    const cls = 'ser-bk' + (i === S.seriesBook ? ' sel' : '') + (b.ready ? '' : ' off');
    return (
      '<button class="' + cls + '" type="button"' + (i === S.seriesBook ? ' aria-current="true"' : '') +
      ' onclick="ZV.pickSeriesBook(' + argJs(String(i)) + ')">' +
      '<span class="ser-bk-no" aria-hidden="true">' + b.n + '</span>' + lines.join('') + '</button>'
    );
  });
  return '<nav class="ser-rail" aria-label="书目">' + items.join('') + '</nav>';
}

function notice(ico: string, head: string, line: string, retry?: 'retryBundle' | 'retryRemoteBook'): string {
  return (
    '<div class="card ser-note' + (retry ? ' bad' : '') + '">' +
    '<div class="ser-note-ico" aria-hidden="true">' + ico + '</div>' +
    '<h3 class="ser-note-head">' + esc(head) + '</h3>' +
    '<p class="small sub">' + esc(line) + '</p>' +
    (retry ? '<button class="btn sm" type="button" onclick="ZV.' + retry + '()">重新加载</button>' : '') +
    '</div>'
  );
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

function chapterCard(v: SeriesView, st: Story, i: number): string {
  const key = v.key;
  const n = v.book.n;
  const chNo = typeof st.ch === 'number' && st.ch ? st.ch : i + 1;
  const data = isLadder(key) ? ladderChapter(key, n, chNo) : undefined;
  const rec = progRec(progKey(key, n, chNo));
  const sel = i === S.seriesChapter;
  const done = !!rec?.d;
  const desc = st.desc ? '<span class="chap-desc">' + esc(st.desc) + '</span>' : '';
  const meta = chapterMeta(st, rec, data);
  return (
    '<button class="chap' + (sel ? ' sel' : '') + (done ? ' done' : '') + '" type="button"' +
    (sel ? ' aria-current="true"' : '') + ' onclick="ZV.pickSeriesChapter(' + argJs(String(i)) + ')">' +
    '<span class="chap-thumb">' + iconHtml(String(chNo), chapterCover(st), 'ico-box chap-pic') +
    '<span class="chap-label">' + esc(chapLabel(key, n, chNo, data)) + '</span></span>' +
    '<span class="chap-text">' +
    '<span class="chap-zh">' + esc(st.titleZh) + '</span>' +
    (key !== 'raz' && st.title ? '<span class="chap-en">' + esc(st.title) + '</span>' : '') +
    desc +
    (meta ? '<span class="chap-meta">' + esc(meta) + '</span>' : '') +
    '</span>' +
    '<span class="chap-mark" aria-hidden="true">' + (sel ? '✓' : '›') + '</span>' +
    '</button>'
  );
}

function mainColumn(v: SeriesView, ls: BookLoadState): string {
  const none = v.chaps.length === 0;
  if (ls.fileFailed) return notice('⚠️', FAILED_HEAD, FAILED_LINE, 'retryBundle');
  if (ls.filePending) return notice('⏳', '正在加载这本书…', '正在准备生词数据，马上就好。');
  if (none && ls.remoteFailed) return notice('⚠️', FAILED_HEAD, FAILED_LINE, 'retryRemoteBook');
  if (none && ls.remotePending) return notice('⏳', '正在加载这本书…', '章节内容从云端获取，几秒后自动出现。');
  if (none) return notice('📖', '这本书还没上线', '生词数据正在整理，先在已上线的书里练吧。');
  const ielts = v.key === 'ielts';
  return (
    '<div class="ser-list-head"><h3>' + (ielts ? '考试话题' : '本书章节') + '</h3>' +
    '<span class="ser-count">' + v.chaps.length + (ielts ? ' 个话题' : ' 章') + '</span></div>' +
    '<div class="chaps">' + v.chaps.map((st, i) => chapterCard(v, st, i)).join('') + '</div>'
  );
}

function toLibrary(): void {
  S.view = 'library';
  render();
}

/** The view `series`. */
export function renderSeries(key: string): void {
  const v = iosHiddenSeries(key) ? null : seriesContext(key);
  if (!v) {
    toLibrary();
    return;
  }
  const n = v.book.n;
  const ls = bookLoadState(key, v.book);
  if (ls.remotePending && !ls.remoteFailed) ensureRemoteBook(key, n);
  if (ls.filePending && !ls.fileFailed) {
    bundleEnsure(key, n, () => {
      if (S.view === 'series') render();
    });
  }
  setBar(v.name.zh);
  const area = $('view');
  if (!area) return;
  area.className = 'page-series';
  area.innerHTML = '<div class="ser">' + hero(v) + rail(v) + '<div class="ser-main">' + mainColumn(v, ls) + '</div></div>';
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
