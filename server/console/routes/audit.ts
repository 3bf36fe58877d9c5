/*
 * Serves the audit log under the admin role, one page of records at a time, narrowed by operator
 * and dates. The query is checked and turned into a filter and a page window for auditLogPage, and
 * the rows are given readable texts before the template draws them with the filters filled in.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { formatTime } from '../../time';
import { auditLogPage } from '../../domain/audit';
import { pageCount, pageKeys, pageNumber } from '../fields';
import { windowOf } from '../../domain/keyset';
import { date, fieldViews, readForm } from '../form';
import { type MenuEntry, idParam, render } from '../kit';
import { listOperators } from '../../domain/operators';
import { actionText, detailLines, recordText } from '../auditText';

export const menu: MenuEntry[] = [
  { label: '审计日志', path: '/console/audit', order: 110, role: 'admin' },
];

const PAGE_SIZE = 50;

const filterForm = { from: date('开始日期'), to: date('结束日期') };

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/audit',
    { config: { role: 'admin' } },
    async (request, reply) => {
      const query = request.query;
      // The dates pass or fail together: if either is refused, both filters become null and the
      // log is listed without them, while the typed values and their errors still go back into the
      // fields.
      const form = readForm(query, filterForm);
      const operatorId = idParam(query.operator);
      const page = pageNumber(query);
      const { rows, total, before, after } = await auditLogPage(
        ctx,
        {
          operatorId,
          from: form.ok ? form.data.from : null,
          to: form.ok ? form.data.to : null,
        },
        windowOf(pageKeys(query, 2), page, PAGE_SIZE),
      );
      // The links carry the dates as typed and leave out blank filters, the page number and the
      // keys. Operator 3 without dates gives operator=3&, ready for more parameters.
      const keep = new URLSearchParams();
      if (operatorId !== null) keep.set('operator', String(operatorId));
      if (form.values.from) keep.set('from', form.values.from);
      if (form.values.to) keep.set('to', form.values.to);
      return render(ctx, reply, 'audit', {
        title: '审计日志',
        operators: await listOperators(ctx),
        operatorId,
        fields: fieldViews(filterForm, form.values, form.ok ? {} : form.errors),
        rows: rows.map((row) => ({
          ...row,
          time: formatTime(row.at),
          actionText: actionText(row.action),
          recordText: recordText(row.record_type, row.record_id),
          detailLines: detailLines(row.details),
        })),
        page,
        pages: pageCount(total, PAGE_SIZE),
        before,
        after,
        total,
        query: keep.size ? `${keep.toString()}&` : '',
      });
    },
  );
}
