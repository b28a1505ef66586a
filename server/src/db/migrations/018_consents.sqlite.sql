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
