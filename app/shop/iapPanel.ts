// What the iOS app's shop shows of the App Store: the store's prices (display only: no decision
// reads them), the subscription panel with restore and manage, the renewal disclosure before a
// purchase, the guest note, and whether the selected item is the tier already subscribed.
import { guarded } from '../host';
import { S } from '../core/state';
import { signedIn } from '../account';
import { isGuestUid } from '../catalog/points';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { isRecord, text } from '../lib/guards';
import { iapAppleKey, isIapHost, isSubscriptionItem, shopItems, yuan } from './items';
import { subPeriodText } from './screen';
import { redrawShop, type AppleProductPrice, type ShopItem } from './state';

// ---- the store's prices ----

/** Asks the host for the App Store prices of the shown items; the answer is `iap_products`. */
export function iapLoadProducts(): void {
  const sh = S.shop;
  if (!isIapHost() || sh.appleState === 'loading') return;
  const list = shopItems()
    .filter((i) => iapAppleKey(i) !== '')
    .map((i) => ({ productId: iapAppleKey(i), minutes: Number.isFinite(Number(i.minutes)) ? Number(i.minutes) : 0 }));
  if (!list.length) {
    sh.appleState = 'fail';
    return;
  }
  sh.appleState = 'loading';
  // The shell's channel never throws: a host without the operation simply never answers.
  guarded('iapProducts', JSON.stringify(list));
}

/** The host event `iap_products`; an empty or failed answer falls back to the CNY prices. */
export function onIapProducts(payload: unknown): void {
  const sh = S.shop;
  const ok = isRecord(payload) && payload.ok === true && Array.isArray(payload.items);
  const apple: Record<string, AppleProductPrice> = {};
  for (const e of ok ? (payload.items as unknown[]) : []) {
    if (!isRecord(e) || !text(e.productId)) continue;
    const value = Number(e.periodValue);
    apple[text(e.productId)] = {
      productId: text(e.productId),
      displayPrice: text(e.displayPrice),
      perMinute: text(e.perMinute),
      isSubscription: e.isSubscription === true,
      periodUnit: text(e.periodUnit),
      periodValue: Number.isFinite(value) ? value : 0,
    };
  }
  sh.apple = apple;
  sh.appleState = ok && Object.keys(apple).length ? 'ok' : 'fail';
  redrawShop();
}

// ---- the tier already subscribed ----

/** The selected item is the subscribed tier: "renewing", "renewalOff", or "" when it is not. */
export function sameTier(item: ShopItem): 'renewing' | 'renewalOff' | '' {
  const sub = S.sub;
  if (!isIapHost() || !sub.has || !sub.productId || iapAppleKey(item) !== sub.productId) return '';
  return sub.autoRenewOff ? 'renewalOff' : 'renewing';
}

// ---- the panel ----

const pad2 = (n: number): string => (n < 10 ? '0' : '') + n;

/** A local calendar date, "2025-02-05". */
function dateText(ms: number): string {
  const d = new Date(ms);
  return d.getFullYear() + '-' + pad2(d.getMonth() + 1) + '-' + pad2(d.getDate());
}

const checkRow = (name: string, val: string): Html =>
  html`<div class="ck-row"><span class="ck-dot good" aria-hidden="true"></span><span class="ck-name">${esc(name)}</span><span class="ck-val">${esc(val)}</span></div>`;

function statusText(): string {
  const sub = S.sub;
  if (sub.autoRenewOff) return '已取消自动续订';
  if (sub.status === 'trial') return '免费试用中';
  if (sub.status === 'billing_retry' || sub.status === 'grace_period') return '订阅有效（最近一次扣款未成功，正在重试）';
  return '订阅中';
}

function memberCard(): Html {
  const sub = S.sub;
  if (!sub.has) return NO_HTML;
  const rows = [checkRow('会员状态', statusText())];
  if (sub.expiresAtMs > 0) rows.push(checkRow('本期到期', dateText(sub.expiresAtMs)));
  if (sub.minutes > 0) rows.push(checkRow('本期额度', sub.minutes + ' 分钟'));
  const renew = sub.autoRenewOff ? html`<button type="button" class="btn block sub-renew" onclick="ZV.iapManage()">重新开启自动续订</button>` : NO_HTML;
  return html`<div class="card sub-member"><div class="checklist">${rows}</div>${renew}</div>`;
}

/** The renewal disclosure, with the amounts and periods as the store shows them. */
export function subDisclosureHtml(items: readonly ShopItem[]): Html {
  const lines = items.filter(isSubscriptionItem).map((i) => {
    const a = Object.hasOwn(S.shop.apple, iapAppleKey(i)) ? S.shop.apple[iapAppleKey(i)] : undefined;
    const price = a && a.displayPrice ? a.displayPrice : yuan(i.priceCents);
    const period = (a && subPeriodText(a.periodUnit, a.periodValue)) || '每期';
    return html`<p>· <b>${esc(i.title || '会员')}</b>：${esc(price)} / ${esc(period)}，含 ${esc(Number(i.minutes) || 0)} 分钟。</p>`;
  });
  return html`<h2 class="sec-title">关于自动续订</h2><div class="card shop-rules small">${lines}<p>· 到期前会自动续订并扣款；不想续请在到期前 24 小时取消。</p><p>· 取消方法：系统「设置 → 你的 Apple 账户 → 订阅」，或在本页点「管理订阅」。</p><p>· 订阅送的时长跨平台通用，但续订与取消只能在 App Store 操作。</p><button type="button" class="btn sm sec sub-terms" onclick="ZV.go('privacy')">用户协议与隐私政策</button></div>`;
}

/** The subscription panel of the iOS app's shop. */
export function subPanelHtml(items: readonly ShopItem[]): Html {
  const manage = html`<div class="card sub-manage"><div class="row card-actions"><button type="button" class="btn sm sec" onclick="ZV.iapRestore()">恢复购买</button><button type="button" class="btn sm sec" onclick="ZV.iapManage()">管理订阅</button></div><p class="small sub">换设备或重装后，点「恢复购买」可以把已买的订阅找回来（不会重复扣款）。取消自动续订请点「管理订阅」。</p></div>`;
  const disclosure = items.some(isSubscriptionItem) ? subDisclosureHtml(items) : NO_HTML;
  const guest = !signedIn() || isGuestUid(S.account.uid)
    ? html`<p class="small sub sub-guest">游客购买说明：不注册也能直接订阅，权益保存在本设备。换设备 / 重装后点上方「恢复购买」即可找回（不会重复扣款）；登录 Apple 账号后，已购权益会自动并入你的账号随身携带。</p>`
    : NO_HTML;
  return html`${memberCard()}${manage}${disclosure}${guest}`;
}
