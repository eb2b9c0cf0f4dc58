// The browser's leave-page confirmation: once the learner has started using the
// app, closing, reloading or leaving the tab asks first. Only in the browser.
import { PLATFORM } from './flags';

export const EXIT_GUARD = { armed: false, allow: false };

/** A mail link navigates the page without leaving it; that one navigation must not ask. */
let skipUntil = 0;

export function exitGuardArm(): void {
  if (PLATFORM === 'web') EXIT_GUARD.armed = true;
}

export function exitGuardAllow(): void {
  EXIT_GUARD.allow = true;
}

/** Lets the very next leave-page check within a second pass without asking. */
export function exitGuardSkipOnce(): void {
  skipUntil = Date.now() + 1000;
}

export function onBeforeUnload(ev: BeforeUnloadEvent): void {
  if (skipUntil && Date.now() <= skipUntil) {
    skipUntil = 0;
    return;
  }
  if (!EXIT_GUARD.armed || EXIT_GUARD.allow) return;
  ev.preventDefault();
  ev.returnValue = '';
}

export function installExitGuard(doc: Document = document, win: Window = window): void {
  if (PLATFORM !== 'web') return;
  win.addEventListener('beforeunload', onBeforeUnload);
  const kinds = ['pointerdown', 'keydown', 'touchstart'] as const;
  const first = () => {
    exitGuardArm();
    for (const k of kinds) doc.removeEventListener(k, first, true);
  };
  for (const k of kinds) doc.addEventListener(k, first, true);
}
