// Screen helpers every screen shares: the notice box, the bottom sheet, the
// top bar, text cleaning for speech, and the learner-facing error sentences.
import { setHtml, type Html } from '../lib/markup';
import { text } from '../lib/guards';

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
  el.textContent = String(text ?? '');
  el.classList.remove('hidden');
  if (toastTimer !== null) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.classList.add('hidden');
  }, TOAST_MS);
}

// ---- bottom sheet ----

let beforeCloseSheet: (() => void) | null = null;

/** One function run at the start of every closeSheet (a screen that reads a sheet aloud stops there). */
export function setBeforeCloseSheet(fn: (() => void) | null): void {
  beforeCloseSheet = fn;
}

/** Opens (or refills) the sheet. */
export function sheet(title: string, body: Html, theme?: string): void {
  const box = $('sheet');
  const t = $('sheetTitle');
  const area = $('sheetBody');
  if (t) t.textContent = text(title);
  if (area) setHtml(area, body);
  if (box) {
    box.classList.remove('hint-sheet');
    if (theme) box.classList.add(theme);
    box.classList.remove('hidden');
    if (area) area.scrollTop = 0;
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
  if (t) t.textContent = text(title);
  const back = $('backBtn');
  if (back) back.className = opts.noBack ? 'icon-btn ghost' : 'icon-btn';
  const set = $('settingsBtn');
  if (set) set.className = opts.noSettings ? 'icon-btn ghost' : 'icon-btn';
}

// ---- speech text ----

export { forSpeech } from '../lib/text';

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
  const c = text(code);
  const m = text(message);
  if (/credentials?\s+not\s+found/i.test(c + ' ' + m)) return '登录服务暂不可用，请稍后再试。';
  const extra = clip(m.replace(/\s+/g, ' ').trim(), EXTRA_MAX);
  if (Object.prototype.hasOwnProperty.call(ERR_HINT, c)) return ERR_HINT[c] + (extra ? ' · ' + extra : '');
  if (c.startsWith('HTTP_')) return '服务端返回 ' + c.slice(5) + (extra ? '：' + extra : '');
  return extra || c || '未知错误';
}
