/*
 * Lists the creator segments, each with its rule in words, its member count and a link to the
 * matching creators, and deletes a segment on request. The deletion and its audit entry share one
 * transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { deleteSegment, describeMatch, listSegments, segmentMembers } from '../../domain/segments';
import { type MenuEntry, actorOf, idParam, redirectAfter, render } from '../kit';

export const menu: MenuEntry[] = [{ label: '分群', path: '/console/segments', order: 35 }];

/** The creator list's address with a segment's conditions, to see who it holds. */
function listAddress(segment: { link: string; activeDays: number | null; tag: string }): string {
  // Unset conditions are left out: no link, 7 active days and the tag "vip" give
  // /console/creators?active=7&tag=vip. activeDays is compared with null, so a 0 would still be
  // sent.
  const query = new URLSearchParams();
  if (segment.link) query.set('link', segment.link);
  if (segment.activeDays !== null) query.set('active', String(segment.activeDays));
  if (segment.tag) query.set('tag', segment.tag);
  return `/console/creators?${query.toString()}`;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/segments', async (_request, reply) => {
    const segments = [];
    // Segments are handled one after another, and each count is the length of the full member
    // list, so the page's cost grows with both segments and members.
    for (const segment of await listSegments(ctx)) {
      segments.push({
        ...segment,
        rule: describeMatch(segment),
        members: (await segmentMembers(ctx, segment)).length,
        listAddress: listAddress(segment),
      });
    }
    return render(ctx, reply, 'creators/segments', { title: '分群', segments });
  });

  app.post('/segments/:id/delete', async (request, reply) => {
    const id = idParam((request.params as { id?: string }).id);
    if (id === null) throw new ServiceFailure('分群不存在', 404);
    // deleteSegment hands back the name, which the audit entry and the notice both use once the
    // segment is gone.
    const name = await inTransaction(ctx, async (ctx) => {
      const deleted = await deleteSegment(ctx, id);
      await audit(ctx, actorOf(request), 'segment.delete', 'segment', id, { name: deleted });
      return deleted;
    });
    return redirectAfter(ctx, request, reply, '/console/segments', {
      kind: 'success',
      text: `分群“${name}”已删除`,
    });
  });
}
