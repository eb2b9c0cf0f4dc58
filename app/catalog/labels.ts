// Small pure helpers that turn series rows and story cards into the texts and
// picture addresses the screens show, and the icon box markup. They read the
// tables and change nothing.
import { esc, html, type Html } from '../lib/markup';
import { own, text } from '../lib/guards';
import type { ChapterData, Story } from '../content/types';
import { SERIES_ICON, SERIES_META, type SeriesBook } from './tables';
import { isLadder, ladderChapter } from './data';
import { REMOTE, catalogCoverUrl } from './remote';

/** Series with packaged chapter pictures, and the file-name prefix of each. */
export const CHAPTER_COVER_NS: Readonly<Record<string, string>> = { mth1: 'mth', jtw: 'jtw', dm: 'dm', hp: 'hp' };

/** Series whose chapters are textbook units. */
export const UNIT_CHAP_SERIES: ReadonlySet<string> = new Set(['re']);

/** Episodes in a range "1-10" (spaces allowed around the hyphen); 0 for anything else. */
export function epCount(ep: unknown): number {
  const m = /^(\d+) *- *(\d+)$/.exec(text(ep));
  return m ? Number(m[2]) - Number(m[1]) + 1 : 0;
}

/** The book's title, else "第 1-10 集" for an episode range, else empty. */
export function bookLabel(row: Pick<SeriesBook, 'zh' | 'ep'> | undefined): string {
  if (!row) return '';
  if (row.zh) return row.zh;
  return row.ep ? `第 ${row.ep} 集` : '';
}

export interface BookTally {
  unit: '集' | '本';
  live: number;
  total: number;
}

/** Books online out of all, counted in episodes when any row carries a range. */
export function bookTally(rows: readonly SeriesBook[] | undefined): BookTally {
  let total = 0;
  let live = 0;
  let readyBooks = 0;
  const list = rows ?? [];
  for (const r of list) {
    const c = epCount(r.ep);
    total += c;
    if (r.ready) {
      readyBooks += 1;
      live += c;
    }
  }
  if (total !== 0) return { unit: '集', live, total };
  return { unit: '本', live: readyBooks, total: list.length };
}

/** The series' names from its table row, else the fallbacks, else empty. */
export function seriesName(key: string, zh?: string, en?: string): { zh: string; en: string } {
  const row = own(SERIES_META, key) ? SERIES_META[key] : undefined;
  return { zh: row?.zh || zh || '', en: row?.en || en || '' };
}

/** The host part of an absolute address ("a.example:8080"), or empty. */
function hostOf(url: string): string {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/]*)/i.exec(url);
  return m ? m[1] : '';
}

/**
 * Normalises a picture address: an old absolute address under /covers/ is moved
 * to the host that serves the content now, over HTTPS; everything else passes.
 */
export function coverSrc(addr: unknown): string {
  const url = text(addr);
  const m = /^https?:\/\/([^/]*)(\/.*)?$/i.exec(url);
  if (!m) return url;
  const path = m[2] ?? '';
  if (!path.startsWith('/covers/')) return url;
  const base = hostOf(text(REMOTE.contentBase));
  if (!base || base === m[1]) return url;
  return `https://${base}${path}`;
}

/** The series cover, or empty. */
export function seriesCover(key: string): string {
  const row = own(SERIES_META, key) ? SERIES_META[key] : undefined;
  return row?.cover ? coverSrc(row.cover) : '';
}

/** The series emoji, "📘" when none. */
export function seriesIcon(key: string): string {
  return (own(SERIES_ICON, key) && SERIES_ICON[key]) || '📘';
}

/**
 * The picture of a chapter story: its remote address, else the packaged file, else empty.
 * A remote address, once normalised, passes the same check as a catalog cover; one that
 * fails counts as none.
 */
export function chapterCover(st: Pick<Story, 'coverUrl' | 'series' | 'book' | 'ch'> | undefined): string {
  if (!st) return '';
  const remote = catalogCoverUrl(coverSrc(st.coverUrl));
  if (remote) return remote;
  const ch = typeof st.ch === 'number' ? st.ch : 0;
  const key = st.series?.key ?? '';
  const prefix = own(CHAPTER_COVER_NS, key) ? CHAPTER_COVER_NS[key] : '';
  if (!ch || !prefix) return '';
  const book = typeof st.book === 'number' && st.book ? st.book : 1;
  return `covers/${prefix}${book}-ch${ch < 10 ? '0' + ch : ch}.jpg`;
}

/** The chapter's label: "话题 3", "第 3 章" or, for unit series, "Unit 2A". */
export function chapLabel(key: string, book: unknown, ch: unknown, data?: Pick<ChapterData, 'unit' | 'half'> | null): string {
  const n = typeof ch === 'number' && ch ? ch : 1;
  if (key === 'ielts') return `话题 ${n}`;
  const plain = `第 ${n} 章`;
  if (!UNIT_CHAP_SERIES.has(key)) return plain;
  const d = data ?? (isLadder(key) ? ladderChapter(key, book, n) : undefined);
  const unit = text(d?.unit);
  const half = text(d?.half);
  return unit && half ? `Unit ${unit}${half}` : plain;
}

/** One icon box: the emoji underneath, the picture (hidden when it fails) on top. */
export function iconHtml(emoji?: string, src?: string, cls?: string): Html {
  const pic = src ? html`<img src="${esc(src)}" alt="" onerror="this.style.display='none'">` : null;
  return html`<div class="${esc(cls || 'ico-box')}"><span class="ico-fb">${esc(emoji || '📘')}</span>${pic}</div>`;
}
