-- The development service's stand-in for the platforms: the videos and notes "published" for a
-- ticket, which the simulated webhook announces and the simulated note pages show.
CREATE TABLE simulated_posts (
  item_id TEXT PRIMARY KEY,
  platform BIGINT NOT NULL CHECK (platform IN (0, 1)),
  ticket TEXT NOT NULL,
  owner_open_id TEXT NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  deleted BIGINT NOT NULL DEFAULT 0 CHECK (deleted IN (0, 1)),
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL
);
