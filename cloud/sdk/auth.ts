// The cloud library's auth script: adds `app.auth()` to every app handle.
// The session (user id, access token, refresh token) lives in the core's
// storage; an access token that has expired or is about to is renewed from the
// refresh token, which the server replaces on every renewal. One renewal is in
// flight at a time; a refused renewal ends the stored session.
import { isRecord } from '../../app/lib/guards';
import type {
  AccessTokenAnswer,
  AppInternals,
  CloudbaseAuth,
  CloudbaseError,
  CloudbaseLoader,
  CloudbaseUser,
  LoginState,
  StoredCredentials,
  StoredSession,
  Verification,
  VerificationTarget,
} from './types';

/** An access token is renewed this long before it expires (at most half its lifetime). */
export const RENEW_MARGIN_MS = 5 * 60 * 1000;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

const networkError = (message: string): CloudbaseError => ({ code: 'NETWORK_ERROR', message });
const noCredentials = (): CloudbaseError => ({ code: 'unauthenticated', message: 'credentials not found' });
const unexpected = (path: string): CloudbaseError => networkError('unexpected answer from ' + path);

/** A session record of the server as it is stored. */
export function toSession(v: unknown, path: string, now = Date.now()): StoredSession {
  if (!isRecord(v)) throw unexpected(path);
  const uid = text(v.uid);
  const access = text(v.access_token);
  const refresh = text(v.refresh_token);
  const life = typeof v.expires_in === 'number' && Number.isFinite(v.expires_in) ? Math.max(0, v.expires_in) * 1000 : 0;
  if (!uid || !access || !refresh) throw unexpected(path);
  return { uid, access_token: access, refresh_token: refresh, renew_at: now + life - Math.min(RENEW_MARGIN_MS, life / 2) };
}

export function createAuth(internals: AppInternals): CloudbaseAuth {
  const { request, readSession, writeSession } = internals;
  let inflight: { refreshToken: string; promise: Promise<StoredSession> } | null = null;

  /** Ends a session on the server that this page no longer keeps; any failure is left alone. */
  const revoke = (s: StoredSession) => void request('POST', '/auth/signout', { refresh_token: s.refresh_token }).catch(() => {});

  async function renewOnce(used: StoredSession): Promise<StoredSession> {
    let next: StoredSession;
    try {
      next = toSession(await request('POST', '/auth/token', { refresh_token: used.refresh_token }), '/auth/token');
    } catch (err) {
      const cur = readSession();
      if ((err as CloudbaseError).code === 'invalid_grant' && cur?.refresh_token === used.refresh_token) writeSession(null);
      throw err;
    }
    const cur = readSession();
    if (cur?.refresh_token !== used.refresh_token) {
      // Signed out or signed in anew meanwhile: the renewed session belongs to nobody.
      revoke(next);
      if (!cur) throw noCredentials();
      return cur;
    }
    writeSession(next);
    return next;
  }

  function renew(used: StoredSession): Promise<StoredSession> {
    if (inflight && inflight.refreshToken === used.refresh_token) return inflight.promise;
    const promise = renewOnce(used).finally(() => {
      if (inflight?.promise === promise) inflight = null;
    });
    inflight = { refreshToken: used.refresh_token, promise };
    return promise;
  }

  async function currentSession(): Promise<StoredSession> {
    const s = readSession();
    if (!s) throw noCredentials();
    if (s.access_token && Date.now() < s.renew_at) return s;
    return renew(s);
  }

  function signedIn(rec: unknown, path: string): LoginState {
    const s = toSession(rec, path);
    writeSession(s);
    return { user: { uid: s.uid } };
  }

  return {
    async getCredentials(): Promise<StoredCredentials | null> {
      const s = readSession();
      return s ? { uid: s.uid, access_token: s.access_token } : null;
    },

    async getAccessToken(): Promise<AccessTokenAnswer> {
      return { accessToken: (await currentSession()).access_token };
    },

    async getCurrentUser(): Promise<CloudbaseUser | null> {
      if (!readSession()) return null;
      let s: StoredSession;
      try {
        s = await currentSession();
      } catch (err) {
        if (!readSession()) return null; // the renewal was refused: nobody is signed in
        throw err;
      }
      const u = await request('GET', '/auth/user', undefined, s.access_token);
      if (!isRecord(u) || !text(u.uid)) throw unexpected('/auth/user');
      return { uid: text(u.uid), phone_number: text(u.phone_number), email: text(u.email), name: text(u.name) };
    },

    async getVerification(target: VerificationTarget): Promise<Verification> {
      const t = (isRecord(target) ? target : {}) as Record<string, unknown>;
      let body: VerificationTarget;
      if (typeof t.phone_number === 'string') body = { phone_number: t.phone_number };
      else if (typeof t.email === 'string') body = { email: t.email };
      else throw { code: 'invalid_argument', message: 'a phone_number or an email is required' } satisfies CloudbaseError;
      const v = await request('POST', '/auth/verification', body);
      if (!isRecord(v) || !text(v.verification_id)) throw unexpected('/auth/verification');
      return { verification_id: text(v.verification_id), is_user: v.is_user === true };
    },

    async signInWithCode(params): Promise<LoginState> {
      const p = (isRecord(params) ? params : {}) as Record<string, unknown>;
      const rec = await request('POST', '/auth/signin', {
        verification_id: text(p.verification_id),
        verification_code: text(p.verification_code),
      });
      return signedIn(rec, '/auth/signin');
    },

    async signInWithCustomTicket(getTicket): Promise<LoginState> {
      const ticket = typeof getTicket === 'function' ? await getTicket() : '';
      if (typeof ticket !== 'string' || !ticket) throw { code: 'invalid_ticket', message: 'custom sign-in ticket is empty' } satisfies CloudbaseError;
      return signedIn(await request('POST', '/auth/ticket', { ticket }), '/auth/ticket');
    },

    async signOut(): Promise<void> {
      const s = readSession();
      if (!s) throw noCredentials();
      // The page forgets the session first, so that a failed request cannot keep it signed in.
      writeSession(null);
      await request('POST', '/auth/signout', { refresh_token: s.refresh_token });
    },
  };
}

const loader = window.cloudbase as CloudbaseLoader | undefined;
if (loader && typeof loader._extend === 'function') {
  loader._extend((app, internals) => {
    const auth = createAuth(internals);
    app.auth = () => auth;
  });
}
