-- Feedback pictures kept in the database (TESSALY_PICTURE_STORE=db), written piece by piece as they
-- arrive and found under their name only once complete. The sweep goes by a picture's start
-- (milliseconds since 1970): one older than the longest upload belongs to a process that ended.
CREATE TABLE feedback_pictures (
  name        TEXT PRIMARY KEY,
  complete    INTEGER NOT NULL DEFAULT 0,
  size        INTEGER NOT NULL DEFAULT 0,
  started_at  INTEGER NOT NULL
);
CREATE INDEX feedback_pictures_started ON feedback_pictures(started_at);

CREATE TABLE feedback_picture_pieces (
  name   TEXT NOT NULL REFERENCES feedback_pictures(name) ON DELETE CASCADE,
  seq    INTEGER NOT NULL,
  bytes  BLOB NOT NULL,
  PRIMARY KEY (name, seq)
);
