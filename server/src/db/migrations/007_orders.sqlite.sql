-- Points packages for sale and the orders placed for them. Money is kept in fen (hundredths of a
-- yuan) so that amounts add up exactly.
CREATE TABLE products (
  id           TEXT PRIMARY KEY,
  price_fen    INTEGER NOT NULL CHECK (price_fen > 0),
  product_num  INTEGER NOT NULL CHECK (product_num > 0),
  product_des  TEXT,
  sort         INTEGER NOT NULL DEFAULT 0
);

-- One row per payment attempt. The package's price and points are copied in when the order is
-- placed, so a later change to the package does not change what an open order pays or credits.
CREATE TABLE orders (
  id          TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  product_id  TEXT NOT NULL REFERENCES products(id),
  method      TEXT NOT NULL CHECK (method IN ('wechat', 'alipay')),
  amount_fen  INTEGER NOT NULL,
  points      INTEGER NOT NULL,
  subject     TEXT NOT NULL,
  status      TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid')),
  created_at  TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')),
  paid_at     TEXT
);
CREATE INDEX orders_user ON orders(user_id, created_at);
