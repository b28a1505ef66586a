-- Codes say what they were sent for: a code that confirms an account's deletion never signs in, and
-- a sign-in code never deletes. Codes sent before this read as sign-in codes.
ALTER TABLE sms_codes ADD COLUMN purpose TEXT NOT NULL DEFAULT 'sign-in'
  CHECK (purpose IN ('sign-in', 'deletion'));
-- For the newest code of one phone and purpose.
CREATE INDEX sms_codes_phone_purpose ON sms_codes(phone, purpose, id);

-- Orders and charges are kept by law after their account is deleted, without it: user_id may be
-- null, and is set so rather than the rows going with the user.
ALTER TABLE orders ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE orders DROP CONSTRAINT orders_user_id_fkey;
ALTER TABLE orders ADD CONSTRAINT orders_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;
ALTER TABLE charges ALTER COLUMN user_id DROP NOT NULL;
ALTER TABLE charges DROP CONSTRAINT charges_user_id_fkey;
ALTER TABLE charges ADD CONSTRAINT charges_user_id_fkey
  FOREIGN KEY (user_id) REFERENCES users(id) ON DELETE SET NULL;
