// The daily check-in: one a UTC+8 day by the cloud's clock, its streak, 2 points a day and 7 more
// on each seventh day of a run, a companion day for an owned pet, and the day frames.
import { DECOR_ITEMS } from '../../app/rewards/data';
import { UNAUTH } from '../contracts';
import { findUser } from '../store/accounts';
import { checkIn, checkinState, type CheckinRule } from '../store/checkin';
import { DECOR_TABLE, dayOf } from './decor';
import type { Action, ActionContext, ActionGroup } from './registry';

const DAY_MS = 86_400_000;

export const CHECKIN_DAY_POINTS = 2;
export const CHECKIN_WEEK_BONUS = 7;

export const CHECKIN_RULE: CheckinRule = {
  reward: (streak) => CHECKIN_DAY_POINTS + (streak > 0 && streak % 7 === 0 ? CHECKIN_WEEK_BONUS : 0),
  frames: DECOR_ITEMS.filter((d) => d.slot === 'frame' && d.d !== undefined).map((d) => ({ id: d.id, days: d.d! })),
  petIds: Object.keys(DECOR_TABLE).filter((id) => DECOR_TABLE[id]!.slot === 'pet'),
};

function action(name: string, writes: boolean, run: (ctx: ActionContext, uid: string) => ReturnType<Action['run']>): Action {
  return {
    name,
    access: 'user',
    writes,
    run: (_req, ctx) => {
      const uid = ctx.uid;
      if (!uid || !findUser(ctx.store.db, uid)) return UNAUTH;
      return run(ctx, uid);
    },
  };
}

const checkinInfo = action('checkinInfo', false, (ctx, uid) => {
  const now = ctx.now();
  const today = dayOf(now);
  const st = checkinState(ctx.store.db, uid);
  // A run that missed yesterday is over.
  const live = st.last === today || st.last === dayOf(now - DAY_MS);
  return { ok: true, today, done: st.last === today, streak: live ? st.streak : 0, days: st.days, last: st.last };
});

const checkin = action('checkin', true, (ctx, uid) => {
  const now = ctx.now();
  const today = dayOf(now);
  const out = checkIn(ctx.store.db, uid, today, dayOf(now - DAY_MS), CHECKIN_RULE, now);
  const { streak, days } = out.state;
  if (out.already) return { ok: true, already: true, reward: 0, today, streak, days, frames: [] };
  return {
    ok: true,
    already: false,
    reward: out.reward,
    today,
    streak,
    days,
    frames: out.frames,
    ...(out.petDays !== null ? { petDays: out.petDays } : {}),
  };
});

export const checkinActions: ActionGroup = [checkinInfo, checkin];
