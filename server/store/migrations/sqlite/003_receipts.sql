-- The receipts of saved photos: per photo hash, the first signed record, as
-- the JSON that was signed and answered. Kept for good: a receipt is evidence
-- for whoever receives the photo.
--
-- user_id links a record to the account whose session vouched for its uid,
-- until the account is deleted (the record stays, its signed uid with it).
-- received_at is the machine's clock, as signed, not the limits' time line.
CREATE TABLE receipts (
  hash TEXT PRIMARY KEY,
  receipt TEXT NOT NULL,
  user_id INTEGER,
  received_at INTEGER NOT NULL
);
-- Most photos are taken signed out; only the linked ones need finding by user.
CREATE INDEX receipts_user ON receipts(user_id) WHERE user_id IS NOT NULL;
