/*
 * Pins down which requests the offline cache takes and which pages register its worker, without
 * starting a worker. The first group feeds plain strings to the functions in rules.ts: a request's
 * class, the app document test, and the release that names the shell cache. The second group hands
 * gate.ts hand-built window objects, so the decision to register and the outcome of a failed
 * registration are checked apart from the browser environment.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentRelease, isAppDocument, requestClass, shellCacheName } from './rules';
import { offlineWanted, registerWorker } from './gate';

const ORIGIN = 'https://app.example';

describe('request classes of the offline cache worker', () => {
  // Columns are the row's name, method, address, request mode and wanted class. Several rows fix
  // the order of the tests: the cover is a .jpg yet must come out as content, and /paydone.html is
  // a navigation whatever its path.
  it.each([
    ['a POST to the site itself', 'POST', '/fn', 'cors', 'none'],
    ['a HEAD of a script', 'HEAD', '/app.js', 'no-cors', 'none'],
    ['a read of the gateway on another origin', 'GET', 'https://gw.example/api', 'cors', 'none'],
    ['a script of another origin', 'GET', 'https://cdn.example/app.js', 'no-cors', 'none'],
    ['an address that does not parse', 'GET', 'http://[bad', 'no-cors', 'none'],
    ['opening the app', 'GET', '/', 'navigate', 'navigation'],
    ['opening the payment return page', 'GET', '/paydone.html', 'navigate', 'navigation'],
    ['a versioned content pack', 'GET', '/content/mth1-3f9a.json', 'cors', 'content'],
    ['a versioned content pack with a query', 'GET', '/content/mth1-3f9a.json?x=1', 'cors', 'content'],
    ['a cover picture (its extension is a static one too)', 'GET', '/covers/dm1-ch01.jpg', 'no-cors', 'content'],
    ['a pack whose version is not hexadecimal', 'GET', '/content/mth1-v2.json', 'cors', 'none'],
    ['a remote book pack in its series folder', 'GET', '/content/tales/1-2.json', 'cors', 'none'],
    ['the scene cards', 'GET', '/stories.js', 'no-cors', 'static'],
    ['a series word file', 'GET', '/mth/book01.js', 'no-cors', 'static'],
    ['the manifest', 'GET', '/manifest.webmanifest', 'manifest', 'static'],
    ['a font', 'GET', '/f/a.woff2', 'cors', 'static'],
    ['a recording', 'GET', '/a/line.mp3', 'no-cors', 'none'],
    ['a test switch read', 'GET', '/__test/switches', 'cors', 'none'],
  ])('%s', (_name, method, url, mode, want) => {
    // Addresses starting with a slash get the site's origin in front. The others go in unchanged,
    // so the foreign and the malformed ones reach the function as written.
    expect(requestClass(method, url.startsWith('/') ? ORIGIN + url : url, ORIGIN, mode)).toBe(want);
  });

  it('stores only the app document from a navigation', () => {
    // The query does not count because the path alone is compared, so /?dy_code=1 still ends in a
    // slash and passes.
    expect([`${ORIGIN}/`, `${ORIGIN}/index.html`, `${ORIGIN}/?dy_code=1`, `${ORIGIN}/paydone.html`, `${ORIGIN}/x`].map(isAppDocument)).toEqual([true, true, true, false, false]);
  });

  it('reads the release a built document names, and names the shell cache by it', () => {
    expect(documentRelease('<head>\n<meta charset="utf-8">\n<meta name="zv-release" content="0a1b2c3d4e5f">\n')).toBe('0a1b2c3d4e5f');
    expect(documentRelease('<head><meta charset="utf-8">')).toBe('');
    expect(shellCacheName('0a1b2c3d4e5f')).toBe('zv-shell-38-0a1b2c3d4e5f');
  });
});

describe('the registration gate', () => {
  // Holds just what the gate reads. With sw false the serviceWorker key is left out altogether,
  // because the gate tests for the key with "in" and not for its value.
  const page = (href: string, extra: Record<string, unknown> = {}, sw = true) =>
    ({ location: new URL(href), navigator: sw ? { serviceWorker: {} } : {}, ...extra }) as unknown as Window;

  // Each refused row breaks one condition and meets the rest; the localhost rows use HTTPS, for
  // example, so it is the host name that refuses them and not the protocol.
  it.each([
    ['an HTTPS page of the web build', page('https://app.example/'), true],
    ['a page served over plain HTTP', page('http://app.example/'), false],
    ['local development on localhost', page('https://localhost:8443/'), false],
    ['local development on 127.0.0.1', page('https://127.0.0.1/'), false],
    ['the Android host', page('https://app.example/', { AndroidBridge: {} }), false],
    ['a shell', page('https://app.example/', { __ZV_MAC: { state: {} } }), false],
    ['a browser without cache workers', page('https://app.example/', {}, false), false],
  ])('%s', (_name, w, want) => {
    expect(offlineWanted(w)).toBe(want);
  });

  it('writes one [pwa] line when the registration fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const register = vi.fn(() => Promise.reject(new Error('denied')));
    registerWorker({ navigator: { serviceWorker: { register } } } as unknown as Window);
    // registerWorker returns nothing to await, so one timer turn lets the rejected promise reach
    // its catch before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(register).toHaveBeenCalledWith('sw.js');
    expect(warn).toHaveBeenCalledTimes(1);
    expect(String(warn.mock.calls[0]![0])).toBe('[pwa] registration failed:');
    warn.mockRestore();
  });
});
