-- Reports and feedback are answered: a status, the operator's reply and when it was given, and the
-- date promised for it when the report came in (older rows have none; the promise is worked out from
-- their time). Status words are the ones the app shows.
ALTER TABLE feedback ADD COLUMN status TEXT NOT NULL DEFAULT '已受理'
  CHECK (status IN ('已受理', '处理中', '已处理'));
ALTER TABLE feedback ADD COLUMN reply TEXT;
ALTER TABLE feedback ADD COLUMN replied_at TEXT;
ALTER TABLE feedback ADD COLUMN due_date TEXT;
CREATE INDEX feedback_open ON feedback(status, id);

-- A report outlives its account's deletion without it: user_id may be null, and is set so rather than
-- the row going with the user. SQLite cannot change a foreign key in place, so the table is rebuilt
-- under its own name inside this migration's transaction, as 015 did; the guard makes sure no table
-- refers to reports, whose rows dropping the table would delete first.
CREATE TEMP TABLE reports_rebuild_guard (referring INTEGER NOT NULL CHECK (referring = 0));
INSERT INTO reports_rebuild_guard
  SELECT COUNT(*) FROM sqlite_schema AS t, pragma_foreign_key_list(t.name) AS f
  WHERE t.type = 'table' AND f."table" = 'reports';
DROP TABLE reports_rebuild_guard;

-- The highest id ever given, so that the receipt of a report that is gone is never given again.
CREATE TEMP TABLE reports_seq AS SELECT seq FROM sqlite_sequence WHERE name = 'reports';
CREATE TABLE reports_new (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  reason      TEXT NOT NULL CHECK (reason IN ('违法违规', '色情低俗', '虚假不实', '侵犯权益', '其他')),
  text        TEXT NOT NULL,
  question    TEXT NOT NULL,
  answer      TEXT NOT NULL,
  created_at  TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT '已受理' CHECK (status IN ('已受理', '处理中', '已处理')),
  reply       TEXT,
  replied_at  TEXT,
  due_date    TEXT
);
INSERT INTO reports_new (id, user_id, reason, text, question, answer, created_at)
  SELECT id, user_id, reason, text, question, answer, created_at FROM reports;
DROP TABLE reports;
ALTER TABLE reports_new RENAME TO reports;
DELETE FROM sqlite_sequence WHERE name = 'reports' AND seq < (SELECT MAX(seq) FROM temp.reports_seq);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'reports', seq FROM temp.reports_seq WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'reports');
DROP TABLE reports_seq;
CREATE INDEX reports_user ON reports(user_id, id);
CREATE INDEX reports_open ON reports(status, id);
-- For the pruning of reports past their keeping time.
CREATE INDEX reports_created ON reports(created_at);
