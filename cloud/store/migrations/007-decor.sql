-- Decorations, pets and supplies bought with points. Points are never taken off the total
-- (scores): what is spent is counted apart, and what can be spent is the total minus `spent`.
-- Every time is milliseconds since the epoch; days are UTC+8 dates (YYYY-MM-DD).

-- One row per account that has touched the decoration room.
CREATE TABLE decor_accounts (
  uid          TEXT PRIMARY KEY REFERENCES users (uid),
  spent        INTEGER NOT NULL DEFAULT 0 CHECK (spent >= 0),
  -- JSON object slot -> item id, only items the account owns.
  wear         TEXT NOT NULL DEFAULT '{}',
  -- One of the app's avatar emoji, or '' while the account never chose one.
  avatar       TEXT NOT NULL DEFAULT '',
  -- The last supply claim: one a day.
  supply_day   TEXT NOT NULL DEFAULT '',
  supply_item  TEXT NOT NULL DEFAULT '',
  pet_days     INTEGER NOT NULL DEFAULT 0 CHECK (pet_days >= 0),
  updated_at   INTEGER NOT NULL
);

-- Owned items. `paid` is what the purchase cost (0 for a gift or a frame), and what a refund gives back.
CREATE TABLE decor_owned (
  uid        TEXT NOT NULL REFERENCES users (uid),
  item_id    TEXT NOT NULL,
  paid       INTEGER NOT NULL CHECK (paid >= 0),
  -- 'buy', 'gift' (a story's present, never refunded) or 'frame' (a milestone, never sold).
  source     TEXT NOT NULL CHECK (source IN ('buy', 'gift', 'frame')),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, item_id)
);

-- Supplies in stock, by piece.
CREATE TABLE decor_supplies (
  uid     TEXT NOT NULL REFERENCES users (uid),
  item_id TEXT NOT NULL,
  count   INTEGER NOT NULL CHECK (count >= 0),
  PRIMARY KEY (uid, item_id)
);

-- A story gives its present once.
CREATE TABLE decor_gifts (
  uid        TEXT NOT NULL REFERENCES users (uid),
  story_id   TEXT NOT NULL,
  item_id    TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, story_id)
);

-- Purchases and claims a device made while it could not reach the cloud carry the device's own
-- operation id when they are sent later: each id counts once.
CREATE TABLE decor_ops (
  uid        TEXT NOT NULL REFERENCES users (uid),
  op_id      TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, op_id)
);
