/*
 * Lists the points notices page by page and lets an operator hide or restore one. The change and
 * its audit record share a transaction, after which the operator returns to the page they came
 * from.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { pageCount, pageKeys, pageNumber } from '../fields';
import { windowOf } from '../../domain/keyset';
import { rawField } from '../form';
import { type MenuEntry, actorOf, idParam, maskPhone, redirectAfter, render } from '../kit';
import { listNotices, setNoticeHidden } from '../../domain/messages';

export const menu: MenuEntry[] = [{ label: '积分通知', path: '/console/notices', order: 90 }];

const PATH = '/console/notices';
const PAGE_SIZE = 30;

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/notices', async (request, reply) => {
    // The page number and the keys from the query together form the window to read; the before and
    // after values that come back go to the template along with the page count.
    const page = pageNumber(request.query);
    const { rows, total, before, after } = await listNotices(
      ctx,
      windowOf(pageKeys(request.query, 2), page, PAGE_SIZE),
    );
    return render(ctx, reply, 'messages/notices', {
      title: '积分通知',
      rows: rows.map((row) => ({
        ...row,
        created: formatTime(row.create_time),
        creatorPhone: row.creator_phone ? maskPhone(row.creator_phone) : '',
      })),
      page,
      pages: pageCount(total, PAGE_SIZE),
      before,
      after,
      total,
    });
  });

  app.post('/notices/:id/visibility', async (request, reply) => {
    const id = idParam((request.params as { id?: unknown }).id);
    if (id === null) throw new ServiceFailure('积分通知不存在', 404);
    // Only "1" hides; a missing or different value restores the notice.
    const hidden = rawField(request.body, 'hidden') === '1';
    await inTransaction(ctx, async (ctx) => {
      await setNoticeHidden(ctx, id, hidden);
      await audit(ctx, actorOf(request), hidden ? 'notice.hide' : 'notice.show', 'notice', id);
    });
    // The page comes from the form, so it enters the address only as one to six digits: "12" leads
    // to ?page=12, while an empty value or "1x" leads to the plain list.
    const back = rawField(request.body, 'page');
    return redirectAfter(
      ctx,
      request,
      reply,
      /^\d{1,6}$/.test(back) ? `${PATH}?page=${back}` : PATH,
      {
        kind: 'success',
        text: hidden ? '已隐藏，首页不再显示这条通知' : '已恢复显示',
      },
    );
  });
}
