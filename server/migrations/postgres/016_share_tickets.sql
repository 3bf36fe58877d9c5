-- One ticket per share a creator set out to make: what was shared (a task post's copy or an own
-- creation), where, and what the platform has shown of it since. The ticket travels with the
-- share (Douyin hands it back as the publish event's state) and with its report.
-- state: issued (no report yet), pending (reported, no evidence), live, deleted (seen, then
-- gone), unpublished (no evidence in time), unverifiable (the platform could not be asked).
CREATE TABLE share_tickets (
  ticket TEXT PRIMARY KEY,
  creator_id BIGINT NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  kind TEXT NOT NULL CHECK (kind IN ('task', 'creation')),
  target_id BIGINT NOT NULL,
  platform BIGINT NOT NULL CHECK (platform IN (0, 1)),
  issued_at BIGINT NOT NULL,
  reported_at BIGINT,
  state TEXT NOT NULL DEFAULT 'issued'
    CHECK (state IN ('issued', 'pending', 'live', 'deleted', 'unpublished', 'unverifiable')),
  evidence_id TEXT,
  evidence_url TEXT,
  verified_at BIGINT,
  updated_at BIGINT NOT NULL
);
CREATE INDEX share_tickets_target ON share_tickets (creator_id, kind, target_id, platform, issued_at);

-- The platforms' event deliveries already handled, by their message id: a retry changes nothing.
CREATE TABLE platform_events (
  platform BIGINT NOT NULL CHECK (platform IN (0, 1)),
  msg_id TEXT NOT NULL,
  received_at BIGINT NOT NULL,
  outcome TEXT NOT NULL,
  PRIMARY KEY (platform, msg_id)
);
