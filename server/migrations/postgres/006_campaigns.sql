-- Campaigns: the brand's task groups as its operators run them. A draft is seen by no creator;
-- publishing hands its posts to the audience as pending (a campaign published for a later time
-- is scheduled until then); withdrawing takes back what is still pending and keeps what was
-- shared. Groups inserted without these columns (the demo seed, older databases) are published
-- to everyone, as they were before operators existed.

ALTER TABLE task_groups ADD COLUMN state TEXT NOT NULL DEFAULT 'published'
  CHECK (state IN ('draft', 'scheduled', 'published', 'withdrawn'));
ALTER TABLE task_groups ADD COLUMN audience TEXT NOT NULL DEFAULT 'all'
  CHECK (audience IN ('all', 'picked'));
-- The publish time chosen for a draft or a scheduled campaign; NULL: the moment it is published.
-- Once published, publish_time holds the time creators see.
ALTER TABLE task_groups ADD COLUMN planned_publish_time BIGINT;
ALTER TABLE task_groups ADD COLUMN created_at BIGINT;
ALTER TABLE task_groups ADD COLUMN updated_at BIGINT;
ALTER TABLE task_groups ADD COLUMN published_at BIGINT;
ALTER TABLE task_groups ADD COLUMN withdrawn_at BIGINT;
CREATE INDEX task_groups_state ON task_groups (state, id DESC);

-- Where a post is to be shared. The demo's posts take it from their model states.
ALTER TABLE task_posts ADD COLUMN to_xhs BIGINT NOT NULL DEFAULT 1 CHECK (to_xhs IN (0, 1));
ALTER TABLE task_posts ADD COLUMN to_douyin BIGINT NOT NULL DEFAULT 1 CHECK (to_douyin IN (0, 1));
UPDATE task_posts SET
  to_xhs = coalesce(
    (SELECT (i.xhs_status <> 0)::int FROM task_insts i WHERE i.creator_id IS NULL AND i.post_id = task_posts.id),
    1),
  to_douyin = coalesce(
    (SELECT (i.douyin_status <> 0)::int FROM task_insts i WHERE i.creator_id IS NULL AND i.post_id = task_posts.id),
    1);

-- The creators a campaign with audience 'picked' goes to.
CREATE TABLE campaign_audience (
  group_id BIGINT NOT NULL REFERENCES task_groups (id) ON DELETE CASCADE,
  creator_id BIGINT NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  PRIMARY KEY (group_id, creator_id)
);
CREATE INDEX campaign_audience_creator ON campaign_audience (creator_id);

-- Progress counts every creator's states of one post.
CREATE INDEX task_insts_post ON task_insts (post_id) WHERE creator_id IS NOT NULL;
