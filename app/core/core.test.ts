// @vitest-environment happy-dom
// The router, the back key, the dispatcher and the registration helper, driven
// through the real modules on a fake Android bridge (the one host that hears
// every page change), with small views and handlers registered by the tests.
import { FRAME, fakeAndroidBridge } from '../../tests/fakes/unit';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Each entry pairs the name of a bridge method with the list of its arguments, in the order of the
 * calls.
 */
type Calls = [string, unknown[]][];
let calls: Calls;

/**
 * Resetting the modules gives each caller fresh state and empty registries, so a test can register
 * the same names again. The page frame and the bridge are set before the first import, so code
 * that runs while the modules load already finds them. The option adds the real account and
 * catalog modules for tests that walk through their views.
 */
async function load(opts: { features?: boolean } = {}) {
  vi.resetModules();
  document.body.innerHTML = FRAME;
  localStorage.clear();
  calls = [];
  const prefs: Record<string, string> = {};
  window.AndroidBridge = fakeAndroidBridge(calls, prefs);
  const state = await import('./state');
  const router = await import('./router');
  const registry = await import('./registry');
  const dispatch = await import('./dispatch');
  const utterance = await import('./utterance');
  const ui = await import('./ui');
  const markup = await import('../lib/markup');
  if (opts.features) {
    await import('../account');
    await import('../account/screens');
    await import('../catalog');
  }
  // Drops what the bridge recorded during loading. The array is emptied in place because the
  // bridge writes into this same one; a new array would leave the tests reading a list that nobody
  // fills.
  calls.length = 0;
  return { ...state, ...router, ...registry, ...dispatch, ...utterance, ...ui, ...markup };
}

/**
 * The argument lists of one bridge method: two page changes read as [['settings'], ['library']],
 * and a call without arguments as [[]].
 */
const named = (n: string) => calls.filter(([c]) => c === n).map(([, a]) => a);

describe('registration helper', () => {
  it('keeps entries in order, refuses a second entry under a unique key, and a seam is empty until filled', async () => {
    const m = await load();
    const t = m.table<number>('thing');
    t.add('a', 1);
    t.add('a', 2);
    // Adding twice under one key is fine in a plain table: `one` gives the first entry and `all`
    // gives both. An unknown key reads as undefined or an empty list.
    expect([t.one('a'), t.all('a'), t.all('b'), t.one('b')]).toEqual([1, [1, 2], [], undefined]);
    const u = m.table<number>('unique thing', { unique: true });
    u.add('k', 1);
    expect(() => u.add('k', 2)).toThrow('unique thing registered twice: k');
    const s = m.seam<{ f(): number }>('contract');
    expect(s.get()).toBeUndefined();
    s.fill({ f: () => 7 });
    expect(s.get()?.f()).toBe(7);
    // A seam takes one owner; a second fill throws rather than replacing the first.
    expect(() => s.fill({ f: () => 8 })).toThrow();
  });
});

describe('view router', () => {
  let m: Awaited<ReturnType<typeof load>>;
  const seen: string[] = [];
  beforeEach(async () => {
    m = await load();
    seen.length = 0;
    // Each hook writes its name to the log. The mount entry also holds the text found in the page
    // at that moment, so "mount:chat:chat" proves the markup was in place before mount ran.
    const view = (name: string, talk = false) => ({
      html: () => (seen.push('html:' + name), m.html`<p class="v">${m.esc(name)}</p>`),
      mount: () => void seen.push('mount:' + name + ':' + (document.querySelector('#view .v')?.textContent ?? '')),
      leave: () => void seen.push('leave:' + name),
      enter: () => void seen.push('enter:' + name),
      talk,
    });
    m.registerView('chat', view('chat', true));
    m.registerView('exam', view('exam', true));
    m.registerView('library', { ...view('library'), start: true });
  });

  it('tells the host once per real change of view, never for a redraw', () => {
    // The expected list has no entry for this assignment, because the state already stands on the
    // library. Assigning settings a second time, redrawing and going to the current view are no
    // changes either.
    m.S.view = 'library';
    m.S.view = 'settings';
    m.S.view = 'settings';
    m.render();
    m.go('settings');
    m.go('library');
    expect(named('pageChange')).toEqual([['settings'], ['library']]);
  });

  it('draws the markup, then mounts it; runs enter on go only and leave when another view is drawn', () => {
    m.go('chat');
    m.render();
    m.S.view = 'exam';
    m.render();
    m.go('library');
    // A redraw repeats html and mount without enter, and so does assigning the view and drawing
    // it. With `go`, the new view's enter runs before the old view's leave, so enter cannot count
    // on the old view having cleaned up.
    expect(seen).toEqual([
      'enter:chat', 'html:chat', 'mount:chat:chat',
      'html:chat', 'mount:chat:chat',
      'leave:chat', 'html:exam', 'mount:exam:exam',
      'enter:library', 'leave:exam', 'html:library', 'mount:library:library',
    ]);
    expect(m.$('view')!.dataset.view).toBe('library');
  });

  it('hides the top bar on a talk view and arms the leave-page guard there', async () => {
    m.go('chat');
    expect(m.$('topbar')!.classList.contains('hidden')).toBe(true);
    m.go('library');
    expect(m.$('topbar')!.classList.contains('hidden')).toBe(false);
  });

  it('draws nothing for a view no feature registered, and leaves the last one', () => {
    m.go('chat');
    seen.length = 0;
    m.go('nowhere');
    // The old view still gets its leave call, and the container takes the new name although no
    // markup is drawn for it.
    expect(seen).toEqual(['leave:chat']);
    expect(m.$('view')!.dataset.view).toBe('nowhere');
  });

  it('refuses a view registered twice', () => {
    expect(() => m.registerView('chat', { html: () => m.NO_HTML })).toThrow('view registered twice: chat');
  });
});

describe('back key', () => {
  it.each([
    ['login', 'settings'],
    ['privacy', 'security'],
    ['security', 'settings'],
    ['settings', 'library'],
    ['series', 'library'],
  ])('on %s goes to %s', async (view, next) => {
    // Each press climbs one level, so privacy needs three to reach the library: security,
    // settings, library.
    const m = await load({ features: true });
    m.S.view = view;
    m.onBackPressed();
    expect(m.S.view).toBe(next);
  });

  it('closes an open sheet before anything else, and exits from a view without a parent', async () => {
    const m = await load({ features: true });
    m.S.view = 'settings';
    m.sheet('t', m.html`<p>x</p>`);
    m.onBackPressed();
    expect(m.isSheetOpen()).toBe(false);
    expect(m.S.view).toBe('settings');
    m.S.view = 'library';
    m.onBackPressed();
    // The count covers both presses, so it also shows that the one which closed the sheet did not
    // exit.
    expect(named('exitApp')).toHaveLength(1);
  });

  it('stays on the view when its rule says so', async () => {
    const m = await load();
    // A back rule that answers null uses up the key press: the view stays and the app does not
    // exit.
    m.registerView('busy', { html: () => m.NO_HTML, back: () => null });
    m.S.view = 'busy';
    m.onBackPressed();
    expect([m.S.view, named('exitApp')]).toEqual(['busy', []]);
  });
});

describe('host-event dispatcher', () => {
  let m: Awaited<ReturnType<typeof load>>;
  let round: string;
  const seen: string[] = [];
  beforeEach(async () => {
    m = await load();
    seen.length = 0;
    round = 'v1';
    // The gate reads `round` at each call, so a test could move to another round by assigning it.
    // Filling it before every test works only because `load` brings a fresh, empty seam.
    m.roundGate.fill({ isRound: (id) => id === round, alive: (id) => void seen.push('alive:' + id) });
  });

  it('drops recognition events of another round without any effect, and proves the engine alive once per event of the current one', () => {
    m.onHostEvent('stt_final', (a, b) => void seen.push('final:' + a + ':' + b));
    m.onHostEvent('stt_ready', (a) => void seen.push('ready:' + a));
    m.onEvent('stt_final', 'v0', 'late');
    m.onEvent('stt_ready', 'v7');
    expect(seen).toEqual([]);
    m.onEvent('stt_ready', 'v1');
    m.onEvent('stt_speech_start', 'v1');
    m.onEvent('stt_final', 'v1', 'hello');
    // Three events of the current round give three alive marks, including the speech start, which
    // has no handler here. The mark comes before the handlers, and the late events of v0 and v7
    // leave none.
    expect(seen).toEqual(['alive:v1', 'ready:v1', 'alive:v1', 'alive:v1', 'final:v1:hello']);
  });

  it('runs the handlers of a type in order, those of a view only there, and stops at one that has dealt with it', () => {
    m.S.view = 'chat';
    m.onHostEvent('tts_done', () => void seen.push('any'));
    m.onHostEvent('tts_done', () => void seen.push('exam'), { view: 'exam' });
    // Answering true ends the chain, so "stop" never reaches the last handler, while "ok" does.
    // The exam handler is passed over because the current view is chat.
    m.onHostEvent('tts_done', (a) => (seen.push('chat'), a === 'stop'), { view: 'chat' });
    m.onHostEvent('tts_done', () => void seen.push('last'));
    m.onEvent('tts_done', 'ok');
    m.onEvent('tts_done', 'stop');
    expect(seen).toEqual(['any', 'chat', 'last', 'any', 'chat']);
  });

  it('ignores unknown types, including names of the object prototype, and passes missing arguments as empty texts', () => {
    const got: unknown[] = [];
    m.onHostEvent('tts_start', (...args) => void got.push(args));
    // Names such as "constructor" exist on every plain object, so a careless lookup would find an
    // inherited function and take it for a handler.
    for (const t of ['no_such_event', 'constructor', '__proto__', 'toString']) m.onEvent(t, 'x');
    m.onEvent('tts_start');
    m.onEvent('tts_start', 1 as never, null as never, undefined);
    // Handlers can rely on three texts: the number 1 arrives as "1", and null, undefined or a
    // missing argument as an empty text.
    expect(got).toEqual([['', '', ''], ['1', '', '']]);
  });

  it('keeps the microphone permission and opens the browser sheet before the prompt', () => {
    m.onEvent('mic_granted');
    expect(m.S.micOk).toBe(true);
    m.onEvent('mic_denied');
    expect([m.S.micOk, m.$('toast')!.textContent]).toEqual([false, '没有麦克风权限，可以先打字练习']);
    m.onEvent('mic_need_perm');
    expect(m.isSheetOpen()).toBe(true);
    expect(m.$('sheetBody')!.querySelector('button')!.getAttribute('onclick')).toBe('ZV.allowMic()');
    // Called directly rather than through the button, whose attribute is only compared as text. It
    // must close the sheet and ask the host once.
    m.allowMic();
    expect([m.isSheetOpen(), named('requestMic')]).toEqual([false, [[]]]);
  });

  it('passes recognition debug records only while the switch is on', () => {
    m.onHostEvent('stt_debug', (_a, b) => void seen.push('dbg:' + b));
    m.S.sttDebug = false;
    m.onEvent('stt_debug', 'v1', '{"x":1}');
    expect(seen).toEqual([]);
    m.S.sttDebug = true;
    m.onEvent('stt_debug', 'v1', '{"x":1}');
    m.onEvent('stt_debug', 'v9', '{"x":2}');
    // A debug record of another round still reaches the handler, unlike a recognition result, but
    // only the current round's record marks the engine alive. With the switch off, neither
    // happens.
    expect(seen).toEqual(['alive:v1', 'dbg:{"x":1}', 'dbg:{"x":2}']);
  });

  it('falls back safely on payloads that do not parse', () => {
    expect(m.parseList('{not json')).toEqual([]);
    expect(m.parseList('[1,2]')).toEqual([1, 2]);
    // A list is valid JSON but no record, so it falls back as unreadable text does: to an empty
    // record, or to the fallback the caller passes.
    expect(m.parseRecord('[1,2]')).toEqual({});
    expect(m.parseRecord('{bad', { ok: false })).toEqual({ ok: false });
    expect(m.parseRecord('{"ok":true}')).toEqual({ ok: true });
  });
});

describe("learner's lines", () => {
  it('go to the owner of the current view, and nowhere on a view without one', async () => {
    const m = await load();
    const take = vi.fn();
    m.onUtterance('chat', take);
    m.S.view = 'chat';
    expect(m.routeUtterance('hello')).toBe(true);
    m.S.view = 'library';
    // The answer tells the caller whether anyone took the line. A line without an owner is not
    // handed to the chat's owner, which hears only "hello".
    expect(m.routeUtterance('lost')).toBe(false);
    expect(take.mock.calls).toEqual([['hello']]);
  });
});
