-- A submission's rows are written before its pictures, marked 'receiving' until the whole form has
-- arrived, so a crash mid-upload leaves rows that say which files to remove. A picture's size is what
-- it has been granted so far while receiving, and its true size once the submission is done; a user's
-- stored bytes are the sum over all of them, so uploads in flight count too.
ALTER TABLE feedback ADD COLUMN state TEXT NOT NULL DEFAULT 'done';
CREATE INDEX feedback_user_time ON feedback(user_id, created_at);
CREATE INDEX feedback_state ON feedback(state, created_at);

-- One row per user who has sent feedback. A submission and every grant of bytes take this row first,
-- so one user's uploads are counted one at a time across processes.
CREATE TABLE feedback_turns (
  user_id  INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
);
