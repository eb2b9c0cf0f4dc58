// The App Store operations of the adapters that never offer it (the browser
// and Android): no purchase capability, a fixed refusal for a purchase, and
// nothing to do for the rest.
import type { Adapter } from './native';
import { emit } from './events';

export const IAP_REFUSAL = JSON.stringify({ ok: false, error: '当前环境不支持 App Store 购买。' });

type AppStoreOps = 'hasIap' | 'iapBuy' | 'iapFinish' | 'iapUnfinished' | 'iapProducts' | 'iapSync' | 'iapManage' | 'iapEntitlements';

export const NO_APP_STORE: Required<Pick<Adapter, AppStoreOps>> = {
  hasIap: () => false,
  iapBuy: () => emit('iap_result', IAP_REFUSAL),
  iapFinish: () => {},
  iapUnfinished: () => {},
  iapProducts: () => {},
  iapSync: () => {},
  iapManage: () => {},
  iapEntitlements: () => {},
};
