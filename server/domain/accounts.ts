import type { Creator, ServerContext } from '../context';
import { forUpdate, sql } from '../database/sql';
import { type PlatformCode, platformLabel } from '../../contract/constants';
import { queuePush } from './push';
import { inTransaction } from './transaction';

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
export async function loadSession(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
): Promise<SessionRow | undefined> {
  return ctx.database.one<SessionRow>(
    sql`SELECT session_id, stage, started_at, qr_data_uri, scan_url, sms_sent_at
          FROM bind_sessions WHERE creator_id = ${creatorId} AND platform = ${platform}`,
  );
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
export async function bindAccount(
  ctx: ServerContext,
  creator: Owner,
  platform: Platform,
): Promise<void> {
  const existing = await ctx.database.one<AccountRow>(
    sql`SELECT account, nike, photo, fans_count FROM platform_accounts
         WHERE creator_id = ${creator.id} AND platform = ${platform}`,
  );
  const simulated = simulatedAccount(creator, platform);
  const keep = existing && existing.account !== '';
  await ctx.database.run(
    sql`INSERT INTO platform_accounts (creator_id, platform, account, nike, photo, fans_count,
                                       status, updated_at)
        VALUES (${creator.id}, ${platform}, ${keep ? existing.account : simulated.account},
                ${keep && existing.nike ? existing.nike : simulated.nike},
                ${keep && existing.photo ? existing.photo : simulated.photo},
                ${keep ? existing.fans_count : simulated.fansCount}, 1, ${ctx.now().getTime()})
        ON CONFLICT (creator_id, platform) DO UPDATE SET
          account = excluded.account, nike = excluded.nike, photo = excluded.photo,
          fans_count = excluded.fans_count, status = 1, updated_at = excluded.updated_at`,
  );
}

export async function setStage(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  stage: Stage,
): Promise<void> {
  await ctx.database.run(
    sql`UPDATE bind_sessions SET stage = ${stage}, updated_at = ${ctx.now().getTime()}
         WHERE creator_id = ${creatorId} AND platform = ${platform}`,
  );
}

/** Starts a binding again from its first stage; a session started before is replaced. */
export async function startSession(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  id: string,
): Promise<void> {
  const now = ctx.now().getTime();
  await ctx.database.run(
    sql`INSERT INTO bind_sessions (creator_id, platform, session_id, stage, started_at, updated_at)
        VALUES (${creatorId}, ${platform}, ${id}, 'waiting', ${now}, ${now})
        ON CONFLICT (creator_id, platform) DO UPDATE SET
          session_id = excluded.session_id, stage = 'waiting', started_at = excluded.started_at,
          ticket = NULL, qr_data_uri = NULL, scan_url = NULL, sms_sent_at = NULL,
          updated_at = excluded.updated_at`,
  );
}

/**
 * Gives a waiting session its QR code. Only the session that was read gets the code: a poll that
 * raced this one, or a new start meanwhile, keeps what it has.
 */
export async function offerQrCode(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
  sessionId: string,
  code: { ticket: string; qr: string; scanUrl: string },
): Promise<void> {
  await ctx.database.run(
    sql`UPDATE bind_sessions SET stage = 'get_code', ticket = ${code.ticket},
          qr_data_uri = ${code.qr}, scan_url = ${code.scanUrl}, updated_at = ${ctx.now().getTime()}
        WHERE creator_id = ${creatorId} AND platform = ${platform} AND session_id = ${sessionId}
          AND stage = 'waiting'`,
  );
}

export async function noteBindingCodeSent(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
): Promise<void> {
  const now = ctx.now().getTime();
  await ctx.database.run(
    sql`UPDATE bind_sessions SET sms_sent_at = ${now}, updated_at = ${now}
         WHERE creator_id = ${creatorId} AND platform = ${platform}`,
  );
}

/** The second code was right: the account is bound and the session done, together. */
export async function completeBinding(
  ctx: ServerContext,
  creator: Owner,
  platform: Platform,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    await bindAccount(ctx, creator, platform);
    await setStage(ctx, creator.id, platform, 'login_success');
  });
}

/**
 * The development scan of a session's QR code: the ticket is spent, and the session moves to
 * `stage` (the account bound when that is the last). Gives whose session it was, or null for a
 * ticket no session shows; undefined when its creator is gone.
 */
export async function scanTicket(
  ctx: ServerContext,
  ticket: string,
  stageFor: (platform: Platform) => Stage,
): Promise<{ platform: Platform; stage: Stage } | null | undefined> {
  if (!ticket) return null;
  return inTransaction(ctx, async (ctx) => {
    // Locked with its spending: of two scans at once, the second finds the ticket gone.
    const scanned = await ctx.database.one<{ creator_id: number; platform: Platform }>(
      sql`SELECT creator_id, platform FROM bind_sessions
           WHERE ticket = ${ticket} AND stage = 'get_code'${forUpdate}`,
    );
    if (!scanned) return null;
    const creator = await ctx.database.one<Owner>(
      sql`SELECT id, name FROM creators WHERE id = ${scanned.creator_id}`,
    );
    if (!creator) return undefined;
    const stage = stageFor(scanned.platform);
    // One-time: the ticket is gone once scanned.
    await ctx.database.run(
      sql`UPDATE bind_sessions SET ticket = NULL
           WHERE creator_id = ${creator.id} AND platform = ${scanned.platform}`,
    );
    if (stage === 'login_success') await bindAccount(ctx, creator, scanned.platform);
    await setStage(ctx, creator.id, scanned.platform, stage);
    return { platform: scanned.platform, stage };
  });
}

/** Marks a creator's account on a platform as lapsed, ending any binding of it. */
export async function lapseAccount(
  ctx: ServerContext,
  creatorId: number,
  platform: Platform,
): Promise<void> {
  await inTransaction(ctx, async (ctx) => {
    const wasBound = await ctx.database.one<{ status: number }>(
      sql`SELECT status FROM platform_accounts
           WHERE creator_id = ${creatorId} AND platform = ${platform}${forUpdate}`,
    );
    await ctx.database.run(
      sql`INSERT INTO platform_accounts (creator_id, platform, status, updated_at)
          VALUES (${creatorId}, ${platform}, 0, ${ctx.now().getTime()})
          ON CONFLICT (creator_id, platform) DO UPDATE SET
            status = 0, updated_at = excluded.updated_at`,
    );
    // A finished binding no longer stands once the account has lapsed.
    await ctx.database.run(
      sql`DELETE FROM bind_sessions WHERE creator_id = ${creatorId} AND platform = ${platform}`,
    );
    // Told once, when a working binding ends; an account already lapsed says nothing new.
    if (wasBound?.status === 1) {
      await queuePush(ctx, [creatorId], {
        kind: 'binding',
        title: '账号绑定已失效',
        body: `您的${platformLabel(platform)}账号绑定已失效，请重新绑定`,
      });
    }
  });
}
