// Escaping for screen markup. Every dynamic text that goes into markup passes
// through `esc`; every text argument written into a handler call inside a
// double-quoted attribute passes through `argJs`.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** The value as markup text; safe between tags and inside either kind of quoted attribute. */
export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (ch) => ESC[ch]);
}

/**
 * The value as a double-quoted JavaScript string literal, written so that it
 * can stand inside a double-quoted attribute: the attribute parser turns the
 * entities back into the literal, and the handler receives the text unchanged.
 */
export function argJs(v: unknown): string {
  return JSON.stringify(String(v ?? ''))
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029')
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}
