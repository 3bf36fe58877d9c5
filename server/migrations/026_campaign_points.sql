-- A campaign's points in a period are found from its shared posts: each share's award is looked
-- up by its handed-out post, the times and points read from this index alone, instead of every
-- point of the period being joined to its post.
CREATE INDEX points_log_task ON points_log (ref_id, insert_time, points, creator_id)
  WHERE ref_kind = 'task';
