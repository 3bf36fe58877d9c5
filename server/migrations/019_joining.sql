-- Who may join: anyone who signs in (open, as before), only through an invitation, or by an
-- application an operator approves. Invitations are codes in links and QR codes, for a campaign
-- or a channel, with an expiry and an optional use limit; a creator remembers the one they
-- joined through. A declined application keeps its reason for the next sign-in to show.
CREATE TABLE join_policy (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  policy TEXT NOT NULL CHECK (policy IN ('open', 'invitation', 'application'))
);
INSERT INTO join_policy (id, policy) VALUES (1, 'open');

CREATE TABLE invitations (
  id INTEGER PRIMARY KEY,
  code TEXT NOT NULL UNIQUE,
  label TEXT NOT NULL,
  group_id INTEGER REFERENCES task_groups (id) ON DELETE SET NULL,
  expires_at INTEGER NOT NULL,
  max_uses INTEGER CHECK (max_uses IS NULL OR max_uses > 0),
  uses INTEGER NOT NULL DEFAULT 0,
  operator_id INTEGER,
  created_at INTEGER NOT NULL
);
ALTER TABLE creators ADD COLUMN invitation_id INTEGER REFERENCES invitations (id) ON DELETE SET NULL;

CREATE TABLE join_applications (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  state TEXT NOT NULL CHECK (state IN ('pending', 'declined')),
  reason TEXT NOT NULL DEFAULT '',
  applied_at INTEGER NOT NULL,
  decided_at INTEGER,
  operator_id INTEGER,
  -- The invitation the applicant signed in through: approved, they count as its sign-up.
  invitation_id INTEGER REFERENCES invitations (id) ON DELETE SET NULL
);
