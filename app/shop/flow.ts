// The purchase flow: opening the shop, choosing an item, the pay button with its road for each
// channel, the Alipay app's result, the learner's check of an order, and the buttons that close
// or reset a result. A payer's success only moves the pay state to "polling"; only the server's
// answer moves it to "done".
import { Native, can } from '../host';
import { isAndroid, shopHidden } from '../host/flags';
import { exitGuardAllow } from '../host/exitGuard';
import { S } from '../core/state';
import { go } from '../core/router';
import { toast } from '../core/ui';
import { GATEWAY_URL } from '../config';
import { goLogin, signedIn, type CloudResult } from '../account';
import { text } from '../lib/guards';
import { createOrder, loadShop, mockPay, payChannel } from './commerce';
import { isDesktopShell, isIapHost, isSubscriptionItem, isWebPayHost, shopItems, webPayMode } from './items';
import { checkPendingOrder, reloadAccount, setPendingOrder, startPollOrder, stopPoll } from './pending';
import { appStoreRoad } from './seams';
import { payBusy, redrawPay, redrawShop, type ShopItem } from './state';

/** The web checkout's poll: the learner must open the checkout, perhaps sign in there and confirm. */
export const WEB_CHECKOUT_TRIES = 60;

/** Sentences for refusals of `createOrder` whose own sentence did not come through. */
const ORDER_REFUSAL_TEXT: Readonly<Record<string, string>> = Object.freeze({
  NO_PRODUCT: '没有这个套餐，请刷新后再试。',
  PAY_NOT_CONFIGURED: '这种支付方式还没有配置好。',
  WEBPAY_OFF: '网页支付还在开通中。',
  MOCK_OFF: '测试支付渠道没有开启。',
  RATE_LIMITED: '请求太频繁，等一分钟再试。',
});

function refusalText(r: CloudResult): string {
  const code = text(r.code);
  const err = text(r.error);
  if (err && err !== code) return err;
  return (Object.hasOwn(ORDER_REFUSAL_TEXT, code) ? ORDER_REFUSAL_TEXT[code] : err) || '创建订单失败';
}

function fail(payErr: string): void {
  S.shop.pay = 'fail';
  S.shop.payErr = payErr;
  redrawPay();
}

// ---- opening and choosing ----

export function openShop(): void {
  if (shopHidden()) {
    toast('充值功能暂未开放');
    return;
  }
  const sh = S.shop;
  stopPoll();
  if (sh.pay === 'done') sh.pay = 'idle';
  sh.from = S.view;
  go('shop');
  // One new try of the list and the App Store prices per opening.
  sh.loaded = false;
  sh.appleState = 'idle';
  if (!sh.loading) void loadShop().then(redrawShop);
  void reloadAccount().then(redrawShop);
  void checkPendingOrder();
  if (isIapHost() && signedIn()) appStoreRoad.get()?.shopOpened();
}

export function pickPack(id: string): void {
  const sh = S.shop;
  sh.picked = text(id);
  if (sh.pay === 'fail' || sh.pay === 'done' || sh.pay === 'pending') {
    sh.pay = 'idle';
    sh.payErr = '';
  }
  redrawShop();
}

// ---- the pre-opened checkout window ----

/**
 * An empty window opened inside the tap (a window opened later, when the order answer arrives,
 * would be blocked). It never gets a way back to the app's window.
 */
function openBlankWindow(): Window | null {
  try {
    const w = window.open('', '_blank');
    if (!w) return null;
    try {
      w.opener = null;
    } catch {
      /* a browser that keeps the link read-only opened the window without it */
    }
    return w;
  } catch {
    return null;
  }
}

function closeWindow(w: Window | null): void {
  try {
    w?.close();
  } catch {
    /* already gone */
  }
}

/** The checkout address when it may be opened: https, or an address of the gateway itself; else "". */
export function checkoutAddress(payUrl: string): string {
  try {
    const base = GATEWAY_URL || window.location.origin;
    const url = new URL(payUrl, base + '/');
    if (url.protocol === 'https:' || url.origin === new URL(base).origin) return url.href;
  } catch {
    /* not an address */
  }
  return '';
}

// ---- buying ----

export function buyPack(): void {
  const sh = S.shop;
  if (payBusy()) return;
  if (!sh.picked) {
    toast('先选一个流量包');
    return;
  }
  if (!signedIn()) {
    const guest = isIapHost() && can('hasGuestKey') ? appStoreRoad.get()?.guestSignIn() : null;
    if (guest) {
      sh.pay = 'creating';
      sh.payErr = '';
      redrawShop();
      const settle = (ok: boolean) => {
        sh.pay = 'idle';
        if (ok && signedIn()) return buyPack();
        redrawShop();
        toast('先登录才能购买');
        goLogin('shop');
      };
      guest.then(settle, () => settle(false));
      return;
    }
    toast('先登录才能购买');
    goLogin('shop');
    return;
  }
  sh.pay = 'creating';
  sh.payErr = '';
  sh.payCode = '';
  redrawPay();
  const item = shopItems().find((i) => i.id === sh.picked);
  const win = isWebPayHost() && !isDesktopShell() && webPayMode() === 'page' ? openBlankWindow() : null;
  void createOrder(sh.picked)
    .then((r) => afterOrder(r, win, item))
    .catch((err: unknown) => {
      closeWindow(win);
      fail(err instanceof Error && err.message ? err.message : '创建订单失败');
    });
}

/** The continuation on the order answer; the pre-opened window is closed on every road that does not use it. */
function afterOrder(r: CloudResult, win: Window | null, item: ShopItem | undefined): void {
  const sh = S.shop;
  if (r.ok !== true) {
    closeWindow(win);
    sh.payCode = text(r.code);
    fail(refusalText(r));
    return;
  }
  sh.orderId = text(r.orderId);
  const cents = Number(r.priceCents);
  sh.pendingCents = Number.isFinite(cents) ? cents : 0;
  sh.channel = (text(r.channel) || payChannel()).toLowerCase();
  // Written at once: a reload while the payer holds the order still finds it at the next opening.
  setPendingOrder(sh.orderId, sh.channel);

  if (sh.channel === 'iap') {
    closeWindow(win);
    const appleProductId = text(r.appleProductId);
    if (!appleProductId) return fail('这个套餐还没配置 App Store 商品号，请联系我们。');
    const road = appStoreRoad.get();
    if (!road) return fail('当前环境不支持 App Store 购买。');
    road.buy({ orderId: sh.orderId, appleProductId, kind: isSubscriptionItem(item) ? 'subscription' : 'consumable' });
    return;
  }
  const payUrl = text(r.payUrl);
  if (payUrl) return webCheckout(payUrl, win);
  closeWindow(win);
  const orderStr = text(r.orderStr);
  if (sh.channel === 'mock' || orderStr.startsWith('MOCK:')) return void testChannel(sh.orderId);
  if (!orderStr) return fail('服务端没有返回支付串，可能还没配置支付宝密钥。');
  if (!isAndroid) return fail('当前环境不能调起支付宝（桌面浏览器）。');
  sh.pay = 'paying';
  redrawPay();
  Native.pay(sh.orderId, orderStr);
}

/** The web checkout: the system browser on a desktop shell, else the pre-opened window, else this page. */
function webCheckout(payUrl: string, win: Window | null): void {
  const sh = S.shop;
  const url = checkoutAddress(payUrl);
  if (!url) {
    closeWindow(win);
    return fail('收到的支付地址不安全，已拦下。请重试或联系我们。');
  }
  sh.pay = 'polling';
  sh.payCode = '';
  redrawPay();
  let opened = false;
  if (isDesktopShell()) {
    if (typeof Native.openPayUrl === 'function') {
      try {
        Native.openPayUrl(url);
        opened = true;
        toast('已在浏览器中打开支付宝收银台，付完请切回本应用');
      } catch {
        opened = false;
      }
    }
  } else if (win) {
    try {
      win.location.href = url;
      opened = true;
    } catch {
      closeWindow(win);
    }
  }
  // Before anything else: the page may be unloaded at any moment after this.
  startPollOrder(sh.orderId, WEB_CHECKOUT_TRIES);
  if (opened) return;
  if (isDesktopShell()) return fail('没能打开系统浏览器，请重试（或检查默认浏览器设置）。');
  // A phone's checkout, or a blocked window: this page goes to the checkout; the return page brings it back.
  exitGuardAllow();
  window.location.href = url;
}

async function testChannel(orderId: string): Promise<void> {
  const sh = S.shop;
  sh.pay = 'paying';
  redrawPay();
  const r = await mockPay(orderId);
  if (r.ok !== true) return fail(text(r.error) || '模拟支付失败（服务端可能没开 mock 渠道）');
  sh.pay = 'polling';
  redrawPay();
  startPollOrder(orderId);
}

// ---- results and checks ----

/** The Alipay app's result (host event `pay_result`): no code proves a payment. */
export function onPayResult(code: string, message: string): void {
  let c = text(code);
  let m = text(message);
  if (!/^\d{4}$/.test(c) && /^\d{4}$/.test(m)) [c, m] = [m, c];
  const sh = S.shop;
  if (c === '6001') {
    sh.pay = 'idle';
    sh.channel = '';
    setPendingOrder('', '');
    redrawShop();
    toast('已取消支付');
    return;
  }
  if (c === '9000' || c === '8000' || c === '6004') {
    sh.pay = 'polling';
    redrawShop();
    startPollOrder(sh.orderId);
    return;
  }
  sh.pay = 'fail';
  sh.payErr = m || '支付没有成功（' + c + '）';
  redrawShop();
}

export function checkOrder(): void {
  const sh = S.shop;
  const road = appStoreRoad.get();
  const appStore = !!road && (sh.channel === 'iap' || (isIapHost() && !sh.orderId));
  if (!sh.orderId && !appStore) {
    toast('没有待查的订单');
    return;
  }
  sh.pay = 'polling';
  redrawShop();
  if (appStore) road!.recheck();
  else startPollOrder(sh.orderId);
}

export function closeShopPaid(): void {
  const sh = S.shop;
  sh.pay = 'idle';
  sh.orderId = '';
  sh.channel = '';
  setPendingOrder('', '');
  appStoreRoad.get()?.clearRecheck();
  go('library');
}

export function resetShopPay(): void {
  const sh = S.shop;
  stopPoll();
  appStoreRoad.get()?.clearRecheck();
  sh.pay = 'idle';
  sh.payErr = '';
  sh.payCode = '';
  sh.channel = '';
  redrawPay();
}
