/*
 * Starts one test cloud over a temporary content folder and checks over HTTP what the catalog
 * action, the book action and the files under /content answer. The cloud reads the folder while it
 * handles a request, so a test changes or removes a file and sees the effect in its next call.
 * Packs and the picture are written once, whereas the catalog is rewritten and a reset posted
 * before each test. Later tests depend on that reset: one leaves `kite:1` switched off, and the
 * next fetches that very pack.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { postJson, startTestCloud, type TestCloud } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'zv-content-'));
/**
 * `chapters` must not be empty, or readPack refuses the file. The `v` inside is not compared with
 * the file name, so 1-1.json may carry '2' here.
 */
const pack = (title: string) => ({ v: '2', chapters: [{ n: 1, en: title }], stories: [] });
/**
 * Book 2 of tales is listed although 2-1.json is never written, which gives the case of a listed
 * book without a file. Book 1 points at version 2 while 1-1.json exists too.
 */
const catalog = {
  version: 'from-builder',
  series: [
    { key: 'tales', books: [{ n: 1, ready: true, v: '2' }, { n: 2, ready: true, v: '1' }] },
    { key: 'kite', zh: '风筝', books: [{ n: 1, ready: true, v: '1' }] },
  ],
};

function writeCatalog(c: unknown): void {
  const file = join(dir, 'catalog.json');
  writeFileSync(file, JSON.stringify(c));
  // A later mtime even within one clock tick, so the cloud reads the file again.
  const t = Date.now() / 1000 + Math.random() * 100;
  // loadCatalog compares modification time and size for equality, so a changed time is enough even
  // when the new text has the same length. utimesSync takes seconds, hence the division by 1000.
  utimesSync(file, t, t);
}

let t: TestCloud;
/**
 * Gives the parsed body alone; a refusal arrives as a record with `ok: false`, not as a thrown
 * error. `t` is read at call time, after beforeAll has set it.
 */
const pub = async (action: string, payload: Record<string, unknown> = {}) => (await postJson(t.url, '/api', { action, ...payload })).body;
const switches = (body: Record<string, unknown>) => postJson(t.url, '/__test/switches', body);

beforeAll(async () => {
  mkdirSync(join(dir, 'tales'), { recursive: true });
  writeFileSync(join(dir, 'tales', '1-2.json'), JSON.stringify(pack('The Lamp')));
  writeFileSync(join(dir, 'tales', '1-1.json'), JSON.stringify(pack('Old Lamp')));
  // An empty chapter list makes readPack answer null, so this existing file must read as not
  // found.
  writeFileSync(join(dir, 'tales', '3-1.json'), JSON.stringify({ v: '1', chapters: [] }));
  mkdirSync(join(dir, 'kite'), { recursive: true });
  // `v` and `stories` follow the spread so that they replace the values from pack(). The first
  // picture name fits the covers pattern and gets the content address; the second fits neither
  // that nor an http address, so readPack deletes it.
  writeFileSync(join(dir, 'kite', '1-1.json'), JSON.stringify({ ...pack('Kites'), v: '1', stories: [{ id: 'kite-b1-ch1-kites', coverUrl: 'covers/kite1-ch01.jpg' }, { id: 'x', coverUrl: '../../etc/passwd' }] }));
  mkdirSync(join(dir, 'covers'), { recursive: true });
  // The route sends the bytes as read and takes the type from the address pattern, so seven bytes
  // do for a picture.
  writeFileSync(join(dir, 'covers', 'kite1-ch01.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]));
  t = await startTestCloud({ CONTENT_DIR: dir });
});
beforeEach(async () => {
  writeCatalog(catalog);
  await postJson(t.url, '/__test/reset', {});
});
afterAll(async () => {
  await t.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('contentCatalog', () => {
  it('answers the catalog with a content address of this cloud whose files are served', async () => {
    const answer = await pub('contentCatalog');
    expect(answer).toMatchObject({ ok: true, series: catalog.series, contentBase: `${t.url}/content` });
    const file = await fetch(`${answer.contentBase as string}/tales/1-2.json`);
    expect(file.status).toBe(200);
    expect(await file.json()).toEqual(pack('The Lamp'));
  });

  it('gives a new version whenever the catalog file changes, and the same one while it does not', async () => {
    const first = (await pub('contentCatalog')).version;
    expect(typeof first).toBe('string');
    expect((await pub('contentCatalog')).version).toBe(first);
    // The builder's own version text is unchanged; only a book's version moved.
    writeCatalog({ ...catalog, series: [{ key: 'tales', books: [{ n: 1, ready: true, v: '3' }] }] });
    expect((await pub('contentCatalog')).version).not.toBe(first);
  });

  // Both clouds hash the same file text, so only the address mixed in by catalogVersion can make
  // the versions differ.
  it('gives a new version when the same file is served under another content address', async () => {
    const here = await pub('contentCatalog');
    const other = await startTestCloud({ CONTENT_DIR: dir });
    try {
      const there = (await postJson(other.url, '/api', { action: 'contentCatalog' })).body;
      expect(there.contentBase).toBe(`${other.url}/content`);
      expect(there.contentBase).not.toBe(here.contentBase);
      expect(there.version).not.toBe(here.version);
    } finally {
      await other.close();
    }
  });

  // The rows leave by different ways: the stat fails, the parse fails, `series` is no array, or
  // the switch answers before the folder is looked at.
  it.each([
    ['the file is missing', () => rmSync(join(dir, 'catalog.json'))],
    ['the file is not JSON', () => writeFileSync(join(dir, 'catalog.json'), '{"series": [')],
    ['the file has no series list', () => writeCatalog({ version: 'x', series: 'tales' })],
    ['the catalogDown switch is on', () => switches({ catalogDown: true })],
  ])('answers a failure record when %s', async (_name, spoil) => {
    await spoil();
    expect(await pub('contentCatalog')).toMatchObject({ ok: false, code: 'CONTENT_UNAVAILABLE' });
  });
});

describe('pack files under /content', () => {
  // fetch resolves `%2e%2e` as a parent step, so that request leaves as /catalog.json. `%2f` stays
  // encoded in the path and fails the pattern, as do a capital letter in the series and a book
  // number starting with 0.
  it.each([
    ['/content/tales/1-2.json', 200],
    ['/content/tales/1-1.json', 200], // an older version stays published
    ['/content/tales/9-1.json', 404],
    ['/content/tales/3-1.json', 404], // no chapters: not a pack
    ['/content/tales/0-1.json', 404],
    ['/content/Tales/1-2.json', 404],
    ['/content/%2e%2e/catalog.json', 404],
    ['/content/tales/..%2f..%2fcatalog-1.json', 404],
    ['/content/tales/1-2.js', 404],
    ['/content/catalog.json', 404],
  ])('GET %s answers %i', async (path, status) => {
    expect((await fetch(t.url + path)).status).toBe(status);
  });

  // An entry names a series and a book without a version, so `tales:1` stops 1-2.json. The last
  // step also shows that a new list replaces the earlier `true`.
  it('contentFilesDown fails every file (true) or the listed books only', async () => {
    await switches({ contentFilesDown: ['tales:1'] });
    expect((await fetch(`${t.url}/content/tales/1-2.json`)).status).toBe(503);
    await switches({ contentFilesDown: true });
    expect((await fetch(`${t.url}/content/tales/1-1.json`)).status).toBe(503);
    await switches({ contentFilesDown: ['kite:1'] });
    expect((await fetch(`${t.url}/content/tales/1-2.json`)).status).toBe(200);
  });
});

describe('chapter pictures of the remote packs', () => {
  it("answer a pack's picture names as addresses below the content address, where the pictures are served", async () => {
    const base = (await pub('contentCatalog')).contentBase as string;
    const viaFile = (await (await fetch(`${base}/kite/1-1.json`)).json()) as { stories: { coverUrl?: string }[] };
    const viaAction = (await pub('contentBook', { series: 'kite', book: 1 })) as { stories: { coverUrl?: string }[] };
    // The file route and the action both go through readPack with the content address, so they
    // must give the same picture addresses.
    for (const p of [viaFile, viaAction]) {
      expect(p.stories[0]!.coverUrl).toBe(`${base}/covers/kite1-ch01.jpg`);
      expect(p.stories[1]!.coverUrl).toBeUndefined(); // neither a picture name nor an address
    }
    const pic = await fetch(`${base}/covers/kite1-ch01.jpg`);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    expect([...new Uint8Array(await pic.arrayBuffer())].slice(0, 3)).toEqual([0xff, 0xd8, 0xff]);
  });

  it.each(['/content/covers/kite9-ch01.jpg', '/content/covers/..%2fcatalog.json', '/content/covers/kite1-ch01.png', '/content/covers/Kite1-ch01.jpg'])('GET %s answers 404', async (path) => {
    expect((await fetch(t.url + path)).status).toBe(404);
  });
});

describe('contentBook', () => {
  // Book 3 has a file, but the action takes the version from the catalog and finds none there. A
  // missing number becomes 1 in bookNumber, while a bad series key is refused before any path is
  // built.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['the version the catalog lists', { series: 'tales', book: 1 }, { ok: true, chapters: pack('The Lamp').chapters }],
    ['book 1 for a missing book number', { series: 'tales' }, { ok: true, chapters: pack('The Lamp').chapters }],
    ['a failure for a listed book without a file', { series: 'tales', book: 2 }, { ok: false, code: 'NOT_FOUND' }],
    ['a failure for a book the catalog does not list', { series: 'tales', book: 3 }, { ok: false, code: 'NOT_FOUND' }],
    ['a refusal for a series key that is not plain', { series: '../tales', book: 1 }, { ok: false, code: 'BAD_REQUEST' }],
  ])('answers %s', async (_name, payload, expected) => {
    expect(await pub('contentBook', payload)).toMatchObject(expected);
  });

  it('contentBookDown fails the listed books while the files stay up', async () => {
    await switches({ contentBookDown: ['tales:1'] });
    expect(await pub('contentBook', { series: 'tales', book: 1 })).toMatchObject({ ok: false, code: 'CONTENT_UNAVAILABLE' });
    expect((await fetch(`${t.url}/content/tales/1-2.json`)).status).toBe(200);
  });
});

describe('a content file that is no JSON', () => {
  const broken = '{"v": "1", "chapters": [';
  let warn: MockInstance<typeof console.warn>;
  // Written once, since no test here alters it; the default catalog does not list book 4, so the
  // contentBook row lists it itself.
  beforeAll(() => writeFileSync(join(dir, 'tales', '4-1.json'), broken));
  beforeEach(() => {
    // The cloud's warnings reach this spy because it runs in the same process and looks up
    // console.warn on each call.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterEach(() => warn.mockRestore());

  // The actions answer records with an error text, so those rows match part of the body; the file
  // row compares the bare status. toEqual accepts both kinds.
  it.each<[string, () => void, () => Promise<unknown>, unknown, RegExp]>([
    [
      'the catalog, through contentCatalog',
      () => writeFileSync(join(dir, 'catalog.json'), '{"series": ['),
      () => pub('contentCatalog'),
      expect.objectContaining({ ok: false, code: 'CONTENT_UNAVAILABLE' }),
      /catalog\.json/,
    ],
    [
      'a pack, through contentBook',
      () => writeCatalog({ series: [{ key: 'tales', books: [{ n: 4, ready: true, v: '1' }] }] }),
      () => pub('contentBook', { series: 'tales', book: 4 }),
      expect.objectContaining({ ok: false, code: 'NOT_FOUND' }),
      /tales\/4-1\.json/,
    ],
    ['a pack, as a file under /content', () => {}, async () => (await fetch(`${t.url}/content/tales/4-1.json`)).status, 404, /tales\/4-1\.json/],
  ])('answers as before for %s and warns the operator in one line', async (_name, spoil, ask, answer, file) => {
    spoil();
    expect(await ask()).toEqual(answer);
    expect(warn).toHaveBeenCalledTimes(1);
    const line = String(warn.mock.calls[0]![0]);
    expect(line).toMatch(/^\[content\] .*is not valid JSON/);
    expect(line).toMatch(file);
    expect(line).not.toContain('\n');
    // A JSON.parse error can quote the text it failed on, so the warning names the file and leaves
    // the error out.
    expect(line).not.toContain(broken);
  });

  // A missing catalog fails at the stat and a missing pack at the read; neither reaches the parse,
  // the one step that warns.
  it('stays quiet about a file that is only missing', async () => {
    rmSync(join(dir, 'catalog.json'));
    expect(await pub('contentCatalog')).toMatchObject({ ok: false, code: 'CONTENT_UNAVAILABLE' });
    expect((await fetch(`${t.url}/content/tales/9-1.json`)).status).toBe(404);
    expect(warn).not.toHaveBeenCalled();
  });
});
