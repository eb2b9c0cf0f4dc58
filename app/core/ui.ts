// Screen helpers every screen shares: the notice box, the bottom sheet, the
// top bar, text cleaning for speech, and the learner-facing error sentences.
import { argJs, esc } from '../lib/markup';

export function $(id: string): HTMLElement | null {
  return document.getElementById(id);
}

// ---- notice box ----

export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** Shows a short notice; a newer notice replaces the text and gets its own full time. */
export function toast(text: string): void {
  const el = $('toast');
  if (!el) return;
  el.textContent = text == null ? '' : String(text);
  el.classList.remove('hidden');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.add('hidden');
  }, TOAST_MS);
}

// ---- bottom sheet ----

let beforeCloseSheet: (() => void) | null = null;

/** One function run at the start of every closeSheet (the drill stops its reading there). */
export function setBeforeCloseSheet(fn: (() => void) | null): void {
  beforeCloseSheet = fn;
}

/** Opens (or refills) the sheet. `bodyHtml` is markup the caller built with esc/argJs. */
export function sheet(title: string, bodyHtml: string, theme?: string): void {
  const box = $('sheet');
  const t = $('sheetTitle');
  const body = $('sheetBody');
  if (t) t.textContent = title == null ? '' : String(title);
  if (body) body.innerHTML = bodyHtml == null ? '' : String(bodyHtml);
  if (box) {
    box.classList.remove('hint-sheet');
    if (theme) box.classList.add(theme);
    box.classList.remove('hidden');
    if (body) body.scrollTop = 0;
  }
  $('sheetMask')?.classList.remove('hidden');
}

export function closeSheet(): void {
  if (beforeCloseSheet) beforeCloseSheet();
  $('sheet')?.classList.add('hidden');
  $('sheetMask')?.classList.add('hidden');
}

export function isSheetOpen(): boolean {
  const box = $('sheet');
  return !!box && !box.classList.contains('hidden');
}

// ---- top bar ----

export function setBar(title: string, opts: { noBack?: boolean; noSettings?: boolean } = {}): void {
  const t = $('topbarTitle');
  if (t) t.textContent = title == null ? '' : String(title);
  const back = $('backBtn');
  if (back) back.className = opts.noBack ? 'icon-btn ghost' : 'icon-btn';
  const set = $('settingsBtn');
  if (set) set.className = opts.noSettings ? 'icon-btn ghost' : 'icon-btn';
}

// ---- speech text ----

/** Partner text as the speech engine should read it: no markdown marks, no [TAGS]. */
export function forSpeech(text: string | null | undefined): string {
  if (text == null) return '';
  return String(text)
    .replace(/\*{1,2}([^*]+)\*{1,2}/g, '$1')
    .replace(/[*_`#]/g, '')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

// ---- error sentences ----

export const ERR_HINT: Readonly<Record<string, string>> = {
  PARSE: '服务端返回的内容无法解析',
  NETWORK: '网络请求失败',
  KEY_INVALID: 'AI 凭证已失效，请稍后重试（服务端会自动换新）。',
  AI_QUOTA: 'AI 服务额度不足，我们会尽快处理。',
  RATE_LIMITED: '请求太频繁，歇几秒再试。',
  UPSTREAM: 'AI 服务暂时不可用，稍后重试。',
  BAD_PARAM: '请求参数不合法（App 侧问题，请联系我们）。',
  NO_KEY: '暂时拿不到 AI 凭证，请稍后重试。',
};

const EXTRA_MAX = 90;

function clip(s: string, max: number): string {
  if (s.length <= max) return s;
  let cut = max;
  const c = s.charCodeAt(cut - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut--; // keep a surrogate pair whole
  return s.slice(0, cut) + '…';
}

/** The sentence shown to the learner for an error code and the server's message. */
export function errText(code?: string | null, message?: string | null): string {
  const c = code == null ? '' : String(code);
  const m = message == null ? '' : String(message);
  if (/credentials?\s+not\s+found/i.test(c + ' ' + m)) return '登录服务暂不可用，请稍后再试。';
  const extra = clip(m.replace(/\s+/g, ' ').trim(), EXTRA_MAX);
  if (Object.prototype.hasOwnProperty.call(ERR_HINT, c)) return ERR_HINT[c] + (extra ? ' · ' + extra : '');
  if (c.startsWith('HTTP_')) return '服务端返回 ' + c.slice(5) + (extra ? '：' + extra : '');
  return extra || c || '未知错误';
}

// ---- small shared values ----

export function hue(n: number): string {
  return 'hsl(' + n + ',58%,46%)';
}

export const LEVEL_HINT: Readonly<Record<string, string>> = {
  A1: 'A1 入门',
  A2: 'A2 基础',
  B1: 'B1 中级',
  B2: 'B2 中高级',
};

// ---- scene hint ----

export interface HintScene {
  hintZh?: string;
  targets?: { en: string; zh: string }[];
}

/** The "what can I say here" sheet of a role-play scene. */
export function showHintSheet(scene?: HintScene | null): void {
  if (!scene) return;
  const cards = (Array.isArray(scene.targets) ? scene.targets : [])
    .map(
      (t) =>
        '<div class="hint-card">' +
        '<div class="hc-text"><div class="hc-en">' + esc(t?.en) + '</div><div class="hc-zh">' + esc(t?.zh) + '</div></div>' +
        '<button class="btn sm hc-play" type="button" onclick="ZV.speakText(' + argJs(forSpeech(t?.en)) + ')">🔊 听</button>' +
        '</div>',
    )
    .join('');
  const body =
    '<div class="hint-wrap">' +
    '<p class="hint-lead">' + esc(scene.hintZh ?? '') + '</p>' +
    '<div class="hint-label">可以说这些：</div>' +
    cards +
    '<p class="hint-foot">卡住了也没关系：用最简单的词把意思说出来，比沉默强一百倍。</p>' +
    '</div>';
  sheet('场景提示', body, 'hint-sheet');
}
