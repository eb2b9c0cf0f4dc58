-- App Store purchases.

-- The books of the App Store stand-in (cloud/pay/appstore.ts), which plays the store's server on
-- this machine: every transaction it sold and the renewal switch of each subscription. A real
-- deployment asks the store for these and has no such tables.
CREATE TABLE appstore_transactions (
  transaction_id          TEXT PRIMARY KEY,
  -- The first transaction of a subscription; a one-off purchase is its own.
  original_transaction_id TEXT NOT NULL,
  product_id              TEXT NOT NULL,
  -- The order id the app handed to the purchase.
  app_account_token       TEXT NOT NULL DEFAULT '',
  purchase_date           INTEGER NOT NULL,
  -- End of the period a subscription transaction pays for; NULL for a one-off purchase.
  expires_date            INTEGER,
  is_trial                INTEGER NOT NULL DEFAULT 0,
  revoked_at              INTEGER
);
CREATE INDEX appstore_transactions_original ON appstore_transactions (original_transaction_id, purchase_date);

CREATE TABLE appstore_renewals (
  original_transaction_id TEXT PRIMARY KEY,
  auto_renew              INTEGER NOT NULL CHECK (auto_renew IN (0, 1))
);

-- The merchant's side. Each first transaction belongs to the account that first verified it; the
-- same purchase verified from another account grants nothing.
CREATE TABLE iap_originals (
  original_transaction_id TEXT PRIMARY KEY,
  uid                     TEXT NOT NULL REFERENCES users (uid),
  created_at              INTEGER NOT NULL
);

-- What was granted for a transaction: once per transaction, and once per subscription period.
CREATE TABLE iap_grants (
  transaction_id          TEXT PRIMARY KEY,
  original_transaction_id TEXT NOT NULL REFERENCES iap_originals (original_transaction_id),
  uid                     TEXT NOT NULL REFERENCES users (uid),
  product_id              TEXT NOT NULL,
  -- Start of the subscription period the grant is for; NULL for a one-off purchase.
  period_start            INTEGER,
  -- The order this transaction delivered, when it delivered one.
  order_id                TEXT,
  minutes                 INTEGER NOT NULL CHECK (minutes > 0),
  created_at              INTEGER NOT NULL
);
CREATE UNIQUE INDEX iap_grants_period ON iap_grants (original_transaction_id, period_start) WHERE period_start IS NOT NULL;
CREATE INDEX iap_grants_uid ON iap_grants (uid, created_at);
