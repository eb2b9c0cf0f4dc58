// Small checks of values from outside the program's own types (host answers,
// stored preferences, server records).

export type Rec = Record<string, unknown>;

/** A plain object (not null, not an array). */
export function isRecord(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The object's own property, never one from its prototype. */
export function own(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

/** The value as text; null and undefined give the empty text. */
export function text(v: unknown): string {
  return v == null ? '' : String(v);
}
