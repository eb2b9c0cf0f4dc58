// How the client finds out that an Alipay payment (the web checkout, the Alipay app, the test
// channel) has arrived: only the server's `reconcile` says so. The pending order marker survives
// reloads and same-window trips to the checkout; the order poll asks at once and every 3 s up to
// a cap; the marker is checked once when the shop opens; and the web payment return hands the
// order id of the return page back to the app.
import { Native } from '../host';
import { S } from '../core/state';
import { render } from '../core/router';
import { Cloud, onAccount, signedIn, type CloudResult } from '../account';
import { PAID_PARAM } from '../lib/contract';
import { text } from '../lib/guards';
import { reconcile } from './commerce';
import { isWebPayHost } from './items';
import { redrawPay } from './state';

export const POLL_EVERY_MS = 3000;
export const POLL_CAP_DEFAULT = 10;

export const ORDER_LOST_TEXT = '订单号丢了，请重试。';
export const NOT_CONFIRMED_TEXT = '还没收到支付确认。如果已经扣款，稍等一两分钟再点「查一下是否已到账」。';

// ---- the pending order marker (device preferences, not per account) ----

/** Writes the marker; an empty order id clears it, and a channel is never stored without one. */
export function setPendingOrder(orderId: string, channel: string): void {
  const id = text(orderId);
  try {
    Native.setPref('pendingOrder', id);
    Native.setPref('pendingOrderChannel', id ? text(channel) : '');
  } catch {
    /* the store is unavailable: the order in memory still runs */
  }
}

const pref = (key: string): string => {
  try {
    return text(Native.getPref(key, ''));
  } catch {
    return '';
  }
};

export const getPendingOrder = (): string => pref('pendingOrder');
export const getPendingOrderChannel = (): string => pref('pendingOrderChannel');

const confirmed = (r: CloudResult): boolean => r.ok === true && (r.status === 'paid' || r.status === 'delivered');
const minutesOf = (r: CloudResult): number => {
  const n = Number((r as { minutes?: unknown }).minutes);
  return Number.isFinite(n) ? n : 0;
};

// ---- the account after a delivery ----

// A snapshot request already in flight may have been answered before the delivery, and a new
// one is not sent while it runs: after a delivery the balance is asked for once that one is over.
const snapshotWaiters: (() => void)[] = [];
onAccount('snapshot', () => {
  for (const wake of snapshotWaiters.splice(0)) wake();
});
const SNAPSHOT_WAIT_MS = 10_000;

/** Reloads the account snapshot so that it reflects everything delivered until now. */
export async function reloadAccount(): Promise<void> {
  if (S.account.pending) {
    await new Promise<void>((wake) => {
      snapshotWaiters.push(wake);
      setTimeout(wake, SNAPSHOT_WAIT_MS);
    });
  }
  await Cloud.loadAccount();
}

/** The server confirmed the order in progress: the success card, once the balance is fresh. */
function settleConfirmed(minutes: number): void {
  const sh = S.shop;
  sh.pay = 'done';
  sh.paidMinutes = minutes;
  sh.orderId = '';
  sh.channel = '';
  setPendingOrder('', '');
  void reloadAccount().then(redrawPay);
}

// ---- the order poll ----

interface Poll {
  orderId: string;
  /** Requests sent so far. */
  sent: number;
  cap: number;
  timer: ReturnType<typeof setInterval> | null;
}

/** The running poll; an answer of any other poll (stopped or replaced) changes nothing. */
let poll: Poll | null = null;

export function stopPoll(): void {
  if (!poll) return;
  if (poll.timer !== null) clearInterval(poll.timer);
  poll = null;
}

/** True while a poll runs (for tests and the screens). */
export const polling = (): boolean => poll !== null;

/**
 * Asks `reconcile` about the order at once and every 3 s, at most `maxTries` times. A confirmed
 * answer ends it with the success card. Only the answer to the last request sent ends it
 * unconfirmed: requests overlap on a slow network, and a late answer to an earlier request must
 * not give up while the last one may still bring "delivered".
 */
export function startPollOrder(orderId: string, maxTries: number = POLL_CAP_DEFAULT): void {
  stopPoll();
  const sh = S.shop;
  if (!orderId) {
    sh.pay = 'fail';
    sh.payErr = ORDER_LOST_TEXT;
    redrawPay();
    return;
  }
  const cap = typeof maxTries === 'number' && maxTries > 0 ? Math.max(1, Math.floor(maxTries)) : POLL_CAP_DEFAULT;
  const me: Poll = { orderId, sent: 0, cap, timer: null };
  poll = me;
  const tick = (): void => {
    if (poll !== me || me.sent >= me.cap) return;
    const n = ++me.sent;
    if (me.sent >= me.cap && me.timer !== null) {
      clearInterval(me.timer);
      me.timer = null;
    }
    void reconcile(orderId).then((r) => answered(me, n, r));
  };
  tick();
  if (me.sent < me.cap && poll === me) me.timer = setInterval(tick, POLL_EVERY_MS);
}

function answered(me: Poll, n: number, r: CloudResult): void {
  if (poll !== me) return;
  if (confirmed(r)) {
    stopPoll();
    settleConfirmed(minutesOf(r));
    return;
  }
  if (me.sent >= me.cap && n === me.sent) {
    stopPoll();
    S.shop.pay = 'fail';
    S.shop.payErr = NOT_CONFIRMED_TEXT;
  }
  redrawPay();
}

// ---- the check of the stored marker ----

/** One confirmation of the stored marker with the busy display; true when the order was confirmed. */
export async function checkPendingOrder(): Promise<boolean> {
  const sh = S.shop;
  const id = getPendingOrder();
  if (!id || getPendingOrderChannel() === 'iap' || sh.pay === 'creating' || sh.pay === 'paying') return false;
  sh.pay = 'polling';
  redrawPay();
  const r = await reconcile(id);
  // A newer order took the marker over while this answer was on its way: it speaks of the old one.
  const current = getPendingOrder() === id;
  if (confirmed(r)) {
    if (!current) {
      void reloadAccount().then(redrawPay);
      return true;
    }
    stopPoll();
    settleConfirmed(minutesOf(r));
    redrawPay();
    return true;
  }
  if (!current) return false;
  // An answer that the order is not paid: it was abandoned, and the marker goes. A failed call keeps it.
  if (r.ok === true) {
    setPendingOrder('', '');
    sh.channel = '';
  }
  if (sh.pay === 'polling') {
    sh.pay = 'idle';
    redrawPay();
  }
  return false;
}

// ---- the web payment return ----

/** The value of the first `paid` parameter of a query, decoded (raw when that fails); null when absent. */
export function paidParam(search: string): string | null {
  for (const part of search.replace(/^\?/, '').split('&')) {
    const eq = part.indexOf('=');
    const name = eq === -1 ? part : part.slice(0, eq);
    if (name !== PAID_PARAM) continue;
    const raw = eq === -1 ? '' : part.slice(eq + 1);
    try {
      return decodeURIComponent(raw);
    } catch {
      return raw;
    }
  }
  return null;
}

/** The query without its first `paid` parameter ("" or "?…"). */
export function withoutPaid(search: string): string {
  const parts = search.replace(/^\?/, '').split('&').filter((p) => p !== '');
  const at = parts.findIndex((p) => (p.indexOf('=') === -1 ? p : p.slice(0, p.indexOf('='))) === PAID_PARAM);
  if (at !== -1) parts.splice(at, 1);
  return parts.length ? '?' + parts.join('&') : '';
}

/** Picks up the order id the return page handed back in the start address (web-pay hosts only). */
export function handlePayReturn(): void {
  if (!isWebPayHost()) return;
  const loc = window.location;
  const id = paidParam(loc.search);
  if (id === null) return;
  try {
    window.history.replaceState(window.history.state, '', loc.pathname + withoutPaid(loc.search) + loc.hash);
  } catch {
    /* the address keeps the parameter; the check runs all the same */
  }
  if (!id) return;
  setPendingOrder(id, 'alipay');
  if (!signedIn()) return;
  const sh = S.shop;
  sh.orderId = id;
  sh.channel = 'alipay';
  sh.pay = 'polling';
  S.view = 'shop';
  render();
  void checkPendingOrder();
}
