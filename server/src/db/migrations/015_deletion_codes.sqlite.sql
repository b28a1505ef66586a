-- Codes say what they were sent for: a code that confirms an account's deletion never signs in, and
-- a sign-in code never deletes. Codes sent before this read as sign-in codes.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'sign-in'
  CHECK (purpose IN ('sign-in', 'deletion'));
-- For the newest code of one phone and purpose.
CREATE INDEX sms_codes_phone_purpose ON sms_codes(phone, purpose, id);

-- Orders and charges are kept by law after their account is deleted, without it: user_id may be
-- null, and is set so rather than the rows going with the user. SQLite cannot drop a NOT NULL in
-- place, so both tables are rebuilt under their own names inside this migration's transaction.
-- Dropping a table deletes its rows first, with foreign keys on: harmless only while no table refers
-- to orders or charges, which the guard makes sure of (it fails the migration otherwise).
CREATE TEMP TABLE deletion_rebuild_guard (referring INTEGER NOT NULL CHECK (referring = 0));
INSERT INTO deletion_rebuild_guard
  SELECT COUNT(*) FROM sqlite_schema AS t, pragma_foreign_key_list(t.name) AS f
  WHERE t.type = 'table' AND f."table" IN ('orders', 'charges');
DROP TABLE deletion_rebuild_guard;

CREATE TABLE orders_new (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER REFERENCES users(id) ON DELETE SET NULL,
  product_id  TEXT NOT NULL REFERENCES products(id),
  method      TEXT NOT NULL CHECK (method IN ('wechat', 'alipay')),
  amount_fen  INTEGER NOT NULL,
  points      INTEGER NOT NULL,
  subject     TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'expired')),
  created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  paid_at     TEXT
);
INSERT INTO orders_new (id, user_id, product_id, method, amount_fen, points, subject, status, created_at, paid_at)
  SELECT id, user_id, product_id, method, amount_fen, points, subject, status, created_at, paid_at FROM orders;
DROP TABLE orders;
ALTER TABLE orders_new RENAME TO orders;
CREATE INDEX orders_user ON orders(user_id, created_at);
CREATE INDEX orders_pending ON orders(created_at) WHERE status = 'pending';

-- The highest id ever given, so that ids of charges that are gone are never given again.
CREATE TEMP TABLE charges_seq AS SELECT seq FROM sqlite_sequence WHERE name = 'charges';
CREATE TABLE charges_new (
  id            INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id       INTEGER REFERENCES users(id) ON DELETE SET NULL,
  points        INTEGER NOT NULL,
  started_at    BIGINT NOT NULL,
  delivered_at  BIGINT,
  outcome       TEXT NOT NULL DEFAULT 'open' CHECK (outcome IN
                  ('open', 'answered', 'refunded', 'left', 'left-charged', 'interrupted', 'interrupted-charged')),
  settled_at    BIGINT
);
INSERT INTO charges_new (id, user_id, points, started_at, delivered_at, outcome, settled_at)
  SELECT id, user_id, points, started_at, delivered_at, outcome, settled_at FROM charges;
DROP TABLE charges;
ALTER TABLE charges_new RENAME TO charges;
DELETE FROM sqlite_sequence WHERE name = 'charges' AND seq < (SELECT MAX(seq) FROM temp.charges_seq);
INSERT INTO sqlite_sequence (name, seq)
  SELECT 'charges', seq FROM temp.charges_seq WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'charges');
DROP TABLE charges_seq;
CREATE INDEX charges_user ON charges(user_id);
CREATE INDEX charges_open ON charges(started_at) WHERE outcome = 'open';
