// The decoration ledger kept in account-scoped preferences: points spent, owned items, wear,
// supplies and the last claim, companion days, the avatar and the nickname. While signed in it
// mirrors the cloud's ledger; signed out it is the device's own. Everything is read afresh on
// each use, a malformed value reading as its default; failed writes are ignored.
import { S } from '../core/state';
import { acctPref, acctSetPref, rankBoard, totalScore } from '../catalog/points';
import { Cloud } from '../account';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import {
  AVATARS,
  DECOR_ITEMS,
  DECOR_SLOTS,
  DEFAULT_NICK,
  ckDate,
  decorItem,
  type DecorItem,
  type DecorSlot,
} from './data';

export type WearMap = Record<DecorSlot, string | null>;

declare module '../core/state' {
  interface State {
    /** Largest known total of check-in days (decoration state, check-in). */
    checkinDays: number;
    /** The item armed for refund by a first tap, and when. */
    refundArm: string | null;
    refundArmAt: number;
  }
}

S.checkinDays = 0;
S.refundArm = null;
S.refundArmAt = 0;

function readJson(key: string): unknown {
  const raw = acctPref(key, '');
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return undefined;
  }
}

const whole = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseInt(String(v), 10);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

export function decorSpent(): number {
  return Math.max(0, whole(acctPref('decorSpent', '0')));
}

export function decorSpentSet(n: number): void {
  acctSetPref('decorSpent', String(Math.max(0, Math.trunc(n))));
}

/** Points that can still be spent: the total minus what was spent, never below 0. */
export function decorWallet(): number {
  return Math.max(0, totalScore() - decorSpent());
}

export function decorOwnedIds(): string[] {
  const v = readJson('decorOwned');
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

export function decorOwnedSave(ids: readonly string[]): void {
  acctSetPref('decorOwned', JSON.stringify(ids));
}

export function emptyWear(): WearMap {
  const w = {} as WearMap;
  for (const s of DECOR_SLOTS) w[s] = null;
  return w;
}

/** The stored wear: the eight slots, every other key left out. */
export function decorWear(): WearMap {
  const w = emptyWear();
  const v = readJson('decorWear');
  if (!v || typeof v !== 'object' || Array.isArray(v)) return w;
  for (const s of DECOR_SLOTS) {
    const id = (v as Record<string, unknown>)[s];
    if (typeof id === 'string' && id) w[s] = id;
  }
  return w;
}

export function decorWearSave(w: WearMap): void {
  acctSetPref('decorWear', JSON.stringify(w));
}

/** A wear was ever stored on this device for the account. */
export const wearStored = (): boolean => acctPref('decorWear', '') !== '';

export function supplyCounts(): Record<string, number> {
  const v = readJson('decorSupplies');
  const out: Record<string, number> = {};
  if (!v || typeof v !== 'object' || Array.isArray(v)) return out;
  for (const [k, n] of Object.entries(v as Record<string, unknown>)) {
    const c = Number(n);
    out[k] = Number.isFinite(c) ? c : 0;
  }
  return out;
}

export function supplySave(stock: Record<string, number>): void {
  acctSetPref('decorSupplies', JSON.stringify(stock));
}

export interface SupplyClaim {
  date: string;
  item: string;
}

export function supplyLast(): SupplyClaim | null {
  const v = readJson('supplyLast');
  if (!v || typeof v !== 'object') return null;
  const { date, item } = v as Record<string, unknown>;
  return typeof date === 'string' && date && typeof item === 'string' && item ? { date, item } : null;
}

export function supplyLastSave(c: SupplyClaim): void {
  acctSetPref('supplyLast', JSON.stringify({ date: c.date, item: c.item }));
}

/** Today's claim (UTC+8 day), or null. */
export function supplyTakenToday(now: number = Date.now()): SupplyClaim | null {
  const c = supplyLast();
  return c && c.date === ckDate(0, now) ? c : null;
}

export function petDaysGet(): number {
  return Math.max(0, whole(acctPref('petDays', '0')));
}

export function petDaysSet(n: number): void {
  const d = Math.trunc(Number(n));
  acctSetPref('petDays', String(Number.isFinite(d) && d > 0 ? d : 0));
}

/** The pet the room shows and feeds: the worn one, else the first owned pet; '' for none. */
export function petCurrentId(): string {
  const worn = decorWear().pet;
  if (worn && decorItem(worn)?.slot === 'pet') return worn;
  return decorOwnedIds().find((id) => id.startsWith('p_') && decorItem(id)?.slot === 'pet') ?? '';
}

export function avatarGet(): string {
  const a = acctPref('avatar', '');
  return AVATARS.includes(a) ? a : AVATARS[0]!;
}

export const avatarStored = (): boolean => acctPref('avatar', '') !== '';

/** My avatar as the leaderboard shows it: the device's choice, else the cloud's when valid. */
export function myAvatar(server: unknown): string {
  if (avatarStored()) return avatarGet();
  return typeof server === 'string' && AVATARS.includes(server) ? server : avatarGet();
}

export function decorCheckinDays(): number {
  return Math.max(0, S.checkinDays || 0);
}

/** "（3/7 天）" for a day frame once a day count is known; else empty. */
export function decorFrameProgressSuffix(d: DecorItem): string {
  const days = decorCheckinDays();
  if (!d.d || !(days > 0)) return '';
  return '（' + Math.min(days, d.d) + '/' + d.d + ' 天）';
}

export function nickDisplay(): string {
  if (!S.nick) S.nick = acctPref('nick', '');
  return S.nick || DEFAULT_NICK;
}

/** Signed in with the cloud client there: every operation takes the cloud's path. */
export function decorSignedIn(): boolean {
  return S.account.state === 'signed-in' && !Cloud.unavailable;
}

/** Drops the cached leaderboards (the leaderboard loads afresh when it opens). */
export function rankInvalidate(): void {
  rankBoard.get()?.invalidate();
}

/** An item's icon at `size` px: its drawn picture, else its emoji; nothing for no item. */
export function decorIco(d: DecorItem | undefined, size = 30): Html {
  if (!d) return NO_HTML;
  if (d.svg) return html`<img class="dc-pic" src="${esc(d.svg)}" width="${size}" height="${size}" alt="">`;
  return html`<span class="dc-emo" style="font-size:${size}px">${esc(d.e ?? '')}</span>`;
}

export const itemsWhere = (keep: (d: DecorItem) => boolean): DecorItem[] => DECOR_ITEMS.filter(keep);

// ---- operations made on this device that the cloud has not confirmed ----

/** A purchase or a supply claim made on the device's ledger of a signed-in account. */
export interface PendingOp {
  kind: 'buy' | 'supply';
  id: string;
  /** The device's own id of the operation: the cloud counts it once. */
  opId: string;
}

export function pendingOps(): PendingOp[] {
  const v = readJson('decorPending');
  if (!Array.isArray(v)) return [];
  return v.filter(
    (o): o is PendingOp =>
      !!o && typeof o === 'object' && (o.kind === 'buy' || o.kind === 'supply') && typeof o.id === 'string' && typeof o.opId === 'string',
  );
}

export function pendingSave(ops: readonly PendingOp[]): void {
  acctSetPref('decorPending', ops.length ? JSON.stringify(ops) : '');
}

/** Remembers an operation for the next sync, only while the ledger is an account's. */
export function pendingAdd(kind: PendingOp['kind'], id: string): void {
  if (!S.account.uid) return;
  const opId = 'op' + Date.now().toString(36) + Math.random().toString(36).slice(2, 12);
  pendingSave([...pendingOps(), { kind, id, opId }]);
}
