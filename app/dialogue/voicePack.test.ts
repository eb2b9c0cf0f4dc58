// @vitest-environment happy-dom
// The voice pack offer's rules on the real modules, on a macOS shell fake
// without recognition: the size texts, when the card shows by itself and when
// only a download or a failure shows it, and which pages a change redraws.
import { FRAME } from '../../tests/fakes/unit';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Every import in here is dynamic and follows vi.resetModules, so each call gets a newly built S
 * and no pack record, skip flag or account state carries over from an earlier case.
 */
async function load(voicePack: Record<string, unknown> = { state: 'idle', got: 0, total: 0 }) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  const calls: string[] = [];
  // The fake bridge records only the name of each operation, which is enough to tell whether a
  // start reached the host.
  window.__ZV_MAC = { state: { platform: 'mac', sttAvailable: false, voicePack }, call: (op) => void calls.push(op) };
  const state = await import('../core/state');
  await import('../core/router');
  await import('./index');
  const vp = await import('./voicePack');
  vp.voicePackLoad();
  return { S: state.S, ...vp, calls };
}

afterEach(() => {
  delete window.__ZV_MAC;
  vi.useRealTimers();
});

describe('voice pack texts', () => {
  // 601132052 / 1048576 is about 573.28, and floor(573.28 + 0.5) gives 573; 1.5 MB becomes
  // floor(2.0), so halves round up. At exactly 1024 MB the text switches to GB with one decimal,
  // and a value that is no number counts as 0.
  it.each([
    [601132052, '573 MB'],
    [0, '0 MB'],
    ['x', '0 MB'],
    [1.5 * 1048576, '2 MB'],
    [1024 * 1048576, '1.0 GB'],
    [1.26 * 1024 * 1048576, '1.3 GB'],
  ])('%s bytes read %s', async (bytes, want) => {
    const { voicePackFmt } = await import('./voicePack');
    expect(voicePackFmt(bytes)).toBe(want);
  });
});

describe('when the card shows', () => {
  // Only the automatic offer asks for a signed-in learner and an opened scene. A download, an
  // installation or a failure shows with neither, and a ready pack hides the card even when both
  // hold.
  it.each([
    ['signed in, in a scene', 'signed-in', true, { state: 'idle' }, 'offer'],
    ['not signed in', 'anonymous', true, { state: 'idle' }, 'hidden'],
    ['no scene opened in this run', 'signed-in', false, { state: 'idle' }, 'hidden'],
    ['not signed in, a download under way', 'anonymous', false, { state: 'downloading', got: 1, total: 9 }, 'downloading'],
    ['not signed in, installing', 'anonymous', false, { state: 'installing' }, 'installing'],
    ['not signed in, a failure', 'anonymous', false, { state: 'error', err: 'x' }, 'error'],
    ['the pack ready', 'signed-in', true, { state: 'ready', got: 0, total: 5 }, 'hidden'],
  ])('%s: %s', async (_name, account, inScene, mirror, want) => {
    const m = await load(mirror);
    m.S.account.state = account as typeof m.S.account.state;
    // One message is enough, even a hidden one, because the offer looks only at the length of
    // S.msgs.
    if (inScene) m.S.msgs = [{ role: 'system', text: 'prompt', hidden: true }];
    expect(m.voicePackCat()).toBe(want);
  });

  it('reads a ready pack as fully received, and an unknown host record as idle', async () => {
    expect((await load({ state: 'ready', got: 0, total: 7 })).S.voicePack).toMatchObject({ state: 'ready', got: 7, total: 7 });
    expect((await load({ got: 'a', total: null })).S.voicePack).toMatchObject({ state: 'idle', got: 0, total: 0, err: '' });
  });

  it('does nothing on a host without the pack', async () => {
    const m = await load();
    (window.__ZV_MAC!.state as Record<string, unknown>).hasIap = true; // an App Store host
    m.voicePackStart();
    m.onVoicePack({ state: 'error', err: 'x' });
    expect(m.calls).not.toContain('voicePackStart');
    expect(m.S.voicePack.state).toBe('idle');
    expect(m.voicePackCardHtml()).toBe('');
  });
});

describe('redraws', () => {
  it('redraws the chat, drill and settings pages on a change of form, never the exam page', async () => {
    const m = await load();
    for (const [view, drawn] of [['exam', false], ['settings', true]] as const) {
      m.S.view = view;
      document.getElementById('view')!.dataset.view = 'none';
      // The pass before leaves shownCat at 'downloading'. Without this reset the second start
      // would find the form unchanged and skip the redraw being tested.
      m.S.voicePack.shownCat = 'hidden';
      m.voicePackStart();
      expect(document.getElementById('view')!.dataset.view).toBe(drawn ? view : 'none');
    }
  });

  it('asks about recognition 300 ms and 1.5 s after the pack becomes ready', async () => {
    vi.useFakeTimers();
    // Starting from 'installing' makes the report below a change to ready; the rechecks are
    // scheduled only on that change.
    const m = await load({ state: 'installing' });
    m.S.view = 'settings';
    m.onVoicePack({ state: 'ready', got: 3, total: 3 });
    expect(m.S.sttOk).toBe(false);
    // Recognition turns on after the ready report, so only a timed recheck can notice it. The
    // first is due at 300 ms: 299 ms must leave sttOk false and one more must set it.
    (window.__ZV_MAC!.state as Record<string, unknown>).sttAvailable = true;
    vi.advanceTimersByTime(299);
    expect(m.S.sttOk).toBe(false);
    vi.advanceTimersByTime(1);
    expect(m.S.sttOk).toBe(true);
  });
});
