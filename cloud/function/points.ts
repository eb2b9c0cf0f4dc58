// The points total each account reports, and the board ranked by it. A reported total is the
// app's word: the cloud lets it raise the stored total only within the bounds of store/scores.
import { SLOTS } from './decor';
import { int, UNAUTH } from '../contracts';
import { findUser } from '../store/accounts';
import { readLedger } from '../store/decor';
import { rankBoard, raiseScore, type BoardRow } from '../store/scores';
import type { ActionGroup, ActionContext } from './registry';

const UTC8_MS = 8 * 3_600_000;
const DAY_MS = 86_400_000;

/** Monday 00:00 UTC+8 of the week of `now`, as a time, with its first and last dates. */
export function weekOf(now: number): { start: number; weekStart: string; weekEnd: string } {
  const local = now + UTC8_MS;
  const midnight = local - (((local % DAY_MS) + DAY_MS) % DAY_MS);
  const weekday = (new Date(midnight).getUTCDay() + 6) % 7; // Monday 0
  const startLocal = midnight - weekday * DAY_MS;
  const date = (t: number) => new Date(t).toISOString().slice(0, 10);
  return { start: startLocal - UTC8_MS, weekStart: date(startLocal), weekEnd: date(startLocal + 6 * DAY_MS) };
}

/** A row as the board shows it: what the account chose to show of itself. */
function showRow(ctx: ActionContext, r: BoardRow) {
  const db = ctx.store.db;
  const l = readLedger(db, r.uid, SLOTS);
  const sup: Record<string, number> = {};
  for (const [k, n] of Object.entries(l.supplies)) if (n > 0) sup[k] = n;
  return { rank: r.rank, score: r.score, name: l.nick, avatar: l.avatar, wear: l.wear, pet: l.wear.pet ?? '', sup };
}

export const pointsActions: ActionGroup = [
  {
    name: 'scoreReport',
    access: 'user',
    writes: true,
    run: (req, ctx) => {
      const total = int(req, 'total', { min: 0 });
      // A 'user' action always runs with the caller's uid.
      return { ok: true, score: raiseScore(ctx.store.db, ctx.uid!, total, ctx.now()) };
    },
  },
  {
    name: 'scoreTop',
    access: 'user',
    writes: false,
    run: (req, ctx) => {
      const uid = ctx.uid;
      if (!uid || !findUser(ctx.store.db, uid)) return UNAUTH;
      const limit = int(req, 'limit', { min: 1, max: 50 });
      const week = int(req, 'week', { min: 0, max: 1 }) === 1;
      const w = weekOf(ctx.now());
      const board = rankBoard(ctx.store.db, limit, week ? w.start : null, uid);
      return { ok: true, top: board.top.map((r) => showRow(ctx, r)), me: showRow(ctx, board.me), weekStart: w.weekStart, weekEnd: w.weekEnd };
    },
  },
];
