import type Database from 'better-sqlite3';

/**
 * What a write changed, as the answers kept in memory need to know it: one creator's own records
 * (profile, points, accounts, tokens, the posts handed to them and their shares), one campaign's
 * (its name, posts and media, what every holder sees of it), or anything at all.
 */
export type Change =
  | { kind: 'creator'; creatorId: number }
  | { kind: 'campaign'; campaignId: number }
  | { kind: 'everything' };

export type ChangeListener = (change: Change) => void;

/**
 * Where the changes of writes are told to whatever keeps answers in memory. The feed of one
 * process tells its own caches; a feed shared by several instances carries the same changes
 * between them. `everything` is also the feed's reset: a subscriber drops all it holds and starts
 * empty, as it must whenever the feed cannot vouch that it told every change (a commit by another
 * connection, or for a shared feed a lost link).
 */
export interface ChangeFeed {
  publish(change: Change): void;
  /** Calls `listener` with each change from now on; the answer stops it. */
  subscribe(listener: ChangeListener): () => void;
  /** Tells the changes written since the last call; a cache calls it before it answers. */
  catchUp(): void;
}

const CREATOR = 0;
const CAMPAIGN = 1;
const EVERYTHING = 2;

// Every write to a table a kept answer reads notes what it changed, so a write made anywhere in
// the service (a console page, a sweep, a share report, a statement typed in a test) is told
// without each place having to remember it. Creators' columns outside profiles and sign-ins
// (the last sign-in time, the invitation joined by) are left out, and so are the figures kept
// on campaigns and posts for the console (a share counts itself there): no answer shows them, and
// a share would otherwise drop the lists of every creator holding the campaign.
const CREATOR_COLUMNS =
  'phone, name, avatar_url, content_profile, intro, personal_intro, points, held_points, team_id, disabled';
// The state is there for a withdrawal: its posts leave the holders' lists before their rows change.
const CAMPAIGN_COLUMNS = 'team_id, task_name, publish_time, points_rule, protection_days, state';
const POST_COLUMNS = 'group_id, position, title, content, cover_image';
const TRIGGERS: ReadonlyArray<[table: string, event: string, kind: number, id: string]> = [
  ['creators', `UPDATE OF ${CREATOR_COLUMNS}`, CREATOR, 'OLD.id'],
  ['creators', 'DELETE', CREATOR, 'OLD.id'],
  ['auth_tokens', 'UPDATE', CREATOR, 'OLD.creator_id'],
  ['auth_tokens', 'DELETE', CREATOR, 'OLD.creator_id'],
  ['platform_accounts', 'INSERT', CREATOR, 'NEW.creator_id'],
  ['platform_accounts', 'UPDATE', CREATOR, 'OLD.creator_id'],
  ['platform_accounts', 'DELETE', CREATOR, 'OLD.creator_id'],
  ['task_insts', 'INSERT', CREATOR, 'NEW.creator_id'],
  ['task_insts', 'UPDATE', CREATOR, 'OLD.creator_id'],
  ['task_insts', 'DELETE', CREATOR, 'OLD.creator_id'],
  ['task_groups', `UPDATE OF ${CAMPAIGN_COLUMNS}`, CAMPAIGN, 'OLD.id'],
  ['task_groups', 'DELETE', CAMPAIGN, 'OLD.id'],
  ['task_posts', 'INSERT', CAMPAIGN, 'NEW.group_id'],
  ['task_posts', `UPDATE OF ${POST_COLUMNS}`, CAMPAIGN, 'OLD.group_id'],
  ['task_posts', `UPDATE OF ${POST_COLUMNS}`, CAMPAIGN, 'NEW.group_id'],
  ['task_posts', 'DELETE', CAMPAIGN, 'OLD.group_id'],
  [
    'task_post_media',
    'INSERT',
    CAMPAIGN,
    '(SELECT group_id FROM task_posts WHERE id = NEW.post_id)',
  ],
  [
    'task_post_media',
    'UPDATE',
    CAMPAIGN,
    '(SELECT group_id FROM task_posts WHERE id = OLD.post_id)',
  ],
  [
    'task_post_media',
    'DELETE',
    CAMPAIGN,
    '(SELECT group_id FROM task_posts WHERE id = OLD.post_id)',
  ],
  // A team's name is in every member's profile: rare enough to start over.
  ['teams', 'UPDATE', EVERYTHING, '0'],
  ['teams', 'DELETE', EVERYTHING, '0'],
];

/**
 * Temporary triggers and their table: they belong to this connection alone, so they note
 * exactly the writes of this process, roll back with the transaction that made them, and leave
 * the database file as it is. A second call on the same connection changes nothing. The insert
 * is guarded rather than `OR IGNORE`: an upsert imposes its own conflict policy on the statements
 * of the triggers it fires, and a second note of one record would then fail the upsert.
 */
function noteWrites(db: Database.Database): void {
  db.exec(
    `CREATE TEMP TABLE IF NOT EXISTS changed_records (
       kind INTEGER NOT NULL, id INTEGER NOT NULL, PRIMARY KEY (kind, id)) WITHOUT ROWID`,
  );
  TRIGGERS.forEach(([table, event, kind, id], n) => {
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS changed_${table}_${n} AFTER ${event} ON main.${table}
       WHEN ${id} IS NOT NULL
       BEGIN INSERT INTO changed_records (kind, id) SELECT ${kind}, ${id}
         WHERE NOT EXISTS (SELECT 1 FROM changed_records WHERE kind = ${kind} AND id = ${id}); END`,
    );
  });
}

function changeOf(kind: number, id: number): Change {
  if (kind === CREATOR) return { kind: 'creator', creatorId: id };
  if (kind === CAMPAIGN) return { kind: 'campaign', campaignId: id };
  return { kind: 'everything' };
}

/**
 * The feed of one process: its own writes are told at the next `catchUp` from what the triggers
 * noted, and a commit by another connection to the same file (an operator's command line, a
 * restore) as `everything`, since nothing says what it changed.
 */
export function createLocalChangeFeed(db: Database.Database): ChangeFeed {
  noteWrites(db);
  const listeners = new Set<ChangeListener>();
  const changes = db.prepare<[], number>('SELECT total_changes()').pluck();
  // The pragma itself: its table-valued form pragma_data_version costs half as much again.
  const version = db.prepare<[], number>('PRAGMA data_version').pluck();
  const noted = db.prepare<[], { kind: number; id: number }>(
    'SELECT kind, id FROM changed_records',
  );
  const forget = db.prepare('DELETE FROM changed_records');
  let seenChanges = changes.get() as number;
  let seenVersion = version.get() as number;
  // data_version costs a read transaction, so it is read once per turn of the event loop: the
  // requests handled in one turn arrived together, and the next turn reads it again.
  let versionReadThisTurn = false;

  const publish = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  return {
    publish,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    catchUp() {
      // A cache read inside a write sees that write's own rows, which is right; what it noted
      // is told once the transaction is over, so a rollback tells nothing.
      if (db.inTransaction) return;
      if (!versionReadThisTurn) {
        versionReadThisTurn = true;
        setImmediate(() => {
          versionReadThisTurn = false;
        });
        const now = version.get() as number;
        if (now !== seenVersion) {
          seenVersion = now;
          publish({ kind: 'everything' });
        }
      }
      if ((changes.get() as number) === seenChanges) return;
      const rows = noted.all();
      if (rows.length > 0) forget.run();
      seenChanges = changes.get() as number;
      if (rows.some((row) => row.kind === EVERYTHING)) {
        publish({ kind: 'everything' });
        return;
      }
      for (const row of rows) publish(changeOf(row.kind, row.id));
    },
  };
}

/**
 * The feed of a process whose writes the database itself tells (PostgreSQL's triggers, see
 * sharedChanges): only what is published by hand goes through it.
 */
export function createPublishedChangeFeed(): ChangeFeed {
  const listeners = new Set<ChangeListener>();
  return {
    publish(change) {
      for (const listener of listeners) listener(change);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    catchUp() {},
  };
}
