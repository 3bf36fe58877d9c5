-- The reported shares still waiting for evidence, which the hourly round looks through.
CREATE INDEX share_tickets_waiting ON share_tickets (reported_at) WHERE state = 'pending';
