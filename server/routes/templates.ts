import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure, ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { type PageBody, pageOf, pagedReply } from '../paging';
import { RateLimiter } from '../rateLimit';
import { aiWrite, type BodyOf, inspirations, templates } from '../../contract';

interface TemplateRow {
  id: number;
  title: string;
  poster_style: string;
  content: string;
  art_font: string;
}

interface InspirationRow {
  id: number;
  title: string;
  res: string;
  content: string;
}

const AI_WRITES_PER_MINUTE = 10;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  app.post<{ Body: PageBody }>(
    templates.path,
    { onRequest: authenticate, schema: templates.schema },
    async (request) => {
      const page = pageOf(request.body);
      const rows = db
        .prepare<[number, number], TemplateRow>(
          `SELECT id, title, poster_style, content, art_font FROM templates WHERE hidden = 0
            ORDER BY sort_order, id LIMIT ? OFFSET ?`,
        )
        .all(page.limit, page.offset);
      const total = db
        .prepare<[], { n: number }>('SELECT count(*) AS n FROM templates WHERE hidden = 0')
        .get();
      return ok(
        pagedReply(
          page,
          rows.map((row) => ({
            id: row.id,
            title: row.title,
            posterStyle: ctx.publicUrl(row.poster_style),
            content: row.content,
            artFont: row.art_font,
          })),
          total?.n ?? 0,
        ),
      );
    },
  );

  app.post<{ Body: PageBody }>(
    inspirations.path,
    { onRequest: authenticate, schema: inspirations.schema },
    async (request) => {
      const page = pageOf(request.body);
      const rows = db
        .prepare<[number, number], InspirationRow>(
          `SELECT id, title, res, content FROM inspirations WHERE hidden = 0
            ORDER BY sort_order, id LIMIT ? OFFSET ?`,
        )
        .all(page.limit, page.offset);
      const total = db
        .prepare<[], { n: number }>('SELECT count(*) AS n FROM inspirations WHERE hidden = 0')
        .get();
      return ok(
        pagedReply(
          page,
          rows.map((row) => ({
            id: row.id,
            title: row.title,
            res: ctx.publicUrl(row.res),
            content: row.content,
          })),
          total?.n ?? 0,
        ),
      );
    },
  );

  // A rewrite may go to a paid model; one creator cannot run it without bound.
  const aiLimiter = new RateLimiter(AI_WRITES_PER_MINUTE, 60_000, () => ctx.now().getTime());

  app.post<{ Body: BodyOf<typeof aiWrite> }>(
    aiWrite.path,
    { onRequest: authenticate, schema: aiWrite.schema },
    async (request) => {
      const creator = requireCreator(request);
      const template = db
        .prepare<[number], TemplateRow>(
          // A hidden template is withdrawn: a detail still open in the app cannot rewrite it.
          'SELECT id, title, poster_style, content, art_font FROM templates WHERE id = ? AND hidden = 0',
        )
        .get(request.body.templateId);
      if (!template) throw new ServiceFailure('模板不存在', 404);
      if (!aiLimiter.hit(String(creator.id))) {
        throw new ServiceFailure('仿写太频繁了，请稍后再试', 429);
      }
      const article = await ctx.writer.rewrite({
        title: template.title,
        content: template.content,
      });
      return ok({ templateId: template.id, title: article.title, content: article.content });
    },
  );
}
