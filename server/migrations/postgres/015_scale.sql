-- What the console reads at a brand's size (100,000 creators, millions of handed-out posts,
-- shares, points and notices): figures kept with the writes and indexes for each list, so that
-- no page reads more rows than it shows.

-- task_insts_once holds the same keys for every creator's row; the brand's model rows (no
-- creator), copied to each new creator, get an index of their own.
DROP INDEX task_insts_creator;
CREATE INDEX task_insts_model ON task_insts (post_id) WHERE creator_id IS NULL;

-- Per post and platform: creators it was handed to (pending or shared) and those who shared it.
ALTER TABLE task_posts ADD COLUMN xhs_audience BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN xhs_shared BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_audience BIGINT NOT NULL DEFAULT 0;
ALTER TABLE task_posts ADD COLUMN douyin_shared BIGINT NOT NULL DEFAULT 0;
-- Per campaign: creators holding at least one of its posts.
ALTER TABLE task_groups ADD COLUMN holders BIGINT NOT NULL DEFAULT 0;

UPDATE task_posts SET
  xhs_audience = (SELECT count(*) FROM task_insts i
                   WHERE i.post_id = task_posts.id AND i.creator_id IS NOT NULL AND i.xhs_status <> 0),
  xhs_shared = (SELECT count(*) FROM task_insts i
                 WHERE i.post_id = task_posts.id AND i.creator_id IS NOT NULL AND i.xhs_status = 2),
  douyin_audience = (SELECT count(*) FROM task_insts i
                      WHERE i.post_id = task_posts.id AND i.creator_id IS NOT NULL AND i.douyin_status <> 0),
  douyin_shared = (SELECT count(*) FROM task_insts i
                    WHERE i.post_id = task_posts.id AND i.creator_id IS NOT NULL AND i.douyin_status = 2);
UPDATE task_groups SET holders = (
  SELECT count(DISTINCT i.creator_id) FROM task_insts i JOIN task_posts p ON p.id = i.post_id
   WHERE p.group_id = task_groups.id AND i.creator_id IS NOT NULL);

-- PostgreSQL's triggers call functions; a comparison is a boolean, counted as 0 or 1.
CREATE FUNCTION task_insts_figures() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP IN ('UPDATE', 'DELETE') AND OLD.creator_id IS NOT NULL THEN
    UPDATE task_posts SET
      xhs_audience = xhs_audience - (OLD.xhs_status <> 0)::int,
      xhs_shared = xhs_shared - (OLD.xhs_status = 2)::int,
      douyin_audience = douyin_audience - (OLD.douyin_status <> 0)::int,
      douyin_shared = douyin_shared - (OLD.douyin_status = 2)::int
     WHERE id = OLD.post_id;
  END IF;
  IF TG_OP IN ('INSERT', 'UPDATE') AND NEW.creator_id IS NOT NULL THEN
    UPDATE task_posts SET
      xhs_audience = xhs_audience + (NEW.xhs_status <> 0)::int,
      xhs_shared = xhs_shared + (NEW.xhs_status = 2)::int,
      douyin_audience = douyin_audience + (NEW.douyin_status <> 0)::int,
      douyin_shared = douyin_shared + (NEW.douyin_status = 2)::int
     WHERE id = NEW.post_id;
  END IF;
  IF TG_OP = 'INSERT' AND NEW.creator_id IS NOT NULL THEN
    UPDATE task_groups SET holders = holders + 1
     WHERE id = (SELECT group_id FROM task_posts WHERE id = NEW.post_id)
       AND NOT EXISTS (SELECT 1 FROM task_posts p JOIN task_insts i
                        ON i.creator_id = NEW.creator_id AND i.post_id = p.id
                       WHERE p.group_id = task_groups.id AND i.id <> NEW.id);
  ELSIF TG_OP = 'DELETE' AND OLD.creator_id IS NOT NULL THEN
    UPDATE task_groups SET holders = holders - 1
     WHERE id = (SELECT group_id FROM task_posts WHERE id = OLD.post_id)
       AND NOT EXISTS (SELECT 1 FROM task_posts p JOIN task_insts i
                        ON i.creator_id = OLD.creator_id AND i.post_id = p.id
                       WHERE p.group_id = task_groups.id);
  END IF;
  RETURN NULL;
END $$;

-- SQLite's triggers of the same names, each on its own event.
CREATE TRIGGER task_insts_figures_insert AFTER INSERT ON task_insts
  FOR EACH ROW EXECUTE FUNCTION task_insts_figures();
CREATE TRIGGER task_insts_figures_update AFTER UPDATE OF xhs_status, douyin_status ON task_insts
  FOR EACH ROW EXECUTE FUNCTION task_insts_figures();
CREATE TRIGGER task_insts_figures_delete AFTER DELETE ON task_insts
  FOR EACH ROW EXECUTE FUNCTION task_insts_figures();

-- Rows of the lists the console pages through, counted as they come and go.
CREATE TABLE row_counts (
  name TEXT PRIMARY KEY,
  n BIGINT NOT NULL
);
INSERT INTO row_counts (name, n) VALUES
  ('creators', (SELECT count(*) FROM creators)),
  ('goods_orders', (SELECT count(*) FROM goods_orders)),
  ('notices', (SELECT count(*) FROM notices)),
  ('entered_alarms', (SELECT count(*) FROM comment_alarms WHERE ref_kind IS NOT NULL));

CREATE FUNCTION row_counts_follow() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE row_counts SET n = n + CASE TG_OP WHEN 'INSERT' THEN 1 ELSE -1 END
   WHERE name = TG_ARGV[0];
  RETURN NULL;
END $$;

CREATE TRIGGER creators_count_insert AFTER INSERT ON creators
  FOR EACH ROW EXECUTE FUNCTION row_counts_follow('creators');
CREATE TRIGGER creators_count_delete AFTER DELETE ON creators
  FOR EACH ROW EXECUTE FUNCTION row_counts_follow('creators');
CREATE TRIGGER goods_orders_count_insert AFTER INSERT ON goods_orders
  FOR EACH ROW EXECUTE FUNCTION row_counts_follow('goods_orders');
CREATE TRIGGER goods_orders_count_delete AFTER DELETE ON goods_orders
  FOR EACH ROW EXECUTE FUNCTION row_counts_follow('goods_orders');
CREATE TRIGGER notices_count_insert AFTER INSERT ON notices
  FOR EACH ROW EXECUTE FUNCTION row_counts_follow('notices');
CREATE TRIGGER notices_count_delete AFTER DELETE ON notices
  FOR EACH ROW EXECUTE FUNCTION row_counts_follow('notices');
CREATE TRIGGER alarms_count_insert AFTER INSERT ON comment_alarms
  FOR EACH ROW WHEN (NEW.ref_kind IS NOT NULL) EXECUTE FUNCTION row_counts_follow('entered_alarms');
CREATE TRIGGER alarms_count_delete AFTER DELETE ON comment_alarms
  FOR EACH ROW WHEN (OLD.ref_kind IS NOT NULL) EXECUTE FUNCTION row_counts_follow('entered_alarms');

-- The dashboard's periods: shares and points since a time, and who signed in since a time.
CREATE INDEX task_insts_xhs_shared ON task_insts (xhs_finish_time, creator_id)
  WHERE xhs_status = 2 AND creator_id IS NOT NULL;
CREATE INDEX task_insts_douyin_shared ON task_insts (douyin_finish_time, creator_id)
  WHERE douyin_status = 2 AND creator_id IS NOT NULL;
CREATE INDEX creations_xhs_shared ON creations (xhs_share_time, creator_id)
  WHERE xhs_share_time IS NOT NULL AND creator_id IS NOT NULL;
CREATE INDEX creations_douyin_shared ON creations (douyin_share_time, creator_id)
  WHERE douyin_share_time IS NOT NULL AND creator_id IS NOT NULL;
CREATE INDEX points_log_time ON points_log (insert_time, points) WHERE creator_id IS NOT NULL;
CREATE INDEX creators_sign_in ON creators (last_sign_in_at);

-- The lists, newest first (and creators by points), walked in their order a page at a time.
CREATE INDEX creators_points ON creators (points DESC, id DESC);
CREATE INDEX goods_orders_recent ON goods_orders (insert_time DESC, id DESC);
CREATE INDEX notices_recent ON notices (create_time DESC, id DESC);
CREATE INDEX comment_alarms_entered ON comment_alarms (create_time DESC, id DESC)
  WHERE ref_kind IS NOT NULL;

-- The upload sweep looks up each upload among the creations' pictures and covers.
CREATE INDEX creation_media_url ON creation_media (media_url);
CREATE INDEX creations_cover ON creations (cover_image);
