-- Distribution tasks, notices, comment alarms and the points store.
-- creator_id NULL marks the brand's model records that each new creator gets a copy of.

CREATE TABLE task_groups (
  id INTEGER PRIMARY KEY,
  team_id INTEGER NOT NULL REFERENCES teams (id),
  task_name TEXT NOT NULL,
  publish_time INTEGER NOT NULL
);

CREATE TABLE task_posts (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES task_groups (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  cover_image TEXT NOT NULL
);
CREATE INDEX task_posts_group ON task_posts (group_id, position);

-- media_type: 0 picture, 1 video.
CREATE TABLE task_post_media (
  post_id INTEGER NOT NULL REFERENCES task_posts (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  media_type INTEGER NOT NULL CHECK (media_type IN (0, 1)),
  media_url TEXT NOT NULL,
  PRIMARY KEY (post_id, position)
);

-- One creator's state of one post per platform: 0 not to be shared there, 1 pending, 2 shared.
CREATE TABLE task_insts (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER REFERENCES creators (id) ON DELETE CASCADE,
  post_id INTEGER NOT NULL REFERENCES task_posts (id) ON DELETE CASCADE,
  xhs_status INTEGER NOT NULL CHECK (xhs_status IN (0, 1, 2)),
  douyin_status INTEGER NOT NULL CHECK (douyin_status IN (0, 1, 2)),
  xhs_finish_time INTEGER,
  douyin_finish_time INTEGER
);
CREATE INDEX task_insts_creator ON task_insts (creator_id, post_id);
CREATE UNIQUE INDEX task_insts_once ON task_insts (creator_id, post_id) WHERE creator_id IS NOT NULL;

CREATE TABLE notices (
  id INTEGER PRIMARY KEY,
  team_id INTEGER NOT NULL REFERENCES teams (id),
  name TEXT NOT NULL,
  avatar_url TEXT NOT NULL,
  msg TEXT NOT NULL,
  create_time INTEGER NOT NULL
);

-- platform: 0 Xiaohongshu, 1 Douyin. type: 0 normal, 1 potential customer, 2 competitor, 3 anti-fan.
CREATE TABLE comment_alarms (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER REFERENCES creators (id) ON DELETE CASCADE,
  platform INTEGER NOT NULL CHECK (platform IN (0, 1)),
  type INTEGER NOT NULL CHECK (type IN (0, 1, 2, 3)),
  nike TEXT NOT NULL,
  photo TEXT NOT NULL,
  content TEXT NOT NULL,
  title TEXT NOT NULL,
  cover_image TEXT NOT NULL,
  create_time INTEGER NOT NULL,
  reply_by_kos INTEGER NOT NULL DEFAULT 0,
  del_by_kos INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX comment_alarms_creator ON comment_alarms (creator_id, create_time DESC);

CREATE TABLE goods (
  id INTEGER PRIMARY KEY,
  position INTEGER NOT NULL,
  name TEXT NOT NULL,
  main_img TEXT NOT NULL,
  -- Addresses of the detail pictures joined by ";", as the app reads them.
  detail_imgs TEXT NOT NULL,
  price INTEGER NOT NULL CHECK (price > 0),
  on_sale INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE goods_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  goods_id INTEGER NOT NULL REFERENCES goods (id),
  -- The product as it was ordered, so later edits of the store do not rewrite history.
  name TEXT NOT NULL,
  main_img TEXT NOT NULL,
  unit_price INTEGER NOT NULL,
  count INTEGER NOT NULL CHECK (count >= 1),
  total_price INTEGER NOT NULL,
  receiver_name TEXT NOT NULL,
  receiver_phone TEXT NOT NULL,
  receiver_province TEXT NOT NULL,
  receiver_city TEXT NOT NULL,
  receiver_addr TEXT NOT NULL,
  insert_time INTEGER NOT NULL
);
CREATE INDEX goods_orders_creator ON goods_orders (creator_id, insert_time DESC);
