// The device queue of App Store purchases the server has not confirmed yet. A transaction carries
// only its product id, so the queue keeps the order id that a re-delivery needs. It is a recovery
// clue, not an account: the balance and the orders live on the server. Device-wide (not per
// account), 10 entries at most, each ignored after 7 days.
import { Native } from '../host';
import { isRecord, text } from '../lib/guards';

export const IAP_PENDING_KEY = 'iapPending';
export const IAP_PENDING_MAX = 10;
export const IAP_PENDING_TTL_MS = 7 * 24 * 3600 * 1000;

export type IapKind = 'subscription' | 'consumable';

export interface IapPendingEntry {
  orderId: string;
  appleProductId: string;
  kind: IapKind;
  /** The server confirmed delivery; an entry marked so counts as settled. */
  delivered: boolean;
  /** Time of the last write, ms since the epoch. */
  ts: number;
}

const isKind = (v: unknown): v is IapKind => v === 'subscription' || v === 'consumable';

/** The queue as stored, without entries lacking an order id or older than 7 days (an entry without `ts` stays). */
export function getIapPending(now: number = Date.now()): IapPendingEntry[] {
  let raw: unknown;
  try {
    raw = JSON.parse(Native.getPref(IAP_PENDING_KEY, '[]') || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(raw)) return [];
  const out: IapPendingEntry[] = [];
  for (const e of raw) {
    if (!isRecord(e) || !text(e.orderId)) continue;
    const ts = typeof e.ts === 'number' && Number.isFinite(e.ts) ? e.ts : NaN;
    if (!Number.isNaN(ts) && now - ts > IAP_PENDING_TTL_MS) continue;
    out.push({ orderId: text(e.orderId), appleProductId: text(e.appleProductId), kind: isKind(e.kind) ? e.kind : 'consumable', delivered: e.delivered === true, ts });
  }
  return out;
}

/** Stores the last 10 entries; a failing preference store is ignored. */
export function setIapPending(list: readonly IapPendingEntry[]): void {
  try {
    Native.setPref(IAP_PENDING_KEY, JSON.stringify(list.slice(-IAP_PENDING_MAX)));
  } catch {
    /* the queue is a clue only */
  }
}

/** Writes the order's entry afresh (undelivered, now); without a kind the earlier entry's kind stays. */
export function pushIapPending(orderId: string, appleProductId: string, kind?: string): void {
  const id = text(orderId);
  if (!id) return;
  const list = getIapPending();
  const earlier = list.find((e) => e.orderId === id);
  const k: IapKind = isKind(kind) ? kind : earlier ? earlier.kind : 'consumable';
  setIapPending([...list.filter((e) => e.orderId !== id), { orderId: id, appleProductId: text(appleProductId), kind: k, delivered: false, ts: Date.now() }]);
}

export function dropIapPending(orderId: string): void {
  const id = text(orderId);
  const list = getIapPending();
  if (list.some((e) => e.orderId === id)) setIapPending(list.filter((e) => e.orderId !== id));
}

export const iapHasUndelivered = (): boolean => getIapPending().some((e) => !e.delivered);

/** Removes the undelivered subscription entries of a product: a confirmed renewal or change stood for them. */
export function dropStaleSubPending(appleProductId: string): void {
  const pid = text(appleProductId);
  if (!pid) return;
  const list = getIapPending();
  const keep = list.filter((e) => !(e.kind === 'subscription' && !e.delivered && e.appleProductId === pid));
  if (keep.length !== list.length) setIapPending(keep);
}
