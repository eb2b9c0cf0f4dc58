// The word highlight of the drill's hints and of the book sentences of its
// word list: every occurrence of the word, with the few letters of an
// inflection after it, in bold.
import { esc, html, type Html } from '../lib/markup';

/** A highlighted word also takes up to this many letters that directly follow it (tucked, disappeared). */
const KW_TAIL = 3;

const RE_SPECIAL = /[.*+?^${}()|[\]\\]/g;

/**
 * The text as markup with every occurrence of `word` (any letter case, also
 * inside a longer word, with up to three following letters) in a bold element
 * of class `cls`. The search runs over the raw text and every piece is escaped
 * on its own, so a word such as "amp" never lands inside an entity.
 */
export function kwMarkup(text: string | null | undefined, word: string, cls: string): Html {
  const t = String(text ?? '');
  if (word === '') return esc(t);
  const re = new RegExp(word.replace(RE_SPECIAL, '\\$&') + '[A-Za-z]{0,' + KW_TAIL + '}', 'gi');
  const out: Html[] = [];
  let at = 0;
  for (const m of t.matchAll(re)) {
    out.push(esc(t.slice(at, m.index)), html`<b class="${esc(cls)}">${esc(m[0])}</b>`);
    at = m.index + m[0].length;
  }
  out.push(esc(t.slice(at)));
  return html`${out}`;
}

/** A hint with the word of `hl` (trimmed) in bold. */
export function drillKwHtml(text: string | null | undefined, hl: string | null | undefined): Html {
  return kwMarkup(text, String(hl ?? '').trim(), 'kw');
}

/** A book sentence of the word list with its word in bold. */
export function drillHlWord(sentence: string | null | undefined, word: string | null | undefined): Html {
  return kwMarkup(sentence, String(word ?? ''), 'hl2');
}
