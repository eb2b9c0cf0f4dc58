// @vitest-environment happy-dom
// The update check on the three kinds of host, against a scripted public channel.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { describe, expect, it, vi } from 'vitest';


type Host = 'android' | 'web' | 'ios';
/**
 * Host calls as name and arguments, in order; load() starts a new list for each test.
 */
let calls: [string, unknown[]][];

/**
 * Builds one fresh app per call. The module reset comes first because a seam may be filled only
 * once: a second load() on the same modules would throw in fill(). The host globals and
 * preferences must be in place before the imports, since state.ts reads its settings while it
 * loads.
 */
async function load(host: Host, prefs: Record<string, string> = {}, shell: Record<string, unknown> = {}) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  // Both globals are removed so that no earlier test's host remains; the web case relies on having
  // neither.
  delete window.AndroidBridge;
  delete window.__ZV_MAC;
  calls = [];
  if (host === 'android') {
    window.AndroidBridge = fakeAndroidBridge(calls, prefs);
  } else if (host === 'ios') {
    window.__ZV_MAC = { state: { platform: 'ios', prefs, ...shell }, call: (op, args) => calls.push([op, args]) };
  } else {
    for (const [k, v] of Object.entries(prefs)) localStorage.setItem('zv_' + k, v);
  }
  // Imported after the reset, so these modules share one registry and one S, the same record that
  // update.ts writes.
  const upd = await import('./update');
  const { S } = await import('./state');
  const router = await import('./router');
  const { Native } = await import('../host');
  const { NO_HTML } = await import('../lib/markup');
  const drawn: string[] = [];
  // Each html() notes its view's name, so drawn lists the draws in order. The start flag sets the
  // opening view without drawing it.
  router.registerView('library', { html: () => (drawn.push('library'), NO_HTML), start: true });
  router.registerView('chat', { html: () => (drawn.push('chat'), NO_HTML) });
  // The home screen shows the banner.
  upd.bannerScreen.fill({ showing: () => S.view === 'library' });
  // Scripted replies, taken from the front, one per request. An Error is thrown as a failed call;
  // an empty queue gives undefined, which ask() turns into null.
  const answers: unknown[] = [];
  const pub = vi.fn(async (action: string) => {
    void action;
    const next = answers.shift();
    if (next instanceof Error) throw next;
    return next as import('../lib/contract').ActionResult;
  });
  upd.updateChannel.fill(pub);
  // Emptied in place, because the Android fake holds this same array; a new one would no longer
  // receive its calls. This drops whatever was recorded during loading.
  calls.length = 0;
  const toastText = () => document.getElementById('toast')!.textContent;
  const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);
  return { ...upd, S, Native, drawn, answers, pub, toastText, named, prefs };
}

describe('update check on Android (APP_VERSION 1.67)', () => {
  // Parts are expected to compare as numbers: 1.7 is older than 1.67 because 7 is below 67, and
  // 1.67.0 equals 1.67. An empty version is turned down by newer() before any comparison.
  it.each([
    ['1.67', false],
    ['1.67.0', false],
    ['1.7', false],
    ['1.66.9', false],
    ['', false],
    ['1.67.1', true],
    ['1.68', true],
    ['2', true],
  ])('server version %j counts as newer: %s', async (version, isNewer) => {
    const m = await load('android');
    // One reply for the manual check and one for the silent check; only the second carries notes.
    m.answers.push({ ok: true, version, apkUrl: 'https://dl.example.com/app.apk' }, { ok: true, version, apkUrl: 'https://dl.example.com/app.apk', notes: 'n' });
    await m.checkUpdate();
    if (isNewer) {
      expect(m.named('downloadApk')).toEqual([['https://dl.example.com/app.apk']]);
      expect(m.toastText()).toBe('正在下载更新…下载完成后会自动弹出安装界面');
    } else {
      expect(m.named('downloadApk')).toEqual([]);
      expect(m.toastText()).toBe('已是最新版本（v1.67）');
    }
    m.S.view = 'library';
    await m.checkUpdateSilent();
    expect(m.S.upd).toEqual(isNewer ? { v: version, url: 'https://dl.example.com/app.apk', notes: 'n' } : undefined);
    expect(m.drawn).toEqual(isNewer ? ['library'] : []);
  });

  // Only ok === true counts as success, so an answer without ok fails too. With no error text to
  // show, including a null answer, the notice falls back to the retry sentence.
  it.each([
    [{ ok: false, error: '服务维护中' }, '检查更新失败：服务维护中'],
    [{ error: '没有 ok' }, '检查更新失败：没有 ok'],
    [{}, '检查更新失败：请稍后重试'],
    [null, '检查更新失败：请稍后重试'],
    [new Error('boom'), '检查更新失败：boom'],
  ])('a failed answer %j tells %s; the silent check says nothing', async (answer, text) => {
    const m = await load('android');
    m.answers.push(answer, answer);
    await m.checkUpdate();
    expect(m.toastText()).toBe(text);
    // Cleared so that any text found afterwards can only come from the silent check.
    document.getElementById('toast')!.textContent = '';
    await m.checkUpdateSilent();
    expect(m.toastText()).toBe('');
    expect(m.S.upd).toBeUndefined();
  });

  it('hands an empty address to the host when the answer has none, or one that is not https', async () => {
    const m = await load('android');
    m.answers.push({ ok: true, version: '1.70' }, { ok: true, version: '1.70', apkUrl: 'http://plain.example.com/a.apk' }, { ok: true, version: '1.70', apkUrl: 'http://plain.example.com/a.apk' });
    await m.checkUpdate();
    await m.checkUpdate();
    // The manual check calls downloadApk even when safeUrl() has reduced the address to ''.
    expect(m.named('downloadApk')).toEqual([[''], ['']]);
    await m.checkUpdateSilent();
    expect(m.S.upd).toEqual({ v: '1.70', url: '', notes: '' });
    // updGo() does require an address: with '' it points to the download page, and the count of
    // host calls stays at two.
    m.updGo();
    expect(m.toastText()).toBe('请用浏览器打开下载页更新');
    expect(m.named('downloadApk')).toHaveLength(2);
  });

  it('the banner: escaped notes, "更新" downloads and stays, "×" dismisses that exact version for good', async () => {
    const m = await load('android');
    m.answers.push({ ok: true, version: '1.68', apkUrl: 'https://dl.example.com/a.apk', notes: '<img src=x onerror=alert(1)>修复' });
    // With another view on show, showing() is false, so the banner is stored but nothing is
    // redrawn.
    m.S.view = 'chat';
    await m.checkUpdateSilent();
    expect(m.drawn).toEqual([]);
    const box = document.createElement('div');
    // Parsed as real markup, so an unescaped note would show up as an img element.
    box.innerHTML = m.updateBannerHtml();
    expect(box.querySelector('img')).toBeNull();
    expect(box.textContent).toContain('发现新版本 v1.68');
    expect(box.textContent).toContain('<img src=x onerror=alert(1)>修复');
    expect(box.querySelector('[aria-label="暂不更新"]')!.getAttribute('onclick')).toBe('ZV.updSkip()');
    m.updGo();
    expect(m.named('downloadApk')).toEqual([['https://dl.example.com/a.apk']]);
    expect(m.S.upd).toBeDefined();
    // Writing the view does not draw; the one draw expected below comes from updSkip().
    m.S.view = 'library';
    m.updSkip();
    expect(m.prefs.updSkip).toBe('1.68');
    expect(m.S.upd).toBeUndefined();
    expect(m.updateBannerHtml()).toBe('');
    expect(m.drawn).toEqual(['library']);
    // The skipped version is matched as an exact string, so 1.68 stays silent while 1.68.0 is
    // offered again, although it is no newer by number.
    m.answers.push({ ok: true, version: '1.68' }, { ok: true, version: '1.68.0' });
    await m.checkUpdateSilent();
    expect(m.S.upd).toBeUndefined();
    await m.checkUpdateSilent();
    expect(m.S.upd?.v).toBe('1.68.0');
  });

  it('does not ask again while a banner is set; updGo and updSkip do nothing without one', async () => {
    const m = await load('android');
    m.updGo();
    m.updSkip();
    expect(m.toastText()).toBe('');
    expect(m.prefs.updSkip).toBeUndefined();
    m.answers.push({ ok: true, version: '1.69' });
    // The first call sets S.upd; the second returns on it before asking, hence a single request.
    await m.checkUpdateSilent();
    await m.checkUpdateSilent();
    expect(m.pub).toHaveBeenCalledTimes(1);
  });
});

describe('update check in the browser and on iOS', () => {
  it('the browser only points to the download page', async () => {
    const m = await load('web');
    m.answers.push({ ok: true, version: '1.68', apkUrl: 'https://dl.example.com/a.apk' }, { ok: true, version: '1.68', apkUrl: 'https://dl.example.com/a.apk' });
    await m.checkUpdate();
    expect(m.toastText()).toBe('请用浏览器打开下载页更新');
    await m.checkUpdateSilent();
    m.updGo();
    expect(m.toastText()).toBe('请用浏览器打开下载页更新');
  });

  it('iOS compares the store version with the shell version and opens only an https store page', async () => {
    const m = await load('ios', {}, { appVersion: '2.0' });
    // The first answer shows that version is ignored on iOS: 9.9 would be newer, but iosVersion
    // 2.0.0 equals the shell's 2.0. The second has no store address and ends in a notice; the
    // third opens the store without one.
    m.answers.push(
      { ok: true, version: '9.9', iosVersion: '2.0.0' },
      { ok: true, iosVersion: '2.1' },
      { ok: true, iosVersion: '2.1', iosStoreUrl: 'https://apps.example.com/app/1' },
    );
    await m.checkUpdate();
    expect(m.toastText()).toBe('已是最新版本（v2.0）');
    await m.checkUpdate();
    expect(m.toastText()).toBe('发现新版本 v2.1，请前往 App Store 更新');
    document.getElementById('toast')!.textContent = '';
    await m.checkUpdate();
    expect(m.named('openStore')).toEqual([['https://apps.example.com/app/1']]);
    expect(m.toastText()).toBe('');
    // The silent check returns on iOS before asking, so the count stays at the three manual
    // requests.
    await m.checkUpdateSilent();
    expect(m.pub).toHaveBeenCalledTimes(3);
    expect(m.S.upd).toBeUndefined();
  });
});
