-- Points a brand can trust: each campaign says when a share is paid (at the report, or once the
-- platform shows it) and for how many days after it went live a deletion takes the points back.
ALTER TABLE task_groups ADD COLUMN points_rule TEXT NOT NULL DEFAULT 'onShare'
  CHECK (points_rule IN ('onShare', 'onVerify'));
ALTER TABLE task_groups ADD COLUMN protection_days INTEGER NOT NULL DEFAULT 0
  CHECK (protection_days IN (0, 7, 30));

-- Points held until a share is verified: never spendable, so kept apart from the balance.
ALTER TABLE creators ADD COLUMN held_points INTEGER NOT NULL DEFAULT 0 CHECK (held_points >= 0);

-- A row of the log is paid (counted in the balance), held (its amount in held, points 0),
-- dropped (was held, never paid) or takenBack (points taken back for a deleted share).
ALTER TABLE points_log ADD COLUMN state TEXT NOT NULL DEFAULT 'paid'
  CHECK (state IN ('paid', 'held', 'dropped', 'takenBack'));
ALTER TABLE points_log ADD COLUMN held INTEGER NOT NULL DEFAULT 0;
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
ALTER TABLE task_posts ADD COLUMN xhs_verified INTEGER NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN xhs_waiting INTEGER NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN xhs_removed INTEGER NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_verified INTEGER NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_waiting INTEGER NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_removed INTEGER NOT NULL DEFAULT 0;

CREATE TRIGGER task_insts_verify_update AFTER UPDATE OF xhs_verify, douyin_verify ON task_insts
  WHEN NEW.creator_id IS NOT NULL
BEGIN
  UPDATE task_posts SET
    xhs_verified = xhs_verified + (NEW.xhs_verify IS 'live') - (OLD.xhs_verify IS 'live'),
    xhs_waiting = xhs_waiting + (NEW.xhs_verify IS 'pending') - (OLD.xhs_verify IS 'pending'),
    xhs_removed = xhs_removed + (NEW.xhs_verify IS 'deleted') - (OLD.xhs_verify IS 'deleted'),
    douyin_verified = douyin_verified + (NEW.douyin_verify IS 'live') - (OLD.douyin_verify IS 'live'),
    douyin_waiting = douyin_waiting + (NEW.douyin_verify IS 'pending')
      - (OLD.douyin_verify IS 'pending'),
    douyin_removed = douyin_removed + (NEW.douyin_verify IS 'deleted')
      - (OLD.douyin_verify IS 'deleted')
   WHERE id = NEW.post_id;
END;

CREATE TRIGGER task_insts_verify_delete AFTER DELETE ON task_insts
  WHEN OLD.creator_id IS NOT NULL AND (OLD.xhs_verify IS NOT NULL OR OLD.douyin_verify IS NOT NULL)
BEGIN
  UPDATE task_posts SET
    xhs_verified = xhs_verified - (OLD.xhs_verify IS 'live'),
    xhs_waiting = xhs_waiting - (OLD.xhs_verify IS 'pending'),
    xhs_removed = xhs_removed - (OLD.xhs_verify IS 'deleted'),
    douyin_verified = douyin_verified - (OLD.douyin_verify IS 'live'),
    douyin_waiting = douyin_waiting - (OLD.douyin_verify IS 'pending'),
    douyin_removed = douyin_removed - (OLD.douyin_verify IS 'deleted')
   WHERE id = OLD.post_id;
END;

-- Fill the states and their counts from the tickets reported so far.
UPDATE task_insts SET
  xhs_verify = (SELECT t.state FROM share_tickets t
                 WHERE t.creator_id = task_insts.creator_id AND t.kind = 'task'
                   AND t.target_id = task_insts.id AND t.platform = 0 AND t.state <> 'issued'
                 ORDER BY t.state = 'live' DESC, t.issued_at DESC, t.rowid DESC LIMIT 1),
  douyin_verify = (SELECT t.state FROM share_tickets t
                    WHERE t.creator_id = task_insts.creator_id AND t.kind = 'task'
                      AND t.target_id = task_insts.id AND t.platform = 1 AND t.state <> 'issued'
                    ORDER BY t.state = 'live' DESC, t.issued_at DESC, t.rowid DESC LIMIT 1)
 WHERE creator_id IS NOT NULL
   AND id IN (SELECT target_id FROM share_tickets WHERE kind = 'task');

-- When a share was found deleted: the dashboard's card and its list read the recent ones.
ALTER TABLE share_tickets ADD COLUMN deleted_at INTEGER;
UPDATE share_tickets SET deleted_at = updated_at WHERE state = 'deleted';
CREATE INDEX share_tickets_deleted ON share_tickets (deleted_at DESC) WHERE state = 'deleted';
