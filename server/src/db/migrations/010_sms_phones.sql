-- One row per phone that has asked for a sign-in code. A request takes its phone's row before it
-- checks the resend wait and the daily limit and records its code, so that requests for one phone
-- go one at a time, however many processes share the database. Times are milliseconds since 1970.
CREATE TABLE sms_phones (
  phone     TEXT PRIMARY KEY,
  asked_at  BIGINT NOT NULL
);

-- For the newest send time and the day's count of one phone.
CREATE INDEX sms_codes_phone_sent ON sms_codes(phone, sent_at);
