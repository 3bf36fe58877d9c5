-- The re-checks of a live share, one row per round (1, 7 and 30 days after it was first seen, by
-- the settings). A round is claimed by setting done_at before the platform is asked, so no round
-- is ever run twice, whatever restarts in between; outcome says what it found.
CREATE TABLE share_checks (
  ticket TEXT NOT NULL REFERENCES share_tickets (ticket) ON DELETE CASCADE,
  round BIGINT NOT NULL,
  due_at BIGINT NOT NULL,
  done_at BIGINT,
  outcome TEXT,
  PRIMARY KEY (ticket, round)
);
CREATE INDEX share_checks_due ON share_checks (due_at) WHERE done_at IS NULL;
