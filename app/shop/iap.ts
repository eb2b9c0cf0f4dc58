// App Store purchases of the iOS app: the result of the purchase sheet, its verification by the
// server and the finish, the re-delivery of unfinished transactions, and the learner's recheck.
// The app never decides that a purchase succeeded: only a delivered `iapVerify` answer does, and a
// transaction is finished only after it, since an unfinished transaction is the store kit's one
// way of handing the purchase over again.
import { guarded, Native } from '../host';
import { S } from '../core/state';
import { toast } from '../core/ui';
import { IAP_REFUSALS } from '../lib/contract';
import { isRecord, text } from '../lib/guards';
import { iapVerify } from './commerce';
import { dropIapPending, getIapPending, pushIapPending, type IapKind } from './iapQueue';
import { subApply, resyncEntitlements } from './iapSub';
import { reloadAccount, setPendingOrder, stopPoll } from './pending';
import { redrawShop } from './state';

/** How long a recheck waits for the host's list of unfinished transactions. */
export const IAP_RECHECK_MS = 8000;

export const IAP_NO_RECEIPT_TEXT = '没有拿到交易凭证，可以点「查一下是否已到账」或稍后重试。';
export const IAP_NOT_CONFIRMED_TEXT = '购买还没有确认到账。如果已经扣款，稍等一两分钟再点「查一下是否已到账」。';
export const IAP_NO_RECORD_TEXT = '这台设备上没有待确认的购买记录。如果确实扣了款，请到 App Store 账单里核对并联系我们。';
export const IAP_RECHECK_TIMEOUT_TEXT = '还没收到 App Store 的确认。如果已经扣款，稍等一两分钟再点「查一下是否已到账」。';

/** The sentence of a refused verification: the server's own, else the one of its code, else the check-again text. */
function refusalText(r: { code?: unknown; error?: unknown }): string {
  const code = text(r.code);
  const err = text(r.error);
  if (err && err !== code) return err;
  return (Object.hasOwn(IAP_REFUSALS, code) ? IAP_REFUSALS[code as keyof typeof IAP_REFUSALS] : err) || IAP_NOT_CONFIRMED_TEXT;
}

/** A recheck asked by the learner waits for the host's answer; one at a time. */
export let iapRechecking = false;
let iapRecheckTimer: ReturnType<typeof setTimeout> | null = null;

export function clearIapRecheck(): void {
  iapRechecking = false;
  if (iapRecheckTimer !== null) clearTimeout(iapRecheckTimer);
  iapRecheckTimer = null;
}

/** Clears the order in progress: its id, its channel and the pending order marker. */
function clearOrder(): void {
  S.shop.orderId = '';
  S.shop.channel = '';
  setPendingOrder('', '');
}

/** An order of the App Store channel goes to the host's purchase sheet; its queue entry is written first. */
export function iapBuy(order: { orderId: string; appleProductId: string; kind: IapKind }): void {
  const sh = S.shop;
  pushIapPending(order.orderId, order.appleProductId, order.kind);
  sh.pay = 'paying';
  sh.iapInFlight = true;
  redrawShop();
  try {
    Native.iapBuy(order.orderId, order.appleProductId);
  } catch {
    /* a host that cannot take it: the result never comes, and the foreground check asks again */
  }
}

/** The host event `iap_result`: the outcome of the purchase sheet. */
export function onIapResult(payload: unknown): void {
  const r = isRecord(payload) ? payload : {};
  const sh = S.shop;
  clearIapRecheck();
  sh.iapInFlight = false;
  if (r.cancelled === true || r.alreadySubscribed === true) {
    sh.pay = 'idle';
    sh.payErr = '';
    dropIapPending(text(r.orderId) || sh.orderId);
    clearOrder();
    if (r.alreadySubscribed === true) {
      resyncEntitlements();
      redrawShop();
      toast('你已经是这一档会员了，无需重复购买');
    } else {
      redrawShop();
      toast('已取消购买');
    }
    return;
  }
  if (r.pending === true) {
    sh.pay = 'pending';
    sh.payErr = '这笔购买正在等待批准（例如家长同意）。批准后会回到 App 自动到账，不用再买一次。';
    redrawShop();
    return;
  }
  if (r.ok !== true) {
    sh.pay = 'fail';
    sh.payErr = text(r.error) || 'App Store 购买没有完成，可以稍后重试。';
    redrawShop();
    return;
  }
  const orderId = text(r.orderId) || sh.orderId;
  const jws = text(r.jws);
  if (!orderId || !jws) {
    sh.pay = 'fail';
    sh.payErr = IAP_NO_RECEIPT_TEXT;
    redrawShop();
    return;
  }
  sh.orderId = orderId;
  pushIapPending(orderId, text(r.productId));
  void iapVerifyAndFinish(orderId, jws, false);
}

/**
 * Hands a signed transaction to the server and finishes it once delivered; true when delivered.
 * `quiet` (recovery in the background) leaves the pay state alone.
 */
export async function iapVerifyAndFinish(orderId: string, jws: string, quiet: boolean): Promise<boolean> {
  const sh = S.shop;
  if (!quiet) {
    sh.pay = 'polling';
    redrawShop();
  }
  const r = await iapVerify(orderId, jws);
  if (r.ok === true) {
    guarded('iapFinish', text(r.transactionId));
    dropIapPending(orderId);
    if (isRecord(r.entitlement)) subApply(r.entitlement);
    const minutes = Number(r.minutes);
    sh.paidMinutes = Number.isFinite(minutes) ? minutes : 0;
    clearOrder();
    stopPoll();
    void reloadAccount().then(redrawShop, redrawShop);
    if (!quiet) {
      sh.pay = 'done';
      redrawShop();
    }
    return true;
  }
  if (!quiet) {
    stopPoll();
    sh.pay = 'fail';
    sh.payErr = refusalText(r);
    redrawShop();
  }
  return false;
}

/** Re-delivery of the host's unfinished transactions (`iap_pending`); gives the number paired. */
export function flushIapPending(list: unknown, quiet: boolean): number {
  if (!Array.isArray(list) || !list.length) return 0;
  const queue = getIapPending();
  if (!queue.length) return 0;
  const paired = new Set<number>();
  for (const tx of list) {
    // Subscription transactions take their own road: pairing a renewal with an old order would
    // mark that order delivered and make the order history look like repeated purchases.
    if (!isRecord(tx) || tx.isSubscription === true || tx.revoked === true) continue;
    const jws = text(tx.jws);
    if (!jws) continue;
    const at = queue.findIndex((e, i) => !paired.has(i) && e.appleProductId === text(tx.productId));
    if (at === -1) continue;
    paired.add(at);
    const entry = queue[at];
    if (entry.delivered) {
      guarded('iapFinish', text(tx.transactionId));
      dropIapPending(entry.orderId);
    } else void iapVerifyAndFinish(entry.orderId, jws, quiet);
  }
  // The verification now decides the result: the window's timeout must not overwrite it.
  if (paired.size) clearIapRecheck();
  return paired.size;
}

/** The learner's "查一下是否已到账" for App Store purchases; the pay state is already "polling". */
export function iapRecheck(): void {
  const sh = S.shop;
  clearIapRecheck();
  if (!getIapPending().length) {
    sh.pay = 'fail';
    sh.payErr = IAP_NO_RECORD_TEXT;
    redrawShop();
    return;
  }
  iapRechecking = true;
  guarded('iapUnfinished');
  iapRecheckTimer = setTimeout(() => {
    iapRecheckTimer = null;
    iapRechecking = false;
    if (sh.pay !== 'polling') return;
    sh.pay = 'fail';
    sh.payErr = IAP_RECHECK_TIMEOUT_TEXT;
    redrawShop();
  }, IAP_RECHECK_MS);
}
