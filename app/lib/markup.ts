// Screen markup and its escaping. Markup has its own type, `Html`: only `esc`,
// `argJs` and the `html` template make it, and only `Html` can be written into
// the page (`setHtml`, `insertHtml`, `replaceHtml`), so the type checker holds
// the escaping rule at every place that writes markup. A plain string passed
// where markup is expected is a type error.

declare const HTML: unique symbol;

/** Markup text whose every dynamic part went through `esc` or `argJs`. */
export type Html = string & { readonly [HTML]: true };

/** What a markup template may interpolate: markup, numbers, lists of markup, nothing. */
export type HtmlPart = Html | number | readonly Html[] | null | undefined | false;

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as markup text; safe between tags and inside either kind of quoted attribute. */
export function esc(v: unknown): Html {
  return String(v ?? '').replace(/[&<>"']/g, (ch) => ESC[ch]) as Html;
}

/**
 * The value as a double-quoted JavaScript string literal, written so that it
 * can stand inside a double-quoted attribute: the attribute parser turns the
 * entities back into the literal, and the handler receives the text unchanged.
 */
export function argJs(v: unknown): Html {
  return JSON.stringify(String(v ?? ''))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;') as Html;
}

function part(p: HtmlPart): string {
  if (p == null || p === false) return '';
  if (typeof p === 'number') return String(p);
  if (Array.isArray(p)) return p.join('');
  return p as string;
}

/**
 * The markup template: the literal parts are the program's own markup, the
 * interpolated ones must already be markup (or numbers); a list is joined.
 */
export function html(strings: TemplateStringsArray, ...parts: HtmlPart[]): Html {
  let out = strings[0];
  for (let i = 0; i < parts.length; i++) out += part(parts[i]) + strings[i + 1];
  return out as Html;
}

/** Markup pieces joined with a separator that is itself markup. */
export function joinHtml(items: readonly Html[], sep: Html = '' as Html): Html {
  return items.join(sep) as Html;
}

/** The empty markup. */
export const NO_HTML = '' as Html;

/** Puts markup into an element, replacing its content. */
export function setHtml(el: Element, markup: Html): void {
  el.innerHTML = markup;
}

/**
 * Brings an element's content to the markup while keeping every node that stays the same:
 * only what differs is rewritten, so a redraw costs the browser what changed. Nodes are
 * matched by position and tag; form controls are always made afresh (their typed values
 * and the listeners a screen puts on them belong to one drawing), and so is everything
 * below a node that changes its tag.
 */
export function patchHtml(el: Element, markup: Html): void {
  const fresh = document.createElement('template');
  fresh.innerHTML = markup;
  patchChildren(el, fresh.content);
}

/** Controls whose state lives in properties, not in the markup. */
const FRESH_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT', 'OPTION', 'CANVAS', 'VIDEO', 'AUDIO', 'IFRAME']);
const FRESH_SELECTOR = [...FRESH_TAGS].join(',');

function patchChildren(into: Node, from: Node): void {
  let old = into.firstChild;
  let next = from.firstChild;
  while (next) {
    const after = next.nextSibling;
    if (!old) {
      into.appendChild(next);
    } else {
      const oldAfter = old.nextSibling;
      if (old.nodeType !== next.nodeType) into.replaceChild(next, old);
      else if (old.nodeType !== Node.ELEMENT_NODE) {
        if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
      } else if (old.nodeName !== next.nodeName || FRESH_TAGS.has(old.nodeName)) into.replaceChild(next, old);
      // The common case, a part that did not change, is told by the browser's own comparison.
      else if (!old.isEqualNode(next) || (old as Element).querySelector(FRESH_SELECTOR)) patchElement(old as Element, next as Element);
      old = oldAfter;
    }
    next = after;
  }
  while (old) {
    const after = old.nextSibling;
    into.removeChild(old);
    old = after;
  }
}

function patchElement(a: Element, b: Element): void {
  const had = a.attributes;
  for (let i = had.length - 1; i >= 0; i--) {
    const attr = had[i]!;
    if (!b.hasAttributeNS(attr.namespaceURI, attr.localName)) a.removeAttributeNS(attr.namespaceURI, attr.localName);
  }
  const want = b.attributes;
  for (let i = 0; i < want.length; i++) {
    const attr = want[i]!;
    if (a.getAttributeNS(attr.namespaceURI, attr.localName) !== attr.value) a.setAttributeNS(attr.namespaceURI, attr.name, attr.value);
  }
  patchChildren(a, b);
}

/** Puts markup next to or inside an element. */
export function insertHtml(el: Element, where: InsertPosition, markup: Html): void {
  el.insertAdjacentHTML(where, markup);
}

/** Replaces an element, itself included, by markup. */
export function replaceHtml(el: Element, markup: Html): void {
  el.outerHTML = markup;
}

/** The first element that markup builds, detached (null when it builds none). */
export function htmlElement(markup: Html): Element | null {
  const tpl = document.createElement('template');
  tpl.innerHTML = String(markup).trim();
  return tpl.content.firstElementChild;
}
