// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest moves vi.mock calls above the imports, so their factories can only use values that are
 * hoisted too. The two mocks start undefined and are created afresh in beforeEach.
 */
const env = vi.hoisted(() => ({
  ios: false,
  prefs: new Map<string, string>(),
  pub: undefined as unknown as import('vitest').Mock<(...a: unknown[]) => unknown>,
  render: undefined as unknown as import('vitest').Mock<() => void>,
  S: { view: 'library' },
}));

vi.mock('../host', () => ({
  Native: {
    getPref: (k: string, d: string) => env.prefs.get(k) ?? d,
    setPref: (k: string, v: string) => void env.prefs.set(k, v),
  },
}));
// Getters, so that a test can switch `env.ios` after the modules are loaded and the next read sees
// it.
vi.mock('../host/flags', () => ({
  get isIOS() {
    return env.ios;
  },
  get PLATFORM() {
    return env.ios ? 'ios' : 'android';
  },
  isMac: false,
}));
// The wrapper looks up `env.pub` at call time; passing the function itself would tie the mock to
// one that beforeEach later replaces.
vi.mock('../account', () => ({ Cloud: { pub: (...a: unknown[]) => env.pub(...a) } }));
// This one object outlives the module resets, so tests must change its members rather than replace
// it, and beforeEach puts `view` back by hand.
vi.mock('../core/state', () => ({ S: env.S }));
vi.mock('../core/router', () => ({ render: () => env.render() }));

type Remote = typeof import('./remote');
type Tables = typeof import('./tables');
let R: Remote;
let T: Tables;

// Both imports follow the same reset, so T holds the very tables that R merges into, in their
// packaged state for each test.
beforeEach(async () => {
  vi.resetModules();
  env.ios = false;
  env.prefs.clear();
  env.pub = vi.fn();
  env.render = vi.fn();
  env.S.view = 'library';
  R = await import('./remote');
  T = await import('./tables');
});
afterEach(() => vi.useRealTimers());

/**
 * A string is stored as it stands, which lets a test plant text that is not JSON; anything else is
 * serialized.
 */
const snapshot = (cat: unknown) => env.prefs.set('contentCat', typeof cat === 'string' ? cat : JSON.stringify(cat));

describe('catalogs of the wrong shape', () => {
  it.each<[string, unknown]>([
    ['not JSON', '{"series": ['],
    ['a list instead of a record', '[1, 2]'],
    ['series as text', { series: 'raz' }],
    ['series entries that are not records', { series: [null, 3, 'raz', []] }],
    ['only keys with "|" or that name an object member', { series: [{ key: 'a|b' }, { key: '__proto__' }, { key: 'constructor' }, { key: 7 }] }],
  ])('a stored catalog with %s is ignored before the first frame', (_name, cat) => {
    snapshot(cat);
    // Taken as text because a merge changes the tables in place; a kept reference would change
    // along with them and hide the difference.
    const before = JSON.stringify([T.SERIES_META, T.SERIES_BOOKS]);
    expect(R.remoteLoadCatalogCache()).toBe(false);
    expect(JSON.stringify([T.SERIES_META, T.SERIES_BOOKS])).toBe(before);
    // Assigning under the key '__proto__' would swap the table's prototype, which the JSON
    // comparison above cannot show.
    expect(Object.getPrototypeOf(T.SERIES_META)).toBe(Object.prototype);
  });

  it('cleans a stored catalog field by field and merges what is usable', () => {
    snapshot({
      version: { v: 1 },
      contentBase: 42,
      block: { series: 'raz', books: ['raz:2', 5, ''] },
      collections: [{ zh: 1, keys: ['raz'] }, { zh: '新书', sub: 9, keys: 'raz' }, { zh: '故事', sub: 3, keys: ['kite', '', 'kite', 1] }],
      series: [
        { key: 'a|b', books: [{ n: 1, ready: true }] },
        { key: 'kite', zh: 5, en: ['x'], ico: null, hideOn: 'ios', books: 'all' },
        {
          key: 'raz',
          books: [
            { n: '2', ready: true, zh: 'two' },
            { n: 1.5, ready: true },
            { n: 0 },
            { n: -3 },
            null,
            { n: 1, v: { x: 1 }, ord: '3', ready: 'yes', hideOn: [1, 'ios'] },
            { n: 20, ready: true, v: 4, ord: 2, ep: 9, zh: 'Twenty' },
          ],
        },
      ],
    });
    // Each row is copied, since merging writes into the existing row objects.
    const razBefore = T.SERIES_BOOKS.raz!.map((r) => ({ ...r }));
    expect(R.remoteLoadCatalogCache()).toBe(true);

    // A name of the wrong type falls back to the series key for `zh` and to empty text for `en`,
    // and the series is still added.
    expect(T.SERIES_META.kite).toEqual({ zh: 'kite', en: '', cover: '' });
    expect(T.SERIES_ICON.kite).toBe('📘');
    expect(T.SERIES_BOOKS.kite).toEqual([]);
    expect(T.SERIES_META['a|b']).toBeUndefined();
    // Book 1: every field was of the wrong type, so the row is as packaged.
    expect(T.SERIES_BOOKS.raz!.slice(0, razBefore.length)).toEqual(razBefore);
    // Of the new rows only 20 is added: n as the text '2', 1.5, 0, -3 and the null entry are all
    // passed over. The number 4 in `v` becomes the text '4', and `ep` is not carried into the row.
    expect(T.SERIES_BOOKS.raz!.slice(razBefore.length)).toEqual([{ n: 20, zh: 'Twenty', ready: true, remote: true, v: '4', ord: 2 }]);
    // The first collection has no text name and the second has no key list, so both go. The third
    // keeps 'kite' once, losing the duplicate, the empty text and the number.
    expect(R.REMOTE.colls).toEqual([{ zh: '故事', sub: '', keys: ['kite'] }]);
    expect(R.REMOTE.contentBase).toBe('');
    expect(R.REMOTE.catVer).toBe('');
    expect([...R.REMOTE.blkBooks!]).toEqual(['raz:2']);
    // `block.series` was the text 'raz' instead of a list, so no series is blocked, while the
    // valid entry in `block.books` still counts.
    expect(R.REMOTE.blkSeries!.size).toBe(0);
  });

  it('a fetched answer without a series list counts as failed, and a damaged one never throws', async () => {
    vi.useFakeTimers();
    // The public channel never rejects: offline, it answers a NETWORK failure.
    env.pub.mockResolvedValueOnce({ ok: true, series: { raz: {} } }).mockResolvedValueOnce({ ok: false, code: 'NETWORK' });
    await R.fetchContentCatalog();
    // `ok: true` is not enough: `series` is a record here, so the answer is handled like a
    // failure, with nothing stored and a retry planned.
    expect(R.REMOTE.tried).toBe(false);
    expect(env.prefs.has('contentCat')).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(env.pub).toHaveBeenCalledTimes(2);
    // Each failed answer moves the counter on by one: the malformed one first, then the NETWORK
    // one after 3000 ms.
    expect(R.REMOTE.catRetry).toBe(2);
  });
});

describe('series covers from the catalog', () => {
  // Accepted are paths within covers/, https addresses and addresses on the page's own origin.
  // Everything else gives an empty cover, but the series itself is still added.
  it.each<[string, string, string]>([
    ['a packaged path', 'covers/kite.jpg', 'covers/kite.jpg'],
    ['an https address', 'https://cdn.example.com/covers/kite.jpg', 'https://cdn.example.com/covers/kite.jpg'],
    ['an address on the page origin', `${location.origin}/covers/kite.jpg`, `${location.origin}/covers/kite.jpg`],
    ['plain http elsewhere', 'http://cdn.example.com/covers/kite.jpg', ''],
    ['a script address', 'javascript:alert(1)', ''],
    ['a data address', 'data:image/svg+xml,<svg onload=alert(1)>', ''],
    ['a path leaving covers/', 'covers/../secret.jpg', ''],
    ['another relative path', 'img/kite.jpg', ''],
  ])('%s', (_name, coverUrl, cover) => {
    R.remoteApplyCatalog({ series: [{ key: 'kite', coverUrl }] });
    expect(T.SERIES_META.kite!.cover).toBe(cover);
  });

  it('a refused address does not fill the missing cover of a known series', () => {
    // Picks a packaged series that has no cover, because only an empty cover could show that the
    // refused address had been filled in.
    const known = Object.keys(T.SERIES_META).find((k) => !T.SERIES_META[k]!.cover)!;
    const res = R.remoteApplyCatalog({ series: [{ key: known, coverUrl: 'http://x.example/covers/a.jpg' }] });
    expect(T.SERIES_META[known]!.cover).toBe('');
    expect(res.render).toBe(false);
  });
});

describe('merge', () => {
  it('fills and raises but never renames, lowers or removes', () => {
    // A live reference to the packaged row: the checks below see the merge because it updates this
    // object in place.
    const row = T.SERIES_BOOKS.re![0]!;
    const name = row.zh;
    R.remoteApplyCatalog({ series: [{ key: 're', zh: 'Other', books: [{ n: 1, ready: true, v: 'a', zh: 'Other' }] }] });
    expect(row).toMatchObject({ zh: name, ready: true, remote: true, v: 'a' });
    const res = R.remoteApplyCatalog({ series: [{ key: 're', books: [{ n: 1, ready: false }] }] });
    // `ready: false` does not take the book back, and leaving out `v` does not clear the version
    // already merged.
    expect(row).toMatchObject({ ready: true, remote: true, v: 'a' });
    expect(res.render).toBe(false);
  });

  it('on iOS a change of hiding alone asks for a redraw; elsewhere it never does', () => {
    // The version stays '1' throughout, yet every call takes effect: remoteApplyCatalog merges
    // whatever it is given, and the same-version check belongs to fetching.
    const cat = (hideOn: string[]) => ({ version: '1', series: [{ key: 'raz', books: [{ n: 2, hideOn }] }] });
    env.ios = true;
    // Sets the starting point with nothing hidden, so the redraw asked for next can only come from
    // the change in `hideOn`.
    R.remoteApplyCatalog(cat([]));
    expect(R.remoteApplyCatalog(cat(['ios'])).render).toBe(true);
    expect(R.iosHiddenBook('raz', 2)).toBe(true);
    expect(R.visibleBooks('raz', T.SERIES_BOOKS.raz!).map((b) => b.n)).not.toContain(2);
    env.ios = false;
    expect(R.remoteApplyCatalog(cat([])).render).toBe(false);
    expect(R.iosHiddenBook('raz', 2)).toBe(false);
  });
});

describe('fetch', () => {
  const cat = (version: string, extra: Record<string, unknown> = {}) => ({
    ok: true,
    version,
    contentBase: 'http://127.0.0.1:8080/content',
    series: [{ key: 'kite', zh: '风筝', books: [{ n: 1, ready: true, v: '1' }] }],
    ...extra,
  });

  it('merges, stores and redraws a new catalog; drops the same text or the same version', async () => {
    env.pub.mockResolvedValue(cat('c1'));
    await R.fetchContentCatalog();
    expect(T.SERIES_META.kite?.zh).toBe('风筝');
    expect(R.REMOTE.contentBase).toBe('http://127.0.0.1:8080/content');
    expect(JSON.parse(env.prefs.get('contentCat')!)).toEqual(cat('c1'));
    expect(env.render).toHaveBeenCalledTimes(1);

    // The stored copy is removed so that a second write would show. The new answer differs in text
    // but keeps version 'c1', which is enough to drop it whole, including its block list.
    env.prefs.delete('contentCat');
    env.pub.mockResolvedValue(cat('c1', { block: { series: ['kite'] } }));
    await R.refetchCatalogAfterLogin();
    expect(env.prefs.has('contentCat')).toBe(false);
    expect(R.REMOTE.blkSeries!.size).toBe(0);
  });

  it('retries after 3, 10 and 30 seconds, then waits for a sign-in', async () => {
    vi.useFakeTimers();
    env.pub.mockResolvedValue({ ok: false, code: 'NETWORK' });
    await R.fetchContentCatalog();
    // Checked 1 ms before and exactly at each delay, so a retry that comes early fails as well as
    // one that comes late.
    for (const ms of [3000, 10000, 30000]) {
      const calls = env.pub.mock.calls.length;
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(env.pub).toHaveBeenCalledTimes(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(env.pub).toHaveBeenCalledTimes(calls + 1);
    }
    await vi.advanceTimersByTimeAsync(120000);
    // The first call plus three retries; two further minutes bring no fifth.
    expect(env.pub).toHaveBeenCalledTimes(4);
    env.pub.mockResolvedValue(cat('c2'));
    await R.refetchCatalogAfterLogin();
    expect(R.REMOTE.tried).toBe(true);
    expect(T.SERIES_META.kite).toBeDefined();
  });

  it('a snapshot is in force from the start, so the same catalog fetched later changes nothing', async () => {
    snapshot(cat('c1'));
    expect(R.remoteLoadCatalogCache()).toBe(true);
    // The additional member makes the text differ from the snapshot, so only the equal version can
    // be the reason that nothing is redrawn or stored.
    env.pub.mockResolvedValue({ ...cat('c1'), extra: 1 });
    await R.fetchContentCatalog();
    expect(env.render).not.toHaveBeenCalled();
    expect(JSON.parse(env.prefs.get('contentCat')!)).toEqual(cat('c1'));
  });
});
