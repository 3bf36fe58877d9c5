-- Devices that take pushes: a token names one installed app, so it belongs to whoever signed in
-- on it last.
CREATE TABLE push_devices (
  token TEXT PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  updated_at INTEGER NOT NULL
);
CREATE INDEX push_devices_creator ON push_devices (creator_id);

-- Pushes written in the transaction of what they tell, sent after it: a rolled-back event sends
-- nothing, and a gateway that is down loses nothing (the next round sends again).
CREATE TABLE push_outbox (
  id INTEGER PRIMARY KEY,
  creator_id INTEGER NOT NULL REFERENCES creators (id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  title TEXT NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0
);
