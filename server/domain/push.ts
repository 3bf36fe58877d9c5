import type { PushKind, ServerContext } from '../context';
import { prepared } from '../db';

/*
 * Pushes to the creators' devices: the tokens their devices registered, and the outbox their
 * events write to in their own transaction; the gateway (server/push.ts) sends them after.
 */

// A push the gateway refused this often is dropped: it would block nothing, but retrying forever
// would send it days late.
const MAX_ATTEMPTS = 5;
const BATCH = 100;

/** The device a creator signed in on takes their pushes; a token moves with its last sign-in. */
export function registerPushDevice(ctx: ServerContext, creatorId: number, token: string): void {
  prepared(
    ctx.db,
    `INSERT INTO push_devices (token, creator_id, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (token) DO UPDATE SET creator_id = excluded.creator_id, updated_at = excluded.updated_at`,
  ).run(token, creatorId, ctx.now().getTime());
}

/** A device signed out: its token stops taking the creator's pushes (another's is left alone). */
export function forgetPushDevice(ctx: ServerContext, creatorId: number, token: string): void {
  prepared(ctx.db, 'DELETE FROM push_devices WHERE token = ? AND creator_id = ?').run(
    token,
    creatorId,
  );
}

/**
 * Writes a push for each creator, in the caller's transaction, and has them sent once the
 * current call is done (after its transaction committed).
 */
export function queuePush(
  ctx: ServerContext,
  creatorIds: readonly number[],
  push: { kind: PushKind; title: string; body: string },
): void {
  if (creatorIds.length === 0) return;
  // Only creators with a device: a campaign to thousands writes rows for those who can be told.
  const insert = prepared(
    ctx.db,
    `INSERT INTO push_outbox (creator_id, kind, title, body, created_at)
     SELECT @creator, @kind, @title, @body, @now
      WHERE EXISTS (SELECT 1 FROM push_devices WHERE creator_id = @creator)`,
  );
  const now = ctx.now().getTime();
  let queued = 0;
  for (const creator of creatorIds) {
    queued += insert.run({
      creator,
      kind: push.kind,
      title: push.title,
      body: push.body,
      now,
    }).changes;
  }
  if (queued > 0) schedulePushDelivery(ctx);
}

const scheduled = new WeakSet<ServerContext>();
const running = new WeakMap<ServerContext, Promise<void>>();

function schedulePushDelivery(ctx: ServerContext): void {
  if (scheduled.has(ctx)) return;
  scheduled.add(ctx);
  setImmediate(() => {
    scheduled.delete(ctx);
    void deliverPushes(ctx);
  });
}

interface OutboxRow {
  id: number;
  creator_id: number;
  kind: PushKind;
  title: string;
  body: string;
  attempts: number;
}

async function drain(ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  // A page at a time past the last row seen, so a push that failed waits for the next round
  // instead of being tried again in this one.
  let after = 0;
  for (;;) {
    // The service may have closed since the event; the rows wait for its next start.
    if (!db.open) return;
    const rows = prepared<[number, number], OutboxRow>(
      db,
      'SELECT id, creator_id, kind, title, body, attempts FROM push_outbox WHERE id > ? ORDER BY id LIMIT ?',
    ).all(after, BATCH);
    for (const row of rows) await deliverOne(ctx, row);
    if (rows.length < BATCH) return;
    after = rows.at(-1)?.id ?? after;
  }
}

async function deliverOne(ctx: ServerContext, row: OutboxRow): Promise<void> {
  const { db } = ctx;
  const tokens = prepared<[number], { token: string }>(
    db,
    'SELECT token FROM push_devices WHERE creator_id = ? ORDER BY updated_at DESC',
  )
    .all(row.creator_id)
    .map((device) => device.token);
  try {
    if (tokens.length > 0) {
      await ctx.push.send({ tokens, kind: row.kind, title: row.title, body: row.body });
    }
    if (db.open) prepared(db, 'DELETE FROM push_outbox WHERE id = ?').run(row.id);
  } catch (error) {
    console.error('push gateway failure', (error as Error).message);
    if (!db.open) return;
    if (row.attempts + 1 >= MAX_ATTEMPTS) {
      prepared(db, 'DELETE FROM push_outbox WHERE id = ?').run(row.id);
    } else {
      prepared(db, 'UPDATE push_outbox SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    }
  }
}

/**
 * Sends the pushes waiting in the outbox, one round at a time per service, so a push is never
 * sent twice by two rounds at once. The answer settles when this round is done.
 */
export function deliverPushes(ctx: ServerContext): Promise<void> {
  const next = (running.get(ctx) ?? Promise.resolve()).then(() =>
    drain(ctx).catch((error: unknown) => {
      console.error('push delivery failed', (error as Error).message);
    }),
  );
  running.set(ctx, next);
  return next;
}
