// The one registration helper. Every surface through which a feature hands the
// core (or another feature) what it brings — views, host-event handlers,
// start-up steps, the route of a learner's line, contracts between two
// features — is a table built here. A feature that is not loaded has put
// nothing in, and the caller finds nothing: there are no inert defaults.

/** Entries under text keys, kept in the order they were added. */
export interface Table<T> {
  /** Adds an entry; in a table of unique keys a second entry under one key throws. */
  add(key: string, entry: T): void;
  /** The first entry under the key. */
  one(key: string): T | undefined;
  /** Every entry under the key, in the order added. */
  all(key: string): readonly T[];
}

export function table<T>(what: string, opts: { unique?: boolean } = {}): Table<T> {
  const rows = new Map<string, T[]>();
  const none: readonly T[] = Object.freeze([]);
  return {
    add(key, entry) {
      const list = rows.get(key);
      if (!list) rows.set(key, [entry]);
      else if (opts.unique) throw new Error(what + ' registered twice: ' + key);
      else list.push(entry);
    },
    one: (key) => rows.get(key)?.[0],
    all: (key) => rows.get(key) ?? none,
  };
}

/**
 * A contract between two parts of the app: the caller declares what it needs,
 * the owner fills it once when it loads, and the caller asks for it when it
 * acts (nothing is there while the owner is absent).
 */
export interface Seam<T> {
  fill(impl: T): void;
  get(): T | undefined;
}

export function seam<T>(what: string): Seam<T> {
  const slot = table<T>(what, { unique: true });
  return { fill: (impl) => slot.add('', impl), get: () => slot.one('') };
}
