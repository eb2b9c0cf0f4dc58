// The privacy policy, packaged with the page, and the two places that show it
// with the same markup: the privacy statement screen and, on iOS, the consent
// gate that holds start-up back until the current terms are accepted.
import { Native } from '../../host';
import { PLATFORM } from '../../host/flags';
import { SUPPORT_MAIL } from '../../config';
import { bootCore } from '../../core/boot';
import { S } from '../../core/state';
import { $, setBar } from '../../core/ui';
import { esc, html, NO_HTML, replaceHtml, setHtml, type Html } from '../../lib/markup';
import { isRecord, text } from '../../lib/guards';

// ---- the policy ----
// Every text below is a markup fragment of the app's own; nothing here comes
// from input.

/** The operator's registered name (a deployment setting). */
export const PRIVACY_OPERATOR = '青橙说（Zavora）运营团队';

export const PRIVACY_META = {
  product: '青橙说（Zavora）移动应用、网页版与微信小程序',
  operator: PRIVACY_OPERATOR,
  effective: '2026-10-10',
  updated: '2026-10-22',
} as const;

export const PRIVACY_LEAD =
  html`青橙说用分级故事陪孩子练习英语听力和口语，我们只收集提供这项服务所必需的信息。<b>我们不出售你的个人信息，不把它用于广告，也不跨 App 追踪你。</b>这份政策说明我们收集什么、为什么收集、如何保护，以及你可以怎样管理自己的数据。`;

export type PrivacyBlock = Html | { h: Html } | { ul: readonly Html[] } | { table: readonly (readonly Html[])[] };

export const PRIVACY_SECTIONS: readonly (readonly [Html, readonly PrivacyBlock[]])[] = [
  [html`一、我们收集哪些信息`, [
    { h: html`账号信息` },
    { ul: [
      html`用邮箱或手机号登录时：你填写的<b>邮箱地址或手机号</b>，用来发送验证码和识别你的账号。`,
      html`用 Apple 登录时：Apple 提供的账号标识，以及你同意分享的邮箱（可能是 Apple 的中转邮箱）。`,
      html`用抖音登录时：抖音提供的账号标识，不包括你的抖音好友与作品。`,
      html`以游客身份访问时：本设备生成的一串随机标识，不含任何个人信息。`,
    ] },
    { h: html`练习内容` },
    { ul: [
      html`你对着麦克风说的话会被上传做<b>语音识别</b>，转成文字后即删除录音，我们不保存你的声音。`,
      html`识别出的文字和对话上下文会发给大模型服务，用来生成 AI 伙伴的下一句回复。`,
      html`练习时长、完成的章节、积分、打卡和装扮记录，用来显示进度、排行榜和剩余时长。`,
      html`你设置的昵称会显示在排行榜上；请不要在昵称里留手机号等联系方式。`,
    ] },
    { h: html`购买记录` },
    html`购买流量包或订阅时，我们记录订单号、商品、金额和支付状态。付款由 App Store 或支付宝完成，我们<b>接触不到</b>你的银行卡号和支付密码。`,
    { h: html`设备信息` },
    html`设备型号、系统版本和 App 版本只在两种情况下使用：你点「联系我们」时写进反馈邮件（发送前可以自行删改），以及排查闪退等故障。`,
  ]],
  [html`二、我们怎样使用这些信息`, [
    html`我们只把信息用于这些目的：让你登录并保存进度；识别你说的英语并让 AI 伙伴回应；计算可用时长并处理购买；回复你的反馈。`,
    html`语速、字号、音色等设置只保存在你的设备上（例如 <code>privacyConsent</code> 记录你同意过哪一版政策），不会上传。`,
  ]],
  [html`三、我们合作的第三方服务`, [
    html`下面这些服务只拿到完成各自任务所需的最少信息，并受合同约束不得另作他用：`,
    { table: [
      [html`服务`, html`用途`, html`涉及的信息`],
      [html`云服务`, html`账号登录、数据存储与云函数`, html`账号标识、练习与购买记录`],
      [html`语音识别`, html`把你的录音转成文字`, html`练习时的录音片段`],
      [html`语音合成`, html`朗读 AI 伙伴说的英文`, html`要朗读的英文句子`],
      [html`大模型服务`, html`生成 AI 伙伴的回复`, html`对话文字（不含账号信息）`],
      [html`Apple`, html`Apple 登录与 App Store 购买`, html`Apple 提供的账号标识与购买凭证`],
      [html`支付宝`, html`购买流量包`, html`订单号与金额`],
      [html`抖音`, html`抖音登录`, html`抖音提供的账号标识`],
    ] },
  ]],
  [html`四、数据存在哪、存多久`, [
    html`账号与练习数据保存在中国境内的云服务器上，传输全程加密。`,
    { ul: [
      html`录音：识别完成后立即删除。`,
      html`账号、进度与积分：保存到你注销账号为止。`,
      html`订单记录：按法律要求保存，到期后删除。`,
    ] },
  ]],
  [html`五、孩子的个人信息`, [
    html`青橙说的很多用户是孩子。<b>未满 14 周岁的孩子，请在家长或监护人的陪同下阅读本政策，并在他们同意后使用。</b>`,
    html`我们不会要求孩子提供真实姓名、学校、住址或照片。家长发现孩子提供了不该提供的信息，可以随时联系我们删除。`,
  ]],
  [html`六、你的权利`, [
    { ul: [
      html`查看与更正：在「设置」里查看账号信息、剩余时长和积分流水，随时修改昵称。`,
      html`删除：在「设置 → 账户安全」里注销账号，账号下的数据会被清除且无法恢复。`,
      html`撤回同意：可以随时退出登录或注销账号；撤回后我们不再处理你的信息。`,
      html`投诉与咨询：写信给我们，我们会在 15 个工作日内回复。`,
    ] },
  ]],
  [html`七、联系我们`, [
    html`对本政策有任何疑问、意见或投诉，请写信到 <b>${esc(SUPPORT_MAIL)}</b>。政策有重要变化时，我们会在 App 内再次请你确认。`,
  ]],
];

/** The header block: product, operator and dates. */
export function privacyMetaHtml(): Html {
  return html`<div class="pv-meta">适用产品：${esc(PRIVACY_META.product)}<br>运营主体：${esc(PRIVACY_META.operator)}<br>生效日期：${esc(PRIVACY_META.effective)} · 最近更新：${esc(PRIVACY_META.updated)}</div>`;
}

/** A table as a stack of cards, one per row after the header. */
function tableHtml(rows: readonly (readonly Html[])[]): Html {
  if (rows.length <= 1) return NO_HTML;
  const header = Array.isArray(rows[0]) ? rows[0] : [];
  const cards = rows.slice(1).map((r) => {
    const cells: readonly Html[] = Array.isArray(r) ? r : [];
    const pairs = cells.slice(1).map((c, i) => html`<div class="pv-kv"><span class="pv-k">${header[i + 1]}</span><span class="pv-v">${c}</span></div>`);
    return html`<div class="pv-tcard">${cells[0] ? html`<div class="pv-ttitle">${cells[0]}</div>` : NO_HTML}${pairs}</div>`;
  });
  return html`<div class="pv-table">${cards}</div>`;
}

function blockHtml(b: PrivacyBlock): Html {
  if (typeof b === 'string') return html`<p>${b}</p>`;
  if (!isRecord(b)) return NO_HTML;
  if ('h' in b && b.h) return html`<h4 class="pv-h">${b.h}</h4>`;
  if ('ul' in b && Array.isArray(b.ul)) return html`<ul>${b.ul.map((li) => html`<li>${li}</li>`)}</ul>`;
  if ('table' in b && Array.isArray(b.table)) return tableHtml(b.table);
  return NO_HTML;
}

/** The markup of one section's blocks. */
export function privacyBlocksHtml(blocks: readonly PrivacyBlock[]): Html {
  return html`${(Array.isArray(blocks) ? blocks : []).map(blockHtml)}`;
}

function fullHtml(lead: Html, sections: readonly (readonly [Html, readonly PrivacyBlock[]])[]): Html {
  const parts = sections.map(([title, blocks]) => html`<h3 class="pv-sec">${title}</h3>${privacyBlocksHtml(blocks)}`);
  return html`<div class="policy">${privacyMetaHtml()}${lead ? html`<p class="pv-lead">${lead}</p>` : NO_HTML}${parts}</div>`;
}

/** The whole policy, as both the statement screen and the consent gate show it. */
export function privacyFullHtml(): Html {
  return fullHtml(PRIVACY_LEAD, PRIVACY_SECTIONS);
}

/** The same drawing for any policy data (a policy without a lead, in tests). */
export const policyHtmlOf = fullHtml;

export const privacyView = {
  html: () => html`<div class="card">${privacyFullHtml()}</div><div class="card"><button class="btn block" type="button" onclick="ZV.contactUs()">写信给我们</button></div>`,
  mount: () => setBar('隐私声明'),
  back: () => 'security',
};

// ---- the iOS consent gate ----

export const CONSENT_KEY = 'privacyConsent';
/** Raised by one whenever the terms change materially, so that everybody is asked again. */
export const CONSENT_VERSION = '2';
export const CONSENT_EL_ID = 'consentMask';

declare module '../../core/state' {
  interface State {
    /** Start-up has been let through the consent gate once. */
    consentBooted: boolean;
  }
}

S.consentBooted = false;

/** True when start-up must wait for the learner's consent (iOS only). */
export function consentNeeded(): boolean {
  if (PLATFORM !== 'ios') return false;
  try {
    return text(Native.getPref(CONSENT_KEY, '')) !== CONSENT_VERSION;
  } catch {
    // A broken preference store must not lock the learner out.
    return false;
  }
}

function setConsentClass(on: boolean): void {
  try {
    document.documentElement.classList.toggle('is-consent', on);
  } catch {
    /* the overlay still covers the page */
  }
}

const gateHtml = (): Html =>
  html`<div class="cs-box"><div class="cs-icon" aria-hidden="true">🎧</div><h2 class="cs-title" id="csTitle">隐私政策</h2><p class="cs-lead">欢迎使用青橙说。开始前请阅读下面的<b>完整隐私政策</b>，点「同意并继续」后才能进入 App；同意一次后不再出现。</p><div class="cs-policy">${privacyFullHtml()}</div><div class="cs-foot"><button id="csAgree" class="btn block" type="button" onclick="ZV.consentAccept()">同意并继续</button><button id="csDeny" class="btn sec block" type="button" onclick="ZV.consentDecline()">不同意</button><p class="small sub cs-note">点"同意并继续"表示你已阅读并同意上述政策。不同意将无法进入 App。</p></div></div>`;

const declineHtml = (): Html =>
  html`<div class="cs-box"><div class="cs-icon" aria-hidden="true">🙏</div><h2 class="cs-title" id="csTitle">需要你的同意才能继续</h2><p class="cs-lead">这份授权是我们收集与使用数据的前提。没有它，对话、语音识别这些需要联网的功能都无法提供，所以只能先停在这一步。</p><div class="cs-tips"><b>你可以：</b><br>· 返回再看一遍政策，确认后点"同意并继续"；<br>· 或直接关闭 App —— 不会产生任何费用，已有的登录与积分也不会丢。</div><div class="cs-space"></div><div class="cs-foot"><button class="btn block" type="button" onclick="ZV.consentBack()">返回再看一遍</button></div></div>`;

/** Draws the gate over the whole window, outside the views. */
export function renderConsent(): void {
  $(CONSENT_EL_ID)?.remove();
  const mask = document.createElement('div');
  mask.id = CONSENT_EL_ID;
  mask.className = 'consent';
  mask.setAttribute('role', 'dialog');
  mask.setAttribute('aria-modal', 'true');
  mask.setAttribute('aria-labelledby', 'csTitle');
  setHtml(mask, gateHtml());
  document.body.appendChild(mask);
  setConsentClass(true);
}

export function consentAccept(): void {
  const mask = $(CONSENT_EL_ID);
  if (!mask) return;
  try {
    Native.setPref(CONSENT_KEY, CONSENT_VERSION);
  } catch {
    /* the app starts now; the gate asks again at the next start */
  }
  mask.remove();
  setConsentClass(false);
  if (S.consentBooted) return;
  S.consentBooted = true;
  bootCore();
}

export function consentDecline(): void {
  const box = $(CONSENT_EL_ID)?.querySelector('.cs-box');
  if (!box) return;
  replaceHtml(box, declineHtml());
}

export function consentBack(): void {
  renderConsent();
}
