// The scene chat page: head row, tabs, score coin, the stream (narration card,
// messages, debug card, voice pack card) and the shared foot row. The page is
// drawn whole from state; between draws the stream grows in place.
import { S } from '../core/state';
import { $, setBar } from '../core/ui';
import { render, story, scene } from '../core/router';
import { shopHidden } from '../host/flags';
import { chapLabel, chapterCover, iconHtml } from '../catalog/labels';
import { esc } from '../lib/markup';
import type { Scene, Story } from '../content/types';
import { T, type ChatMessage } from './turn';
import { avaHtml, chatModeBtns, footRowHtml, scoreCoinHtml, scrollBottom, talkSeams, updateMicUI } from './controls';

// ---- first-word highlight ----

const FIRST_WORD_RE = /^([\s"\u201C'([]*)([A-Za-z][A-Za-z']*[!?.,;:]?)/;

/** The escaped text with its first English word (and one mark after it) in a `hi` span. */
export function hiFirstWord(text: string | null | undefined): string {
  const t = String(text ?? '');
  const m = FIRST_WORD_RE.exec(t);
  if (!m) return esc(t);
  const head = m[1];
  const word = m[2];
  return esc(head) + '<span class="hi">' + esc(word) + '</span>' + esc(t.slice(head.length + word.length));
}

// ---- one message ----

function cardButtons(m: ChatMessage): string {
  let b = '';
  if (m.retry) b += '<button type="button" class="btn sm" onclick="ZV.retryTurn()">重试一次</button>';
  if (m.login) b += '<button type="button" class="btn sm" onclick="ZV.go(\'login\')">去登录</button>';
  if (m.recharge) {
    b += shopHidden()
      ? '<button type="button" class="btn sec sm" onclick="ZV.contactUs()">联系客服</button>'
      : // the shop comes with its own module; until then the tap does nothing
        '<button type="button" class="btn sm" onclick="ZV.openShop &amp;&amp; ZV.openShop()">去充值</button>';
  }
  return b ? '<div class="card-btns">' + b + '</div>' : '';
}

/** The markup of one message row; `at` is its position in `msgs`. */
export function msgNode(m: ChatMessage, at: number): string {
  const side = m.role === 'user' ? 'me' : m.role === 'system' ? 'sys' : 'ai';
  if (m.error) {
    return '<div class="msg ' + side + '"><div class="bubble error">' + esc(m.text) + '</div>' + cardButtons(m) + '</div>';
  }
  const partner = side === 'ai';
  let body = partner ? '<span class="txt">' + hiFirstWord(m.text) + '</span>' : esc(m.text);
  if (partner && String(m.text ?? '').trim() !== '') {
    body += '<br><button type="button" class="replay" onclick="ZV.replay(this)">🔊 重听</button>';
  }
  if (partner && m.tip) {
    const open = m.tipOpen !== false;
    body +=
      '<div class="d-tipwrap"><button type="button" class="d-tipbtn" data-at="' + at + '" onclick="ZV.chatTip(' + at + ')">' +
      (open ? '⌃ 收起提示' : '💬 不知道怎么答') + '</button>' +
      '<div class="d-tip" data-at="' + at + '"' + (open ? '' : ' hidden style="display:none"') + '>' +
      '<span class="d-tiptx">' + esc(m.tip) + '</span>' +
      '<button type="button" class="d-tipsay" onclick="ZV.chatTipSay(' + at + ')">🔊 播放提示</button></div></div>';
  }
  return '<div class="msg ' + side + '">' + (partner ? avaHtml() : '') + '<div class="bubble">' + body + '</div>' + cardButtons(m) + '</div>';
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
const DBG_KEEP = 30;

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
export function sttDbgRows(): string {
  return (S.sttDbg as SttDebugEntry[])
    .map((e) => {
      const d = new Date(Number(e.t) || 0);
      const time = two(d.getHours()) + ':' + two(d.getMinutes()) + ':' + two(d.getSeconds());
      const { main, detail, tone } = dbgLine(e);
      const has = detail !== undefined && detail !== null && String(detail) !== '';
      return (
        '<div class="dbg-row' + (tone ? ' ' + tone : '') + '"' + (has ? ' title="' + esc(detail) + '"' : '') + '>' +
        '<span class="dbg-t">' + time + '</span> <span class="dbg-m">' + esc(main) + '</span>' +
        (has ? '<div class="dbg-d">' + esc(detail) + '</div>' : '') + '</div>'
      );
    })
    .join('');
}

/** The debug card; empty while the debug switch is off. */
export function sttDebugCardHtml(): string {
  if (!S.sttDebug) return '';
  const rows = S.sttDbg.length ? sttDbgRows() : '<div class="dbg-row">已开启。按住说话后，这里记录每次豆包识别的耗时、状态与结果。</div>';
  return '<div id="sttDbg" class="dbg-card"><div class="dbg-h">' + DBG_HEAD + '</div>' + rows + '</div>';
}

/** Adds one host debug record to the log and refreshes the card in place. */
export function sttDebugPush(json: string): void {
  let rec: unknown;
  try {
    rec = JSON.parse(String(json));
  } catch {
    return;
  }
  if (!rec || typeof rec !== 'object' || Array.isArray(rec)) return;
  S.sttDbg.push({ ...(rec as Record<string, unknown>), t: Date.now() });
  if (S.sttDbg.length > DBG_KEEP) S.sttDbg.splice(0, S.sttDbg.length - DBG_KEEP);
  const card = $('sttDbg');
  if (card) card.innerHTML = '<div class="dbg-h">' + DBG_HEAD + '</div>' + sttDbgRows();
}

// ---- the page ----

function headHtml(st: Story, sc: Scene): string {
  const key = st.series?.key ?? '';
  const ch = st.ch ?? 1;
  const chap = chapLabel(key, st.book ?? 1, ch) + (st.titleZh ? ' · ' + st.titleZh : '');
  const n = st.scenes?.length ?? 0;
  const sceneLine = '场景 ' + (S.sceneIdx + 1) + '/' + n + (sc.nameZh ? ' · ' + sc.nameZh : '');
  return (
    '<div class="chat-head">' +
    '<button type="button" class="ch-back" aria-label="返回" onclick="event.stopPropagation();ZV.onBackPressed()">‹</button>' +
    iconHtml(String(ch), chapterCover(st), 'ico-box ch-ico') +
    '<div class="ch-lines"><div class="ch-chap">' + esc(chap) + '</div><div class="ch-scene">' + esc(sceneLine) + '</div></div>' +
    '<button type="button" class="ch-hint" onclick="ZV.showHint()">💡 场景提示</button>' +
    '</div>'
  );
}

function narrationHtml(sc: Scene): string {
  return (
    '<div id="narration" class="narr-card">' +
    '<div class="narr-h"><span>旁白 · 故事背景</span><button type="button" class="narr-play" onclick="ZV.readNarration()">▶ 听故事</button></div>' +
    '<p class="narr-en">' + hiFirstWord(sc.narration) + '</p>' +
    (sc.narrationZh ? '<p class="narr-zh">' + esc(sc.narrationZh) + '</p>' : '') +
    '</div>'
  );
}

/** Draws the whole chat page from state. */
export function renderChat(): void {
  const st = story() as Story | undefined;
  const sc = scene() as Scene | undefined;
  if (!st || !sc) {
    S.view = 'library';
    render();
    return;
  }
  setBar('角色扮演', { noSettings: true });
  const area = $('view');
  if (!area) return;
  area.className = 'chat-view';
  const msgs = T.msgs
    .map((m, i) => (m.role === 'system' ? '' : msgNode(m, i)))
    .join('');
  area.innerHTML =
    headHtml(st, sc) +
    chatModeBtns() +
    scoreCoinHtml(T.scriptScore) +
    '<div id="scroll" class="chat-scroll">' + narrationHtml(sc) + msgs + sttDebugCardHtml() + talkSeams.voicePackCardHtml() + '</div>' +
    footRowHtml();
  scrollBottom();
  updateMicUI();
}
