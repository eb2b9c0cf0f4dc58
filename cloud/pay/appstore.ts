// The App Store stand-in: the local cloud's own small store, which plays the store's server on this
// machine. It sells a product (what the device's store kit does when the learner buys), renews a
// subscription, turns its renewal off or revokes a transaction, and answers for the state of a
// subscription; every transaction it hands out is signed, and the merchant side checks the
// signature before it believes a word. The signature is a JWS made with HMAC-SHA256 under the key
// of the setting APPSTORE_SIGNING_KEY: without that key there is no store and no purchase.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { SubStatus } from '../../app/lib/contract';
import { isRecord } from '../../app/lib/guards';
import type { Db } from '../store/index';
import {
  insertStoreTransaction,
  latestStoreTransaction,
  revokeStoreTransaction,
  setStoreRenewal,
  storeRenewal,
  type StoreTransactionRow,
} from '../store/iap';

const DAY_MS = 24 * 3_600_000;

/** The subscriptions the store sells and the length of their period, in days. */
const PERIOD_DAYS: Readonly<Record<string, number>> = Object.freeze({ sub_monthly: 30, sub_yearly: 365 });

/** Days of a subscription's period at the store; 0 for a product it does not sell as a subscription. */
export function subscriptionPeriodDays(productId: string): number {
  return Object.hasOwn(PERIOD_DAYS, productId) ? PERIOD_DAYS[productId] : 0;
}

/** A transaction as the store signs it. */
export interface StoreTransaction {
  transactionId: string;
  /** The first transaction of a subscription; a one-off purchase is its own. */
  originalTransactionId: string;
  productId: string;
  /** What the app handed to the purchase: its order id. */
  appAccountToken: string;
  type: 'subscription' | 'one-off';
  purchaseDate: number;
  /** End of the period a subscription transaction pays for. */
  expiresDate?: number;
  /** The period is a free trial. */
  trial: boolean;
  /** Refunded or revoked at this time. */
  revocationDate?: number;
  signedDate: number;
}

/** A sold transaction with its signed text, as the store kit hands it to the app. */
export interface SoldTransaction extends StoreTransaction {
  jws: string;
}

/** The store's answer about a subscription: its state, the renewal switch and its newest transaction, signed. */
export interface SubscriptionAnswer {
  status: SubStatus;
  autoRenew: 0 | 1 | null;
  signedTransaction: string;
}

export interface AppStoreStandIn {
  sign(tx: StoreTransaction): string;
  /** The transaction a signed text carries; null when the text is forged, altered or unreadable. */
  verify(jws: string): StoreTransaction | null;
  /** A purchase at the store; a subscription starts its first period and renews by default. */
  purchase(p: { productId: string; appAccountToken: string; trial?: boolean }, now: number): SoldTransaction;
  /** The next period of a subscription (a new transaction); null for a subscription it does not know. */
  renew(originalTransactionId: string, now: number): SoldTransaction | null;
  setAutoRenew(originalTransactionId: string, on: boolean): void;
  revoke(transactionId: string, now: number): boolean;
  /** null for a subscription the store does not know. */
  subscription(originalTransactionId: string, now: number): SubscriptionAnswer | null;
}

const HEADER = Object.freeze({ alg: 'HS256', typ: 'JWT', kid: 'appstore-standin' });
const PART = /^[A-Za-z0-9_-]+$/;
/** Longest signed text the merchant side reads. */
export const JWS_MAX_CHARS = 8192;

const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v), 'utf8').toString('base64url');

function parsePart(part: string): unknown {
  try {
    return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
}

const isText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The payload's fields when every one has its type; else null. */
function transactionOf(v: unknown): StoreTransaction | null {
  if (!isRecord(v)) return null;
  const { transactionId, originalTransactionId, productId, appAccountToken, type, purchaseDate, expiresDate, trial, revocationDate, signedDate } = v;
  if (!isText(transactionId) || !isText(originalTransactionId) || !isText(productId) || typeof appAccountToken !== 'string') return null;
  if ((type !== 'subscription' && type !== 'one-off') || !isTime(purchaseDate) || !isTime(signedDate) || typeof trial !== 'boolean') return null;
  if (expiresDate !== undefined && !isTime(expiresDate)) return null;
  if (revocationDate !== undefined && !isTime(revocationDate)) return null;
  if (type === 'subscription' && expiresDate === undefined) return null;
  return {
    transactionId,
    originalTransactionId,
    productId,
    appAccountToken,
    type,
    purchaseDate,
    trial,
    signedDate,
    ...(expiresDate !== undefined ? { expiresDate } : {}),
    ...(revocationDate !== undefined ? { revocationDate } : {}),
  };
}

/** A fresh transaction id: digits, as the store writes them. */
const newTransactionId = (): string => String(randomInt(10 ** 14, 2 ** 48 - 1));

function rowToTransaction(row: StoreTransactionRow, now: number): StoreTransaction {
  return {
    transactionId: row.transaction_id,
    originalTransactionId: row.original_transaction_id,
    productId: row.product_id,
    appAccountToken: row.app_account_token,
    type: row.expires_date === null ? 'one-off' : 'subscription',
    purchaseDate: row.purchase_date,
    trial: row.is_trial === 1,
    signedDate: now,
    ...(row.expires_date !== null ? { expiresDate: row.expires_date } : {}),
    ...(row.revoked_at !== null ? { revocationDate: row.revoked_at } : {}),
  };
}

/** The stand-in over the store's books in `db`, signing with `key`. */
export function appStoreStandIn(db: Db, key: string): AppStoreStandIn {
  const mac = (content: string): Buffer => createHmac('sha256', key).update(content, 'utf8').digest();

  const sign = (tx: StoreTransaction): string => {
    const content = `${b64(HEADER)}.${b64(tx)}`;
    return `${content}.${mac(content).toString('base64url')}`;
  };

  const verify = (jws: string): StoreTransaction | null => {
    if (typeof jws !== 'string' || jws.length > JWS_MAX_CHARS) return null;
    const parts = jws.split('.');
    if (parts.length !== 3 || !parts.every((p) => PART.test(p))) return null;
    const header = parsePart(parts[0]);
    if (!isRecord(header) || header.alg !== HEADER.alg) return null;
    const given = Buffer.from(parts[2], 'base64url');
    const want = mac(`${parts[0]}.${parts[1]}`);
    if (given.length !== want.length || !timingSafeEqual(given, want)) return null;
    return transactionOf(parsePart(parts[1]));
  };

  const sold = (row: StoreTransactionRow, now: number): SoldTransaction => {
    const tx = rowToTransaction(row, now);
    return { ...tx, jws: sign(tx) };
  };

  return {
    sign,
    verify,
    purchase({ productId, appAccountToken, trial = false }, now) {
      const days = subscriptionPeriodDays(productId);
      if (!days) throw new Error(`the App Store stand-in does not sell "${productId}"`);
      const id = newTransactionId();
      const row: StoreTransactionRow = {
        transaction_id: id,
        original_transaction_id: id,
        product_id: productId,
        app_account_token: appAccountToken,
        purchase_date: now,
        expires_date: now + days * DAY_MS,
        is_trial: trial ? 1 : 0,
        revoked_at: null,
      };
      insertStoreTransaction(db, row);
      setStoreRenewal(db, id, true);
      return sold(row, now);
    },
    renew(originalTransactionId, now) {
      const last = latestStoreTransaction(db, originalTransactionId);
      if (!last || last.expires_date === null) return null;
      const start = Math.max(last.expires_date, now);
      const row: StoreTransactionRow = {
        ...last,
        transaction_id: newTransactionId(),
        purchase_date: start,
        expires_date: start + subscriptionPeriodDays(last.product_id) * DAY_MS,
        is_trial: 0,
        revoked_at: null,
      };
      insertStoreTransaction(db, row);
      return sold(row, now);
    },
    setAutoRenew: (originalTransactionId, on) => setStoreRenewal(db, originalTransactionId, on),
    revoke: (transactionId, now) => revokeStoreTransaction(db, transactionId, now),
    subscription(originalTransactionId, now) {
      const last = latestStoreTransaction(db, originalTransactionId);
      if (!last || last.expires_date === null) return null;
      const status: SubStatus = last.revoked_at !== null ? 'revoked' : now >= last.expires_date ? 'expired' : last.is_trial ? 'trial' : 'active';
      return { status, autoRenew: storeRenewal(db, originalTransactionId), signedTransaction: sign(rowToTransaction(last, now)) };
    },
  };
}
