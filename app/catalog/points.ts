// The account-scoped ledger (points, decorations, avatar, nickname) and the
// points total. Every ledger key carries the signed-in account's id, so one
// child's points never show under the next account on the device; the caches
// are dropped on every change of account. The local total is added to first
// and reported to the server, which keeps the largest total ever reported.
import { Native } from '../host';
import { text } from '../lib/guards';
import { S } from '../core/state';
import { seam } from '../core/registry';
import { Cloud } from '../account';

/** The leaderboard's caches, which every gain of points makes stale. */
export const rankBoard = seam<{
  /** Drops the cached boards. */
  invalidate(): void;
  /** Loads the board that is on screen again. */
  reload(): unknown;
}>('leaderboard');

declare module '../core/state' {
  interface State {
    /** Cache of the points total; null means "read the ledger". */
    totalScore: number | null;
    /** Cache of the acknowledged total; null means "read the ledger". */
    scoreAcked: number | null;
    /** The debounce timer of the points report; 0 when none is armed. */
    scoreSyncTimer: ReturnType<typeof setTimeout> | 0;
  }
}

S.totalScore = null;
S.scoreAcked = null;
S.scoreSyncTimer = 0;

/** The ledger keys, all of which the server can seed again. */
export const ACCT_PREF_KEYS = [
  'score', 'scoreAcked', 'decorSpent', 'decorOwned', 'decorWear',
  'decorSupplies', 'supplyLast', 'petDays', 'avatar', 'nick',
] as const;

/** Delay of the debounced points report. */
export const SCORE_SYNC_MS = 2500;

const uidNow = () => text(S.account.uid);

export function acctKey(k: string): string {
  const uid = uidNow();
  return uid ? `a|${uid}|${k}` : k;
}

function readPref(key: string, d: string): string {
  try {
    const v = Native.getPref(key, d);
    return v === '' || v == null ? d : String(v);
  } catch {
    return d;
  }
}

function writePref(key: string, v: string): void {
  try {
    Native.setPref(key, v);
  } catch {
    /* the cache holds the value for the page's life */
  }
}

/** A ledger entry of the current account; `d` when none (an empty value counts as none). */
export function acctPref(k: string, d: string): string {
  return readPref(acctKey(k), d);
}

export function acctSetPref(k: string, v: string): void {
  writePref(acctKey(k), v);
}

/** Empties the caches of the total, the acknowledged total and the nickname. */
export function acctLocalReset(): void {
  S.totalScore = null;
  S.scoreAcked = null;
  S.nick = undefined;
}

export function isGuestUid(u: unknown): boolean {
  return /^gs[0-9a-f]{30}$/.test(text(u));
}

/** The non-empty ledger entries of a guest account. */
export function guestPrefSnapshot(uid: unknown): Record<string, string> {
  const snap: Record<string, string> = {};
  if (!isGuestUid(uid)) return snap;
  for (const k of ACCT_PREF_KEYS) {
    const v = readPref(`a|${uid}|${k}`, '');
    if (v) snap[k] = v;
  }
  return snap;
}

/** Writes a guest's entries into the target account's empty keys; the count written. */
export function guestPrefRestore(snap: Record<string, string> | null | undefined, newUid?: string): number {
  const target = newUid || uidNow();
  if (!target || !snap) return 0;
  let n = 0;
  for (const [k, v] of Object.entries(snap)) {
    try {
      const key = `a|${target}|${k}`;
      if (readPref(key, '') !== '') continue;
      Native.setPref(key, v);
      n += 1;
    } catch {
      /* the next key is still moved */
    }
  }
  acctLocalReset();
  return n;
}

function wholeNumber(v: string): number {
  const n = parseInt(v, 10);
  return Number.isFinite(n) ? n : 0;
}

export function totalScore(): number {
  if (S.totalScore == null) S.totalScore = wholeNumber(acctPref('score', '0'));
  return S.totalScore;
}

export function scoreAcked(): number {
  if (S.scoreAcked == null) S.scoreAcked = wholeNumber(acctPref('scoreAcked', '0'));
  return S.scoreAcked;
}

export function scorePending(): boolean {
  return totalScore() > scoreAcked();
}

/** Adds points won (a whole number above 0; anything else is ignored) and schedules a report. */
export function totalScoreAdd(pts: unknown): void {
  const n = Math.trunc(typeof pts === 'number' ? pts : parseFloat(String(pts)));
  if (!(n > 0)) return;
  S.totalScore = totalScore() + n;
  acctSetPref('score', String(S.totalScore));
  void scoreSync(false);
  const board = rankBoard.get();
  if (!board) return;
  board.invalidate();
  if (S.view === 'rank' && S.account.state === 'signed-in') void Promise.resolve(board.reload()).catch(() => undefined);
}

/** Reports the total: debounced, or at once with `force`. Never fails. */
export function scoreSync(force?: boolean): Promise<void> {
  if (S.account.state !== 'signed-in') return Promise.resolve();
  if (force) {
    if (S.scoreSyncTimer) clearTimeout(S.scoreSyncTimer);
    S.scoreSyncTimer = 0;
    return scoreSyncNow();
  }
  if (S.scoreSyncTimer) return Promise.resolve();
  S.scoreSyncTimer = setTimeout(() => {
    S.scoreSyncTimer = 0;
    void scoreSyncNow();
  }, SCORE_SYNC_MS);
  return Promise.resolve();
}

/** Sends the pending total now; resolves once the answer is applied. */
export async function scoreSyncNow(): Promise<void> {
  if (!scorePending()) return;
  const uid = uidNow();
  const total = totalScore();
  try {
    const r = (await Cloud.call('scoreReport', { total })) as { ok?: unknown; score?: unknown };
    if (r?.ok !== true) return;
    // The acknowledgement belongs to the account that sent the report.
    if (uidNow() !== uid) return;
    const score = Number(r.score);
    const acked = Number.isFinite(score) && score !== 0 ? score : total;
    S.scoreAcked = acked;
    acctSetPref('scoreAcked', String(acked));
  } catch {
    /* the points stay pending for the next trigger */
  }
}
