// The practice clock of the drill page: the time the learner spends on the
// page, in the foreground, goes into the chapter's progress record, and five
// minutes over any number of visits mark the chapter done, announced once.
// Time is summed from measured gaps between ticks, never from a tick count; a
// gap too long to be real (a suspended page) counts nothing, and so does time
// with the page hidden. Each timer is bound to the drill record that started
// it and notices by itself that the page or the record is gone.
import { S } from '../core/state';
import { onLifecycle } from '../core/boot';
import { toast } from '../core/ui';
import { DRILL_DONE_SEC, progAdd } from '../catalog/progress';
import { drillStatus, drillSys } from './seams';
import type { DrillState } from './state';

/** Period of the clock's tick. */
export const DRILL_TICK_MS = 1000;
/** A gap between two ticks longer than this is time the page was suspended: not counted. */
export const DRILL_TICK_MAX = 5000;
/** Least time between two periodic writes of the progress record. */
export const PROG_SAVE_MS = 5000;

/** Shown when the chapter is completed off the drill page (or as the page is left). */
export const DRILL_DONE_TOAST = '🎉 这一章已完成';

/** The system line of a chapter completed on the drill page. */
export function drillDoneLine(): string {
  return '🎉 这一章已完成！练满 ' + DRILL_DONE_SEC / 60 + ' 分钟，下次回来直接从这一章接着聊。';
}

const pageHidden = () => typeof document !== 'undefined' && document.visibilityState === 'hidden';

/** Writes the seconds of `d` not written yet; true when this write made the chapter done. */
export function drillClockFlush(d: DrillState | undefined): boolean {
  if (!d || !d.studyKey) return false;
  const delta = d.studySec - d.savedSec;
  if (delta < 0.5) return false;
  d.savedSec = d.studySec;
  return progAdd(d.studyKey, delta, true);
}

/** Announces the chapter's completion once per drill record (a record that starts done never does). */
export function drillMarkDone(): void {
  const d = S.drill;
  if (!d || d.marked) return;
  d.marked = true;
  if (S.view === 'drill') {
    drillSys(drillDoneLine(), 'done');
    drillStatus();
  } else toast(DRILL_DONE_TOAST);
}

function cancelTimer(d: DrillState): void {
  if (d.clock !== undefined) clearInterval(d.clock);
  d.clock = undefined;
}

/** Stops the current drill's clock and writes what it has not written. */
export function drillClockStop(): void {
  const d = S.drill;
  if (!d) return;
  cancelTimer(d);
  if (drillClockFlush(d)) toast(DRILL_DONE_TOAST);
}

function tick(d: DrillState): void {
  if (S.drill !== d) {
    // The record was replaced or dropped: its remainder is written into its own chapter.
    cancelTimer(d);
    if (drillClockFlush(d)) toast(DRILL_DONE_TOAST);
    return;
  }
  const now = Date.now();
  const dt = now - d.clockAt;
  d.clockAt = now;
  if (S.view !== 'drill') {
    drillClockStop();
    return;
  }
  if (pageHidden() || dt < 0 || dt > DRILL_TICK_MAX) return;
  d.studySec += dt / 1000;
  if (!d.marked && d.studySec >= DRILL_DONE_SEC) {
    drillClockFlush(d);
    drillMarkDone();
  }
  if (now - (d.clockSaved ?? 0) >= PROG_SAVE_MS) {
    d.clockSaved = now;
    drillClockFlush(d);
  }
}

/** Starts the clock of the current drill (one timer per record). */
export function drillClockStart(): void {
  const d = S.drill;
  if (!d) return;
  drillClockStop();
  d.clockAt = Date.now();
  d.clock = setInterval(() => tick(d), DRILL_TICK_MS);
}

/** The page was hidden or shown: the next tick measures from now, so background time never counts. */
export function drillClockVisible(): void {
  const d = S.drill;
  if (d) d.clockAt = Date.now();
}

onLifecycle('start', () => document.addEventListener('visibilitychange', drillClockVisible));
