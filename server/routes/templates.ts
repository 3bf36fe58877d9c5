/*
 * Offers signed-in creators the visible templates and inspirations page by page, and rewrites a
 * template's text into a new article. The two lists follow one path: read the page from the body,
 * fetch rows and total, map the rows, wrap them with pagedReply. The rewrite takes a template's
 * id, loads the text on the server and passes it to ctx.writer, within a limit per creator.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure, ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { type PageBody, pageOf, pagedReply } from '../paging';
import { RateLimiter } from '../rateLimit';
import { visibleInspirations, visibleTemplate, visibleTemplates } from '../domain/library';
import { aiWrite, type BodyOf, inspirations, templates } from '../../contract';

/**
 * Counted over the 60,000 ms window given to the limiter below.
 */
const AI_WRITES_PER_MINUTE = 10;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: PageBody }>(
    templates.path,
    { onRequest: authenticate, schema: templates.schema },
    async (request) => {
      const page = pageOf(request.body);
      const { rows, total } = await visibleTemplates(ctx, page);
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
          total,
        ),
      );
    },
  );

  app.post<{ Body: PageBody }>(
    inspirations.path,
    { onRequest: authenticate, schema: inspirations.schema },
    async (request) => {
      const page = pageOf(request.body);
      const { rows, total } = await visibleInspirations(ctx, page);
      return ok(
        pagedReply(
          page,
          rows.map((row) => ({
            id: row.id,
            title: row.title,
            res: ctx.publicUrl(row.res),
            content: row.content,
          })),
          total,
        ),
      );
    },
  );

  // A rewrite may go to a paid model; one creator cannot run it without bound.
  const aiLimiter = new RateLimiter(ctx, 'rewrite', AI_WRITES_PER_MINUTE, 60_000);

  app.post<{ Body: BodyOf<typeof aiWrite> }>(
    aiWrite.path,
    { onRequest: authenticate, schema: aiWrite.schema },
    async (request) => {
      const creator = requireCreator(request);
      // Looked up through the same notion of visible as the list, so knowing an id is not enough
      // to have a hidden template rewritten.
      const template = await visibleTemplate(ctx, request.body.templateId);
      if (!template) throw new ServiceFailure('模板不存在', 404);
      // Comes after the lookup, so a request for an unknown template uses up none of the
      // allowance, and before the rewrite, so a refused request does not reach the writer. The key
      // is the creator's id, so one creator's calls do not count against another's.
      if (!(await aiLimiter.hit(String(creator.id)))) {
        throw new ServiceFailure('仿写太频繁了，请稍后再试', 429);
      }
      const article = await ctx.writer.rewrite({
        title: template.title,
        content: template.content,
      });
      // The article is only returned: this handler does not store it, and the template stays as it
      // was.
      return ok({ templateId: template.id, title: article.title, content: article.content });
    },
  );
}
