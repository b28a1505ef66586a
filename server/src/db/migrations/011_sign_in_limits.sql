-- Counters of requests in fixed windows, one row per counter and window, e.g. the codes one client
-- address asked for in one hour. A request adds one with an upsert that returns the new count, so
-- requests in any number of processes are counted exactly. window_start is milliseconds since 1970.
CREATE TABLE rate_counters (
  name          TEXT NOT NULL,
  window_start  BIGINT NOT NULL,
  count         INTEGER NOT NULL,
  PRIMARY KEY (name, window_start)
);
-- For removing the windows that are over.
CREATE INDEX rate_counters_window ON rate_counters(window_start);

-- One row per phone that has been guessed for: until when its next guess is refused uncompared. A
-- guess takes this row first, so guesses for one phone go one at a time across processes.
CREATE TABLE sign_in_waits (
  phone       TEXT PRIMARY KEY,
  wait_until  BIGINT NOT NULL
);

-- Each wrong code guessed for a phone, whatever the code; the wait grows with those of the last day.
-- A sign-in removes the phone's rows.
CREATE TABLE wrong_guesses (
  phone  TEXT NOT NULL,
  at     BIGINT NOT NULL
);
CREATE INDEX wrong_guesses_phone ON wrong_guesses(phone, at);
CREATE INDEX wrong_guesses_at ON wrong_guesses(at);

-- The client address a code was asked from, so that the daily allowance counts per phone and client:
-- strangers asking for someone's phone do not use up what the owner's own client may ask for.
ALTER TABLE sms_codes ADD COLUMN client TEXT NOT NULL DEFAULT '';
