import type { Creator, ServerContext } from '../context';
import { prepared } from '../db';
import { type PlatformCode, platformLabel } from '../../contract/constants';
import { queuePush } from './push';

/**
 * The creators' platform accounts and the sessions that bind them, simulated on this service:
 * the stages a real platform's creator-centre sign-in goes through, moved on by the service's
 * clock when they are read and when the creator acts.
 */

export type Platform = PlatformCode;
export type Stage = 'waiting' | 'get_code' | 'second_code' | 'login_success';

export interface SessionRow {
  session_id: string;
  stage: Stage;
  started_at: number;
  qr_data_uri: string | null;
  scan_url: string | null;
  sms_sent_at: number | null;
}

// The simulated platform accounts: avatar, and the nickname made from the creator's name.
const SIMULATED_ACCOUNTS: Record<Platform, { photo: string; nickSuffix: string }> = {
  0: { photo: '/media/seed/content/avatar-xhs.png', nickSuffix: '的美妆日记' },
  1: { photo: '/media/seed/content/avatar-douyin.png', nickSuffix: '爱分享' },
};

export function smsPurpose(platform: Platform): string {
  return `bind-${platform}`;
}

export function needsSms(ctx: ServerContext, platform: Platform): boolean {
  return platform === 1 ? ctx.config.bindDouyinNeedsSms : ctx.config.bindXhsNeedsSms;
}

/** A creator's binding session on a platform, if one was started. */
export function loadSession(ctx: ServerContext, creatorId: number, platform: Platform) {
  return prepared<[number, number], SessionRow>(
    ctx.db,
    `SELECT session_id, stage, started_at, qr_data_uri, scan_url, sms_sent_at
         FROM bind_sessions WHERE creator_id = ? AND platform = ?`,
  ).get(creatorId, platform);
}

/** Who a binding is for: the creator's id and the name the simulated nickname is made from. */
export type Owner = Pick<Creator, 'id' | 'name'>;

function simulatedAccount(creator: Owner, platform: Platform) {
  // Fixed per creator, so a rebinding finds the same platform account again.
  const number = 100_000_000 + ((creator.id * 7_919 + platform * 104_729) % 900_000_000);
  return {
    account: platform === 0 ? String(number) : `dy${number}`,
    nike: `${creator.name}${SIMULATED_ACCOUNTS[platform].nickSuffix}`,
    photo: SIMULATED_ACCOUNTS[platform].photo,
    fansCount: 1_000 + ((creator.id * 37 + platform * 911) % 9_000),
  };
}

interface AccountRow {
  account: string;
  nike: string;
  photo: string;
  fans_count: number;
}

/** The platform record becomes bound; an account bound before keeps its identity. */
export function bindAccount(ctx: ServerContext, creator: Owner, platform: Platform): void {
  const { db } = ctx;
  const existing = prepared<[number, number], AccountRow>(
    db,
    'SELECT account, nike, photo, fans_count FROM platform_accounts WHERE creator_id = ? AND platform = ?',
  ).get(creator.id, platform);
  const simulated = simulatedAccount(creator, platform);
  const keep = existing && existing.account !== '';
  prepared(
    db,
    `INSERT INTO platform_accounts (creator_id, platform, account, nike, photo, fans_count, status, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 1, ?)
     ON CONFLICT (creator_id, platform) DO UPDATE SET
       account = excluded.account, nike = excluded.nike, photo = excluded.photo,
       fans_count = excluded.fans_count, status = 1, updated_at = excluded.updated_at`,
  ).run(
    creator.id,
    platform,
    keep ? existing.account : simulated.account,
    keep && existing.nike ? existing.nike : simulated.nike,
    keep && existing.photo ? existing.photo : simulated.photo,
    keep ? existing.fans_count : simulated.fansCount,
    ctx.now().getTime(),
  );
}

export function setStage(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  stage: Stage,
): void {
  prepared(
    ctx.db,
    'UPDATE bind_sessions SET stage = ?, updated_at = ? WHERE creator_id = ? AND platform = ?',
  ).run(stage, ctx.now().getTime(), creatorId, platform);
}

/** Starts a binding again from its first stage; a session started before is replaced. */
export function startSession(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  id: string,
) {
  const now = ctx.now().getTime();
  prepared(
    ctx.db,
    `INSERT INTO bind_sessions (creator_id, platform, session_id, stage, started_at, updated_at)
     VALUES (?, ?, ?, 'waiting', ?, ?)
     ON CONFLICT (creator_id, platform) DO UPDATE SET
       session_id = excluded.session_id, stage = 'waiting', started_at = excluded.started_at,
       ticket = NULL, qr_data_uri = NULL, scan_url = NULL, sms_sent_at = NULL,
       updated_at = excluded.updated_at`,
  ).run(creatorId, platform, id, now, now);
}

/**
 * Gives a waiting session its QR code. Only the session that was read gets the code: a poll that
 * raced this one, or a new start meanwhile, keeps what it has.
 */
export function offerQrCode(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  sessionId: string,
  code: { ticket: string; qr: string; scanUrl: string },
): void {
  prepared(
    ctx.db,
    `UPDATE bind_sessions SET stage = 'get_code', ticket = ?, qr_data_uri = ?, scan_url = ?,
              updated_at = ?
        WHERE creator_id = ? AND platform = ? AND session_id = ? AND stage = 'waiting'`,
  ).run(code.ticket, code.qr, code.scanUrl, ctx.now().getTime(), creatorId, platform, sessionId);
}

export function noteBindingCodeSent(ctx: ServerContext, creatorId: number, platform: Platform) {
  prepared(
    ctx.db,
    'UPDATE bind_sessions SET sms_sent_at = ?, updated_at = ? WHERE creator_id = ? AND platform = ?',
  ).run(ctx.now().getTime(), ctx.now().getTime(), creatorId, platform);
}

/** The second code was right: the account is bound and the session done, together. */
export function completeBinding(ctx: ServerContext, creator: Owner, platform: Platform): void {
  ctx.db.transaction(() => {
    bindAccount(ctx, creator, platform);
    setStage(ctx, creator.id, platform, 'login_success');
  })();
}

/**
 * The development scan of a session's QR code: the ticket is spent, and the session moves to
 * `stage` (the account bound when that is the last). Gives whose session it was, or null for a
 * ticket no session shows; undefined when its creator is gone.
 */
export function scanTicket(
  ctx: ServerContext,
  ticket: string,
  stageFor: (platform: Platform) => Stage,
): { platform: Platform; stage: Stage } | null | undefined {
  const { db } = ctx;
  const scanned = prepared<[string], { creator_id: number; platform: Platform }>(
    db,
    `SELECT creator_id, platform FROM bind_sessions WHERE ticket = ? AND stage = 'get_code'`,
  ).get(ticket);
  if (!ticket || !scanned) return null;
  const creator = prepared<[number], Owner>(db, 'SELECT id, name FROM creators WHERE id = ?').get(
    scanned.creator_id,
  );
  if (!creator) return undefined;
  const stage = stageFor(scanned.platform);
  db.transaction(() => {
    // One-time: the ticket is gone once scanned.
    prepared(
      db,
      'UPDATE bind_sessions SET ticket = NULL WHERE creator_id = ? AND platform = ?',
    ).run(creator.id, scanned.platform);
    if (stage === 'login_success') {
      bindAccount(ctx, creator, scanned.platform);
    }
    setStage(ctx, creator.id, scanned.platform, stage);
  })();
  return { platform: scanned.platform, stage };
}

/** Marks a creator's account on a platform as lapsed, ending any binding of it. */
export function lapseAccount(ctx: ServerContext, creatorId: number, platform: Platform): void {
  const { db } = ctx;
  db.transaction(() => {
    const wasBound = prepared<[number, number], { status: number }>(
      db,
      'SELECT status FROM platform_accounts WHERE creator_id = ? AND platform = ?',
    ).get(creatorId, platform);
    prepared(
      db,
      `INSERT INTO platform_accounts (creator_id, platform, status, updated_at) VALUES (?, ?, 0, ?)
       ON CONFLICT (creator_id, platform) DO UPDATE SET status = 0, updated_at = excluded.updated_at`,
    ).run(creatorId, platform, ctx.now().getTime());
    // A finished binding no longer stands once the account has lapsed.
    prepared(db, 'DELETE FROM bind_sessions WHERE creator_id = ? AND platform = ?').run(
      creatorId,
      platform,
    );
    // Told once, when a working binding ends; an account already lapsed says nothing new.
    if (wasBound?.status === 1) {
      queuePush(ctx, [creatorId], {
        kind: 'binding',
        title: '账号绑定已失效',
        body: `您的${platformLabel(platform)}账号绑定已失效，请重新绑定`,
      });
    }
  })();
}
