-- Publishing hands a campaign's posts out in chunks of creators, each chunk one short transaction
-- that also moves the job's cursor, so the creators' requests are answered in between and a
-- crash resumes after the last chunk written. One job per campaign: publishing twice cannot
-- start a second one.
--
-- The lease lets several service instances share one database: a job is run by the instance
-- named in owner until lease_until, renewed with each chunk; one whose lease ran out is taken
-- over by whichever instance claims it first.
CREATE TABLE publish_jobs (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL UNIQUE REFERENCES task_groups (id) ON DELETE CASCADE,
  state TEXT NOT NULL DEFAULT 'running' CHECK (state IN ('running', 'done', 'stopped')),
  -- The last creator handed out, in id order: the next chunk starts after it.
  after_creator INTEGER NOT NULL DEFAULT 0,
  creators_done INTEGER NOT NULL DEFAULT 0,
  -- The audience counted when publishing began; creators joining meanwhile come on top.
  creators_total INTEGER NOT NULL,
  handed INTEGER NOT NULL DEFAULT 0,
  owner TEXT,
  lease_until INTEGER,
  started_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX publish_jobs_running ON publish_jobs (id) WHERE state = 'running';

-- A campaign's audience is the team's creators: counted when publishing begins and read a chunk
-- at a time in id order, both along this index instead of every creator's row.
CREATE INDEX creators_team ON creators (team_id, id);
