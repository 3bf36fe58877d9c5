-- Notifications reach all of a team (as before), or the creators listed for them: a campaign's
-- audience, its creators still to share (a reminder), a segment or picked creators. A withdrawn
-- notification leaves the app's list and its unread count; the console keeps it.
ALTER TABLE system_notifications ADD COLUMN audience TEXT NOT NULL DEFAULT 'all'
  CHECK (audience IN ('all', 'listed'));
-- How the console names who it went to ("活动「…」的参与者").
ALTER TABLE system_notifications ADD COLUMN audience_label TEXT NOT NULL DEFAULT '全部创作者';
ALTER TABLE system_notifications ADD COLUMN withdrawn_at INTEGER;
ALTER TABLE system_notifications ADD COLUMN withdrawn_by INTEGER;

CREATE TABLE notification_recipients (
  notification_id INTEGER NOT NULL REFERENCES system_notifications (id) ON DELETE CASCADE,
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  PRIMARY KEY (notification_id, creator_id)
) WITHOUT ROWID;
CREATE INDEX notification_recipients_creator ON notification_recipients (creator_id, notification_id);

-- The newest notification a creator has opened the list at; newer ones are unread.
CREATE TABLE notification_reads (
  creator_id INTEGER PRIMARY KEY REFERENCES creators (id) ON DELETE CASCADE,
  seen_through INTEGER NOT NULL
);

-- Reminders of a campaign's creators still to share, at most one a day per campaign.
CREATE TABLE campaign_reminders (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES task_groups (id) ON DELETE CASCADE,
  notification_id INTEGER NOT NULL REFERENCES system_notifications (id) ON DELETE CASCADE,
  creators INTEGER NOT NULL,
  operator_id INTEGER,
  sent_at INTEGER NOT NULL
);
CREATE INDEX campaign_reminders_group ON campaign_reminders (group_id, sent_at DESC);
