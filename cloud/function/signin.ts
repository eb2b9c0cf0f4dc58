// The sign-in actions of the public channel /api: Sign in with Apple (with the upgrade of a guest
// account), guest sign-in with the device key, Douyin sign-in and the Douyin web configuration.
// Each answers a single-use, short-lived custom sign-in ticket that the app exchanges at
// POST /auth/ticket for a session. Who the learner is comes from the checked identity token,
// the device key or the one-time code alone, never from what else the client says.
import type { LoginTicket } from '../../app/lib/contract';
import { normaliseEmail } from '../auth';
import { fail, oneOf, optStr, str } from '../contracts';
import { sha256Hex } from '../signin/apple';
import { signInBinding } from '../signin/bind';
import { DOUYIN_AUTH_PATH, DOUYIN_RETURN_PATH, DOUYIN_SCOPE } from '../signin/douyin';
import { CONTENT_PATH } from './content';
import { findUser } from '../store/accounts';
import { accountOfIdentity, fillProfile, moveGuestAssets, newGuestUid, takeDouyinCode, useAppleToken } from '../store/signin';
import type { Action, ActionContext, ActionGroup } from './registry';

const APPLE_INVALID = fail('APPLE_TOKEN_INVALID', 'Apple 登录校验没有通过，请重新登录。');
const APPLE_REPLAYED = fail('APPLE_TOKEN_USED', '这次 Apple 登录已经用过了，请重新登录。');
const DOUYIN_OFF = fail('DOUYIN_OFF', '抖音登录还没开通，请先用其他方式登录。');
const DOUYIN_CODE = fail('DOUYIN_CODE_INVALID', '抖音授权已失效，请重新点一次「用抖音登录」。');
export const NO_WEB_CFG = fail('NO_WEB_CFG', '抖音登录还没开通（服务端缺少网站应用凭据），请先用邮箱登录。');

/** A device key: printable ASCII without blanks, long enough to be a secret. */
const DEVICE_KEY = { min: 16, max: 512, pattern: /^[\x21-\x7e]+$/ };
const NAME_MAX = 64;

/** The cloud's own origin, as the content address names it ('' before the cloud listens). */
function ownOrigin(ctx: ActionContext): string {
  const base = ctx.services.contentBase();
  return base.endsWith(CONTENT_PATH) ? base.slice(0, -CONTENT_PATH.length) : '';
}

function ticketAnswer(ctx: ActionContext, uid: string, isNewUser: boolean): LoginTicket & { ok: true } {
  return { ok: true, ticket: signInBinding(ctx.store).issueTicket(uid), uid, isNewUser };
}

/** The guest account behind a guest's access token, or null. */
async function guestOf(ctx: ActionContext, token: string): Promise<string | null> {
  const uid = await signInBinding(ctx.store).resolveIdentity(token);
  const user = uid ? findUser(ctx.store.db, uid) : undefined;
  return user && user.provider === 'guest' ? user.uid : null;
}

const loginApple: Action = {
  name: 'loginApple',
  access: 'public',
  run: async (req, ctx) => {
    const identityToken = str(req, 'identityToken', { max: 8000 });
    const rawNonce = str(req, 'rawNonce', { max: 512 });
    const email = optStr(req, 'email', { min: 0, max: 320 }) ?? '';
    const name = (optStr(req, 'name', { min: 0, max: 200 }) ?? '').trim();
    const guestToken = optStr(req, 'guestToken', { min: 0, max: 200 }) ?? '';
    const { db } = ctx.store;
    const t = ctx.now();
    const who = signInBinding(ctx.store).apple.verify(identityToken, rawNonce, t);
    if (!who) return APPLE_INVALID;
    if (!useAppleToken(db, sha256Hex(identityToken), who.expiresAt)) return APPLE_REPLAYED;
    const account = accountOfIdentity(db, 'apple', who.sub, 'apple', t);
    // Only missing fields are filled; the token's own address comes first.
    fillProfile(db, account.uid, normaliseEmail(who.email) ?? normaliseEmail(email) ?? '', [...name].slice(0, NAME_MAX).join(''));
    const answer: LoginTicket & { ok: true } = ticketAnswer(ctx, account.uid, account.isNewUser);
    if (guestToken) {
      let moved = false;
      try {
        const guest = await guestOf(ctx, guestToken);
        if (guest) {
          moveGuestAssets(db, guest, account.uid, ctx.now(), ctx.config.account.freeDailyS);
          moved = true;
        }
      } catch (err) {
        // The sign-in stands; the app says that the move did not finish, and the next sign-in tries again.
        console.error(`[signin] guest move failed: ${err instanceof Error ? err.message : 'non-error thrown'}`);
      }
      answer.migrated = { ok: moved };
    }
    return answer;
  },
};

const loginGuest: Action = {
  name: 'loginGuest',
  access: 'public',
  run: (req, ctx) => {
    const deviceKey = str(req, 'deviceKey', DEVICE_KEY);
    // The key is kept only as its hash: a copy of the database does not give it away.
    const account = accountOfIdentity(ctx.store.db, 'guest', sha256Hex(deviceKey), 'guest', ctx.now(), newGuestUid());
    return ticketAnswer(ctx, account.uid, account.isNewUser);
  },
};

const loginDouyin: Action = {
  name: 'loginDouyin',
  access: 'public',
  run: (req, ctx) => {
    const code = str(req, 'code', { max: 200 });
    const channel = Object.hasOwn(req, 'channel') ? oneOf(req, 'channel', ['', 'web'] as const) : '';
    const settings = ctx.config.signin;
    // The channel names the application the code was issued to: the web one, or the mobile one.
    const clientKey = channel === 'web' ? settings.douyinWebClientKey : settings.douyinAppClientKey;
    if (!clientKey) return DOUYIN_OFF;
    const openId = takeDouyinCode(ctx.store.db, sha256Hex(code), clientKey, ctx.now());
    if (!openId) return DOUYIN_CODE;
    const account = accountOfIdentity(ctx.store.db, 'douyin', openId, 'douyin', ctx.now());
    return ticketAnswer(ctx, account.uid, account.isNewUser);
  },
};

const douyinWebConfig: Action = {
  name: 'douyinWebConfig',
  access: 'public',
  run: (_req, ctx) => {
    const clientKey = ctx.config.signin.douyinWebClientKey;
    const origin = ownOrigin(ctx);
    if (!clientKey || !origin) return NO_WEB_CFG;
    // Test mode may name another authorisation address, to show how the app treats one.
    const forced = ctx.switches.douyinAuthBase;
    return {
      ok: true,
      clientKey,
      authBase: typeof forced === 'string' ? forced : origin + DOUYIN_AUTH_PATH,
      scope: DOUYIN_SCOPE,
      redirectUri: origin + DOUYIN_RETURN_PATH,
    };
  },
};

export const signInActions: ActionGroup = [loginApple, loginGuest, loginDouyin, douyinWebConfig];
