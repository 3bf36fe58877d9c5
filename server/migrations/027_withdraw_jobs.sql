-- Withdrawing a campaign held by many creators takes its pending posts back in chunks of
-- creators, as publishing hands them out: each chunk one short transaction that moves the
-- cursor with its rows, resumed after the last chunk written. The campaign itself is marked
-- withdrawn at once, and the creators' reads treat what is still pending of it as taken back,
-- so the chunks only tidy the rows. One job per campaign: withdrawing twice is refused.
CREATE TABLE withdraw_jobs (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL UNIQUE REFERENCES task_groups (id) ON DELETE CASCADE,
  state TEXT NOT NULL DEFAULT 'running' CHECK (state IN ('running', 'done')),
  -- The last creator whose posts were taken back, in id order: the next chunk starts after it.
  after_creator INTEGER NOT NULL DEFAULT 0,
  creators_done INTEGER NOT NULL DEFAULT 0,
  -- Every creator counted when the withdrawal began: any of them may hold the campaign's posts.
  creators_total INTEGER NOT NULL,
  taken_back INTEGER NOT NULL DEFAULT 0,
  owner TEXT,
  lease_until INTEGER,
  started_at INTEGER NOT NULL,
  finished_at INTEGER
);
CREATE INDEX withdraw_jobs_running ON withdraw_jobs (id) WHERE state = 'running';
