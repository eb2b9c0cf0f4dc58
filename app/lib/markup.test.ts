// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { argJs, esc, html, joinHtml, patchHtml, setHtml } from './markup';

/**
 * Each row is a label, the value handed in and the text that must come back after parsing. The
 * third column is plain text, not markup, so the entity row expects `&amp;` back literally. Null
 * and undefined come back as the empty text, and 42 as '42'.
 */
const HOSTILE: [string, unknown, string][] = [
  ['double quote', 'say "hi"', 'say "hi"'],
  ['single quote', "it's Tom's", "it's Tom's"],
  ['script tag', '<script>alert(1)</script>', '<script>alert(1)</script>'],
  ['entity text', '&amp; &lt; &#39;', '&amp; &lt; &#39;'],
  ['closing tag start', '</div></button>', '</div></button>'],
  ['attribute break-out', '" onmouseover="x', '" onmouseover="x'],
  ['single-quote break-out', "' onmouseover='x", "' onmouseover='x"],
  ['backslashes', 'a\\b\\\\"c\\', 'a\\b\\\\"c\\'],
  ['newline and tab', 'line1\nline2\r\tend', 'line1\nline2\r\tend'],
  ['line separator', 'a\u2028b', 'a\u2028b'],
  ['paragraph separator', 'a\u2029b', 'a\u2029b'],
  ['emoji', '🐱🍊 加油', '🐱🍊 加油'],
  ['empty', '', ''],
  ['null', null, ''],
  ['undefined', undefined, ''],
  ['number', 42, '42'],
];

/**
 * Parses real markup and demands exactly one top-level element, so a value that closes its tag
 * early and spills out a sibling fails here.
 */
function parse(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  expect(box.children.length).toBe(1);
  return box.children[0] as HTMLElement;
}

describe('esc', () => {
  it.each(HOSTILE)('%s stays text in an attribute and in the body', (_name, input, want) => {
    const el = parse(`<div title="${esc(input)}">${esc(input)}</div>`);
    // A count of one shows that no quote in the value opened a second attribute; the next check
    // shows that no tag in it became an element.
    expect(el.attributes.length).toBe(1);
    expect(el.children.length).toBe(0);
    expect(el.getAttribute('title')).toBe(want);
    expect(el.textContent).toBe(want);
  });

  it('is safe inside a single-quoted attribute too', () => {
    const el = parse(`<div title='${esc("x' onclick='y")}'></div>`);
    expect(el.attributes.length).toBe(1);
    expect(el.getAttribute('title')).toBe("x' onclick='y");
  });
});

describe('argJs', () => {
  it.each(HOSTILE)('%s reaches the handler unchanged', (_name, input, want) => {
    const el = parse(`<button onclick="window.__got(${argJs(input)})">x</button>`);
    expect(el.attributes.length).toBe(1);
    expect(el.children.length).toBe(0);
    const code = el.getAttribute('onclick') ?? '';
    const got: unknown[] = [];
    // The value is decoded twice: reading the attribute undid the entities, and running the code
    // undoes the string literal. The parameter named `window` shadows the global, so `__got`
    // pushes into this test's own array.
    new Function('window', code)({ __got: (s: unknown) => got.push(s) });
    expect(got).toEqual([want]);
  });

  it('writes the line and paragraph separators as escapes', () => {
    // The doubled backslash is a single one in the output, so the handler source holds a
    // six-character escape and not the raw separator.
    expect(argJs('\u2028\u2029')).toBe('&quot;\\u2028\\u2029&quot;');
  });
});

describe('redrawing in place', () => {
  /** The markup as a full drawing leaves it. */
  const drawn = (m: Parameters<typeof setHtml>[1]) => {
    // Going through the browser's own parser and serialiser makes the result comparable with
    // `root.innerHTML`.
    const d = document.createElement('div');
    setHtml(d, m);
    return d.innerHTML;
  };
  const list = (items: string[], extra = '') =>
    html`<ul class="msgs" ${extra ? html`data-x="${esc(extra)}"` : html``}>${joinHtml(items.map((t, i) => html`<li class="m${i}">${esc(t)}</li>`))}</ul><input id="f" value="a">`;

  it('keeps the nodes that stay the same and rewrites only what differs', () => {
    const root = document.createElement('div');
    setHtml(root, list(['one', 'two', 'three']));
    const [ul, input] = [root.querySelector('ul')!, root.querySelector('input')!];
    const [first, second] = [...root.querySelectorAll('li')];
    // Three kinds of change at once: a new attribute on the list, new text in the second item and
    // an appended fourth item.
    patchHtml(root, list(['one', 'TWO', 'three', 'four'], 'y'));
    expect(root.querySelector('ul')).toBe(ul);
    expect(root.querySelectorAll('li')[0]).toBe(first);
    expect(root.querySelectorAll('li')[1]).toBe(second);
    expect(root.innerHTML).toBe(drawn(list(['one', 'TWO', 'three', 'four'], 'y')));
    // A form control is made afresh each time, as a full drawing would.
    expect(root.querySelector('input')).not.toBe(input);
    // The list is replaced because its tag differs, and the leftover input is removed since no new
    // node pairs with it.
    patchHtml(root, html`<p>gone</p>`);
    expect(root.innerHTML).toBe('<p>gone</p>');
  });

  it('drops what code added between two drawings and restores changed attributes', () => {
    const root = document.createElement('div');
    setHtml(root, list(['one']));
    root.querySelector('ul')!.insertAdjacentHTML('beforeend', '<li id="pending">…</li>');
    root.querySelector('li')!.classList.add('hidden');
    // The markup equals the first drawing, yet the patch has work to do because it compares with
    // the live nodes. The extra item is cut off the end and the class goes back to `m0`.
    patchHtml(root, list(['one']));
    expect(root.innerHTML).toBe(drawn(list(['one'])));
  });
});
