// Start-up: `boot` when the document is ready (behind the iOS consent gate),
// then `bootCore` once, in a fixed order on every host.
import { Native, guarded, isDesktopShell } from '../host';
import { isMac } from '../host/flags';
import { replayQueued } from '../host/events';
import { S } from './state';
import { hooks } from './hooks';
import { render } from './router';
import { onEvent } from './dispatch';
import { isSheetOpen, $ } from './ui';
import { applyChatFs } from './chatFs';
import { resetAccountCopies, wipeModelKeys } from './migrations';
import { callZV } from './zv';

export const UPDATE_CHECK_DELAY_MS = 4000;
export const CATALOG_FETCH_DELAY_MS = 5000;

const signedIn = () => S.account.state === 'signed-in';
let coreStarted = false;

export function boot(): void {
  applyChatFs();
  if (hooks.consentNeeded()) {
    hooks.renderConsent();
    return;
  }
  bootCore();
}

function copyVoicePack(): void {
  try {
    const vp = Native.voicePackState?.();
    if (!vp || typeof vp !== 'object') return;
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
    S.voicePack.state = vp.state == null ? 'idle' : String(vp.state);
    S.voicePack.got = n(vp.got);
    S.voicePack.total = n(vp.total);
    S.voicePack.err = vp.err == null ? '' : String(vp.err);
    if (S.voicePack.state === 'ready') S.voicePack.got = S.voicePack.total;
  } catch {
    /* an old shell: the voice pack stays idle */
  }
}

function afterRestore(): void {
  if (S.view === 'settings' || S.view === 'login' || S.view === 'library') render();
  if (hooks.isIapHost() && signedIn()) {
    guarded('iapUnfinished');
    guarded('iapEntitlements');
    S.sub.synced.clear();
  }
  hooks.handlePayReturn();
  hooks.handleDouyinReturn();
}

function onVisible(): void {
  if (document.visibilityState !== 'visible') return;
  if (signedIn()) void hooks.cloudToken().catch(() => '');
  if (hooks.isIapHost() && signedIn()) {
    S.sub.synced.clear();
    guarded('iapEntitlements');
  }
  const shop = S.shop;
  if (shop.pay === 'paying' && shop.orderId) {
    if (shop.channel === 'iap') {
      if (!shop.iapInFlight) {
        shop.pay = 'polling';
        hooks.iapRecheck();
      }
    } else {
      shop.pay = 'polling';
      hooks.startPollOrder(shop.orderId);
    }
  }
}

function onWindowFocus(): void {
  const shop = S.shop;
  if (shop.orderId && (shop.pay === 'polling' || shop.pay === 'paying')) hooks.startPollOrder(shop.orderId, 20);
}

function isTextTarget(el: EventTarget | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || el.isContentEditable;
}

/** On the shells the space bar works the microphone button. */
export function onSpaceKey(ev: KeyboardEvent): void {
  if (ev.key !== ' ' && ev.key !== 'Spacebar') return;
  if (ev.ctrlKey || ev.metaKey || ev.altKey || ev.shiftKey) return;
  if (isTextTarget(ev.target) || isTextTarget(document.activeElement)) return;
  if (isSheetOpen()) return;
  if (!$('micBtn')) return;
  ev.preventDefault();
  if (ev.repeat) return;
  if (S.view === 'ielts') hooks.ieltsMic();
  else hooks.holdStart();
}

export function bootCore(): void {
  if (coreStarted) return;
  coreStarted = true;
  wipeModelKeys(Native, () => Native.apiKey());
  resetAccountCopies(Native);
  hooks.cloudInit();
  const restored = hooks.cloudRestore();
  S.sttOk = !!Native.sttAvailable();
  S.ttsOk = !!Native.ttsReady();
  copyVoicePack();
  guarded('sttSetDebug', S.sttDebug);
  hooks.refreshEngine();
  if (S.ttsOk) hooks.refreshVoices();
  hooks.applyVoice();
  if (!Native.micOnDemand) Native.requestMic();
  document.addEventListener('visibilitychange', onVisible);
  if (isDesktopShell()) window.addEventListener('focus', onWindowFocus);
  if (isMac) document.addEventListener('keydown', onSpaceKey);
  replayQueued(onEvent, (type, err) => console.warn('[boot] event', type, 'failed:', err instanceof Error ? err.message : String(err)));
  hooks.remoteLoadCatalogCache();
  render();
  // The bench reads this mark: the first frame drawn after start-up.
  requestAnimationFrame(() => performance.mark('first-frame'));
  setTimeout(() => callZV('checkUpdateSilent'), UPDATE_CHECK_DELAY_MS);
  setTimeout(() => hooks.fetchContentCatalog(), CATALOG_FETCH_DELAY_MS);
  // The continuation runs whatever the outcome, always after the first draw.
  void Promise.resolve(restored)
    .catch(() => undefined)
    .then(afterRestore);
}
