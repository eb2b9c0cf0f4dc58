-- Accounts, sign-in and practice time. Every time is milliseconds since the epoch.

-- One row per account. A deleted account keeps its row (so its uid is never handed out again)
-- with every personal field emptied and deleted_at set.
CREATE TABLE users (
  uid             TEXT PRIMARY KEY,
  -- "" for a phone account, else "email", "apple", "guest", "douyin".
  provider        TEXT NOT NULL DEFAULT '',
  -- 11 digits, or ''.
  phone           TEXT NOT NULL DEFAULT '',
  -- Display address, lower case, or ''.
  email           TEXT NOT NULL DEFAULT '',
  name            TEXT NOT NULL DEFAULT '',
  nick            TEXT NOT NULL DEFAULT '',
  nick_changed_at INTEGER,
  created_at      INTEGER NOT NULL,
  deleted_at      INTEGER
);

-- The keys a person signs in with; each belongs to one account at most.
CREATE TABLE identities (
  kind       TEXT NOT NULL,          -- 'phone', 'email', ...
  value      TEXT NOT NULL,          -- normalised: 11 digits, lower-case address, ...
  uid        TEXT NOT NULL REFERENCES users (uid),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (kind, value)
);
CREATE INDEX identities_uid ON identities (uid);

-- One-time sign-in codes. Only a salted hash of the code is kept.
CREATE TABLE verification_codes (
  id         TEXT PRIMARY KEY,       -- the verification_id handed to the client
  channel    TEXT NOT NULL,          -- 'email' or 'sms'
  target     TEXT NOT NULL,          -- normalised address or number
  salt       TEXT NOT NULL,
  code_hash  TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts   INTEGER NOT NULL DEFAULT 0,
  used       INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX verification_codes_target ON verification_codes (channel, target, created_at);

-- A session is one sign-in; refresh rotation keeps the session and replaces its tokens.
CREATE TABLE sessions (
  id         INTEGER PRIMARY KEY,
  uid        TEXT NOT NULL REFERENCES users (uid),
  created_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX sessions_uid ON sessions (uid);

-- Tokens are stored as sha-256 hex of the token text.
CREATE TABLE refresh_tokens (
  refresh_hash TEXT PRIMARY KEY,
  session_id   INTEGER NOT NULL REFERENCES sessions (id),
  uid          TEXT NOT NULL,
  expires_at   INTEGER NOT NULL,
  used_at      INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens (session_id);

CREATE TABLE access_tokens (
  access_hash TEXT PRIMARY KEY,
  session_id  INTEGER NOT NULL REFERENCES sessions (id),
  uid         TEXT NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens (session_id);

-- Nonces of redeemed custom sign-in tickets (each ticket works once).
CREATE TABLE used_tickets (
  nonce      TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);

-- Today's use of the daily free allowance; `day` is the UTC+8 date (YYYY-MM-DD) of `used_s`.
CREATE TABLE free_allowance (
  uid    TEXT PRIMARY KEY REFERENCES users (uid),
  day    TEXT NOT NULL,
  used_s INTEGER NOT NULL CHECK (used_s >= 0)
);

-- Time packs (gift or bought); usable while remaining_s > 0 and not expired.
CREATE TABLE time_packs (
  id          INTEGER PRIMARY KEY,
  uid         TEXT NOT NULL REFERENCES users (uid),
  source      TEXT NOT NULL,         -- 'gift', 'purchase', ...
  total_s     INTEGER NOT NULL CHECK (total_s > 0),
  remaining_s INTEGER NOT NULL CHECK (remaining_s >= 0 AND remaining_s <= total_s),
  expires_at  INTEGER NOT NULL,
  created_at  INTEGER NOT NULL
);
CREATE INDEX time_packs_uid ON time_packs (uid, expires_at);

-- Practice reports; a report id counts once per account.
CREATE TABLE practice_reports (
  uid        TEXT NOT NULL REFERENCES users (uid),
  report_id  TEXT NOT NULL,
  story_id   TEXT NOT NULL,
  scene_idx  INTEGER,
  seconds    INTEGER NOT NULL,
  start_ts   INTEGER,
  end_ts     INTEGER,
  charged_s  INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, report_id)
);

-- Every movement of practice time: secs > 0 credits, secs < 0 charges.
CREATE TABLE ledger (
  id              INTEGER PRIMARY KEY,
  uid             TEXT NOT NULL REFERENCES users (uid),
  type            TEXT NOT NULL,     -- 'spend_free', 'spend_pack', 'earn_gift', 'earn_pack', ...
  secs            INTEGER NOT NULL,
  balance_after_s INTEGER NOT NULL,
  ref             TEXT NOT NULL DEFAULT '',
  created_at      INTEGER NOT NULL
);
CREATE INDEX ledger_uid ON ledger (uid, id);
