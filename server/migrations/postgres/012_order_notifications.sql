-- A notification for one creator (an order of theirs changed); NULL is the whole team's.
ALTER TABLE system_notifications ADD COLUMN creator_id BIGINT REFERENCES creators (id) ON DELETE CASCADE;
CREATE INDEX system_notifications_creator ON system_notifications (creator_id, sent_at DESC)
  WHERE creator_id IS NOT NULL;
