// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A preference store that, like the hosts, can refuse a write: a value over the browser's
// limit, or a write beyond a quota of page storage.
const env = vi.hoisted(() => ({
  prefs: new Map<string, string>(),
  valueLimit: Infinity,
  quota: Infinity,
  pub: undefined as unknown as import('vitest').Mock<(...a: unknown[]) => unknown>,
  render: undefined as unknown as import('vitest').Mock<() => void>,
  S: { view: 'series' },
}));

vi.mock('../host', () => ({
  Native: {
    getPref: (k: string, d: string) => env.prefs.get(k) ?? d,
    setPref: (k: string, v: string) => {
      if (v === '') return void env.prefs.delete(k);
      if (v.length > env.valueLimit) return;
      let used = v.length;
      for (const [key, val] of env.prefs) if (key !== k) used += val.length;
      if (used > env.quota) return;
      env.prefs.set(k, v);
    },
  },
}));
vi.mock('../host/flags', () => ({ isIOS: false, PLATFORM: 'mac', isMac: true }));
vi.mock('../account', () => ({ Cloud: { pub: (...a: unknown[]) => env.pub(...a) } }));
vi.mock('../core/state', () => ({ S: env.S }));
vi.mock('../core/router', () => ({ render: () => env.render() }));

type Packs = typeof import('./packs');
let P: Packs;
let REMOTE: typeof import('./remote').REMOTE;
let BOOKS: typeof import('./tables').SERIES_BOOKS;

const MIB = 1024 * 1024;
const pack = (size: number, id = 'tales-b1-ch1-lamp') => ({
  chapters: [{ n: 1, en: 'x'.repeat(size) }],
  stories: [{ id, title: 'Lamp' }],
});
const index = () => (JSON.parse(env.prefs.get('rbookIdx') ?? '{"items":[]}') as { items: { k: string }[] }).items.map((i) => i.k);

let fetchMock: import('vitest').Mock<(...a: unknown[]) => Promise<Response>>;
beforeEach(async () => {
  vi.resetModules();
  env.prefs.clear();
  env.valueLimit = Infinity;
  env.quota = Infinity;
  env.pub = vi.fn().mockResolvedValue({ ok: false, code: 'NOT_FOUND' });
  env.render = vi.fn();
  env.S.view = 'series';
  fetchMock = vi.fn().mockRejectedValue(new Error('offline'));
  vi.stubGlobal('fetch', fetchMock);
  P = await import('./packs');
  ({ REMOTE } = await import('./remote'));
  BOOKS = (await import('./tables')).SERIES_BOOKS;
  for (const n of [1, 2, 3]) BOOKS.tales!.find((r) => r.n === n)!.v = '1';
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Fetches a book through the fallback action with the given answer and waits for it. */
async function fetchBook(n: number, answer: unknown) {
  env.pub.mockResolvedValueOnce(answer);
  P.ensureRemoteBook('tales', n);
  await vi.waitFor(() => expect(REMOTE.fetching).toBeNull());
}

describe('storing packs', () => {
  it('evicts the oldest stored packs over the budget and keeps their memory copies', async () => {
    expect(P.REMOTE_CACHE_BUDGET).toBe(4 * MIB);
    await fetchBook(1, pack(1.5 * MIB, 'a'));
    await fetchBook(2, pack(1.5 * MIB, 'b'));
    await fetchBook(3, pack(1.5 * MIB, 'c'));
    expect(index()).toEqual(['tales|2|1', 'tales|3|1']);
    expect(env.prefs.has('rbook|tales|1|1')).toBe(false);
    expect(P.remoteBookReady('tales', 1)).toBe(true);
    expect(REMOTE.stories.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it.each<[string, () => void]>([
    ['over the value limit', () => (env.valueLimit = 65536)],
    ['over the storage quota', () => (env.quota = 3.5 * MIB)],
  ])('a pack %s is not indexed and pushes out none of the stored ones', async (_name, limit) => {
    limit();
    await fetchBook(1, pack(30000));
    await fetchBook(2, pack(30000, 'b'));
    await fetchBook(3, pack(3.9 * MIB, 'c'));
    expect(index()).toEqual(['tales|1|1', 'tales|2|1']);
    expect(env.prefs.has('rbook|tales|1|1') && env.prefs.has('rbook|tales|2|1')).toBe(true);
    expect(P.remoteBookReady('tales', 3)).toBe(true); // served from memory for this run
  });

  it('reads a stored pack back in a later run, and a raised version makes it stale', async () => {
    await fetchBook(1, pack(10));
    vi.resetModules();
    P = await import('./packs');
    ({ REMOTE } = await import('./remote'));
    BOOKS = (await import('./tables')).SERIES_BOOKS;
    const row = BOOKS.tales!.find((r) => r.n === 1)!;
    row.v = '1';
    expect(P.remoteBookData('tales', 1)?.chapters).toHaveLength(1);
    row.v = '2';
    expect(P.remoteBookData('tales', 1)).toBeUndefined();
    expect(env.prefs.has('rbook|tales|1|1')).toBe(true);
  });

  it.each([['not json'], ['{"chapters":[]}'], ['{"chapters":"x"}'], ['[1]']])('a damaged stored pack %s counts as missing', (raw) => {
    env.prefs.set('rbook|tales|1|1', raw);
    expect(P.remoteBookData('tales', 1)).toBeUndefined();
  });

  it('an index of the wrong shape is replaced, never thrown', () => {
    for (const raw of ['{"items":"x"}', '{"items":[null,{"k":3}]}', 'nope']) {
      env.prefs.set('rbookIdx', raw);
      expect(() => P.remoteLruTouch('tales|1|1', 5)).not.toThrow();
      expect(index()).toEqual(['tales|1|1']);
    }
  });
});

describe('fetching', () => {
  it('takes the pack file under the content address first, and contentBook when the file fails', async () => {
    REMOTE.contentBase = 'https://cdn.example.com/content/';
    fetchMock.mockResolvedValueOnce(new Response(JSON.stringify(pack(5)), { status: 200 }));
    P.ensureRemoteBook('tales', 1);
    await vi.waitFor(() => expect(REMOTE.fetching).toBeNull());
    expect(fetchMock.mock.calls[0]![0]).toBe('https://cdn.example.com/content/tales/1-1.json');
    expect(env.pub).not.toHaveBeenCalled();

    fetchMock.mockResolvedValueOnce(new Response('not found', { status: 404 }));
    await fetchBook(2, pack(5, 'b'));
    expect(env.pub).toHaveBeenCalledWith('contentBook', { series: 'tales', book: 2 });
    expect(P.remoteBookReady('tales', 2)).toBe(true);
  });

  it('a pack file without chapters fails the book for its version, without the fallback', async () => {
    REMOTE.contentBase = 'https://cdn.example.com/content';
    fetchMock.mockResolvedValueOnce(new Response('{"v":"1","chapters":[]}', { status: 200 }));
    P.ensureRemoteBook('tales', 1);
    await vi.waitFor(() => expect(REMOTE.fetching).toBeNull());
    expect(env.pub).not.toHaveBeenCalled();
    expect(REMOTE.failed.get('tales|1')).toBe('1');
    expect(env.render).toHaveBeenCalled();
  });

  it('a download that does not answer in time falls back to contentBook', async () => {
    vi.useFakeTimers();
    REMOTE.contentBase = 'https://cdn.example.com/content';
    fetchMock.mockReturnValueOnce(new Promise(() => {}));
    env.pub.mockResolvedValueOnce(pack(5));
    P.ensureRemoteBook('tales', 1);
    await vi.advanceTimersByTimeAsync(P.REMOTE_FETCH_MS);
    expect(env.pub).toHaveBeenCalledTimes(1);
    expect(P.remoteBookReady('tales', 1)).toBe(true);
  });
});
