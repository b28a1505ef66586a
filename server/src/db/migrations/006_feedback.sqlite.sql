-- Feedback sent from the help page, and the pictures that came with it. Pictures are stored in
-- <dataDir>/feedback/ under names the server made up; the client's own file name is kept only as data.
CREATE TABLE feedback (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  message     TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id, id);

CREATE TABLE feedback_files (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  feedback_id    INTEGER NOT NULL REFERENCES feedback(id) ON DELETE CASCADE,
  -- Order in which the pictures were sent, from 0.
  position       INTEGER NOT NULL,
  stored_name    TEXT NOT NULL UNIQUE,
  -- The type recognised from the content, not the one the client declared.
  content_type   TEXT NOT NULL,
  size           INTEGER NOT NULL,
  original_name  TEXT NOT NULL,
  UNIQUE (feedback_id, position)
);
