// Decoration actions: the room's ledger, buying and refunding items, the daily supply, feeding
// the pet, a story's present, milestone frames, what the avatar wears and the avatar itself.
// Prices come from the table below and nowhere else: a client sends only an item id.
import type { DecorStateFields } from '../../app/lib/contract';
import { isRecord } from '../../app/lib/guards';
import { fail, oneOf, optStr, str, UNAUTH, type Req } from '../contracts';
import { findUser } from '../store/accounts';
import {
  buyItem,
  claimSupply,
  feedPet,
  giftForStory,
  grantItem,
  hasPracticeReport,
  ownedOf,
  readLedger,
  refundItem,
  saveAvatar,
  saveWear,
} from '../store/decor';
import type { Action, ActionContext, ActionGroup } from './registry';

export const SLOTS = ['hat', 'face', 'item1', 'item2', 'bg', 'back', 'pet', 'frame'] as const;
type Slot = (typeof SLOTS)[number];

/** What the room sells and grants: slot and price (frames are never sold). */
export const DECOR_TABLE: Readonly<Record<string, { slot: Slot; price?: number }>> = Object.freeze({
  na_cactus: { slot: 'item1', price: 120 },
  na_flower: { slot: 'hat', price: 150 },
  mth_house: { slot: 'bg', price: 180 },
  re_glass: { slot: 'face', price: 200 },
  jtw_crown: { slot: 'hat', price: 220 },
  mth_watch: { slot: 'item1', price: 220 },
  dm_helm: { slot: 'hat', price: 240 },
  re_compass: { slot: 'item1', price: 240 },
  mth_shield: { slot: 'item2', price: 260 },
  jtw_staff: { slot: 'item2', price: 260 },
  jtw_cloud: { slot: 'bg', price: 280 },
  dm_wing: { slot: 'back', price: 300 },
  p_cat: { slot: 'pet', price: 150 },
  p_dog: { slot: 'pet', price: 180 },
  p_rabbit: { slot: 'pet', price: 220 },
  p_penguin: { slot: 'pet', price: 260 },
  p_dino: { slot: 'pet', price: 300 },
  p_dragon: { slot: 'pet', price: 320 },
  p_horse: { slot: 'pet', price: 340 },
  p_monkey: { slot: 'pet', price: 360 },
  p_owl: { slot: 'pet', price: 400 },
  fr_newbie: { slot: 'frame' },
  fr_wood: { slot: 'frame' },
  fr_star: { slot: 'frame' },
  fr_crown: { slot: 'frame' },
});

export const SUPPLY_PRICES: Readonly<Record<string, number>> = Object.freeze({ s_water: 15, s_fruit: 30, s_snack: 45 });

export const AVATAR_CHOICES = ['🧒', '👧', '👦', '🦊', '🐼', '🐯', '🐨', '🐵', '🦄', '🐸', '🐥', '🐳'] as const;

const PET_IDS = Object.keys(DECOR_TABLE).filter((id) => DECOR_TABLE[id]!.slot === 'pet');

/** The frame of the first completed conversation (the day frames come with the check-in). */
const FIRST_TALK_FRAME = 'fr_newbie';

/** A story's present: the next themed item of its series that the account lacks. */
const STORY_SERIES: Readonly<Record<string, string>> = Object.freeze({ mth1: 'mth', mth: 'mth', jtw: 'jtw', dm: 'dm', re: 're' });

const INSUFFICIENT = fail('INSUFFICIENT', '可用积分不够啦');
const BAD_ITEM = fail('BAD_ITEM', '没有这件装扮');
const GIFTED = fail('GIFTED', '这是读故事送的礼物，不能退哦');
const SUPPLY_TAKEN_TEXT = '今天已经领过补给啦，明天再来吧';
const NO_PET = fail('NO_PET', '先去领一只灵兽再来喂吧');
const NO_STOCK = fail('NO_STOCK', '这件补给库存不够啦，明天来领一件吧');

const ID = { min: 1, max: 40, pattern: /^[a-z0-9_]+$/ };
/** A device's own id of an operation it sends late; it counts once. */
const OP_ID = { min: 8, max: 80, pattern: /^[A-Za-z0-9_-]+$/ };
const STORY_ID = { min: 1, max: 200 };

const UTC8_MS = 8 * 3_600_000;
/** The UTC+8 date of a time, as YYYY-MM-DD. */
export const dayOf = (t: number): string => new Date(t + UTC8_MS).toISOString().slice(0, 10);

type Run = (req: Req, ctx: ActionContext, uid: string) => ReturnType<Action['run']>;

/** An account action: a token whose account is gone answers UNAUTH. */
function action(name: string, run: Run, writes = true): Action {
  return {
    name,
    access: 'user',
    writes,
    run: (req, ctx) => {
      const uid = ctx.uid;
      if (!uid || !findUser(ctx.store.db, uid)) return UNAUTH;
      return run(req, ctx, uid);
    },
  };
}

function state(ctx: ActionContext, uid: string, extra: Partial<DecorStateFields> = {}): { ok: true } & DecorStateFields {
  return { ok: true, ...readLedger(ctx.store.db, uid, SLOTS), checkinDays: 0, ...extra };
}

/** Frames the account has earned and not yet got; granted now. */
function grantFrames(ctx: ActionContext, uid: string): string[] {
  const db = ctx.store.db;
  if (!hasPracticeReport(db, uid)) return [];
  return grantItem(db, uid, FIRST_TALK_FRAME, 'frame', ctx.now()) ? [FIRST_TALK_FRAME] : [];
}

/** Called with the answer of an accepted practice report: the frames it earned. */
export function framesAfterReport(ctx: ActionContext, uid: string): string[] {
  return grantFrames(ctx, uid);
}

const itemOf = (req: Req) => str(req, 'itemId', ID);
const opOf = (req: Req) => optStr(req, 'opId', OP_ID);

const decorInfo = action('decorInfo', (_req, ctx, uid) => {
  const frames = grantFrames(ctx, uid);
  return state(ctx, uid, { frames });
}, false);

const decorBuy = action('decorBuy', (req, ctx, uid) => {
  const id = itemOf(req);
  const price = DECOR_TABLE[id]?.price;
  if (!Object.hasOwn(DECOR_TABLE, id) || price === undefined) return BAD_ITEM;
  const outcome = buyItem(ctx.store.db, uid, id, price, ctx.now(), opOf(req));
  if (outcome === 'insufficient') return INSUFFICIENT;
  return state(ctx, uid);
});

const decorRefund = action('decorRefund', (req, ctx, uid) => {
  const id = itemOf(req);
  const item = Object.hasOwn(DECOR_TABLE, id) ? DECOR_TABLE[id] : undefined;
  if (!item || item.price === undefined) return BAD_ITEM;
  const outcome = refundItem(ctx.store.db, uid, id, ctx.now());
  if (outcome === 'gifted') return GIFTED;
  return state(ctx, uid, outcome === 'noop' ? { noop: true } : {});
});

const decorSupply = action('decorSupply', (req, ctx, uid) => {
  const id = itemOf(req);
  if (!Object.hasOwn(SUPPLY_PRICES, id)) return BAD_ITEM;
  const outcome = claimSupply(ctx.store.db, uid, id, SUPPLY_PRICES[id]!, dayOf(ctx.now()), ctx.now(), opOf(req));
  if (outcome === 'insufficient') return INSUFFICIENT;
  if (outcome === 'taken') {
    // The claim of today goes with the refusal, so the device shows it at once.
    return { ...fail('SUPPLY_TAKEN', SUPPLY_TAKEN_TEXT), supplyLast: readLedger(ctx.store.db, uid, SLOTS).supplyLast };
  }
  return state(ctx, uid);
});

const petFeed = action('petFeed', (req, ctx, uid) => {
  const id = itemOf(req);
  if (!Object.hasOwn(SUPPLY_PRICES, id)) return BAD_ITEM;
  const outcome = feedPet(ctx.store.db, uid, id, PET_IDS);
  if (outcome === 'no_pet') return NO_PET;
  if (outcome === 'no_stock') return NO_STOCK;
  return state(ctx, uid);
});

const decorGift = action('decorGift', (req, ctx, uid) => {
  const storyId = str(req, 'storyId', STORY_ID);
  const series = STORY_SERIES[storyId.split('-')[0] ?? ''];
  if (!series) return { ok: true, granted: '' };
  const themed = Object.keys(DECOR_TABLE).filter((id) => id.startsWith(series + '_'));
  const granted = giftForStory(ctx.store.db, uid, storyId, themed, ctx.now());
  return granted ? { ok: true, granted, state: state(ctx, uid) } : { ok: true, granted: '' };
});

const decorWearSave = action('decorWearSave', (req, ctx, uid) => {
  const sent: unknown = Object.hasOwn(req, 'wear') ? req.wear : undefined;
  if (!isRecord(sent)) return fail('BAD_REQUEST', '请求参数不对：wear');
  const owned = ownedOf(ctx.store.db, uid);
  const wear: Record<string, string | null> = {};
  for (const slot of SLOTS) {
    const id = Object.hasOwn(sent, slot) ? sent[slot] : null;
    // Only the account's own items, each in its own slot.
    wear[slot] = typeof id === 'string' && owned.includes(id) && DECOR_TABLE[id]?.slot === slot ? id : null;
  }
  saveWear(ctx.store.db, uid, wear, ctx.now());
  return { ok: true };
});

const avatarSave = action('avatarSave', (req, ctx, uid) => {
  const avatar = oneOf(req, 'avatar', AVATAR_CHOICES);
  saveAvatar(ctx.store.db, uid, avatar, ctx.now());
  return { ok: true };
});

export const decorActions: ActionGroup = [decorInfo, decorBuy, decorRefund, decorSupply, petFeed, decorGift, decorWearSave, avatarSave];
