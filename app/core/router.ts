// The view router: one screen area, every screen drawn whole from the view its
// feature registered. A view gives its markup (`html`, pure), what runs once the
// markup is in place (`mount`: listeners, loads, timers), where the back key
// leads from it (`back`), what leaving it ends (`leave`), and whether it is a
// talk page (no top bar; the browser's leave-page guard armed).
import { Native } from '../host';
import { exitGuardArm } from '../host/exitGuard';
import { patchHtml, setHtml, type Html } from '../lib/markup';
import { S, setStartView } from './state';
import { table } from './registry';
import { $, closeSheet, isSheetOpen } from './ui';

export interface View {
  /** The screen's markup, built from the state alone. */
  html(): Html;
  /** Runs after every draw of the screen, once its markup is in place. */
  mount?(): void;
  /** Runs when `go` navigates to the view (not on a redraw). */
  enter?(): void;
  /** The back key on this view: the next view, or null to stay. Without it the host closes the app. */
  back?(): string | null;
  /** Runs when the router draws another view after this one. */
  leave?(): void;
  /** A talk page: the top bar is hidden and leaving the page asks first. */
  talk?: boolean;
  /** The view the page opens on. */
  start?: boolean;
}

const views = table<View>('view', { unique: true });

/** A feature registers each of its views once, when it loads. */
export function registerView(name: string, view: View): void {
  views.add(name, view);
  if (view.start) setStartView(name);
}

export function render(): void {
  const name = S.view;
  const view = views.one(name);
  const talk = !!view?.talk;
  if (talk) exitGuardArm();
  // A redraw of the screen on show changes only what its state changed; another screen is drawn anew.
  const again = name === S.lastRenderView;
  if (name !== S.lastRenderView) {
    const last = S.lastRenderView;
    S.lastRenderView = name;
    if (last !== undefined) views.one(last)?.leave?.();
  }
  const area = $('view');
  if (area) {
    area.removeAttribute('style');
    area.dataset.view = name;
  }
  $('topbar')?.classList.toggle('hidden', talk);
  if (!view) return;
  if (area) (again ? patchHtml : setHtml)(area, view.html());
  view.mount?.();
}

/** The navigation entry of screen markup. */
export function go(v: string): void {
  views.one(v)?.enter?.();
  // The setter tells the host about a real change; a redraw tells it nothing.
  S.view = v;
  render();
}

export function onBackPressed(): void {
  if (isSheetOpen()) {
    closeSheet();
    return;
  }
  const back = views.one(S.view)?.back;
  if (!back) {
    Native.exitApp();
    return;
  }
  const next = back();
  if (next !== null) {
    S.view = next;
    render();
  }
}
