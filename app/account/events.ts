// What other parts of the app do when the account changes. The account calls
// these steps at its edges; each part that keeps something per account adds
// its own when it loads. A failing step is logged and the account goes on.
import { table } from '../core/registry';

export type AccountEvent =
  /** The signed-in account changed (sign-in, sign-out or expiry): per-account caches reset. */
  | 'uid'
  /** A learner who was signed out has just signed in. */
  | 'signedIn'
  /** A fresh snapshot of the account was applied. */
  | 'snapshot';

const steps = table<() => unknown>('account step');

export function onAccount(event: AccountEvent, step: () => unknown): void {
  steps.add(event, step);
}

export function runAccountSteps(event: AccountEvent): void {
  for (const step of steps.all(event)) {
    try {
      const r = step();
      if (r && typeof (r as PromiseLike<unknown>).then === 'function') {
        void Promise.resolve(r).catch((err: unknown) => warn(event, err));
      }
    } catch (err) {
      warn(event, err);
    }
  }
}

function warn(event: AccountEvent, err: unknown): void {
  console.warn('[account]', event, 'step failed:', err instanceof Error ? err.message : String(err));
}
