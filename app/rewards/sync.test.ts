// @vitest-environment happy-dom
// The decoration operations over a fake Android bridge, with the cloud call scripted: the cloud's
// state written into the ledger, the sync that sends only what this device did and the cloud has
// not confirmed, the refund window, the day's supply and the ledger's edge readings.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { describe, expect, it, vi } from 'vitest';

let prefs: Record<string, string>;

async function load(uid = 'u1', state = 'signed-in', unavailable = false) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  prefs = {};
  window.AndroidBridge = fakeAndroidBridge([], prefs);
  const sync = await import('./sync');
  const ledger = await import('./ledger');
  const data = await import('./data');
  const points = await import('../catalog/points');
  const { S } = await import('../core/state');
  const { Cloud } = await import('../account');
  S.account.uid = uid;
  S.account.state = state as never;
  Cloud.unavailable = unavailable;
  /** Scripted answers by action, each used once; anything else answers ok. */
  const answers: Record<string, Record<string, unknown>[]> = {};
  const call = vi.spyOn(Cloud, 'call').mockImplementation(async (action: string) => (answers[action]?.shift() ?? { ok: true }) as never);
  const toasts: string[] = [];
  const ui = await import('../core/ui');
  vi.spyOn(ui, 'toast').mockImplementation((t: string) => void toasts.push(t));
  const key = (k: string) => (uid ? `a|${uid}|${k}` : k);
  const set = (k: string, v: unknown) => (prefs[key(k)] = typeof v === 'string' ? v : JSON.stringify(v));
  return { ...sync, ...ledger, ...data, totalScore: points.totalScore, scoreAcked: points.scoreAcked, S, call, answers, toasts, prefs: () => prefs, key, set };
}

const state = (over: Record<string, unknown> = {}) => ({ ok: true, score: 0, spent: 0, owned: [], supplies: {}, supplyLast: null, wear: null, avatar: '', petDays: 0, checkinDays: 0, nick: '', frames: [], ...over });

describe('the sync', () => {
  it('sends only the operations this device made and the cloud has not confirmed, each with its id', async () => {
    // Made on the device's ledger of the account while the cloud client was missing.
    const m = await load('u1', 'signed-in', true);
    m.set('score', '400');
    m.decorToggle('p_cat');
    m.supplyBuy('s_water');
    m.decorToggle('na_cactus');
    expect(m.pendingOps().map((o) => o.id)).toEqual(['p_cat', 's_water', 'na_cactus']);
    // Refunded before it was ever sent: it is simply not sent.
    m.decorRefund('na_cactus', 1000);
    m.decorRefund('na_cactus', 2000);
    expect(m.pendingOps().map((o) => o.id)).toEqual(['p_cat', 's_water']);
    const ops = m.pendingOps();

    const { Cloud } = await import('../account');
    Cloud.unavailable = false;
    // The mirror also lists an item the cloud no longer holds (refunded on another device).
    m.set('decorOwned', ['na_flower', 'p_cat']);
    m.answers.decorInfo = [state({ score: 400 })];
    m.answers.decorBuy = [{ ok: false, code: 'NETWORK', error: 'x' }];
    m.answers.decorSupply = [state({ score: 400, spent: 15, owned: [], supplies: { s_water: 1 } })];
    await m.decorSync();
    // (The pet worn here is not the account's any more: that wear goes out on its own.)
    expect(m.call.mock.calls.filter((c) => c[0] !== 'decorWearSave').map((c) => [c[0], c[1]])).toEqual([
      ['decorInfo', undefined],
      ['decorBuy', { itemId: 'p_cat', opId: ops[0]!.opId }],
      ['decorSupply', { itemId: 's_water', opId: ops[1]!.opId }],
    ]);
    // The one that did not get through waits for the next sync; na_flower was never bought again.
    expect(m.pendingOps()).toEqual([ops[0]]);
    expect(m.decorOwnedIds()).toEqual([]);
    expect(m.decorSpent()).toBe(15);
  });

  it('a cloud state never lowers the total, raises the acknowledged total only to its own figure, adopts wear and avatar only once', async () => {
    const m = await load();
    m.set('score', '90');
    m.set('avatar', '🦊');
    m.decorApplyState(state({ score: 60, spent: 20, owned: ['na_cactus'], wear: { item1: 'na_cactus', junk: 'x' }, avatar: '🐼', nick: '' }));
    expect([m.totalScore(), m.scoreAcked(), m.decorWallet()]).toEqual([90, 60, 70]);
    expect(m.decorWear()).toMatchObject({ item1: 'na_cactus', hat: null });
    expect(m.avatarGet()).toBe('🦊');
    expect(m.nickDisplay()).toBe('英语小达人');
    // A wear of this device stays; what it wears that the account no longer owns comes off.
    m.decorApplyState(state({ score: 60, owned: [], wear: { hat: 'na_flower' } }));
    expect(m.decorWear()).toMatchObject({ item1: null, hat: null });
  });
});

describe('the operations on the device', () => {
  it('signed out: the shortfall, a purchase that leaves the total, the refund window and one supply a day', async () => {
    const m = await load('', 'anonymous');
    m.set('score', '130');
    m.decorToggle('na_flower');
    expect(m.toasts.pop()).toBe('可用积分还差 20 分 —— 明天打卡 + 对话就有啦');
    m.set('decorWear', { item1: 'mth_watch' });
    m.decorToggle('na_cactus');
    expect([m.decorWallet(), m.totalScore(), m.decorWear().item1, m.decorOwnedIds()]).toEqual([10, 130, 'na_cactus', ['na_cactus']]);
    expect(m.pendingOps()).toEqual([]);

    m.decorRefund('na_cactus', 10_000);
    expect(m.toasts.pop()).toBe('再点一次「退回」确认，120 分会回到可用积分');
    m.decorRefund('na_cactus', 14_000);
    expect(m.toasts.pop()).toBe('再点一次「退回」确认，120 分会回到可用积分');
    m.decorRefund('na_cactus', 17_999);
    expect(m.toasts.pop()).toBe('已退回 · 120 分回到可用积分');
    expect([m.decorWallet(), m.decorWear().item1]).toEqual([130, null]);

    m.supplyBuy('s_snack');
    m.supplyBuy('s_water');
    expect(m.toasts.slice(-2)).toEqual(['已领取 · 小零食 ×1 🎒', '今天已经领过补给啦，明天再来吧']);
    expect(m.supplyCounts()).toEqual({ s_snack: 1 });
    expect(m.call).not.toHaveBeenCalled();
  });

  it('frames: the locked hint with the days known, a repeated grant named but not added twice', async () => {
    const m = await load();
    m.S.checkinDays = 3;
    m.decorToggle('fr_wood');
    expect(m.toasts.pop()).toBe('木头相框 要「打卡 7 天」才能拿到 —— 你已经打卡 3 天，还差 4 天');
    m.set('decorOwned', ['fr_newbie']);
    m.decorFramesGranted(['fr_newbie', 'fr_wood']);
    expect(m.decorOwnedIds()).toEqual(['fr_newbie', 'fr_wood']);
    expect(m.toasts.pop()).toBe('🎁 获得新头像框：彩虹新手框、木头相框！去装扮小屋戴上吧');
    m.S.checkinDays = 10;
    expect(m.decorFrameProgressSuffix(m.decorItem('fr_wood')!)).toBe('（7/7 天）');
  });

  it.each([
    ['A', '昵称要 2~12 个字'],
    ['一二三四五六七八九十一二三', '昵称要 2~12 个字'],
    ['😀😀', ''],
    ['call 13912345678', '昵称要 2~12 个字'],
    ['我13912345678', '昵称里不能有手机号'],
    ['加我好友', '昵称里不能留联系方式'],
    ['VX小明', '昵称里不能留联系方式'],
    ['ＱＱ小明', '昵称里不能留联系方式'],
    ['小明同学', ''],
  ])('the nickname rule: %s', async (nick, err) => {
    const m = await load();
    expect(m.nickClientValidate(nick)).toBe(err);
  });

  it('reads the ledger: the day in UTC+8, the pet stages, malformed preferences as defaults', async () => {
    const m = await load();
    const t = Date.UTC(2025, 0, 6, 23, 59);
    expect(m.ckDate(0, t)).toBe('2025-01-07');
    expect(m.ckDate(-1, t)).toBe('2025-01-06');
    expect([6, 7, 20, 21, 29, 30].map(m.petStageOf)).toEqual([0, 1, 1, 2, 2, 3]);
    m.set('score', '100');
    m.set('decorSpent', '150');
    m.set('decorOwned', '{"x":1}');
    m.set('avatar', '💩');
    expect([m.decorWallet(), m.decorOwnedIds(), m.avatarGet(), m.myAvatar('🐳')]).toEqual([0, [], '🧒', '🧒']);
    m.set('decorWear', { pet: 'p_nothing' });
    m.set('decorOwned', ['na_cactus', 'p_dog']);
    expect(m.petCurrentId()).toBe('p_dog');
  });
});
