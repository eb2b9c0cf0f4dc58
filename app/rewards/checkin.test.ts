// @vitest-environment happy-dom
// The week strip of the check-in: which of the seven UTC+8 days are lit for a streak ending on
// `last`, and the weekday characters in UTC+8.
import { describe, expect, it } from 'vitest';
import { checkinStrip, type CheckinInfo } from './checkin';

// Saturday 2026-10-10 20:00 UTC is Sunday 04:00 in UTC+8.
const NOW = Date.UTC(2026, 9, 10, 20);
const info = (streak: number, last: string): CheckinInfo => ({ today: '2026-10-11', done: false, streak, days: streak, last });
const lit = (i: CheckinInfo) => checkinStrip(i, NOW).map((c) => (c.lit ? 'x' : '.')).join('');

describe('checkinStrip', () => {
  it.each([
    ['streak 3 ending today', info(3, '2026-10-11'), '....xxx'],
    ['streak 10 ending yesterday', info(10, '2026-10-10'), 'xxxxxx.'],
    ['streak 5 ending three days ago', info(5, '2026-10-08'), 'xxxx...'],
    ['no last day', info(4, ''), '.......'],
    ['streak 0', info(0, '2026-10-11'), '.......'],
  ])('%s', (_name, i, want) => {
    expect(lit(i)).toBe(want);
  });

  it('names the weekdays in UTC+8 and marks only the right-most cell as today', () => {
    const cells = checkinStrip(info(0, ''), NOW);
    expect(cells.map((c) => c.wd).join('')).toBe('一二三四五六日');
    expect(cells.map((c) => c.today)).toEqual([false, false, false, false, false, false, true]);
  });
});
