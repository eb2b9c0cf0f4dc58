-- Every rise of a points total, for the week's board and the bound on what one day's reports
-- may add; and the daily check-ins. Times are milliseconds since the epoch; days are UTC+8
-- dates (YYYY-MM-DD).

-- One row per rise of scores.total: 'report' (a total the app reported) or 'checkin' (a reward).
CREATE TABLE score_gains (
  id         INTEGER PRIMARY KEY,
  uid        TEXT NOT NULL REFERENCES users (uid),
  amount     INTEGER NOT NULL CHECK (amount > 0),
  source     TEXT NOT NULL CHECK (source IN ('report', 'checkin')),
  day        TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX score_gains_time ON score_gains (created_at, uid);
CREATE INDEX score_gains_day ON score_gains (uid, day, source);

-- One check-in per account and UTC+8 day; `streak` is the run of days it closes.
CREATE TABLE checkins (
  uid        TEXT NOT NULL REFERENCES users (uid),
  day        TEXT NOT NULL,
  streak     INTEGER NOT NULL CHECK (streak >= 1),
  reward     INTEGER NOT NULL CHECK (reward >= 0),
  created_at INTEGER NOT NULL,
  PRIMARY KEY (uid, day)
);
