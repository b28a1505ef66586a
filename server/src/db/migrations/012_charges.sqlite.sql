-- One row per question charged: taken with the points in one transaction, 'open' while the answer
-- runs, then closed once. A process that ends mid-answer leaves its rows open for the next start-up
-- to settle, refunding those whose answer never reached the app. Times are milliseconds since 1970.
CREATE TABLE charges (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  points        INTEGER NOT NULL,
  started_at    BIGINT NOT NULL,
  -- When the first piece of the answer was handed to the app; null while none was.
  delivered_at  BIGINT,
  outcome       TEXT NOT NULL DEFAULT 'open' CHECK (outcome IN
                  ('open', 'answered', 'refunded', 'left', 'left-charged', 'interrupted', 'interrupted-charged')),
  settled_at    BIGINT
);
CREATE INDEX charges_user ON charges(user_id);
CREATE INDEX charges_open ON charges(started_at) WHERE outcome = 'open';
