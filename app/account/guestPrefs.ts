// What a guest upgrade needs of the account-scoped preferences, which the catalog owns: the form
// of a guest's uid, a snapshot of a guest's keys and their restore under the new account. Without
// the catalog nothing local moves; the server still moves the guest's assets.
import { seam } from '../core/registry';

export interface GuestPrefs {
  isGuestUid(uid: string): boolean;
  /** Every non-empty account-scoped value of a guest uid. */
  snapshot(uid: string): Record<string, string>;
  /** Writes the values under the new uid where its keys are empty; the number written. */
  restore(snap: Record<string, string>, uid?: string): number;
}

export const guestPrefs = seam<GuestPrefs>('guest preferences');

/** The shop's echo of App Store entitlements, sent again for a new guest account. */
export const guestEntitlements = seam<{ resync(): void }>('guest entitlements');
