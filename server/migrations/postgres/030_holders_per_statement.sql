-- A row trigger of PostgreSQL runs once its whole statement is done, so in a statement of many
-- rows (a hand-out chunk, a new creator's copy of the demo) every row saw the creator's other
-- rows of the campaign as there already, and no holder was counted (likewise none taken off
-- for a delete of many). Inserts and deletes are counted per statement instead, from the rows
-- it wrote: a holder is new when none of their rows of the campaign is older than the
-- statement, and gone when none is left. An update of the states stays per row: it changes no
-- holder. The triggers keep SQLite's names.
DROP TRIGGER task_insts_figures_insert ON task_insts;
DROP TRIGGER task_insts_figures_delete ON task_insts;

CREATE FUNCTION task_insts_figures_inserted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE task_posts p SET
    xhs_audience = p.xhs_audience + n.xhs_audience,
    xhs_shared = p.xhs_shared + n.xhs_shared,
    douyin_audience = p.douyin_audience + n.douyin_audience,
    douyin_shared = p.douyin_shared + n.douyin_shared
  FROM (SELECT post_id,
               count(*) FILTER (WHERE xhs_status <> 0) AS xhs_audience,
               count(*) FILTER (WHERE xhs_status = 2) AS xhs_shared,
               count(*) FILTER (WHERE douyin_status <> 0) AS douyin_audience,
               count(*) FILTER (WHERE douyin_status = 2) AS douyin_shared
          FROM new_rows WHERE creator_id IS NOT NULL GROUP BY post_id) n
  WHERE p.id = n.post_id;
  UPDATE task_groups g SET holders = g.holders + n.added
  FROM (SELECT p.group_id, count(DISTINCT r.creator_id) AS added
          FROM new_rows r JOIN task_posts p ON p.id = r.post_id
         WHERE r.creator_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM task_insts i JOIN task_posts q ON q.id = i.post_id
                            WHERE i.creator_id = r.creator_id AND q.group_id = p.group_id
                              AND i.id NOT IN (SELECT id FROM new_rows))
         GROUP BY p.group_id) n
  WHERE g.id = n.group_id;
  RETURN NULL;
END $$;

CREATE FUNCTION task_insts_figures_deleted() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  UPDATE task_posts p SET
    xhs_audience = p.xhs_audience - n.xhs_audience,
    xhs_shared = p.xhs_shared - n.xhs_shared,
    douyin_audience = p.douyin_audience - n.douyin_audience,
    douyin_shared = p.douyin_shared - n.douyin_shared
  FROM (SELECT post_id,
               count(*) FILTER (WHERE xhs_status <> 0) AS xhs_audience,
               count(*) FILTER (WHERE xhs_status = 2) AS xhs_shared,
               count(*) FILTER (WHERE douyin_status <> 0) AS douyin_audience,
               count(*) FILTER (WHERE douyin_status = 2) AS douyin_shared
          FROM old_rows WHERE creator_id IS NOT NULL GROUP BY post_id) n
  WHERE p.id = n.post_id;
  UPDATE task_groups g SET holders = g.holders - n.gone
  FROM (SELECT p.group_id, count(DISTINCT r.creator_id) AS gone
          FROM old_rows r JOIN task_posts p ON p.id = r.post_id
         WHERE r.creator_id IS NOT NULL
           AND NOT EXISTS (SELECT 1 FROM task_insts i JOIN task_posts q ON q.id = i.post_id
                            WHERE i.creator_id = r.creator_id AND q.group_id = p.group_id)
         GROUP BY p.group_id) n
  WHERE g.id = n.group_id;
  RETURN NULL;
END $$;

CREATE TRIGGER task_insts_figures_insert AFTER INSERT ON task_insts
  REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION task_insts_figures_inserted();
CREATE TRIGGER task_insts_figures_delete AFTER DELETE ON task_insts
  REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION task_insts_figures_deleted();

-- Campaigns handed out in statements of many rows have too few holders: counted again.
UPDATE task_groups SET holders = (
  SELECT count(DISTINCT i.creator_id) FROM task_insts i JOIN task_posts p ON p.id = i.post_id
   WHERE p.group_id = task_groups.id AND i.creator_id IS NOT NULL);
