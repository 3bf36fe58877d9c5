import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it, mock } from 'node:test';
import Database from 'better-sqlite3';
import { isBusy } from '../db';
import { configFromEnv, configProblems } from '../config';
import { byDialect, empty, forUpdate, identifier, inList, join, sql } from '../database/sql';
import { QueueTimeout, SqliteDatabase } from '../database/sqlite';
import { InexactNumber, exactNumber, isUniqueViolation, type SqlDatabase } from '../database/types';
import type { ServerContext } from '../context';
import { inTransaction } from '../domain/transaction';
import {
  POSTGRES_MIGRATIONS_DIR,
  PostgresDatabase,
  describeAddress,
  migratePostgres,
} from '../database/postgres';
import { createTestPostgres, postgresSkip, testDatabases, type TestDatabase } from './databases';

describe('queries written once', () => {
  const phone = '13800000000';
  const ids = [3, 5, 8];
  const cases = [
    {
      name: 'values become parameters',
      query: sql`SELECT id FROM creators WHERE phone = ${phone} AND points > ${10}`,
      sqlite: 'SELECT id FROM creators WHERE phone = ? AND points > ?',
      postgres: 'SELECT id FROM creators WHERE phone = $1 AND points > $2',
      values: [phone, 10],
    },
    {
      name: 'a fragment is spliced in with its own values, numbered in order',
      query: sql`SELECT id FROM creators WHERE team_id = ${1} ${sql`AND phone = ${phone}`} LIMIT ${5}`,
      sqlite: 'SELECT id FROM creators WHERE team_id = ? AND phone = ? LIMIT ?',
      postgres: 'SELECT id FROM creators WHERE team_id = $1 AND phone = $2 LIMIT $3',
      values: [1, phone, 5],
    },
    {
      name: 'a part left out leaves nothing',
      query: sql`SELECT id FROM creators WHERE team_id = ${1}${empty}`,
      sqlite: 'SELECT id FROM creators WHERE team_id = ?',
      postgres: 'SELECT id FROM creators WHERE team_id = $1',
      values: [1],
    },
    {
      name: 'a list joins into parameters',
      query: sql`DELETE FROM creators WHERE id IN (${join(ids)}) AND name <> ${'x'}`,
      sqlite: 'DELETE FROM creators WHERE id IN (?, ?, ?) AND name <> ?',
      postgres: 'DELETE FROM creators WHERE id IN ($1, $2, $3) AND name <> $4',
      values: [3, 5, 8, 'x'],
    },
    {
      name: "PostgreSQL's row lock is left out on SQLite, the parameters numbered around it",
      query: sql`SELECT n FROM row_counts WHERE name = ${'a'}${forUpdate} -- ${2}`,
      sqlite: 'SELECT n FROM row_counts WHERE name = ? -- ?',
      postgres: 'SELECT n FROM row_counts WHERE name = $1 FOR UPDATE -- $2',
      values: ['a', 2],
    },
    {
      name: 'a list as one parameter, numbered among the others',
      query: sql`SELECT id FROM creators WHERE ${inList(sql`id`, ids)} AND name <> ${'x'}`,
      sqlite: 'SELECT id FROM creators WHERE id IN (SELECT value FROM json_each(?)) AND name <> ?',
      postgres: 'SELECT id FROM creators WHERE id = ANY($1) AND name <> $2',
      values: { sqlite: ['[3,5,8]', 'x'], postgres: [ids, 'x'] },
    },
    {
      name: 'a part written per database, inside a part of both',
      query: sql`SELECT ${byDialect({ sqlite: sql`max(${1}, a)`, postgres: sql`greatest(${1}, a)` })} FROM t ${sql`WHERE b = ${2}`}`,
      sqlite: 'SELECT max(?, a) FROM t WHERE b = ?',
      postgres: 'SELECT greatest($1, a) FROM t WHERE b = $2',
      values: [1, 2],
    },
    {
      name: 'a chosen name is quoted, a value never spliced as text',
      query: sql`SELECT count(*) FROM ${identifier('points_log')} WHERE title = ${"'; DROP TABLE x; --"}`,
      sqlite: 'SELECT count(*) FROM "points_log" WHERE title = ?',
      postgres: 'SELECT count(*) FROM "points_log" WHERE title = $1',
      values: ["'; DROP TABLE x; --"],
    },
  ];
  for (const { name, query, sqlite, postgres, values } of cases) {
    it(name, () => {
      const per = Array.isArray(values) ? { sqlite: values, postgres: values } : values;
      assert.deepEqual(query.render('sqlite'), { text: sqlite, values: per.sqlite });
      assert.deepEqual(query.render('postgres'), { text: postgres, values: per.postgres });
    });
  }

  it('refuses a name that is not plain, and an empty list', () => {
    assert.throws(() => identifier('creators; DROP TABLE x'), /Not a plain SQL name/);
    assert.throws(() => identifier('Creators'), /Not a plain SQL name/);
    assert.throws(() => join([]), /at least one item/);
  });

  it('renders the same call site with its new values each time', () => {
    const byPhone = (p: string) => sql`SELECT 1 WHERE phone = ${p}`;
    assert.deepEqual(byPhone('a').render('postgres').values, ['a']);
    assert.deepEqual(byPhone('b').render('postgres'), {
      text: 'SELECT 1 WHERE phone = $1',
      values: ['b'],
    });
  });

  it('tells an address without its password', () => {
    assert.equal(
      describeAddress('postgres://voxelle:s3cret@db.example:5432/voxelle'),
      'postgres://voxelle@db.example:5432/voxelle',
    );
  });
});

describe('exact whole numbers', () => {
  const cases: Array<[string | bigint, number | null]> = [
    ['42', 42],
    ['-7', -7],
    [9_007_199_254_740_991n, 9_007_199_254_740_991],
    ['2.5', 2.5],
    ['9007199254740993', null],
    [-9_007_199_254_740_993n, null],
  ];
  for (const [value, expected] of cases) {
    it(`${String(value)} ${expected === null ? 'is refused' : 'is read as it is'}`, () => {
      if (expected === null) assert.throws(() => exactNumber(value), InexactNumber);
      else assert.equal(exactNumber(value), expected);
    });
  }
});

for (const kind of testDatabases) {
  describe(`the database interface on ${kind.name}`, { skip: kind.skip }, () => {
    let test: TestDatabase;
    let db: SqlDatabase;

    before(async () => {
      test = await kind.open();
      db = test.database;
    });
    after(async () => {
      await test?.dispose();
    });

    const addTeam = (q: Pick<SqlDatabase, 'run'>, name: string) =>
      q.run(sql`INSERT INTO teams (name, is_brand) VALUES (${name}, 0) RETURNING id`);

    it('finds the rows of a list parameter, and none for an empty list', async () => {
      const a = await addTeam(db, 'list-a');
      await addTeam(db, 'list-b');
      const c = await addTeam(db, 'list-c');
      const named = (values: readonly (number | string)[]) =>
        db.many<{ name: string }>(
          sql`SELECT name FROM teams WHERE ${inList(sql`id`, values)} ORDER BY id`,
        );
      assert.deepEqual(await named([c.newId ?? 0, a.newId ?? 0]), [
        { name: 'list-a' },
        { name: 'list-c' },
      ]);
      assert.deepEqual(await named([]), []);
      const byName = await db.many<{ name: string }>(
        sql`SELECT name FROM teams WHERE ${inList(sql`name`, ['list-b', "x'); --"])}`,
      );
      assert.deepEqual(byName, [{ name: 'list-b' }]);
    });

    it('inserts with the new id, reads many and one, and counts changes', async () => {
      const first = await addTeam(db, 'interface-a');
      const second = await addTeam(db, 'interface-b');
      assert.equal(first.changes, 1);
      assert.equal(typeof first.newId, 'number');
      assert.ok((second.newId ?? 0) > (first.newId ?? 0));
      const rows = await db.many<{ id: number; name: string }>(
        sql`SELECT id, name FROM teams WHERE name LIKE ${'interface-%'} ORDER BY id`,
      );
      assert.deepEqual(rows, [
        { id: first.newId, name: 'interface-a' },
        { id: second.newId, name: 'interface-b' },
      ]);
      assert.equal(await db.one(sql`SELECT id FROM teams WHERE name = ${'nobody'}`), undefined);
      const renamed = await db.run(
        sql`UPDATE teams SET name = name || ${'!'} WHERE name LIKE ${'interface-%'}`,
      );
      assert.deepEqual(renamed, { changes: 2, newId: null });
    });

    it('commits a transaction whole, and rolls it back whole when its work throws', async () => {
      await db.transaction(async (tx) => {
        await addTeam(tx, 'kept-1');
        await addTeam(tx, 'kept-2');
      });
      await assert.rejects(
        db.transaction(async (tx) => {
          await addTeam(tx, 'lost-1');
          throw new Error('refused half way');
        }),
        /refused half way/,
      );
      const names = await db.many<{ name: string }>(
        sql`SELECT name FROM teams WHERE name LIKE ${'kept-%'} OR name LIKE ${'lost-%'} ORDER BY name`,
      );
      assert.deepEqual(
        names.map((row) => row.name),
        ['kept-1', 'kept-2'],
      );
    });

    it('rolls back a nested transaction alone, the outer one going on', async () => {
      await db.transaction(async (tx) => {
        await addTeam(tx, 'outer');
        await assert.rejects(
          tx.transaction(async (inner) => {
            await addTeam(inner, 'inner');
            throw new Error('inner refused');
          }),
        );
        await tx.transaction(async (inner) => addTeam(inner, 'inner-kept'));
      });
      const names = await db.many<{ name: string }>(
        sql`SELECT name FROM teams WHERE name IN (${join(['outer', 'inner', 'inner-kept'])}) ORDER BY name`,
      );
      assert.deepEqual(
        names.map((row) => row.name),
        ['inner-kept', 'outer'],
      );
    });

    it('refuses a statement through a transaction that has ended', async () => {
      let kept: Pick<SqlDatabase, 'run'> | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      await assert.rejects(addTeam(kept as SqlDatabase, 'late'), /transaction has ended/);
    });

    it('keeps points exact up to 2^53 and refuses a sum past it instead of rounding it', async () => {
      const big = 2 ** 52;
      await db.run(
        sql`INSERT INTO creators (phone, name, points, created_at) VALUES (${'19999990001'}, ${'a'}, ${big}, ${0}), (${'19999990002'}, ${'b'}, ${big - 1}, ${0})`,
      );
      const exact = await db.one<{ total: number; n: number }>(
        sql`SELECT sum(points) AS total, count(*) AS n FROM creators WHERE phone LIKE ${'1999999000%'}`,
      );
      assert.deepEqual(exact, { total: 2 ** 53 - 1, n: 2 });
      await db.run(sql`UPDATE creators SET points = points + 2 WHERE phone = ${'19999990001'}`);
      await assert.rejects(
        db.one(sql`SELECT sum(points) AS total FROM creators WHERE phone LIKE ${'1999999000%'}`),
        InexactNumber,
      );
    });

    it('runs transactions side by side without one seeing the other half done', async () => {
      await db.run(sql`INSERT INTO row_counts (name, n) VALUES (${'interleave'}, ${0})`);
      const bump = () =>
        db.transaction(async (tx) => {
          const row = await tx.one<{ n: number }>(
            sql`SELECT n FROM row_counts WHERE name = ${'interleave'}${forUpdate}`,
          );
          await new Promise(setImmediate);
          await tx.run(
            sql`UPDATE row_counts SET n = ${(row?.n ?? 0) + 1} WHERE name = ${'interleave'}`,
          );
        });
      await Promise.all(Array.from({ length: 8 }, bump));
      const row = await db.one<{ n: number }>(
        sql`SELECT n FROM row_counts WHERE name = ${'interleave'}`,
      );
      assert.equal(row?.n, 8);
    });

    it('tells a unique key taken from any other failure', async () => {
      const failureOf = (statement: Promise<unknown>) =>
        statement.then(
          () => assert.fail('the statement should fail'),
          (error: unknown) => error,
        );
      await db.run(sql`INSERT INTO row_counts (name, n) VALUES (${'unique'}, ${0})`);
      const cases: Array<[string, () => Promise<unknown>, boolean]> = [
        [
          'a primary key taken',
          () => db.run(sql`INSERT INTO row_counts (name, n) VALUES (${'unique'}, ${1})`),
          true,
        ],
        [
          'a unique column taken',
          async () => {
            const phone = '19999990100';
            const insert = sql`INSERT INTO creators (phone, name, created_at) VALUES (${phone}, ${'u'}, ${0})`;
            await db.run(insert);
            return db.run(insert);
          },
          true,
        ],
        [
          'a missing value',
          () => db.run(sql`INSERT INTO row_counts (name, n) VALUES (${'no-n'}, ${null})`),
          false,
        ],
        ['no such table', () => db.run(sql`SELECT 1 FROM no_such_table`), false],
      ];
      for (const [name, statement, unique] of cases) {
        assert.equal(isUniqueViolation(await failureOf(statement())), unique, name);
      }
      assert.equal(isUniqueViolation(new Error('no code')), false);
    });

    it('locks keys of any text, a NUL included, one holder at a time', async () => {
      for (const key of ['sms:13800000000', 'sms:138\u000000', '号码:一']) {
        const order: string[] = [];
        const holder = (name: string) =>
          db.transaction(async (tx) => {
            await tx.lock(key);
            order.push(`${name} in`);
            await new Promise(setImmediate);
            order.push(`${name} out`);
          });
        await Promise.all([holder('a'), holder('b')]);
        // Either may come first; the other waits until the first is out.
        const first = order[0]?.split(' ')[0];
        const second = first === 'a' ? 'b' : 'a';
        assert.deepEqual(
          order,
          [`${first} in`, `${first} out`, `${second} in`, `${second} out`],
          key,
        );
      }
    });

    it('runs the tasks of a committed transaction after it, and of a rolled back one never', async () => {
      const ctx = { database: db } as Pick<ServerContext, 'database'>;
      const ran: string[] = [];
      const reads: Array<Promise<void>> = [];
      const seen = (task: string) => async (outside: Pick<ServerContext, 'database'>) => {
        const row = await outside.database.one<{ n: number }>(
          sql`SELECT count(*) AS n FROM teams WHERE name = ${`after-${task}`}`,
        );
        ran.push(`${task} ${row?.n}`);
      };
      await inTransaction(ctx, async (tx) => {
        await addTeam(tx.database, 'after-outer');
        tx.afterCommit((outside) => reads.push(seen('outer')(outside)));
        await inTransaction(tx, async (inner) => {
          await addTeam(inner.database, 'after-kept');
          inner.afterCommit((outside) => reads.push(seen('kept')(outside)));
        });
        await assert.rejects(
          inTransaction(tx, async (inner) => {
            inner.afterCommit(() => ran.push('savepoint rolled back'));
            throw new Error('refused');
          }),
        );
        assert.deepEqual(ran, [], 'nothing before the commit');
      });
      await assert.rejects(
        inTransaction(ctx, async (tx) => {
          tx.afterCommit(() => ran.push('rolled back'));
          throw new Error('refused');
        }),
      );
      await Promise.all(reads);
      assert.deepEqual(ran.sort(), ['kept 1', 'outer 1']);
    });
  });
}

describe('one SQLite connection shared by async transactions', () => {
  let connection: Database.Database;
  let db: SqliteDatabase;

  before(() => {
    connection = new Database(':memory:');
    connection.exec('CREATE TABLE events (at INTEGER PRIMARY KEY, what TEXT NOT NULL)');
    db = new SqliteDatabase(connection, 5_000, true);
  });
  after(async () => {
    await db.close();
  });

  it('makes a statement wait for an open transaction instead of joining it', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const transaction = db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO events (what) VALUES (${'in transaction'})`);
      order.push('transaction wrote');
      await held;
      throw new Error('rolled back');
    });
    const outside = db
      .run(sql`INSERT INTO events (what) VALUES (${'outside'})`)
      .then(() => order.push('outside wrote'));
    await new Promise(setImmediate);
    assert.deepEqual(order, ['transaction wrote']);
    release();
    await assert.rejects(transaction, /rolled back/);
    await outside;
    const rows = await db.many<{ what: string }>(sql`SELECT what FROM events`);
    // The statement that waited was not rolled back with the transaction it waited for.
    assert.deepEqual(rows, [{ what: 'outside' }]);
    assert.deepEqual(order, ['transaction wrote', 'outside wrote']);
  });

  it('gives up waiting after its time, as a busy database does, and the queue goes on', async () => {
    mock.timers.enable({ apis: ['setTimeout'] });
    try {
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      const long = db.transaction(async () => held);
      const waiting = db.one(sql`SELECT count(*) AS n FROM events`);
      mock.timers.tick(5_000);
      await assert.rejects(waiting, (error: unknown) => {
        assert.ok(error instanceof QueueTimeout);
        assert.equal(error.code, 'SQLITE_BUSY_QUEUE');
        return true;
      });
      release();
      await long;
      assert.deepEqual(await db.one(sql`SELECT count(*) AS n FROM events`), { n: 1 });
    } finally {
      mock.timers.reset();
    }
  });

  it('begins a transaction with the write lock, so another connection writing makes it wait its turn', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'voxelle-lock-'));
    const file = path.join(dir, 'lock.sqlite');
    const own = new Database(file);
    own.pragma('journal_mode = WAL');
    own.exec('CREATE TABLE n (v INTEGER)');
    // No busy wait on this side: a wait it would have to make shows as SQLITE_BUSY at once.
    own.pragma('busy_timeout = 0');
    const other = new Database(file);
    const shared = new SqliteDatabase(own, 5_000, true);
    try {
      other.exec('BEGIN IMMEDIATE');
      let ran = false;
      await assert.rejects(
        shared.transaction(async (tx) => {
          ran = true;
          await tx.run(sql`INSERT INTO n (v) VALUES (${1})`);
        }),
        (error: unknown) => isBusy(error),
      );
      assert.equal(ran, false, 'refused before its first statement, not half way');
      other.exec('COMMIT');
      await shared.transaction(async (tx) => tx.run(sql`INSERT INTO n (v) VALUES (${2})`));
      assert.deepEqual(await shared.many(sql`SELECT v FROM n`), [{ v: 2 }]);
    } finally {
      other.close();
      await shared.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the database settings', () => {
  const cases: Array<[string, Record<string, string>, string | null, string | null]> = [
    ['no setting keeps SQLite', {}, null, null],
    [
      'a postgres address',
      { DATABASE_URL: 'postgres://v:pw@db:5432/v' },
      'postgres://v:pw@db:5432/v',
      null,
    ],
    ['a postgresql address', { DATABASE_URL: 'postgresql://db/v' }, 'postgresql://db/v', null],
    [
      'another kind of address',
      { DATABASE_URL: 'mysql://v:secret-pw@db/v' },
      'mysql://v:secret-pw@db/v',
      'DATABASE_URL must be a postgres:// address',
    ],
    ['a pool of none', { DATABASE_POOL_SIZE: '0' }, null, 'DATABASE_POOL_SIZE must be at least 1'],
  ];
  for (const [name, env, url, problem] of cases) {
    it(name, () => {
      const config = configFromEnv(env as NodeJS.ProcessEnv);
      assert.equal(config.databaseUrl, url);
      const problems = configProblems(config).filter((p) => p.startsWith('DATABASE'));
      assert.deepEqual(
        problems.map((p) => p.split(' (')[0]),
        problem === null ? [] : [problem],
      );
      assert.ok(
        problems.every((p) => !p.includes('secret-pw')),
        'the password is never repeated',
      );
    });
  }
});

describe('PostgreSQL migrations from instances starting together', { skip: postgresSkip }, () => {
  it('apply each migration once, the second instance waiting and then finding it done', async () => {
    const server = await createTestPostgres();
    const instances = [new PostgresDatabase(server.url), new PostgresDatabase(server.url)];
    try {
      const applied = await Promise.all(instances.map((database) => migratePostgres(database)));
      const all = fs
        .readdirSync(POSTGRES_MIGRATIONS_DIR)
        .filter((name) => name.endsWith('.sql'))
        .map((name) => name.replace(/\.sql$/, ''))
        .sort();
      assert.deepEqual([...applied.flat()].sort(), all);
      assert.deepEqual(await migratePostgres(instances[0] as PostgresDatabase), []);
    } finally {
      for (const database of instances) await database.close();
      await server.drop();
    }
  });
});
