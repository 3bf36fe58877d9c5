-- What each write changed, for the answers the instances keep in memory: every write to a table
-- such an answer reads tells it twice. To the other instances, as a notification on the channel
-- they listen on, sent at commit (a rollback sends nothing, and the same note twice in one
-- transaction is sent once). To the writing connection itself, at once, as a notice of its own
-- SQLSTATE (VXC01), which the service keeps until the commit: so the writer's next request reads
-- past its own write without any connection but the writer's hearing of it. The same writes as
-- SQLite's temporary triggers note (server/domain/changes.ts), under the same names. The note
-- is the instances' message: who wrote it (the writing connection's voxelle.instance, empty for
-- any other client) and [0, creator] or [1, campaign], or "everything".
CREATE FUNCTION change_note_text(changes TEXT) RETURNS TEXT LANGUAGE sql STABLE AS $$
  SELECT '{"from":' || to_json(coalesce(current_setting('voxelle.instance', true), ''))::text
    || ',"changes":' || changes || '}'
$$;

CREATE FUNCTION change_note(kind BIGINT, id BIGINT) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  note TEXT := change_note_text(
    CASE WHEN kind = 2 THEN '"everything"' ELSE '[[' || kind || ',' || id || ']]' END);
BEGIN
  PERFORM pg_notify('voxelle_changes', note);
  RAISE NOTICE USING MESSAGE = note, ERRCODE = 'VXC01';
END $$;

-- Many records of one kind in as few notes as a notification's payload takes.
CREATE FUNCTION change_notes(kind BIGINT, ids BIGINT[]) RETURNS void LANGUAGE plpgsql AS $$
DECLARE
  note TEXT;
BEGIN
  FOR note IN
    SELECT change_note_text('[' || string_agg('[' || kind || ',' || id || ']', ',') || ']')
      FROM (SELECT id, (row_number() OVER ()) / 400 AS part FROM unnest(ids) AS id) numbered
     GROUP BY part
  LOOP
    PERFORM pg_notify('voxelle_changes', note);
    RAISE NOTICE USING MESSAGE = note, ERRCODE = 'VXC01';
  END LOOP;
END $$;

-- TG_ARGV[0]: the kind of record; the row's own id, or its creator_id or group_id, names it.
CREATE FUNCTION changed_old_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM change_note(TG_ARGV[0]::bigint, OLD.id);
  RETURN NULL;
END $$;

CREATE FUNCTION changed_creator_of_row() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM change_note(0, NEW.creator_id);
  ELSE
    PERFORM change_note(0, OLD.creator_id);
  END IF;
  RETURN NULL;
END $$;

-- The handed-out posts are written thousands at a time (a hand-out chunk, a withdrawal): their
-- creators are noted once per statement, from the rows it wrote.
CREATE FUNCTION changed_creators_of_rows() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    PERFORM change_notes(0, ARRAY(SELECT DISTINCT creator_id FROM new_rows WHERE creator_id IS NOT NULL));
  ELSE
    PERFORM change_notes(0, ARRAY(SELECT DISTINCT creator_id FROM old_rows WHERE creator_id IS NOT NULL));
  END IF;
  RETURN NULL;
END $$;

-- TG_ARGV[0]: 'new' for the campaign the row is in after the write, else the one before.
CREATE FUNCTION changed_campaign_of_post() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_ARGV[0] = 'new' THEN
    PERFORM change_note(1, NEW.group_id);
  ELSE
    PERFORM change_note(1, OLD.group_id);
  END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION changed_campaign_of_media() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  campaign BIGINT;
BEGIN
  SELECT group_id INTO campaign FROM task_posts
   WHERE id = CASE WHEN TG_OP = 'INSERT' THEN NEW.post_id ELSE OLD.post_id END;
  -- The post's own deletion, which deletes its media, has told its campaign already.
  IF campaign IS NOT NULL THEN
    PERFORM change_note(1, campaign);
  END IF;
  RETURN NULL;
END $$;

CREATE FUNCTION changed_everything() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  PERFORM change_note(2, 0);
  RETURN NULL;
END $$;

CREATE TRIGGER changed_creators_0
  AFTER UPDATE OF phone, name, avatar_url, content_profile, intro, personal_intro, points,
    held_points, team_id, disabled ON creators
  FOR EACH ROW EXECUTE FUNCTION changed_old_id(0);
CREATE TRIGGER changed_creators_1 AFTER DELETE ON creators
  FOR EACH ROW EXECUTE FUNCTION changed_old_id(0);
CREATE TRIGGER changed_auth_tokens_2 AFTER UPDATE ON auth_tokens
  FOR EACH ROW WHEN (OLD.creator_id IS NOT NULL) EXECUTE FUNCTION changed_creator_of_row();
CREATE TRIGGER changed_auth_tokens_3 AFTER DELETE ON auth_tokens
  FOR EACH ROW WHEN (OLD.creator_id IS NOT NULL) EXECUTE FUNCTION changed_creator_of_row();
CREATE TRIGGER changed_platform_accounts_4 AFTER INSERT ON platform_accounts
  FOR EACH ROW WHEN (NEW.creator_id IS NOT NULL) EXECUTE FUNCTION changed_creator_of_row();
CREATE TRIGGER changed_platform_accounts_5 AFTER UPDATE ON platform_accounts
  FOR EACH ROW WHEN (OLD.creator_id IS NOT NULL) EXECUTE FUNCTION changed_creator_of_row();
CREATE TRIGGER changed_platform_accounts_6 AFTER DELETE ON platform_accounts
  FOR EACH ROW WHEN (OLD.creator_id IS NOT NULL) EXECUTE FUNCTION changed_creator_of_row();
CREATE TRIGGER changed_task_insts_7 AFTER INSERT ON task_insts REFERENCING NEW TABLE AS new_rows
  FOR EACH STATEMENT EXECUTE FUNCTION changed_creators_of_rows();
CREATE TRIGGER changed_task_insts_8 AFTER UPDATE ON task_insts REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION changed_creators_of_rows();
CREATE TRIGGER changed_task_insts_9 AFTER DELETE ON task_insts REFERENCING OLD TABLE AS old_rows
  FOR EACH STATEMENT EXECUTE FUNCTION changed_creators_of_rows();
CREATE TRIGGER changed_task_groups_10
  AFTER UPDATE OF team_id, task_name, publish_time, points_rule, protection_days, state
  ON task_groups FOR EACH ROW EXECUTE FUNCTION changed_old_id(1);
CREATE TRIGGER changed_task_groups_11 AFTER DELETE ON task_groups
  FOR EACH ROW EXECUTE FUNCTION changed_old_id(1);
CREATE TRIGGER changed_task_posts_12 AFTER INSERT ON task_posts
  FOR EACH ROW WHEN (NEW.group_id IS NOT NULL) EXECUTE FUNCTION changed_campaign_of_post('new');
CREATE TRIGGER changed_task_posts_13
  AFTER UPDATE OF group_id, position, title, content, cover_image ON task_posts
  FOR EACH ROW WHEN (OLD.group_id IS NOT NULL) EXECUTE FUNCTION changed_campaign_of_post('old');
CREATE TRIGGER changed_task_posts_14
  AFTER UPDATE OF group_id, position, title, content, cover_image ON task_posts
  FOR EACH ROW WHEN (NEW.group_id IS NOT NULL) EXECUTE FUNCTION changed_campaign_of_post('new');
CREATE TRIGGER changed_task_posts_15 AFTER DELETE ON task_posts
  FOR EACH ROW WHEN (OLD.group_id IS NOT NULL) EXECUTE FUNCTION changed_campaign_of_post('old');
CREATE TRIGGER changed_task_post_media_16 AFTER INSERT ON task_post_media
  FOR EACH ROW EXECUTE FUNCTION changed_campaign_of_media();
CREATE TRIGGER changed_task_post_media_17 AFTER UPDATE ON task_post_media
  FOR EACH ROW EXECUTE FUNCTION changed_campaign_of_media();
CREATE TRIGGER changed_task_post_media_18 AFTER DELETE ON task_post_media
  FOR EACH ROW EXECUTE FUNCTION changed_campaign_of_media();
CREATE TRIGGER changed_teams_19 AFTER UPDATE ON teams
  FOR EACH ROW EXECUTE FUNCTION changed_everything();
CREATE TRIGGER changed_teams_20 AFTER DELETE ON teams
  FOR EACH ROW EXECUTE FUNCTION changed_everything();
