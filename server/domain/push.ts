import type { PushGateway, PushKind, ServerContext } from '../context';
import { byDialect, empty, inList, sql } from '../database/sql';
import type { TransactionContext } from './transaction';

/*
 * Pushes to the creators' devices: the tokens their devices registered, and the outbox their
 * events write to in their own transaction; the gateway (server/push.ts) sends them after.
 */

// A push the gateway refused this often is dropped: it would block nothing, but retrying forever
// would send it days late.
const MAX_ATTEMPTS = 5;
const BATCH = 100;

/** The device a creator signed in on takes their pushes; a token moves with its last sign-in. */
export async function registerPushDevice(
  ctx: ServerContext,
  creatorId: number,
  token: string,
): Promise<void> {
  await ctx.database.run(
    sql`INSERT INTO push_devices (token, creator_id, updated_at)
        VALUES (${token}, ${creatorId}, ${ctx.now().getTime()})
        ON CONFLICT (token) DO UPDATE SET creator_id = excluded.creator_id, updated_at = excluded.updated_at`,
  );
}

/** A device signed out: its token stops taking the creator's pushes (another's is left alone). */
export async function forgetPushDevice(
  ctx: ServerContext,
  creatorId: number,
  token: string,
): Promise<void> {
  await ctx.database.run(
    sql`DELETE FROM push_devices WHERE token = ${token} AND creator_id = ${creatorId}`,
  );
}

const isTransactionContext = (ctx: ServerContext): ctx is TransactionContext =>
  'afterCommit' in ctx;

/**
 * Writes a push for each creator (once for each time it is named), in the caller's transaction, and has
 * them sent once that transaction has committed: a delivery started before would not see them
 * on PostgreSQL, and a rolled-back event sends nothing.
 */
export async function queuePush(
  ctx: ServerContext,
  creatorIds: readonly number[],
  push: { kind: PushKind; title: string; body: string },
): Promise<void> {
  if (creatorIds.length === 0) return;
  const { kind, title, body } = push;
  const now = ctx.now().getTime();
  // Only creators with a device: a campaign to thousands writes rows for those who can be told.
  const { changes } = await ctx.database.run(
    byDialect({
      sqlite: sql`INSERT INTO push_outbox (creator_id, kind, title, body, created_at)
        SELECT a.value, ${kind}, ${title}, ${body}, ${now} FROM json_each(${JSON.stringify(creatorIds)}) a
         WHERE EXISTS (SELECT 1 FROM push_devices d WHERE d.creator_id = a.value)
         ORDER BY a.key`,
      postgres: sql`INSERT INTO push_outbox (creator_id, kind, title, body, created_at)
        SELECT a.value, CAST(${kind} AS TEXT), CAST(${title} AS TEXT), CAST(${body} AS TEXT),
               CAST(${now} AS BIGINT)
          FROM unnest(CAST(${creatorIds} AS BIGINT[])) WITH ORDINALITY AS a (value, key)
         WHERE EXISTS (SELECT 1 FROM push_devices d WHERE d.creator_id = a.value)
         ORDER BY a.key`,
    }),
  );
  if (changes === 0) return;
  if (isTransactionContext(ctx)) ctx.afterCommit(schedulePushDelivery);
  else schedulePushDelivery(ctx);
}

// Rounds are kept per gateway, the one thing a service's contexts (in a transaction or not) share.
const scheduled = new WeakSet<PushGateway>();
const running = new WeakMap<PushGateway, Promise<void>>();

function schedulePushDelivery(ctx: ServerContext): void {
  if (scheduled.has(ctx.push)) return;
  scheduled.add(ctx.push);
  setImmediate(() => {
    scheduled.delete(ctx.push);
    void deliverPushes(ctx);
  });
}

interface OutboxRow {
  id: number;
  creator_id: number;
  kind: PushKind;
  title: string;
  body: string;
  created_at: number;
  attempts: number;
}

const skipLocked = byDialect({ sqlite: empty, postgres: sql` FOR UPDATE SKIP LOCKED` });

// How long a round holds the rows it took. A round that ends with them (the process killed while
// sending) leaves them to a later round once this has passed: a push may then go twice, but it
// is never lost.
const CLAIM_MS = 10 * 60 * 1000;

/**
 * Claims the next page of the outbox past `after` for this round, in order. Claimed rows belong to
 * this round alone: another instance's round at the same moment skips them (PostgreSQL) or waits
 * for this statement (SQLite), so no push is sent twice by two live rounds.
 */
async function takePage(ctx: ServerContext, after: number): Promise<OutboxRow[]> {
  const now = ctx.now().getTime();
  const rows = await ctx.database.many<OutboxRow>(
    sql`UPDATE push_outbox SET claimed_until = ${now + CLAIM_MS}
         WHERE id IN (SELECT id FROM push_outbox WHERE id > ${after} AND claimed_until <= ${now}
                       ORDER BY id LIMIT ${BATCH}${skipLocked})
           AND claimed_until <= ${now}
        RETURNING id, creator_id, kind, title, body, created_at, attempts`,
  );
  return rows.sort((a, b) => a.id - b.id);
}

/**
 * Ends a page's claims: the pushes sent (or given up) leave the outbox, those refused wait for the
 * next round with one more attempt counted, and those left untried wait as they were.
 */
async function settle(
  ctx: ServerContext,
  done: number[],
  refused: number[],
  untried: number[],
): Promise<void> {
  if (done.length > 0) {
    await ctx.database.run(sql`DELETE FROM push_outbox WHERE ${inList(sql`id`, done)}`);
  }
  if (refused.length > 0) {
    await ctx.database.run(
      sql`UPDATE push_outbox SET attempts = attempts + 1, claimed_until = 0
           WHERE ${inList(sql`id`, refused)}`,
    );
  }
  if (untried.length > 0) {
    await ctx.database.run(
      sql`UPDATE push_outbox SET claimed_until = 0 WHERE ${inList(sql`id`, untried)}`,
    );
  }
}

async function drain(ctx: ServerContext): Promise<void> {
  // A page at a time past the last row taken, so a push the gateway refused waits for the next
  // round instead of being tried again in this one.
  let after = 0;
  for (;;) {
    const rows = await takePage(ctx, after);
    const done: number[] = [];
    const refused: number[] = [];
    try {
      for (const row of rows) {
        if ((await deliverOne(ctx, row)) || row.attempts + 1 >= MAX_ATTEMPTS) done.push(row.id);
        else refused.push(row.id);
      }
    } finally {
      const ended = new Set([...done, ...refused]);
      const untried = rows.filter((row) => !ended.has(row.id)).map((row) => row.id);
      await settle(ctx, done, refused, untried);
    }
    if (rows.length < BATCH) return;
    after = rows.at(-1)?.id ?? after;
  }
}

/** Sends one push to its creator's devices; answers false when the gateway refused it. */
async function deliverOne(ctx: ServerContext, row: OutboxRow): Promise<boolean> {
  const devices = await ctx.database.many<{ token: string }>(
    sql`SELECT token FROM push_devices WHERE creator_id = ${row.creator_id}
         ORDER BY updated_at DESC, token`,
  );
  const tokens = devices.map((device) => device.token);
  try {
    if (tokens.length > 0) {
      await ctx.push.send({ tokens, kind: row.kind, title: row.title, body: row.body });
    }
    return true;
  } catch (error) {
    console.error('push gateway failure', (error as Error).message);
    return false;
  }
}

/**
 * Sends the pushes waiting in the outbox, one round at a time per service; a round started on
 * another instance at the same moment takes other rows. The answer settles when this round is
 * done.
 */
export function deliverPushes(ctx: ServerContext): Promise<void> {
  const next = (running.get(ctx.push) ?? Promise.resolve()).then(() =>
    drain(ctx).catch((error: unknown) => {
      console.error('push delivery failed', (error as Error).message);
    }),
  );
  running.set(ctx.push, next);
  return next;
}
