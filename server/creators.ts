import type { ServerContext } from './context';
import { prepared } from './db';
import { handPublishedCampaigns } from './console/campaigns/model';

interface BrandTeam {
  id: number;
}

export function brandTeamId(ctx: ServerContext): number | null {
  const row = prepared<[], BrandTeam>(
    ctx.db,
    'SELECT id FROM teams WHERE is_brand = 1 ORDER BY id LIMIT 1',
  ).get();
  return row?.id ?? null;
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
