-- The brand console: operators, their sessions, sign-in lockout and the audit log; creators'
-- access (disabled) and last sign-in for the console's creator list.

CREATE TABLE operators (
  id INTEGER PRIMARY KEY,
  user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
  -- "scrypt$N$r$p$salt$hash" (base64url); the password itself is never stored.
  password_hash TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('admin', 'editor')),
  disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);

CREATE TABLE operator_sessions (
  -- HMAC-SHA-256 of the cookie's token, as for the creators' tokens.
  token_hash TEXT PRIMARY KEY,
  operator_id INTEGER NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  last_seen_at INTEGER NOT NULL,
  -- A message for the next page (after a form's redirect), JSON {kind, text}.
  flash TEXT
);
CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);

-- Wrong passwords in a row per user name (known or not, so the lock tells nobody which exist).
CREATE TABLE operator_login_failures (
  user_name TEXT PRIMARY KEY COLLATE NOCASE,
  failures INTEGER NOT NULL,
  last_failed_at INTEGER NOT NULL,
  locked_until INTEGER
);

-- Every change made in the console. operator_id NULL: made by the operators command line.
CREATE TABLE audit_log (
  id INTEGER PRIMARY KEY,
  operator_id INTEGER REFERENCES operators (id),
  operator_name TEXT NOT NULL,
  at INTEGER NOT NULL,
  action TEXT NOT NULL,
  record_type TEXT NOT NULL,
  record_id TEXT NOT NULL DEFAULT '',
  details TEXT NOT NULL DEFAULT '{}'
);
CREATE INDEX audit_log_at ON audit_log (at DESC, id DESC);
CREATE INDEX audit_log_operator ON audit_log (operator_id, at DESC);

ALTER TABLE creators ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1));
ALTER TABLE creators ADD COLUMN last_sign_in_at INTEGER;
