-- Sign in with Apple, guest accounts and Douyin sign-in. Times are milliseconds since the epoch.
-- Accounts are found through identities: ('apple', the identity token's subject), ('douyin', the
-- Douyin user's open id) and ('guest', sha-256 hex of the device key; the key itself is never kept).

-- Apple identity tokens already used (sha-256 hex of the token): each one signs in once.
CREATE TABLE apple_used_tokens (
  token_hash TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);

-- Guest accounts whose assets moved to another account on an upgrade: each guest moves once.
CREATE TABLE guest_moves (
  guest_uid  TEXT PRIMARY KEY REFERENCES users (uid),
  target_uid TEXT NOT NULL REFERENCES users (uid),
  moved_at   INTEGER NOT NULL
);

-- One-time authorisation codes handed out by the local stand-in of Douyin's authorisation page
-- (sha-256 hex of the code), for the client key of the application that asked.
CREATE TABLE douyin_standin_codes (
  code_hash  TEXT PRIMARY KEY,
  client_key TEXT NOT NULL,
  open_id    TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at    INTEGER
);
