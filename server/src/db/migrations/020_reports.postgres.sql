-- Reports and feedback are answered: a status, the operator's reply and when it was given, and the
-- date promised for it when the report came in (older rows have none; the promise is worked out from
-- their time). Status words are the ones the app shows.
ALTER TABLE feedback ADD COLUMN status TEXT NOT NULL DEFAULT '已受理'
  CHECK (status IN ('已受理', '处理中', '已处理'));
ALTER TABLE feedback ADD COLUMN reply TEXT;
ALTER TABLE feedback ADD COLUMN replied_at TEXT;
ALTER TABLE feedback ADD COLUMN due_date TEXT;
CREATE INDEX feedback_open ON feedback(status, id);

ALTER TABLE reports ADD COLUMN status TEXT NOT NULL DEFAULT '已受理'
  CHECK (status IN ('已受理', '处理中', '已处理'));
ALTER TABLE reports ADD COLUMN reply TEXT;
ALTER TABLE reports ADD COLUMN replied_at TEXT;
ALTER TABLE reports ADD COLUMN due_date TEXT;
CREATE INDEX reports_open ON reports(status, id);
-- For the pruning of reports past their keeping time.
CREATE INDEX reports_created ON reports(created_at);

-- A report outlives its account's deletion without it: user_id may be null, and is set so rather than
-- the row going with the user.
ALTER TABLE reports ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE reports DROP CONSTRAINT reports_user_id_fkey;
ALTER TABLE reports ADD CONSTRAINT reports_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;
