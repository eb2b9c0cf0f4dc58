// The chapter progress store: practice seconds, the done mark and the time of
// the last practice of every chapter, in one device-wide preference `prog`
// (never account-scoped: the server keeps no copy). One in-memory copy is the
// truth for the page's life and is written through whole.
import { Native } from '../host';
import { isRecord, own } from '../lib/guards';
import { S } from '../core/state';

export interface ProgressRecord {
  /** Seconds practised, may carry a fraction. */
  s: number;
  /** 1 once `s` reached the done line; never goes back. */
  d: 0 | 1;
  /** Time of the last write, ms since the epoch. */
  t: number;
}

export interface ProgressStore {
  v?: number;
  items: Record<string, ProgressRecord>;
}

declare module '../core/state' {
  interface State {
    /** The progress store once read; undefined until then. */
    prog: ProgressStore | undefined;
  }
}

S.prog = undefined;

/** Seconds from which a chapter is done (shown as 5 minutes). */
export const DRILL_DONE_SEC = 300;

const PREF = 'prog';

export function progKey(series: string, book: number, ch: number): string {
  return `${series}|${book}|${ch}`;
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * A stored record as the store can use it. A sound record is kept as it is; a
 * damaged one (not an object, or a member of the wrong kind) is rebuilt from
 * what is usable in it: seconds and time when they are numbers, else 0, and
 * the done mark only when it is 1.
 */
function repaired(r: unknown): ProgressRecord {
  if (isRecord(r) && isNum(r.s) && (r.d === 0 || r.d === 1) && isNum(r.t)) return r as unknown as ProgressRecord;
  const rec = isRecord(r) ? r : {};
  return { s: isNum(rec.s) ? rec.s : 0, d: rec.d === 1 ? 1 : 0, t: isNum(rec.t) ? rec.t : 0 };
}

/**
 * The in-memory store, read from the preference the first time; malformed data
 * reads as empty, and damaged records are repaired (written back at the next save).
 */
export function progAll(): ProgressStore {
  if (S.prog) return S.prog;
  let value: ProgressStore = { v: 1, items: {} };
  try {
    const raw = Native.getPref(PREF, '');
    if (raw) {
      const parsed: unknown = JSON.parse(raw);
      if (isRecord(parsed) && isRecord(parsed.items)) {
        const items = parsed.items;
        for (const k of Object.keys(items)) items[k] = repaired(items[k]);
        value = parsed as unknown as ProgressStore;
      }
    }
  } catch {
    /* unreadable: an empty store */
  }
  S.prog = value;
  return value;
}

export function progRec(key: string): ProgressRecord | undefined {
  const items = progAll().items;
  return own(items, key) ? items[key] : undefined;
}

export function progSave(): void {
  try {
    Native.setPref(PREF, JSON.stringify(progAll()));
  } catch {
    /* the next save writes everything again */
  }
}

/** Adds practice seconds and stamps the time; true exactly when this call made the chapter done. */
export function progAdd(key: string, sec: number, save: boolean): boolean {
  const items = progAll().items;
  let r = own(items, key) ? items[key] : undefined;
  if (!r) {
    r = { s: 0, d: 0, t: 0 };
    items[key] = r;
  }
  if (sec) r.s += sec;
  r.t = Date.now();
  let done = false;
  if (r.d === 0 && r.s >= DRILL_DONE_SEC) {
    r.d = 1;
    done = true;
  }
  if (save || done) progSave();
  return done;
}

export interface ProgressTarget {
  series: string;
  book: number;
  ch: number;
}

/** The chapter of a series practised last (greatest `t`, the earliest-created on a tie), or undefined. */
export function progLastOf(series: string): ProgressTarget | undefined {
  const prefix = series + '|';
  let best: string | undefined;
  let bestT = -Infinity;
  for (const [k, r] of Object.entries(progAll().items)) {
    if (!k.startsWith(prefix)) continue;
    const t = isRecord(r) && typeof r.t === 'number' ? r.t : 0;
    if (best === undefined || t > bestT) {
      best = k;
      bestT = t;
    }
  }
  if (best === undefined) return undefined;
  const parts = best.split('|');
  const num = (p: string | undefined) => {
    const n = parseInt(p ?? '', 10);
    return Number.isFinite(n) && n !== 0 ? n : 1;
  };
  return { series: parts[0], book: num(parts[1]), ch: num(parts[2]) };
}
