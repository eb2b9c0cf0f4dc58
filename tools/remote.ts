// The remote content builder: turns the sources under content/remote/ into the
// files the local cloud serves from cloud/content/ — one JSON book pack per
// book version (<series>/<n>-<v>.json) and the content catalog (catalog.json).
// Chapters use the authors' chapter format of content/FORMAT.md (head, == text,
// == words, == story; no scenes); the derived fields come from the same code as
// the packaged packs. Run: npx tsx tools/remote.ts [--check]  (--check writes
// nothing and fails when a generated file is missing or not up to date).
//
// Source layout:
//   content/remote/catalog.txt            series order (`series: a | b`) and `== group` sections (zh, sub, keys)
//   content/remote/<key>/series.txt       key, zh, en, hue, level, packaged (yes/no), ico (catalog-only series)
//   content/remote/<key>/bookNN/book.txt  title_en, title_zh, v, optional ep, optional earlier ("1=3": version 1 held chapters 1–3)
//   content/remote/<key>/bookNN/chNN.txt  one chapter; NN is the chapter within the book
//   book.txt `source: hp/book01`           the chapters are those of a packaged book's sources (content/hp/book01/),
//                                          all of them, with remote story ids
//   content/remote/ielts/bookNN/           book.txt, then bank.txt and tNN.txt in the packaged IELTS bank format
// Unit series (re): every chapter's head carries `unit:` (the textbook unit) and `half:` (A or B).
import { writeGenerated } from './write';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChapterData, IeltsChapter, Story } from '../app/content/types';
import { ieltsDesc } from '../app/content/read';
import { BuildError, ROOT, buildBank, buildChapter, buildStory } from './pack';
import { chapterPictureLine } from './compose';
import { SERIES_BOOKS } from '../app/catalog/tables';
import { type BankSrc, type BookSrc, type ChapterSrc, type Rec, type SeriesSrc, SourceError, collect, int, list, numberedEntries, parseChapter, parseSections, readBank, readOne } from './source';

/** Series whose chapter numbers count episodes across books, with the episodes per book. */
export const FLAT_SERIES: Readonly<Record<string, number>> = { aesop: 10 };

export const OUT_DIR = 'cloud/content';
export const SRC_DIR = 'content/remote';

const KEY_RE = /^[a-z0-9]+$/;
const VERSION_RE = /^[A-Za-z0-9._-]+$/;

export interface RemoteBook {
  book: number;
  titleEn: string;
  titleZh: string;
  v: string;
  ep?: string;
  /** List position in the catalog (the IELTS rail is sorted by it). */
  ord?: number;
  /** Earlier published versions and how many chapters each held. */
  earlier: { v: string; chapters: number }[];
  chapters: ChapterSrc[];
  /** A question bank (series ielts) in place of chapters. */
  bank?: BankSrc;
  /** The packaged sources the chapters come from (`hp/book01`), when not the book's own folder. */
  source?: string;
  dir: string;
}

/** Unit series: their chapters carry the textbook unit and half. */
export const UNIT_SERIES = new Set(['re']);

export interface RemoteSeries {
  key: string;
  zh: string;
  en: string;
  hue: number;
  level: string;
  /** The app's own tables know the series; the catalog then carries no names for it. */
  packaged: boolean;
  ico?: string;
  books: RemoteBook[];
}

export interface Group {
  zh: string;
  sub: string;
  keys: string[];
}

export interface RemoteSources {
  series: RemoteSeries[];
  groups: Group[];
}

export interface CatalogBook {
  n: number;
  zh?: string;
  ep?: string;
  ready: boolean;
  v: string;
  ord?: number;
}

export interface CatalogSeries {
  key: string;
  zh?: string;
  en?: string;
  ico?: string;
  books: CatalogBook[];
}

export interface Catalog {
  version: string;
  collections: Group[];
  series: CatalogSeries[];
}

export interface RemotePack {
  v: string;
  chapters: (ChapterData | IeltsChapter)[];
  stories: Story[];
}

// ---------------------------------------------------------------- reading

function readText(root: string, path: string): { rel: string; text: string } {
  const rel = relative(root, path);
  if (!existsSync(path)) throw new SourceError(`${rel}: missing`);
  return { rel, text: readFileSync(path, 'utf8') };
}

function yesNo(file: string, rec: Rec, k: string): boolean {
  const v = rec.fields[k];
  if (v !== 'yes' && v !== 'no') throw new SourceError(`${file}:${rec.lineOf[k] ?? rec.line}: "${k}" must be yes or no, found "${v ?? ''}"`);
  return v === 'yes';
}

function parseEarlier(file: string, rec: Rec): { v: string; chapters: number }[] {
  const raw = rec.fields.earlier;
  if (raw === undefined) return [];
  return list(raw).map((item) => {
    const m = /^([A-Za-z0-9._-]+)=(\d+)$/.exec(item);
    if (!m) throw new SourceError(`${file}:${rec.lineOf.earlier ?? rec.line}: "earlier" items are version=chapters, found "${item}"`);
    return { v: m[1]!, chapters: Number(m[2]) };
  });
}

export function readRemoteBook(root: string, dir: string, book: number): RemoteBook {
  const { rel, text } = readText(root, join(dir, 'book.txt'));
  const r = readOne(rel, parseSections(rel, text).head, ['title_en', 'title_zh', 'v'], ['ep', 'earlier', 'source', 'ord']);
  const source = r.fields.source;
  if (source !== undefined && !/^[a-z0-9]+\/book\d{2}$/.test(source)) throw new SourceError(`${rel}: "source" names a packaged book folder such as hp/book01, found "${source}"`);
  const from = source !== undefined ? join(root, 'content', source) : dir;
  const bank = existsSync(join(dir, 'bank.txt')) ? readBank(root, dir, book) : undefined;
  const chapters = bank
    ? []
    : numberedEntries(from, 'ch', '.txt').map(({ name, n }) => {
        const f = readText(root, join(from, name));
        return parseChapter(f.rel, f.text, n);
      });
  return {
    book,
    titleEn: r.fields.title_en!,
    titleZh: r.fields.title_zh!,
    v: r.fields.v!,
    ...(r.fields.ep !== undefined ? { ep: r.fields.ep } : {}),
    ...(r.fields.ord !== undefined ? { ord: int(rel, r, 'ord') } : {}),
    earlier: parseEarlier(rel, r),
    chapters,
    ...(bank ? { bank } : {}),
    ...(source !== undefined ? { source } : {}),
    dir: relative(root, dir),
  };
}

/** Reads the remote sources; with `errors`, a broken book is reported there and left out. */
export function readRemoteSources(root = ROOT, errors?: string[]): RemoteSources {
  const base = join(root, SRC_DIR);
  const cat = readText(root, join(base, 'catalog.txt'));
  const parsed = parseSections(cat.rel, cat.text);
  const head = readOne(cat.rel, parsed.head, ['series']);
  const groups: Group[] = parsed.sections.map((sec) => {
    if (sec.name !== 'group') throw new SourceError(`${cat.rel}:${sec.line}: unknown section "${sec.name}"`);
    const g = readOne(cat.rel, sec.lines, ['zh', 'sub', 'keys']);
    return { zh: g.fields.zh!, sub: g.fields.sub!, keys: list(g.fields.keys!) };
  });
  const series = list(head.fields.series!).map((key) => {
    if (!KEY_RE.test(key)) throw new SourceError(`${cat.rel}: series key "${key}" is not lower-case letters and digits`);
    const dir = join(base, key);
    const sf = readText(root, join(dir, 'series.txt'));
    const r = readOne(sf.rel, parseSections(sf.rel, sf.text).head, ['key', 'zh', 'en', 'hue', 'level', 'packaged'], ['ico']);
    if (r.fields.key !== key) throw new SourceError(`${sf.rel}: key "${r.fields.key}" does not match its folder ${key}`);
    const packaged = yesNo(sf.rel, r, 'packaged');
    if (!packaged && !r.fields.ico) throw new SourceError(`${sf.rel}: a series the app does not carry needs an "ico"`);
    const books = numberedEntries(dir, 'book').flatMap(({ name, n }) => {
      const b = collect(errors, () => readRemoteBook(root, join(dir, name), n));
      return b ? [b] : [];
    });
    return { key, zh: r.fields.zh!, en: r.fields.en!, hue: int(sf.rel, r, 'hue'), level: r.fields.level!, packaged, ...(r.fields.ico ? { ico: r.fields.ico } : {}), books };
  });
  return { series, groups };
}

// ---------------------------------------------------------------- building

/** The chapter number a pack stores: the episode across the series in a flat series, else the chapter within the book. */
export function packChapterNo(key: string, book: number, ch: number): number {
  const per = FLAT_SERIES[key];
  return per ? (book - 1) * per + ch : ch;
}

function slug(title: string): string {
  return title.toLowerCase().replace(/'/g, '').split(/[^a-z0-9]+/).filter(Boolean).join('-');
}

/** Where a remote chapter's picture lies under the content folder (and so its address below the content address). */
export function remotePicture(key: string, book: number, ch: number): string {
  return `covers/${key}${book}-ch${String(ch).padStart(2, '0')}.jpg`;
}

/** The id every remote story must carry: series, b + book, ch + chapter, slug of the title. */
export function remoteStoryId(key: string, book: number, ch: number, title: string): string {
  return `${key}-b${book}-ch${ch}-${slug(title)}`;
}

/** Content checks a remote chapter must pass beyond what the shared builder derives. */
function checkChapter(s: RemoteSeries, b: RemoteBook, c: ChapterSrc, built: ChapterData): void {
  const at = c.file;
  const fail = (msg: string) => {
    throw new BuildError(`${at}: ${msg}`);
  };
  if (!c.en.trim()) fail('the English chapter title is empty');
  if (built.text.length === 0) fail('the chapter has no text');
  if (c.words.length < 4 || c.words.length > 12) fail(`4 to 12 target words, found ${c.words.length}`);
  const seen = new Set<string>();
  for (const w of c.words) {
    const k = w.w.toLowerCase();
    if (seen.has(k)) fail(`target word "${w.w}" written twice`);
    seen.add(k);
    if (!/^\/.+\/$/.test(w.ipa)) fail(`the transcription of "${w.w}" is not between two slashes`);
    if (!w.pos || !w.zh || !w.trans) fail(`"${w.w}" needs pos, zh and trans`);
  }
  const chars = built.text.reduce((a, p) => a + p.length, 0);
  const inside = built.sentences.reduce((a, x) => a + x.length, 0);
  const outside = (1 - inside / chars) * 100;
  if (outside < 4 || outside > 18) fail(`${outside.toFixed(1)} % of the text lies outside the listed sentences (4 to 18 % wanted: more or fewer speech tags)`);
  const story = c.story!.fields;
  if (!b.source && story.id !== remoteStoryId(s.key, b.book, c.n, story.title ?? '')) fail(`story id must be ${remoteStoryId(s.key, b.book, c.n, story.title ?? '')}`);
  // A graded ladder starts at the series level; a later book may sit higher, never lower.
  const cefr = ['A1', 'A2', 'B1', 'B2', 'C1', 'C2'];
  const from = cefr.indexOf(s.level);
  const rung = cefr.indexOf(story.level ?? '');
  if (story.level !== s.level && (from < 0 || rung < from)) fail(`story level must be the series level ${s.level} or a CEFR level above it`);
  if (c.scenes.length && !b.source) fail('remote chapters carry no scenes');
  if (UNIT_SERIES.has(s.key)) {
    if (!/^\d{1,2}$/.test(c.unit ?? '')) fail('a chapter of a unit series needs "unit:" with the unit number');
    if (c.half !== 'A' && c.half !== 'B') fail('a chapter of a unit series needs "half:" A or B');
  } else if (c.unit !== undefined || c.half !== undefined) fail('only chapters of unit series carry unit and half');
  if (s.key === 'pp' && built.text.some((p) => built.sentences.filter((x) => p.includes(x)).length > 1)) fail('every paragraph of this series holds one sentence');
}

function checkBook(s: RemoteSeries, b: RemoteBook): void {
  const at = b.dir;
  if (!VERSION_RE.test(b.v)) throw new BuildError(`${at}: version "${b.v}" may hold only letters, digits, ".", "_" and "-"`);
  const per = FLAT_SERIES[s.key];
  const over = per ? b.chapters.find((c) => c.n > per) : undefined;
  if (over) throw new BuildError(`${over.file}: a book of ${s.key} holds chapters 1 to ${per}`);
  b.chapters.forEach((c, i) => {
    if (c.n !== i + 1) throw new BuildError(`${at}: chapters must run from ch01 without gaps (found ch${String(c.n).padStart(2, '0')})`);
  });
  if (!b.chapters.length && !b.bank?.topics.length) throw new BuildError(`${at}: the book has no chapters`);
  const versions = new Set([b.v]);
  for (const e of b.earlier) {
    if (versions.has(e.v)) throw new BuildError(`${at}: version "${e.v}" named twice`);
    versions.add(e.v);
    if (e.chapters < 1 || e.chapters > b.chapters.length) throw new BuildError(`${at}: version ${e.v} cannot hold ${e.chapters} chapters`);
  }
  if (per) {
    const want = `${(b.book - 1) * per + 1}-${b.book * per}`;
    if (b.ep !== undefined && b.ep !== want) throw new BuildError(`${at}: book ${b.book} of ${s.key} covers episodes ${want}, not ${b.ep}`);
  }
}

function seriesSrc(s: RemoteSeries): SeriesSrc {
  return { key: s.key, zh: s.zh, en: s.en, hue: s.hue, notes: [] };
}

function bookSrc(b: RemoteBook): BookSrc {
  return { dir: b.dir, book: b.book, title_en: b.titleEn, title_zh: b.titleZh, source_pdf: '', words_pdf: '', chapters: b.chapters };
}

/** The pack of a question bank: its topics, and one shelf row per topic as the packaged bank files inject them. */
function bankPack(s: RemoteSeries, b: RemoteBook): { chapters: IeltsChapter[]; stories: Story[] } {
  const { chapters } = buildBank(b.bank!);
  const stories = chapters.map(
    (c) =>
      ({
        id: remoteStoryId(s.key, b.book, c.n, c.en),
        series: { key: s.key, zh: s.zh, en: s.en },
        book: b.book,
        ch: c.n,
        titleZh: c.zh,
        title: c.en,
        desc: ieltsDesc(c),
        minutes: 13,
        level: 'IELTS',
      }) as unknown as Story,
  );
  return { chapters, stories };
}

/** Every pack of one book: the current version and each earlier one, whose chapters are the first ones of the book. */
export function buildBookPacks(s: RemoteSeries, b: RemoteBook): { v: string; pack: RemotePack }[] {
  checkBook(s, b);
  let chapters: (ChapterData | IeltsChapter)[];
  let stories: Story[];
  if (b.bank) ({ chapters, stories } = bankPack(s, b));
  else {
    chapters = b.chapters.map((c) => {
      const built = buildChapter(s.key, c, packChapterNo(s.key, b.book, c.n));
      checkChapter(s, b, c, built);
      const unit = UNIT_SERIES.has(s.key) ? { unit: Number(c.unit), half: c.half! } : {};
      return { ...built, ...unit };
    });
    stories = b.chapters.map((c) => {
      chapterPictureLine(c);
      const built = buildStory(seriesSrc(s), bookSrc(b), c);
      const id = b.source ? remoteStoryId(s.key, b.book, c.n, built.title) : built.id;
      const st: Story = { ...built, id, coverUrl: remotePicture(s.key, b.book, c.n) };
      return st;
    });
  }
  const packOf = (v: string, count: number): RemotePack => ({ v, chapters: chapters.slice(0, count), stories: stories.slice(0, count) });
  return [...b.earlier.map((e) => ({ v: e.v, pack: packOf(e.v, e.chapters) })), { v: b.v, pack: packOf(b.v, chapters.length) }];
}

export function catalogVersion(rest: Omit<Catalog, 'version'>): string {
  return `c-${createHash('sha256').update(JSON.stringify(rest)).digest('hex').slice(0, 10)}`;
}

export function buildCatalog(src: RemoteSources): Catalog {
  for (const g of src.groups) {
    if (!g.zh || !g.keys.length) throw new BuildError(`${SRC_DIR}/catalog.txt: group "${g.zh}" needs a name and at least one key`);
    if (new Set(g.keys).size !== g.keys.length) throw new BuildError(`${SRC_DIR}/catalog.txt: group "${g.zh}" names a key twice`);
  }
  const series: CatalogSeries[] = src.series.map((s) => ({
    key: s.key,
    ...(s.packaged ? {} : { zh: s.zh, en: s.en, ico: s.ico! }),
    books: s.books.map((b) => ({
      n: b.book,
      // The app's tables name their own rows; a book they lack needs its title from the catalog.
      ...(s.packaged && SERIES_BOOKS[s.key]?.some((r) => r.n === b.book) ? {} : { zh: b.titleZh }),
      ...(b.ep !== undefined ? { ep: b.ep } : {}),
      ready: true,
      v: b.v,
      ...(b.ord !== undefined ? { ord: b.ord } : {}),
    })),
  }));
  const rest = { collections: src.groups, series };
  return { version: catalogVersion(rest), ...rest };
}

export function packPath(key: string, book: number, v: string): string {
  return `${key}/${book}-${v}.json`;
}

/** Every generated file: path under cloud/content/ → contents. */
export function buildRemoteFiles(src: RemoteSources): Map<string, string> {
  const files = new Map<string, string>();
  for (const s of src.series) {
    for (const b of s.books) {
      for (const { v, pack } of buildBookPacks(s, b)) files.set(packPath(s.key, b.book, v), `${JSON.stringify(pack)}\n`);
    }
  }
  files.set('catalog.json', `${JSON.stringify(buildCatalog(src), null, 2)}\n`);
  return files;
}

/** `--only <folder>`: builds the books under one folder, writes nothing, prints each chapter's figures. */
function only(dir: string): void {
  const want = resolve(ROOT, dir);
  const errors: string[] = [];
  const src = readRemoteSources(ROOT, errors);
  const mine = errors.filter((e) => resolve(ROOT, e.split(':')[0]!).startsWith(want));
  if (mine.length) {
    console.error(mine.join('\n'));
    process.exitCode = 1;
  }
  let n = 0;
  for (const s of src.series)
    for (const b of s.books) {
      const at = resolve(ROOT, b.dir);
      if (at !== want && !at.startsWith(want + '/')) continue;
      for (const { v, pack } of buildBookPacks(s, b)) {
        if (v !== b.v) continue;
        for (const c of pack.chapters) {
          n++;
          if (!('text' in c)) {
            console.log(`${b.dir} topic ${c.n}: ${c.en}`);
            continue;
          }
          const chars = c.text.reduce((a, p) => a + p.length, 0);
          const inside = c.sentences.reduce((a, x) => a + x.length, 0);
          const words = c.text.join(' ').split(/[^A-Za-z'’]+/).filter(Boolean).length;
          const odd = c.words.filter((w) => w.match !== 'full').map((w) => `${w.w}=${w.match}`);
          console.log(`${b.dir} ch${String(c.n).padStart(2, '0')} | ${c.text.length} paragraphs, ${words} words, ${chars} chars, ${c.sentences.length} sentences, outside ${((1 - inside / chars) * 100).toFixed(1)} % | ${c.words.length} target words${odd.length ? ` (${odd.join(', ')})` : ''}`);
        }
      }
    }
  console.log(n ? `${dir}: all checks pass` : `${dir}: no books found (is the series listed in content/remote/catalog.txt?)`);
}

function main(): void {
  const at = process.argv.indexOf('--only');
  if (at >= 0) return only(process.argv[at + 1] ?? '');
  const check = process.argv.includes('--check');
  const files = buildRemoteFiles(readRemoteSources(ROOT));
  const out = join(ROOT, OUT_DIR);
  const stale = writeGenerated(out, OUT_DIR, files, check);
  if (stale.length) {
    console.error(`not up to date (run npx tsx tools/remote.ts): ${stale.join(', ')}`);
    process.exit(1);
  }
  console.log(`${files.size} files under ${OUT_DIR}, all up to date`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  }
}
