// The share poster: drawn on a 720×1020 canvas on the device (no network), with the app's name,
// its selling points and a QR code of the download page, and handed to the host as a PNG.
// The package's classic build (reached by require) is the one that carries the UTF-8 encoding.
import qrcode = require('qrcode-generator');
import { Native } from '../host';
import { currentVersion } from '../core/state';
import { toast } from '../core/ui';
import { SHARE_URL } from '../config';
import { APP_FEATURES, APP_INTRO } from '../account/screens/settings';

export const POSTER_W = 720;
export const POSTER_H = 1020;
const APP_NAME = '青橙说';

type Ctx = CanvasRenderingContext2D;

/** A rectangle whose corners are quadratic curves through its corner points. */
export function roundRectPath(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** The text in lines of at most `max` px: words stay whole unless one alone is too wide. */
export function wrapText(ctx: Pick<Ctx, 'measureText'>, text: string | null | undefined, max: number): string[] {
  const fits = (s: string) => ctx.measureText(s).width <= max;
  const out: string[] = [];
  let line = '';
  for (const word of String(text ?? '').split(' ')) {
    const joined = line ? line + ' ' + word : word;
    if (fits(joined)) {
      line = joined;
      continue;
    }
    if (line) out.push(line);
    line = '';
    if (fits(word)) {
      line = word;
      continue;
    }
    let piece = '';
    for (const ch of Array.from(word)) {
      if (piece && !fits(piece + ch)) {
        out.push(piece);
        piece = ch;
      } else piece += ch;
    }
    line = piece;
  }
  if (line) out.push(line);
  return out;
}

function qrEncoderReady(): boolean {
  return typeof qrcode === 'function' && !!qrcode.stringToBytesFuncs?.['UTF-8'];
}

/** A QR code of `text` (byte mode, automatic version, level M) with a 4-module quiet zone. */
export function drawQr(ctx: Ctx, text: string, x: number, y: number, side: number): void {
  qrcode.stringToBytes = qrcode.stringToBytesFuncs['UTF-8']!;
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const cell = side / (n + 8);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(x, y, side, side);
  ctx.fillStyle = '#0f172a';
  for (let r = 0; r < n; r++) {
    for (let c = 0; c < n; c++) {
      if (qr.isDark(r, c)) ctx.fillRect(x + (c + 4) * cell, y + (r + 4) * cell, cell + 0.6, cell + 0.6);
    }
  }
}

function card(ctx: Ctx, x: number, y: number, w: number, h: number): void {
  roundRectPath(ctx, x, y, w, h, 24);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgba(15,23,42,0.06)';
  ctx.stroke();
}

function say(ctx: Ctx, text: string, x: number, y: number, font: string, color: string): void {
  ctx.font = font;
  ctx.fillStyle = color;
  ctx.fillText(text, x, y);
}

/** Draws the poster; its PNG data address, or '' after a toast. */
export function buildSharePoster(): string {
  if (!qrEncoderReady()) {
    toast('二维码组件未加载，无法生成海报');
    return '';
  }
  const canvas = document.createElement('canvas');
  canvas.width = POSTER_W;
  canvas.height = POSTER_H;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    toast('当前环境不支持绘图，无法生成海报');
    return '';
  }
  ctx.textBaseline = 'top';
  const bg = ctx.createLinearGradient(0, 0, 0, POSTER_H);
  bg.addColorStop(0, '#e8efff');
  bg.addColorStop(1, '#f8faff');
  ctx.fillStyle = bg;
  ctx.fillRect(0, 0, POSTER_W, POSTER_H);

  const head = ctx.createLinearGradient(0, 0, 720, 300);
  head.addColorStop(0, '#2563eb');
  head.addColorStop(1, '#3b82f6');
  ctx.fillStyle = head;
  ctx.fillRect(0, 0, 720, 300);
  ctx.fillStyle = 'rgba(255,255,255,0.12)';
  for (const [cx, cy, r] of [[662, 34, 112], [556, 272, 68]] as const) {
    ctx.beginPath();
    ctx.arc(cx, cy, r, 0, Math.PI * 2);
    ctx.fill();
  }
  say(ctx, APP_NAME, 56, 96, 'bold 46px sans-serif', '#ffffff');
  say(ctx, '开口说英语，从演一个小故事开始', 56, 166, '24px sans-serif', 'rgba(255,255,255,0.92)');
  say(ctx, 'AI 口语陪练 · 想练就练', 56, 208, '20px sans-serif', 'rgba(255,255,255,0.75)');

  card(ctx, 40, 250, 640, 500);
  let y = 292;
  say(ctx, '用“说”的方式练英语', 76, y, 'bold 32px sans-serif', '#0f172a');
  y += 56;
  ctx.font = '24px sans-serif';
  ctx.fillStyle = '#475569';
  for (const line of wrapText(ctx, APP_INTRO, 568)) {
    ctx.fillText(line, 76, y);
    y += 38;
  }
  y += 24;
  ctx.font = '28px sans-serif';
  for (const feature of APP_FEATURES) {
    wrapText(ctx, feature, 536).forEach((line, i) => {
      if (i === 0) {
        ctx.fillStyle = '#2563eb';
        ctx.beginPath();
        ctx.arc(83, y + 15, 7, 0, Math.PI * 2);
        ctx.fill();
      }
      ctx.fillStyle = '#0f172a';
      ctx.fillText(line, 108, y);
      y += 44;
    });
    y += 16;
  }

  card(ctx, 40, 790, 640, 190);
  drawQr(ctx, SHARE_URL, 68, 805, 160);
  say(ctx, '扫码下载 · 免费体验', 264, 826, 'bold 28px sans-serif', '#0f172a');
  say(ctx, '注册即送免费练习时长', 264, 872, '19px sans-serif', '#64748b');
  say(ctx, APP_NAME + ' v' + currentVersion(), 264, 904, '19px sans-serif', '#64748b');
  try {
    return canvas.toDataURL('image/png');
  } catch (err) {
    toast('海报生成失败：' + (err instanceof Error ? err.message : String(err)));
    return '';
  }
}

/** `ZV.shareApp`: the poster handed to the host's share. */
export function shareApp(): void {
  const png = buildSharePoster();
  if (png) Native.shareImage(png);
}
