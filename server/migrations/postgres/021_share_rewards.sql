-- Points a brand can trust: each campaign says when a share is paid (at the report, or once the
-- platform shows it) and for how many days after it went live a deletion takes the points back.
ALTER TABLE task_groups ADD COLUMN points_rule TEXT NOT NULL DEFAULT 'onShare'
  CHECK (points_rule IN ('onShare', 'onVerify'));
ALTER TABLE task_groups ADD COLUMN protection_days BIGINT NOT NULL DEFAULT 0
  CHECK (protection_days IN (0, 7, 30));

-- Points held until a share is verified: never spendable, so kept apart from the balance.
ALTER TABLE creators ADD COLUMN held_points BIGINT NOT NULL DEFAULT 0 CHECK (held_points >= 0);

-- A row of the log is paid (counted in the balance), held (its amount in held, points 0),
-- dropped (was held, never paid) or takenBack (points taken back for a deleted share).
ALTER TABLE points_log ADD COLUMN state TEXT NOT NULL DEFAULT 'paid'
  CHECK (state IN ('paid', 'held', 'dropped', 'takenBack'));
ALTER TABLE points_log ADD COLUMN held BIGINT NOT NULL DEFAULT 0;
ALTER TABLE points_log ADD COLUMN reason TEXT;
-- The held rows, oldest first, which the hourly round settles once their window has passed.
CREATE INDEX points_log_held ON points_log (insert_time) WHERE state = 'held';

-- A post's share on each platform as the platform shows it: the live ticket if any, else the
-- latest reported one (NULL: none reported with a ticket). Kept with the tickets' writes.
ALTER TABLE task_insts ADD COLUMN xhs_verify TEXT
  CHECK (xhs_verify IN ('pending', 'live', 'deleted', 'unpublished', 'unverifiable'));
ALTER TABLE task_insts ADD COLUMN douyin_verify TEXT
  CHECK (douyin_verify IN ('pending', 'live', 'deleted', 'unpublished', 'unverifiable'));

-- Per post and platform: shares verified, still waiting for evidence, and removed after going
-- live, counted as the states change, so the progress page reads them off the post's row.
ALTER TABLE task_posts ADD COLUMN xhs_verified BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN xhs_waiting BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN xhs_removed BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_verified BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_waiting BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_removed BIGINT NOT NULL DEFAULT 0;

-- A state compared IS NOT DISTINCT FROM (NULL matches nothing), counted as 0 or 1.
CREATE FUNCTION task_insts_verify_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'UPDATE' THEN
    UPDATE task_posts SET
      xhs_verified = xhs_verified + (NEW.xhs_verify IS NOT DISTINCT FROM 'live')::int
        - (OLD.xhs_verify IS NOT DISTINCT FROM 'live')::int,
      xhs_waiting = xhs_waiting + (NEW.xhs_verify IS NOT DISTINCT FROM 'pending')::int
        - (OLD.xhs_verify IS NOT DISTINCT FROM 'pending')::int,
      xhs_removed = xhs_removed + (NEW.xhs_verify IS NOT DISTINCT FROM 'deleted')::int
        - (OLD.xhs_verify IS NOT DISTINCT FROM 'deleted')::int,
      douyin_verified = douyin_verified + (NEW.douyin_verify IS NOT DISTINCT FROM 'live')::int
        - (OLD.douyin_verify IS NOT DISTINCT FROM 'live')::int,
      douyin_waiting = douyin_waiting + (NEW.douyin_verify IS NOT DISTINCT FROM 'pending')::int
        - (OLD.douyin_verify IS NOT DISTINCT FROM 'pending')::int,
      douyin_removed = douyin_removed + (NEW.douyin_verify IS NOT DISTINCT FROM 'deleted')::int
        - (OLD.douyin_verify IS NOT DISTINCT FROM 'deleted')::int
     WHERE id = NEW.post_id;
  ELSE
    UPDATE task_posts SET
      xhs_verified = xhs_verified - (OLD.xhs_verify IS NOT DISTINCT FROM 'live')::int,
      xhs_waiting = xhs_waiting - (OLD.xhs_verify IS NOT DISTINCT FROM 'pending')::int,
      xhs_removed = xhs_removed - (OLD.xhs_verify IS NOT DISTINCT FROM 'deleted')::int,
      douyin_verified = douyin_verified - (OLD.douyin_verify IS NOT DISTINCT FROM 'live')::int,
      douyin_waiting = douyin_waiting - (OLD.douyin_verify IS NOT DISTINCT FROM 'pending')::int,
      douyin_removed = douyin_removed - (OLD.douyin_verify IS NOT DISTINCT FROM 'deleted')::int
     WHERE id = OLD.post_id;
  END IF;
  RETURN NULL;
END $$;

CREATE TRIGGER task_insts_verify_update AFTER UPDATE OF xhs_verify, douyin_verify ON task_insts
  FOR EACH ROW WHEN (NEW.creator_id IS NOT NULL) EXECUTE FUNCTION task_insts_verify_figures();
CREATE TRIGGER task_insts_verify_delete AFTER DELETE ON task_insts
  FOR EACH ROW WHEN (OLD.creator_id IS NOT NULL AND (OLD.xhs_verify IS NOT NULL OR OLD.douyin_verify IS NOT NULL))
  EXECUTE FUNCTION task_insts_verify_figures();

-- Fill the states and their counts from the tickets reported so far (PostgreSQL has no rowid:
-- the ticket breaks a tie of issue times).
UPDATE task_insts SET
  xhs_verify = (SELECT t.state FROM share_tickets t
                 WHERE t.creator_id = task_insts.creator_id AND t.kind = 'task'
                   AND t.target_id = task_insts.id AND t.platform = 0 AND t.state <> 'issued'
                 ORDER BY t.state = 'live' DESC, t.issued_at DESC, t.ticket DESC LIMIT 1),
  douyin_verify = (SELECT t.state FROM share_tickets t
                    WHERE t.creator_id = task_insts.creator_id AND t.kind = 'task'
                      AND t.target_id = task_insts.id AND t.platform = 1 AND t.state <> 'issued'
                    ORDER BY t.state = 'live' DESC, t.issued_at DESC, t.ticket DESC LIMIT 1)
 WHERE creator_id IS NOT NULL
   AND id IN (SELECT target_id FROM share_tickets WHERE kind = 'task');

-- When a share was found deleted: the dashboard's card and its list read the recent ones.
ALTER TABLE share_tickets ADD COLUMN deleted_at BIGINT;
UPDATE share_tickets SET deleted_at = updated_at WHERE state = 'deleted';
CREATE INDEX share_tickets_deleted ON share_tickets (deleted_at DESC) WHERE state = 'deleted';
