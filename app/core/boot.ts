// Start-up: `boot` when the document is ready (behind any start gate), then
// `bootCore` once. Features register their steps by phase; the phases run in
// this fixed order, and the steps of one phase in the order they were
// registered (the order in which `main.ts` loads the features):
//
//   gate      before anything: a gate that answers true has drawn its own
//             screen (a consent page) and start-up waits for it
//   start     after the stale-key wipe and the one-time preference reset:
//             clients and engines start; a step may answer a promise (a
//             session restore), which `restored` waits for
//   draw      after the microphone request, the foreground listeners and the
//             replay of the queued host events, just before the first draw
//   drawn     right after the first draw (delayed loads)
//   restored  once every promise of `start` has settled, after the first draw
//   visible   each time the page comes back to the foreground
//   focus     each time a desktop shell's window regains focus
import { Native, guarded, isDesktopShell } from '../host';
import { replayQueued } from '../host/events';
import { S } from './state';
import { table } from './registry';
import { render } from './router';
import { onEvent } from './dispatch';
import { applyChatFs } from './chatFs';
import { resetAccountCopies, wipeModelKeys } from './migrations';
import { checkUpdateSilent } from './update';

export type Phase = 'start' | 'draw' | 'drawn' | 'restored' | 'visible' | 'focus';

export const UPDATE_CHECK_DELAY_MS = 4000;

const steps = table<() => unknown>('start-up step');
const accountCopies = table<string>('account-scoped preference key');

/**
 * A feature names the preference keys it now keeps per account; their old
 * device-wide copies are cleared once, in the second step of start-up.
 */
export function onAccountCopies(keys: readonly string[]): void {
  for (const k of keys) accountCopies.add('', k);
}
const gates = table<() => boolean>('start gate');

/** A feature registers a step of start-up or of returning to the foreground. */
export function onLifecycle(phase: Phase, step: () => unknown): void {
  steps.add(phase, step);
}

/** A feature that must hold start-up (it draws its own screen until the learner answers). */
export function onStartGate(gate: () => boolean): void {
  gates.add('', gate);
}

const run = (phase: Phase): unknown[] => steps.all(phase).map((step) => step());

let coreStarted = false;

export function boot(): void {
  applyChatFs();
  if (gates.all('').some((gate) => gate())) return;
  bootCore();
}

function onVisible(): void {
  if (document.visibilityState === 'visible') run('visible');
}

export function bootCore(): void {
  if (coreStarted) return;
  coreStarted = true;
  wipeModelKeys(Native, () => Native.apiKey());
  resetAccountCopies(Native, accountCopies.all(''));
  const started = run('start');
  guarded('sttSetDebug', S.sttDebug);
  if (!Native.micOnDemand) Native.requestMic();
  document.addEventListener('visibilitychange', onVisible);
  if (isDesktopShell()) window.addEventListener('focus', () => run('focus'));
  replayQueued(onEvent, (type, err) => console.warn('[boot] event', type, 'failed:', err instanceof Error ? err.message : String(err)));
  run('draw');
  render();
  // The bench reads this mark: the first frame drawn after start-up.
  requestAnimationFrame(() => performance.mark('first-frame'));
  setTimeout(() => void checkUpdateSilent(), UPDATE_CHECK_DELAY_MS);
  run('drawn');
  // The continuation runs whatever the outcome, always after the first draw.
  void Promise.allSettled(started.map((p) => Promise.resolve(p))).then(() => run('restored'));
}
