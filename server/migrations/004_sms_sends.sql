-- Every code sent, for the daily caps per number and per client address and the longer wait
-- after codes that went unused. used: 1 once the code was accepted.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  address TEXT,
  sent_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sms_sends_phone ON sms_sends (phone, sent_at);
CREATE INDEX sms_sends_address ON sms_sends (address, sent_at) WHERE address IS NOT NULL;
CREATE INDEX sms_sends_time ON sms_sends (sent_at);
