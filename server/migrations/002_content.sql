-- Creation area (templates, inspirations, creators' own creations, uploads) and the binding
-- simulator's sessions. Media addresses are stored as paths on this service ("/media/..."),
-- made absolute on the public base address when they are answered.

CREATE TABLE templates (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  poster_style TEXT NOT NULL,
  content TEXT NOT NULL,
  art_font TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

CREATE TABLE inspirations (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  res TEXT NOT NULL,
  content TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);

-- Every accepted upload; a creation may only use its own creator's uploads.
-- kind: 0 picture, 1 video (the media types of creations).
CREATE TABLE uploads (
  id INTEGER PRIMARY KEY,
  file_name TEXT NOT NULL UNIQUE,
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  kind INTEGER NOT NULL CHECK (kind IN (0, 1)),
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- creator_id NULL: the brand's model creations that every new creator gets a copy of.
-- type: 0 picture post, 1 video post.
CREATE TABLE creations (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER REFERENCES creators (id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  type INTEGER NOT NULL CHECK (type IN (0, 1)),
  xhs_share_time INTEGER,
  douyin_share_time INTEGER,
  create_time INTEGER NOT NULL
);
CREATE INDEX creations_creator ON creations (creator_id, create_time DESC, id DESC);

CREATE TABLE creation_media (
  id INTEGER PRIMARY KEY,
  creation_id INTEGER NOT NULL REFERENCES creations (id) ON DELETE CASCADE,
  media_type INTEGER NOT NULL CHECK (media_type IN (0, 1)),
  media_url TEXT NOT NULL,
  sort_order INTEGER NOT NULL
);
CREATE INDEX creation_media_creation ON creation_media (creation_id, sort_order);

-- One binding in progress (or finished) per creator and platform; a new start replaces it.
-- stage: waiting (no QR code yet), get_code, second_code, login_success.
CREATE TABLE bind_sessions (
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  platform INTEGER NOT NULL CHECK (platform IN (0, 1)),
  session_id TEXT NOT NULL,
  stage TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  -- The one-time ticket that the QR code carries (so it is no secret from its creator);
  -- cleared once it has been scanned.
  ticket TEXT UNIQUE,
  qr_data_uri TEXT,
  scan_url TEXT,
  sms_sent_at INTEGER,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (creator_id, platform)
);
