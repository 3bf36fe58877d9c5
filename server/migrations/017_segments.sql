-- Tags operators put on creators, and segments: saved filters of the creator list (binding
-- state, activity in the last N days, a tag) that notifications and campaigns can go to.
CREATE TABLE creator_tags (
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  tag TEXT NOT NULL,
  PRIMARY KEY (creator_id, tag)
) WITHOUT ROWID;
CREATE INDEX creator_tags_tag ON creator_tags (tag, creator_id);

CREATE TABLE segments (
  id INTEGER PRIMARY KEY,
  team_id INTEGER NOT NULL REFERENCES teams (id),
  name TEXT NOT NULL,
  link TEXT NOT NULL DEFAULT '',
  active_days INTEGER CHECK (active_days IS NULL OR active_days > 0),
  tag TEXT NOT NULL DEFAULT '',
  operator_id INTEGER,
  created_at INTEGER NOT NULL,
  UNIQUE (team_id, name)
);
