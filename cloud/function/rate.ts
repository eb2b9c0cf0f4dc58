// Each account's rate of row-writing calls: a fixed window per uid, kept in memory.
import { fail } from '../contracts';

export const WRITE_WINDOW_MS = 60_000;

export const RATE_LIMITED = fail('RATE_LIMITED', '请求太频繁，歇几秒再试。');

export interface WriteRate {
  /** Counts one write of `uid` at `now`; false when the account has used up its current window. */
  take(uid: string, now: number): boolean;
}

export function createWriteRate(perWindow: number, windowMs: number = WRITE_WINDOW_MS): WriteRate {
  const windows = new Map<string, { start: number; count: number }>();
  let sweptAt = -Infinity;
  return {
    take(uid, now) {
      // Once a window, drop the accounts whose window is over, so the map only holds recent writers.
      if (now - sweptAt >= windowMs) {
        for (const [key, w] of windows) if (now - w.start >= windowMs) windows.delete(key);
        sweptAt = now;
      }
      const w = windows.get(uid);
      if (!w || now - w.start >= windowMs || now < w.start) {
        windows.set(uid, { start: now, count: 1 });
        return true;
      }
      if (w.count >= perWindow) return false;
      w.count++;
      return true;
    },
  };
}
