-- Orders of practice time. Price, minutes and validity are copied from the product table when
-- the order is created, so a later change of the table never changes an order in flight.
CREATE TABLE orders (
  -- Random and URL-safe; handed to the client and to the payment platform.
  id           TEXT PRIMARY KEY,
  uid          TEXT NOT NULL REFERENCES users (uid),
  product_id   TEXT NOT NULL,
  subject      TEXT NOT NULL,
  -- 'alipay' (the Alipay app or its web checkout) or 'mock' (the test channel).
  channel      TEXT NOT NULL,
  -- Web checkout: 'page' or 'wap'; '' otherwise.
  pay_mode     TEXT NOT NULL DEFAULT '',
  -- Web checkout: 'web' or 'desktop'; '' otherwise.
  client       TEXT NOT NULL DEFAULT '',
  price_cents  INTEGER NOT NULL CHECK (price_cents > 0),
  minutes      INTEGER NOT NULL CHECK (minutes > 0),
  valid_days   INTEGER NOT NULL CHECK (valid_days > 0),
  status       TEXT NOT NULL CHECK (status IN ('created', 'paid', 'delivered', 'closed', 'refunded')),
  -- The payment platform's trade number, once it has reported the payment.
  trade_no     TEXT,
  created_at   INTEGER NOT NULL,
  -- A created order can be paid until then.
  expires_at   INTEGER NOT NULL,
  paid_at      INTEGER,
  delivered_at INTEGER,
  closed_at    INTEGER
);
CREATE INDEX orders_uid ON orders (uid, created_at);
-- One trade of a platform pays one order.
CREATE UNIQUE INDEX orders_trade ON orders (channel, trade_no) WHERE trade_no IS NOT NULL;

-- The pack an order delivered: one at most per order.
ALTER TABLE time_packs ADD COLUMN order_id TEXT;
CREATE UNIQUE INDEX time_packs_order ON time_packs (order_id) WHERE order_id IS NOT NULL;
