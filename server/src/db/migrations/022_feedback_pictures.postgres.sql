-- Feedback pictures kept in the database, for when several machines take uploads and none of their
-- folders is the others'. A picture is written piece by piece as it arrives, so no process holds one
-- whole, and is found under its name only once complete. Until then the sweep goes by its start
-- (milliseconds since 1970): one older than the longest upload belongs to a process that ended.
CREATE TABLE feedback_pictures (
  name        TEXT PRIMARY KEY,
  complete    INTEGER NOT NULL DEFAULT 0,
  size        BIGINT NOT NULL DEFAULT 0,
  started_at  BIGINT NOT NULL
);
CREATE INDEX feedback_pictures_started ON feedback_pictures(started_at);

CREATE TABLE feedback_picture_pieces (
  name   TEXT NOT NULL REFERENCES feedback_pictures(name) ON DELETE CASCADE,
  seq    INTEGER NOT NULL,
  bytes  BYTEA NOT NULL,
  PRIMARY KEY (name, seq)
);
-- Pictures are compressed already: kept out of line as they are, without trying again.
ALTER TABLE feedback_picture_pieces ALTER COLUMN bytes SET STORAGE EXTERNAL;
