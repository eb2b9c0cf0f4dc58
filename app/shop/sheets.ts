// The two read-only lists of the bottom sheet that let the learner check money and minutes
// against the server's books: the order history and the time ledger, 20 newest records each.
import { sheet, toast } from '../core/ui';
import { fmtMinLeft, fmtSpent, signedIn, type CloudResult } from '../account';
import { fmtDate } from '../account/screens/settings';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { isRecord, text } from '../lib/guards';
import { ledger, orders } from './commerce';

export const ORDER_STATUS_TEXT: Readonly<Record<string, string>> = Object.freeze({
  created: '待支付',
  paid: '已支付',
  delivered: '已到账',
  closed: '已关闭',
  refunded: '已退款',
});

export const LEDGER_TYPE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  earn_gift: '新人礼包',
  earn_pack: '购买流量包',
  spend_free: '每日免费额度',
  spend_pack: '流量包',
  spend_asr: '语音识别',
  spend_tts: '语音朗读',
});

const named = (table: Readonly<Record<string, string>>, word: string): string => (Object.hasOwn(table, word) ? table[word] : word);

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

const line = (t: string): Html => html`<p class="sub shop-sheet-line">${esc(t)}</p>`;

const failure = (r: CloudResult): Html => line(text(r.error) || '加载失败');

const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/** One order: the subject with its date beneath, its state and minutes on the right. */
export function orderRowHtml(o: Record<string, unknown>): Html {
  const status = text(o.status);
  const done = status === 'delivered';
  return html`<div class="ck-row shop-rec"><span class="ck-dot${done ? NO_HTML : html` wait`}" aria-hidden="true"></span><span class="shop-rec-main"><span class="shop-rec-name">${esc(text(o.subject) || '流量包')}</span><span class="shop-rec-date">${esc(fmtDate(o.createdAt))}</span></span><span class="shop-rec-val${done ? html` good` : NO_HTML}">${esc(named(ORDER_STATUS_TEXT, status))} · ${esc(num(o.minutes))} 分钟</span></div>`;
}

/** The order history ("充值记录"). */
export async function showOrders(): Promise<void> {
  sheet('充值记录', line('正在加载…'));
  const r = await orders(20);
  if (r.ok !== true) return sheet('充值记录', failure(r));
  const list = records(r.items ?? (r as { orders?: unknown }).orders);
  if (!list.length) return sheet('充值记录', line('还没有充值记录。'));
  sheet('充值记录', html`<div class="checklist shop-recs">${list.map(orderRowHtml)}</div>`);
}

/** One movement: its name; the signed amount as a duration and the balance after it. */
export function ledgerRowHtml(e: Record<string, unknown>): Html {
  const secs = e.secs != null ? num(e.secs) : Math.round(num(e.minutes) * 60);
  const after = e.balanceAfterSec != null ? num(e.balanceAfterSec) : Math.round(num(e.balanceAfter) * 60);
  const credit = secs > 0;
  const amount = (credit ? '+' : '\u2212') + fmtSpent(Math.abs(secs)) + ' · 余 ' + fmtMinLeft(after);
  return html`<div class="ck-row shop-rec"><span class="shop-rec-name">${esc(named(LEDGER_TYPE_TEXT, text(e.type)))}</span><span class="shop-rec-val${credit ? html` good` : NO_HTML}">${esc(amount)}</span></div>`;
}

/** The time ledger ("积分流水"); signed out only a notice. */
export async function showLedger(): Promise<void> {
  if (!signedIn()) {
    toast('先登录才能看流水');
    return;
  }
  sheet('积分流水', line('正在加载…'));
  const r = await ledger();
  if (r.ok !== true) return sheet('积分流水', failure(r));
  const list = records(r.items);
  if (!list.length) return sheet('积分流水', line('还没有记录。完成一次练习就会出现。'));
  sheet('积分流水', html`<div class="checklist shop-recs">${list.map(ledgerRowHtml)}</div>`);
}
