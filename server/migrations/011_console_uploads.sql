-- Files uploaded on the console's forms (products, library, campaigns, alarms): counted against
-- the console's quota, and removed a day on when no record uses them (a form left unsaved).
CREATE TABLE console_uploads (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  -- 1 once a sweep found a record using it: a file in use is looked for only once.
  kept INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX console_uploads_unchecked ON console_uploads (created_at) WHERE kept = 0;
