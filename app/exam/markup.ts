// The exam screen's markup, built from the exam record alone: the chat
// layout of Parts 1 to 3 (head row, stream with foldable hint cards, the
// Part 2 cue card, the foot row with the tap-only microphone) and the card
// layout of the intro and the score. Nothing here reads or writes the page.
import { esc, html, NO_HTML, type Html } from '../lib/markup';
import { S } from '../core/state';
import { iconHtml } from '../catalog/labels';
import { avaHtml } from '../dialogue/view';
import {
  cueCard,
  groupTopics,
  part1Questions,
  part3Questions,
  qListOf,
  type IeltsExam,
  type IeltsMessage,
  type IeltsStage,
} from './state';
import { ieltsFmt } from './part2';
import { ieltsScore, type IeltsScore } from './score';
import { ieltsSplitSec } from './text';

/**
 * Keyed by every `IeltsStage`, so adding a stage without a name here fails type checking. In
 * practice the intro and score pages show these names; the three talk stages get their header line
 * from `ieltsProgText`.
 */
const STAGE_NAME: Readonly<Record<IeltsStage, string>> = { intro: '开始', p1: 'Part 1 面试', p2: 'Part 2 独白', p3: 'Part 3 讨论', done: '评分' };

/**
 * Takes any string, not just a stage. The own-property test keeps inherited names such as
 * `toString` from returning a function, and an unknown stage gives an empty string.
 */
export function ieltsStageName(stage: string): string {
  return Object.prototype.hasOwnProperty.call(STAGE_NAME, stage) ? STAGE_NAME[stage as IeltsStage] : '';
}

export const MIC_IDLE = '点击 说话';
export const MIC_LIVE = '■  点击 结束';
export const BUSY_LINE = '⏳ 正在按你说的内容整理成 2 分钟的示范答案…';
const HINT_DEFAULT = '不知道怎么答？点这一行看提示';

/** The header's progress line. */
export function ieltsProgText(ex: IeltsExam): string {
  // Must come before the question count. During the warm-up the stage is already `p1` and `qi` is
  // 0, so the branch below would announce question 1 before `ieltsAskFirst` has asked it.
  if (ex.stage === 'p1' && !ex.warmupDone) return 'Part 1 · 开场问好';
  if (ex.stage === 'p1' || ex.stage === 'p3') {
    const n = qListOf(ex.ch, ex.stage).length;
    // `qi` counts from 0 and the learner sees it from 1: with `qi` 2 in a Part 3 list of 5, the
    // line reads `Part 3 · 第 3 / 5 题`.
    return 'Part ' + (ex.stage === 'p1' ? 1 : 3) + ' · 第 ' + (ex.qi + 1) + ' / ' + n + ' 题';
  }
  if (ex.stage === 'p2') return 'Part 2 · 独白作答';
  return ieltsStageName(ex.stage);
}

// ---- sectioned hints ----

/** A hint in read-along sections, each with its own read button; fewer than two sections stay plain text. */
export function ieltsSecHtml(t: string, kind: 'tip' | 'p2', at: number): Html {
  const secs = ieltsSplitSec(t);
  if (secs.length < 2) return esc(t);
  const rows = secs.map((s, i) => {
    const n = i + 1;
    // Only numbers go into the handler, never the section's text, so quotes in a hint cannot break
    // the `onclick`. Section numbers start at 1, while `at` is the message's index from 0: the
    // second section of the fifth message calls `ZV.ieltsTipSec(4, 2)`. The Part 2 sample belongs
    // to the card and not to a message, so `at` is ignored for it.
    const call = kind === 'p2' ? html`ZV.ieltsP2Sec(${n})` : html`ZV.ieltsTipSec(${at}, ${n})`;
    return html`<div class="il-sec"><span class="il-secn">${n}</span><span class="il-sect">${esc(s)}</span><button type="button" class="il-secsay" onclick="${call}">🔊 读这段</button></div>`;
  });
  return html`<div class="il-sechead">共 ${secs.length} 段 · 点每段末尾的 🔊 逐段跟读</div>${rows}`;
}

// ---- stream messages ----

/** Whether a message's hint card is open: an examiner's by default, a learner's only when opened. */
export function hintIsOpen(m: IeltsMessage): boolean {
  // An unset `hintOpen` means open for the examiner and closed for the learner. Hence the two
  // different comparisons: only an explicit `false` closes the first, and only an explicit `true`
  // opens the second.
  return m.role === 'ai' ? m.hintOpen !== false : m.hintOpen === true;
}

/**
 * The message's own `hintLabel` shows up in the open label and in the learner's closed one; a
 * closed examiner hint always has the same fixed wording.
 */
export function hintFoldLabel(m: IeltsMessage, open: boolean): string {
  const label = m.hintLabel ?? '提示';
  if (open) return '⌃ 收起' + label;
  return m.role === 'ai' ? '💬 不知道怎么答' : '💡 看' + label;
}

/**
 * Builds what hangs under a bubble: fold button, hint card, then a status line. The status line
 * does not depend on `hint`, so a message can show that its hint is being prepared before there is
 * one. While `hintBusy` is set, it takes the place of `hintNote`.
 */
function hintHtml(m: IeltsMessage, at: number): Html {
  const parts: Html[] = [];
  if (m.hint) {
    const open = hintIsOpen(m);
    const say = '🔊 播放' + (m.role === 'ai' ? '提示' : (m.hintLabel ?? '提示'));
    const fold = html`<button type="button" class="il-tipbtn" data-at="${at}" onclick="ZV.ieltsTip(${at})">${esc(hintFoldLabel(m, open))}</button>`;
    const body = html`<div class="il-tiptx">${ieltsSecHtml(m.hint, 'tip', at)}</div><button type="button" class="il-tipsay" onclick="ZV.ieltsTipSay(${at})">${esc(say)}</button>`;
    // A closed card is still in the markup, merely `hidden`, and carries the same `data-at` as its
    // button so that the two can be matched. The space before `hidden` separates it from the
    // attribute in front.
    parts.push(html`${fold}<div class="il-tip" data-at="${at}"${open ? NO_HTML : html` hidden`}>${body}</div>`);
  }
  if (m.hintBusy) parts.push(html`<div class="il-busy">${esc(BUSY_LINE)}</div>`);
  else if (m.hintNote) parts.push(html`<div class="il-note">${esc(m.hintNote)}</div>`);
  return parts.length ? html`<div class="il-tipwrap">${parts}</div>` : NO_HTML;
}

/** One stream message; the Part 2 bubble stays undrawn while it is blank and has no hint. */
export function ieltsMsgNode(m: IeltsMessage, at: number): Html {
  // `ieltsAdvance` adds this bubble with empty text when Part 2 begins, to hold its place in the
  // stream. Drawing nothing for it leaves the indexes of later messages as they are.
  if (m.p2bub && m.text.trim() === '' && !m.hint) return NO_HTML;
  if (m.role === 'sys') return html`<div class="msg sys"><div class="bubble">${esc(m.text)}</div></div>`;
  if (m.role === 'ai') {
    const replay = m.text ? html`<button type="button" class="replay" onclick="ZV.ieltsReplay(${at})">🔊 重听</button>` : NO_HTML;
    return html`<div class="msg ai">${avaHtml()}<div class="bubble"><span class="txt">${esc(m.text)}</span>${replay}${hintHtml(m, at)}</div></div>`;
  }
  const cls = m.p2bub ? html`msg me il-p2bub` : html`msg me`;
  // Only the Part 2 bubble with a hint but no text yet, or another blank learner message, gets
  // here without words; the hint is then drawn alone, with no empty bubble above it.
  const bubble = m.text.trim() !== '' ? html`<div class="bubble">${esc(m.text)}</div>` : NO_HTML;
  return html`<div class="${cls}"><div class="il-mecol">${bubble}${hintHtml(m, at)}</div></div>`;
}

// ---- the Part 2 cue card ----

export function p2TipLabel(open: boolean): string {
  return open ? '⌃ 收起提示' : '💬 怎么开头';
}

export function p2SampleLabel(open: boolean): string {
  return open ? '⌃ 收起标准答案' : '📋 看标准答案';
}

/**
 * Draws the card from the chapter's data plus two fold flags on the exam record. The sample sits
 * inside the tip box, so it appears only when the card has a hint, and folding the tip hides the
 * sample with it.
 */
function cueCardHtml(ex: IeltsExam): Html {
  const c = cueCard(ex.ch);
  const zh = c.cardZh ? html`<div class="il-card-zh">${esc(c.cardZh)}</div>` : NO_HTML;
  // Blank prompts would otherwise show as empty bullets; if none remain, the list itself is left
  // out.
  const points = c.prompts.filter((p) => p.trim() !== '');
  const list = points.length ? html`<ul class="il-prompts">${points.map((p) => html`<li>${esc(p)}</li>`)}</ul>` : NO_HTML;
  const ideas = c.ideas.filter((p) => p.trim() !== '');
  const muse = ideas.length ? html`<div class="il-ideas"><span class="il-ideas-l">灵感库</span>${esc(ideas.join(' · '))}</div>` : NO_HTML;
  let help = NO_HTML;
  if (c.hint) {
    // The two folds have opposite defaults when their flags are unset: the opening tip starts
    // open, the full sample starts closed until the learner asks for it.
    const tipOpen = ex.p2TipOpen !== false;
    let sample = NO_HTML;
    if (c.sample) {
      const open = ex.p2SampleOpen === true;
      const btn = html`<button type="button" id="ilP2SampleBtn" class="il-fold" onclick="ZV.ieltsP2Sample()">${esc(p2SampleLabel(open))}</button>`;
      const box = html`<div id="ilP2Sample" class="il-sample"${open ? NO_HTML : html` hidden`}>${ieltsSecHtml(c.sample, 'p2', -1)}<button type="button" class="il-tipsay" onclick="ZV.ieltsP2SampleSay()">🔊 播放全文</button></div>`;
      sample = html`${btn}${box}`;
    }
    const tipBtn = html`<button type="button" id="ilP2TipBtn" class="il-fold" onclick="ZV.ieltsP2Hint()">${esc(p2TipLabel(tipOpen))}</button>`;
    const tipBox = html`<div id="ilP2Tip" class="il-p2tip"${tipOpen ? NO_HTML : html` hidden`}><div class="il-open">${esc(c.hint)}</div><button type="button" class="il-tipsay" onclick="ZV.ieltsP2HintSay()">🔊 播放提示</button>${sample}</div>`;
    help = html`<div class="il-help">${tipBtn}${tipBox}</div>`;
  }
  return html`<div class="il-card"><div class="il-card-en">${esc(c.card)}</div>${zh}${list}${muse}${help}</div>`;
}

// ---- the foot row ----

const MIC_SHAPES = html`<rect x="9" y="2.5" width="6" height="12" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0"/><path d="M12 17.5V21"/><path d="M8.5 21h7"/>`;
const MIC_ICO = html`<svg class="mic-ico" viewBox="0 0 24 24" width="26" height="26" aria-hidden="true" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${MIC_SHAPES}</svg>`;

/** The exam's microphone: a tap starts an answer and a tap ends it, on every host. */
export function ieltsMicBtnHtml(): Html {
  // The label is taken from `S.listening` at each drawing, so a redraw in the middle of a
  // recording still offers to end it.
  return html`<button type="button" id="micBtn" class="mic-btn" oncontextmenu="return false" onclick="ZV.ieltsMic()">${MIC_ICO}<span id="micTxt">${esc(S.listening ? MIC_LIVE : MIC_IDLE)}</span></button>`;
}

function footHtml(ex: IeltsExam): Html {
  const p2 = ex.stage === 'p2';
  // Part 2 shows the time left and a plain line of text; the other parts show a button that calls
  // `ieltsHint`. Both shapes keep the ids `micHint` and `hintTxt`, so code that looks them up
  // works in every part. The time comes from `ex.p2Left`, so a full redraw shows the stored
  // remainder and does not restart it.
  const hint = p2
    ? html`<div id="micHint" class="mic-hint il-p2hint">作答时间 <b id="il-count" class="il-count">${esc(ieltsFmt(ex.p2Left))}</b> · <span id="hintTxt">${esc(ex.p2Started ? '还在听…点麦克风或 ✓ 结束本题' : '点麦克风开始作答')}</span></div>`
    : html`<button type="button" id="micHint" class="mic-hint" onclick="ZV.ieltsHint()"><span id="hintTxt">${esc(HINT_DEFAULT)}</span><span class="mh-tag">💡 提示</span></button>`;
  const typing = html`<button type="button" class="foot-btn" onclick="ZV.ieltsTypeIn()"><span class="fb-ico">⌨</span><span class="fb-tx">打字</span></button>`;
  const next = html`<button type="button" id="ilNext" class="foot-btn il-next" onclick="ZV.ieltsNext()"><span class="fb-ico">✓</span><span class="fb-tx">${esc(p2 ? '结束这题' : '下一题')}</span></button>`;
  return html`<div class="talk-foot">${hint}<div class="foot-btns">${typing}${ieltsMicBtnHtml()}${next}</div></div>`;
}

// ---- the pages ----

function chatHtml(ex: IeltsExam): Html {
  const back = html`<button type="button" class="ch-back" aria-label="返回" onclick="ZV.go('series')">‹</button>`;
  const lines = html`<div class="ch-lines"><div class="ch-chap">${esc(ex.ch.zh)}</div><div id="ilProg" class="ch-scene">${esc(ieltsProgText(ex))}</div></div>`;
  const head = html`<div class="chat-head">${back}${iconHtml('🎤', '', 'ico-box ch-ico il-ico')}${lines}</div>`;
  // The index passed here becomes `at` in every button of the message, so it must match the
  // position in `ex.msgs`. Filtering the list before this step would make replay and hint buttons
  // point at the wrong message.
  const rows = ex.msgs.map((m, i) => ieltsMsgNode(m, i));
  // Placed after all rows, so the cue card stays at the bottom of the stream while Part 2 lines
  // arrive above it.
  const card = ex.stage === 'p2' ? cueCardHtml(ex) : NO_HTML;
  return html`${head}<div id="scroll" class="chat-scroll il-stream">${rows}${card}</div>${footHtml(ex)}`;
}

function introHtml(ex: IeltsExam): Html {
  const ch = ex.ch;
  const c = cueCard(ch);
  const topics = groupTopics(ch).slice(0, 3);
  // The Chinese card text is preferred, with the English one as fallback. If both are empty, the
  // sentence about the monologue is dropped from the introduction.
  const card = c.cardZh || c.card;
  const tail = card ? html`，再请你围绕「${esc(card)}」说一小段，最后深入讨论几个问题。` : html`，再深入讨论几个问题。`;
  const topicLine = html`<p class="il-topic">这场我们聊<b>${esc(ch.zh || '这个话题')}</b>：考官会先问问${esc(topics.length ? topics.join('、') : '你的日常')}${tail}</p>`;
  const steps = html`<div class="il-steps"><div class="il-step"><b>Part 1</b> 面试问答 · ${part1Questions(ch).length} 题</div><div class="il-step"><b>Part 2</b> 题卡独白 · 点麦克风开答 · 2 分钟作答</div><div class="il-step"><b>Part 3</b> 深入讨论 · ${part3Questions(ch).length} 题</div></div>`;
  return html`<div class="card il-intro"><div class="il-bigico">🎤</div><h2 class="il-h">${esc(ch.zh || '雅思口语模拟考')}</h2><p class="il-en">${esc(ch.en || 'IELTS Speaking')} · 还原真实考试节奏 · 全程约 11-14 分钟</p>${topicLine}${steps}<p class="il-how">考官会自动读题，用文字或语音作答；卡住了可以看提示——提示就是你可以直接说出口的那句话。</p><button type="button" class="btn block" onclick="ZV.ieltsBegin()">开始模拟考</button></div>`;
}

/**
 * One decimal is kept even for whole bands: 6 is shown as `6.0`.
 */
const band = (v: number) => v.toFixed(1);

/** The width of a dimension's bar, in whole percent of the full width. */
export function barPct(v: number | undefined): number {
  // A dimension without a score gets an empty bar; `scoreCardHtml` marks it with a dash, which
  // tells it apart from a real 4.0.
  if (v === undefined) return 0;
  // The bar spans bands 4 to 8 and not 0 to 9. Band 6 gives 50, 6.5 gives 62.5 rounded to 63; band
  // 3 would give -25 and is held at 0, band 9 would give 125 and is held at 100.
  return Math.max(0, Math.min(100, Math.round(((v - 4) / 4) * 100)));
}

export function scoreCardHtml(sc: IeltsScore): Html {
  // Handled first, so that no band or dimension is drawn for an attempt without answers. Its retry
  // button calls `ieltsBegin`, which resets the start time because the stage is `done`.
  if (sc.unrated) {
    return html`<div class="card il-score il-unrated"><div class="il-bigico">🤐</div><h2 class="il-h">这场没有有效作答</h2><p>一整场都没录到回答，所以没有分数 —— 评分只看你说出口的内容。</p><p class="il-how">点麦克风开口作答，或用「打字」写下回答，考官都能收到；卡住了就点气泡下的提示卡。</p><button type="button" class="btn block" onclick="ZV.ieltsBegin()">再考一次</button><button type="button" class="btn sec block" onclick="ZV.go('series')">返回书架</button></div>`;
  }
  const rows = sc.dims.map((d) => {
    const v = d.v === undefined ? '—' : band(d.v);
    const off = d.v === undefined ? html` off` : NO_HTML;
    return html`<div class="il-dim${off}"><div class="il-dimh"><span class="il-dimn">${esc(d.zh)} <i>${esc(d.en)}</i></span><b>${esc(v)}</b></div><div class="il-bar"><i style="width:${barPct(d.v)}%"></i></div><div class="il-dimnote">${esc(d.note)}</div></div>`;
  });
  // A pair with only one side filled is kept; when no pair is left, the heading goes too.
  const pairs = sc.upsList.filter((p) => p.b || p.g);
  const ups = pairs.length
    ? html`<h3 class="il-uph">把基础说法升级一下</h3><div class="il-ups">${pairs.map((p) => html`<div class="il-up"><s>${esc(p.b)}</s><span class="il-arrow">→</span><span class="il-g">${esc(p.g)}</span></div>`)}</div>`
    : NO_HTML;
  return html`<div class="card il-score"><div class="il-band"><b>${esc(band(sc.overall))}</b><span>Estimated Overall Band</span></div><div class="il-dims">${rows}</div>${ups}<button type="button" class="btn block" onclick="ZV.go('series')">完成</button></div>`;
}

function cardPageHtml(ex: IeltsExam): Html {
  const back = html`<button type="button" class="ch-back" aria-label="返回" onclick="ZV.go('series')">‹</button>`;
  const head = html`<div class="il-top">${back}<div class="il-toplines"><b>${esc(ex.ch.zh)}</b><span>${esc(ex.ch.en)}</span></div><span class="il-tag">${esc(ieltsStageName(ex.stage))}</span></div>`;
  // The score is worked out from the exam record each time the finished page is drawn. Every other
  // stage that reaches this page gets the introduction.
  const body = ex.stage === 'done' ? scoreCardHtml(ieltsScore(ex)) : introHtml(ex);
  return html`${head}${body}`;
}

/** The whole exam screen; nothing without an exam record. */
export function ieltsPageHtml(): Html {
  const ex = S.ielts;
  if (!ex) return NO_HTML;
  // The stage alone picks the layout, so `ieltsFinish` needs only to set `done` and redraw for the
  // score card to replace the chat.
  return ex.stage === 'p1' || ex.stage === 'p2' || ex.stage === 'p3' ? chatHtml(ex) : cardPageHtml(ex);
}
