// The decoration room (view `decor`), drawn whole from the ledger on every draw: the me card
// (avatar with what it wears, nickname, points, the pet line), the avatar grid, the accessories,
// the pets, the supply station and the frames. Every control calls a handler of `ZV`. The avatar
// composite and the nickname chip with its editor are shared with other screens.
import { S } from '../core/state';
import { render, type View } from '../core/router';
import { $, setBar } from '../core/ui';
import { totalScore } from '../catalog/points';
import { argJs, esc, html, NO_HTML, type Html } from '../lib/markup';
import {
  AVATARS,
  DEFAULT_NICK,
  PET_GROW_DAY,
  PET_HATCH_DAY,
  PET_MEMORIAL_DAY,
  PET_SAY,
  SUPPLY_ITEMS,
  decorItem,
  isFrame,
  petStageOf,
  type DecorItem,
  type DecorSlot,
} from './data';
import {
  avatarGet,
  decorFrameProgressSuffix,
  decorIco,
  decorOwnedIds,
  decorWallet,
  decorWear,
  itemsWhere,
  nickDisplay,
  petCurrentId,
  petDaysGet,
  supplyCounts,
  supplyTakenToday,
  type WearMap,
} from './ledger';

/** Where each slot sits on the avatar badge and how large it is drawn (back to front). */
const AVATAR_LAYERS: readonly { slot: DecorSlot; size: number }[] = [
  { slot: 'bg', size: 58 },
  { slot: 'back', size: 26 },
  { slot: 'hat', size: 22 },
  { slot: 'face', size: 22 },
  { slot: 'item1', size: 18 },
  { slot: 'item2', size: 18 },
];
const BASE_LAYER = 2;

const RINGS: Readonly<Record<string, string>> = { fr_newbie: 'newbie', fr_wood: 'wood', fr_star: 'star', fr_crown: 'crown' };

/** The avatar composite: a round badge with the base emoji and what it wears; a frame gives the ring. */
export function decorAvatarHtml(wear: WearMap, avatar?: string): Html {
  const layer = (slot: DecorSlot, size: number): Html => {
    const d = decorItem(wear[slot]);
    return d && d.slot === slot ? html`<span class="dc-l dc-l-${esc(slot)}" aria-hidden="true">${decorIco(d, size)}</span>` : NO_HTML;
  };
  const parts: Html[] = [];
  AVATAR_LAYERS.forEach((l, i) => {
    if (i === BASE_LAYER) parts.push(html`<span class="dc-base">${esc(avatar || avatarGet())}</span>`);
    parts.push(layer(l.slot, l.size));
  });
  const ring = RINGS[wear.frame ?? ''] ?? 'none';
  return html`<div class="dc-ava dc-ring-${esc(ring)}">${parts}</div>`;
}

function badgeFor(d: DecorItem, worn: boolean, owned: boolean): Html {
  const have = worn ? html`✓ 已穿上` : html`✓ 已拥有`;
  if (isFrame(d)) return owned ? have : html`${esc((d.mile ?? '') + decorFrameProgressSuffix(d))}`;
  if (!owned) return html`${esc(d.c ?? 0)} 分`;
  // The refund link keeps its tap to itself: the card under it neither wears nor buys.
  return html`${have} · <button type="button" class="dc-link" onclick="event.stopPropagation();ZV.decorRefund(${argJs(d.id)})">退回</button>`;
}

/** A grid of decoration cards, in table order, for the items `keep` lets through. */
export function decorGridHtml(keep: (d: DecorItem) => boolean, wear: WearMap, owned: readonly string[]): Html {
  const cards = itemsWhere(keep).map((d) => {
    const worn = wear[d.slot] === d.id;
    const have = owned.includes(d.id);
    const cls = html`dc-card${worn ? html` on` : NO_HTML}${isFrame(d) ? html` dim` : NO_HTML}`;
    return html`<div class="${cls}" role="button" tabindex="0" data-id="${esc(d.id)}" onclick="ZV.decorToggle(${argJs(d.id)})"><span class="dc-ico">${decorIco(d, 30)}</span><span class="dc-name">${esc(d.n)}</span><span class="dc-badge">${badgeFor(d, worn, have)}</span></div>`;
  });
  return html`<div class="dc-grid">${cards}</div>`;
}

/** The supply cards; a feed link shows on stocked cards when there is a pet. */
export function supplyGridHtml(stock: Readonly<Record<string, number>>, hasPet: boolean): Html {
  const today = supplyTakenToday();
  const cards = SUPPLY_ITEMS.map((s) => {
    const n = stock[s.id] ?? 0;
    let badge: Html;
    let cls = NO_HTML;
    if (today && today.item === s.id) {
      badge = html`✓ 今天已领`;
      cls = html` on`;
    } else if (n > 0) {
      const feed = hasPet ? html` · <button type="button" class="dc-link" onclick="event.stopPropagation();ZV.petFeed(${argJs(s.id)})">喂它</button>` : NO_HTML;
      badge = html`已囤 ${esc(n)}${feed}`;
    } else if (today) {
      badge = html`明天再来`;
      cls = html` dim`;
    } else badge = html`${esc(s.c)} 分`;
    return html`<div class="dc-card${cls}" role="button" tabindex="0" data-id="${esc(s.id)}" onclick="ZV.supplyBuy(${argJs(s.id)})"><span class="dc-ico"><span class="dc-emo" style="font-size:30px">${esc(s.e)}</span></span><span class="dc-name">${esc(s.n)}</span><span class="dc-badge">${badge}</span></div>`;
  });
  return html`<div class="dc-grid">${cards}</div>`;
}

/** The twelve avatar emoji; the current one is marked. */
export function avatarGridHtml(): Html {
  const cur = avatarGet();
  const cards = AVATARS.map((e, i) => {
    const on = e === cur;
    return html`<button type="button" class="dc-av${on ? html` on` : NO_HTML}" aria-pressed="${on ? html`true` : html`false`}" onclick="ZV.avatarPick('${i}')"><span class="dc-av-e">${esc(e)}</span><span class="dc-av-t">${on ? html`✓ 使用中` : html`点我换上`}</span></button>`;
  });
  return html`<div class="dc-avs">${cards}</div>`;
}

/** The nickname chip, or its editor while open (the settings screen shows the same). */
export function decorNickHtml(): Html {
  const ed = S.nickEdit;
  if (!ed) {
    return html`<button type="button" class="dc-nick" onclick="ZV.nickStart()"><span aria-hidden="true">🏷️</span> <b>${esc(nickDisplay())}</b> <span class="dc-nick-go">改名字</span></button>`;
  }
  const err = ed.err ? html`<p class="dc-nick-err">${esc(ed.err)}</p>` : NO_HTML;
  return html`<div class="dc-nick-ed"><div class="dc-nick-row"><input id="nickInp" class="dc-nick-inp" type="text" maxlength="24" placeholder="2~12 个字" autocomplete="off" value="${esc(ed.val)}"><button type="button" class="btn sm" onclick="ZV.nickSave()">保存</button><button type="button" class="btn sm sec" onclick="ZV.nickCancel()">取消</button></div>${err}</div>`;
}

/** `ZV.nickStart`: opens the editor on the shown nickname (empty for the default). */
export function nickStart(): void {
  const shown = nickDisplay();
  S.nickEdit = { val: shown === DEFAULT_NICK ? '' : shown, err: '' };
  render();
}

export function nickCancel(): void {
  S.nickEdit = null;
  render();
}

function petLine(): Html {
  const id = petCurrentId();
  const d = decorItem(id);
  if (!d) return html`<b>🥚</b> 还没有灵兽 —— 换一只蛋，陪你一起练口语吧`;
  const days = petDaysGet();
  const say = PET_SAY[id];
  switch (petStageOf(days)) {
    case 0:
      return html`<b>🥚 ${esc(d.n)}</b> · 已经陪你 ${esc(days)} 天，打卡满 ${PET_HATCH_DAY} 天就破壳啦`;
    case 1:
      return html`<b>🐣 ${esc(d.n)}</b> · 破壳啦！“${esc(say?.hatch ?? 'Hello!')}”<br>已陪伴 ${esc(days)} 天，满 ${PET_GROW_DAY} 天会长大哦`;
    case 2:
      return html`<b>✨ ${esc(d.n)}</b> · 长大了一点！“${esc(say?.grow ?? 'I grow with you!')}”<br>已陪伴 ${esc(days)} 天，满 ${PET_MEMORIAL_DAY} 天有纪念惊喜`;
    default:
      return html`<b>✨ ${esc(d.n)}</b> · “${esc(say?.memorial ?? 'Thank you, my friend!')}”<br>已陪伴 ${esc(days)} 天 · 我们的纪念时刻`;
  }
}

const section = (title: Html, body: Html): Html => html`<h2 class="sec-title">${title}</h2><div class="card dc-sec">${body}</div>`;

/** The markup of the view `decor`. */
export function decorHtml(): Html {
  const wear = decorWear();
  const owned = decorOwnedIds();
  const me = html`<section class="card dc-me"><div class="dc-me-ava">${decorAvatarHtml(wear)}</div><div class="dc-me-info">${decorNickHtml()}<div class="dc-wallet">🪙 可用 <b id="dcWallet">${esc(decorWallet())}</b> 积分</div><div class="dc-total small sub">累计 ${esc(totalScore())} 分 · 兑换不清零，排行榜看累计</div><div class="dc-petline">${petLine()}</div></div></section>`;
  return html`<div class="dc">${me}${section(html`😀 我的头像`, html`${avatarGridHtml()}<p class="small sub dc-note">点一个换成你的小头像，排行榜里大家看到的就是你。</p>`)}${section(
    html`🧢 配饰`,
    decorGridHtml((d) => d.slot !== 'pet' && !isFrame(d), wear, owned),
  )}${section(html`🐣 灵兽`, decorGridHtml((d) => d.slot === 'pet', wear, owned))}${section(
    html`⚡ 能量补给站`,
    html`${supplyGridHtml(supplyCounts(), !!petCurrentId())}<p class="small sub dc-note">水、水果和小零食随时可领（价格都比装扮便宜），点「喂它」喂给灵兽吃。</p>`,
  )}${section(html`🖼️ 头像框 · 打卡里程碑`, decorGridHtml(isFrame, wear, owned))}<p class="small sub dc-foot">积分来自每天的 AI 对话练习与打卡；兑换不扣排行榜分数，换主意了随时可退。</p></div>`;
}

function mountDecor(): void {
  setBar('装扮小屋');
  const area = $('view');
  if (area) area.className = '';
}

/** Draws the room into the view container. */
export function renderDecor(): void {
  S.view = 'decor';
  render();
}

export const decorView: View = { html: decorHtml, mount: mountDecor, back: () => 'library' };
