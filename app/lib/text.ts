// Small text tools shared by the talk pages (and, for what is spoken, the local cloud).

/** The longest learner line the talk pages take, in UTF-16 units: far beyond a spoken sentence. */
export const LINE_MAX_CHARS = 300;

/** The line trimmed and cut to `max` characters at a word boundary, never inside a surrogate pair. */
export function capLine(line: string | null | undefined, max: number = LINE_MAX_CHARS): string {
  const t = String(line ?? '').trim();
  if (t.length <= max) return t;
  let cut = t.slice(0, max);
  const c = cut.charCodeAt(cut.length - 1);
  if (c >= 0xd800 && c <= 0xdbff) cut = cut.slice(0, -1);
  if (!/\s/.test(t.charAt(cut.length))) {
    const at = cut.search(/\s\S*$/);
    if (at > 0) cut = cut.slice(0, at);
  }
  return cut.trim();
}

/** Partner text as the speech engine should read it: no markdown marks, no [TAGS]. */
export function forSpeech(text: string | null | undefined): string {
  if (text == null) return '';
  return String(text)
    .replace(/\*{1,2}([^*]+)\*{1,2}/g, '$1')
    .replace(/[*_`#]/g, '')
    .replace(/\[[^\]]*\]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}
