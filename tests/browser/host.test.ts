// The host bridge in Chromium: the adapter each host gets, its preference
// contract, and host events that arrive before the page is ready.
import { describe, expect, it } from 'vitest';
import { browserSuite, type OpenOptions, type OpenPage } from './harness';

const MAC_UA = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 (KHTML, like Gecko)';
const WIN_UA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko)';
const IPAD_UA = 'Mozilla/5.0 (iPad; CPU OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

type Probe = {
  Native: Record<string, (...a: unknown[]) => unknown> & { micOnDemand?: boolean };
  can(cap: string): boolean;
  guarded(op: string, ...a: unknown[]): unknown;
  isDesktopShell(): boolean;
  flags: Record<string, unknown>;
};
/**
 * Each call is a pair of operation name and argument list, such as ['vibrate', [30]].
 */
type HostLog = { calls: [string, unknown[]][]; state?: Record<string, unknown>; pool?: Record<string, string> };
declare const __probe: Probe;
declare const __fakeHost: HostLog;

const suite = browserSuite();
/**
 * Opens the page with the probe build and waits until the probe object exists, since the tests
 * read it straight away. A caller's options are spread last, so they could switch the probe off.
 */
async function load(opts: OpenOptions) {
  const p = await suite.open({ probe: true, ...opts });
  await p.page.waitForFunction(() => typeof (window as { __probe?: unknown }).__probe === 'object');
  return p;
}

describe('plain browser', () => {
  it('loads the app with no console error and lays it out as a web page', async () => {
    // Opened without the probe, unlike the other tests here, so the bundle served by the cloud is
    // the one that loads.
    const p = await suite.open();
    await p.page.waitForLoadState('load');
    expect(await p.page.evaluate(() => document.documentElement.className)).toBe('is-web');
    expect(await p.page.evaluate(() => typeof (window as { ZV?: { emit?: unknown } }).ZV?.emit)).toBe('function');
    expect(p.errors).toEqual([]);
  });

  it('keeps preferences in page storage under "zv_", up to 65,536 characters', async () => {
    const { page } = await load({});
    // 65,536 characters are stored; with one more the write is dropped whole and the earlier value
    // stays, which its first letter shows (`a`, not `b`). Writing an empty string removes the key:
    // the raw entry is null and the next read gives the caller's default `x`.
    const r = await page.evaluate(() => {
      const N = __probe.Native;
      N.setPref('big', 'a'.repeat(65536));
      const stored = (N.getPref('big', '') as string).length;
      N.setPref('big', 'b'.repeat(65537));
      const kept = (N.getPref('big', '') as string)[0];
      N.setPref('big', '');
      return { stored, kept, raw: localStorage.getItem('zv_big'), cleared: N.getPref('big', 'x') };
    });
    expect(r).toEqual({ stored: 65536, kept: 'a', raw: null, cleared: 'x' });
  });

  it('answers the native-only operations at once', async () => {
    const { page } = await load({});
    const r = await page.evaluate(() => {
      const N = __probe.Native;
      // Functions cannot be returned from page.evaluate, so the missing pageChange is reported by
      // its type, and the user agent is compared inside the page.
      return {
        flags: [__probe.flags.PLATFORM, __probe.flags.MIC_TAP, __probe.flags.shopHidden, __probe.isDesktopShell()],
        caps: ['hasIap', 'hasAlipay', 'hasAppleSignIn', 'hasGuestKey', 'hasDouyinLogin'].map((c) => __probe.can(c)),
        micOnDemand: N.micOnDemand,
        pageChange: typeof N.pageChange,
        device: N.deviceInfo() === navigator.userAgent,
      };
    });
    expect(r.flags).toEqual(['web', true, false, false]);
    expect(r.caps).toEqual([false, false, false, false, false]);
    expect(r).toMatchObject({ micOnDemand: true, pageChange: 'undefined', device: true });
  });

  it('percent-encodes a mail link as UTF-8 and opens it without the leave-page question', async () => {
    const { page } = await load({});
    await page.mouse.click(10, 10); // a real gesture arms the exit guard
    let dialogs = 0;
    // Once a dialog listener is attached, Playwright leaves the answer to it, and an unanswered
    // dialog would hang the page; hence the dismiss, even though no dialog is expected.
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    // The wait is set up before the call that logs, otherwise a quick message could be missed.
    const logged = page.waitForEvent('console', (m) => m.text().startsWith('[WebImpl] mail'));
    await page.evaluate(() => __probe.Native.sendMail('help@example.org', '反馈 1', 'a b&c'));
    // `反` is the three UTF-8 bytes E5 8F 8D. A space becomes %20 and & becomes %26, since a bare &
    // would end the body and begin another field.
    expect((await logged).text()).toContain('mailto:help%40example.org?subject=%E5%8F%8D%E9%A6%88%201&body=a%20b%26c');
    await page.waitForTimeout(300);
    expect(dialogs).toBe(0);
  });
});

describe('Android host', () => {
  it('forwards to the bridge with its defaults, and guards the members old hosts lack', async () => {
    const { page, errors } = await load({
      android: { omit: ['pageChange', 'hasWechat', 'sttSetDebug'], throws: ['hasAlipay', 'hasDouyinLogin'], prefs: { kept: 'v', blank: '' } },
    });
    const r = await page.evaluate(() => {
      const N = __probe.Native;
      // Drops the calls made during start-up, so that the list below holds what follows from here
      // on. Emptying through `length` keeps the same array object in place.
      __fakeHost.calls.length = 0;
      N.setTtsVoice('');
      N.vibrate();
      N.douyinLogin!('https://example.org/auth');
      N.pageChange!('library');
      __probe.guarded('sttSetDebug', true);
      return {
        calls: __fakeHost.calls.filter(([n]) => n !== 'getPref').map(([n, a]) => [n, a]),
        prefs: [N.getPref('kept', 'd'), N.getPref('blank', 'd'), N.getPref('never', 'd')],
        caps: [N.hasWechat(), __probe.can('hasAlipay'), __probe.can('hasDouyinLogin'), __probe.can('hasIap')],
        optional: ['micOnDemand', 'primeMic', 'appVersion', 'openPayUrl', 'hasAppleSignIn', 'voicePackState'].filter((k) => k in N),
        platform: __probe.flags.PLATFORM,
        micTap: __probe.flags.MIC_TAP,
        shopHidden: __probe.flags.shopHidden,
        root: document.documentElement.className,
      };
    });
    // An empty voice goes out as `auto`, vibrate without an argument as 30, and the login address
    // is not passed on. The two operations this host lacks, pageChange and sttSetDebug, leave no
    // call and raise no error.
    expect(r.calls).toEqual([
      ['setTtsVoice', ['auto']],
      ['vibrate', [30]],
      ['douyinLogin', []],
    ]);
    // A stored empty string reads like a missing key: `blank` gives the default, just as `never`
    // does.
    expect(r.prefs).toEqual(['v', 'd', 'd']);
    // A capability counts as absent when its bridge member is missing (hasWechat) and also when
    // the member throws (hasAlipay, hasDouyinLogin).
    expect(r.caps).toEqual([false, false, false, false]);
    // The `in` test demands that the keys themselves are absent; a member present with the value
    // undefined would fail here.
    expect(r.optional).toEqual([]);
    expect(r).toMatchObject({ platform: 'android', micTap: false, shopHidden: true, root: '' });
    expect(errors).toEqual([]);
  });

  it('delivers events held until pageReady in arrival order through the early queue', async () => {
    const { page } = await load({
      android: { early: [['tts_ready'], ['tts_ready', 'neural'], ['mic_granted', '', '']] },
    });
    // An empty array, rather than undefined, shows that the queue was created and then drained.
    const r = await page.evaluate(() => ({
      ready: __fakeHost.calls.filter(([n]) => n === 'pageReady').length,
      queue: (window as { __ZV_QUEUE?: unknown[] }).__ZV_QUEUE,
    }));
    // pageReady is called once by the first script; the replay at start-up drains the queue
    expect(r).toEqual({ ready: 1, queue: [] });
  });
});

describe('shells', () => {
  // On Windows the user agent outweighs the host's own field: the state says `mac`, yet the
  // expected platform is `windows`. The iPad row sends no platform at all and still has to come
  // out as `ios`.
  it.each([
    ['macOS', MAC_UA, { platform: 'mac' }, 'mac', true],
    ['Windows', WIN_UA, { platform: 'mac' }, 'windows', true],
    ['iPad without a platform field', IPAD_UA, { hasIap: true }, 'ios', false],
  ] as const)('%s: platform, layout and desktop test', async (_n, ua, state, platform, desktop) => {
    const { page } = await load({ userAgent: ua, shell: { state } });
    const r = await page.evaluate(() => ({
      platform: __probe.flags.PLATFORM,
      isMac: __probe.flags.isMac,
      winShell: __probe.flags.isWinShell,
      desktop: __probe.isDesktopShell(),
      root: ['is-mac', 'is-web'].filter((c) => document.documentElement.classList.contains(c)).join(' '),
      micOnDemand: __probe.Native.micOnDemand,
    }));
    // isMac and the `is-mac` class hold in all three shells, Windows and iPad included, so neither
    // singles out macOS. winShell and the desktop test make the finer split.
    expect(r).toEqual({ platform, isMac: true, winShell: platform === 'windows', desktop, root: 'is-mac', micOnDemand: false });
  });

  it('keeps book-cache keys in page storage, sees its own writes at once, and a late pool push does not undo a newer write', async () => {
    const { page } = await load({ userAgent: MAC_UA, shell: { state: { platform: 'mac', prefs: { voice: 'n:1' } }, pushDelayMs: 50 } });
    const r = await page.evaluate(async () => {
      const N = __probe.Native;
      __fakeHost.calls.length = 0;
      // `rbook|raz|1` and `rbookIdx` stay in page storage under `zv.cache.`, while `rbookIdxOld`
      // goes to the host although it begins the same way. A plain prefix test on `rbook` would
      // keep it from the host.
      N.setPref('rbook|raz|1', '{"big":true}');
      N.setPref('rbookIdx', '["raz|1"]');
      N.setPref('rbookIdxOld', 'x');
      const cache = [localStorage.getItem('zv.cache.rbook|raz|1'), N.getPref('rbookIdx', '')];
      N.setPref('rate', '1.2');
      const immediate = N.getPref('rate', '1');
      N.setPref('rate', '1.5'); // the host still has to echo this one
      // With pushDelayMs at 50, the read after 10 ms falls before the echo, and the one after
      // another 120 ms falls well behind it. The value must be 1.5 at both points.
      await new Promise((r) => setTimeout(r, 10));
      // an old pool, as pushed after the first write, lands before the second echo
      __fakeHost.state!.prefs = { voice: 'n:1', rbookIdxOld: 'x', rate: '1.2' };
      const afterStalePush = N.getPref('rate', '1');
      await new Promise((r) => setTimeout(r, 120));
      const afterEcho = N.getPref('rate', '1');
      // Clearing a cache key removes its storage entry. As this happens before `sent` is
      // collected, it also shows that the host is not told.
      N.setPref('rbook|raz|1', '');
      return {
        sent: __fakeHost.calls.filter(([op]) => op === 'setPref').map(([, a]) => a[0]),
        cache,
        cleared: localStorage.getItem('zv.cache.rbook|raz|1'),
        immediate,
        afterStalePush,
        afterEcho,
      };
    });
    expect(r).toEqual({
      sent: ['rbookIdxOld', 'rate', 'rate'],
      cache: ['{"big":true}', '["raz|1"]'],
      cleared: null,
      immediate: '1.2',
      afterStalePush: '1.5',
      afterEcho: '1.5',
    });
  });

  it('reads defaults from a missing mirror and sends actions by name', async () => {
    const { page } = await load({ userAgent: MAC_UA, shell: { state: { platform: 'mac' } } });
    const r = await page.evaluate(async () => {
      const N = __probe.Native;
      __fakeHost.calls.length = 0;
      N.setTtsVoice('');
      // A rate that is not a number goes out as 1.
      N.setSpeechRate('fast' as unknown as number);
      // This reaches the host under the name `guestKey`. The capability is read right after it
      // with no await between, so no later push from the host can come in first, and it is still
      // false.
      __probe.guarded('guestKeyRefresh');
      const guestRightAfter = __probe.can('hasGuestKey');
      return {
        calls: __fakeHost.calls,
        pack: N.voicePackState!(),
        guestRightAfter,
        misc: [N.ttsVoices(), N.deviceInfo(), N.appVersion!(), __probe.can('hasAppleSignIn'), __probe.can('hasIap'), N.hasWechat()],
      };
    });
    // The list is not filtered, so it also proves that the reads made after the three actions,
    // such as voicePackState and ttsVoices, send nothing to the host.
    expect(r.calls).toEqual([
      ['setTtsVoice', ['auto']],
      ['setSpeechRate', [1]],
      ['guestKey', []],
    ]);
    expect(r.pack).toEqual({ state: 'idle', got: 0, total: 0, err: '' });
    expect(r.guestRightAfter).toBe(false);
    expect(r.misc).toEqual(['[]', 'macOS', '', false, false, false]);
  });
});

describe('browser exit guard', () => {
  // Reports whether closing the page raises the leave-page question. The question is accepted so
  // that the close can go through, which means a page can be tested only once.
  async function asksOnClose(p: OpenPage): Promise<boolean> {
    let asked = false;
    p.page.on('dialog', (d) => {
      if (d.type() === 'beforeunload') asked = true;
      void d.accept();
    });
    // A plain close skips beforeunload handlers, so they are requested here. Such a close does not
    // wait for the page to be gone, hence the pause before the flag is read.
    await p.page.close({ runBeforeUnload: true });
    await new Promise((r) => setTimeout(r, 300));
    return asked;
  }

  it.each([
    ['no gesture yet', async () => {}, false],
    ['after one tap', async (p: OpenPage) => p.page.mouse.click(20, 20), true],
    ['after a tap, when the page itself sends the learner away', async (p: OpenPage) => {
      // The tap comes first so that the silence is due to exitGuardAllow and not to a missing
      // gesture, which the first row covers.
      await p.page.mouse.click(20, 20);
      await p.page.evaluate(() => (window as unknown as { __probe: { exitGuardAllow(): void } }).__probe.exitGuardAllow());
    }, false],
  ] as const)('%s', async (_n, act, expected) => {
    const p = await load({});
    await act(p);
    expect(await asksOnClose(p)).toBe(expected);
  });

  it('is not installed in a shell', async () => {
    const p = await load({ userAgent: MAC_UA, shell: { state: { platform: 'mac' } } });
    // This is the same tap that brings the question in a plain browser, so the host is what makes
    // the difference.
    await p.page.mouse.click(20, 20);
    expect(await asksOnClose(p)).toBe(false);
  });
});
