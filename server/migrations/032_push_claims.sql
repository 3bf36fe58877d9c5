-- A delivery round claims the pushes it sends until they are sent, instead of taking them out of
-- the outbox first: a round that dies mid-send leaves its claims to expire, not its pushes lost.
ALTER TABLE push_outbox ADD COLUMN claimed_until INTEGER NOT NULL DEFAULT 0;
