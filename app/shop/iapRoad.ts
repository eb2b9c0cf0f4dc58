// The App Store road of the iOS app, registered with the shop: it fills the shop's seam, takes the
// store kit's events (the purchase result, the unfinished transactions, the entitlements, the
// prices), adds restore and manage to `ZV`, and asks the host again at the recovery points: the
// sign-in restore and every return to the foreground. The subscription state goes with the account.
import { guarded } from '../host';
import { S } from '../core/state';
import { onHostEvent, parseList, parseRecord } from '../core/dispatch';
import { onLifecycle } from '../core/boot';
import { registerZV } from '../core/zv';
import { onAccount, signedIn } from '../account';
import { clearIapRecheck, flushIapPending, iapBuy, iapRecheck, iapRechecking, onIapResult } from './iap';
import { getIapPending, iapHasUndelivered } from './iapQueue';
import { iapLoadProducts, onIapProducts, sameTier, subPanelHtml } from './iapPanel';
import { flushIapSub, iapManage, iapRestore, newSubState, onIapEntitlements, resyncEntitlements } from './iapSub';
import { isIapHost } from './items';
import { appStoreRoad } from './seams';

appStoreRoad.fill({
  loadPrices: iapLoadProducts,
  shopOpened() {
    guarded('iapUnfinished');
    resyncEntitlements();
  },
  buy: iapBuy,
  recheck: iapRecheck,
  clearRecheck: clearIapRecheck,
  hasUndelivered: iapHasUndelivered,
  hasQueued: () => getIapPending().length > 0,
  sameTier,
  panelHtml: subPanelHtml,
  // The silent guest sign-in belongs to the account; until it offers one the learner signs in.
  guestSignIn: () => null,
});

onHostEvent('iap_result', (a) => onIapResult(parseRecord(a)));
onHostEvent('iap_pending', (a) => {
  const list = parseList(a);
  flushIapPending(list, !iapRechecking);
  flushIapSub(list);
});
onHostEvent('iap_entitlements', (a) => onIapEntitlements(parseRecord(a)));
onHostEvent('iap_products', (a) => onIapProducts(parseRecord(a)));

registerZV({ iapRestore, iapManage });

// Start-up often runs before sign-in; once the session is back, what the store kit still holds is
// delivered quietly and the subscriptions are asked about.
onLifecycle('restored', () => {
  if (!isIapHost() || !signedIn()) return;
  guarded('iapUnfinished');
  resyncEntitlements();
});
// A change made outside the app (renewal turned off in the system settings) reaches the screen.
onLifecycle('visible', () => {
  if (isIapHost() && signedIn()) resyncEntitlements();
});

// The next account never sees the previous one's membership.
onAccount('uid', () => {
  S.sub = newSubState();
});
