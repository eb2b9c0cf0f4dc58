// The drill page's markup, built from the state alone: the chapter row with
// the word progress and the word-sheet button, the three tabs, the score coin,
// the stream (story intro card, message rows with their replay button and
// answer hint, debug card), the foot row, the word sheet, and the row that
// closes a round when its summary is absent. Nothing here writes the page.
import { MIC_TAP } from '../host/flags';
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { S } from '../core/state';
import { chapLabel, chapterCover, iconHtml } from '../catalog/labels';
import { ladderChapter } from '../catalog/data';
import { avaHtml, hiFirstWord, micIdleLabel, scoreCoinHtml, sttDebugCardHtml, tipLabel } from '../dialogue/view';
import { voicePackCardHtml } from '../dialogue/voicePack';
import { story } from '../dialogue/state';
import { drillHlWord, drillKwHtml } from './highlight';
import { DRILL_MODES, type DrillAiMessage, type DrillMessage, type DrillState } from './state';

// ---- the story intro ----

/** The text of the intro card: an English narration and its Chinese line. */
export interface DrillIntro {
  narration: string;
  narrationZh: string;
}

/** The intro is cut here, at a word, when the chapter's first two sentences run longer. */
export const DRILL_INTRO_MAX = 260;

/** Sentences of a text: each up to its run of end marks and any closing quotes or brackets; a last run without an end counts too. */
const SENTENCE_RE = /[^.!?]*[.!?]+["'\u201D\u2019)\]]*|[^.!?]+$/g;

/** The first two sentences of the drill chapter's text, or none. */
export function drillIntroFromText(): DrillIntro | undefined {
  const d = S.drill;
  if (!d) return undefined;
  const ch = ladderChapter(d.series, d.book, d.ch);
  const paras = Array.isArray(ch?.text) ? ch.text : [];
  const all = paras.map((p) => String(p ?? '')).join(' ').replace(/\s+/g, ' ').trim();
  const sentences = (all.match(SENTENCE_RE) ?? []).map((s) => s.trim()).filter((s) => s !== '');
  if (sentences.length === 0) return undefined;
  let t = sentences.slice(0, 2).join(' ');
  if (t.length > DRILL_INTRO_MAX) {
    const cut = t.slice(0, DRILL_INTRO_MAX);
    // A word cut in half at the end goes; a cut that falls between words keeps the last word.
    t = (/\s/.test(t.charAt(DRILL_INTRO_MAX)) ? cut : cut.replace(/\s*\S*$/, '')).trimEnd() + ' …';
  }
  return { narration: t, narrationZh: String(ch?.zh ?? '') };
}

/** The source of the intro card: the story's first scene with a narration, else the chapter text; none off the drill page. */
export function drillIntroStory(): DrillIntro | undefined {
  if (S.view !== 'drill') return undefined;
  const sc = story()?.scenes?.[0];
  if (sc?.narration) return { narration: sc.narration, narrationZh: sc.narrationZh ?? '' };
  return drillIntroFromText();
}

/** The story intro card, or nothing without a source. */
export function drillIntroHtml(): Html {
  const src = drillIntroStory();
  if (!src?.narration) return NO_HTML;
  const head = html`<div class="narr-h"><span>故事简介</span><button type="button" class="narr-play" onclick="ZV.readIntro()">▶ 听故事</button></div>`;
  const zh = src.narrationZh ? html`<p class="narr-zh">${esc(src.narrationZh)}</p>` : NO_HTML;
  return html`<div id="drillIntro" class="narr-card narration">${head}<p class="narr-en">${hiFirstWord(src.narration)}</p>${zh}</div>`;
}

// ---- messages ----

/** The lower block of a partner bubble: the replay button, then the answer hint with its fold toggle. */
export function drillRestHtml(m: DrillAiMessage, at: number): Html {
  const i = Number.isInteger(at) && at >= 0 ? at : -1;
  const replay = m.say ? html`<button type="button" class="replay" onclick="ZV.drillSay(${i})">🔊 再听一遍</button>` : NO_HTML;
  if (!m.tip) return replay;
  const open = m.tipOpen === true;
  const fold = html`<button type="button" class="d-tipbtn" data-at="${i}" onclick="ZV.drillTip(${i})">${esc(tipLabel(open))}</button>`;
  const say = html`<button type="button" class="d-tipsay" onclick="ZV.drillTipSay(${i})">🔊 播放提示</button>`;
  const box = html`<div class="d-tip" data-at="${i}"${open ? NO_HTML : html` hidden`}><span class="d-tiptx">${drillKwHtml(m.tip, m.hl)}</span>${say}</div>`;
  return html`${replay}<div class="d-tipwrap">${fold}${box}</div>`;
}

/**
 * One message row; `at` is the entry's index in the drill's messages. A shell
 * is a partner bubble whose line and lower block are left empty, to be filled
 * at once by the stream.
 */
export function drillMsgNode(m: DrillMessage, shell: boolean, at: number): Html {
  if (m.role === 'sys') {
    const cls = m.kind ? html`msg sys ${esc(m.kind)}` : html`msg sys`;
    return html`<div class="${cls}"><div class="bubble">${esc(m.text)}</div></div>`;
  }
  if (m.role === 'me') return html`<div class="msg me"><div class="bubble">${esc(m.text)}</div></div>`;
  const idx = Number.isInteger(at) && at >= 0 ? html` data-at="${at}"` : NO_HTML;
  const line = shell ? NO_HTML : esc(m.lead ?? '');
  const rest = shell ? NO_HTML : drillRestHtml(m, at);
  return html`<div class="msg ai">${avaHtml()}<div class="bubble"><span class="txt">${line}</span><div class="d-rest"${idx}>${rest}</div></div></div>`;
}

/** One whole message row (the engine's plain stand-in draws with this). */
export function msgRowHtml(m: DrillMessage, at: number): Html {
  return drillMsgNode(m, false, at);
}

/** The row that closes a round; never stored with the messages. */
export function roundEndRowHtml(why?: string): Html {
  const note = why ? html` · ${esc(why)}` : NO_HTML;
  return html`<div class="msg sys done drill-end"><div class="bubble">🎉 本轮完成${note}</div></div>`;
}

// ---- the tabs ----

const TAB_ORDER = [1, 3, 2] as const;
const SCENE_TAB = { n: '角色扮演', ico: '📜' };

/** The three tabs of the drill page: the drill's mode is active; the scene tab leads to the chapter's role-play. */
export function drillModeBtns(): Html {
  const mode = S.drill?.mode;
  const tabs = TAB_ORDER.map((t) => {
    const on = t === mode;
    const info = t === 3 ? SCENE_TAB : DRILL_MODES[t];
    const call = t === 3 ? html`ZV.drillOpenScript()` : html`ZV.drillSwitchMode(${t})`;
    const cls = on ? html`mode-tab on` : html`mode-tab`;
    const current = on ? html` aria-current="page"` : NO_HTML;
    return html`<button type="button" class="${cls}"${current} onclick="${call}"><span class="mt-ico">${esc(info.ico)}</span><span class="mt-n">${esc(info.n)}</span></button>`;
  });
  return html`<nav class="mode-tabs">${tabs}</nav>`;
}

// ---- the word sheet ----

/** The progress line: the current word's number (all of them in the free chat) over the pool size. */
export function drillProgText(d: DrillState): string {
  const m = d.pool.length;
  const n = d.phase === 'free' ? m : Math.min(d.idx + 1, m);
  return '单词 ' + n + '/' + m;
}

type RowState = 'done' | 'miss' | 'cur' | 'todo';

function rowState(d: DrillState, i: number): RowState {
  if (d.hits[i] === true) return 'done';
  if (d.hits[i] === false) return 'miss';
  return d.phase !== 'free' && i === d.idx ? 'cur' : 'todo';
}

const MARK: Record<Exclude<RowState, 'todo'>, string> = { done: '✓', miss: '✗', cur: '▶' };

/** The rows of the word list, in pool order. */
export function drillWordRows(): Html {
  const d = S.drill;
  if (!d) return NO_HTML;
  const rows = d.pool.map((w, i) => {
    const st = rowState(d, i);
    const mark = st === 'todo' ? String(i + 1) : MARK[st];
    const ipa = w.ipa ? html` <span class="dp-ipa">${esc(w.ipa)}</span>` : NO_HTML;
    const easy = w.easy ? html` <span class="dp-easy">简易</span>` : NO_HTML;
    const mean = [w.pos ?? '', w.zh ?? ''].filter((s) => s !== '').join(' ');
    const src = w.src_span || w.sentence || '';
    const spk = d.readWord === i ? html`dp-spk on` : html`dp-spk`;
    const main = html`<div class="dp-main"><div class="dp-w"><b>${esc(w.w)}</b>${ipa}${easy}</div><div class="dp-mean">${esc(mean)}</div><div class="dp-src">${drillHlWord(src, w.w)}</div></div>`;
    const btn = html`<button type="button" class="${spk}" data-i="${i}" aria-label="读这个单词和原句" onclick="ZV.drillReadWord(${i})">🔊</button>`;
    return html`<div class="dp-row ${esc(st)}" data-i="${i}"><span class="dp-mark">${esc(mark)}</span>${main}${btn}</div>`;
  });
  return html`${rows}`;
}

/** The word sheet: the read-all button over the word list (the words only, never the chapter text). */
export function drillPanelHtml(): Html {
  const read = html`<div class="dp-top"><button type="button" id="dpRead" class="dp-readbtn" onclick="ZV.drillReadPanel()">▶ 全部播放</button></div>`;
  return html`${read}<div id="dpList" class="dp-list">${drillWordRows()}</div>`;
}

// ---- the foot row ----

/** The hint line's text on the drill page before anything was asked. */
export function drillHintDefault(mode: number): string {
  return mode === 2 ? '想不起这句怎么说？点这一行看提示' : '不知道怎么接？点这一行看提示';
}

const MIC_SHAPES = html`<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M8.5 21h7"/>`;
const MIC_ICO = html`<svg class="mic-ico" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${MIC_SHAPES}</svg>`;

/**
 * The foot of the drill page, the chat's foot row in look and ids; its hint
 * line, microphone press and end button go to the drill's own handlers.
 */
export function drillFootHtml(mode: number): Html {
  const hint = html`<button type="button" id="micHint" class="mic-hint" onclick="ZV.footHintDrill()"><span id="hintTxt">${esc(drillHintDefault(mode))}</span><span class="mh-tag">💡 提示</span></button>`;
  const typing = html`<button type="button" class="foot-btn" onclick="ZV.openTypeIn()"><span class="fb-ico">⌨</span><span class="fb-tx">打字</span></button>`;
  const press = MIC_TAP
    ? html` onclick="ZV.drillHoldStart(event)"`
    : html` onpointerdown="ZV.drillHoldStart(event)" onpointerup="ZV.holdEnd()" onpointercancel="ZV.holdEnd()"`;
  const mic = html`<button type="button" id="micBtn" class="mic-btn" oncontextmenu="return false"${press}>${MIC_ICO}<span id="micTxt">${esc(micIdleLabel(MIC_TAP))}</span></button>`;
  const end = html`<button type="button" id="footEnd" class="foot-btn" onclick="ZV.drillFootEnd()"><span class="fb-ico">✓</span><span class="fb-tx">结束</span></button>`;
  return html`<div class="talk-foot">${hint}<div class="foot-btns">${typing}${mic}${end}</div></div>`;
}

// ---- the page ----

function headHtml(d: DrillState): Html {
  const st = story();
  const titleZh = st?.titleZh ?? '';
  const title = chapLabel(d.series, d.book, d.ch) + (titleZh ? ' · ' + titleZh : '');
  const back = html`<button type="button" class="ch-back" aria-label="返回" onclick="event.stopPropagation();ZV.onBackPressed()">‹</button>`;
  const lines = html`<div class="ch-lines"><div class="ch-chap">${esc(title)}</div><div id="dhProg" class="ch-scene"></div></div>`;
  const words = html`<button type="button" class="ch-hint ch-words" onclick="ZV.drillPanel()">单词详情</button>`;
  return html`<div class="chat-head">${back}${iconHtml(String(d.ch), chapterCover(st), 'ico-box ch-ico')}${lines}${words}</div>`;
}

/** The whole drill page; nothing without a drill. */
export function drillPageHtml(): Html {
  const d = S.drill;
  if (!d) return NO_HTML;
  const rows = d.msgs.map((m, i) => drillMsgNode(m, false, i));
  const stream = html`<div id="scroll" class="chat-scroll">${drillIntroHtml()}${rows}${sttDebugCardHtml()}${voicePackCardHtml()}</div>`;
  return html`${headHtml(d)}${drillModeBtns()}${scoreCoinHtml(d.score)}${stream}${drillFootHtml(d.mode)}`;
}
