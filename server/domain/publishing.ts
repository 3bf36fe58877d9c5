import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { ServerConfig, ServerContext } from '../context';
import { byDialect, empty, identifier, sql } from '../database/sql';

/**
 * The jobs that hand a published campaign out to its creators a chunk at a time (the chunk itself
 * is the campaigns' own: `handOutChunk`). A job is run by one service instance at a time: the
 * one whose lease it holds. Each chunk claims the job again in its own transaction, which renews
 * the lease, so an instance that stops (a crash, a pause) lets it go once the lease runs out.
 */

/** How long a claim holds a job without a chunk written; a chunk takes milliseconds. */
export const LEASE_MS = 30_000;

export interface PublishJob {
  id: number;
  groupId: number;
  afterCreator: number;
  creatorsDone: number;
  creatorsTotal: number;
  handed: number;
}

interface JobRow {
  id: number;
  group_id: number;
  after_creator: number;
  creators_done: number;
  creators_total: number;
  handed: number;
}

function jobOf(row: JobRow): PublishJob {
  return {
    id: row.id,
    groupId: row.group_id,
    afterCreator: row.after_creator,
    creatorsDone: row.creators_done,
    creatorsTotal: row.creators_total,
    handed: row.handed,
  };
}

const JOB_COLUMNS = sql`id, group_id, after_creator, creators_done, creators_total, handed`;

// Of two instances claiming at once on PostgreSQL, the second passes over the job the first has
// locked instead of taking it too once the first commits; SQLite's transaction holds the write
// lock, so a claim there sees the other's lease.
const SKIP_CLAIMED = byDialect({ sqlite: empty, postgres: sql` FOR UPDATE SKIP LOCKED` });

// Kept by the service's configuration, which a transaction's context shares with the service's:
// the context itself is a new object in every transaction.
const owners = new WeakMap<ServerConfig, string>();

/** This service instance's name in the leases it takes: host, process and a start of its own. */
export function instanceOwner(ctx: ServerContext): string {
  let owner = owners.get(ctx.config);
  if (!owner) {
    owner = `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
    owners.set(ctx.config, owner);
  }
  return owner;
}

/** A running job for the campaign, claimed by `owner`. Called inside the publishing transaction. */
export async function createPublishJob(
  ctx: ServerContext,
  groupId: number,
  creatorsTotal: number,
  owner: string,
  now: number,
): Promise<PublishJob> {
  const row = await ctx.database.one<JobRow>(
    sql`INSERT INTO publish_jobs (group_id, creators_total, owner, lease_until, started_at)
        VALUES (${groupId}, ${creatorsTotal}, ${owner}, ${now + LEASE_MS}, ${now})
        RETURNING ${JOB_COLUMNS}`,
  );
  return jobOf(row as JobRow);
}

/**
 * Claims the next running job for `owner`: its own first, else one nobody holds or whose lease
 * ran out. Must run inside the chunk's transaction, which keeps the job locked until the chunk
 * is written, so that two instances never claim the same job.
 */
export async function claimPublishJob(
  ctx: ServerContext,
  owner: string,
  now: number,
): Promise<PublishJob | null> {
  const row = await ctx.database.one<JobRow>(
    sql`UPDATE publish_jobs SET owner = ${owner}, lease_until = ${now + LEASE_MS}
         WHERE id = (SELECT id FROM publish_jobs
                      WHERE state = 'running'
                        AND (owner = ${owner} OR owner IS NULL OR lease_until <= ${now})
                      ORDER BY owner IS DISTINCT FROM ${owner}, id LIMIT 1${SKIP_CLAIMED})
           AND state = 'running'
           AND (owner = ${owner} OR owner IS NULL OR lease_until <= ${now})
         RETURNING ${JOB_COLUMNS}`,
  );
  return row ? jobOf(row) : null;
}

/** Records a chunk written; called in the chunk's own transaction, with its rows. */
export async function advancePublishJob(
  ctx: ServerContext,
  job: PublishJob,
  chunk: { lastCreator: number; creators: number; handed: number; finished: boolean },
  now: number,
): Promise<void> {
  await ctx.database.run(
    sql`UPDATE publish_jobs
           SET after_creator = ${chunk.lastCreator},
               creators_done = creators_done + ${chunk.creators},
               handed = handed + ${chunk.handed}
               ${chunk.finished ? sql`, state = 'done', finished_at = ${now}` : empty}
         WHERE id = ${job.id}`,
  );
}

/** Ends a campaign's running job without handing out the rest (the campaign was withdrawn). */
export async function stopPublishJob(
  ctx: ServerContext,
  groupId: number,
  now: number,
): Promise<void> {
  await ctx.database.run(
    sql`UPDATE publish_jobs SET state = 'stopped', finished_at = ${now}
         WHERE group_id = ${groupId} AND state = 'running'`,
  );
}

/**
 * Lets go of every lease at start, on SQLite. Its data folder is this process's alone (its lock),
 * so a lease found now was held by a process that ended mid-job: its job resumes at once instead
 * of after the lease. Instances sharing one PostgreSQL database leave this out: a lease there may
 * be another running instance's, and a stopped one's ends with its time.
 */
export async function releaseLeases(ctx: ServerContext): Promise<void> {
  if (ctx.database.dialect !== 'sqlite') return;
  for (const table of ['publish_jobs', 'withdraw_jobs']) {
    await ctx.database.run(
      sql`UPDATE ${identifier(table)} SET owner = NULL, lease_until = NULL
           WHERE state = 'running'`,
    );
  }
}

/** How far a campaign's hand-out has come while it runs; null when none is running. */
export interface HandOutProgress {
  done: number;
  total: number;
}

export async function handOutProgress(
  ctx: ServerContext,
  groupId: number,
): Promise<HandOutProgress | null> {
  const row = await ctx.database.one<{ done: number; total: number }>(
    sql`SELECT creators_done AS done, creators_total AS total FROM publish_jobs
         WHERE group_id = ${groupId} AND state = 'running'`,
  );
  return row ? { done: row.done, total: Math.max(row.total, row.done) } : null;
}

/** A withdrawal taking a campaign's pending posts back a chunk of creators at a time. */
export interface WithdrawJob {
  id: number;
  groupId: number;
  afterCreator: number;
}

// Quoted: PostgreSQL folds unquoted names to lower case.
const WITHDRAW_COLUMNS = sql`id, group_id AS "groupId", after_creator AS "afterCreator"`;

/** A running withdrawal for the campaign, claimed by `owner`; inside the withdrawing transaction. */
export async function createWithdrawJob(
  ctx: ServerContext,
  groupId: number,
  creatorsTotal: number,
  owner: string,
  now: number,
): Promise<WithdrawJob> {
  return (await ctx.database.one<WithdrawJob>(
    sql`INSERT INTO withdraw_jobs (group_id, creators_total, owner, lease_until, started_at)
        VALUES (${groupId}, ${creatorsTotal}, ${owner}, ${now + LEASE_MS}, ${now})
        RETURNING ${WITHDRAW_COLUMNS}`,
  )) as WithdrawJob;
}

/** Claims the next running withdrawal for `owner`, as `claimPublishJob` does a hand-out. */
export async function claimWithdrawJob(
  ctx: ServerContext,
  owner: string,
  now: number,
): Promise<WithdrawJob | null> {
  return (
    (await ctx.database.one<WithdrawJob>(
      sql`UPDATE withdraw_jobs SET owner = ${owner}, lease_until = ${now + LEASE_MS}
           WHERE id = (SELECT id FROM withdraw_jobs
                        WHERE state = 'running'
                          AND (owner = ${owner} OR owner IS NULL OR lease_until <= ${now})
                        ORDER BY owner IS DISTINCT FROM ${owner}, id LIMIT 1${SKIP_CLAIMED})
             AND state = 'running'
             AND (owner = ${owner} OR owner IS NULL OR lease_until <= ${now})
           RETURNING ${WITHDRAW_COLUMNS}`,
    )) ?? null
  );
}

/** Records a chunk taken back; called in the chunk's own transaction, with its rows. */
export async function advanceWithdrawJob(
  ctx: ServerContext,
  job: WithdrawJob,
  chunk: { lastCreator: number; creators: number; takenBack: number; finished: boolean },
  now: number,
): Promise<void> {
  await ctx.database.run(
    sql`UPDATE withdraw_jobs
           SET after_creator = ${chunk.lastCreator},
               creators_done = creators_done + ${chunk.creators},
               taken_back = taken_back + ${chunk.takenBack}
               ${chunk.finished ? sql`, state = 'done', finished_at = ${now}` : empty}
         WHERE id = ${job.id}`,
  );
}

/** How far a campaign's withdrawal has come while it runs; null when none is running. */
export async function withdrawProgress(
  ctx: ServerContext,
  groupId: number,
): Promise<HandOutProgress | null> {
  const row = await ctx.database.one<{ done: number; total: number }>(
    sql`SELECT creators_done AS done, creators_total AS total FROM withdraw_jobs
         WHERE group_id = ${groupId} AND state = 'running'`,
  );
  return row ? { done: row.done, total: Math.max(row.total, row.done) } : null;
}

const wakers = new WeakMap<ServerConfig, () => void>();

/** Names what runs the jobs of this service: it is woken whenever a job is created. */
export function onPublishWork(ctx: ServerContext, wake: () => void): void {
  wakers.set(ctx.config, wake);
}

/** Tells the runner that a job is waiting; without a runner (a command line), nothing runs. */
export function wakePublishing(ctx: ServerContext): void {
  wakers.get(ctx.config)?.();
}
