-- Minor mode an adult turned on for themselves (1); under 18 it is on whatever this says.
ALTER TABLE users ADD COLUMN minor_mode INTEGER NOT NULL DEFAULT 0;

-- What a user agreed to, which version of the text, when, and when they took it back: the record of
-- consent the operator must be able to show. A withdrawal keeps the row and sets withdrawn_at.
CREATE TABLE consents (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind          TEXT NOT NULL CHECK (kind IN ('privacy', 'sensitive', 'guardian')),
  version       TEXT NOT NULL,
  -- For a guardian's consent, the guardian's phone masked as 138****0000; empty otherwise.
  detail        TEXT NOT NULL DEFAULT '',
  granted_at    TEXT NOT NULL,
  withdrawn_at  TEXT
);
CREATE INDEX consents_user ON consents(user_id, kind, id);

-- A guardian confirms a child's account with a code texted to the guardian's phone: the sign-in codes'
-- table, limits and guesses serve it under a purpose of its own. SQLite cannot change a CHECK in
-- place, so sms_codes is rebuilt under its name; no table refers to it.
CREATE TEMP TABLE sms_codes_seq AS SELECT seq FROM sqlite_sequence WHERE name = 'sms_codes';
CREATE TABLE sms_codes_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  phone       TEXT NOT NULL,
  salt        TEXT NOT NULL,
  code_hash   TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  tries       INTEGER NOT NULL DEFAULT 0,
  spent_at    INTEGER,
  client      TEXT NOT NULL DEFAULT '',
  purpose     TEXT NOT NULL DEFAULT 'sign-in' CHECK (purpose IN ('sign-in', 'deletion', 'guardian'))
);
INSERT INTO sms_codes_new (id, phone, salt, code_hash, sent_at, expires_at, tries, spent_at, client, purpose)
  SELECT id, phone, salt, code_hash, sent_at, expires_at, tries, spent_at, client, purpose FROM sms_codes;
DROP TABLE sms_codes;
ALTER TABLE sms_codes_new RENAME TO sms_codes;
-- Ids of codes that are gone are never given again.
DELETE FROM sqlite_sequence WHERE name = 'sms_codes' AND seq < (SELECT MAX(seq) FROM temp.sms_codes_seq);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'sms_codes', seq FROM temp.sms_codes_seq
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'sms_codes');
DROP TABLE sms_codes_seq;
CREATE INDEX sms_codes_phone ON sms_codes(phone, id);
CREATE INDEX sms_codes_phone_sent ON sms_codes(phone, sent_at);
CREATE INDEX sms_codes_phone_purpose ON sms_codes(phone, purpose, id);
