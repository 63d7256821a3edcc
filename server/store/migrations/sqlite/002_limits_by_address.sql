-- Limits that count per client address, a ceiling for the number over all of
-- them, rate-limit state and the outbox in the store, and a code-hashing key
-- that outlives the process.

-- Which address asked for a code, and which key hashed it (NULL: a key that
-- lived only in the memory of an older backend).
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
ALTER TABLE sms_codes ADD COLUMN key_id TEXT;
-- Wrong tries now count per address, in failure_runs.
ALTER TABLE sms_codes DROP COLUMN wrong_tries;
CREATE INDEX sms_codes_phone_client ON sms_codes(phone, client, sent_at);

-- A run kept per number for all addresses let any address lock the number.
DROP TABLE sign_in_failures;

-- Wrong codes in a row from one address for one number, the lock they lead
-- to, and the wrong tries of that address against the number's newest code.
CREATE TABLE failure_runs (
  phone TEXT NOT NULL,
  client TEXT NOT NULL,
  failures INTEGER NOT NULL,
  last_at INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0,
  code_id INTEGER NOT NULL DEFAULT 0,
  code_wrong INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (phone, client)
) WITHOUT ROWID;
CREATE INDEX failure_runs_last ON failure_runs(last_at);

-- Every wrong code for a number, whatever the address: its daily ceiling.
CREATE TABLE number_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX number_failures_phone ON number_failures(phone, at);
CREATE INDEX number_failures_at ON number_failures(at);

-- Rate limits: per limiter and key, the time at which its bucket is full
-- again (the generic cell rate algorithm's theoretical arrival time).
CREATE TABLE limiter (
  name TEXT NOT NULL,
  key TEXT NOT NULL,
  tat REAL NOT NULL,
  PRIMARY KEY (name, key)
) WITHOUT ROWID;
CREATE INDEX limiter_tat ON limiter(tat);

-- The development outbox (SMS_OUTBOX only): the last code sent to a number.
CREATE TABLE sms_outbox (
  phone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX sms_outbox_sent ON sms_outbox(sent_at);

-- Keys the backend made for itself when no setting gives one.
CREATE TABLE server_keys (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;
