-- Sign-in codes sent by SMS. Only a salted hash of each code is kept; times are milliseconds since
-- 1970 so that expiry and rate limits compare as plain numbers.
CREATE TABLE sms_codes (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  phone       TEXT NOT NULL,
  salt        TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  -- Wrong guesses so far; the code is void once it reaches the limit.
  tries       INTEGER NOT NULL DEFAULT 0,
  -- Set when the code was used, voided by too many tries, or replaced by a newer one.
  spent_at    INTEGER
);
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);
