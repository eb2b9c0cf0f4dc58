/*
 * Pins the exact markup that the two highlighters return, so a change in matching, escaping or
 * class name shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { drillHlWord, drillKwHtml } from './highlight';

describe('the word highlight', () => {
  // A match is the word plus up to three letters: "cat" in "scattered" takes "catter" and leaves
  // "ed" outside the tag.
  it.each([
    ['an inflected form and a word inside a longer one', 'Cats scattered.', 'cat', 'hl2', '<b class="hl2">Cats</b> s<b class="hl2">catter</b>ed.'],
    ['a word that is also the name of an entity', 'Salt & pepper, a "camp" lamp', 'amp', 'kw', 'Salt &amp; pepper, a &quot;c<b class="kw">amp</b>&quot; l<b class="kw">amp</b>'],
    ['a word inside an entity name', 'Say "quote" & quit', 'quot', 'kw', 'Say &quot;<b class="kw">quote</b>&quot; &amp; quit'],
    ['markup in the text', '<b>tuck</b> it', 'tuck', 'kw', '&lt;b&gt;<b class="kw">tuck</b>&lt;/b&gt; it'],
    ['a word with pattern characters', 'a (b) c', '(b)', 'kw', 'a <b class="kw">(b)</b> c'],
  ])('%s', (_n, text, word, cls, want) => {
    // The class column selects the function, because each one passes its own fixed class on.
    const got = cls === 'kw' ? drillKwHtml(text, word) : drillHlWord(text, word);
    expect(String(got)).toBe(want);
  });

  it('takes at most three letters after the word, and escapes the text without a word', () => {
    expect(String(drillKwHtml('disappeared', ' disappear '))).toBe('<b class="kw">disappeared</b>');
    expect(String(drillKwHtml('tuckering', 'tuck'))).toBe('<b class="kw">tuckeri</b>ng');
    // An empty word has to skip the search, since its pattern would match bare letters and bold
    // them.
    expect(String(drillHlWord('a & b', ''))).toBe('a &amp; b');
    expect(String(drillKwHtml('a & b', ' '))).toBe('a &amp; b'); // the hint form trims its word
    expect(String(drillKwHtml(undefined, 'x'))).toBe('');
  });
});
