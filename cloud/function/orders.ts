// Opening an order: the one place an order row is made from a product, for every channel.
import { randomBytes } from 'node:crypto';
import type { Db } from '../store';
import { createOrderRow } from '../store/commerce';
import type { Product } from './products';

/** What an order takes from its channel; the product gives the rest. */
export interface OrderTerms {
  channel: string;
  payMode: string;
  client: string;
  validDays: number;
  /** How long the order can be paid for. */
  windowMs: number;
}

/**
 * Opens an order for a product: a new id of 24 random URL-safe characters, the price, minutes and
 * subject copied from the product table (never from the client). Answers the id.
 */
export function openOrder(db: Db, uid: string, product: Product, terms: OrderTerms, now: number): string {
  const id = randomBytes(18).toString('base64url');
  createOrderRow(
    db,
    {
      id,
      uid,
      productId: product.id,
      subject: product.title,
      channel: terms.channel,
      payMode: terms.payMode,
      client: terms.client,
      priceCents: product.priceCents,
      minutes: product.minutes,
      validDays: terms.validDays,
      expiresAt: now + terms.windowMs,
    },
    now,
  );
  return id;
}
