-- Answers held for the app while they run and for a while after, so that any API process can resume
-- one or stop it. The process answering owns its row: it appends what arrived in batches and renews
-- its lease with each write, and sets lease_until to 0 with its last write. A row whose lease ran out
-- belongs to a process that ended; whoever notices first settles it. Unlogged: a held answer is worth
-- minutes, not a crash of the database, and its many small writes skip the write-ahead log. Times are
-- milliseconds since 1970.
CREATE UNLOGGED TABLE held_answers (
  id           TEXT PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  -- The question's charge, settled by the owner; null when questions are free of charge rows.
  charge_id    INTEGER,
  text         TEXT NOT NULL DEFAULT '',
  thinking     TEXT NOT NULL DEFAULT '',
  state        TEXT NOT NULL DEFAULT 'running' CHECK (state IN ('running', 'done', 'failed', 'stopped')),
  owner        TEXT NOT NULL,
  lease_until  BIGINT NOT NULL,
  updated_at   BIGINT NOT NULL,
  expires_at   BIGINT NOT NULL
);
CREATE INDEX held_answers_expiry ON held_answers(expires_at);
CREATE INDEX held_answers_leased ON held_answers(lease_until) WHERE lease_until > 0;
