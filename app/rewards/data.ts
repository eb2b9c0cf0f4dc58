// What the decoration room offers: the decorations (accessories, pets, milestone frames), the
// three daily supplies, the avatar emoji, the pet stages and what pets say. The local cloud keeps
// its own table of the same ids and prices and sells by that; a test holds the two together.
// This module is plain data and small pure helpers, so the cloud's tests can read it too.

export type DecorSlot = 'hat' | 'face' | 'item1' | 'item2' | 'bg' | 'back' | 'pet' | 'frame';

/** The eight slots, in the order a `WearMap` lists them. */
export const DECOR_SLOTS: readonly DecorSlot[] = ['hat', 'face', 'item1', 'item2', 'bg', 'back', 'pet', 'frame'];

export interface DecorItem {
  readonly id: string;
  /** The emoji, for items without a drawn picture. */
  readonly e?: string;
  /** The drawn picture (a file of the app), for items without an emoji. */
  readonly svg?: string;
  /** Display name. */
  readonly n: string;
  /** Price in points; frames have none, they are never sold. */
  readonly c?: number;
  readonly slot: DecorSlot;
  /** Frames: the milestone that earns them. */
  readonly mile?: string;
  /** Day frames: the check-in days the milestone names (shown only; the cloud grants). */
  readonly d?: number;
}

/** A drawn picture of the app; the room shows it at the size it needs. */
const pic = (name: string) => `decor/${name}.svg`;

export const DECOR_ITEMS: readonly DecorItem[] = Object.freeze([
  { id: 'na_cactus', e: '🌵', n: '小盆栽仙人掌', c: 120, slot: 'item1' },
  { id: 'na_flower', e: '🌸', n: '小红花', c: 150, slot: 'hat' },
  { id: 'mth_house', svg: pic('treehouse'), n: '魔法树屋', c: 180, slot: 'bg' },
  { id: 're_glass', e: '🔭', n: '探险眼镜', c: 200, slot: 'face' },
  { id: 'jtw_crown', e: '👑', n: '金箍头环', c: 220, slot: 'hat' },
  { id: 'mth_watch', e: '⏳', n: '时光沙漏怀表', c: 220, slot: 'item1' },
  { id: 'dm_helm', e: '🪖', n: '驯龙头盔', c: 240, slot: 'hat' },
  { id: 're_compass', e: '🧭', n: '探险指南针', c: 240, slot: 'item1' },
  { id: 'mth_shield', e: '🛡️', n: '骑士小盾牌', c: 260, slot: 'item2' },
  { id: 'jtw_staff', svg: pic('staff'), n: '如意金箍棒', c: 260, slot: 'item2' },
  { id: 'jtw_cloud', e: '☁️', n: '筋斗云坐垫', c: 280, slot: 'bg' },
  { id: 'dm_wing', svg: pic('wing'), n: '彩虹小龙翼', c: 300, slot: 'back' },
  { id: 'p_cat', e: '🐱', n: '小猫咪', c: 150, slot: 'pet' },
  { id: 'p_dog', e: '🐶', n: '小狗狗', c: 180, slot: 'pet' },
  { id: 'p_rabbit', e: '🐰', n: '小兔子', c: 220, slot: 'pet' },
  { id: 'p_penguin', e: '🐧', n: '小企鹅', c: 260, slot: 'pet' },
  { id: 'p_dino', e: '🦖', n: '小恐龙', c: 300, slot: 'pet' },
  { id: 'p_dragon', svg: pic('pterosaur'), n: '小翼龙', c: 320, slot: 'pet' },
  { id: 'p_horse', svg: pic('horse'), n: '小白龙马', c: 340, slot: 'pet' },
  { id: 'p_monkey', e: '🐒', n: '小石猴', c: 360, slot: 'pet' },
  { id: 'p_owl', svg: pic('owl'), n: '小雪鸮', c: 400, slot: 'pet' },
  { id: 'fr_newbie', e: '🌈', n: '彩虹新手框', slot: 'frame', mile: '首次完成对话' },
  { id: 'fr_wood', e: '🪵', n: '木头相框', slot: 'frame', mile: '打卡 7 天', d: 7 },
  { id: 'fr_star', e: '⭐', n: '星星相框', slot: 'frame', mile: '打卡 30 天', d: 30 },
  { id: 'fr_crown', e: '👑', n: '皇冠相框', slot: 'frame', mile: '打卡 100 天', d: 100 },
] satisfies DecorItem[]);

export interface SupplyItem {
  readonly id: string;
  readonly e: string;
  readonly n: string;
  readonly c: number;
}

/** Consumables: counted by piece, one claim of any of them a day. */
export const SUPPLY_ITEMS: readonly SupplyItem[] = Object.freeze([
  { id: 's_water', e: '💧', n: '矿泉水', c: 15 },
  { id: 's_fruit', e: '🍎', n: '水果', c: 30 },
  { id: 's_snack', e: '🍪', n: '小零食', c: 45 },
]);

/** The avatar bases; the first is the default. No other value is ever shown as an avatar. */
export const AVATARS: readonly string[] = Object.freeze(['🧒', '👧', '👦', '🦊', '🐼', '🐯', '🐨', '🐵', '🦄', '🐸', '🐥', '🐳']);

/** Companion days at which a pet hatches, grows and reaches its memorial. */
export const PET_HATCH_DAY = 7;
export const PET_GROW_DAY = 21;
export const PET_MEMORIAL_DAY = 30;

/** A first tap on "退回" arms the refund for this long. */
export const REFUND_ARM_MS = 4000;

export const DEFAULT_NICK = '英语小达人';

export interface PetLines {
  readonly hatch: string;
  readonly grow: string;
  readonly memorial: string;
}

export const PET_SAY: Readonly<Record<string, PetLines>> = Object.freeze({
  p_cat: { hatch: "Hi! I'm Mimi. Let's read a story together!", grow: 'You speak better, and I grow bigger!', memorial: 'Thirty days together! You are my best friend.' },
  p_dog: { hatch: "Woof! I'm Buddy. Shall we talk today?", grow: 'Every word you say makes me stronger!', memorial: 'Thirty happy days with you. Woof!' },
  p_rabbit: { hatch: "Hello! I'm Bun. Let's read and hop along!", grow: 'You learn new words, I grow long ears!', memorial: 'Thirty days side by side. Thank you!' },
  p_penguin: { hatch: "Hi, I'm Pingo! Let's talk in English!", grow: 'Your English grows, and so do I!', memorial: 'We made it to thirty days together!' },
  p_dino: { hatch: "Roar! I'm Rex. Let's read a big story!", grow: 'Each story you read makes me grow!', memorial: 'Thirty days of roaring fun together!' },
  p_dragon: { hatch: "Hi! I'm Zip. Let's fly into a story!", grow: 'Your words are my wings. I grow with you!', memorial: 'Thirty days in the sky with you!' },
  p_horse: { hatch: "Neigh! I'm Snowy. Let's ride into a book!", grow: 'You talk more, and I run faster!', memorial: 'Thirty days on the road together!' },
  p_monkey: { hatch: "Hi! I'm Rocky, from the stone. Let's talk!", grow: 'Your English grows, my tricks grow too!', memorial: 'Thirty days! What a journey we had!' },
  p_owl: { hatch: "Hoo! I'm Hoot. Let's read a story tonight!", grow: 'You learn, and I grow wiser. Hoo!', memorial: 'Thirty nights and days with you. Hoo!' },
});

export const PET_FEED_SAY: Readonly<Record<string, string>> = Object.freeze({
  s_water: 'Gulp, gulp! Fresh water, thank you!',
  s_fruit: 'Mmm, my favourite apple! Thank you!',
  s_snack: 'Crunch, crunch! So yummy, thank you!',
});

export const FEED_SAY_FALLBACK = 'Yummy! Thank you!';

export function decorItem(id: unknown): DecorItem | undefined {
  return typeof id === 'string' ? DECOR_ITEMS.find((d) => d.id === id) : undefined;
}

export function supplyItem(id: unknown): SupplyItem | undefined {
  return typeof id === 'string' ? SUPPLY_ITEMS.find((s) => s.id === id) : undefined;
}

/** Frames are the items with a milestone. */
export const isFrame = (d: DecorItem): boolean => d.mile !== undefined;

/** 3 from 30 companion days, 2 from 21, 1 from 7, else 0. */
export function petStageOf(days: number): 0 | 1 | 2 | 3 {
  if (days >= PET_MEMORIAL_DAY) return 3;
  if (days >= PET_GROW_DAY) return 2;
  if (days >= PET_HATCH_DAY) return 1;
  return 0;
}

const DAY_MS = 86_400_000;
const UTC8_MS = 8 * 3_600_000;

/** The UTC+8 calendar date of now plus `offset` whole days, as YYYY-MM-DD (the cloud's day). */
export function ckDate(offset = 0, now: number = Date.now()): string {
  return new Date(now + offset * DAY_MS + UTC8_MS).toISOString().slice(0, 10);
}
