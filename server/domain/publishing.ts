import { randomUUID } from 'node:crypto';
import os from 'node:os';
import type { ServerContext } from '../context';
import { prepared } from '../db';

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

const JOB_COLUMNS = 'id, group_id, after_creator, creators_done, creators_total, handed';

const owners = new WeakMap<ServerContext, string>();

/** This service instance's name in the leases it takes: host, process and a start of its own. */
export function instanceOwner(ctx: ServerContext): string {
  let owner = owners.get(ctx);
  if (!owner) {
    owner = `${os.hostname()}:${process.pid}:${randomUUID().slice(0, 8)}`;
    owners.set(ctx, owner);
  }
  return owner;
}

/** A running job for the campaign, claimed by `owner`. Called inside the publishing transaction. */
export function createPublishJob(
  ctx: ServerContext,
  groupId: number,
  creatorsTotal: number,
  owner: string,
  now: number,
): PublishJob {
  const row = prepared<[number, number, string, number, number], JobRow>(
    ctx.db,
    `INSERT INTO publish_jobs (group_id, creators_total, owner, lease_until, started_at)
     VALUES (?, ?, ?, ?, ?) RETURNING ${JOB_COLUMNS}`,
  ).get(groupId, creatorsTotal, owner, now + LEASE_MS, now);
  return jobOf(row as JobRow);
}

/**
 * Claims the next running job for `owner`: its own first, else one nobody holds or whose lease
 * ran out. Must run inside the chunk's transaction, which holds the write lock, so that two
 * instances never claim the same job.
 */
export function claimPublishJob(ctx: ServerContext, owner: string, now: number): PublishJob | null {
  const row = prepared<[{ owner: string; now: number; until: number }], JobRow>(
    ctx.db,
    `UPDATE publish_jobs SET owner = @owner, lease_until = @until
      WHERE id = (SELECT id FROM publish_jobs
                   WHERE state = 'running'
                     AND (owner = @owner OR owner IS NULL OR lease_until <= @now)
                   ORDER BY owner IS NOT @owner, id LIMIT 1)
      RETURNING ${JOB_COLUMNS}`,
  ).get({ owner, now, until: now + LEASE_MS });
  return row ? jobOf(row) : null;
}

/** Records a chunk written; called in the chunk's own transaction, with its rows. */
export function advancePublishJob(
  ctx: ServerContext,
  job: PublishJob,
  chunk: { lastCreator: number; creators: number; handed: number; finished: boolean },
  now: number,
): void {
  prepared(
    ctx.db,
    `UPDATE publish_jobs
        SET after_creator = @lastCreator, creators_done = creators_done + @creators,
            handed = handed + @handed,
            state = CASE WHEN @finished THEN 'done' ELSE state END,
            finished_at = CASE WHEN @finished THEN @now ELSE finished_at END
      WHERE id = @id`,
  ).run({ ...chunk, finished: chunk.finished ? 1 : 0, now, id: job.id });
}

/** Ends a campaign's running job without handing out the rest (the campaign was withdrawn). */
export function stopPublishJob(ctx: ServerContext, groupId: number, now: number): void {
  prepared(
    ctx.db,
    `UPDATE publish_jobs SET state = 'stopped', finished_at = ?
      WHERE group_id = ? AND state = 'running'`,
  ).run(now, groupId);
}

/**
 * Lets go of every lease at start. The data folder is this process's alone (its lock), so a lease
 * found now was held by a process that ended mid-job: its job resumes at once instead of after
 * the lease. Instances sharing one database would leave this out and wait for the lease.
 */
export function releaseLeases(ctx: ServerContext): void {
  for (const table of ['publish_jobs', 'withdraw_jobs']) {
    prepared(
      ctx.db,
      `UPDATE ${table} SET owner = NULL, lease_until = NULL WHERE state = 'running'`,
    ).run();
  }
}

/** How far a campaign's hand-out has come while it runs; null when none is running. */
export interface HandOutProgress {
  done: number;
  total: number;
}

export function handOutProgress(ctx: ServerContext, groupId: number): HandOutProgress | null {
  const row = prepared<[number], { done: number; total: number }>(
    ctx.db,
    `SELECT creators_done AS done, creators_total AS total FROM publish_jobs
      WHERE group_id = ? AND state = 'running'`,
  ).get(groupId);
  return row ? { done: row.done, total: Math.max(row.total, row.done) } : null;
}

/** A withdrawal taking a campaign's pending posts back a chunk of creators at a time. */
export interface WithdrawJob {
  id: number;
  groupId: number;
  afterCreator: number;
}

/** A running withdrawal for the campaign, claimed by `owner`; inside the withdrawing transaction. */
export function createWithdrawJob(
  ctx: ServerContext,
  groupId: number,
  creatorsTotal: number,
  owner: string,
  now: number,
): WithdrawJob {
  return prepared<[number, number, string, number, number], WithdrawJob>(
    ctx.db,
    `INSERT INTO withdraw_jobs (group_id, creators_total, owner, lease_until, started_at)
     VALUES (?, ?, ?, ?, ?) RETURNING id, group_id AS groupId, after_creator AS afterCreator`,
  ).get(groupId, creatorsTotal, owner, now + LEASE_MS, now) as WithdrawJob;
}

/** Claims the next running withdrawal for `owner`, as `claimPublishJob` does a hand-out. */
export function claimWithdrawJob(
  ctx: ServerContext,
  owner: string,
  now: number,
): WithdrawJob | null {
  return (
    prepared<[{ owner: string; now: number; until: number }], WithdrawJob>(
      ctx.db,
      `UPDATE withdraw_jobs SET owner = @owner, lease_until = @until
        WHERE id = (SELECT id FROM withdraw_jobs
                     WHERE state = 'running'
                       AND (owner = @owner OR owner IS NULL OR lease_until <= @now)
                     ORDER BY owner IS NOT @owner, id LIMIT 1)
        RETURNING id, group_id AS groupId, after_creator AS afterCreator`,
    ).get({ owner, now, until: now + LEASE_MS }) ?? null
  );
}

/** Records a chunk taken back; called in the chunk's own transaction, with its rows. */
export function advanceWithdrawJob(
  ctx: ServerContext,
  job: WithdrawJob,
  chunk: { lastCreator: number; creators: number; takenBack: number; finished: boolean },
  now: number,
): void {
  prepared(
    ctx.db,
    `UPDATE withdraw_jobs
        SET after_creator = @lastCreator, creators_done = creators_done + @creators,
            taken_back = taken_back + @takenBack,
            state = CASE WHEN @finished THEN 'done' ELSE state END,
            finished_at = CASE WHEN @finished THEN @now ELSE finished_at END
      WHERE id = @id`,
  ).run({ ...chunk, finished: chunk.finished ? 1 : 0, now, id: job.id });
}

/** How far a campaign's withdrawal has come while it runs; null when none is running. */
export function withdrawProgress(ctx: ServerContext, groupId: number): HandOutProgress | null {
  const row = prepared<[number], { done: number; total: number }>(
    ctx.db,
    `SELECT creators_done AS done, creators_total AS total FROM withdraw_jobs
      WHERE group_id = ? AND state = 'running'`,
  ).get(groupId);
  return row ? { done: row.done, total: Math.max(row.total, row.done) } : null;
}

const wakers = new WeakMap<ServerContext, () => void>();

/** Names what runs the jobs of this service: it is woken whenever a job is created. */
export function onPublishWork(ctx: ServerContext, wake: () => void): void {
  wakers.set(ctx, wake);
}

/** Tells the runner that a job is waiting; without a runner (a command line), nothing runs. */
export function wakePublishing(ctx: ServerContext): void {
  wakers.get(ctx)?.();
}
