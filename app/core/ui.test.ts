// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ERR_HINT, TOAST_MS, closeSheet, errText, forSpeech, isSheetOpen, setBar, setBeforeCloseSheet, sheet, toast } from './ui';
import { NO_HTML, html } from '../lib/markup';

// The real page frame, without its scripts. Node's modules are loaded untyped:
// the app's type check runs without Node's types.
const nodeModule = (name: string): Promise<unknown> => import(/* @vite-ignore */ name);
/**
 * nodeModule yields unknown, so each cast spells out just the functions used here.
 */
const { readFileSync } = (await nodeModule('node:fs')) as { readFileSync(path: string, enc: 'utf8'): string };
const { fileURLToPath, resolve } = (await nodeModule('node:url')) as { fileURLToPath(u: string): string; resolve(from: string, to: string): string };
/**
 * Resolved as a URL against this module, so the two steps up leave app/core and the path does not
 * depend on the directory the tests start from.
 */
const page = readFileSync(fileURLToPath(resolve(import.meta.url, '../../www/index.html')), 'utf8');
/**
 * The pattern needs a body tag without attributes. If it does not match, frame becomes '' and the
 * first el() call throws. The script pattern is lazy, so it stops at the nearest closing tag and
 * keeps the markup between two scripts.
 */
const frame = (/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '').replace(/<script[\s\S]*?<\/script>/g, '');

const el = (id: string): HTMLElement => {
  const e = document.getElementById(id);
  if (!e) throw new Error('frame lacks #' + id);
  return e;
};
/**
 * Goes through el(), so a missing element throws here, whereas isSheetOpen() counts a missing
 * sheet as closed.
 */
const hidden = (id: string) => el(id).classList.contains('hidden');

// Fake timers go in before a test calls toast(), so its timeout runs on the test's clock. The
// close hook lives in the ui module and outlasts the replaced body, so it is reset by hand.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = frame;
  setBeforeCloseSheet(null);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('toast', () => {
  it('shows plain text for 2,600 ms', () => {
    expect(hidden('toast')).toBe(true);
    // toast() writes textContent, so the tags must survive as characters and create no child
    // element.
    toast('<b>已保存</b>');
    expect(el('toast').textContent).toBe('<b>已保存</b>');
    expect(el('toast').children.length).toBe(0);
    expect(hidden('toast')).toBe(false);
    // At 2,599 ms the notice still stands; the next millisecond reaches TOAST_MS and hides it.
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(hidden('toast')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden('toast')).toBe(true);
  });

  it('a second notice replaces the first and keeps its full time', () => {
    toast('一');
    // The first timer would fire at 2,600 ms, the second is due at 3,600. The next advance stops
    // at 3,599, past the first deadline, so the notice would already be hidden had toast() not
    // cleared the old timer.
    vi.advanceTimersByTime(1000);
    toast('二');
    expect(el('toast').textContent).toBe('二');
    vi.advanceTimersByTime(TOAST_MS - 1);
    expect(hidden('toast')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden('toast')).toBe(true);
  });
});

describe('sheet', () => {
  it('opens, refills, drops the hint look for a plain sheet, and closes', () => {
    expect(isSheetOpen()).toBe(false);
    sheet('<i>提示</i>', html`<p class="x">正文</p>`, 'hint-sheet');
    expect(isSheetOpen()).toBe(true);
    expect(hidden('sheetMask')).toBe(false);
    expect(el('sheetTitle').textContent).toBe('<i>提示</i>');
    expect(el('sheet').classList.contains('hint-sheet')).toBe(true);

    // Opened again without closing first: sheet() removes hint-sheet before adding a theme, so a
    // call without one falls back to the plain look.
    sheet('设置', html`<p class="y">二</p>`);
    expect(el('sheetTitle').textContent).toBe('设置');
    expect(el('sheetBody').querySelector('.x')).toBeNull();
    expect(el('sheetBody').querySelector('.y')?.textContent).toBe('二');
    expect(el('sheet').classList.contains('hint-sheet')).toBe(false);

    closeSheet();
    expect(isSheetOpen()).toBe(false);
    expect(hidden('sheetMask')).toBe(true);
  });

  it('runs the close hook before hiding', () => {
    // The hook records the sheet's state at the moment it runs. A single true proves that it ran
    // once, before closeSheet() added the hidden class.
    const seen: boolean[] = [];
    setBeforeCloseSheet(() => seen.push(isSheetOpen()));
    sheet('词表', NO_HTML);
    closeSheet();
    expect(seen).toEqual([true]);
  });

  it('is closed when the frame has no sheet', () => {
    document.body.innerHTML = '';
    expect(isSheetOpen()).toBe(false);
  });
});

describe('setBar', () => {
  it.each([
    [{}, 'icon-btn', 'icon-btn'],
    [{ noBack: true }, 'icon-btn ghost', 'icon-btn'],
    [{ noSettings: true }, 'icon-btn', 'icon-btn ghost'],
    [{ noBack: true, noSettings: true }, 'icon-btn ghost', 'icon-btn ghost'],
  ])('%o', (opts, back, settings) => {
    // setBar() assigns the whole className, so both the leftover ghost and the unknown class must
    // go, whichever options are passed.
    el('backBtn').className = 'icon-btn ghost stale';
    setBar('<书架>', opts);
    expect(el('topbarTitle').textContent).toBe('<书架>');
    expect(el('backBtn').className).toBe(back);
    expect(el('settingsBtn').className).toBe(settings);
  });
});

describe('forSpeech', () => {
  // A closed bracket pair is dropped with its content, but the TIP markers lose only themselves
  // and an unclosed bracket stays. Underscores, backticks and hash signs vanish without leaving a
  // space, which joins "Title_with" into one word.
  it.each<[string | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    ['I **really** like *cats*.', 'I really like cats.'],
    ['[TIP]Say hello[/TIP] Hello there!', 'Say hello Hello there!'],
    ['Look [at] this [broken', 'Look this [broken'],
    ['Nice (very nice) day', 'Nice (very nice) day'],
    ['# Title_with `code` and #tag', 'Titlewith code and tag'],
    ['a lone * star', 'a lone star'],
    ['  many \n\t spaces  ', 'many spaces'],
  ])('%j → %j', (input, want) => {
    expect(forSpeech(input)).toBe(want);
  });
});

describe('errText', () => {
  // Covers each entry of the table, so a new code is tested without an edit here. The second call
  // shows that whitespace runs in the message shrink to one space before it is appended.
  it.each(Object.entries(ERR_HINT))('%s', (code, sentence) => {
    expect(errText(code)).toBe(sentence);
    expect(errText(code, '  timed \n out ')).toBe(sentence + ' · timed out');
  });

  // The order of the checks in errText() matters here. The credentials pattern is tried first and
  // beats even NETWORK, which has its own sentence; it sees the raw message, so a tab or line
  // break between the words still matches. NO_QUOTA has no sentence, so the message wins, then the
  // bare code. 'constructor' must not pick up a property inherited from Object.prototype.
  it.each<[string | undefined, string | undefined, string]>([
    ['HTTP_418', undefined, '服务端返回 418'],
    ['HTTP_418', "I'm a teapot", "服务端返回 418：I'm a teapot"],
    ['NO_QUOTA', '今日次数已用完', '今日次数已用完'],
    ['NO_QUOTA', '', 'NO_QUOTA'],
    [undefined, undefined, '未知错误'],
    ['', '   ', '未知错误'],
    ['constructor', undefined, 'constructor'],
    ['UNAUTH', 'Credentials NOT  Found', '登录服务暂不可用，请稍后再试。'],
    ['credential not found', undefined, '登录服务暂不可用，请稍后再试。'],
    ['NETWORK', 'credentials\tnot\nfound', '登录服务暂不可用，请稍后再试。'],
  ])('%s / %s', (code, message, want) => {
    expect(errText(code, message)).toBe(want);
  });

  // The limit is inclusive: 90 units pass unchanged, and the ellipsis comes on top of the 90 that
  // are kept.
  it('shortens a long message to 90 units and an ellipsis', () => {
    expect(errText('X', 'a'.repeat(100))).toBe('a'.repeat(90) + '…');
    expect(errText('X', 'a'.repeat(90))).toBe('a'.repeat(90));
  });

  it('never cuts an emoji in half', () => {
    const msg = 'a'.repeat(89) + '😀' + 'bbbbb'; // units 90 and 91 are the pair
    const out = errText('X', msg);
    // A cut at 90 would end on the first half of the pair, so clip() steps back to 89.
    expect(out).toBe('a'.repeat(89) + '…');
    // Without the u flag the pattern works on single UTF-16 units, so it finds a high half with no
    // low half after it, or a low half with no high one before it.
    expect(out).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    // Here the pair fills units 89 and 90, so the cut at 90 falls right behind it and the emoji
    // stays.
    expect(errText('X', 'a'.repeat(88) + '😀' + 'bbbbb')).toBe('a'.repeat(88) + '😀…');
  });
});
