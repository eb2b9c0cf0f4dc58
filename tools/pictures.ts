// Draws the packaged pictures: the series covers, the chapter pictures of
// Pinecone Village, the partner's avatar and the app icons. Each drawing is SVG
// (tools/art.ts), rendered by headless Chromium to JPEG (covers, chapters) or
// PNG (avatar, icons). No network is used.
// Run: npx tsx tools/pictures.ts [--sheet out.png]  (--sheet also writes a contact sheet)
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchContext } from './chromium';
import { chapterPicture, PACK_SERIES } from '../app/content/files';
import { avatar, chapterScene, seriesCover } from './art';
import { chapterPictureLine, composePicture } from './compose';
import { packedChapters, readSources } from './pack';
import { OUT_DIR, readRemoteSources, remotePicture } from './remote';
import type { ChapterSrc } from './source';
import { COVER_SERIES, PICTURE_MAX } from './validate';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const WWW = join(ROOT, 'www');

/**
 * Side of the square in pixels, used for the viewport, the SVG and the clip alike.
 */
export const CHAPTER_SIZE = 320;
export const COVER_SIZE = 400;

export interface Job {
  /** Path under `dir` (default: the page directory www/). */
  file: string;
  /**
   * Set only for the remote library's pictures; its presence also keeps them off the contact
   * sheet.
   */
  dir?: string;
  svg: string;
  size: number;
  type: 'jpeg' | 'png';
  /** Fill the whole square (no transparent corners). */
  opaque?: string;
}

/**
 * Lists all drawings before any is rendered, so a source or picture line that throws stops the run
 * before a file is written. Packaged sources are read without an error list, while broken remote
 * ones are gathered and only warned about.
 */
export function jobs(): Job[] {
  const out: Job[] = [];
  for (const key of COVER_SERIES) out.push({ file: `covers/${key}.jpg`, svg: seriesCover(key), size: COVER_SIZE, type: 'jpeg' });
  for (const book of PACK_SERIES.mth1!.books)
    for (let ch = 1; ch <= 10; ch++) out.push({ file: chapterPicture('mth1', book, ch), svg: chapterScene(book, ch), size: CHAPTER_SIZE, type: 'jpeg' });
  // The other packaged series and the remote library draw from each chapter's picture line.
  const described = (c: ChapterSrc): string => composePicture(chapterPictureLine(c));
  for (const sb of readSources(ROOT).series) {
    const key = sb.series.key;
    // Already covered by the loop above, which draws ten scenes per book without reading the
    // sources.
    if (key === 'mth1') continue;
    const books = PACK_SERIES[key]?.books ?? [];
    for (const b of sb.books)
      for (const c of packedChapters(key, b)) {
        const file = chapterPicture(key, b.book, c.n);
        // A picture needs both a path and a book that the series packages; for a series unknown to
        // PACK_SERIES the list is empty and nothing is drawn.
        if (file && books.includes(b.book)) out.push({ file, svg: described(c), size: CHAPTER_SIZE, type: 'jpeg' });
      }
  }
  const broken: string[] = [];
  for (const s of readRemoteSources(ROOT, broken).series)
    for (const b of s.books)
      for (const c of b.chapters) out.push({ file: remotePicture(s.key, b.book, c.n), dir: join(ROOT, OUT_DIR), svg: described(c), size: CHAPTER_SIZE, type: 'jpeg' });
  for (const e of broken) console.warn(`left out (source error): ${e}`);
  out.push({ file: 'ava/ai.png', svg: avatar(), size: 128, type: 'png' });
  const icon = readFileSync(join(WWW, 'icons', 'icon.svg'), 'utf8');
  out.push({ file: 'icons/icon-192.png', svg: icon, size: 192, type: 'png' });
  out.push({ file: 'icons/icon-512.png', svg: icon, size: 512, type: 'png' });
  // Removes the first rounded-corner attribute, turning ` rx="96"` into nothing, and fills the
  // square with the given colour, so this icon has no transparent corners.
  out.push({ file: 'icons/apple-touch-icon.png', svg: icon.replace(/ rx="[\d.]+"/, ''), size: 180, type: 'png', opaque: '#ff8a3d' });
  return out;
}

async function render(page: Page, job: Job): Promise<Buffer> {
  // Forces the first svg tag to the wanted size: a width and height at the end of the tag are
  // replaced, and a tag without them gets both. At size 320, a closing `width="64" height="64"`
  // becomes `width="320" height="320"`.
  const svg = job.svg.replace(/<svg([^>]*?)( width="\d+" height="\d+")?>/, `<svg$1 width="${job.size}" height="${job.size}">`);
  const bg = job.type === 'png' && !job.opaque ? 'transparent' : (job.opaque ?? '#fff');
  await page.setViewportSize({ width: job.size, height: job.size });
  await page.setContent(`<!doctype html><html><body style="margin:0;background:${bg}">${svg}</body></html>`);
  const clip = { x: 0, y: 0, width: job.size, height: job.size };
  // Transparency takes two steps: the page body is transparent, and the browser's own white
  // backdrop is omitted. An opaque icon keeps its filled background.
  if (job.type === 'png') return page.screenshot({ type: 'png', clip, omitBackground: !job.opaque });
  // The smallest good quality that keeps the file under the size budget.
  for (let q = 82; q >= 40; q -= 6) {
    const buf = await page.screenshot({ type: 'jpeg', quality: q, clip });
    if (buf.length <= PICTURE_MAX) return buf;
  }
  throw new Error(`${job.file}: cannot be made smaller than ${PICTURE_MAX} bytes`);
}

/** A contact sheet of the given pictures (already written under www/). */
function sheetHtml(files: string[], cell: number): string {
  const imgs = files.map((f) => `<figure><img src="file://${join(WWW, f)}" width="${cell}" height="${cell}"><figcaption>${f.replace(/^.*\//, '')}</figcaption></figure>`).join('');
  return `<!doctype html><html><body style="margin:0;background:#eee;font:11px sans-serif"><div style="display:flex;flex-wrap:wrap;gap:6px;padding:6px">${imgs}</div><style>figure{margin:0;text-align:center}img{display:block;border-radius:8px}</style></body></html>`;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const sheetAt = args.indexOf('--sheet');
  // The contact sheet is a local page that loads local images; this flag lets Chromium read them.
  const ctx = await launchContext(['--allow-file-access-from-files']);
  try {
    const page = await ctx.newPage();
    const all = jobs();
    // One page serves all jobs, so they must run one after another; in parallel they would replace
    // each other's content before the screenshot.
    for (const job of all) {
      const buf = await render(page, job);
      const path = join(job.dir ?? WWW, job.file);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, buf);
    }
    const sizes = all.filter((j) => j.type === 'jpeg').map((j) => statSync(join(j.dir ?? WWW, j.file)).size);
    console.log(`${all.length} pictures; JPEG ${Math.min(...sizes)}–${Math.max(...sizes)} bytes`);
    if (sheetAt >= 0) {
      const out = resolve(args[sheetAt + 1] ?? 'sheet.png');
      // An optional word after the sheet's path narrows it: `--sheet out.png covers` shows only
      // files with "covers" in their path.
      const only = args[sheetAt + 2];
      // `sheetHtml` looks for images under www/, so jobs with another directory are left out, as
      // are the icons.
      const files = all.filter((j) => !j.dir && (j.type === 'jpeg' || j.file.startsWith('ava/')) && (!only || j.file.includes(only))).map((j) => j.file);
      await page.setViewportSize({ width: 1100, height: 800 });
      // Saved as a real file next to the sheet and opened from there, so the page itself has a
      // file address like its images. It remains after the run.
      writeFileSync(`${out}.html`, sheetHtml(files, 120));
      await page.goto(`file://${out}.html`);
      await page.screenshot({ path: out, fullPage: true });
      console.log(`contact sheet: ${out}`);
    }
  } finally {
    await ctx.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
