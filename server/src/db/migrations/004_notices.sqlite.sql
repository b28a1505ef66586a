-- Notices and replies for the app's "通知与信息" page. A row without a user is for everyone; a reply
-- addressed to one user carries that user's id. Times are milliseconds since 1970.
CREATE TABLE notices (
  id              INTEGER PRIMARY KEY AUTOINCREMENT,
  notify_title    TEXT NOT NULL,
  notify_content  TEXT NOT NULL,
  -- 0 a notice, 1 a reply.
  notify_type     INTEGER NOT NULL CHECK (notify_type IN (0, 1)),
  create_time     INTEGER NOT NULL,
  user_id         INTEGER REFERENCES users(id) ON DELETE CASCADE
);
CREATE INDEX notices_user ON notices(user_id);
