// Every change of the decoration ledger: buying, wearing and refunding items, the daily supply,
// feeding the pet, the avatar, frames and story presents the cloud grants, and the sync of the
// device's ledger with the cloud's. Signed in (with the cloud client there) the cloud decides and
// its answer is written into the ledger; otherwise the device's ledger changes at once.
// No tap waits for another: each sends its own call and the cloud's ledger decides each.
import { S } from '../core/state';
import { render } from '../core/router';
import { toast } from '../core/ui';
import { Cloud, type CloudResult } from '../account';
import { acctSetPref, scoreAcked, totalScore } from '../catalog/points';
import { isRecord, text } from '../lib/guards';
import { NICK_CONTACT_WORDS, NICK_MAX_CHARS, NICK_MIN_CHARS, NICK_PHONE_RE } from '../lib/contract';
import {
  AVATARS,
  DECOR_SLOTS,
  FEED_SAY_FALLBACK,
  PET_FEED_SAY,
  REFUND_ARM_MS,
  ckDate,
  decorItem,
  isFrame,
  supplyItem,
  type DecorSlot,
} from './data';
import {
  avatarStored,
  decorCheckinDays,
  decorOwnedIds,
  decorOwnedSave,
  decorSignedIn,
  decorSpent,
  decorSpentSet,
  decorWallet,
  decorWear,
  decorWearSave,
  emptyWear,
  pendingAdd,
  pendingOps,
  pendingSave,
  petCurrentId,
  petDaysSet,
  rankInvalidate,
  supplyCounts,
  supplyLastSave,
  supplySave,
  supplyTakenToday,
  wearStored,
  avatarGet,
  type WearMap,
} from './ledger';

type Rec = Record<string, unknown>;

/** Draws the room again when it is on screen; other views are left alone. */
export function redrawDecor(): void {
  if (S.view === 'decor') render();
}

/**
 * One call for the signed-in account; an answer that comes back after the account changed is
 * dropped (it would be written under the new account's keys), as a failure without a sentence.
 */
async function decorCall(action: string, payload?: Rec): Promise<Rec> {
  const uid = S.account.uid;
  const r: CloudResult = await Cloud.call(action, payload);
  if (S.account.uid !== uid) return { ok: false, code: 'STALE', error: '' };
  return r as Rec;
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) ? n : 0;
};

// ---- the cloud's state ----

/** Writes a state the cloud answered into the ledger. */
export function decorApplyState(st: unknown): void {
  if (!isRecord(st)) return;
  const local = totalScore();
  const score = num(st.score);
  const eff = Math.max(local, score);
  if (eff !== local) {
    S.totalScore = eff;
    acctSetPref('score', String(eff));
  }
  // Only to the cloud's own figure: local points it has not received stay pending.
  if (score > scoreAcked()) {
    S.scoreAcked = score;
    acctSetPref('scoreAcked', String(score));
  }
  decorSpentSet(num(st.spent));
  decorOwnedSave(Array.isArray(st.owned) ? st.owned.filter((x): x is string => typeof x === 'string') : []);
  if (isRecord(st.supplies)) {
    const stock: Record<string, number> = {};
    for (const [k, v] of Object.entries(st.supplies)) stock[k] = num(v);
    supplySave(stock);
  }
  if (isRecord(st.supplyLast) && text(st.supplyLast.date) && text(st.supplyLast.item)) {
    supplyLastSave({ date: text(st.supplyLast.date), item: text(st.supplyLast.item) });
  }
  if (isRecord(st.wear) && !wearStored()) {
    const w = emptyWear();
    for (const s of DECOR_SLOTS) if (typeof st.wear[s] === 'string' && st.wear[s]) w[s] = st.wear[s] as string;
    decorWearSave(w);
    // The cloud holds this very wear: nothing to send back.
    Object.assign(accepted, { uid: S.account.uid, wear: JSON.stringify(decorWear()), avatar: accepted.uid === S.account.uid ? accepted.avatar : '' });
  } else if (wearStored()) {
    // An item refunded elsewhere is no longer worn here either.
    const owned = decorOwnedIds();
    const w = decorWear();
    const gone = DECOR_SLOTS.filter((s) => w[s] !== null && !owned.includes(w[s]!));
    if (gone.length) {
      for (const s of gone) w[s] = null;
      decorWearSave(w);
      if (decorSignedIn()) pushOnce('wear', 'decorWearSave', { wear: w }, JSON.stringify(w));
    }
  }
  if (typeof st.avatar === 'string' && st.avatar && !avatarStored() && AVATARS.includes(st.avatar)) acctSetPref('avatar', st.avatar);
  if (st.petDays !== undefined && st.petDays !== null) petDaysSet(num(st.petDays));
  if (st.checkinDays !== undefined && st.checkinDays !== null) S.checkinDays = Math.max(S.checkinDays, num(st.checkinDays));
  if (typeof st.nick === 'string') {
    S.nick = st.nick;
    acctSetPref('nick', st.nick);
  }
  rankInvalidate();
}

/** Codes after which a push may be sent again: nothing reached the cloud's ledger. */
const UNSENT = ['NETWORK', 'NO_SDK', 'UNAUTH', 'BAD_RESPONSE', 'INTERNAL', 'RATE_LIMITED', 'STALE'];

/**
 * Brings the device's ledger in step with the cloud's: the cloud's state replaces the mirror,
 * then the purchases and claims made on this device while the cloud could not be reached are
 * sent, one after another, each with its own id so that none counts twice. Only those: an item
 * the mirror lists but the cloud lacks (refunded, or fed, on another device) is not bought again.
 */
export async function decorSync(): Promise<void> {
  if (!decorSignedIn()) return;
  const r = await decorCall('decorInfo');
  if (r.ok !== true) return;
  decorApplyState(r);
  decorFramesGranted(r.frames);
  const ops = pendingOps();
  let left = [...ops];
  for (const op of ops) {
    const a = await decorCall(op.kind === 'supply' ? 'decorSupply' : 'decorBuy', { itemId: op.id, opId: op.opId });
    if (a.ok === true) decorApplyState(a);
    // A refusal is the cloud's answer to that operation; only an unsent one stays for the next sync.
    if (a.ok === true || !UNSENT.includes(text(a.code))) left = left.filter((o) => o.opId !== op.opId);
  }
  if (ops.length) pendingSave(left);
  redrawDecor();
}

// ---- pushes of wear and avatar (never waited for, never retried) ----

// What the cloud last accepted from this page, per account: a value it holds already is not sent
// again on every snapshot.
const accepted = { uid: '', wear: '', avatar: '' };

function pushOnce(field: 'wear' | 'avatar', action: string, payload: Rec, value: string): void {
  const uid = S.account.uid;
  if (accepted.uid !== uid) Object.assign(accepted, { uid, wear: '', avatar: '' });
  if (accepted[field] === value) return;
  void decorCall(action, payload).then((r) => {
    if (r.ok === true && accepted.uid === uid) accepted[field] = value;
  });
}

export function wearCloudSync(): void {
  rankInvalidate();
  if (!decorSignedIn()) return;
  const wear = decorWear();
  pushOnce('wear', 'decorWearSave', { wear }, JSON.stringify(wear));
}

export function avatarCloudSync(): void {
  if (!decorSignedIn()) return;
  const avatar = avatarGet();
  pushOnce('avatar', 'avatarSave', { avatar }, avatar);
}

/** After each account snapshot: only choices this device made are sent, never a fresh device's defaults. */
export function decorPushLocalIdentity(): void {
  if (!decorSignedIn()) return;
  if (avatarStored()) avatarCloudSync();
  if (wearStored()) wearCloudSync();
}

// ---- items ----

export function shortfallToast(short: number): void {
  toast('可用积分还差 ' + short + ' 分 —— 明天打卡 + 对话就有啦');
}

function wearIn(w: WearMap, slot: DecorSlot, id: string | null): WearMap {
  return { ...w, [slot]: id };
}

function wearChanged(w: WearMap): void {
  decorWearSave(w);
  wearCloudSync();
}

/** The tap on a decoration card: buys, wears or takes off. */
export function decorToggle(id: unknown): void {
  const d = decorItem(id);
  if (!d) return;
  const owned = decorOwnedIds();
  const w = decorWear();
  if (isFrame(d)) {
    if (!owned.includes(d.id)) {
      toast(decorFrameLockedText(d.id));
      return;
    }
    wearChanged(wearIn(w, 'frame', w.frame === d.id ? null : d.id));
    redrawDecor();
    return;
  }
  if (!owned.includes(d.id)) {
    if (decorSignedIn()) {
      void decorCloudBuy(d.id);
      return;
    }
    const price = d.c ?? 0;
    const short = price - decorWallet();
    if (short > 0) {
      shortfallToast(short);
      return;
    }
    decorSpentSet(decorSpent() + price);
    decorOwnedSave([...owned, d.id]);
    pendingAdd('buy', d.id);
    toast('已兑换 · ' + d.n + ' 已帮你穿上 🎉');
    wearChanged(wearIn(w, d.slot, d.id));
    redrawDecor();
    return;
  }
  wearChanged(wearIn(w, d.slot, w[d.slot] === d.id ? null : d.id));
  redrawDecor();
}

export async function decorCloudBuy(id: string): Promise<void> {
  const d = decorItem(id);
  const r = await decorCall('decorBuy', { itemId: id });
  if (r.ok === true) {
    decorApplyState(r);
    if (d) wearChanged(wearIn(decorWear(), d.slot, d.id));
    toast('已兑换 · ' + (d ? d.n : '装扮') + ' 已帮你穿上 🎉');
  } else if (r.code === 'STALE') {
    return;
  } else {
    const short = (d?.c ?? 0) - decorWallet();
    if (r.code === 'INSUFFICIENT' && short > 0) shortfallToast(short);
    else toast(r.error ? String(r.error) : '兑换失败，稍后再试');
  }
  redrawDecor();
}

/** The tap on "退回": the first arms, a second within 4 s refunds. */
export function decorRefund(id: unknown, now: number = Date.now()): void {
  const d = decorItem(id);
  if (!d || isFrame(d)) return;
  const owned = decorOwnedIds();
  if (!owned.includes(d.id)) {
    toast('这件装饰不在你的小屋里啦');
    redrawDecor();
    return;
  }
  const price = d.c ?? 0;
  if (S.refundArm === d.id && now - S.refundArmAt < REFUND_ARM_MS) {
    S.refundArm = null;
    S.refundArmAt = 0;
    if (decorSignedIn()) {
      void decorCloudRefund(d.id);
      return;
    }
    decorSpentSet(decorSpent() - price);
    decorOwnedSave(owned.filter((x) => x !== d.id));
    // A purchase this device has not sent yet is simply not sent.
    const ops = pendingOps();
    const i = ops.findIndex((o) => o.kind === 'buy' && o.id === d.id);
    if (i >= 0) pendingSave(ops.filter((_, k) => k !== i));
    const w = decorWear();
    if (w[d.slot] === d.id) wearChanged(wearIn(w, d.slot, null));
    else wearCloudSync();
    toast('已退回 · ' + price + ' 分回到可用积分');
    redrawDecor();
    return;
  }
  S.refundArm = d.id;
  S.refundArmAt = now;
  toast('再点一次「退回」确认，' + price + ' 分会回到可用积分');
}

export async function decorCloudRefund(id: string): Promise<void> {
  const d = decorItem(id);
  const r = await decorCall('decorRefund', { itemId: id });
  if (r.ok === true && r.noop !== true) {
    decorApplyState(r);
    const w = decorWear();
    if (d && w[d.slot] === d.id) wearChanged(wearIn(w, d.slot, null));
    else wearCloudSync();
    toast('已退回 · ' + (d?.c ?? 0) + ' 分回到可用积分');
  } else if (r.ok === true) {
    decorApplyState(r);
    toast('这件装饰已经不在你的小屋里啦，状态已更新');
  } else if (r.code === 'STALE') {
    return;
  } else {
    toast(r.error ? String(r.error) : '退回失败，稍后再试');
  }
  redrawDecor();
}

// ---- supplies and the pet ----

/** The tap on a supply card: one claim a day. */
export function supplyBuy(id: unknown): void {
  const s = supplyItem(id);
  if (!s) return;
  if (supplyTakenToday()) {
    toast('今天已经领过补给啦，明天再来吧');
    return;
  }
  if (decorSignedIn()) {
    void supplyCloudBuy(s.id);
    return;
  }
  const short = s.c - decorWallet();
  if (short > 0) {
    shortfallToast(short);
    return;
  }
  decorSpentSet(decorSpent() + s.c);
  const stock = supplyCounts();
  stock[s.id] = (stock[s.id] ?? 0) + 1;
  supplySave(stock);
  supplyLastSave({ date: ckDate(0), item: s.id });
  pendingAdd('supply', s.id);
  toast('已领取 · ' + s.n + ' ×1 🎒');
  redrawDecor();
}

export async function supplyCloudBuy(id: string): Promise<void> {
  const s = supplyItem(id);
  const r = await decorCall('decorSupply', { itemId: id });
  if (r.ok === true) {
    decorApplyState(r);
    toast('已领取 · ' + (s ? s.n : '补给') + ' ×1 🎒');
  } else if (r.code === 'STALE') {
    return;
  } else {
    if (isRecord(r.supplyLast) && text(r.supplyLast.date) && text(r.supplyLast.item)) {
      supplyLastSave({ date: text(r.supplyLast.date), item: text(r.supplyLast.item) });
    }
    const short = (s?.c ?? 0) - decorWallet();
    if (r.code === 'INSUFFICIENT' && short > 0) shortfallToast(short);
    else toast(r.error ? String(r.error) : '领取失败，稍后再试');
  }
  redrawDecor();
}

const feedSay = (id: string) => PET_FEED_SAY[id] ?? FEED_SAY_FALLBACK;

/** The tap on "喂它": one piece for the current pet. */
export function petFeed(id: unknown): void {
  const s = supplyItem(id);
  if (!s) return;
  if (!petCurrentId()) {
    toast('先去 🐣 灵兽区领一只，再来喂它吧');
    return;
  }
  const stock = supplyCounts();
  if (!((stock[s.id] ?? 0) > 0)) {
    toast('这件补给库存不够啦，明天来领一件吧');
    return;
  }
  if (decorSignedIn()) {
    void petFeedCloud(s.id);
    return;
  }
  stock[s.id] = (stock[s.id] ?? 0) - 1;
  supplySave(stock);
  toast(feedSay(s.id));
  redrawDecor();
}

export async function petFeedCloud(id: string): Promise<void> {
  const r = await decorCall('petFeed', { itemId: id });
  if (r.ok === true) {
    decorApplyState(r);
    toast(feedSay(id));
  } else if (r.code === 'STALE') {
    return;
  } else if (r.code === 'NO_PET') {
    toast('先去领一只灵兽再来喂吧');
  } else if (r.code === 'NO_STOCK') {
    toast('这件补给库存不够啦，明天来领一件吧');
  } else {
    toast(r.error ? String(r.error) : '喂食失败，稍后再试');
  }
  redrawDecor();
}

// ---- what the cloud grants ----

/** Frames the cloud has just granted: added to the owned list and named, not worn. */
export function decorFramesGranted(frames: unknown): void {
  if (!Array.isArray(frames) || frames.length === 0) return;
  const ids = frames.filter((x): x is string => typeof x === 'string' && x !== '');
  if (ids.length === 0) return;
  const owned = decorOwnedIds();
  for (const id of ids) if (!owned.includes(id)) owned.push(id);
  decorOwnedSave(owned);
  toast('🎁 获得新头像框：' + ids.map((id) => decorItem(id)?.n ?? id).join('、') + '！去装扮小屋戴上吧');
  redrawDecor();
}

/** The hint of a frame not yet owned. */
export function decorFrameLockedText(id: string): string {
  const d = decorItem(id);
  if (!d) return '';
  const head = d.n + ' 要「' + (d.mile ?? '') + '」才能拿到 —— ';
  if (!d.d) return head + '和 AI 完整聊完一次就有啦';
  const days = decorCheckinDays();
  if (days <= 0) return head + '每天来打卡就能积累';
  return head + '你已经打卡 ' + days + ' 天，还差 ' + Math.max(0, d.d - days) + ' 天';
}

/** After an accepted practice report: the cloud may give a present for the story. */
export async function decorGiftCheck(storyId: unknown): Promise<void> {
  const sid = text(storyId);
  if (!sid || !decorSignedIn()) return;
  const r = await decorCall('decorGift', { storyId: sid });
  if (r.ok !== true || typeof r.granted !== 'string' || !r.granted) return;
  const owned = decorOwnedIds();
  if (!owned.includes(r.granted)) decorOwnedSave([...owned, r.granted]);
  if (isRecord(r.state)) decorApplyState(r.state);
  const d = decorItem(r.granted);
  if (d) toast('🎁 读故事直送：' + d.n + ' 已放进装扮小屋！');
  redrawDecor();
}

// ---- avatar and nickname ----

export function avatarSet(emoji: string): void {
  if (!AVATARS.includes(emoji)) return;
  acctSetPref('avatar', emoji);
  rankInvalidate();
  avatarCloudSync();
}

/** `ZV.avatarPick`: the emoji at that index of the avatar list. */
export function avatarPick(index: unknown): void {
  const e = AVATARS[Number(index)];
  if (!e || e === avatarGet()) return;
  avatarSet(e);
  redrawDecor();
  toast('头像已换成 ' + e);
}

/** The nickname rule the cloud checks too: an error sentence, or the empty text. */
export function nickClientValidate(nick: string): string {
  const n = [...nick].length;
  if (n < NICK_MIN_CHARS || n > NICK_MAX_CHARS) return '昵称要 ' + NICK_MIN_CHARS + '~' + NICK_MAX_CHARS + ' 个字';
  if (NICK_PHONE_RE.test(nick)) return '昵称里不能有手机号';
  const lower = nick.toLowerCase();
  if (NICK_CONTACT_WORDS.some((w) => lower.includes(w.toLowerCase()))) return '昵称里不能留联系方式';
  return '';
}
