import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import type { Change, ChangeFeed, ChangeListener } from '../domain/changes';
import {
  createSharedChangeFeed,
  type ChangeChannel,
  type SharedChangeFeed,
} from '../domain/sharedChanges';
import { PostgresChannel } from '../database/channel';
import { PostgresDatabase } from '../database/postgres';
import { createTestPostgres, postgresSkip, type TestPostgres } from './databases';
import { servicesOnOnePostgres, type ServicePair, type TestServer } from './helpers';

/** A process's own feed: its writes are noted and told at the next catch-up. */
function localFeed(): ChangeFeed & { write(change: Change): void } {
  const listeners = new Set<ChangeListener>();
  let noted: Change[] = [];
  const tell = (change: Change) => listeners.forEach((listener) => listener(change));
  return {
    publish: tell,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    catchUp() {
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
  const members = new Set<Parameters<ChangeChannel['listen']>[0]>();
  const sent: string[] = [];
  const channel = (): ChangeChannel & { drop(): void; restore(): void } => {
    let handlers: Parameters<ChangeChannel['listen']>[0] | null = null;
    return {
      async send(message) {
        sent.push(message);
        for (const member of members) member.onMessage(message);
      },
      listen(given) {
        handlers = given;
        members.add(given);
        given.onReset(true);
      },
      async close() {
        if (handlers) members.delete(handlers);
      },
      drop() {
        if (!handlers) return;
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

function recorder(feed: ChangeFeed): Change[] {
  const seen: Change[] = [];
  feed.subscribe((change) => seen.push(change));
  return seen;
}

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
  let onHeard: () => void = () => {};
  const hear = (item: Change | 'linked' | 'lost') => {
    heard.push(item);
    onHeard();
  };
  /** Resolves once the second instance has heard `item`. */
  const heardAfter = (from: number, item: Change | 'linked' | 'lost') =>
    new Promise<void>((resolve) => {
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
      if (change.kind !== 'everything') hear(change);
    });
    await heardAfter(0, 'linked');
  });

  after(async () => {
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
    firstLocal().write({ kind: 'campaign', campaignId: 8 });
    firstFeed().catchUp();
    await heardAfter(from, { kind: 'campaign', campaignId: 8 });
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
    const arrived = new Promise<void>((resolve) => {
      second.ctx.changes.subscribe((heard) => {
        if (JSON.stringify(heard) === JSON.stringify(change)) resolve();
      });
    });
    // Until its listening connection is up an instance keeps nothing, so the change is sent
    // once both have linked: a catch-up that tells nothing says so.
    for (const instance of [first, second]) {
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
});
