// What the front end and the local cloud agree on: the function's name, the
// model id, the limits both sides check, and the shape of every result. Both
// sides import this module, so no figure of the contract is written twice.

/** The one cloud function every action goes through. */
export const FUNCTION_NAME = 'zavora-api';

/** The partner model that `llmChat` asks for. */
export const MODEL_ID = 'deepseek-flash';

/** Longest text one `tts` call speaks, in characters. */
export const TTS_MAX_CHARS = 300;

/** Wait before another sign-in code may go to the same address. */
export const RESEND_GAP_MS = 60_000;

/** Longest practice time one report may carry, in seconds. */
export const REPORT_MAX_S = 3600;

/** Nickname length, in characters. */
export const NICK_MIN_CHARS = 2;
export const NICK_MAX_CHARS = 12;

/** The sentence of a refusal for an unknown or expired session. */
export const UNAUTH_TEXT = '登录已过期，请重新登录。';

/** A successful action: `ok` true with the action's own fields. */
export type OkResult = { ok: true } & { [field: string]: unknown };

/** A refused or failed action: a machine word and a sentence for the learner. */
export interface FailResult {
  ok: false;
  /** Machine word, e.g. "UNAUTH". */
  code: string;
  /** Sentence shown to the learner. */
  error: string;
}

/** The answer of every action. */
export type ActionResult = OkResult | FailResult;

// ---- shop and orders ----

/** The channel words a client names when it asks for the shop or creates an order. */
export type PayChannel = 'iap' | 'alipay' | 'webpay' | 'mock';

/** One product of the shop as the server lists it (prices in fen). */
export interface ShopItem {
  id: string;
  title: string;
  /** Minutes granted; for a subscription, minutes per period. */
  minutes: number;
  /** Days a time pack stays valid after purchase; absent for subscriptions. */
  validDays?: number;
  priceCents: number;
  /** Short promotion label; empty for none. */
  badge: string;
  /** "subscription" for an auto-renewing subscription; absent for a time pack. */
  kind?: string;
  /** App Store product id; when absent the id serves. */
  appleProductId?: string;
}

/** States of an order; "expired" is a created order whose time to be paid has passed. */
export type OrderStatus = 'created' | 'paid' | 'delivered' | 'closed' | 'refunded' | 'expired';

/** The order and ledger lists give this many of the newest records unless asked for fewer. */
export const LIST_LIMIT_DEFAULT = 20;
export const LIST_LIMIT_MAX = 50;

/** The gateway path of payment notifications, and the header that carries the test channel's key. */
export const NOTIFY_PATH = '/pay/notify';
export const MOCK_KEY_HEADER = 'x-zv-mock-key';

/** The payment return page and the start address parameter it hands the order id back in. */
export const PAYDONE_PATH = '/paydone.html';
export const PAID_PARAM = 'paid';
