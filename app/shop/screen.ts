// The shop view: one scrolling page drawn whole on every redraw — the result card of the pay
// state, the sign-in notice, the item cards, the balance, the rules of the time packs (in the iOS
// app the subscription panel), and the pay button with its hints. Green is success, blue a notice
// or a waiting approval, amber a failure.
import { shopHidden } from '../host/flags';
import { S } from '../core/state';
import { render, type View } from '../core/router';
import { $, setBar } from '../core/ui';
import { fmtMinLeft, signedIn, stopCountdown } from '../account';
import { row } from '../account/identity';
import { freeRow } from '../account/screens/settings';
import { argJs, esc, html, NO_HTML, type Html } from '../lib/markup';
import { loadShop } from './commerce';
import { applePrice, fixedPick, isIapHost, isSubscriptionItem, isWebPayHost, payAmountSuffix, perMinText, priceText, shopItems } from './items';
import { appStoreRoad } from './seams';
import { payBusy, redrawShop, type ShopItem } from './state';

/**
 * The call is a bare function name: the button runs ZV.<call>() with no arguments. Both parameters
 * are Html, so they go into the markup as given; text from data must pass through esc or argJs
 * first.
 */
const btn = (label: Html, call: Html, primary = false): Html =>
  html`<button type="button" class="btn sm${primary ? NO_HTML : html` sec`}" onclick="ZV.${call}()">${label}</button>`;

// ---- texts of one card ----

/** "每月", "每 3 个月", …; the empty text for a unit it does not know. */
export function subPeriodText(unit: unknown, count: unknown): string {
  // A missing, unreadable or zero count is read as 1, so ('week', 0) gives "每周"; a numeric string
  // such as '3' is accepted and gives "每 3 …".
  const c = Number(count);
  const n = Number.isFinite(c) && c !== 0 ? c : 1;
  const one = n === 1;
  switch (unit) {
    case 'day':
      return one ? '每天' : '每 ' + n + ' 天';
    case 'week':
      return one ? '每周' : '每 ' + n + ' 周';
    case 'month':
      return one ? '每月' : '每 ' + n + ' 个月';
    case 'year':
      return one ? '每年' : '每 ' + n + ' 年';
    default:
      return '';
  }
}

/** The minutes line: the store's period for a subscription it prices, then the minutes. */
export function subLine(item: ShopItem): string {
  // With a store price of one month and 120 minutes the line is "每月 120 分钟"; without a store
  // price, or for a unit subPeriodText does not know, only "120 分钟" is left.
  const a = applePrice(item);
  const period = a && a.isSubscription ? subPeriodText(a.periodUnit, a.periodValue) : '';
  return (period ? period + ' ' : '') + (Number(item.minutes) || 0) + ' 分钟';
}

export function shopCard(item: ShopItem, picked: string): Html {
  const on = item.id === picked;
  // Badges are left out in the iOS app, even when the item carries one.
  const badge = item.badge && !isIapHost() ? html`<span class="shop-badge">${esc(item.badge)}</span>` : NO_HTML;
  const sub = isSubscriptionItem(item);
  // Validity days are named for packs only; a subscription gets the auto-renewal line instead.
  const days = !sub && Number(item.validDays) > 0 ? ' · ' + Number(item.validDays) + ' 天内有效' : '';
  const per = perMinText(item);
  const main = html`<span class="shop-card-main"><span class="shop-title">${esc(item.title || '流量包')}</span><span class="shop-min">${esc(subLine(item) + days)}</span>${sub ? html`<span class="shop-renew">自动续订，可随时取消</span>` : NO_HTML}</span>`;
  const price = html`<span class="shop-price-line"><span class="shop-price">${esc(priceText(item))}</span>${per ? html`<span class="shop-per">${esc(per)}</span>` : NO_HTML}</span>`;
  // The id sits inside a script string within an attribute, which is why it goes through argJs and
  // not esc.
  return html`<button type="button" class="shop-card${on ? html` on` : NO_HTML}" aria-pressed="${on ? html`true` : html`false`}" onclick="ZV.pickPack(${argJs(item.id)})">${badge}${main}${price}</button>`;
}

// ---- the result card ----

function resultCard(): Html {
  const sh = S.shop;
  const a = S.account;
  if (sh.pay === 'done') {
    // Until the account snapshot has loaded the balance is unknown, so the sentence is dropped
    // rather than showing a stale or zero amount.
    const balance = a.acctLoaded ? html`当前可用 <b>${esc(fmtMinLeft(a.balanceSec))}</b>。` : NO_HTML;
    return html`<div class="card shop-result ok" role="status"><h2 class="shop-result-title">充值成功</h2><p class="shop-result-line">已到账 <b>${esc(sh.paidMinutes)} 分钟</b>。${balance}</p><div class="row card-actions">${btn(html`继续练习`, html`closeShopPaid`, true)}${btn(html`看流水`, html`showLedger`)}</div></div>`;
  }
  if (sh.pay === 'pending') {
    return html`<div class="card shop-result note" role="status"><h2 class="shop-result-title">等待批准中</h2><p class="shop-result-line">${esc(sh.payErr || '这笔购买正在等待批准，批准后回到 App 会自动到账。')}</p><div class="row card-actions">${btn(html`知道了`, html`resetShopPay`, true)}${btn(html`看充值记录`, html`showOrders`)}</div></div>`;
  }
  // Past this line only a failure is drawn; idle, creating, paying and polling show no card and
  // speak through the pay button.
  if (sh.pay !== 'fail') return NO_HTML;
  const road = appStoreRoad.get();
  const iap = isIapHost();
  // The queue is asked as well as the channel, so a purchase still waiting on the device gets the
  // App Store wording even when the channel no longer says "iap".
  const appStoreFailure = sh.channel === 'iap' || (iap && !!road?.hasUndelivered());
  // A recheck needs something to ask about: an order id, or in the iOS app a queue that is not
  // empty. Otherwise only the retry button is offered.
  const recheck = !!sh.orderId || (iap && !!road?.hasQueued());
  const webPayClosed = isWebPayHost() && (sh.payCode === 'WEBPAY_OFF' || sh.payCode === 'PAY_NOT_CONFIGURED');
  let title: Html;
  let buttons: Html;
  if (webPayClosed) {
    title = html`网页支付还在开通中`;
    buttons = html`${btn(html`用 App 购买`, html`openSite`, true)}${btn(html`知道了`, html`resetShopPay`)}`;
  } else if (appStoreFailure) {
    title = html`还没有确认到账`;
    // For an App Store failure the recheck is the primary button and no retry stands beside it;
    // the other failures below put the retry first.
    buttons = recheck ? html`${btn(html`查一下是否已到账`, html`checkOrder`, true)}${btn(html`稍后再说`, html`resetShopPay`)}` : btn(html`重试`, html`resetShopPay`, true);
  } else {
    title = html`支付没有完成`;
    buttons = recheck ? html`${btn(html`重试`, html`resetShopPay`, true)}${btn(html`查一下是否已到账`, html`checkOrder`)}` : btn(html`重试`, html`resetShopPay`, true);
  }
  return html`<div class="card shop-result warn" role="alert"><h2 class="shop-result-title">${title}</h2><p class="shop-result-line">${esc(sh.payErr || '可以稍后重试。若已扣款未到账，请联系我们。')}</p><div class="row card-actions">${buttons}</div></div>`;
}

// ---- the other blocks ----

function signInNotice(): Html {
  if (signedIn()) return NO_HTML;
  const what = isIapHost() ? '订阅方案' : '流量包';
  return html`<div class="card shop-signin"><p class="shop-result-line">下面是可选的${esc(what)}，登录后即可购买（登录完会回到这一页）。</p><div class="row card-actions"><button type="button" class="btn sm" onclick="ZV.goLogin('shop')">登录 / 注册</button></div></div>`;
}

function balanceCard(): Html {
  if (!signedIn()) return NO_HTML;
  const a = S.account;
  // An unreadable balance counts as 0. While the snapshot is loading the row is drawn as good, so
  // that an account with minutes does not flash a warning.
  const sec = Number(a.balanceSec) || 0;
  return html`<div class="card shop-balance"><div class="checklist">${row(!a.acctLoaded || sec > 0, html`可用时长`, a.acctLoaded ? fmtMinLeft(sec) : '加载中…')}${freeRow(a)}</div></div>`;
}

function packRules(): Html {
  // The free quota joins the spending order only for a signed-in account that has one.
  const free = signedIn() && Number(S.account.freeTotal) > 0 ? ' → 当天免费额度' : '';
  return html`<h2 class="sec-title">关于流量包</h2><div class="card shop-rules small"><p>· 1 分钟流量 = 1 分钟口语练习（对话、朗读都算）。</p><p>· 每个包有独立有效期，<b>到期后这个包剩下的时长会失效</b>。</p><p>· 消耗顺序：流量包 → 礼包${esc(free)}；同类先扣最快到期的。</p></div>`;
}

// ---- the pay button ----

interface PayButton {
  call: Html;
  label: string;
  disabled: boolean;
  hints: string[];
}

/**
 * The first matching case wins: an unconfirmed purchase, then the tier already subscribed, then
 * the pay state, then the plain offer. The first two also change what the tap calls, so the button
 * cannot start a second purchase there.
 */
export function payButton(items: readonly ShopItem[], picked: string): PayButton {
  const sh = S.shop;
  const busy = payBusy();
  const item = items.find((i) => i.id === picked);
  const road = appStoreRoad.get();
  const iap = isIapHost();
  // A running payment takes precedence: while busy both hold and tier are off, so the label
  // follows the pay state.
  const hold = !busy && iap && !!road?.hasUndelivered();
  const tier = iap && !busy && item && road ? road.sameTier(item) : '';
  const hints: string[] = [];
  let call = html`buyPack`;
  let label: string;
  if (hold) {
    call = html`checkOrder`;
    label = '先确认上一笔是否到账';
    hints.push('上一笔购买还在这里等着确认（也可能正在等待批准）。先把它确认掉，再买新的。');
  } else if (tier === 'renewalOff') {
    call = html`iapManage`;
    label = '重新开启自动续订';
    hints.push('你已经订阅了这一档，本期结束前仍然有效。想继续用，请点上面的按钮到 App Store 重新开启自动续订 —— 不用重新购买，也不会重复扣款。');
  } else if (tier === 'renewing') {
    call = html`iapManage`;
    label = '管理订阅';
    hints.push('你正在订阅这一档。续订状态与管理请点上面的按钮，不需要重复购买。');
  } else if (sh.pay === 'creating') label = '正在创建订单…';
  else if (sh.pay === 'polling') label = '正在确认到账…';
  else if (sh.pay === 'paying') label = sh.channel === 'iap' ? '正在等待 App Store…' : '正在支付…';
  else label = '立即支付' + (item ? payAmountSuffix(item) : '');
  if (sh.pay === 'polling') hints.push(sh.channel === 'iap' ? '正在向 App Store 核对这笔购买（几秒钟）…' : '支付已完成，正在等服务器确认到账（最多 30 秒）…');
  // A held purchase keeps the button enabled even with no item selected, because its tap confirms
  // the earlier purchase and needs no item.
  return { call, label, disabled: (busy || !item) && !hold, hints };
}

function payButtonHtml(items: readonly ShopItem[], picked: string): Html {
  const b = payButton(items, picked);
  const hints = b.hints.map((h) => html`<p class="small sub shop-hint">${esc(h)}</p>`);
  return html`<div class="shop-pay"><button type="button" id="shopPayBtn" class="btn block"${b.disabled ? html` disabled` : NO_HTML} onclick="ZV.${b.call}()">${esc(b.label)}</button>${hints}</div>`;
}

// ---- the page ----

export function shopHtml(): Html {
  if (shopHidden()) return NO_HTML;
  const items = shopItems();
  // The corrected selection is used for drawing only; mount stores it in the state.
  const picked = fixedPick(S.shop.picked, items);
  const iap = isIapHost();
  const road = appStoreRoad.get();
  // The iOS app shows no pack rules even when the road is empty; the panel is then simply absent.
  const panel = iap ? (road ? road.panelHtml(items) : NO_HTML) : packRules();
  return html`<div class="shop-page">${resultCard()}${signInNotice()}<h2 class="sec-title">${iap ? html`选择订阅方案` : html`选一个流量包`}</h2><div class="shop-grid">${items.map((i) => shopCard(i, picked))}</div>${balanceCard()}${panel}${payButtonHtml(items, picked)}</div>`;
}

export const shopView: View = {
  html: shopHtml,
  mount() {
    // A hidden shop sends the learner to the settings. The return matters: the nested render has
    // already drawn another view, whose bar and class the lines below would overwrite.
    if (shopHidden()) {
      S.view = 'settings';
      render();
      return;
    }
    const sh = S.shop;
    setBar(isIapHost() ? '会员订阅' : '充值流量包');
    const area = $('view');
    if (area) area.className = 'shop-view';
    const items = shopItems();
    // The selection shown is the one kept: a stored selection that is not shown is replaced.
    if (items.length) sh.picked = fixedPick(sh.picked, items);
    // Asked only in the "idle" state; loadPrices moves appleState on, so the redraw after the
    // answer does not ask again.
    if (isIapHost() && sh.appleState === 'idle' && items.length) appStoreRoad.get()?.loadPrices();
    // The two flags stop a redraw from starting a second load, which would otherwise loop through
    // redrawShop.
    if (!sh.loaded && !sh.loading) void loadShop().then(redrawShop);
  },
  back() {
    const from = S.shop.from;
    // Going back to the sign-in view ends its running countdown first.
    if (from === 'login') stopCountdown();
    // An origin of "shop" would lead back to this same page, so it falls to the settings like an
    // empty one.
    return from && from !== 'shop' ? from : 'settings';
  },
};
