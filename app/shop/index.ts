// The shop: registers its view, the handlers its markup and the other screens call, the Alipay
// app's result, the web payment return once the sign-in restore has settled, the checks on the
// way back to the app, and the top-up entries of the library and the chat.
import { registerView } from '../core/router';
import { registerZV } from '../core/zv';
import { onHostEvent } from '../core/dispatch';
import { onLifecycle } from '../core/boot';
import { S } from '../core/state';
import { shopDoor } from '../catalog/screens/home';
import { rechargeDoor } from '../dialogue/view';
import { checkOrder, closeShopPaid, buyPack, onPayResult, openShop, pickPack, resetShopPay } from './flow';
import { handlePayReturn, startPollOrder } from './pending';
import { appStoreRoad } from './seams';
import './iapRoad';
import { shopView } from './screen';
import { showLedger, showOrders } from './sheets';
import { redrawShop } from './state';

registerView('shop', shopView);

registerZV({
  openShop,
  pickPack: (id: unknown) => pickPack(String(id ?? '')),
  buyPack,
  checkOrder,
  closeShopPaid,
  resetShopPay,
  showOrders: () => void showOrders(),
  showLedger: () => void showLedger(),
});

onHostEvent('pay_result', (a, b) => onPayResult(a, b));

// The return page hands the order back in the start address; signed in or not, it is looked at once.
onLifecycle('restored', () => handlePayReturn());

// Back in the foreground while the payer had the order: the server is asked again.
onLifecycle('visible', () => {
  const sh = S.shop;
  if (sh.pay !== 'paying' || !sh.orderId) return;
  if (sh.channel === 'iap') {
    const road = appStoreRoad.get();
    if (sh.iapInFlight || !road) return;
    sh.pay = 'polling';
    redrawShop();
    road.recheck();
    return;
  }
  sh.pay = 'polling';
  redrawShop();
  startPollOrder(sh.orderId);
});

// A desktop shell's checkout runs in the system browser: the window regaining focus is the way back.
onLifecycle('focus', () => {
  const sh = S.shop;
  if (sh.orderId && (sh.pay === 'polling' || sh.pay === 'paying')) startPollOrder(sh.orderId, 20);
});

shopDoor.fill({ openShop });
rechargeDoor.fill({ openShop });
