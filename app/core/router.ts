// The view router: one screen area, every screen drawn whole by the renderer
// that its feature registered. `render` is also where leaving a screen has its
// consequences: the leave-page guard, voiding a talk screen's voice round and
// stopping the exam's countdown, and showing or hiding the top bar.
import { Native } from '../host';
import { shopHidden } from '../host/flags';
import { exitGuardArm } from '../host/exitGuard';
import { S } from './state';
import { hooks } from './hooks';
import { $, closeSheet, isSheetOpen } from './ui';

export const TALK_VIEWS: ReadonlySet<string> = new Set(['chat', 'drill', 'ielts']);

const renderers = new Map<string, () => void>();

/** A feature registers the renderer of its view when it loads. */
export function registerView(view: string, renderer: () => void): void {
  renderers.set(view, renderer);
}

/** Where the shop is hidden, asking for it shows the settings. */
function redirect(v: string): string {
  return v === 'shop' && shopHidden() ? 'settings' : v;
}

export function render(): void {
  S.view = redirect(S.view);
  const view = S.view;
  const talk = TALK_VIEWS.has(view);
  if (talk) exitGuardArm();
  if (view !== S.lastRenderView) {
    const last = S.lastRenderView;
    if (last !== undefined && TALK_VIEWS.has(last)) hooks.cancelVoiceRound();
    if (last === 'ielts' && S.ielts?.timer) {
      clearInterval(S.ielts.timer);
      S.ielts.timer = null;
    }
    S.lastRenderView = view;
  }
  const area = $('view');
  if (area) {
    area.removeAttribute('style');
    area.dataset.view = view;
  }
  $('topbar')?.classList.toggle('hidden', talk);
  renderers.get(view)?.();
}

/** The navigation entry of screen markup. */
export function go(v: string): void {
  if (S.view === 'ielts' && v !== 'ielts') {
    try {
      hooks.ieltsLeave();
    } catch {
      /* navigation goes on */
    }
  }
  if (v === 'login' && S.account.state === 'anonymous' && !S.account.busy) S.account.err = '';
  // The setter tells the host about a real change; a redraw tells it nothing.
  S.view = redirect(v);
  render();
}

/** The current story: packaged first, then the remote content's. */
export interface StoryRef {
  id: string;
  series?: { key?: string };
  scenes?: readonly unknown[];
}

export function story(): StoryRef | undefined {
  const id = S.storyId;
  if (!id) return undefined;
  const packaged = (window as unknown as { STORIES?: readonly StoryRef[] }).STORIES;
  return (Array.isArray(packaged) ? packaged.find((s) => s?.id === id) : undefined) ?? (hooks.remoteStories() as readonly StoryRef[]).find((s) => s?.id === id);
}

/** The current scene of the current story, if any. */
export function scene(): { hintZh?: string; narration?: string; targets?: { en: string; zh: string }[] } | undefined {
  const sc = story()?.scenes?.[S.sceneIdx];
  return sc && typeof sc === 'object' ? (sc as ReturnType<typeof scene>) : undefined;
}

function stopRecording(): void {
  if (S.listening) {
    Native.stopListening();
    S.listening = false;
    hooks.clearSttWatchdog();
  }
  hooks.cancelRelease();
}

type BackRule = () => string | null;

/** What the back key does on each view; the result is the next view, or null to stay. */
const backRules = new Map<string, BackRule>([
  ['drill', () => {
    stopRecording();
    hooks.drillStopSay();
    hooks.drillAbortLlm();
    S.drill = undefined;
    return 'series';
  }],
  ['chat', () => {
    stopRecording();
    if (S.streaming && S.curReq) Native.abort(S.curReq);
    const key = story()?.series?.key;
    if (!key) return 'library';
    S.seriesKey = key;
    return 'series';
  }],
  ['login', () => {
    hooks.stopCountdown();
    return 'settings';
  }],
  ['privacy', () => 'security'],
  ['security', () => 'settings'],
  ['settings', () => 'library'],
  ['series', () => 'library'],
  ['rank', () => 'library'],
  ['checkin', () => 'library'],
  ['decor', () => 'library'],
  ['shop', () => {
    const from = S.shop.from;
    if (from === 'login') hooks.stopCountdown();
    return from && from !== 'shop' ? from : 'settings';
  }],
]);

/** A feature that owns a view outside the core's table gives its back rule here. */
export function registerBackRule(view: string, rule: BackRule): void {
  backRules.set(view, rule);
}

export function onBackPressed(): void {
  if (isSheetOpen()) {
    closeSheet();
    return;
  }
  if (S.view === 'ielts') {
    go('series');
    return;
  }
  const rule = backRules.get(S.view);
  if (!rule) {
    Native.exitApp();
    return;
  }
  const next = rule();
  if (next !== null) {
    S.view = next;
    render();
  }
}
