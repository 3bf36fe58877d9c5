import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Actor } from '../domain/audit';
import { addOperator } from '../domain/operators';
import { LEASE_MS } from '../domain/publishing';
import { identifier, sql } from '../database/sql';
import { type ConsoleClient, consoleAs } from './console-helpers';
import { signInCreator, startServer, type TestServer } from './helpers';

// The services and data folders of the hand-out and withdrawal tests: a chunk is two rows, so that
// a handful of creators with one post makes several chunks, and the jobs' turns are the tests' to
// run.

/** Rows per chunk: two creators of a campaign with one post. */
export const CHUNK_ROWS = 2;
export const CREATORS = 5;

/** A turn of the job runner, waiting to run: a test runs them as the event loop would. */
export type Turn = () => Promise<void>;

export interface Started {
  server: TestServer;
  turns: Turn[];
}

export interface Setup extends Started {
  actor: Actor;
  admin: ConsoleClient;
  creators: Array<{ token: string; id: number }>;
}

const servers: TestServer[] = [];
const dirs: string[] = [];

/** Closes the services started since, the last first: a restarted one shares its database. */
export async function closeServers(): Promise<void> {
  for (const server of servers.splice(0).reverse()) await server.close();
}

export function removeDataDirs(): void {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}

/** A data folder of its own that a service can be started on again, removed at the end. */
export function dataDirFor(name: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `voxelle-${name}-`));
  dirs.push(dir);
  return dir;
}

/**
 * A service whose jobs run a chunk per turn the test runs (unless `stepped` is false: then its
 * own runner runs them on the event loop's turns); started again after `previous` on its data
 * folder and database, as after a crash.
 */
export async function start(
  dataDir?: string,
  previous?: TestServer,
  stepped = true,
): Promise<Started> {
  const turns: Turn[] = [];
  const databaseUrl = previous?.ctx.config.databaseUrl ?? null;
  const server = await startServer(
    {
      publishChunkRows: CHUNK_ROWS,
      ...(dataDir ? { dataDir } : {}),
      ...(databaseUrl ? { databaseUrl } : {}),
    },
    stepped ? { publishTurns: (turn) => turns.push(turn) } : {},
  );
  servers.push(server);
  return { server, turns };
}

/** A service with `CREATORS` creators signed in and an admin who is `operator` in the log. */
export async function setUp(operator: string, dataDir?: string, stepped = true): Promise<Setup> {
  const started = await start(dataDir, undefined, stepped);
  const creators = [];
  for (let i = 0; i < CREATORS; i += 1) creators.push(await signInCreator(started.server));
  const added = await addOperator(started.server.ctx, null, operator, 'admin');
  const admin = await consoleAs(started.server.ctx, started.server, 'admin');
  return {
    ...started,
    creators,
    admin,
    actor: { id: added.operator.id, userName: added.operator.userName },
  };
}

/**
 * Lets a service started again take over the jobs its stopped run held. On SQLite it lets go
 * of their leases at start; instances sharing a PostgreSQL database do not (the lease may be a
 * running one's), so there its clock moves past the lease and the job is taken when it ran out.
 */
export function resumeAfterLease(server: TestServer): void {
  if (server.ctx.database.dialect === 'sqlite') return;
  const realNow = server.ctx.now;
  server.ctx.now = () => new Date(realNow().getTime() + LEASE_MS);
}

/** Runs the next turn waiting. */
export async function runTurn(turns: Turn[]): Promise<void> {
  const turn = turns.shift();
  if (!turn) throw new Error('no turn is waiting');
  await turn();
}

/** Runs every turn until none is waiting; the answer is how many ran. */
export async function runTurns(turns: Turn[]): Promise<number> {
  let run = 0;
  while (turns.length > 0) {
    await runTurn(turns);
    run += 1;
  }
  return run;
}

/**
 * Makes every move of a job's cursor (in `table`) fail as a full disk would, until the answer is
 * called: a chunk that fails on its last write.
 */
export async function failCursorMoves(
  server: TestServer,
  table: 'publish_jobs' | 'withdraw_jobs',
): Promise<() => Promise<void>> {
  const { database } = server.ctx;
  const jobs = identifier(table);
  if (database.dialect === 'sqlite') {
    await database.run(
      sql`CREATE TEMP TRIGGER cursor_fails BEFORE UPDATE OF after_creator ON ${jobs}
          BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`,
    );
    return async () => {
      await database.run(sql`DROP TRIGGER cursor_fails`);
    };
  }
  await database.run(
    sql`CREATE OR REPLACE FUNCTION cursor_fails() RETURNS trigger LANGUAGE plpgsql
        AS $$ BEGIN RAISE EXCEPTION 'disk I/O error'; END $$`,
  );
  await database.run(
    sql`CREATE TRIGGER cursor_fails BEFORE UPDATE OF after_creator ON ${jobs}
        FOR EACH ROW EXECUTE FUNCTION cursor_fails()`,
  );
  return async () => {
    await database.run(sql`DROP TRIGGER cursor_fails ON ${jobs}`);
  };
}

/** Runs a turn whose chunk fails, its message kept off the test's output. */
export async function runFailingTurn(turns: Turn[]): Promise<void> {
  const logged = console.error;
  console.error = () => {};
  try {
    await runTurn(turns);
  } finally {
    console.error = logged;
  }
}
