// Amounts as payment platforms write them: yuan with two decimals.

/** 2800 fen → "28.00". */
export function yuanText(cents: number): string {
  return (cents / 100).toFixed(2);
}

/** "28.00", "28.0" or "28" → 2800 fen; anything else → null. */
export function centsOf(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(v);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
