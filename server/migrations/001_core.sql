-- Creators, sign-in and points: the records every other area refers to.
-- Times are milliseconds since the epoch, from the service's clock.

CREATE TABLE teams (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  -- The brand team that every new creator joins.
  is_brand INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE creators (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  avatar_url TEXT NOT NULL DEFAULT '',
  content_profile TEXT NOT NULL DEFAULT '',
  intro TEXT NOT NULL DEFAULT '',
  personal_intro TEXT NOT NULL DEFAULT '',
  points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
  team_id INTEGER REFERENCES teams (id),
  created_at INTEGER NOT NULL
);

CREATE TABLE auth_tokens (
  -- HMAC-SHA-256 of the token; the token itself is never stored.
  token_hash TEXT PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_tokens_creator ON auth_tokens (creator_id);

CREATE TABLE sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  sent_at INTEGER NOT NULL,
  PRIMARY KEY (phone, purpose)
);

-- platform: 0 Xiaohongshu, 1 Douyin. status: 0 lapsed, 1 bound, 2 abnormal.
CREATE TABLE platform_accounts (
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  platform INTEGER NOT NULL CHECK (platform IN (0, 1)),
  account TEXT NOT NULL DEFAULT '',
  nike TEXT NOT NULL DEFAULT '',
  photo TEXT NOT NULL DEFAULT '',
  fans_count INTEGER NOT NULL DEFAULT 0,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (0, 1, 2)),
  updated_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (creator_id, platform)
);

-- One row per change of a balance. creator_id NULL: the brand's model log that new creators copy.
-- type 1: earned, 2: spent. ref_*: what the points were for, so an award is given only once.
CREATE TABLE points_log (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER REFERENCES creators (id) ON DELETE CASCADE,
  points INTEGER NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (1, 2)),
  title TEXT NOT NULL,
  ref_kind TEXT,
  ref_id INTEGER,
  ref_platform INTEGER,
  insert_time INTEGER NOT NULL
);
CREATE INDEX points_log_creator ON points_log (creator_id, insert_time DESC, id DESC);
CREATE UNIQUE INDEX points_log_once ON points_log (creator_id, ref_kind, ref_id, coalesce(ref_platform, -1))
  WHERE ref_kind IS NOT NULL;

-- Which seed modules have filled their records, so a module added later still seeds once.
CREATE TABLE seeded_modules (
  name TEXT PRIMARY KEY,
  seeded_at INTEGER NOT NULL
);
