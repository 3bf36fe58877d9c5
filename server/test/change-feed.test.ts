/*
 * Checks how a write on one service instance reaches the caches of all instances, from the inside
 * out. The shared feed is tested first over an in-memory hub, then over PostgreSQL's
 * LISTEN/NOTIFY, then inside two whole services. The last part runs a table of SQL writes on
 * SQLite and PostgreSQL and compares the changes told with those expected. Writes are noted first
 * and told by catchUp, so most tests write, catch up and then look at a recorded list. When a feed
 * cannot know what it missed it tells "everything", and several tests wait until that stops before
 * they begin.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { migrate } from '../db';
import { changeFeedFor } from '../database';
import { sql, type Sql } from '../database/sql';
import { SqliteDatabase } from '../database/sqlite';
import type { SqlDatabase } from '../database/types';
import type { Change, ChangeFeed, ChangeListener } from '../domain/changes';
import {
  createSharedChangeFeed,
  type ChangeChannel,
  type SharedChangeFeed,
} from '../domain/sharedChanges';
import { PostgresChannel } from '../database/channel';
import { PostgresDatabase, migratePostgres } from '../database/postgres';
import { createTestPostgres, postgresSkip, type TestPostgres } from './databases';
import { consoleAs } from './console-helpers';
import { servicesOnOnePostgres, signInCreator, type ServicePair, type TestServer } from './helpers';

/** A process's own feed: its writes are noted and told at the next catch-up. */
function localFeed(): ChangeFeed & { write(change: Change): void } {
  const listeners = new Set<ChangeListener>();
  // Writes wait here until catchUp, while publish skips the wait and tells the listeners at once.
  let noted: Change[] = [];
  const tell = (change: Change) => listeners.forEach((listener) => listener(change));
  return {
    publish: tell,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    catchUp() {
      // The batch is taken and the list replaced before anyone is told, so a write made by a
      // listener lands in the next batch and is neither lost nor told twice.
      const batch = noted;
      noted = [];
      batch.forEach(tell);
    },
    write(change) {
      noted.push(change);
    },
  };
}

/** Channels of several instances through one hub, as the database carries them. */
function hub() {
  // Holds the handlers of the channels that are linked now. A channel missing from it can still
  // send but hears nothing.
  const members = new Set<Parameters<ChangeChannel['listen']>[0]>();
  const sent: string[] = [];
  const channel = (): ChangeChannel & { drop(): void; restore(): void } => {
    let handlers: Parameters<ChangeChannel['listen']>[0] | null = null;
    return {
      async send(message) {
        sent.push(message);
        // The sender is among the members and gets its own message back, as a listening PostgreSQL
        // session does. The feed has to recognise and skip it, which the first test relies on.
        for (const member of members) member.onMessage(message);
      },
      listen(given) {
        handlers = given;
        members.add(given);
        // The link is reported up within the call itself, so a test needs no wait before its first
        // write.
        given.onReset(true);
      },
      async close() {
        if (handlers) members.delete(handlers);
      },
      drop() {
        if (!handlers) return;
        // Leaves the members before reporting the loss, and nothing is queued meanwhile: what
        // others send until restore never arrives, as with a broken listening connection.
        members.delete(handlers);
        handlers.onReset(false);
      },
      restore() {
        if (!handlers) return;
        members.add(handlers);
        handlers.onReset(true);
      },
    };
  };
  return { channel, sent };
}

/**
 * Returns the live array, which keeps growing after the call, so a test can hold it and compare it
 * at several points.
 */
function recorder(feed: ChangeFeed): Change[] {
  const seen: Change[] = [];
  feed.subscribe((change) => seen.push(change));
  return seen;
}

/**
 * Waits for one setImmediate, by which time promise callbacks already queued have run. The tests
 * use it to let a message leave after catchUp has returned.
 */
const turn = () => new Promise(setImmediate);

describe('the change feed shared by instances', () => {
  it('tells a write to its own caches at once and to the other instance once, never back', async () => {
    const link = hub();
    const [localA, localB] = [localFeed(), localFeed()];
    const a = createSharedChangeFeed(localA, link.channel(), 'a');
    const b = createSharedChangeFeed(localB, link.channel(), 'b');
    const [seenA, seenB] = [recorder(a), recorder(b)];
    localA.write({ kind: 'creator', creatorId: 7 });
    localA.write({ kind: 'campaign', campaignId: 3 });
    a.catchUp();
    // Checked before any await, so the local listeners must have been told inside catchUp, without
    // waiting for the message to go out.
    assert.deepEqual(seenA, [
      { kind: 'creator', creatorId: 7 },
      { kind: 'campaign', campaignId: 3 },
    ]);
    await turn();
    assert.deepEqual(seenB, seenA);
    assert.equal(link.sent.length, 1, 'one message for the turn’s writes');
    assert.equal(seenA.length, 2, 'its own message is not told again');
    await Promise.all([a.close(), b.close()]);
  });

  // Each row is a case name, a raw message and the changes expected. In a pair the first number is
  // the kind and the second the id: [[0,4],[1,9]] reads as creator 4 and campaign 9. A message
  // that cannot be read in full must become everything, because ignoring it would leave stale
  // answers in the caches.
  const messages: Array<[string, string, Change[]]> = [
    ['a message that is no JSON', 'not json', [{ kind: 'everything' }]],
    ['an unknown kind', '{"from":"x","changes":[[5,1]]}', [{ kind: 'everything' }]],
    ['an id that is no number', '{"from":"x","changes":[[0,"1"]]}', [{ kind: 'everything' }]],
    ['everything', '{"from":"x","changes":"everything"}', [{ kind: 'everything' }]],
    [
      'a creator and a campaign',
      '{"from":"x","changes":[[0,4],[1,9]]}',
      [
        { kind: 'creator', creatorId: 4 },
        { kind: 'campaign', campaignId: 9 },
      ],
    ],
  ];
  for (const [name, message, expected] of messages) {
    it(`reads ${name} from another instance as ${expected.map((c) => c.kind).join(' and ')}`, async () => {
      const link = hub();
      const other = link.channel();
      other.listen({ onMessage: () => {}, onReset: () => {} });
      const feed = createSharedChangeFeed(localFeed(), link.channel(), 'me');
      const seen = recorder(feed);
      await other.send(message);
      assert.deepEqual(seen, expected);
      await feed.close();
    });
  }

  it('sends a batch too long for one notification as everything', async () => {
    const link = hub();
    const local = localFeed();
    const feed = createSharedChangeFeed(local, link.channel(), 'a');
    // Written as [0,id] pairs, 2,000 creators take roughly 16,900 characters, while PostgreSQL by
    // default takes a NOTIFY payload of under 8,000 bytes. The whole batch therefore shrinks to
    // the one word.
    for (let id = 1; id <= 2_000; id += 1) local.write({ kind: 'creator', creatorId: id });
    feed.catchUp();
    await turn();
    assert.deepEqual(
      link.sent.map((m) => JSON.parse(m).changes),
      ['everything'],
    );
    await feed.close();
  });

  it('keeps nothing while the link is down, and starts empty when it is back', async () => {
    const link = hub();
    const channel = link.channel();
    const feed = createSharedChangeFeed(localFeed(), channel, 'a');
    const seen = recorder(feed);
    feed.catchUp();
    assert.equal(seen.length, 0, 'linked: a catch-up without writes tells nothing');
    // From here four tellings are expected: one from the drop, two from the catch-ups while down
    // and one from the restore. The catch-up after the restore must add none.
    channel.drop();
    feed.catchUp();
    feed.catchUp();
    channel.restore();
    feed.catchUp();
    assert.deepEqual(
      seen.map((change) => change.kind),
      ['everything', 'everything', 'everything', 'everything'],
      'the loss, each catch-up while down, and the return',
    );
    await feed.close();
  });
});

describe('LISTEN/NOTIFY between two instances', { skip: postgresSkip }, () => {
  let server: TestPostgres;
  let databases: PostgresDatabase[];
  let channels: PostgresChannel[];
  let feeds: SharedChangeFeed[];
  let locals: Array<ReturnType<typeof localFeed>>;
  // Each change or reset the second instance hears, as it comes.
  const heard: Array<Change | 'linked' | 'lost'> = [];
  // Only one waiter fits here, as each heardAfter replaces the one before. Waits must therefore
  // follow each other and never run side by side.
  let onHeard: () => void = () => {};
  const hear = (item: Change | 'linked' | 'lost') => {
    heard.push(item);
    onHeard();
  };
  /** Resolves once the second instance has heard `item`. */
  const heardAfter = (from: number, item: Change | 'linked' | 'lost') =>
    new Promise<void>((resolve) => {
      // Looks through all that was heard since from, so an item that came before the wait began
      // still counts. Callers must take from before the write they wait for. Items are compared as
      // JSON because a received change is a new object.
      const check = () => {
        if (heard.slice(from).some((h) => JSON.stringify(h) === JSON.stringify(item))) resolve();
      };
      onHeard = check;
      check();
    });

  const firstLocal = () => locals[0] as ReturnType<typeof localFeed>;
  const firstFeed = () => feeds[0] as SharedChangeFeed;

  before(async () => {
    server = await createTestPostgres();
    databases = [new PostgresDatabase(server.url), new PostgresDatabase(server.url)];
    // The short retry times, 10 ms growing to at most 50, keep the reconnection test quick.
    channels = databases.map(
      (database) => new PostgresChannel(database, 'test_changes', { retryMs: 10, maxRetryMs: 50 }),
    );
    locals = [localFeed(), localFeed()];
    const second = channels[1] as PostgresChannel;
    // The second instance's channel, watched: each reset says whether the link is up.
    const watched: ChangeChannel = {
      send: (message) => second.send(message),
      close: () => second.close(),
      listen: (handlers) =>
        second.listen({
          onMessage: handlers.onMessage,
          onReset: (isLinked) => {
            // The feed handles the reset before it is recorded, so a test woken by 'linked' or
            // 'lost' finds the feed already in that state.
            handlers.onReset(isLinked);
            hear(isLinked ? 'linked' : 'lost');
          },
        }),
    };
    feeds = [
      createSharedChangeFeed(
        locals[0] as ReturnType<typeof localFeed>,
        channels[0] as PostgresChannel,
        'first',
      ),
      createSharedChangeFeed(locals[1] as ReturnType<typeof localFeed>, watched, 'second'),
    ];
    (feeds[1] as SharedChangeFeed).subscribe((change) => {
      // Everything is left out because the watched channel already records the resets behind it as
      // 'linked' and 'lost'. What remains is the single changes.
      if (change.kind !== 'everything') hear(change);
    });
    // PostgreSQL keeps no notifications for a session that is not yet listening, so a write made
    // before this point could be missed and its test would hang.
    await heardAfter(0, 'linked');
  });

  after(async () => {
    // The fallbacks matter when before failed half-way and some of these were never set. Feeds
    // close first and the database is dropped last, once the connections to it are gone.
    for (const feed of feeds ?? []) await feed.close();
    for (const database of databases ?? []) await database.close();
    await server?.drop();
  });

  it('carries a write on one instance to the other', async () => {
    const from = heard.length;
    firstLocal().write({ kind: 'creator', creatorId: 41 });
    firstFeed().catchUp();
    await heardAfter(from, { kind: 'creator', creatorId: 41 });
  });

  it('connects again when its listening connection is ended, and hears the next write', async () => {
    const from = heard.length;
    // A separate connection ends the listening session, found by its application name. The row
    // count of 1 makes sure that exactly one session matched, so the pools' other connections stay
    // up.
    const admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    try {
      const ended = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [(channels[1] as PostgresChannel).applicationName],
      );
      assert.equal(ended.rowCount, 1);
    } finally {
      await admin.end();
    }
    await heardAfter(from, 'lost');
    await heardAfter(from, 'linked');
    // Written only after 'linked', since a notification sent during the gap would not be delivered
    // later.
    firstLocal().write({ kind: 'campaign', campaignId: 8 });
    firstFeed().catchUp();
    await heardAfter(from, { kind: 'campaign', campaignId: 8 });
    // Keeps only the strings, which are the resets. One loss and one return are allowed, so a
    // channel that reconnected twice would fail here.
    assert.deepEqual(
      heard.slice(from).filter((h) => typeof h === 'string'),
      ['lost', 'linked'],
    );
  });
});

describe('services on one PostgreSQL', { skip: postgresSkip }, () => {
  let first: TestServer;
  let second: TestServer;
  let pair: ServicePair | undefined;

  before(async () => {
    pair = await servicesOnOnePostgres();
    ({ first, second } = pair);
  });
  after(() => pair?.close());

  it('tell each other the changes their caches drop', async () => {
    const change: Change = { kind: 'creator', creatorId: 1234 };
    // The subscription is made before the publish, so the change cannot arrive unnoticed.
    const arrived = new Promise<void>((resolve) => {
      second.ctx.changes.subscribe((heard) => {
        if (JSON.stringify(heard) === JSON.stringify(change)) resolve();
      });
    });
    // Until its listening connection is up an instance keeps nothing, so the change is sent
    // once both have linked: a catch-up that tells nothing says so.
    for (const instance of [first, second]) {
      // Subscribes just for one catch-up, which tells its listeners before it returns. If
      // everything was among it the instance is not linked yet, and the check runs again on a
      // later turn of the event loop.
      await new Promise<void>((resolve) => {
        const check = () => {
          let everything = false;
          const stop = instance.ctx.changes.subscribe((heard) => {
            everything ||= heard.kind === 'everything';
          });
          instance.ctx.changes.catchUp();
          stop();
          if (everything) setImmediate(check);
          else resolve();
        };
        check();
      });
    }
    first.ctx.changes.publish(change);
    await arrived;
  });

  it(
    'refuse a creator disabled on the other instance as soon as it has heard',
    { timeout: 20_000 },
    async () => {
      const creator = await signInCreator(second);
      const me = () => second.call('/vomar/kos/me', undefined, creator.token);
      // The second instance now keeps the creator's sign-in.
      assert.equal((await me()).statusCode, 0);
      // Listening starts before the creator is disabled. Started after the request, it could miss
      // the change and the test would wait until its timeout.
      const heard = new Promise<void>((resolve) => {
        const stop = second.ctx.changes.subscribe((change) => {
          if (change.kind === 'creator' && change.creatorId === creator.id) {
            stop();
            resolve();
          }
        });
      });
      const admin = await consoleAs(first.ctx, first, 'admin');
      const disabled = await admin.post(
        `/console/creators/${creator.id}/disable`,
        {},
        { from: `/console/creators/${creator.id}` },
      );
      assert.equal(disabled.status, 303);
      // Until this instance has heard, its kept sign-in may still answer 0. The 401 is promised
      // only from here on.
      await heard;
      assert.equal((await me()).statusCode, 401);
    },
  );
});

/** A migrated database of either kind with the service's change feed on it. */
async function fedDatabase(kind: 'SQLite' | 'PostgreSQL') {
  if (kind === 'SQLite') {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-feed-'));
    const connection = new Database(path.join(dir, 'test.sqlite'));
    migrate(connection);
    const database = new SqliteDatabase(connection, 5_000, true);
    const changes = changeFeedFor(database, connection);
    // With other set to null there is no second writer, and settled below then returns without
    // waiting.
    return {
      database,
      other: null,
      feed: changes.feed,
      dispose: async () => {
        await changes.close();
        await database.close();
        fs.rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  const server = await createTestPostgres();
  const database = new PostgresDatabase(server.url, {
    poolSize: 3,
    connectTimeoutMs: 5_000,
    statementTimeoutMs: 10_000,
  });
  await migratePostgres(database);
  const changes = changeFeedFor(database, null);
  // Every connection of the pool open, as in a busy service: only the writing one may tell.
  await Promise.all([1, 2, 3].map(() => database.one(sql`SELECT pg_sleep(0.05)`)));
  // Another instance on the same database, which only writes.
  const other = new PostgresDatabase(server.url);
  return {
    database,
    other: other as SqlDatabase,
    feed: changes.feed,
    // The feed closes before the database it uses, and the test database is dropped only after
    // both instances have let go of it.
    dispose: async () => {
      await changes.close();
      await database.close();
      await other.close();
      await server.drop();
    },
  };
}

const creator = (creatorId: number): Change => ({ kind: 'creator', creatorId });
const campaign = (campaignId: number): Change => ({ kind: 'campaign', campaignId });
/**
 * Compares changes by their text, so the order of fields counts: the feed must build them with
 * kind first, as the two helpers above do.
 */
const key = (change: Change) => JSON.stringify(change);
// Sorted, repeats kept: a change told twice for one commit is a fault too.
const sorted = (changes: readonly Change[]) => changes.map(key).sort();

// A brand team, creators 1 to 4 (the fourth written by the fence alone), campaigns 1 to 3 with
// a post each, a post handed to creator 1 and a token of creator 2.
const FIXTURE: Sql[] = [
  sql`INSERT INTO teams (id, name, is_brand) VALUES (1, 'brand', 1)`,
  ...[1, 2, 3, 4].map(
    (id) =>
      sql`INSERT INTO creators (id, phone, name, team_id, created_at)
          VALUES (${id}, ${`1380000000${id}`}, 'c', 1, 0)`,
  ),
  ...[1, 2, 3].map(
    (id) =>
      sql`INSERT INTO task_groups (id, team_id, task_name, publish_time) VALUES (${id}, 1, 'g', 0)`,
  ),
  ...[1, 2, 3].map(
    (id) =>
      sql`INSERT INTO task_posts (id, group_id, position, title, content, cover_image)
          VALUES (${id}, ${id}, 0, 't', 'x', 'c.png')`,
  ),
  sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status) VALUES (1, 1, 1, 1)`,
  sql`INSERT INTO auth_tokens (token_hash, creator_id, created_at, expires_at) VALUES ('h1', 2, 0, 1)`,
];

/**
 * The rows run in this order on one database and build on each other and on the fixture: the token
 * h1 exists to be deleted once, and post 2 is handed out before it moves to campaign 3. The move
 * tells both campaigns, as the old one loses a post and the new one gains it. No row may touch
 * creator 4, whose changes are filtered out as the fence's.
 */
const WRITES: Array<[name: string, writes: Sql[], told: Change[] | 'everything']> = [
  ['a profile', [sql`UPDATE creators SET name = 'n' WHERE id = 1`], [creator(1)]],
  ['a balance', [sql`UPDATE creators SET points = 5 WHERE id = 2`], [creator(2)]],
  [
    'the last sign-in time, which no answer shows',
    [sql`UPDATE creators SET last_sign_in_at = 1 WHERE id = 3`],
    [],
  ],
  ['a token ended', [sql`DELETE FROM auth_tokens WHERE token_hash = 'h1'`], [creator(2)]],
  [
    'a post handed out',
    [
      sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status) VALUES (3, 2, 1, 1)`,
    ],
    [creator(3)],
  ],
  [
    'a share reported',
    [sql`UPDATE task_insts SET xhs_status = 2 WHERE creator_id = 1 AND post_id = 1`],
    [creator(1)],
  ],
  [
    'the brand’s own model post',
    [
      sql`INSERT INTO task_insts (creator_id, post_id, xhs_status, douyin_status) VALUES (NULL, 3, 1, 1)`,
    ],
    [],
  ],
  ['a campaign renamed', [sql`UPDATE task_groups SET task_name = 'r' WHERE id = 2`], [campaign(2)]],
  [
    'a post moved to another campaign',
    [sql`UPDATE task_posts SET group_id = 3 WHERE id = 2`],
    [campaign(2), campaign(3)],
  ],
  [
    'a picture added to a post',
    [
      sql`INSERT INTO task_post_media (post_id, position, media_type, media_url) VALUES (1, 0, 0, 'a.png')`,
    ],
    [campaign(1)],
  ],
  [
    'two writes of one creator in one transaction',
    [
      sql`UPDATE creators SET name = 'a' WHERE id = 3`,
      sql`UPDATE creators SET intro = 'b' WHERE id = 3`,
    ],
    [creator(3)],
  ],
  ['the team renamed', [sql`UPDATE teams SET name = 'b' WHERE id = 1`], 'everything'],
];

for (const kind of ['SQLite', 'PostgreSQL'] as const) {
  describe(
    `what each write tells on ${kind}`,
    { skip: kind === 'PostgreSQL' && postgresSkip },
    () => {
      let fed: Awaited<ReturnType<typeof fedDatabase>>;
      const seen: Change[] = [];
      let onSeen = () => {};
      // Another instance's write, heard through the listening connection: it hears in commit
      // order, so once it has told this one it has heard every note of the writes before.
      const settled = async () => {
        if (!fed.other) return;
        // Taken before the write, so that an earlier fence's creator 4 does not end this wait. The
        // text written is the same each time, and the update must still be told.
        const from = seen.length;
        await fed.other.run(sql`UPDATE creators SET personal_intro = 'fence' WHERE id = 4`);
        await new Promise<void>((resolve) => {
          onSeen = () => {
            if (seen.slice(from).some((change) => key(change) === key(creator(4)))) resolve();
          };
          // Called once by hand because the fence may have been heard before onSeen was set, and
          // then no further change would come to trigger it.
          onSeen();
        });
      };

      before(async () => {
        fed = await fedDatabase(kind);
        // The fixture is written before anyone subscribes. What it left noted is told by the first
        // catch-up below, and the loop ends only at a catch-up that tells nothing.
        for (const statement of FIXTURE) await fed.database.run(statement);
        fed.feed.subscribe((change) => {
          seen.push(change);
          onSeen();
        });
        // Until its listening connection is up, every catch-up of a shared feed tells everything.
        for (;;) {
          const from = seen.length;
          fed.feed.catchUp();
          if (seen.length === from) break;
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        // Lets the fixture's notifications still under way arrive now, so they are not counted as
        // the first test's.
        await settled();
      });
      after(() => fed?.dispose());

      // A single statement goes through run and several go through one transaction, so both ways
      // of writing are covered. Two updates of creator 3 in one transaction must be told as one
      // change.
      const write = (database: SqlDatabase, writes: Sql[]) =>
        writes.length === 1
          ? database.run(writes[0] as Sql)
          : database.transaction(async (tx) => {
              for (const statement of writes) await tx.run(statement);
            });

      for (const [name, writes, told] of WRITES) {
        it(`tells ${name} as ${told === 'everything' ? 'everything' : told.length ? told.map(key).join(' and ') : 'nothing'}, before the write returns`, async () => {
          const from = seen.length;
          await write(fed.database, writes);
          // The next request's catch-up: what it knows then, it knows before it answers.
          fed.feed.catchUp();
          // Copied before settled is awaited, so it holds just what the write and the catch-up
          // told, without anything a notification brings later.
          const atOnce = seen.slice(from);
          await settled();
          if (told === 'everything') {
            // One everything is enough and repeats are not counted, since dropping all caches
            // twice leaves the same result.
            assert.ok(
              atOnce.some((change) => change.kind === 'everything'),
              'told at once',
            );
            return;
          }
          assert.deepEqual(sorted(atOnce), sorted(told), 'told at once');
          // Starts at the same point as atOnce and so includes it. Matching the expected list
          // again shows that the instance's own notification, coming back, was not told a second
          // time.
          const later = seen.slice(from).filter((change) => key(change) !== key(creator(4)));
          assert.deepEqual(sorted(later), sorted(told), 'and nothing else later');
        });
      }

      it('tells nothing of a transaction rolled back', async () => {
        const from = seen.length;
        await assert.rejects(
          fed.database.transaction(async (tx) => {
            await tx.run(sql`UPDATE creators SET name = 'gone' WHERE id = 2`);
            // Thrown after the update has run inside the transaction, so a note was there to be
            // made and has to disappear with the rollback.
            throw new Error('refused');
          }),
          /refused/,
        );
        fed.feed.catchUp();
        await settled();
        // Only creator 2 is looked for, because on PostgreSQL the fence adds its own change of
        // creator 4.
        assert.deepEqual(
          seen.slice(from).filter((change) => key(change) === key(creator(2))),
          [],
        );
      });
    },
  );
}
