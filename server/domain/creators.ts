import type { ServerContext } from '../context';
import { revokeCreatorTokens } from '../creatorAuth';
import { prepared } from '../db';
import { ServiceFailure } from '../envelope';
import { handPublishedCampaigns } from './campaigns';
import { brandTeamId } from './teams';

export const DISABLED_CREATOR_MESSAGE = '该账号已停用，请联系品牌方';

/**
 * Lets a creator whose code was right sign in, or refuses a disabled one with a message they can
 * read; an accepted sign-in is recorded for the console's creator list.
 */
export function admitCreatorSignIn(ctx: ServerContext, creatorId: number): void {
  const row = prepared<[number], { disabled: number }>(
    ctx.db,
    'SELECT disabled FROM creators WHERE id = ?',
  ).get(creatorId);
  if (!row || row.disabled) throw new ServiceFailure(DISABLED_CREATOR_MESSAGE, 403);
  prepared(ctx.db, 'UPDATE creators SET last_sign_in_at = ? WHERE id = ?').run(
    ctx.now().getTime(),
    creatorId,
  );
}

/** Refuses a sign-in code for the number of a disabled creator, with the same message. */
export function refuseDisabledPhone(ctx: ServerContext, phone: string): void {
  const row = prepared<[string], { disabled: number }>(
    ctx.db,
    'SELECT disabled FROM creators WHERE phone = ?',
  ).get(phone);
  if (row?.disabled) throw new ServiceFailure(DISABLED_CREATOR_MESSAGE, 403);
}

/**
 * Disables a creator (every token stops working at once: the app's next call gets the 401 of an
 * ended sign-in) or enables them again. Answers whether anything changed. Runs inside the
 * caller's transaction when there is one.
 */
export function setCreatorDisabled(
  ctx: ServerContext,
  creatorId: number,
  disabled: boolean,
): boolean {
  return ctx.db.transaction(() => {
    const changed = prepared(
      ctx.db,
      'UPDATE creators SET disabled = ? WHERE id = ? AND disabled <> ?',
    ).run(disabled ? 1 : 0, creatorId, disabled ? 1 : 0);
    if (disabled) revokeCreatorTokens(ctx, creatorId);
    return changed.changes > 0;
  })();
}

/**
 * The creator of a phone number, created at the first sign-in: they join the brand team and
 * get the brand's current records as their own, so a fresh sign-in opens a full app, and the
 * posts of every campaign that went out to all creators.
 */
export function findOrCreateCreator(ctx: ServerContext, phone: string): number {
  const { db } = ctx;
  return db.transaction(() => {
    const existing = prepared<[string], { id: number }>(
      db,
      'SELECT id FROM creators WHERE phone = ?',
    ).get(phone);
    if (existing) return existing.id;
    const created = prepared(
      db,
      `INSERT INTO creators (phone, name, avatar_url, content_profile, intro, personal_intro, team_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      phone,
      `创作者${phone.slice(-4)}`,
      '/media/seed/avatar.png',
      '美妆,护肤,生活方式',
      '热爱分享的美妆护肤达人，\n每天记录真实好物。',
      '开朗 细心 爱尝鲜',
      brandTeamId(ctx),
      ctx.now().getTime(),
    );
    const creatorId = Number(created.lastInsertRowid);
    for (const [, module] of ctx.seedModules) module.copyForCreator?.(ctx, creatorId);
    handPublishedCampaigns(ctx, creatorId);
    return creatorId;
  })();
}

/** The creator of a phone number, if there is one. */
export function creatorByPhone(
  ctx: ServerContext,
  phone: string,
): { id: number; name: string } | null {
  return (
    prepared<[string], { id: number; name: string }>(
      ctx.db,
      'SELECT id, name FROM creators WHERE phone = ?',
    ).get(phone.trim()) ?? null
  );
}
