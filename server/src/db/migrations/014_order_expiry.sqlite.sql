-- Orders left unpaid for long are marked 'expired'. SQLite cannot change a CHECK in place, so the
-- table is rebuilt under its own name, inside this migration's transaction. Foreign keys stay on
-- there, so dropping the old table deletes its rows first: that is harmless only while no table
-- refers to orders, which the guard below makes sure of (it fails the migration otherwise).
CREATE TEMP TABLE orders_rebuild_guard (referring INTEGER NOT NULL CHECK (referring = 0));
INSERT INTO orders_rebuild_guard
  SELECT COUNT(*) FROM sqlite_schema AS t, pragma_foreign_key_list(t.name) AS f
  WHERE t.type = 'table' AND f."table" = 'orders';
DROP TABLE orders_rebuild_guard;

CREATE TABLE orders_new (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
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
-- For the periodic search of orders left pending.
CREATE INDEX orders_pending ON orders(created_at) WHERE status = 'pending';
