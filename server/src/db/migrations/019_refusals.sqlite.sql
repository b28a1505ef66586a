-- Questions refused and answers cut by the content checks, for the operator to review: when, whose
-- (no phone: the account id alone, cleared when the account goes), which check and rule, the topic and
-- the text. Kept for TESSALY_REFUSAL_KEEP_DAYS; times are milliseconds since 1970.
CREATE TABLE refusals (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at  INTEGER NOT NULL,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  kind        TEXT NOT NULL CHECK (kind IN ('question', 'answer')),
  rule        TEXT NOT NULL,
  topic       TEXT NOT NULL DEFAULT '',
  text        TEXT NOT NULL
);
CREATE INDEX refusals_created ON refusals(created_at);
