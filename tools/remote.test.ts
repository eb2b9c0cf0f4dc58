/*
 * Tests the remote content builder from two sides. The first group builds the catalog and the
 * packs once from the real sources, then compares them with the files in cloud/content and checks
 * their shape, ids, numbering, pictures and versions. Those tests share the built results and only
 * read them. The second group copies the sources to a temporary folder, spoils one file in the
 * copy and expects reading or building to fail with a message that names the mistake.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ROOT } from './pack';
import type { ChapterData } from '../app/content/types';
import { type RemotePack, UNIT_SERIES, buildBookPacks, buildCatalog, buildRemoteFiles, catalogVersion, readRemoteSources, remotePicture } from './remote';
import { CHAPTER_KEYS, PICTURE_MAX, STORY_KEYS, WORD_KEYS } from './validate';

/**
 * Read and built while the module loads, so broken sources fail the whole file before a test runs.
 * The tests below share these values and must copy before changing anything.
 */
const src = readRemoteSources(ROOT);
const files = buildRemoteFiles(src);
/**
 * Parses the text anew on each call, so callers never share a pack object. A path that was not
 * built has no text, and JSON.parse then throws.
 */
const packOf = (path: string): RemotePack => JSON.parse(files.get(path)!) as RemotePack;
const catalog = buildCatalog(src);

describe('built remote content', () => {
  it('is what cloud/content holds (rebuild with npx tsx tools/remote.ts)', () => {
    // Goes from the built files to the disk only: a missing or different file fails, but a
    // leftover file in cloud/content is not noticed. The second argument puts the path into the
    // failure message.
    for (const [rel, text] of files) expect(readFileSync(join(ROOT, 'cloud/content', rel), 'utf8'), rel).toBe(text);
  });

  it('lists every series with a pack file for each book version, names only for the catalog-only series', () => {
    // Object.keys keeps the order in which such keys were added, so this fixes the order of the
    // fields as well as their names.
    expect(Object.keys(catalog)).toEqual(['version', 'collections', 'series']);
    expect(catalog.series.map((s) => s.key)).toEqual(['raz', 'aesop', 'tales', 'pr', 're', 'pp', 'hp', 'ielts', 'thicket']);
    const books = (key: string) => catalog.series.find((s) => s.key === key)!.books;
    expect(books('raz').map((b) => b.n)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(books('aesop').map((b) => b.ep)).toEqual(['1-10', '11-20', '21-30']);
    expect(books('pr').map((b) => b.ep)).toEqual(['1-8', '9-16', '17-23']);
    expect(books('ielts')).toEqual([{ n: 5, zh: '新题季 · 精选', ready: true, v: '3', ord: 1 }]);
    for (const s of catalog.series) {
      expect(s.books.length, s.key).toBeGreaterThan(0);
      for (const b of s.books) {
        expect(b.ready).toBe(true);
        // A pack's path is made of series, book number and version: the ielts book with n 5 and v
        // '3' must have ielts/5-3.json.
        expect(files.has(`${s.key}/${b.n}-${b.v}.json`), `${s.key} ${b.n}`).toBe(true);
      }
    }
    const own = catalog.series.find((s) => s.key === 'thicket')!;
    expect(own).toMatchObject({ zh: '树丛里的小邻居', en: 'Neighbours in the Thicket', ico: '🦔' });
    expect(own.books[0]!.zh).toBe('波克找新家');
    // Every other series may carry nothing but its key and books; a name or icon added to one of
    // them fails here.
    for (const s of catalog.series.filter((x) => x.key !== 'thicket')) expect(Object.keys(s)).toEqual(['key', 'books']);
    expect(catalog.series.find((s) => s.key === 'tales')!.books[0]!.v).toBe('3');
  });

  it('has groups a catalog reader accepts, the catalog-only series among them', () => {
    expect(catalog.collections.length).toBeGreaterThan(0);
    for (const g of catalog.collections) {
      expect(g.zh).not.toBe('');
      expect(typeof g.sub).toBe('string');
      // A set drops duplicates, so equal sizes mean that no series is listed twice within one
      // group.
      expect(new Set(g.keys).size).toBe(g.keys.length);
    }
    expect(catalog.collections.flatMap((g) => g.keys)).toContain('thicket');
  });

  it('raises its version whenever the catalog content changes', () => {
    // The version is computed from the catalog without its own version field, so that field has to
    // be taken off before recomputing it.
    const { version, ...rest } = catalog;
    expect(version).toBe(catalogVersion(rest));
    // Builds a changed copy in which each raz book has version '9' and leaves the shared catalog
    // as it was. The check is that the result differs, not that it is larger.
    const raised = { ...rest, series: rest.series.map((s) => (s.key === 'raz' ? { ...s, books: s.books.map((b) => ({ ...b, v: '9' })) } : s)) };
    expect(catalogVersion(raised)).not.toBe(version);
  });

  it('writes packs in the remote pack form: book-pack chapters (unit and half in unit series), story cards with a picture', () => {
    // Gathers story ids across all packs, so a clash between two books or two series is found as
    // well.
    const ids = new Set<string>();
    for (const [rel] of files) {
      if (rel === 'catalog.json') continue;
      const pack = packOf(rel);
      const [key, name] = rel.split('/') as [string, string];
      // "5-3.json" gives book "5" and version "3". Both are strings, hence the Number(book)
      // further down.
      const [book, v] = name.replace(/\.json$/, '').split('-');
      expect(Object.keys(pack), rel).toEqual(['v', 'chapters', 'stories']);
      expect(pack.v).toBe(v);
      expect(pack.chapters.length).toBeGreaterThanOrEqual(3);
      expect(pack.stories).toHaveLength(pack.chapters.length);
      // The ielts packs have story rows with a field list of their own, checked here; the chapter
      // and story checks after this block do not apply to them.
      if (key === 'ielts') {
        pack.stories.forEach((s) => expect(Object.keys(s)).toEqual(['id', 'series', 'book', 'ch', 'titleZh', 'title', 'desc', 'minutes', 'level']));
        continue;
      }
      for (const c of pack.chapters as ChapterData[]) {
        // The order counts too: in a unit series, `unit` and `half` must come after the common
        // chapter keys.
        expect(Object.keys(c), `${rel} ${c.n}`).toEqual(UNIT_SERIES.has(key) ? [...CHAPTER_KEYS, 'unit', 'half'] : CHAPTER_KEYS);
        expect(c.words.length).toBeGreaterThanOrEqual(4);
        for (const w of c.words) expect(Object.keys(w)).toEqual(WORD_KEYS);
        expect(c.easy).toHaveLength(3);
      }
      pack.stories.forEach((s, i) => {
        // Filtering the full key list by what the story has, then comparing with its real keys,
        // proves two things: no unknown key is present, and the keys stand in the listed order. A
        // key that is simply absent passes.
        expect([...STORY_KEYS, 'coverUrl'].filter((k) => k in s), s.id).toEqual(Object.keys(s));
        expect(s.id).toMatch(new RegExp(`^${key}-b${book}-ch${i + 1}-[a-z0-9]+(-[a-z0-9]+)*$`));
        expect(s.ch).toBe(i + 1);
        expect(s.series?.key).toBe(key);
        expect(s.coverUrl).toBe(remotePicture(key, Number(book), i + 1));
        if (key !== 'hp') expect(s.scenes).toEqual([]);
        // An earlier version of a book repeats the ids of its first chapters.
        if (catalog.series.find((x) => x.key === key)?.books.some((b) => b.n === Number(book) && b.v === v)) {
          expect(ids.has(s.id), s.id).toBe(false);
          ids.add(s.id);
        }
      });
    }
  });

  it('ships the picture of every remote chapter: a JPEG within the size budget', () => {
    // Stories without a coverUrl, such as the ielts rows, are dropped here. A chapter that appears
    // in two versions of a book is listed twice until the set below removes the repeat.
    const names = [...files.keys()].filter((r) => r !== 'catalog.json').flatMap((r) => packOf(r).stories.map((s) => s.coverUrl).filter((u): u is string => !!u));
    // Without a lower bound, an empty list would let the picture check pass without looking at a
    // file.
    expect(names.length).toBeGreaterThan(80);
    const bad = [...new Set(names)].filter((n) => {
      const path = join(ROOT, 'cloud/content', n);
      if (!existsSync(path)) return true;
      const b = readFileSync(path);
      // A JPEG begins with the bytes FF D8. Together with the missing file case above, this
      // collects the bad names, so a failure shows which pictures are wrong.
      return b[0] !== 0xff || b[1] !== 0xd8 || b.length > PICTURE_MAX;
    });
    expect(bad).toEqual([]);
  });

  it('serves the whole of a packaged book from its sources, with remote ids, and a bank with its shelf rows', () => {
    const hp = packOf('hp/1-1.json');
    expect(hp.chapters.length).toBeGreaterThan(10);
    expect(hp.stories[0]!.id).toMatch(/^hp-b1-ch1-/);
    expect(hp.stories[0]!.scenes).toHaveLength(2);
    const bank = packOf('ielts/5-3.json');
    expect(bank.stories[0]).toMatchObject({ id: expect.stringMatching(/^ielts-b5-ch1-/), book: 5, ch: 1, minutes: 13, level: 'IELTS' });
    expect((bank.stories[0] as unknown as { desc: string }).desc).toMatch(/^Part 1 .+ ｜ Part 2 .+ ｜ Part 3 深入讨论 5 问$/);
    const re = packOf('re/1-1.json').chapters as ChapterData[];
    expect(re.map((c) => `${c.unit}${c.half}`)).toEqual(['2A', '2B', '3A']);
  });

  it('numbers chapters within the book, except the flat aesop series, which counts episodes across books', () => {
    expect(packOf('raz/1-1.json').chapters.map((c) => c.n)).toEqual([1, 2, 3]);
    expect(packOf('aesop/1-1.json').chapters.map((c) => c.n)).toEqual([1, 2, 3]);
    const aesop = src.series.find((s) => s.key === 'aesop')!;
    const b1 = aesop.books[0]!;
    // The ids must change with the book number, since a story id has to name its own book. The
    // nested spreads make new objects, so the shared `src` stays untouched.
    const chapters = b1.chapters.map((c) => ({ ...c, story: { ...c.story!, fields: { ...c.story!.fields, id: c.story!.fields.id!.replace('-b1-', '-b2-') } } }));
    const asBook2 = { ...b1, book: 2, ep: '11-20', chapters };
    const [built] = buildBookPacks(aesop, asBook2);
    // Book 2 of the flat series starts after ten episodes, so its first chapter is 10 + 1 = 11.
    // The story rows still count within the book, as the next check shows.
    expect(built!.pack.chapters.map((c) => c.n)).toEqual([11, 12, 13]);
    expect(built!.pack.stories.map((s) => [s.book, s.ch])).toEqual([[2, 1], [2, 2], [2, 3]]);
  });

  it('keeps the earlier version of a raised book as its own, shorter file', () => {
    const v1 = packOf('tales/1-1.json');
    const v2 = packOf('tales/1-2.json');
    expect(v1.chapters).toHaveLength(3);
    expect(v2.chapters).toHaveLength(4);
    // The earlier version is the opening part of the later one: its three chapters must equal the
    // first three of the four in version 2.
    expect(v2.chapters.slice(0, 3)).toEqual(v1.chapters);
  });
});

describe('source errors', () => {
  let dir = '';
  // Removes the temporary copy after each test, even a failed one, and clears the name so that a
  // test without a copy deletes nothing.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  /** A copy of the real sources with one file changed or added. */
  function sourcesWith(path: string, edit: (old: string) => string): string {
    // Each call gets a new folder of its own, so an edit never reaches the real sources.
    dir = mkdtempSync(join(tmpdir(), 'remote-'));
    cpSync(join(ROOT, 'content/remote'), join(dir, 'content/remote'), { recursive: true });
    cpSync(join(ROOT, 'content/hp'), join(dir, 'content/hp'), { recursive: true }); // hp's remote book is built from these
    const f = join(dir, 'content/remote', path);
    // For a path that does not exist yet, `edit` receives an empty string, which is how a case
    // adds a chapter file. The folder around it must already be there.
    writeFileSync(f, edit(existsSync(f) ? readFileSync(f, 'utf8') : ''));
    return dir;
  }

  // The cases that add a file start from a real chapter and change only its id, so that its place
  // in the book is what gets refused.
  const chapter1 = () => readFileSync(join(ROOT, 'content/remote/raz/book01/ch01.txt'), 'utf8');

  // Each row holds a title, the file to change, the edit and the expected message. The edits
  // search for exact text in the real sources: if that wording changes, replace does nothing, no
  // error is thrown and the row fails.
  it.each([
    ['a gap in the chapters', 'raz/book01/ch05.txt', () => chapter1().replace('raz-b1-ch1-', 'raz-b1-ch5-'), /without gaps/],
    ['an aesop book with more than ten episodes', 'aesop/book01/ch11.txt', () => chapter1().replace('raz-b1-ch1-', 'aesop-b1-ch11-'), /chapters 1 to 10/],
    ['a story id off the pattern', 'raz/book01/ch01.txt', (t: string) => t.replace('id: raz-b1-ch1-the-red-kite', 'id: raz-01-red'), /story id must be raz-b1-ch1-the-red-kite/],
    ['a version that would leave the folder', 'pr/book01/book.txt', (t: string) => t.replace(/^v: .*$/m, 'v: ../1'), /version/],
    ['a raised book whose earlier version names more chapters than it has', 'tales/book01/book.txt', (t: string) => t.replace('earlier: 1=3', 'earlier: 1=7'), /cannot hold 7 chapters/],
    ['a wrong episode range for a flat book', 'aesop/book01/book.txt', (t: string) => t.replace('ep: 1-10', 'ep: 11-20'), /covers episodes 1-10/],
    ['an example sentence that is not in the text', 'raz/book01/ch01.txt', (t: string) => t.replace('sentence: Yaya has a new red kite.', 'sentence: Yaya has a green kite.'), /not in the chapter's text/],
  ])('%s is refused', (_what, path, edit, msg) => {
    const root = sourcesWith(path, edit);
    // Reading and building both sit inside the function because either may throw. The copy is made
    // outside it, so a failed setup cannot pass for the expected refusal.
    expect(() => buildRemoteFiles(readRemoteSources(root))).toThrow(msg);
  });
});
