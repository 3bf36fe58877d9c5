import type { ServerContext } from '../context';
import { prepared } from '../db';
import type { ItemSource } from '../platforms/items';
import { applyShareState } from './shareRewards';
import type { TicketRow } from './shareTickets';

/*
 * The re-checks of live shares: due rounds are kept in the database (share_checks), so they
 * survive restarts; each round is claimed before the platform is asked, so none runs twice.
 */

const DAY_MS = 24 * 60 * 60_000;

/** Plans the re-check rounds of a share first seen live now; planning again changes nothing. */
export function planChecks(ctx: ServerContext, ticket: string): void {
  const now = ctx.now().getTime();
  const insert = prepared(
    ctx.db,
    `INSERT INTO share_checks (ticket, round, due_at) VALUES (?, ?, ?)
     ON CONFLICT (ticket, round) DO NOTHING`,
  );
  ctx.config.recheckDays.forEach((days, round) => {
    insert.run(ticket, round + 1, now + days * DAY_MS);
  });
}

type DueCheck = TicketRow & { round: number; due_at: number };

/** Claims one due round; false when another run took it first. */
function claim(ctx: ServerContext, check: DueCheck): boolean {
  return (
    prepared(
      ctx.db,
      'UPDATE share_checks SET done_at = ? WHERE ticket = ? AND round = ? AND done_at IS NULL',
    ).run(ctx.now().getTime(), check.ticket, check.round).changes === 1
  );
}

function finish(ctx: ServerContext, check: DueCheck, outcome: string, gone: boolean): void {
  const { db } = ctx;
  db.transaction(() => {
    prepared(db, 'UPDATE share_checks SET outcome = ? WHERE ticket = ? AND round = ?').run(
      outcome,
      check.ticket,
      check.round,
    );
    if (!gone) return;
    const now = ctx.now().getTime();
    const deleted = prepared(
      db,
      `UPDATE share_tickets SET state = 'deleted', deleted_at = ?, updated_at = ?
        WHERE ticket = ? AND state = 'live'`,
    ).run(now, now, check.ticket);
    // A deleted share is not looked at again.
    prepared(db, 'DELETE FROM share_checks WHERE ticket = ? AND done_at IS NULL').run(check.ticket);
    if (deleted.changes === 1)
      applyShareState(ctx, check, { ticket: check, goneAsOf: check.due_at });
  })();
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
  const due = prepared<[number, number], DueCheck>(
    ctx.db,
    `SELECT t.ticket, t.creator_id, t.kind, t.target_id, t.platform, t.issued_at, t.reported_at,
            t.state, t.evidence_id, t.evidence_url, t.verified_at, c.round, c.due_at
       FROM share_checks c JOIN share_tickets t ON t.ticket = c.ticket
      WHERE c.done_at IS NULL AND c.due_at <= ? AND t.state = 'live'
      ORDER BY c.due_at LIMIT ?`,
  ).all(ctx.now().getTime(), batch);
  let ran = 0;
  for (const check of due) {
    if (!claim(ctx, check)) continue;
    ran += 1;
    const seen = await sources[check.platform].stillThere({
      id: check.evidence_id ?? '',
      url: check.evidence_url,
    });
    finish(ctx, check, seen, seen === 'gone');
  }
  return ran;
}

/**
 * Reported shares that no evidence followed within the window count as not published (未发布),
 * and the points held for them are dropped; evidence that comes later still makes them live.
 * Gives how many changed.
 */
export function markUnpublished(ctx: ServerContext, batch = 500): number {
  const { db } = ctx;
  const now = ctx.now().getTime();
  const overdue = prepared<[number, number], TicketRow>(
    db,
    `SELECT ticket, creator_id, kind, target_id, platform, issued_at, reported_at, state,
            evidence_id, evidence_url, verified_at
       FROM share_tickets INDEXED BY share_tickets_waiting
      WHERE state = 'pending' AND reported_at <= ? ORDER BY reported_at LIMIT ?`,
  );
  const mark = prepared(
    db,
    `UPDATE share_tickets SET state = 'unpublished', updated_at = ?
      WHERE ticket = ? AND state = 'pending'`,
  );
  let changed = 0;
  for (;;) {
    const rows = overdue.all(now - ctx.config.verifyWindowDays * DAY_MS, batch);
    for (const row of rows) {
      db.transaction(() => {
        if (mark.run(now, row.ticket).changes === 1) {
          changed += 1;
          applyShareState(ctx, row);
        }
      })();
    }
    if (rows.length < batch) return changed;
  }
}
