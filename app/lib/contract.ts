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

// ---- sign-in with Apple, as a guest, with Douyin ----

/** The answer of the sign-in actions on /api (loginApple, loginGuest, loginDouyin). */
export type LoginTicket =
  | {
      ok: true;
      /** The custom sign-in ticket: single use, short-lived. */
      ticket: string;
      uid: string;
      isNewUser: boolean;
      /** loginApple with a guest token: whether every asset of the guest moved. */
      migrated?: { ok: boolean };
    }
  | FailResult;

/** The path of the Douyin authorisation page (the local cloud serves a stand-in of it). */
export const DOUYIN_AUTH_PATH = '/platform/oauth/connect';

// ---- App Store purchases ----

/** States of an App Store subscription as the server answers them. */
export type SubStatus = 'active' | 'trial' | 'billing_retry' | 'grace_period' | 'expired' | 'revoked';

/** The states that count as membership: a failed renewal charge is not the learner's fault. */
export const SUB_MEMBER_STATUSES: readonly SubStatus[] = Object.freeze(['active', 'trial', 'billing_retry', 'grace_period'] as const);

/** The server's verdict on a subscription (`iapEntitle`, and `entitlement` of a first `iapVerify`). */
export interface EntitlementResult {
  ok: true;
  status: SubStatus;
  /** App Store product id of the subscription. */
  productId: string;
  /** End of the current period, ms since the epoch; 0 for none. */
  expiresAtMs: number;
  isTrial: boolean;
  /** Minutes granted per period. */
  minutes: number;
  /** 1 renews, 0 the learner turned renewal off; absent when the server has no renewal information. */
  autoRenew?: 0 | 1;
}

// ---- the decoration room ----

/** A mainland mobile number anywhere in a nickname. */
export const NICK_PHONE_RE = /1[3-9]\d{9}/;

/** Words that ask to be contacted elsewhere; matched with letter case ignored. */
export const NICK_CONTACT_WORDS: readonly string[] = ['微信', 'weixin', 'vx', 'v信', 'qq', 'ＱＱ', '扣扣', '加我', '联系方式'];

/** The decoration ledger of an account as every decoration action answers it. */
export type DecorStateFields = {
  /** The account's points total. */
  score: number;
  /** Points spent on decorations and supplies; what can be spent is score − spent. */
  spent: number;
  owned: string[];
  /** Supply id → pieces in stock. */
  supplies: Record<string, number>;
  /** The last supply claim (UTC+8 date), or null before the first. */
  supplyLast: { date: string; item: string } | null;
  /** Slot → worn item id (null for an empty slot). */
  wear: Record<string, string | null>;
  /** The avatar emoji; '' while the account never chose one. */
  avatar: string;
  petDays: number;
  checkinDays: number;
  nick: string;
  /** Frames granted by this very call. */
  frames?: string[];
  /** decorRefund: the item was not owned, nothing was refunded. */
  noop?: boolean;
};

/** The refusals of the decoration actions. */
export const DECOR_CODES = ['INSUFFICIENT', 'BAD_ITEM', 'GIFTED', 'SUPPLY_TAKEN', 'NO_PET', 'NO_STOCK'] as const;

/** Refusals of `iapVerify` and `iapEntitle`: the code and its sentence (the cloud library passes on only the code). */
export const IAP_REFUSALS = Object.freeze({
  PAY_NOT_CONFIGURED: 'App Store 购买还没有开通。',
  NO_PRODUCT: '没有这个套餐，请刷新后再试。',
  NO_ORDER: '没有找到这笔订单。',
  IAP_UNVERIFIED: '这笔购买的凭证核对不上，没有到账。',
  IAP_WRONG_PRODUCT: '这笔购买和订单的套餐对不上，没有到账。',
  IAP_REVOKED: '这笔购买已经退款或撤销。',
  IAP_OTHER_ACCOUNT: '这笔购买属于另一个账号，不能在这个账号上到账。',
  IAP_NO_SUBSCRIPTION: '没有找到这份订阅。',
} as const);

export type IapRefusal = keyof typeof IAP_REFUSALS;
