// Start-up, notices, the back key and the round gate in Chromium, as a learner
// meets them.
import { describe, expect, it } from 'vitest';
import { browserSuite, type OpenOptions } from './harness';

const suite = browserSuite();
/**
 * Returns only after a first view is drawn, so tests can call ZV at once. Tests that reload the
 * page themselves use suite.open and repeat the wait.
 */
async function load(opts: OpenOptions = {}) {
  const p = await suite.open(opts);
  await p.page.waitForSelector('#view[data-view]');
  return p;
}

type Zv = Record<string, (...a: unknown[]) => unknown>;
declare const ZV: Zv;
declare const __fakeHost: { calls: [string, unknown[]][] };

/**
 * Runs inside the page as an init script, so it may use nothing from this module. The count is
 * kept on window, where the test reads it later.
 */
const countMicRequests = () => {
  const w = window as unknown as { __micAsks: number };
  w.__micAsks = 0;
  const md = navigator.mediaDevices;
  // Browsers leave mediaDevices undefined outside a secure context; the count then stays at 0.
  if (md) {
    // The bind is needed because getUserMedia throws when it is called detached from its
    // MediaDevices object.
    const real = md.getUserMedia.bind(md);
    md.getUserMedia = (c) => {
      w.__micAsks++;
      return real(c);
    };
  }
};

describe('start-up', () => {
  it('draws the library first, with no console error and no microphone request in the browser', async () => {
    const p = await suite.open();
    // An init script takes effect from the next navigation on. The page has already started once
    // by now, so the reload is what puts the counter in place before start-up.
    await p.context.addInitScript(countMicRequests);
    await p.page.reload();
    await p.page.waitForSelector('#view[data-view="library"]');
    // A request that never comes cannot be waited for, so a short pause gives a late one time to
    // be counted.
    await p.page.waitForTimeout(200);
    const r = await p.page.evaluate(() => ({
      asks: (window as unknown as { __micAsks: number }).__micAsks,
      topbar: !document.getElementById('topbar')!.classList.contains('hidden'),
      zv: Object.isFrozen(ZV) && typeof ZV.emit === 'function' && typeof ZV.go === 'function',
      queue: (window as { __ZV_QUEUE?: unknown[] }).__ZV_QUEUE,
    }));
    expect(r).toEqual({ asks: 0, topbar: true, zv: true, queue: [] });
    expect(p.errors).toEqual([]);
  });

  it('replays the events queued before the app existed in arrival order, after the listeners and the mic request', async () => {
    // Both arrival orders are tried. The later event's notice replaces the earlier one, so the
    // text left in the toast tells which came last: with mic_denied second, the microphone text
    // stays.
    for (const [first, second, shown] of [
      ['tts_error', 'mic_denied', '没有麦克风权限，可以先打字练习'],
      ['mic_denied', 'tts_error', '这个音色本机用不了，已回到默认音色'],
    ]) {
      const ev = (t: string): [string, string?] => (t === 'tts_error' ? [t, 'VOICE_FAILED'] : [t]);
      const { page } = await load({ android: { early: [ev(first), ev(second)] } });
      // Host calls are reduced to names, with the voice added for setTtsVoice, so that only the
      // reset to auto passes the filter and other voices drop out.
      const r = await page.evaluate(() => ({
        order: __fakeHost.calls.map(([n, a]) => n + (n === 'setTtsVoice' ? ':' + a[0] : '')).filter((n) => ['pageReady', 'requestMic', 'setTtsVoice:auto'].includes(n)),
        toast: document.getElementById('toast')!.textContent,
      }));
      // pageReady first; the replayed voice refusal resets the voice after start-up's mic request
      expect(r.order[0]).toBe('pageReady');
      expect(r.order.slice(r.order.indexOf('requestMic'))).toContain('setTtsVoice:auto');
      expect(r.toast).toBe(shown);
    }
  });
});

describe('screen helpers', () => {
  it('a notice lasts 2,600 ms; a second one replaces it and restarts the time', async () => {
    const p = await suite.open();
    // The fake clock goes in before the reload, so the page's start-up and its timers already run
    // on it.
    await p.context.clock.install();
    await p.page.reload();
    await p.page.waitForSelector('#view[data-view]');
    const toast = p.page.locator('#toast');
    await p.page.evaluate(() => (window as unknown as { toasts(t: string): void }).toasts('第一条'));
    await expectVisible(toast, '第一条');
    await p.context.clock.runFor(1000);
    await p.page.evaluate(() => (window as unknown as { toasts(t: string): void }).toasts('第二条'));
    await expectVisible(toast, '第二条');
    // The first notice would have ended at 2,600 ms. This step reaches 1,000 + 2,500 = 3,500 ms,
    // past that end but 100 ms short of the second notice's own. The next 150 ms cross it.
    await p.context.clock.runFor(2500);
    await expectVisible(toast, '第二条');
    await p.context.clock.runFor(150);
    expect(await toast.isVisible()).toBe(false);
  });

  it('the back key closes an open sheet before anything else', async () => {
    const { page } = await load({});
    await page.evaluate(() => ZV.go('settings'));
    await page.evaluate(() => ZV.emit('mic_need_perm'));
    await expectVisible(page.locator('#sheet'), '允许使用麦克风');
    await page.evaluate(() => ZV.onBackPressed());
    expect(await page.locator('#sheet').isVisible()).toBe(false);
    expect(await page.getAttribute('#view', 'data-view')).toBe('settings');
    // dispatchEvent sends the click without Playwright's checks that the button is visible and can
    // be clicked.
    await page.locator('#backBtn').dispatchEvent('click');
    expect(await page.getAttribute('#view', 'data-view')).toBe('library');
  });
});

describe('round gate', () => {
  it('a late result whose id is no longer current changes nothing on screen', async () => {
    const { page } = await load({ probe: true });
    const r = await page.evaluate(() => {
      const probe = (window as unknown as { __probe: { nextId(l: string): string; S: { curVoice?: string } } }).__probe;
      // What the microphone button does: the round it starts is the current one.
      const old = probe.nextId('v');
      const current = probe.nextId('v');
      // Makes v2 the current round, which leaves v1 out of date.
      probe.S.curVoice = current;
      const toastEl = document.getElementById('toast')!;
      ZV.emit('stt_error', old, 'SOMETHING', '旧的一轮出错了');
      const afterLate = [toastEl.textContent, toastEl.classList.contains('hidden')];
      // The same event with the current id must show its text. That proves the silence before came
      // from the id, not from the event being ignored.
      ZV.emit('stt_error', current, 'SOMETHING', '这一轮出错了');
      return { afterLate, afterCurrent: toastEl.textContent, ids: [old, current] };
    });
    expect(r.afterLate).toEqual(['', true]);
    expect(r.afterCurrent).toBe('这一轮出错了');
    expect(r.ids).toEqual(['v1', 'v2']);
  });
});

/**
 * isVisible answers at once and does not wait, so the caller must bring the page into the expected
 * state first. The text only has to be contained.
 */
async function expectVisible(loc: import('playwright-core').Locator, text: string) {
  expect(await loc.isVisible()).toBe(true);
  expect(await loc.textContent()).toContain(text);
}
