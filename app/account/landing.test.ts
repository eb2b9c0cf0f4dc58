// @vitest-environment happy-dom
// Landing after a sign-in: the wish is honoured where the host allows it, and used once.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Resets the module registry first, so every call works with its own `S` and router. The Android
 * bridge goes on `window` before the imports, so that code which looks at the host while it loads
 * already finds it.
 */
async function load(android = false) {
  vi.resetModules();
  localStorage.clear();
  document.body.innerHTML = '<main id="view"></main>';
  if (android) window.AndroidBridge = new Proxy({}, { get: () => () => '' }) as never;
  const { afterLoginLand } = await import('./landing');
  const { S } = await import('../core/state');
  const { registerView } = await import('../core/router');
  const { NO_HTML } = await import('../lib/markup');
  const drawn: string[] = [];
  // Stub views record their name when drawn and return no markup, so `drawn` shows which view was
  // rendered and how often.
  for (const v of ['library', 'series', 'shop', 'settings']) registerView(v, { html: () => (drawn.push(v), NO_HTML) });
  return { afterLoginLand, S, drawn };
}

afterEach(() => {
  delete window.AndroidBridge;
});

describe('afterLoginLand', () => {
  it('lands by the wish and clears it', async () => {
    const cases: [boolean, string, string][] = [
      [false, 'shop', 'shop'],
      [true, 'shop', 'library'],
      [false, 'series', 'series'],
      [true, 'series', 'series'],
      [false, '', 'library'],
      [false, 'rank', 'library'],
    ];
    for (const [android, intent, target] of cases) {
      const m = await load(android);
      m.S.view = 'login';
      m.S.pendingIntent = intent;
      m.afterLoginLand();
      // Compared as one array, so a failing case prints its host and wish beside the view reached;
      // `[target]` also demands a single redraw.
      expect([android, intent, m.S.view, m.drawn, m.S.pendingIntent]).toEqual([android, intent, target, [target], '']);
    }
  });
});
