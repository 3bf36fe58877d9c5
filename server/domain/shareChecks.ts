import type { ServerContext } from '../context';
import { byDialect, join, sql } from '../database/sql';
import type { ItemSource } from '../platforms/items';
import { applyShareState } from './shareRewards';
import type { TicketRow } from './shareTickets';
import { inTransaction } from './transaction';

/*
 * The re-checks of live shares: due rounds are kept in the database (share_checks), so they
 * survive restarts; each round is claimed before the platform is asked, so none runs twice.
 */

const DAY_MS = 24 * 60 * 60_000;

/** Plans the re-check rounds of a share first seen live now; planning again changes nothing. */
export async function planChecks(ctx: ServerContext, ticket: string): Promise<void> {
  const now = ctx.now().getTime();
  const rounds = ctx.config.recheckDays.map(
    (days, round) => sql`(${ticket}, ${round + 1}, ${now + days * DAY_MS})`,
  );
  if (rounds.length === 0) return;
  await ctx.database.run(
    sql`INSERT INTO share_checks (ticket, round, due_at) VALUES ${join(rounds)}
        ON CONFLICT (ticket, round) DO NOTHING`,
  );
}

type DueCheck = TicketRow & { round: number; due_at: number };

/**
 * Claims one due round; false when another run (on this instance or another) took it first. One
 * statement, so of two claims at once exactly one gets the row back.
 */
async function claim(ctx: ServerContext, check: DueCheck): Promise<boolean> {
  const claimed = await ctx.database.one<{ round: number }>(
    sql`UPDATE share_checks SET done_at = ${ctx.now().getTime()}
         WHERE ticket = ${check.ticket} AND round = ${check.round} AND done_at IS NULL
        RETURNING round`,
  );
  return claimed !== undefined;
}

async function finish(
  ctx: ServerContext,
  check: DueCheck,
  outcome: string,
  gone: boolean,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await ctx.database.run(
      sql`UPDATE share_checks SET outcome = ${outcome}
           WHERE ticket = ${check.ticket} AND round = ${check.round}`,
    );
    if (!gone) return;
    const now = ctx.now().getTime();
    const deleted = await ctx.database.run(
      sql`UPDATE share_tickets SET state = 'deleted', deleted_at = ${now}, updated_at = ${now}
           WHERE ticket = ${check.ticket} AND state = 'live'`,
    );
    // A deleted share is not looked at again.
    await ctx.database.run(
      sql`DELETE FROM share_checks WHERE ticket = ${check.ticket} AND done_at IS NULL`,
    );
    if (deleted.changes === 1) {
      await applyShareState(ctx, check, { ticket: check, goneAsOf: check.due_at });
    }
  });
}

/**
 * Runs the rounds that are due, a batch at a time: a share the platform no longer shows becomes
 * 已删除; one it could not be asked about stays as it was, the round noted as unreachable.
 * Gives the number of rounds run.
 */
export async function runDueChecks(
  ctx: ServerContext,
  sources: Record<0 | 1, ItemSource>,
  batch = 50,
): Promise<number> {
  const due = await ctx.database.many<DueCheck>(
    sql`SELECT t.ticket, t.creator_id, t.kind, t.target_id, t.platform, t.issued_at,
               t.reported_at, t.state, t.evidence_id, t.evidence_url, t.verified_at, c.round,
               c.due_at
          FROM share_checks c JOIN share_tickets t ON t.ticket = c.ticket
         WHERE c.done_at IS NULL AND c.due_at <= ${ctx.now().getTime()} AND t.state = 'live'
         ORDER BY c.due_at LIMIT ${batch}`,
  );
  let ran = 0;
  for (const check of due) {
    if (!(await claim(ctx, check))) continue;
    ran += 1;
    const seen = await sources[check.platform].stillThere({
      id: check.evidence_id ?? '',
      url: check.evidence_url,
    });
    await finish(ctx, check, seen, seen === 'gone');
  }
  return ran;
}

// The partial index of reported shares still waiting, which SQLite's planner is told to take.
const WAITING_SHARES = byDialect({
  sqlite: sql`share_tickets INDEXED BY share_tickets_waiting`,
  postgres: sql`share_tickets`,
});

/**
 * Reported shares that no evidence followed within the window count as not published (未发布),
 * and the points held for them are dropped; evidence that comes later still makes them live.
 * Gives how many changed.
 */
export async function markUnpublished(ctx: ServerContext, batch = 500): Promise<number> {
  const now = ctx.now().getTime();
  const cutoff = now - ctx.config.verifyWindowDays * DAY_MS;
  let changed = 0;
  for (;;) {
    const rows = await ctx.database.many<TicketRow>(
      sql`SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
                 evidence_id, evidence_url, verified_at
            FROM ${WAITING_SHARES}
           WHERE state = 'pending' AND reported_at <= ${cutoff}
           ORDER BY reported_at LIMIT ${batch}`,
    );
    for (const row of rows) {
      await inTransaction(ctx, async (ctx) => {
        const marked = await ctx.database.run(
          sql`UPDATE share_tickets SET state = 'unpublished', updated_at = ${now}
               WHERE ticket = ${row.ticket} AND state = 'pending'`,
        );
        if (marked.changes === 1) {
          changed += 1;
          await applyShareState(ctx, row);
        }
      });
    }
    if (rows.length < batch) return changed;
  }
}
