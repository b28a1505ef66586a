-- Orders left unpaid for long are marked 'expired'.
ALTER TABLE orders DROP CONSTRAINT orders_status_check;
ALTER TABLE orders ADD CONSTRAINT orders_status_check CHECK (status IN ('pending', 'paid', 'expired'));
-- For the periodic search of orders left pending.
CREATE INDEX orders_pending ON orders(created_at) WHERE status = 'pending';
