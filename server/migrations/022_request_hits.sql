-- Requests counted per limit and caller (a client address, a creator) in fixed windows: in the
-- database, so that every instance of the service counts against the same limit.
CREATE TABLE request_hits (
  scope TEXT NOT NULL,
  subject TEXT NOT NULL,
  hits INTEGER NOT NULL,
  -- When the window that began with the first hit ends; a hit after it starts a new one.
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (scope, subject)
) WITHOUT ROWID;
CREATE INDEX request_hits_ends ON request_hits (ends_at);
