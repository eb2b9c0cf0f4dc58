// Account actions: the account snapshot, the practice report, the nickname and account deletion.
import { NICK_CONTACT_WORDS, NICK_MAX_CHARS, NICK_MIN_CHARS, NICK_PHONE_RE, REPORT_MAX_S } from '../../app/lib/contract';
import { normaliseEmail } from '../auth';
import { fail, int, optInt, optStr, str, UNAUTH } from '../contracts';
import {
  accountSnapshot,
  balanceOf,
  deleteAccount,
  fillEmail,
  findIdentity,
  findUser,
  recordReport,
  setNick,
  type UserRow,
} from '../store/accounts';
import { framesAfterReport } from './decor';
import type { Action, ActionContext, ActionGroup } from './registry';

export const NICK_COOLDOWN_MS = 24 * 3_600_000;

/** Limits of a practice report's fields; the longest time it may carry is the shared REPORT_MAX_S. */
const REPORT_ID_CHARS = { min: 8, max: 80 };
const STORY_ID_MAX_CHARS = 200;
const SCENE_IDX_MAX = 100_000;

const BAD_NICK = fail('BAD_NICK', '昵称不合规，换一个试试');
const NICK_COOLDOWN = fail('NICK_COOLDOWN', '刚改过昵称，明天再改吧');

/** The nickname rule (the app checks the same before sending): "" when fine, else the reason. */
export function nickProblem(nick: string): string {
  const length = [...nick].length;
  if (length < NICK_MIN_CHARS || length > NICK_MAX_CHARS) return 'length';
  if (/\p{Cc}/u.test(nick)) return 'control character';
  if (NICK_PHONE_RE.test(nick)) return 'phone number';
  const lower = nick.toLowerCase();
  if (NICK_CONTACT_WORDS.some((w) => lower.includes(w.toLowerCase()))) return 'contact';
  return '';
}

/** Runs `body` with the caller's account; a token whose account is gone answers UNAUTH. */
function withUser(ctx: ActionContext, body: (user: UserRow) => ReturnType<Action['run']>): ReturnType<Action['run']> {
  const user = ctx.uid ? findUser(ctx.store.db, ctx.uid) : undefined;
  return user ? body(user) : UNAUTH;
}

const snapshotOf = (ctx: ActionContext, uid: string) => {
  const user = findUser(ctx.store.db, uid);
  if (!user) return UNAUTH;
  return { ok: true as const, ...accountSnapshot(ctx.store.db, user, ctx.now(), ctx.config.account.freeDailyS) };
};

const me: Action = {
  name: 'me',
  access: 'user',
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      // After an e-mail sign-in the app sends the address it signed in with. It may only fill a
      // missing display address, and only with an address this account itself signs in with.
      const hint = optStr(req, 'email', { min: 0, max: 320 });
      const email = hint ? normaliseEmail(hint) : null;
      if (email && user.email === '' && findIdentity(ctx.store.db, 'email', email) === user.uid) {
        fillEmail(ctx.store.db, user.uid, email);
      }
      return snapshotOf(ctx, user.uid);
    }),
};

const report: Action = {
  name: 'report',
  access: 'user',
  writes: true,
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const reportId = str(req, 'reportId', REPORT_ID_CHARS);
      const seconds = int(req, 'seconds', { min: 1, max: REPORT_MAX_S });
      const storyId = optStr(req, 'storyId', { min: 0, max: STORY_ID_MAX_CHARS }) ?? '';
      const sceneIdx = optInt(req, 'sceneIdx', { min: 0, max: SCENE_IDX_MAX });
      const startTs = optInt(req, 'startTs', { min: 0 });
      const endTs = optInt(req, 'endTs', { min: 0 });
      // Practice time is charged by the speech seconds billed elsewhere; a report
      // only records the visit (once per id) for the statistics.
      recordReport(
        ctx.store.db,
        user.uid,
        { reportId, storyId, sceneIdx: sceneIdx ?? null, seconds, startTs: startTs ?? null, endTs: endTs ?? null },
        ctx.now(),
      );
      const snap = snapshotOf(ctx, user.uid);
      // The first completed conversation earns a frame; the answer names what was just granted.
      return snap.ok ? { ...snap, frames: framesAfterReport(ctx, user.uid) } : snap;
    }),
};

const updateNick: Action = {
  name: 'updateNick',
  access: 'user',
  writes: true,
  run: (req, ctx) =>
    withUser(ctx, (user) => {
      const nick = str(req, 'nick', { min: 0 }).trim();
      if (nickProblem(nick)) return BAD_NICK;
      if (nick === user.nick) return { ok: true, nick };
      const t = ctx.now();
      if (user.nick_changed_at !== null && t - user.nick_changed_at < NICK_COOLDOWN_MS) return NICK_COOLDOWN;
      setNick(ctx.store.db, user.uid, nick, t);
      return { ok: true, nick };
    }),
};

const delPhone: Action = {
  name: 'delPhone',
  access: 'user',
  run: (_req, ctx) =>
    withUser(ctx, (user) => {
      deleteAccount(ctx.store.db, user.uid, ctx.now());
      return { ok: true };
    }),
};

export const accountActions: ActionGroup = [me, report, updateNick, delPhone];

/** A model turn needs practice time left on the caller's account. */
export function hasPracticeTime(ctx: ActionContext): boolean {
  if (!ctx.uid) return false;
  return balanceOf(ctx.store.db, ctx.uid, ctx.now(), ctx.config.account.freeDailyS).totalS > 0;
}
