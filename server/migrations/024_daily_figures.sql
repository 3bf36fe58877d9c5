-- The brand's figures of each closed day (in the brand's time zone), rolled up once the day is
-- over, so that the dashboard's 7 to 90 days read a row per day and count only today live. A day
-- within the re-check window of shares (a share found deleted later stops counting) is rolled up
-- again each day until it leaves the window.
CREATE TABLE daily_figures (
  -- Days since 1970-01-01 in the brand's zone.
  day INTEGER PRIMARY KEY,
  xhs_shares INTEGER NOT NULL,
  douyin_shares INTEGER NOT NULL,
  active_creators INTEGER NOT NULL,
  points_awarded INTEGER NOT NULL,
  points_spent INTEGER NOT NULL,
  points_refunded INTEGER NOT NULL,
  rolled_at INTEGER NOT NULL
);

-- The points log's periods read along one index that holds every column they need (the kind of
-- an entry tells an award from a refund), instead of each row's page.
DROP INDEX points_log_time;
CREATE INDEX points_log_time ON points_log (insert_time, points, ref_kind, creator_id)
  WHERE creator_id IS NOT NULL;

-- A campaign's shares in a period, read along its posts instead of every share of the brand.
CREATE INDEX task_insts_post_xhs_shared ON task_insts (post_id, xhs_finish_time, creator_id)
  WHERE xhs_status = 2 AND creator_id IS NOT NULL;
CREATE INDEX task_insts_post_douyin_shared ON task_insts (post_id, douyin_finish_time, creator_id)
  WHERE douyin_status = 2 AND creator_id IS NOT NULL;
