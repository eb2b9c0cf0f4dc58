// @vitest-environment happy-dom
// Labels, tallies and picture addresses over the packaged tables.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { setHtml } from '../lib/markup';

/**
 * Gives a test its own module instances: the registry is reset first, so the dynamic imports
 * evaluate the modules anew, and `labels` and `remote` then share one `REMOTE`. The page frame and
 * the bridge are put in place before the imports, so they already exist while the modules
 * evaluate.
 */
async function load() {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  window.AndroidBridge = fakeAndroidBridge([], {});
  const labels = await import('./labels');
  const tables = await import('./tables');
  const remote = await import('./remote');
  return { ...labels, ...tables, ...remote };
}

let m: Awaited<ReturnType<typeof load>>;
// A new load per test keeps writes to `REMOTE`, such as `contentBase` or `bookData`, from reaching
// the next test.
beforeEach(async () => {
  m = await load();
});

describe('packaged tables', () => {
  it('hold the rows the shelf is built from', () => {
    // Joins the book numbers in table order, so the check for `ielts` below also pins the order:
    // book 1 stands last there.
    const rows = Object.fromEntries(Object.entries(m.SERIES_BOOKS).map(([k, list]) => [k, list.map((r) => r.n).join(',')]));
    expect(Object.keys(m.SERIES_BOOKS)).toEqual(['ielts', 'mth1', 'jtw', 'dm', 'hp', 're', 'pp', 'raz', 'aesop', 'tales', 'pr']);
    expect(rows.ielts).toBe('2,3,4,1');
    expect(Object.values(m.SERIES_BOOKS).flat()).toHaveLength(94);
    for (const [key, list] of Object.entries(m.SERIES_BOOKS)) {
      for (const r of list) {
        // Rows of `jtw` above book 2 may have an empty title; `bookLabel` then falls back to the
        // episode range.
        if (key !== 'jtw' || r.n <= 2) expect(r.zh, `${key} ${r.n}`).not.toBe('');
        // Without a version `remotePackUrl` yields no address, so a packaged row alone can't
        // trigger a pack-file download.
        expect(r.v, 'no packaged version').toBeUndefined();
      }
      expect(m.SERIES_META[key]).toBeDefined();
      expect(m.SERIES_ICON[key]).toBeDefined();
    }
    expect(m.SERIES_BOOKS.re.every((r) => !r.ready)).toBe(true);
    expect(m.SERIES_BOOKS.raz.every((r) => r.ready && r.remote)).toBe(true);
    expect(m.SERIES_META.misc).toEqual({ zh: m.SERIES_META.misc.en, en: m.SERIES_META.misc.en, cover: '' });
  });
});

describe('book labels and tallies', () => {
  it.each([
    ['1-10', 10],
    ['101-108', 8],
    ['1 - 10', 10],
    [undefined, 0],
    ['', 0],
    ['7', 0],
    ['a-b', 0],
  ])('epCount(%j) = %i', (ep, n) => {
    // Both ends count, so "101-108" gives 108 - 101 + 1 = 8; a lone number or letters don't match
    // the pattern and give 0.
    expect(m.epCount(ep)).toBe(n);
  });

  it.each([
    ['jtw', '集', 20, 108],
    ['aesop', '集', 30, 30],
    ['pr', '集', 23, 23],
    ['mth1', '本', 6, 12],
    ['dm', '本', 6, 27],
  ])('bookTally over %s gives %s %i / %i', (key, unit, live, total) => {
    // One row with a range switches the unit to episodes: `jtw` has 108, of which 20 belong to
    // ready rows. `mth1` has no ranges, so its 12 rows are counted, 6 of them ready.
    expect(m.bookTally(m.SERIES_BOOKS[key as string])).toEqual({ unit, live, total });
  });

  it('labels a book by title, else by its episode range', () => {
    expect(m.bookTally([])).toEqual({ unit: '本', live: 0, total: 0 });
    expect(m.bookLabel(m.SERIES_BOOKS.jtw[2])).toBe('第 21-30 集');
    expect(m.bookLabel(m.SERIES_BOOKS.mth1[0])).toBe(m.SERIES_BOOKS.mth1[0].zh);
    expect(m.bookLabel({ zh: '' })).toBe('');
  });

  it('names a series from its row, else from the fallbacks', () => {
    expect(m.seriesName('mth1', 'x', 'y')).toEqual({ zh: '松果村', en: 'Pinecone Village' });
    expect(m.seriesName('nope', '甲', 'A')).toEqual({ zh: '甲', en: 'A' });
    expect(m.seriesName('nope')).toEqual({ zh: '', en: '' });
  });

  it('labels chapters per series, units only from the chapter data', () => {
    expect(m.chapLabel('ielts', 1, 3)).toBe('话题 3');
    expect(m.chapLabel('mth1', 1, 0)).toBe('第 1 章');
    // The label comes from the unit and half passed in; chapter number 4 doesn't show.
    expect(m.chapLabel('re', 1, 4, { unit: 2, half: 'A' })).toBe('Unit 2A');
    // With no data passed and none held for the book, the plain chapter label stands in.
    expect(m.chapLabel('re', 1, 1)).toBe('第 1 章');
    // The key has the `remoteK` form, series and book joined by "|".
    m.REMOTE.bookData.set('re|1', { chapters: [{ n: 1, unit: 3, half: 'B' }], stories: [], version: '', v: '' });
    expect(m.chapLabel('re', 1, 1)).toBe('Unit 3B');
  });
});

describe('pictures', () => {
  const story = (o: object) => ({ id: 'x', title: '', titleZh: '', level: '', minutes: 1, ...o }) as Parameters<typeof m.chapterCover>[0];

  // Chapters below 10 are padded to two digits and a missing book counts as 1, so `dm` chapter 4
  // gives "dm1-ch04". A series without a prefix, or a chapter that is 0 or missing, gives no
  // packaged picture.
  it.each([
    [{ series: { key: 'mth1', zh: '', en: '' }, ch: 10 }, 'covers/mth1-ch10.jpg'],
    [{ series: { key: 'dm', zh: '', en: '' }, ch: 4 }, 'covers/dm1-ch04.jpg'],
    [{ series: { key: 'dm', zh: '', en: '' }, book: 2, ch: 3 }, 'covers/dm2-ch03.jpg'],
    [{ series: { key: 'pp', zh: '', en: '' }, ch: 2 }, ''],
    [{ series: { key: 'mth1', zh: '', en: '' }, ch: 0 }, ''],
    [{ series: { key: 'mth1', zh: '', en: '' } }, ''],
    [{ series: { key: 'pp', zh: '', en: '' }, coverUrl: 'https://c.example/p/1.jpg' }, 'https://c.example/p/1.jpg'],
    [{ series: { key: 'pp', zh: '', en: '' }, coverUrl: `${location.origin}/content/covers/pp1-ch01.jpg` }, `${location.origin}/content/covers/pp1-ch01.jpg`],
    [{ series: { key: 'pp', zh: '', en: '' }, coverUrl: 'covers/pp1-ch01.jpg' }, 'covers/pp1-ch01.jpg'],
    // Remote addresses that a catalog cover would not get: none, or the packaged picture.
    [{ series: { key: 'pp', zh: '', en: '' }, coverUrl: 'http://c.example/p/1.jpg' }, ''],
    [{ series: { key: 'pp', zh: '', en: '' }, coverUrl: 'javascript:alert(1)' }, ''],
    [{ series: { key: 'pp', zh: '', en: '' }, coverUrl: 'covers/../secret.jpg' }, ''],
    [{ series: { key: 'mth1', zh: '', en: '' }, ch: 2, coverUrl: 'data:image/svg+xml,<svg/>' }, 'covers/mth1-ch02.jpg'],
  ])('chapterCover(%j) = %j', (o, want) => {
    expect(m.chapterCover(story(o))).toBe(want);
  });

  it('moves old cover addresses to the host serving the content once a content base is known', () => {
    const old = 'http://a.example:81/covers/x.jpg?v=2';
    // No content base is set yet, so there is no host to move to and the address passes unchanged.
    expect(m.coverSrc(old)).toBe(old);
    // Only the host of the base is used: its "/content/" path is dropped, while the old address
    // keeps its own path and query and loses port 81.
    m.REMOTE.contentBase = 'https://b.example/content/';
    expect(m.coverSrc(old)).toBe('https://b.example/covers/x.jpg?v=2');
    expect(m.coverSrc('http://a.example/pics/x.jpg')).toBe('http://a.example/pics/x.jpg');
    expect(m.coverSrc('https://b.example/covers/y.jpg')).toBe('https://b.example/covers/y.jpg');
    expect(m.coverSrc('covers/mth1.jpg')).toBe('covers/mth1.jpg');
    // The move to HTTPS runs before the catalog check, which refuses plain HTTP in the table
    // above.
    expect(m.chapterCover(story({ coverUrl: 'http://a.example/covers/z.jpg' }))).toBe('https://b.example/covers/z.jpg');
    expect(m.seriesCover('misc')).toBe('');
    expect(m.seriesIcon('unknown')).toBe('📘');
  });

  it('builds an icon box that markup in the emoji or address cannot break', () => {
    const box = document.createElement('div');
    // Parsing the markup into a real element lets the checks below see what the browser makes of
    // it, not just the string.
    setHtml(box, m.iconHtml('"><b>', 'x.jpg" onload="alert(1)', 'ch-ico'));
    const el = box.firstElementChild!;
    expect(el.className).toBe('ch-ico');
    expect(el.querySelector('b')).toBeNull();
    expect(el.querySelector('.ico-fb')!.textContent).toBe('"><b>');
    const img = el.querySelector('img')!;
    // The quote stays inside the attribute value, so the whole text is read back as the address
    // and no `onload` attribute arises.
    expect(img.getAttribute('src')).toBe('x.jpg" onload="alert(1)');
    expect(img.getAttribute('onload')).toBeNull();
    // Without an address the `img` is left out entirely, and the class and emoji take their
    // defaults.
    expect(m.iconHtml()).toBe('<div class="ico-box"><span class="ico-fb">📘</span></div>');
  });
});
