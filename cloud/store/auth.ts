// Queries of sign-in (tables of migration 002): verification codes, sessions with their access
// and refresh tokens (used refresh tokens kept while the session lives), and used sign-in tickets.
// Codes and tokens arrive here already hashed.
// Times are ms since the epoch. The statements are prepared once per store.
import { statement, type Db } from './index';

const HOUR_MS = 3_600_000;

export type CodeChannel = 'email' | 'sms';

export interface CodeRow {
  id: string;
  channel: CodeChannel;
  target: string;
  salt: string;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

export interface NewCode {
  id: string;
  channel: CodeChannel;
  target: string;
  salt: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
}

export interface RefreshRow {
  session_id: number;
  uid: string;
  expires_at: number;
  used_at: number | null;
  revoked_at: number | null;
}

export interface AuthQueries {
  /** Send times of the codes to one address since `since`, newest first. */
  codeTimesSince(channel: CodeChannel, target: string, since: number): number[];
  /** Marks every unused code of the address used, so only the next one works. */
  retireCodes(channel: CodeChannel, target: string): void;
  addCode(code: NewCode): void;
  dropCode(id: string): void;
  findCode(id: string): CodeRow | undefined;
  countFailedAttempt(id: string): void;
  useCode(id: string): void;
  /** A new session of the account; answers its id. */
  addSession(uid: string, t: number): number;
  addAccessToken(hash: string, sessionId: number, uid: string, expiresAt: number): void;
  addRefreshToken(hash: string, sessionId: number, uid: string, expiresAt: number): void;
  /** The refresh token with its session's revocation time. */
  findRefresh(hash: string): RefreshRow | undefined;
  /** Marks the refresh token used; false when it was used before. */
  useRefresh(hash: string, t: number): boolean;
  /** The hash of the session's refresh token replaced last (a session's tokens form one chain), if any. */
  lastUsedRefresh(sessionId: number): string | undefined;
  /** Revokes the session and drops its tokens. */
  revokeSession(sessionId: number, t: number): void;
  /** The account of a live access token of a live session and account. */
  uidOfAccess(hash: string, t: number): string | undefined;
  /** Records a ticket's nonce; false when it was used before. */
  useTicket(nonce: string, expiresAt: number): boolean;
  /** Drops what can no longer be used, in one transaction. */
  prune(t: number): void;
}

export function authQueries(db: Db): AuthQueries {
  const q = {
    lastCodes: db.prepare(
      'SELECT created_at FROM verification_codes WHERE channel = ? AND target = ? AND created_at > ? ORDER BY created_at DESC',
    ),
    retireCodes: db.prepare('UPDATE verification_codes SET used = 1 WHERE channel = ? AND target = ? AND used = 0'),
    addCode: db.prepare(
      `INSERT INTO verification_codes (id, channel, target, salt, code_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    dropCode: db.prepare('DELETE FROM verification_codes WHERE id = ?'),
    getCode: db.prepare('SELECT * FROM verification_codes WHERE id = ?'),
    failAttempt: db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?'),
    useCode: db.prepare('UPDATE verification_codes SET used = 1 WHERE id = ?'),
    addSession: db.prepare('INSERT INTO sessions (uid, created_at) VALUES (?, ?)'),
    addRefresh: db.prepare('INSERT INTO refresh_tokens (refresh_hash, session_id, uid, expires_at) VALUES (?, ?, ?, ?)'),
    addAccess: db.prepare('INSERT INTO access_tokens (access_hash, session_id, uid, expires_at) VALUES (?, ?, ?, ?)'),
    getRefresh: db.prepare(
      `SELECT r.session_id, r.uid, r.expires_at, r.used_at, s.revoked_at FROM refresh_tokens r
       JOIN sessions s ON s.id = r.session_id WHERE r.refresh_hash = ?`,
    ),
    useRefresh: db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE refresh_hash = ? AND used_at IS NULL'),
    lastUsedRefresh: db.prepare(
      'SELECT refresh_hash FROM refresh_tokens WHERE session_id = ? AND used_at IS NOT NULL ORDER BY rowid DESC LIMIT 1',
    ),
    revokeSession: db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    dropSessionAccess: db.prepare('DELETE FROM access_tokens WHERE session_id = ?'),
    dropSessionRefresh: db.prepare('DELETE FROM refresh_tokens WHERE session_id = ?'),
    resolve: db.prepare(
      `SELECT a.uid FROM access_tokens a
       JOIN sessions s ON s.id = a.session_id
       JOIN users u ON u.uid = a.uid
       WHERE a.access_hash = ? AND a.expires_at > ? AND s.revoked_at IS NULL AND u.deleted_at IS NULL`,
    ),
    useTicket: db.prepare('INSERT OR IGNORE INTO used_tickets (nonce, expires_at) VALUES (?, ?)'),
  };

  const prune = db.transaction((t: number) => {
    // Codes stay for an hour after sending, since the hourly send limit counts them.
    statement(db, 'DELETE FROM verification_codes WHERE expires_at <= ? AND created_at <= ?').run(t, t - HOUR_MS);
    statement(db, 'DELETE FROM access_tokens WHERE expires_at <= ?').run(t);
    // Used refresh tokens stay while their session can still be renewed, so that a replay is known;
    // a session lapses when its newest refresh token has expired.
    statement(db,
      `DELETE FROM refresh_tokens WHERE session_id IN
         (SELECT session_id FROM refresh_tokens GROUP BY session_id HAVING MAX(expires_at) <= ?)`,
    ).run(t);
    statement(db, 'DELETE FROM used_tickets WHERE expires_at <= ?').run(t);
  });

  return {
    codeTimesSince: (channel, target, since) =>
      (q.lastCodes.all(channel, target, since) as { created_at: number }[]).map((r) => r.created_at),
    retireCodes: (channel, target) => void q.retireCodes.run(channel, target),
    addCode: (c) => void q.addCode.run(c.id, c.channel, c.target, c.salt, c.codeHash, c.createdAt, c.expiresAt),
    dropCode: (id) => void q.dropCode.run(id),
    findCode: (id) => q.getCode.get(id) as CodeRow | undefined,
    countFailedAttempt: (id) => void q.failAttempt.run(id),
    useCode: (id) => void q.useCode.run(id),
    addSession: (uid, t) => Number(q.addSession.run(uid, t).lastInsertRowid),
    addAccessToken: (hash, sessionId, uid, expiresAt) => void q.addAccess.run(hash, sessionId, uid, expiresAt),
    addRefreshToken: (hash, sessionId, uid, expiresAt) => void q.addRefresh.run(hash, sessionId, uid, expiresAt),
    findRefresh: (hash) => q.getRefresh.get(hash) as RefreshRow | undefined,
    useRefresh: (hash, t) => q.useRefresh.run(t, hash).changes > 0,
    lastUsedRefresh: (sessionId) => (q.lastUsedRefresh.get(sessionId) as { refresh_hash: string } | undefined)?.refresh_hash,
    revokeSession(sessionId, t) {
      q.revokeSession.run(t, sessionId);
      q.dropSessionAccess.run(sessionId);
      q.dropSessionRefresh.run(sessionId);
    },
    uidOfAccess: (hash, t) => (q.resolve.get(hash, t) as { uid: string } | undefined)?.uid,
    useTicket: (nonce, expiresAt) => q.useTicket.run(nonce, expiresAt).changes > 0,
    prune: (t) => prune(t),
  };
}
