// The markup of the scene chat page, built from the state alone: head row,
// tabs, score coin, the stream (narration card, message rows, debug card),
// the foot row with the microphone button, and the rows and cards that join
// the stream later (typing bubble, recognition placeholder, end cards), plus
// the bodies of the chat's two sheets (scene hint, typed line). Nothing here
// reads or writes the page.
import { MIC_TAP, shopHidden } from '../host/flags';
import { esc, argJs, html, joinHtml, NO_HTML, type Html } from '../lib/markup';
import { forSpeech } from '../core/ui';
import { S } from '../core/state';
import { seam } from '../core/registry';
import { chapLabel, chapterCover, iconHtml } from '../catalog/labels';
import type { Scene, Story } from '../content/types';
import { chapStars, chapStatsTotal, nextSceneTarget, scene, story, type ChapTotal, type ChatMessage } from './state';
import { LINE_MAX_CHARS } from '../lib/text';
import { voicePackCardHtml } from './voicePack';

// ---- first-word highlight ----

const FIRST_WORD_RE = /^([\s"\u201C'([]*)([A-Za-z][A-Za-z']*[!?.,;:]?)/;

/** The escaped text with its first English word (and one mark after it) in a `hi` span. */
export function hiFirstWord(text: string | null | undefined): Html {
  const t = String(text ?? '');
  const m = FIRST_WORD_RE.exec(t);
  if (!m) return esc(t);
  const head = m[1];
  const word = m[2];
  return html`${esc(head)}<span class="hi">${esc(word)}</span>${esc(t.slice(head.length + word.length))}`;
}

// ---- small pieces ----

/** The partner's avatar: the owl under the packaged picture, which hides itself when missing. */
export function avaHtml(): Html {
  return html`<div class="ava-col"><div class="ava"><span class="ava-fb">🦉</span><img src="ava/ai.png" alt="" onerror="this.style.display='none'"></div></div>`;
}

/** A whole number of a value; anything unreadable gives 0. */
export function intOf(v: unknown): number {
  const n = parseInt(String(v), 10);
  return Number.isFinite(n) ? n : 0;
}

/** The score coin of the page with the page's total. */
export function scoreCoinHtml(total: unknown): Html {
  return html`<div id="scoreCoin" class="score-coin" aria-label="本轮积分"><span class="coin-ico">🪙</span><b id="coinNum">${intOf(total)}</b></div>`;
}

/** The body of the "+N 积分" badge. */
export function scorePopHtml(n: number): Html {
  return html`<b>+${n}</b><span>积分</span>`;
}

const MODE_TABS = [
  { mode: 1, ico: '🎭', n: '故事冒险' },
  { mode: 3, ico: '📜', n: '角色扮演' },
  { mode: 2, ico: '🔤', n: '单词闯关' },
] as const;

/** The three tabs of the scene page: the scene tab is active; a mode tab opens the chapter's drill in that mode. */
export function chatModeBtns(): Html {
  const tabs = MODE_TABS.map((t) => {
    const on = t.mode === 3;
    const cls = on ? html`mode-tab on` : html`mode-tab`;
    const current = on ? html` aria-current="page"` : NO_HTML;
    return html`<button type="button" class="${cls}"${current} onclick="ZV.scriptToDrill(${t.mode})"><span class="mt-ico">${esc(t.ico)}</span><span class="mt-n">${esc(t.n)}</span></button>`;
  });
  return html`<nav class="mode-tabs">${tabs}</nav>`;
}

// ---- one message ----

/** The shop, for the "去充值" of a quota card and the microphone out of time: filled by the shop when it is there. */
export const rechargeDoor = seam<{ openShop(): void }>('chat top-up');

function cardButtons(m: ChatMessage): Html {
  const b: Html[] = [];
  if (m.retry) b.push(html`<button type="button" class="btn sm" onclick="ZV.retryTurn()">重试一次</button>`);
  if (m.login) b.push(html`<button type="button" class="btn sm" onclick="ZV.go('login')">去登录</button>`);
  if (m.recharge) {
    b.push(
      shopHidden()
        ? html`<button type="button" class="btn sec sm" onclick="ZV.contactUs()">联系客服</button>`
        : html`<button type="button" class="btn sm"${rechargeDoor.get() ? html` onclick="ZV.openShop()"` : NO_HTML}>去充值</button>`,
    );
  }
  return b.length ? html`<div class="card-btns">${b}</div>` : NO_HTML;
}

/** The markup of one message row; `at` is its position in `msgs`. */
export function msgNode(m: ChatMessage, at: number): Html {
  const side = m.role === 'user' ? 'me' : m.role === 'system' ? 'sys' : 'ai';
  if (m.error) {
    return html`<div class="msg ${esc(side)}"><div class="bubble error">${esc(m.text)}</div>${cardButtons(m)}</div>`;
  }
  const partner = side === 'ai';
  const body: Html[] = [partner ? html`<span class="txt">${hiFirstWord(m.text)}</span>` : esc(m.text)];
  if (partner && String(m.text ?? '').trim() !== '') {
    body.push(html`<br><button type="button" class="replay" onclick="ZV.replay(this)">🔊 重听</button>`);
  }
  if (partner && m.tip) {
    const open = m.tipOpen !== false;
    const fold = html`<button type="button" class="d-tipbtn" data-at="${at}" onclick="ZV.chatTip(${at})">${esc(tipLabel(open))}</button>`;
    const say = html`<button type="button" class="d-tipsay" onclick="ZV.chatTipSay(${at})">🔊 播放提示</button>`;
    const box = html`<div class="d-tip" data-at="${at}"${open ? NO_HTML : html` hidden style="display:none"`}><span class="d-tiptx">${esc(m.tip)}</span>${say}</div>`;
    body.push(html`<div class="d-tipwrap">${fold}${box}</div>`);
  }
  return html`<div class="msg ${esc(side)}">${partner ? avaHtml() : NO_HTML}<div class="bubble">${body}</div>${cardButtons(m)}</div>`;
}

/** The label of a hint card's fold button. */
export function tipLabel(open: boolean): string {
  return open ? '⌃ 收起提示' : '💬 不知道怎么答';
}

/** Element id of the partner's typing bubble. */
export const TYPING_ID = 'aiTyping';

/** The partner's typing bubble. */
export function typingRowHtml(): Html {
  return html`<div class="msg ai" id="${esc(TYPING_ID)}">${avaHtml()}<div class="bubble typing"><span class="dot"></span><span class="dot"></span><span class="dot"></span></div></div>`;
}

/** Element id of the placeholder bubble; one stream per page, so it is unique. */
export const STT_PENDING_ID = 'sttPending';

/** The learner's placeholder bubble while a recognised line is awaited. */
export function pendingRowHtml(): Html {
  return html`<div id="${esc(STT_PENDING_ID)}" class="msg me stt-pending"><div class="bubble"><span class="stt-spin" aria-hidden="true"></span><span class="stt-pending-t"></span></div></div>`;
}

// ---- recognition debug card ----

export interface SttDebugEntry {
  t: number;
  phase?: string;
  ms?: number;
  body?: string;
  attempt?: number;
  http?: number;
  err?: string;
  text?: string;
  code?: string;
  msg?: string;
}

const DBG_HEAD = '🐞 语音调试（豆包 ASR）';

const two = (n: number) => (n < 10 ? '0' : '') + n;

function dbgLine(e: SttDebugEntry): { main: string; detail?: unknown; tone?: 'ok' | 'bad' } {
  const ms = e.ms !== undefined && e.ms !== null ? ' · ' + e.ms + 'ms' : '';
  switch (e.phase) {
    case 'rec':
      return { main: '🎙 录音 ' + e.ms + 'ms' };
    case 'req':
      return { main: '⬆ 上传请求', detail: e.body };
    case 'resp':
      return { main: '⬇ 第' + e.attempt + '趟 HTTP ' + e.http + ms, detail: e.body, tone: Number(e.http) === 200 ? 'ok' : 'bad' };
    case 'net':
      return { main: '⚡ 第' + e.attempt + '趟网络异常' + ms, detail: e.err, tone: 'bad' };
    case 'final':
      return { main: '💬 结果：' + (e.text ? '「' + e.text + '」' : '（空，没听清）') };
    case 'err':
      return { main: '✖ ' + e.code + '：' + e.msg, tone: 'bad' };
    case 'play':
      return { main: e.err ? '▶ 回放失败：' + e.err : '▶ 回放 ' + e.ms + 'ms' };
    default:
      return { main: String(e.phase ?? '') };
  }
}

/** The rows of the debug log, oldest first. */
export function sttDbgRows(): Html {
  const rows = (S.sttDbg as SttDebugEntry[]).map((e) => {
    const d = new Date(Number(e.t) || 0);
    const time = two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
    const { main, detail, tone } = dbgLine(e);
    const has = detail !== undefined && detail !== null && String(detail) !== '';
    const cls = tone ? html`dbg-row ${esc(tone)}` : html`dbg-row`;
    const title = has ? html` title="${esc(detail)}"` : NO_HTML;
    const more = has ? html`<div class="dbg-d">${esc(detail)}</div>` : NO_HTML;
    return html`<div class="${cls}"${title}><span class="dbg-t">${esc(time)}</span> <span class="dbg-m">${esc(main)}</span>${more}</div>`;
  });
  return joinHtml(rows);
}

/** The inside of the debug card: its head and the log. */
export function sttDebugBodyHtml(): Html {
  return html`<div class="dbg-h">${esc(DBG_HEAD)}</div>${sttDbgRows()}`;
}

/** The debug card; empty while the debug switch is off. */
export function sttDebugCardHtml(): Html {
  if (!S.sttDebug) return NO_HTML;
  const rows = S.sttDbg.length ? sttDbgRows() : html`<div class="dbg-row">已开启。按住说话后，这里记录每次豆包识别的耗时、状态与结果。</div>`;
  return html`<div id="sttDbg" class="dbg-card"><div class="dbg-h">${esc(DBG_HEAD)}</div>${rows}</div>`;
}

// ---- the foot row ----

const MIC_SHAPES = html`<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M8.5 21h7"/>`;
const MIC_ICO = html`<svg class="mic-ico" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${MIC_SHAPES}</svg>`;

/** The microphone button's resting label. */
export function micIdleLabel(tap: boolean): string {
  return tap ? '点击 说话' : '按住 说话';
}

/** The microphone button: tap to start and stop, or hold to talk. */
export function micBtnHtml(): Html {
  const press = MIC_TAP
    ? html` onclick="ZV.holdStart(event)"`
    : html` onpointerdown="ZV.holdStart(event)" onpointerup="ZV.holdEnd()" onpointercancel="ZV.holdEnd()"`;
  return html`<button type="button" id="micBtn" class="mic-btn" oncontextmenu="return false"${press}>${MIC_ICO}<span id="micTxt">${esc(micIdleLabel(MIC_TAP))}</span></button>`;
}

/** The hint line's text before anything was said. */
export function footHintDefault(): string {
  const sc = scene();
  if (sc) return 'AI 演 ' + (sc.aiRoleZh ?? '') + '\u3000·\u3000不知道怎么说？点这一行';
  return '不知道怎么说？点这一行';
}

/** The foot of the chat page: hint line, then typing, microphone and end buttons. */
export function footRowHtml(): Html {
  const hint = html`<button type="button" id="micHint" class="mic-hint" onclick="ZV.footHint()"><span id="hintTxt">${esc(footHintDefault())}</span><span class="mh-tag">💡 提示</span></button>`;
  const typing = html`<button type="button" class="foot-btn" onclick="ZV.openTypeIn()"><span class="fb-ico">⌨</span><span class="fb-tx">打字</span></button>`;
  const end = html`<button type="button" id="footEnd" class="foot-btn" onclick="ZV.footEnd()"><span class="fb-ico">✓</span><span class="fb-tx">结束</span></button>`;
  return html`<div class="talk-foot">${hint}<div class="foot-btns">${typing}${micBtnHtml()}${end}</div></div>`;
}

// ---- the page ----

function headHtml(st: Story, sc: Scene): Html {
  const key = st.series?.key ?? '';
  const ch = st.ch ?? 1;
  const chap = chapLabel(key, st.book ?? 1, ch) + (st.titleZh ? ' · ' + st.titleZh : '');
  const n = st.scenes?.length ?? 0;
  const sceneLine = '场景 ' + (S.sceneIdx + 1) + '/' + n + (sc.nameZh ? ' · ' + sc.nameZh : '');
  const back = html`<button type="button" class="ch-back" aria-label="返回" onclick="event.stopPropagation();ZV.onBackPressed()">‹</button>`;
  const lines = html`<div class="ch-lines"><div class="ch-chap">${esc(chap)}</div><div class="ch-scene">${esc(sceneLine)}</div></div>`;
  const hint = html`<button type="button" class="ch-hint" onclick="ZV.showHint()">💡 场景提示</button>`;
  return html`<div class="chat-head">${back}${iconHtml(String(ch), chapterCover(st), 'ico-box ch-ico')}${lines}${hint}</div>`;
}

function narrationHtml(sc: Scene): Html {
  const head = html`<div class="narr-h"><span>旁白 · 故事背景</span><button type="button" class="narr-play" onclick="ZV.readNarration()">▶ 听故事</button></div>`;
  const zh = sc.narrationZh ? html`<p class="narr-zh">${esc(sc.narrationZh)}</p>` : NO_HTML;
  return html`<div id="narration" class="narr-card">${head}<p class="narr-en">${hiFirstWord(sc.narration)}</p>${zh}</div>`;
}

/** The whole chat page; nothing without a current story and scene. */
export function chatPageHtml(): Html {
  const st = story();
  const sc = scene();
  if (!st || !sc) return NO_HTML;
  const msgs = S.msgs.map((m, i) => (m.role === 'system' ? NO_HTML : msgNode(m, i)));
  const stream = html`<div id="scroll" class="chat-scroll">${narrationHtml(sc)}${msgs}${sttDebugCardHtml()}${voicePackCardHtml()}</div>`;
  return html`${headHtml(st, sc)}${chatModeBtns()}${scoreCoinHtml(S.scriptScore)}${stream}${footRowHtml()}`;
}

// ---- end cards ----

/** The end card: the chapter card after the story's last scene, else the scene card. */
export function chatSummaryHtml(): Html {
  const count = story()?.scenes?.length ?? 0;
  return count > 0 && S.sceneIdx + 1 >= count ? chapTotalHtml() : sceneEndCardHtml();
}

export function sceneEndCardHtml(): Html {
  const n = S.sceneIdx + 1;
  const nameZh = scene()?.nameZh;
  const name = nameZh ? html`<div class="end-name">${esc(nameZh)}</div>` : NO_HTML;
  const score = html`<div class="end-score"><b>+${S.scriptScore}</b><span class="end-unit">分</span></div>`;
  const next = html`<div class="end-btns"><button class="btn block end-main" type="button" onclick="ZV.nextScene()">进入场景 ${n + 1} →</button></div>`;
  return endCard(html`scene-end`, html`<div class="end-title">场景 ${n} 聊完</div>${name}${score}${next}`);
}

export function chapScenesHtml(rows: ChapTotal['rows']): Html {
  if (rows.length === 0) return NO_HTML;
  const lines = rows.map((r) => {
    const score = html`<span class="end-rscore">+${r.score}<span class="end-unit">分</span></span>`;
    return html`<div class="end-rowline"><span class="end-no">${r.idx + 1}</span><span class="end-rname">${esc(r.nameZh)}</span>${score}</div>`;
  });
  return html`<div class="end-rows">${lines}</div>`;
}

export function chapTotalHtml(): Html {
  const st = story();
  const count = st?.scenes?.length ?? 0;
  const t = chapStatsTotal();
  const all = count > 0 && Array.from({ length: count }, (_, i) => S.chapStats.has(i)).every(Boolean);
  const label = chapLabel(st?.series?.key ?? '', st?.book ?? 1, st?.ch ?? 1) + (all ? ' 完成' : ' 结算');
  const done = all ? '全部 ' + count + ' 个场景都聊完啦' : '聊完 ' + t.n + ' / ' + count + ' 个场景';
  const btns = nextSceneTarget()
    ? html`<button class="btn block end-main" type="button" onclick="ZV.nextScene()">继续下一章 →</button><button class="btn block ghost end-sub" type="button" onclick="ZV.finishSeries()">回章节列表</button>`
    : html`<button class="btn block end-main" type="button" onclick="ZV.finishSeries()">回章节列表</button>`;
  const title = html`<div class="end-title">${esc(label)} <span class="end-badge">全章结算</span></div><div class="end-done">${esc(done)}</div>`;
  const stars = html`<div class="end-stars">${esc(chapStars(t.score, count))}</div>`;
  const total = html`<div class="end-total"><b>${t.score}</b><span class="end-tlabel">全章积分</span></div>`;
  const sums = html`<div class="end-sums">说了 ${t.lines} 句 · 练了 ${t.mins} 分钟</div>`;
  return endCard(html`chap-end`, html`${title}${stars}${total}${sums}${chapScenesHtml(t.rows)}<div class="end-btns">${btns}</div>`);
}

/** An end card row: the trophy, then the card's own content. */
function endCard(kind: Html, body: Html): Html {
  return html`<div class="msg sys end-row"><div class="end-card ${kind}"><div class="end-trophy">🏆</div>${body}</div></div>`;
}

// ---- sheets ----

/** What the hint sheet reads of a scene. */
export interface HintScene {
  hintZh?: string;
  targets?: readonly { en: string; zh: string }[];
}

/** The body of the "what can I say here" sheet of a scene. */
export function hintSheetHtml(sc: HintScene): Html {
  const cards = (Array.isArray(sc.targets) ? sc.targets : []).map(
    (t: { en?: string; zh?: string } | undefined) => {
      const words = html`<div class="hc-text"><div class="hc-en">${esc(t?.en)}</div><div class="hc-zh">${esc(t?.zh)}</div></div>`;
      const play = html`<button class="btn sm hc-play" type="button" onclick="ZV.speakText(${argJs(forSpeech(t?.en))})">🔊 听</button>`;
      return html`<div class="hint-card">${words}${play}</div>`;
    },
  );
  const lead = html`<p class="hint-lead">${esc(sc.hintZh ?? '')}</p><div class="hint-label">可以说这些：</div>`;
  const foot = html`<p class="hint-foot">卡住了也没关系：用最简单的词把意思说出来，比沉默强一百倍。</p>`;
  return html`<div class="hint-wrap">${lead}${cards}${foot}</div>`;
}

/** Element id of the typed line's field. */
export const TYPE_INPUT_ID = 'typeInp';

/** The body of the sheet that takes a typed line. */
export function typeInHtml(): Html {
  const field = html`<input id="${esc(TYPE_INPUT_ID)}" class="inp" type="text" placeholder="I heard a voice on the radio." autocomplete="off" autocapitalize="sentences" spellcheck="false" maxlength="${LINE_MAX_CHARS}">`;
  return html`<label class="field"><span class="field-label">输入你想说的英文</span>${field}</label><button class="btn block" type="button" onclick="ZV.sendTyped()">发送</button>`;
}
