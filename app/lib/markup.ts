// Escaping for screen markup. Every dynamic text that goes into markup passes
// through `esc`; every text argument written into a handler call inside a
// double-quoted attribute passes through `argJs`.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (ch) => ESC[ch]);
}

/** A quoted JavaScript string literal, safe inside a double-quoted attribute. */
export function argJs(v: unknown): string {
  const s = String(v ?? '').replace(/[\\'"<>&\n\r\u2028\u2029]/g, (ch) => {
    const code = ch.charCodeAt(0).toString(16).padStart(4, '0');
    return '\\u' + code;
  });
  return "'" + s + "'";
}
