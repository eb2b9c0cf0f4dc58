-- The points total of each account: the largest total the app has ever reported for it.
CREATE TABLE scores (
  uid        TEXT PRIMARY KEY REFERENCES users (uid),
  total      INTEGER NOT NULL CHECK (total >= 0),
  updated_at INTEGER NOT NULL
);
