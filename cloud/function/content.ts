// Remote content: the content catalog and the book packs (as files under /content and through
// the fallback action).
//
// The content folder holds JSON data only (`catalog.json` and `<series>/<n>-<v>.json`, written
// by tools/remote.ts); it is read and parsed here, never run. Request values reach a file path
// only after they match the plain patterns below.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord, type Rec } from '../../app/lib/guards';
import type { Config } from '../config';
import { fail, str, type Route, type RouteAnswer, type Switches } from '../contracts';
import type { ActionGroup } from './registry';

/** Path under which the pack files are served: `<origin>/content/<series>/<n>-<v>.json`. */
export const CONTENT_PATH = '/content';

const SERIES_KEY = /^[a-z0-9]{1,32}$/;
const BOOK_VERSION = /^[A-Za-z0-9._-]{1,64}$/;
const PICTURE_PATH = /^\/content\/covers\/([a-z0-9]{1,32}-ch[0-9]{2,3}\.jpg)$/;
const PACK_PATH = /^\/content\/([a-z0-9]{1,32})\/([1-9][0-9]{0,5})-([A-Za-z0-9._-]{1,64})\.json$/;

const CATALOG_DOWN = fail('CONTENT_UNAVAILABLE', '内容目录暂时打不开，请稍后再试。');
const BOOK_MISSING = fail('NOT_FOUND', '找不到这本书的内容。');
const BOOK_DOWN = fail('CONTENT_UNAVAILABLE', '这本书的内容暂时打不开，请稍后再试。');

/** An operator learns of a content file that cannot be parsed; the learner gets the usual refusal. */
const warnCorrupt = (file: string): void => console.warn(`[content] ${file} is not valid JSON; answered as missing`);

/** The file's text, or null when it cannot be read (missing, removed meanwhile, ...). */
function readText(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/** The file's parsed JSON, or undefined (after a warning) when its text is no JSON. */
function parseFile(file: string, text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    warnCorrupt(file);
    return undefined;
  }
}

// ---------------------------------------------------------------------------
// Reading the folder. The catalog is read again whenever its file changes.

interface LoadedCatalog {
  readonly stamp: string;
  readonly catalog: Rec;
  /** Hash of the file's text: any change of the catalog gives a new version. */
  readonly version: string;
}

const catalogs = new Map<string, LoadedCatalog>();

/** The catalog file of the folder, or null when it is missing or not a JSON record (a file that is no JSON is also logged). */
export function loadCatalog(dir: string): LoadedCatalog | null {
  const file = join(dir, 'catalog.json');
  let stamp: string;
  try {
    const st = statSync(file);
    stamp = `${st.mtimeMs}:${st.size}`;
  } catch {
    return null;
  }
  const known = catalogs.get(file);
  if (known?.stamp === stamp) return known;
  let loaded: LoadedCatalog | null = null;
  const text = readText(file);
  const catalog = text === null ? undefined : parseFile(file, text);
  if (text !== null && isRecord(catalog) && Array.isArray(catalog.series)) {
    const version = `c-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
    loaded = { stamp, catalog, version };
  }
  if (loaded) catalogs.set(file, loaded);
  else catalogs.delete(file);
  return loaded;
}

/**
 * The version of a catalog answer. The answer carries the content address beside
 * the file's catalog, and a client keeps the address of the version it has, so a
 * new address must give a new version as surely as a change of the file does.
 */
function catalogVersion(loaded: LoadedCatalog, base: string): string {
  if (!base) return loaded.version;
  return `c-${createHash('sha256').update(loaded.version).update('\n').update(base).digest('hex').slice(0, 16)}`;
}

/** The version of a book as the catalog lists it, when it is a plain version text. */
export function catalogBookVersion(catalog: Rec, series: string, book: number): string | undefined {
  const list = Array.isArray(catalog.series) ? catalog.series : [];
  const entry = list.find((s): s is Rec => isRecord(s) && s.key === series);
  const books = entry && Array.isArray(entry.books) ? entry.books : [];
  const row = books.find((b): b is Rec => isRecord(b) && b.n === book);
  const v = row && (typeof row.v === 'string' || typeof row.v === 'number') ? String(row.v) : '';
  return BOOK_VERSION.test(v) ? v : undefined;
}

/**
 * A pack file as a record with a non-empty `chapters` list, or null. The files name
 * their chapter pictures relative to the content folder ("covers/raz2-ch01.jpg");
 * with `base` (the content address) they are answered as absolute addresses.
 */
export function readPack(dir: string, series: string, book: number, v: string, base = ''): Rec | null {
  if (!SERIES_KEY.test(series) || !Number.isSafeInteger(book) || book < 1 || !BOOK_VERSION.test(v)) return null;
  const file = join(dir, series, `${book}-${v}.json`);
  const text = readText(file);
  if (text === null) return null;
  const pack = parseFile(file, text);
  if (!isRecord(pack) || !Array.isArray(pack.chapters) || pack.chapters.length === 0) return null;
  if (Array.isArray(pack.stories))
    for (const st of pack.stories) {
      if (!isRecord(st) || typeof st.coverUrl !== 'string') continue;
      if (/^covers\/[a-z0-9-]+\.jpg$/.test(st.coverUrl) && base) st.coverUrl = `${base}/${st.coverUrl}`;
      else if (!/^https?:\/\//.test(st.coverUrl)) delete st.coverUrl;
    }
  return pack;
}

/** A chapter picture of the remote library, or null. */
function readPicture(dir: string, name: string): Buffer | null {
  try {
    return readFileSync(join(dir, 'covers', name));
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------
// Test switches (test mode only): `catalogDown: true` fails contentCatalog; `contentFilesDown`
// and `contentBookDown` fail the pack files and the fallback action, either for every book
// (true) or for the books listed as "series:n".

function bookDown(switches: Switches, name: string, series: string, book: number): boolean {
  const value = switches[name];
  if (value === true) return true;
  return Array.isArray(value) && value.includes(`${series}:${book}`);
}

/** A book number as callers send it: anything but a whole number from 1 counts as book 1. */
function bookNumber(v: unknown): number {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : 1;
}

// ---------------------------------------------------------------------------

export const contentActions: ActionGroup = [
  {
    name: 'contentCatalog',
    access: 'public',
    run: (_req, ctx) => {
      if (ctx.switches.catalogDown === true) return CATALOG_DOWN;
      const loaded = loadCatalog(ctx.config.contentDir);
      if (!loaded) return CATALOG_DOWN;
      const base = ctx.services.contentBase();
      return { ...loaded.catalog, ok: true, version: catalogVersion(loaded, base), ...(base ? { contentBase: base } : {}) };
    },
  },
  {
    name: 'contentBook',
    access: 'public',
    run: (req, ctx) => {
      const series = str(req, 'series', { max: 32, pattern: SERIES_KEY });
      const book = bookNumber(req.book);
      if (bookDown(ctx.switches, 'contentBookDown', series, book)) return BOOK_DOWN;
      const dir = ctx.config.contentDir;
      const loaded = loadCatalog(dir);
      const v = loaded && catalogBookVersion(loaded.catalog, series, book);
      const pack = v ? readPack(dir, series, book, v, ctx.services.contentBase()) : null;
      return pack ? { ...pack, ok: true } : BOOK_MISSING;
    },
  },
];

export interface ContentRouteDeps {
  config: Pick<Config, 'contentDir'>;
  /** The gateway's current test switches (always empty outside test mode). */
  switches: () => Switches;
  /** The content address the pack files name their pictures under ('' while not known). */
  contentBase: () => string;
}

/** GET /content/<series>/<n>-<v>.json: one pack file, as JSON; GET /content/covers/<name>.jpg: a chapter picture. */
export function createContentRoute(deps: ContentRouteDeps): Route {
  const notFound: RouteAnswer = { status: 404, body: BOOK_MISSING };
  return {
    method: 'GET',
    path: CONTENT_PATH,
    prefix: true,
    handler: ({ url }) => {
      const pic = PICTURE_PATH.exec(url.pathname);
      if (pic) {
        const data = readPicture(deps.config.contentDir, pic[1]!);
        return data ? { status: 200, body: null, raw: { type: 'image/jpeg', data }, headers: { 'Cache-Control': 'max-age=86400', 'Access-Control-Allow-Origin': '*' } } : notFound;
      }
      const m = PACK_PATH.exec(url.pathname);
      if (!m) return notFound;
      const [, series, nText, v] = m as unknown as [string, string, string, string];
      const book = Number(nText);
      if (bookDown(deps.switches(), 'contentFilesDown', series, book)) return { status: 503, body: BOOK_DOWN };
      const pack = readPack(deps.config.contentDir, series, book, v, deps.contentBase());
      if (!pack) return notFound;
      // Pages on another origin of this cloud (localhost and 127.0.0.1) may read the public packs.
      return { status: 200, body: pack, headers: { 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' } };
    },
  };
}
