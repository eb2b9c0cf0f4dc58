-- Speech seconds charged through /asr: one row per client-made consumeId, so that an
-- upload or a billing record retried under the same id is counted once.
CREATE TABLE speech_uses (
  uid        TEXT NOT NULL REFERENCES users (uid),
  consume_id TEXT NOT NULL,
  -- 'asr' (a recognised upload) or 'tts' (a billing record of speech output).
  kind       TEXT NOT NULL CHECK (kind IN ('asr', 'tts')),
  -- asr: seconds of the samples received; tts: the largest total reported under this id.
  seconds    INTEGER NOT NULL CHECK (seconds >= 0),
  charged_s  INTEGER NOT NULL DEFAULT 0 CHECK (charged_s >= 0),
  -- asr: sha-256 hex of the samples, so a retry of the same upload is told from another upload.
  audio_hash TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (uid, consume_id)
);
