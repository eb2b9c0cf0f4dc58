// Opening a drill on a chapter, and starting a round on the open drill: the
// sign-in and book-data gates, the drill record with the chapter's stored
// practice time, the practice clock, the word pool, the page, and the waiting
// state in which the partner says nothing until the learner opens the talk.
import { S } from '../core/state';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { bundleEnsure, bundleLoaded, ladderChapter } from '../catalog/data';
import { progAdd, progKey, progRec } from '../catalog/progress';
import { chatLoginGate } from '../catalog/start';
import { drillPoolOf } from './pool';
import { drillAbortLlm } from './request';
import { drillAsk } from './turn';
import { drillClockStart } from './seams';
import { isDrillMode, newDrillState } from './state';

/** Opens the drill of a chapter (book and chapter numbers as the series page counts them), or says why not. */
export function startDrill(series: string, book: number, ch: number, storyId?: string, mode?: number): void {
  if (!chatLoginGate('')) return;
  if (!bundleLoaded(series, book)) {
    toast('正在准备这一章的内容…');
    bundleEnsure(series, book, (good) => {
      if (good) startDrill(series, book, ch, storyId, mode);
      else toast('内容加载失败，请检查网络后重试');
    });
    return;
  }
  if (!ladderChapter(series, book, ch)) {
    toast('这一章还没有生词数据');
    return;
  }
  if (storyId) S.storyId = storyId;
  // A reply still on its way from the previous chapter must not land here.
  drillAbortLlm();
  const studyKey = progKey(series, book, ch);
  const d = newDrillState({ series, book, ch, mode: isDrillMode(mode) ? mode : 1, studyKey, now: Date.now() });
  S.drill = d;
  S.view = 'drill';
  const rec = progRec(studyKey);
  d.studySec = rec?.s ?? 0;
  d.savedSec = d.studySec;
  d.marked = rec?.d === 1;
  progAdd(studyKey, 0, true);
  drillClockStart();
  drillBuildPool();
  render();
  drillAsk();
}

/** Starts a new round on the open drill's chapter: a fresh pool, counters and history, a new generation. */
export function drillBuildPool(): void {
  const d = S.drill;
  if (!d) return;
  d.pool = drillPoolOf(ladderChapter(d.series, d.book, d.ch));
  d.idx = 0;
  d.score = 0;
  d.hits = [];
  d.lines = 0;
  d.log = [];
  d.turn += 1;
  d.summed = false;
  d.endAfterTurn = false;
  d.opened = false;
}
