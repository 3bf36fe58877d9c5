-- One row per console form submission, by the key its page gave it: a second request with the same key
-- in the same session (a double click, a browser's retry) is a repeat and changes nothing.
CREATE TABLE console_submissions (
  session_hash TEXT NOT NULL,
  key_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  PRIMARY KEY (session_hash, key_hash)
);

CREATE INDEX console_submissions_age ON console_submissions (created_at);
