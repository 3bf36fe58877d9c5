-- What the brand's operators run beside campaigns: stock and fulfilment of the points store,
-- the library's visibility, system notifications they send, comment alarms they enter and the
-- notices that shares raise. Operators are referred to by id without a foreign key, so this
-- migration stands whatever order the console's own migrations arrive in.

-- NULL stock: unlimited.
ALTER TABLE goods ADD COLUMN stock INTEGER CHECK (stock IS NULL OR stock >= 0);
ALTER TABLE goods ADD COLUMN updated_at INTEGER;
CREATE INDEX goods_on_sale ON goods (on_sale, position, id);

ALTER TABLE goods_orders ADD COLUMN status TEXT NOT NULL DEFAULT '待发货'
  CHECK (status IN ('待发货', '已发货', '已完成', '已取消'));
ALTER TABLE goods_orders ADD COLUMN carrier TEXT;
ALTER TABLE goods_orders ADD COLUMN tracking_no TEXT;
ALTER TABLE goods_orders ADD COLUMN shipped_at INTEGER;
ALTER TABLE goods_orders ADD COLUMN completed_at INTEGER;
ALTER TABLE goods_orders ADD COLUMN cancelled_at INTEGER;
ALTER TABLE goods_orders ADD COLUMN cancel_reason TEXT;
CREATE INDEX goods_orders_status ON goods_orders (status, insert_time DESC);

ALTER TABLE templates ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
ALTER TABLE inspirations ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));

-- Sent to every creator of the team at sent_at; there are no drafts.
CREATE TABLE system_notifications (
  id INTEGER PRIMARY KEY,
  team_id INTEGER NOT NULL REFERENCES teams (id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  operator_id INTEGER,
  sent_at INTEGER NOT NULL
);
CREATE INDEX system_notifications_team ON system_notifications (team_id, sent_at DESC, id DESC);

-- A notice raised by a share names what it came from, so one share raises one notice.
ALTER TABLE notices ADD COLUMN hidden INTEGER NOT NULL DEFAULT 0 CHECK (hidden IN (0, 1));
ALTER TABLE notices ADD COLUMN creator_id INTEGER REFERENCES creators (id) ON DELETE SET NULL;
ALTER TABLE notices ADD COLUMN ref_kind TEXT;
ALTER TABLE notices ADD COLUMN ref_id INTEGER;
ALTER TABLE notices ADD COLUMN ref_platform INTEGER;
CREATE UNIQUE INDEX notices_once ON notices (ref_kind, ref_id, ref_platform)
  WHERE ref_kind IS NOT NULL;
CREATE INDEX notices_team ON notices (team_id, hidden, create_time DESC);

-- An alarm entered by an operator names the creator's post it is about: a distribution post
-- (ref_kind 'task', a task_insts id) or a creation ('creation', a creations id).
ALTER TABLE comment_alarms ADD COLUMN ref_kind TEXT CHECK (ref_kind IN ('task', 'creation'));
ALTER TABLE comment_alarms ADD COLUMN ref_id INTEGER;
ALTER TABLE comment_alarms ADD COLUMN operator_id INTEGER;
ALTER TABLE comment_alarms ADD COLUMN replied_at INTEGER;
ALTER TABLE comment_alarms ADD COLUMN deleted_at INTEGER;
CREATE INDEX comment_alarms_console ON comment_alarms (create_time DESC, id DESC)
  WHERE creator_id IS NOT NULL;
