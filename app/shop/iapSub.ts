// Subscriptions of the iOS app. Renewals happen at the store with no order and no purchase in the
// app, so the server is asked about a subscription by its first transaction (`iapEntitle`): it
// grants the minutes still owed for the current period, once per period, and answers its verdict.
// The app never decides membership and grants nothing; it shows the verdict and offers restore
// and manage. `synced` only throttles repeated reports within one run of the app.
import { guarded } from '../host';
import { S } from '../core/state';
import { toast } from '../core/ui';
import { signedIn } from '../account';
import { SUB_MEMBER_STATUSES, type SubStatus } from '../lib/contract';
import { isRecord, text } from '../lib/guards';
import { iapEntitle } from './commerce';
import { isIapHost } from './items';
import { dropStaleSubPending } from './iapQueue';
import { reloadAccount } from './pending';
import { redrawShop } from './state';

export interface SubState {
  /** A verdict (or a failed answer) has been applied. */
  loaded: boolean;
  /** The verdict counts as membership. */
  has: boolean;
  status: SubStatus | '';
  productId: string;
  /** End of the current period, ms; 0 for none. */
  expiresAtMs: number;
  isTrial: boolean;
  /** Minutes granted per period. */
  minutes: number;
  /** 1 renews, 0 renewal turned off, null when the server had no renewal information. */
  autoRenew: 0 | 1 | null;
  autoRenewOff: boolean;
  /** First transactions the server confirmed during this run. */
  synced: Set<string>;
}

declare module '../core/state' {
  interface State {
    sub: SubState;
  }
}

export function newSubState(): SubState {
  return { loaded: false, has: false, status: '', productId: '', expiresAtMs: 0, isTrial: false, minutes: 0, autoRenew: null, autoRenewOff: false, synced: new Set() };
}

S.sub = newSubState();

const STATUSES: readonly string[] = ['active', 'trial', 'billing_retry', 'grace_period', 'expired', 'revoked'];

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** Writes the verdict of the server; anything but an ok answer clears the membership shown. */
export function subApply(r: unknown): void {
  const sub = S.sub;
  const ok = isRecord(r) && r.ok === true;
  const status = ok ? text(r.status) : '';
  sub.status = STATUSES.includes(status) ? (status as SubStatus) : '';
  sub.productId = ok ? text(r.productId) : '';
  sub.expiresAtMs = ok ? num(r.expiresAtMs) : 0;
  sub.isTrial = ok && r.isTrial === true;
  sub.minutes = ok ? num(r.minutes) : 0;
  sub.autoRenew = ok && (r.autoRenew === 0 || r.autoRenew === 1) ? r.autoRenew : null;
  sub.autoRenewOff = sub.autoRenew === 0;
  sub.has = sub.status !== '' && SUB_MEMBER_STATUSES.includes(sub.status);
  sub.loaded = true;
}

/** Asks the server about one subscription; true when it confirmed it (now or earlier in this run). Never fails. */
export async function subSync(originalTransactionId: unknown): Promise<boolean> {
  const id = text(originalTransactionId).trim();
  if (!id || !signedIn()) return false;
  if (S.sub.synced.has(id)) return true;
  const r = await iapEntitle(id);
  subApply(r);
  const ok = r.ok === true;
  if (ok) S.sub.synced.add(id);
  try {
    await reloadAccount();
  } catch {
    /* the balance shown stays as it was */
  }
  redrawShop();
  return ok;
}

/** Unfinished subscription transactions: each one the server confirms is finished; gives the number started. */
export function flushIapSub(list: unknown): number {
  if (!isIapHost() || !signedIn() || !Array.isArray(list)) return 0;
  let count = 0;
  for (const tx of list) {
    if (!isRecord(tx) || tx.isSubscription !== true || tx.revoked === true) continue;
    const original = text(tx.originalTransactionId).trim();
    if (!original) continue;
    count++;
    void subSync(original).then((ok) => {
      if (!ok) return;
      dropStaleSubPending(text(tx.productId));
      guarded('iapFinish', text(tx.transactionId));
    });
  }
  return count;
}

/** The host's report of the entitlements: each subscription is synced; nothing is finished here. */
export function onIapEntitlements(payload: unknown): void {
  if (!isIapHost() || !isRecord(payload) || payload.ok !== true || !Array.isArray(payload.items)) return;
  for (const item of payload.items) {
    const original = isRecord(item) ? text(item.originalTransactionId).trim() : '';
    if (original) void subSync(original);
  }
}

/** Forgets the confirmations of this run and asks the host for its entitlements again. */
export function resyncEntitlements(): void {
  S.sub.synced.clear();
  guarded('iapEntitlements');
}

/** "恢复购买": the host's restore sheet; entitlements and unfinished transactions follow as events. */
export function iapRestore(): void {
  if (!isIapHost()) return;
  S.sub.synced.clear();
  guarded('iapSync');
  toast('正在向 App Store 确认你的购买…');
}

/** "管理订阅" and "重新开启自动续订": the system subscription page. */
export function iapManage(): void {
  if (!isIapHost()) return;
  guarded('iapManage');
}
