-- Answers users reported from the chat screen: the reason they chose, their own words, and the
-- question and answer as the app showed them, kept as sent so a reviewer sees what the user saw.
CREATE TABLE reports (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason      TEXT NOT NULL CHECK (reason IN ('违法违规', '色情低俗', '虚假不实', '侵犯权益', '其他')),
  text        TEXT NOT NULL,
  question    TEXT NOT NULL,
  answer      TEXT NOT NULL,
  created_at  TEXT NOT NULL
);
CREATE INDEX reports_user ON reports(user_id, id);
