// The decoration actions against a running local cloud: prices from the cloud's own table, the
// points total never lowered by spending, one debit per check even with calls at once, a day's
// supply claim, refunds and presents, feeding, worn items only from the account's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATARS, DECOR_ITEMS, DECOR_SLOTS, SUPPLY_ITEMS } from '../../app/rewards/data';
import type { SessionRecord } from '../auth';
import { fn, signIn, startTestCloud, type TestCloud } from '../testing';
import { AVATAR_CHOICES, DECOR_TABLE, SLOTS, SUPPLY_PRICES } from './decor';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * `t.clock` is the cloud's time in milliseconds; tests set it to move the cloud to another hour or
 * day.
 */
let t: TestCloud;
beforeAll(async () => {
  t = await startTestCloud();
});
afterAll(() => t.close());

/**
 * Counts across the whole file, so each account has its own address and no test sees another's
 * points or items.
 */
let n = 0;
/** A new account whose points total is `points`. */
async function account(points: number): Promise<SessionRecord & { call: (a: string, p?: Record<string, unknown>) => Promise<Record<string, unknown>> }> {
  // Each new account moves the shared clock on, so a test that needs an exact time has to set it
  // an hour early.
  t.clock += HOUR;
  const s = await signIn(t.url, { email: `decor${++n}@example.cn` });
  // Checked here so that a failed setup stops the test at once instead of showing up later as a
  // wrong balance.
  if (points > 0) expect(await fn(t.url, 'scoreReport', s.access_token, { total: points })).toMatchObject({ ok: true, score: points });
  // `call` is added to the session object itself, so the same value also serves `report`, which
  // needs the token.
  return Object.assign(s, { call: (a: string, p: Record<string, unknown> = {}) => fn(t.url, a, s.access_token, p) });
}

/**
 * Reports a 60-second practice that ends at the cloud's current time, so `seconds` agrees with the
 * span. Callers pass a new `reportId` for each report.
 */
const report = (s: SessionRecord, storyId: string, reportId: string) =>
  fn(t.url, 'report', s.access_token, { reportId, storyId, sceneIdx: 0, seconds: 60, startTs: t.clock - 60_000, endTs: t.clock });

describe('the tables', () => {
  it("the cloud sells what the app shows, at the app's prices, and takes the same avatars", () => {
    // Compared as arrays, so the order of the items has to agree as well as their ids.
    expect(Object.keys(DECOR_TABLE)).toEqual(DECOR_ITEMS.map((d) => d.id));
    // An item the app shows without a price must have none in the cloud's table either.
    for (const d of DECOR_ITEMS) expect(DECOR_TABLE[d.id]).toEqual(d.c === undefined ? { slot: d.slot } : { slot: d.slot, price: d.c });
    expect(SUPPLY_PRICES).toEqual(Object.fromEntries(SUPPLY_ITEMS.map((s) => [s.id, s.c])));
    expect([...AVATAR_CHOICES]).toEqual(AVATARS);
    expect([...SLOTS]).toEqual(DECOR_SLOTS);
  });
});

describe('buying and refunding', () => {
  it('a purchase debits the price from what can be spent and leaves the total; a refund gives it back', async () => {
    const s = await account(130);
    expect(await s.call('decorBuy', { itemId: 'na_flower' })).toEqual({ ok: false, code: 'INSUFFICIENT', error: '可用积分不够啦' });
    // The `price: 1` in the request has no effect: `spent` becomes 120, leaving 10 of the 130
    // points. The repeated purchase below still succeeds, though 10 could not pay for it, because
    // an owned item is answered without a debit.
    const bought = await s.call('decorBuy', { itemId: 'na_cactus', price: 1 });
    expect(bought).toMatchObject({ ok: true, score: 130, spent: 120, owned: ['na_cactus'] });
    // Bought twice is not paid twice.
    expect(await s.call('decorBuy', { itemId: 'na_cactus' })).toMatchObject({ ok: true, spent: 120 });
    expect(await s.call('decorRefund', { itemId: 'na_cactus' })).toMatchObject({ ok: true, score: 130, spent: 0, owned: [] });
    expect(await s.call('decorRefund', { itemId: 'na_cactus' })).toMatchObject({ ok: true, noop: true, spent: 0 });
    expect(await s.call('decorBuy', { itemId: 'fr_wood' })).toMatchObject({ ok: false, code: 'BAD_ITEM' });
    // `constructor` is a name plain objects inherit, so a lookup that accepted inherited keys
    // would take it for an item.
    expect(await s.call('decorBuy', { itemId: 'constructor' })).toMatchObject({ ok: false, code: 'BAD_ITEM' });
  });

  // The cat costs 150 and the dog 180: either fits into 300, both together need 330. Which call
  // wins is not fixed, so the test counts the successes and derives the expected `spent` from the
  // winner.
  it('two buys at once that together exceed the points let only one through', async () => {
    const s = await account(300);
    const [a, b] = await Promise.all([s.call('decorBuy', { itemId: 'p_cat' }), s.call('decorBuy', { itemId: 'p_dog' })]);
    expect([a.ok, b.ok].filter(Boolean)).toHaveLength(1);
    const info = await s.call('decorInfo');
    expect(info.score).toBe(300);
    expect((info.owned as string[]).length).toBe(1);
    expect(info.spent).toBe(a.ok ? 150 : 180);
  });

  it("a device's late purchase with its operation id counts once", async () => {
    const s = await account(400);
    // The operation id has to be remembered beyond the refund. By then the item is no longer owned
    // and 400 points would cover it, so without that memory the resent call would buy the cat
    // again.
    const op = { itemId: 'p_cat', opId: 'op-0123456789' };
    expect(await s.call('decorBuy', op)).toMatchObject({ ok: true, spent: 150 });
    expect(await s.call('decorRefund', { itemId: 'p_cat' })).toMatchObject({ ok: true, spent: 0 });
    // The same operation sent again (its answer was lost) buys nothing again.
    expect(await s.call('decorBuy', op)).toMatchObject({ ok: true, spent: 0, owned: [] });
  });
});

describe('supplies and the pet', () => {
  it('one claim a UTC+8 day, feeding needs a pet and stock', async () => {
    // 15:59 UTC is still the same day in China; 16:00 UTC is the next one.
    const midnight = Math.ceil((t.clock + 9 * HOUR) / DAY) * DAY - 8 * HOUR;
    // `midnight` is the next midnight in China at least an hour ahead. From 10:00 UTC, adding 9
    // hours gives 19:00, rounding up gives 24:00, and taking off 8 hours gives 16:00 UTC. The
    // clock is set to 14:58, and account() brings it to 15:58, two minutes before the day changes.
    t.clock = midnight - 2 * 60_000 - HOUR; // account() moves the clock an hour on
    const s = await account(400);
    // toISOString prints UTC, so 8 hours are added first to make it show the date in China.
    const [today, tomorrow] = [new Date(midnight + 8 * HOUR - DAY).toISOString().slice(0, 10), new Date(midnight + 8 * HOUR).toISOString().slice(0, 10)];
    expect(await s.call('decorSupply', { itemId: 's_water' })).toMatchObject({ ok: true, spent: 15, supplies: { s_water: 1 }, supplyLast: { date: today, item: 's_water' } });
    expect(await s.call('decorSupply', { itemId: 's_fruit' })).toEqual({ ok: false, code: 'SUPPLY_TAKEN', error: '今天已经领过补给啦，明天再来吧', supplyLast: { date: today, item: 's_water' } });
    // The water is in stock at this point, so the refusal comes from the missing pet alone.
    expect(await s.call('petFeed', { itemId: 's_water' })).toMatchObject({ ok: false, code: 'NO_PET' });
    expect(await s.call('decorBuy', { itemId: 'p_cat' })).toMatchObject({ ok: true });
    t.clock = midnight;
    // 195 is 15 for the water, 150 for the cat and 30 for the fruit.
    expect(await s.call('decorSupply', { itemId: 's_fruit' })).toMatchObject({ ok: true, spent: 195, supplyLast: { date: tomorrow, item: 's_fruit' } });
    // A used-up supply stays in the record with 0 instead of disappearing.
    expect(await s.call('petFeed', { itemId: 's_water' })).toMatchObject({ ok: true, supplies: { s_water: 0, s_fruit: 1 } });
    expect(await s.call('petFeed', { itemId: 's_water' })).toMatchObject({ ok: false, code: 'NO_STOCK' });
    // The day's claim is already taken here, yet the answer is BAD_ITEM: an unknown item is
    // refused ahead of the daily limit.
    expect(await s.call('decorSupply', { itemId: 's_gold' })).toMatchObject({ ok: false, code: 'BAD_ITEM' });
  });

  it('a claim beyond the points is refused and records nothing', async () => {
    const s = await account(40);
    expect(await s.call('decorSupply', { itemId: 's_snack' })).toMatchObject({ ok: false, code: 'INSUFFICIENT' });
    // `supplyLast` stays null, so a refused claim does not use up the day.
    expect(await s.call('decorInfo')).toMatchObject({ spent: 0, supplyLast: null, supplies: {} });
  });
});

describe('presents and frames', () => {
  it('a story gives its present once, only after a practice report for it, and a present is not refunded', async () => {
    const s = await account(0);
    // Having no present to give is a success with an empty `granted`, and the answer then carries
    // no `state`.
    expect(await s.call('decorGift', { storyId: 'mth1-01-dinosaurs-before-dark' })).toEqual({ ok: true, granted: '' });
    await report(s, 'mth1-01-dinosaurs-before-dark', 'rep-gift-0001');
    const g = await s.call('decorGift', { storyId: 'mth1-01-dinosaurs-before-dark' });
    expect(g).toMatchObject({ ok: true, granted: 'mth_house', state: { spent: 0 } });
    // Looks for the present among the items rather than comparing the whole list, because the
    // first accepted report also adds a frame to `owned`.
    expect((g.state as { owned: string[] }).owned).toContain('mth_house');
    expect(await s.call('decorGift', { storyId: 'mth1-01-dinosaurs-before-dark' })).toEqual({ ok: true, granted: '' });
    expect(await s.call('decorRefund', { itemId: 'mth_house' })).toEqual({ ok: false, code: 'GIFTED', error: '这是读故事送的礼物，不能退哦' });
    // Another story of the series gives the next item the account lacks; a series without presents gives none.
    await report(s, 'mth1-02-the-knight-at-dawn', 'rep-gift-0002');
    expect(await s.call('decorGift', { storyId: 'mth1-02-the-knight-at-dawn' })).toMatchObject({ granted: 'mth_watch' });
    await report(s, 'hp-1-01-letter', 'rep-gift-0003');
    expect(await s.call('decorGift', { storyId: 'hp-1-01-letter' })).toEqual({ ok: true, granted: '' });
  });

  it('the first accepted practice report grants the first-conversation frame, named once', async () => {
    const s = await account(0);
    expect(await s.call('decorInfo')).toMatchObject({ frames: [], owned: [] });
    const r = await report(s, 'jtw-01-stone-monkey', 'rep-frame-001');
    expect(r).toMatchObject({ ok: true, frames: ['fr_newbie'] });
    // A second report under a new id is accepted but names no frame, since the account already has
    // it.
    expect(await report(s, 'jtw-01-stone-monkey', 'rep-frame-002')).toMatchObject({ ok: true, frames: [] });
    expect(await s.call('decorInfo')).toMatchObject({ frames: [], owned: ['fr_newbie'] });
    // A granted frame is refused as BAD_ITEM, unlike a story's present, which answers GIFTED.
    expect(await s.call('decorRefund', { itemId: 'fr_newbie' })).toMatchObject({ ok: false, code: 'BAD_ITEM' });
  });
});

describe('wear and avatar', () => {
  it("keeps only the account's own items, each in its own slot; the avatar only from the twelve", async () => {
    const s = await account(400);
    await s.call('decorBuy', { itemId: 'na_flower' });
    await s.call('decorBuy', { itemId: 'p_cat' });
    // Only the hat is both owned and in its own slot. The dog and the cactus were never bought,
    // the cat belongs to the pet slot, and `extra` is no slot. The call still answers ok, so what
    // was dropped shows only in decorInfo.
    expect(await s.call('decorWearSave', { wear: { hat: 'na_flower', pet: 'p_dog', face: 'p_cat', item1: 'na_cactus', extra: 'x' } })).toEqual({ ok: true });
    const info = await s.call('decorInfo');
    // All eight slots are present, with null for an empty one.
    expect(info.wear).toEqual({ hat: 'na_flower', face: null, item1: null, item2: null, bg: null, back: null, pet: null, frame: null });
    // A refunded item comes off.
    await s.call('decorRefund', { itemId: 'na_flower' });
    expect((await s.call('decorInfo')).wear).toMatchObject({ hat: null });

    expect(await s.call('avatarSave', { avatar: '💩' })).toMatchObject({ ok: false, code: 'BAD_REQUEST' });
    // A refused avatar leaves the stored one as it was, here still empty.
    expect((await s.call('decorInfo')).avatar).toBe('');
    expect(await s.call('avatarSave', { avatar: '🦊' })).toEqual({ ok: true });
    expect((await s.call('decorInfo')).avatar).toBe('🦊');
  });

  it('answers UNAUTH without a sign-in', async () => {
    expect(await fn(t.url, 'decorInfo', '')).toMatchObject({ ok: false, code: 'UNAUTH' });
  });
});
