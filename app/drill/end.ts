// The end of a drill round and the ways on from it: the summary card, the
// next chapter in the same mode (across books, a cloud book fetched first),
// the same chapter again, the other mode, and back to the chapter list. The
// summary is built from the drill state alone: no model call, nothing sent.
// Every way on voids the old round's work (a pending release, the model
// request, the voice round, the speech queue) before it builds the new one.
// A next chapter in a cloud book not fetched yet starts the fetch, and the
// drill goes on by itself once the book is here: its arrival redraws the page,
// which drops the card and its button.
import { esc, html, type Html } from '../lib/markup';
import { S } from '../core/state';
import { render } from '../core/router';
import { registerZV } from '../core/zv';
import { closeSheet, toast } from '../core/ui';
import { cancelRelease } from '../dialogue/controls';
import { cancelVoiceRound } from '../dialogue/rounds';
import { appendRaw, sttPendingHide } from '../dialogue/page';
import { LADDER_SRC, bundleLoaded, ladderChapter } from '../catalog/data';
import { REMOTE, iosHiddenBook } from '../catalog/remote';
import { REMOTE_FETCH_MS, ensureRemoteBook, remoteBookReady, remoteK } from '../catalog/packs';
import { SERIES_BOOKS } from '../catalog/tables';
import { seriesStories } from '../catalog/series';
import { own } from '../lib/guards';
import { drillAbortLlm } from './request';
import { drillAsk, drillSetBusy } from './turn';
import { drillBuildPool, startDrill } from './start';
import { drillClockStop } from './clock';
import { drillMicUI, drillRoundEnd, drillStatus, drillStopSay, drillSys } from './seams';
import { DRILL_MODES, isDrillMode, type DrillState } from './state';

declare module '../core/state' {
  interface State {
    /** The look-out for the cloud book of the next chapter, 0 when none runs. */
    drillNextWait: ReturnType<typeof setTimeout> | 0;
  }
}

S.drillNextWait = 0;

/** How often a next chapter waiting for its cloud book looks whether the book has come. */
export const DRILL_NEXT_POLL_MS = 300;
/** The look-out ends after this long: the pack file and then the public action may each take the fetch's limit. */
export const DRILL_NEXT_WAIT_MS = 2 * REMOTE_FETCH_MS + 5000;

/** One button of the summary card. */
export interface SummaryAct {
  label: string;
  /** The `ZV` member it calls, without arguments. */
  handler: 'drillNext' | 'drillBackToSeries' | 'drillAgain';
  primary: boolean;
}

/** What the summary card shows. */
export interface SummaryCard {
  modeName: string;
  note: string;
  points: number;
  lines: number;
  mins: number;
  hitLabel: string;
  hitGot: number;
  hitTotal: number;
  acts: SummaryAct[];
}

/** A chapter to go on to: book number and chapter number within that book. */
export interface NextTarget {
  book: number;
  ch: number;
}

/** Whole minutes of the round so far, rounded, at least 1. */
export function drillMins(d: Pick<DrillState, 'startedAt'> | undefined, now: number = Date.now()): number {
  const from = typeof d?.startedAt === 'number' ? d.startedAt : now;
  return Math.max(1, Math.round((now - from) / 60000));
}

/** The summary card; the row carries `drill-end`, the mark of a closed round in the stream. */
export function summaryCardHtml(o: SummaryCard): Html {
  const btns = o.acts.map(
    (a) => html`<button type="button" class="btn ${a.primary ? html`pri` : html`ghost`}" onclick="ZV.${esc(a.handler)}()">${esc(a.label)}</button>`,
  );
  const sums = html`说了 ${o.lines} 句 · 练了 ${o.mins} 分钟 · ${esc(o.hitLabel)} ${o.hitGot}/${o.hitTotal}`;
  return html`<div class="msg sys end-row drill-end"><div class="end-card drill-sum"><div class="end-trophy">🏆</div><div class="end-title">🎉 本轮完成</div><div class="end-name">${esc(o.modeName)} · ${esc(o.note)}</div><div class="end-score"><b>+${o.points}</b><span class="end-unit">分</span></div><div class="end-sums">${sums}</div><div class="end-btns ds-btns">${btns}</div></div></div>`;
}

/** The book row of a series, when the series' table has one. */
function bookRow(series: string, n: number) {
  const rows = own(SERIES_BOOKS, series) ? SERIES_BOOKS[series] : undefined;
  return rows?.find((r) => r.n === n);
}

/** A book whose content is a remote pack. */
const cloudBook = (series: string, n: number): boolean => !!bookRow(series, n)?.remote;

/**
 * Whether the book has chapter `ch`. A packaged pack that holds a whole series
 * numbers its chapters across books, so past a book's share of them the
 * look-up would find the next book's first chapter.
 */
function bookHasChapter(series: string, book: number, ch: number): boolean {
  const src = own(LADDER_SRC, series) ? LADDER_SRC[series] : undefined;
  if (src?.flat && ch > (src.per ?? 1)) return false;
  return !!ladderChapter(series, book, ch);
}

/** The chapter after the current one: in this book, else chapter 1 of the next book the series page shows. */
export function drillNextTarget(): NextTarget | undefined {
  const d = S.drill;
  if (!d) return undefined;
  if (bookHasChapter(d.series, d.book, d.ch + 1)) return { book: d.book, ch: d.ch + 1 };
  const next = d.book + 1;
  if (iosHiddenBook(d.series, next)) return undefined;
  if (ladderChapter(d.series, next, 1)) return { book: next, ch: 1 };
  // Not at hand yet: the drill start loads a packaged book, and the next tap fetches a cloud book.
  if (!bundleLoaded(d.series, next)) return { book: next, ch: 1 };
  if (cloudBook(d.series, next)) return { book: next, ch: 1 };
  return undefined;
}

/** Closes the current round once and posts its card; `why` is the reason in mode 1. */
export function drillSummary(why?: string): void {
  const d = S.drill;
  if (!d || d.summed) return;
  d.summed = true;
  d.busy = false;
  sttPendingHide();
  const hitGot = d.pool.filter((_, i) => d.hits[i] === true).length;
  const acts: SummaryAct[] = [
    drillNextTarget()
      ? { label: '继续下一章', handler: 'drillNext', primary: true }
      : { label: '回章节列表', handler: 'drillBackToSeries', primary: true },
    { label: '再练一轮', handler: 'drillAgain', primary: false },
  ];
  appendRaw(
    summaryCardHtml({
      modeName: DRILL_MODES[d.mode]?.n ?? '',
      note: d.mode === 1 ? why || '这轮聊到这里' : '生词练完',
      points: d.score,
      lines: d.lines,
      mins: drillMins(d),
      hitLabel: '生词命中',
      hitGot,
      hitTotal: d.pool.length,
      acts,
    }),
  );
  drillStatus();
  drillMicUI();
}

/** Voids everything of the old round that could still speak or land in the new one. */
function voidRound(): void {
  stopNextWait();
  cancelRelease();
  drillAbortLlm();
  cancelVoiceRound();
  drillStopSay();
}

/** A new round on the open drill, after its fields are set: fresh pool, page drawn, waiting for the learner. */
function newRound(d: DrillState): void {
  d.phase = 'drill';
  d.msgs = [];
  d.opened = false;
  d.startedAt = Date.now();
  d.panel = false;
  drillBuildPool();
  closeSheet();
  drillSetBusy(false);
  render();
}

function stopNextWait(): void {
  if (S.drillNextWait) clearTimeout(S.drillNextWait);
  S.drillNextWait = 0;
}

/**
 * Goes on to the next chapter when its cloud book has come, as long as the
 * learner is still on the closed round of drill `d`; a failed fetch ends the
 * look-out and leaves the card for a new tap.
 */
function awaitBook(d: DrillState, book: number): void {
  stopNextWait();
  const until = Date.now() + DRILL_NEXT_WAIT_MS;
  const look = () => {
    S.drillNextWait = 0;
    if (S.drill !== d || !d.summed || S.view !== 'drill') return;
    if (remoteBookReady(d.series, book)) {
      drillNext();
      return;
    }
    // The fetch has ended without the book: it failed.
    if (REMOTE.fetching !== remoteK(d.series, book) || Date.now() >= until) return;
    S.drillNextWait = setTimeout(look, DRILL_NEXT_POLL_MS);
  };
  S.drillNextWait = setTimeout(look, DRILL_NEXT_POLL_MS);
}

/** "继续下一章": the next chapter's drill in the current mode, or back to the list when there is none. */
export function drillNext(): void {
  stopNextWait();
  const d = S.drill;
  const t = d ? drillNextTarget() : undefined;
  if (!d || !t) {
    drillBackToSeries();
    return;
  }
  if (cloudBook(d.series, t.book) && !remoteBookReady(d.series, t.book)) {
    ensureRemoteBook(d.series, t.book);
    toast('下一章在云端，正在加载…');
    awaitBook(d, t.book);
    return;
  }
  const st = seriesStories(d.series).stories.find((s) => (s.book || 1) === t.book && (s.ch || 1) === t.ch);
  voidRound();
  startDrill(d.series, t.book, t.ch, st?.id, d.mode);
}

/** "再练一轮", and the end button of a closed round: the same chapter and mode from the start. */
export function drillAgain(): void {
  const d = S.drill;
  if (!d) return;
  voidRound();
  newRound(d);
  drillAsk();
}

/** A mode tab (and the scene page's way back into another mode): a new round in mode `mode`. */
export function drillSwitchMode(mode: unknown): void {
  const d = S.drill;
  const n = parseInt(String(mode), 10);
  if (!d || !isDrillMode(n) || n === d.mode) return;
  voidRound();
  d.mode = n;
  newRound(d);
  drillSys('已切到「' + DRILL_MODES[n].n + '」—— 生词轮训重新开始。', 'switch');
  drillAsk();
}

/** "回章节列表": the series page with the chapter just practised in view; the drill is dropped. */
export function drillBackToSeries(): void {
  stopNextWait();
  cancelRelease();
  drillAbortLlm();
  drillStopSay();
  // The clock writes into the current drill record, so it stops before the record goes.
  drillClockStop();
  const d = S.drill;
  S.drill = undefined;
  if (d) {
    S.seriesKey = d.series;
    // The series page selects this chapter (in whatever book it lies) and scrolls it into view.
    S.resumeCh = { series: d.series, book: d.book, ch: d.ch };
  }
  S.scrollToChap = true;
  S.view = 'series';
  render();
}

drillRoundEnd.fill({ drillSummary });

registerZV({ drillNext, drillAgain, drillSwitchMode, drillBackToSeries });
