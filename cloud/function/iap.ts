// App Store actions: the order of an App Store purchase, the verification of a signed transaction
// (`iapVerify`) and the verdict on a subscription (`iapEntitle`). Nothing the device says counts
// until the store's signature checks out; each first transaction belongs to the account that first
// verified it, and minutes are granted once per transaction and once per subscription period. A
// repeated verification of a delivered purchase answers ok again without a second grant, so that
// the app can finish the transaction.
import { IAP_REFUSALS, SUB_MEMBER_STATUSES, type ActionResult, type EntitlementResult, type IapRefusal, type OkResult } from '../../app/lib/contract';
import { fail, str, UNAUTH } from '../contracts';
import { accountSnapshot, findUser, type UserRow } from '../store/accounts';
import { findOrder } from '../store/commerce';
import { accountOfOriginal, grantTransaction, isIapOrderOf, type GrantOutcome } from '../store/iap';
import { appStoreStandIn, JWS_MAX_CHARS, subscriptionPeriodDays, type AppStoreStandIn, type StoreTransaction, type SubscriptionAnswer } from '../pay/appstore';
import { ORDER_ID } from '../pay/merchant';
import { openOrder } from './orders';
import { PRODUCTS, findProduct, type Product } from './products';
import type { Action, ActionContext, ActionGroup } from './registry';

/** An App Store order can be bought for this long; a purchase verified later is still delivered. */
export const IAP_ORDER_WINDOW_MS = 30 * 60_000;

const TRANSACTION_ID = /^[A-Za-z0-9._-]{1,64}$/;

const refusal = (code: IapRefusal) => fail(code, IAP_REFUSALS[code]);
export const IAP_OFF = refusal('PAY_NOT_CONFIGURED');
const NO_PRODUCT = refusal('NO_PRODUCT');
const NO_ORDER = refusal('NO_ORDER');
const UNVERIFIED = refusal('IAP_UNVERIFIED');
const WRONG_PRODUCT = refusal('IAP_WRONG_PRODUCT');
const REVOKED = refusal('IAP_REVOKED');
const OTHER_ACCOUNT = refusal('IAP_OTHER_ACCOUNT');
const NO_SUBSCRIPTION = refusal('IAP_NO_SUBSCRIPTION');

function withUser(ctx: ActionContext, body: (user: UserRow) => ActionResult): ActionResult {
  const user = ctx.uid ? findUser(ctx.store.db, ctx.uid) : undefined;
  return user ? body(user) : UNAUTH;
}

/** The store, when a signing key is set; without one there are no App Store purchases. */
function storeOf(ctx: ActionContext): AppStoreStandIn | null {
  const key = ctx.config.pay.appStoreKey;
  return key === null ? null : appStoreStandIn(ctx.store.db, key);
}

const appleIdOf = (p: Product): string => p.appleProductId || p.id;

/** The product the App Store sells under this id. */
const appStoreProduct = (appleId: string): Product | undefined => PRODUCTS.find((p) => p.channels.includes('iap') && appleIdOf(p) === appleId);

/** Days an order of the product stays valid: a time pack's own, a subscription's period. */
const orderDays = (p: Product): number => p.validDays || subscriptionPeriodDays(appleIdOf(p));

/** createOrder on the App Store channel: the order the purchase sheet is opened for. */
export function createIapOrder(ctx: ActionContext, user: UserRow, productId: string): ActionResult {
  if (!storeOf(ctx)) return IAP_OFF;
  const product = findProduct(productId);
  if (!product || !product.channels.includes('iap') || !orderDays(product)) return NO_PRODUCT;
  const id = openOrder(ctx.store.db, user.uid, product, { channel: 'iap', payMode: '', client: '', validDays: orderDays(product), windowMs: IAP_ORDER_WINDOW_MS }, ctx.now());
  return { ok: true, orderId: id, priceCents: product.priceCents, channel: 'iap', appleProductId: appleIdOf(product) };
}

/** The store's answer as the client reads it. */
function verdict(answer: SubscriptionAnswer, tx: StoreTransaction, product: Product | undefined): EntitlementResult {
  return {
    ok: true,
    status: answer.status,
    productId: tx.productId,
    expiresAtMs: tx.expiresDate ?? 0,
    isTrial: answer.status === 'trial',
    minutes: product?.minutes ?? 0,
    ...(answer.autoRenew !== null ? { autoRenew: answer.autoRenew } : {}),
  };
}

/** Grants what a verified transaction paid for; a subscription's grant lasts to the end of its period. */
function grant(ctx: ActionContext, uid: string, tx: StoreTransaction, product: Product, orderId: string | null): GrantOutcome {
  const now = ctx.now();
  const sub = tx.type === 'subscription';
  return grantTransaction(
    ctx.store.db,
    {
      uid,
      transactionId: tx.transactionId,
      originalTransactionId: tx.originalTransactionId,
      productId: tx.productId,
      periodStart: sub ? tx.purchaseDate : null,
      orderId,
      minutes: product.minutes,
      expiresAt: sub ? tx.expiresDate! : now + (product.validDays ?? 0) * 24 * 3_600_000,
    },
    now,
    ctx.config.account.freeDailyS,
  );
}

/** The account may claim the purchase: it names no order, or an App Store order of the account. */
const tokenOf = (ctx: ActionContext, uid: string, tx: StoreTransaction): boolean =>
  tx.appAccountToken === '' || isIapOrderOf(ctx.store.db, tx.appAccountToken, uid);

const iapVerify: Action = {
  name: 'iapVerify',
  access: 'user',
  writes: true,
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const orderId = str(req, 'orderId', { min: 8, max: 64, pattern: ORDER_ID });
      const jws = str(req, 'jws', { max: JWS_MAX_CHARS });
      const store = storeOf(ctx);
      if (!store) return IAP_OFF;
      const tx = store.verify(jws);
      if (!tx) return UNVERIFIED;
      const order = findOrder(ctx.store.db, orderId);
      if (!order || order.uid !== user.uid || order.channel !== 'iap') return NO_ORDER;
      const product = findProduct(order.product_id);
      if (!product || appleIdOf(product) !== tx.productId) return WRONG_PRODUCT;
      if (tx.revocationDate !== undefined) return REVOKED;
      if (!tokenOf(ctx, user.uid, tx)) return OTHER_ACCOUNT;
      const outcome = grant(ctx, user.uid, tx, product, order.id);
      if (outcome.kind === 'other_account') return OTHER_ACCOUNT;
      const result: OkResult = { ok: true, transactionId: tx.transactionId, minutes: outcome.minutes };
      // The first purchase of a subscription: the verdict comes along and saves the app one call.
      if (tx.type === 'subscription' && tx.transactionId === tx.originalTransactionId) {
        const answer = store.subscription(tx.originalTransactionId, ctx.now());
        const signed = answer && store.verify(answer.signedTransaction);
        if (answer && signed) result.entitlement = verdict(answer, signed, product);
      }
      return result;
    }),
};

const iapEntitle: Action = {
  name: 'iapEntitle',
  access: 'user',
  writes: true,
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const original = str(req, 'originalTransactionId', { max: 64, pattern: TRANSACTION_ID });
      const store = storeOf(ctx);
      if (!store) return IAP_OFF;
      const answer = store.subscription(original, ctx.now());
      if (!answer) return NO_SUBSCRIPTION;
      const tx = store.verify(answer.signedTransaction);
      if (!tx || tx.originalTransactionId !== original || tx.type !== 'subscription') return UNVERIFIED;
      const db = ctx.store.db;
      const owner = accountOfOriginal(db, original);
      if (owner !== undefined && owner !== user.uid) return OTHER_ACCOUNT;
      // Not verified by anyone yet: only the account whose order the purchase was made for may claim it.
      if (owner === undefined && (tx.appAccountToken === '' || !isIapOrderOf(db, tx.appAccountToken, user.uid))) return OTHER_ACCOUNT;
      const product = appStoreProduct(tx.productId);
      if (product && SUB_MEMBER_STATUSES.includes(answer.status) && tx.revocationDate === undefined) {
        if (grant(ctx, user.uid, tx, product, null).kind === 'other_account') return OTHER_ACCOUNT;
      }
      return { ...verdict(answer, tx, product), ...accountSnapshot(db, findUser(db, user.uid)!, ctx.now(), ctx.config.account.freeDailyS) };
    }),
};

export const iapActions: ActionGroup = [iapVerify, iapEntitle];
