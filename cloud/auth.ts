// Sign-in of the local cloud: one-time codes by e-mail or SMS, custom sign-in tickets, access and
// refresh tokens, and the token → uid lookup behind every 'user' action.
//
// Secrets are kept only as hashes and never logged: codes as a salted HMAC-SHA256 under a key kept
// outside the database (so a copy of the database file alone does not give the six digits away),
// tokens as sha-256. A rotated refresh token is remembered while its session lives: coming in again
// after the short grace of a second tab, it ends the session.
import { createHash, createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { dirname, join } from 'node:path';
import { RESEND_GAP_MS } from '../app/lib/contract';
import { isRecord } from '../app/lib/guards';
import { loadConfig, type Config } from './config';
import type { IdentityResolver, Route, RouteAnswer, RouteRequest, TestRoute } from './contracts';
import { fileOutbox, memoryOutbox, type Deliver, type Outbox, type OutgoingMessage } from './outbox';
import type { Db, Store } from './store';
import { addIdentity, createUser, findIdentity, findUser } from './store/accounts';
import { authQueries, type CodeChannel } from './store/auth';
import { pruneSignIn } from './store/signin';
import { createSignIn } from './signin';

export const MAX_CODES_PER_HOUR = 10;
export const MAX_CODE_ATTEMPTS = 5;
export const TICKET_TTL_MS = 5 * 60_000;
const HOUR_MS = 3_600_000;
const MINUTE_MS = 60_000;
const PRUNE_EVERY_MS = 10 * 60_000;
/** 32 random bytes in base64url. */
const TOKEN_LENGTH = 43;

// ---------------------------------------------------------------------------
// Input normalisation, shared with the account actions.

/** "+86 138 0013 8000", "8613800138000", "13800138000" → "13800138000"; null when not a mainland mobile number. */
export function normalisePhone(raw: string): string | null {
  if (raw.length > 40 || !/^[\d\s+()-]*$/.test(raw)) return null;
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return /^1[3-9]\d{9}$/.test(digits) ? digits : null;
}

/** Trimmed and lower-cased; null when it is plainly no address. */
export function normaliseEmail(raw: string): string | null {
  const email = raw.trim().toLowerCase();
  if (email.length > 254) return null;
  return /^[^\s@]{1,64}@[^\s@]{1,190}\.[^\s@]{2,}$/.test(email) ? email : null;
}

// ---------------------------------------------------------------------------
// Errors of the auth endpoints: { error, error_description } with an HTTP status.

class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly word: string,
    readonly description: string,
  ) {
    super(word);
  }
}

const badEmail = () => new AuthError(400, 'invalid_argument', 'INVALID_ARGUMENT: invalid email address');
const badPhone = () => new AuthError(400, 'invalid_argument', 'INVALID_ARGUMENT: invalid phone number');
const badTarget = () =>
  new AuthError(400, 'invalid_argument', 'INVALID_ARGUMENT: send either phone_number or email as text');
const badBody = () => new AuthError(400, 'invalid_argument', 'INVALID_ARGUMENT: request body must be a JSON object');
const rateLimited = () => new AuthError(429, 'rate_limited', 'too many requests, try again later');
const invalidCode = () => new AuthError(400, 'invalid_code', 'verification code is invalid or expired');
const invalidGrant = () => new AuthError(401, 'invalid_grant', 'refresh token is invalid or expired');
const invalidTicket = () => new AuthError(401, 'invalid_ticket', 'custom sign-in ticket is invalid or expired');
const unauthenticated = () => new AuthError(401, 'unauthenticated', 'access token is missing, invalid or expired');

// ---------------------------------------------------------------------------

export interface SessionRecord {
  uid: string;
  access_token: string;
  expires_in: number;
  refresh_token: string;
  refresh_expires_in: number;
}

export interface AuthOptions {
  store: Store;
  /** `signin` defaults to the settings' defaults. */
  config: Pick<Config, 'account'> & Partial<Pick<Config, 'signin'>>;
  /** Clock in ms; defaults to Date.now. */
  now?: () => number;
  /** Where codes go; defaults to the outbox (files beside the store, in memory for an in-memory store). */
  outbox?: Outbox;
  /** A real sender; defaults to the outbox's own deliver. */
  deliver?: Deliver;
  /** One line per unexpected failure (never with a body, token or code). */
  log?: (line: string) => void;
}

export interface Auth {
  /**
   * POST /auth/verification, /auth/signin, /auth/ticket, /auth/token, /auth/signout; GET /auth/user;
   * the stand-in pages of Douyin's authorisation (cloud/signin).
   */
  readonly routes: readonly Route[];
  /** GET /__test/mailbox; the platforms' stand-ins of Apple and Douyin sign-in. */
  readonly testRoutes: readonly TestRoute[];
  readonly resolveIdentity: IdentityResolver;
  /**
   * A single-use custom sign-in ticket for an existing account, for the server's own sign-in
   * actions (Apple, guest, ...): the client exchanges it at POST /auth/ticket for a session.
   */
  issueTicket(uid: string): string;
  readonly outbox: Outbox;
  /** Forgets the code sends counted per client and overall (test reset). */
  forgetSends(): void;
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');
const newToken = (): string => randomBytes(32).toString('base64url');

function sameHex(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Key files beside the database, each created on first start with mode 0600. */
export const KEY_FILES = { ticket: 'ticket.key', code: 'code.key' } as const;

/**
 * The setting, else DATA_DIR/<name> (created on first start, kept private to the user), else a
 * fresh key for an in-memory store.
 */
function serverKey(store: Store, secret: string | null, name: string): Buffer {
  if (secret !== null) return Buffer.from(secret, 'utf8');
  if (store.file === ':memory:') return randomBytes(32);
  const file = join(dirname(store.file), name);
  try {
    writeFileSync(file, randomBytes(32).toString('hex'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    chmodSync(file, 0o600);
  }
  const key = readFileSync(file, 'utf8').trim();
  if (key.length < 32) throw new Error(`${file} must hold at least 32 characters`);
  return Buffer.from(key, 'utf8');
}

export function createAuth(opts: AuthOptions): Auth {
  const { store } = opts;
  const config = opts.config.account;
  const db: Db = store.db;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => console.error(line));
  const outbox =
    opts.outbox ?? (store.file === ':memory:' ? memoryOutbox() : fileOutbox(join(dirname(store.file), 'outbox')));
  const deliver = opts.deliver ?? outbox.deliver;
  const key = serverKey(store, config.ticketSecret, KEY_FILES.ticket);
  const codeKey = serverKey(store, config.codeSecret, KEY_FILES.code);
  const codeHash = (salt: string, code: string): string => createHmac('sha256', codeKey).update(salt + code).digest('hex');

  const q = authQueries(db);

  // ---- housekeeping: drop what can no longer be used (at most every ten minutes)
  let prunedAt = -Infinity;
  function prune(t: number): void {
    if (t - prunedAt < PRUNE_EVERY_MS) return;
    prunedAt = t;
    q.prune(t);
    pruneSignIn(db, t);
    forgetOldSends(t);
  }

  // ---- sessions
  function openSession(uid: string, t: number): SessionRecord {
    return tokensFor(q.addSession(uid, t), uid, t);
  }

  function tokensFor(sessionId: number, uid: string, t: number): SessionRecord {
    const access = newToken();
    const refresh = newToken();
    q.addAccessToken(sha256(access), sessionId, uid, t + config.accessTtlS * 1000);
    q.addRefreshToken(sha256(refresh), sessionId, uid, t + config.refreshTtlS * 1000);
    return {
      uid,
      access_token: access,
      expires_in: config.accessTtlS,
      refresh_token: refresh,
      refresh_expires_in: config.refreshTtlS,
    };
  }

  const resolveUid = (token: string): string | null => {
    if (token.length !== TOKEN_LENGTH) return null;
    return q.uidOfAccess(sha256(token), now()) ?? null;
  };

  // ---- verification codes
  // Besides the per-address limits kept with the codes, sends are counted per client address
  // (over an hour) and for all clients together (over a minute), in memory: a restart forgets them.
  const clientSends = new Map<string, number[]>();
  let allSends: number[] = [];
  const since = (times: readonly number[], from: number) => times.filter((x) => x > from);

  /** Throws rate_limited when the client or everyone together has sent too many codes. */
  function checkSends(client: string | undefined, t: number): void {
    allSends = since(allSends, t - MINUTE_MS);
    if (allSends.length >= config.codeSendsPerMinute) throw rateLimited();
    if (client === undefined) return;
    const mine = since(clientSends.get(client) ?? [], t - HOUR_MS);
    clientSends.set(client, mine);
    if (mine.length >= config.codeSendsPerClientHour) throw rateLimited();
  }

  function countSend(client: string | undefined, t: number): void {
    allSends.push(t);
    if (client !== undefined) clientSends.get(client)?.push(t);
  }

  function forgetOldSends(t: number): void {
    for (const [client, times] of clientSends) {
      const left = since(times, t - HOUR_MS);
      if (left.length === 0) clientSends.delete(client);
      else clientSends.set(client, left);
    }
  }

  const sendCode = db.transaction((channel: CodeChannel, target: string, code: string, t: number) => {
    const recent = q.codeTimesSince(channel, target, t - HOUR_MS);
    if (recent.length >= MAX_CODES_PER_HOUR || (recent[0] !== undefined && t - recent[0] < RESEND_GAP_MS)) {
      throw rateLimited();
    }
    // Only the newest code of an address works.
    q.retireCodes(channel, target);
    const id = randomBytes(16).toString('base64url');
    const salt = randomBytes(16).toString('hex');
    q.addCode({ id, channel, target, salt, codeHash: codeHash(salt, code), createdAt: t, expiresAt: t + config.codeTtlS * 1000 });
    return id;
  });

  /** Checks the code and, when right, signs in (creating the account on first use). Wrong tries are kept. */
  const signInWithCode = db.transaction((id: string, code: string, t: number): SessionRecord | null => {
    const row = q.findCode(id);
    if (!row || row.used || row.expires_at <= t || row.attempts >= MAX_CODE_ATTEMPTS) return null;
    if (!sameHex(codeHash(row.salt, code), row.code_hash)) {
      q.countFailedAttempt(id);
      return null;
    }
    q.useCode(id);
    const kind = row.channel === 'sms' ? 'phone' : 'email';
    let uid = findIdentity(db, kind, row.target);
    if (!uid) {
      uid =
        kind === 'phone'
          ? createUser(db, { provider: '', phone: row.target }, t)
          : createUser(db, { provider: 'email', email: row.target }, t);
      addIdentity(db, kind, row.target, uid, t);
    }
    return openSession(uid, t);
  });

  const codeText = (code: string): string => {
    const ttl = config.codeTtlS;
    const span = ttl % 60 === 0 ? `${ttl / 60} 分钟` : `${ttl} 秒`;
    return `你的验证码是 ${code}，${span}内有效。`;
  };

  async function verification(body: Record<string, unknown>, req: RouteRequest): Promise<RouteAnswer> {
    const hasPhone = body.phone_number !== undefined;
    const hasEmail = body.email !== undefined;
    if (hasPhone === hasEmail) throw badTarget();
    let channel: CodeChannel;
    let target: string | null;
    if (hasEmail) {
      if (typeof body.email !== 'string') throw badEmail();
      channel = 'email';
      target = normaliseEmail(body.email);
      if (!target) throw badEmail();
    } else {
      if (typeof body.phone_number !== 'string') throw badPhone();
      channel = 'sms';
      target = normalisePhone(body.phone_number);
      if (!target) throw badPhone();
    }
    const t = now();
    prune(t);
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const client = clientKey(req.remoteAddress);
    checkSends(client, t);
    const id = sendCode(channel, target, code, t);
    countSend(client, t);
    const isUser = findIdentity(db, channel === 'sms' ? 'phone' : 'email', target) !== undefined;
    const msg: OutgoingMessage = {
      to: target,
      channel,
      subject: channel === 'email' ? '登录验证码' : '',
      text: codeText(code),
      at: new Date(t).toISOString(),
    };
    try {
      await deliver(msg);
    } catch (err) {
      q.dropCode(id);
      throw err;
    }
    return ok({ verification_id: id, is_user: isUser, expires_in: config.codeTtlS });
  }

  function signin(body: Record<string, unknown>): RouteAnswer {
    const { verification_id: id, verification_code: code } = body;
    if (typeof id !== 'string' || typeof code !== 'string' || id.length > 100 || code.length > 20) throw invalidCode();
    const t = now();
    const session = signInWithCode(id, code.trim(), t);
    if (!session) throw invalidCode();
    return ok(session);
  }

  // ---- custom tickets: base64url(JSON {u, e, n}) "." base64url(HMAC-SHA256)
  const mac = (payload: string): Buffer => createHmac('sha256', key).update(payload).digest();

  function signTicket(uid: string): string {
    const payload = Buffer.from(
      JSON.stringify({ u: uid, e: now() + TICKET_TTL_MS, n: randomBytes(16).toString('base64url') }),
    ).toString('base64url');
    return `${payload}.${mac(payload).toString('base64url')}`;
  }

  const redeemTicket = db.transaction((nonce: string, uid: string, expires: number, t: number): SessionRecord | null => {
    if (!findUser(db, uid)) return null;
    if (!q.useTicket(nonce, expires)) return null; // used before
    return openSession(uid, t);
  });

  function ticket(body: Record<string, unknown>): RouteAnswer {
    const text = body.ticket;
    if (typeof text !== 'string' || text.length > 1000) throw invalidTicket();
    const dot = text.indexOf('.');
    if (dot <= 0) throw invalidTicket();
    const payload = text.slice(0, dot);
    const sig = Buffer.from(text.slice(dot + 1), 'base64url');
    const want = mac(payload);
    if (sig.length !== want.length || !timingSafeEqual(sig, want)) throw invalidTicket();
    let claims: { u?: unknown; e?: unknown; n?: unknown };
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as typeof claims;
    } catch {
      throw invalidTicket();
    }
    const t = now();
    const { u, e, n } = claims;
    if (typeof u !== 'string' || typeof e !== 'number' || typeof n !== 'string' || e <= t) throw invalidTicket();
    const session = redeemTicket(n, u, e, t);
    if (!session) throw invalidTicket();
    return ok(session);
  }

  // ---- refresh and sign-out
  // A refresh token works once. Coming in again, it is taken for a stolen copy and the session ends
  // (every access and refresh token of it), whoever renewed first — except for the token replaced
  // last, within the grace after its use: a second tab that renewed with it at the same moment is
  // refused, and keeps the session through the tokens the first tab stored.
  const rotate = db.transaction((hash: string, t: number): SessionRecord | null => {
    const row = q.findRefresh(hash);
    if (!row || row.revoked_at !== null) return null;
    if (row.used_at !== null) {
      const grace = q.lastUsedRefresh(row.session_id) === hash && t - row.used_at <= config.refreshReuseGraceS * 1000;
      if (!grace) q.revokeSession(row.session_id, t);
      return null;
    }
    if (row.expires_at <= t) return null;
    if (!findUser(db, row.uid)) return null;
    if (!q.useRefresh(hash, t)) return null;
    return tokensFor(row.session_id, row.uid, t);
  });

  function token(body: Record<string, unknown>): RouteAnswer {
    const refresh = body.refresh_token;
    if (typeof refresh !== 'string' || refresh.length !== TOKEN_LENGTH) throw invalidGrant();
    const t = now();
    prune(t);
    const session = rotate(sha256(refresh), t);
    if (!session) throw invalidGrant();
    return ok(session);
  }

  const signOut = db.transaction((hash: string, t: number) => {
    const row = q.findRefresh(hash);
    if (row) q.revokeSession(row.session_id, t);
  });

  function signout(body: Record<string, unknown>): RouteAnswer {
    const refresh = body.refresh_token;
    if (typeof refresh === 'string' && refresh.length === TOKEN_LENGTH) signOut(sha256(refresh), now());
    return ok({ ok: true });
  }

  function user(req: RouteRequest): RouteAnswer {
    const m = /^Bearer ([A-Za-z0-9_-]+)$/.exec(req.headers.authorization ?? '');
    const uid = m ? resolveUid(m[1]!) : null;
    const row = uid ? findUser(db, uid) : undefined;
    if (!row) throw unauthenticated();
    return ok({
      uid: row.uid,
      phone_number: row.phone ? `+86 ${row.phone}` : '',
      email: row.email,
      name: row.name,
    });
  }

  // ---- wiring
  const post =
    (path: string, handle: (body: Record<string, unknown>, req: RouteRequest) => RouteAnswer | Promise<RouteAnswer>): Route => ({
      method: 'POST',
      path,
      handler: (req) =>
        answer(path, () => {
          if (req.bodyProblem === 'TOO_LARGE') return errorAnswer(new AuthError(413, 'invalid_argument', 'request body is too large'));
          if (req.bodyProblem || !isRecord(req.body)) throw badBody();
          return handle(req.body, req);
        }),
    });

  async function answer(path: string, run: () => RouteAnswer | Promise<RouteAnswer>): Promise<RouteAnswer> {
    try {
      return await run();
    } catch (err) {
      if (err instanceof AuthError) return errorAnswer(err);
      log(`[auth] ${path} failed: ${err instanceof Error ? err.message : 'non-error thrown'}`);
      return { status: 500, body: { error: 'internal', error_description: 'internal error, try again later' } };
    }
  }

  const routes: Route[] = [
    post('/auth/verification', verification),
    post('/auth/signin', signin),
    post('/auth/ticket', ticket),
    post('/auth/token', token),
    post('/auth/signout', signout),
    { method: 'GET', path: '/auth/user', handler: (req) => answer('/auth/user', () => user(req)) },
  ];

  const testRoutes: TestRoute[] = [
    {
      method: 'GET',
      path: '/__test/mailbox',
      handler: async ({ url }) => {
        const raw = url.searchParams.get('to') ?? '';
        const to = normaliseEmail(raw) ?? normalisePhone(raw) ?? raw.trim();
        const messages = (await outbox.list())
          .filter((m) => m.to === to)
          .map((m) => ({ to: m.to, channel: m.channel, text: m.text, code: /\d{6}/.exec(m.text)?.[0] ?? '', at: m.at }));
        return { messages };
      },
    },
  ];

  // Apple, guest and Douyin sign-in end in a ticket of this service.
  const signIn = createSignIn({
    store,
    config: { signin: opts.config.signin ?? loadConfig({}).signin },
    now,
    issueTicket: signTicket,
    resolveIdentity: resolveUid,
  });

  return {
    routes: [...routes, ...signIn.routes],
    testRoutes: [...testRoutes, ...signIn.testRoutes],
    resolveIdentity: resolveUid,
    issueTicket: signTicket,
    outbox,
    forgetSends() {
      clientSends.clear();
      allSends = [];
    },
  };
}

const ok = (body: unknown): RouteAnswer => ({ status: 200, body });

/**
 * What the per-client limit counts by: an IPv4 address as it is (also when written IPv4-mapped),
 * an IPv6 address by its /64 network, since one client usually holds a whole /64.
 */
export function clientKey(address: string | undefined): string | undefined {
  if (!address) return undefined;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (isIP(address) !== 6) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const groups = address.includes('::') ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

function errorAnswer(err: AuthError): RouteAnswer {
  return { status: err.status, body: { error: err.word, error_description: err.description } };
}
