// The web checkout stand-in: the local cloud's own small payment platform. The merchant side
// (the function's createOrder) opens a trade here and hands the learner the checkout address;
// the checkout page lets the learner pay or cancel; the outcome goes to the merchant as a
// notification signed with the platform's RSA key, and the merchant can also ask for a trade's
// state (reconcile), with the answer signed the same way. The key pair is made at start and
// lives in memory only, as do the trades: a restart forgets checkouts still open.
import { randomBytes, type KeyObject } from 'node:crypto';
import { NOTIFY_PATH } from '../../app/lib/contract';
import type { Route, RouteAnswer, RouteRequest } from '../contracts';
import { platformKeys, signFields, type Fields, type KeyPair } from './signing';

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED';

export interface TradeRequest {
  /** The merchant's order id. */
  outTradeNo: string;
  /** Yuan with two decimals, e.g. "28.00". */
  totalAmount: string;
  subject: string;
  /** Echoed unchanged in every notification and query answer about the trade. */
  passback: string;
  /** Where the checkout sends the learner after paying (a path of the merchant's site). */
  returnPath: string;
  /** Where the learner goes back to after cancelling. */
  quitPath: string;
  mode: 'page' | 'wap';
  /** After this time the trade can no longer be paid. */
  expiresAt: number;
}

interface Trade extends TradeRequest {
  token: string;
  status: TradeStatus;
  tradeNo: string;
  paidAt: number;
}

export interface PayStandIn {
  /** The merchant account the platform signs for. */
  readonly appId: string;
  /** The key merchants check the platform's signatures with. */
  readonly publicKey: KeyObject;
  /** Opens a trade; answers the checkout address (a path of this cloud). */
  openTrade(t: TradeRequest): string;
  /** The trade's state as a signed answer, or null when the platform knows no such trade. */
  queryTrade(outTradeNo: string): Fields | null;
  /** Signs fields as the platform does (its own notices; tests use it to build deliberate forgeries). */
  sign(fields: Fields): Fields;
  /** Marks a waiting trade paid, as the checkout's pay button does; `notify` false loses the notification. */
  pay(outTradeNo: string, opts?: { notify?: boolean }): Promise<boolean>;
  /** GET and POST /pay/checkout. */
  readonly routes: readonly Route[];
}

export interface StandInOptions {
  /** The origin notifications are posted to (the cloud's own address); '' sends none. */
  origin(): string;
  now?: () => number;
  log?: (line: string) => void;
}

export const CHECKOUT_PATH = '/pay/checkout';
/** Trades kept in memory; past it the oldest are forgotten. */
const MAX_TRADES = 5000;
const NOTIFY_TIMEOUT_MS = 5000;

const token = (): string => randomBytes(24).toString('base64url');

export function createPayStandIn(opts: StandInOptions): PayStandIn {
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  // Made on first use: a cloud that never sells anything never spends the time on a key pair.
  let keys: KeyPair | null = null;
  const keyPair = (): KeyPair => (keys ??= platformKeys());
  const appId = `standin-${randomBytes(6).toString('hex')}`;
  const byOrder = new Map<string, Trade>();
  const byToken = new Map<string, Trade>();

  const sign = (fields: Fields): Fields => signFields(fields, keyPair().privateKey);

  function remember(trade: Trade): void {
    const old = byOrder.get(trade.outTradeNo);
    if (old) byToken.delete(old.token);
    byOrder.delete(trade.outTradeNo);
    byOrder.set(trade.outTradeNo, trade);
    byToken.set(trade.token, trade);
    while (byOrder.size > MAX_TRADES) {
      const oldest = byOrder.values().next().value as Trade;
      byOrder.delete(oldest.outTradeNo);
      byToken.delete(oldest.token);
    }
  }

  function tradeFields(trade: Trade): Fields {
    const f: Fields = {
      app_id: appId,
      out_trade_no: trade.outTradeNo,
      trade_no: trade.tradeNo,
      trade_status: trade.status,
      total_amount: trade.totalAmount,
      subject: trade.subject,
      passback_params: trade.passback,
    };
    if (trade.paidAt) f.gmt_payment = new Date(trade.paidAt).toISOString();
    return f;
  }

  /** Posts the trade's state to the merchant; true when it answered "success". */
  async function notify(trade: Trade): Promise<boolean> {
    const origin = opts.origin();
    if (!origin) return false;
    const fields = sign({
      ...tradeFields(trade),
      notify_type: 'trade_status_sync',
      notify_id: randomBytes(16).toString('hex'),
      notify_time: new Date(now()).toISOString(),
      charset: 'utf-8',
      version: '1.0',
    });
    try {
      const res = await fetch(origin + NOTIFY_PATH, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: new URLSearchParams(fields).toString(),
        signal: AbortSignal.timeout(NOTIFY_TIMEOUT_MS),
      });
      const text = (await res.text()).trim();
      return res.status === 200 && text === 'success';
    } catch (err) {
      log(`[pay stand-in] notification not delivered: ${err instanceof Error ? err.message : String(err)}`);
      return false;
    }
  }

  const payable = (t: Trade): boolean => t.status === 'WAIT_BUYER_PAY' && now() <= t.expiresAt;

  async function payTrade(trade: Trade, sendNotice: boolean): Promise<boolean> {
    if (!payable(trade)) return false;
    trade.status = 'TRADE_SUCCESS';
    trade.paidAt = now();
    trade.tradeNo = `${new Date(trade.paidAt).toISOString().slice(0, 10).replace(/-/g, '')}${randomBytes(8).toString('hex')}`;
    if (sendNotice) await notify(trade);
    return true;
  }

  async function checkoutPost(req: RouteRequest): Promise<RouteAnswer> {
    const body = req.body as Record<string, unknown> | undefined;
    const trade = typeof body?.t === 'string' ? byToken.get(body.t) : undefined;
    if (req.bodyProblem || !trade) return page(404, '找不到这笔交易', '这个收银台地址已经失效。', '/');
    if (body?.act === 'pay') {
      if (trade.status === 'WAIT_BUYER_PAY' && !(await payTrade(trade, true))) {
        return page(410, '订单已过期', '这笔订单已经超过付款时间，请回到青橙说重新下单。', trade.quitPath);
      }
      if (trade.status === 'TRADE_SUCCESS') return { status: 303, body: { ok: true }, headers: { ...PAGE_HEADERS, Location: trade.returnPath } };
      return page(409, '订单已关闭', '这笔订单已经取消，没有扣款。', trade.quitPath);
    }
    if (body?.act === 'cancel') {
      if (trade.status === 'WAIT_BUYER_PAY') {
        trade.status = 'TRADE_CLOSED';
        await notify(trade);
      }
      if (trade.status === 'TRADE_SUCCESS') return { status: 303, body: { ok: true }, headers: { ...PAGE_HEADERS, Location: trade.returnPath } };
      return page(200, '已取消付款', '这笔订单没有扣款。可以关闭本页，回到青橙说。', trade.quitPath);
    }
    return page(400, '请求不对', '请回到收银台重新操作。', trade.quitPath);
  }

  function checkoutGet(req: RouteRequest): RouteAnswer {
    const trade = byToken.get(req.url.searchParams.get('t') ?? '');
    if (!trade) return page(404, '找不到这笔交易', '这个收银台地址已经失效。', '/');
    if (trade.status === 'TRADE_SUCCESS') return page(200, '已付款', '这笔订单已经付过款了。', trade.returnPath);
    if (trade.status === 'TRADE_CLOSED') return page(200, '订单已关闭', '这笔订单已经取消，没有扣款。', trade.quitPath);
    if (!payable(trade)) return page(200, '订单已过期', '这笔订单已经超过付款时间，请回到青橙说重新下单。', trade.quitPath);
    return checkoutPage(trade);
  }

  return {
    appId,
    get publicKey() {
      return keyPair().publicKey;
    },
    openTrade(t) {
      const trade: Trade = { ...t, token: token(), status: 'WAIT_BUYER_PAY', tradeNo: '', paidAt: 0 };
      remember(trade);
      return `${CHECKOUT_PATH}?t=${trade.token}`;
    },
    queryTrade(outTradeNo) {
      const trade = byOrder.get(outTradeNo);
      return trade ? sign(tradeFields(trade)) : null;
    },
    sign,
    async pay(outTradeNo, o = {}) {
      const trade = byOrder.get(outTradeNo);
      return !!trade && payTrade(trade, o.notify !== false);
    },
    routes: [
      { method: 'GET', path: CHECKOUT_PATH, handler: checkoutGet },
      { method: 'POST', path: CHECKOUT_PATH, formBody: true, handler: checkoutPost },
    ],
  };
}

// ---------------------------------------------------------------------------
// The checkout's pages: plain forms, no script, styles of their own.

/**
 * The platform's pages allow their own inline style and nothing else; forms post back here. The
 * referrer goes to this origin only: without one a browser sends its form posts with the origin
 * "null", which the gateway refuses as another site's.
 */
const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; base-uri 'none'; frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
  'Referrer-Policy': 'same-origin',
  'Cache-Control': 'no-store',
};

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };
const esc = (v: string): string => v.replace(/[&<>"']/g, (ch) => ESC[ch]!);

const STYLE = `body{margin:0;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#eef3f8;color:#1d2733}
.box{max-width:420px;margin:40px auto;padding:0 16px}.card{background:#fff;border-radius:14px;padding:22px 20px;box-shadow:0 2px 10px rgba(0,0,0,.06)}
.brand{color:#1677ff;font-weight:700;margin:0 0 14px}.sub{color:#6b7785;font-size:14px;margin:4px 0}.amt{font-size:34px;font-weight:700;margin:10px 0 4px}
.btn{display:block;width:100%;box-sizing:border-box;border:0;border-radius:10px;padding:13px;font-size:17px;margin-top:12px;text-align:center;text-decoration:none;cursor:pointer}
.pay{background:#1677ff;color:#fff}.cancel{background:#f2f4f7;color:#1d2733}.note{color:#8a96a3;font-size:12px;margin-top:16px;text-align:center}`;

function html(title: string, inner: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="robots" content="noindex, nofollow"><title>${esc(title)} · 收银台</title><style>${STYLE}</style></head><body><div class="box"><div class="card"><p class="brand">收银台（本地模拟）</p>${inner}</div><p class="note">这是本地云的模拟收银台，不会真的扣款。</p></div></body></html>`;
}

function answer(status: number, text: string): RouteAnswer {
  return { status, body: null, headers: { ...PAGE_HEADERS }, raw: { type: 'text/html; charset=utf-8', data: Buffer.from(text, 'utf8') } };
}

function page(status: number, title: string, line: string, back: string): RouteAnswer {
  return answer(status, html(title, `<h1>${esc(title)}</h1><p class="sub">${esc(line)}</p><a class="btn cancel" href="${esc(back)}">返回青橙说</a>`));
}

function checkoutPage(trade: Trade): RouteAnswer {
  const hidden = `<input type="hidden" name="t" value="${esc(trade.token)}">`;
  return answer(
    200,
    html(
      '确认付款',
      `<p class="sub">${esc(trade.subject)}</p><p class="amt">¥${esc(trade.totalAmount)}</p><p class="sub">${trade.mode === 'wap' ? '手机收银台' : '电脑收银台'}</p>` +
        `<form method="post" action="${CHECKOUT_PATH}">${hidden}<button class="btn pay" type="submit" name="act" value="pay" id="payBtn">确认付款</button></form>` +
        `<form method="post" action="${CHECKOUT_PATH}">${hidden}<button class="btn cancel" type="submit" name="act" value="cancel" id="cancelBtn">取消</button></form>`,
    ),
  );
}
