// Identity tokens of Sign in with Apple as the local cloud checks them. The platform's own service
// is not on this machine: tokens here are signed by a key of the local cloud (APPLE_TOKEN_KEY, or a
// fresh key per start), as three base64url parts "header.claims.signature" with an HMAC-SHA256
// signature. A token counts only with the right signature, issuer and audience, before its expiry,
// and with a nonce that is the SHA-256 of the raw nonce the app sends with it.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { SignInSettings } from '../config';

export const APPLE_ISSUER = 'local-apple-signin';
const ALG = 'HS256';
/** Longest identity token taken. */
export const APPLE_TOKEN_MAX_CHARS = 8000;

export interface AppleIdentity {
  /** The stable user id of the app's Apple account. */
  sub: string;
  /** The address in the token, lower case; '' when none. */
  email: string;
  /** Expiry in ms. */
  expiresAt: number;
}

export interface NewAppleToken {
  sub: string;
  /** The raw nonce; its SHA-256 goes into the token. */
  rawNonce: string;
  email?: string;
  /** Defaults to the configured audience. */
  aud?: string;
  /** Lifetime from `now`, seconds; default 600. */
  lifetimeS?: number;
}

export interface AppleTokens {
  /** The identity in a token that passes every check, else null. */
  verify(token: string, rawNonce: string, now: number): AppleIdentity | null;
  /** A token signed with the cloud's key (the test route's stand-in of the platform). */
  sign(t: NewAppleToken, now: number): string;
}

export const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');
const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');

function parsePart(part: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function createAppleTokens(settings: Pick<SignInSettings, 'appleAudience' | 'appleTokenKey'>): AppleTokens {
  const key = settings.appleTokenKey !== null ? Buffer.from(settings.appleTokenKey, 'utf8') : randomBytes(32);
  const mac = (data: string): Buffer => createHmac('sha256', key).update(data).digest();

  return {
    verify(token, rawNonce, now) {
      if (typeof token !== 'string' || token.length > APPLE_TOKEN_MAX_CHARS || !rawNonce) return null;
      const parts = token.split('.');
      if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) return null;
      const [h, c, s] = parts as [string, string, string];
      const header = parsePart(h);
      // Only the one algorithm: a token naming another ("none" among them) is refused outright.
      if (!header || header.alg !== ALG) return null;
      const sig = Buffer.from(s, 'base64url');
      const want = mac(`${h}.${c}`);
      if (sig.length !== want.length || !timingSafeEqual(sig, want)) return null;
      const claims = parsePart(c);
      if (!claims) return null;
      const { iss, aud, sub, exp, nonce, email } = claims;
      const audOk = aud === settings.appleAudience || (Array.isArray(aud) && aud.includes(settings.appleAudience));
      if (iss !== APPLE_ISSUER || !audOk) return null;
      if (typeof exp !== 'number' || !Number.isFinite(exp) || exp * 1000 <= now) return null;
      if (typeof sub !== 'string' || sub === '' || sub.length > 255) return null;
      if (typeof nonce !== 'string' || nonce.length !== 64) return null;
      const got = Buffer.from(nonce.toLowerCase(), 'hex');
      const expected = Buffer.from(sha256Hex(rawNonce), 'hex');
      if (got.length !== expected.length || !timingSafeEqual(got, expected)) return null;
      return { sub, email: typeof email === 'string' ? email.trim().toLowerCase() : '', expiresAt: exp * 1000 };
    },

    sign(t, now) {
      const h = b64({ alg: ALG, typ: 'JWT' });
      const iat = Math.floor(now / 1000);
      const claims: Record<string, unknown> = {
        iss: APPLE_ISSUER,
        aud: t.aud ?? settings.appleAudience,
        sub: t.sub,
        iat,
        exp: iat + (t.lifetimeS ?? 600),
        nonce: sha256Hex(t.rawNonce),
      };
      if (t.email) claims.email = t.email;
      const c = b64(claims);
      return `${h}.${c}.${mac(`${h}.${c}`).toString('base64url')}`;
    },
  };
}
