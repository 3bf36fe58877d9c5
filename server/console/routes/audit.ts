import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context';
import { formatTime } from '../../time';
import { prepared } from '../../db';
import { pageCount, pageNumber } from '../fields';
import { date, fieldViews, readForm } from '../form';
import { type MenuEntry, idParam, render } from '../kit';
import { listOperators } from '../operators';

export const menu: MenuEntry[] = [
  { label: '审计日志', path: '/console/audit', order: 110, role: 'admin' },
];

const PAGE_SIZE = 50;
const DAY = 24 * 60 * 60 * 1000;

interface AuditRow {
  id: number;
  operator_name: string;
  at: number;
  action: string;
  record_type: string;
  record_id: string;
  details: string;
}

const filterForm = { from: date('开始日期'), to: date('结束日期') };

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get<{ Querystring: Record<string, string | undefined> }>(
    '/audit',
    { config: { role: 'admin' } },
    async (request, reply) => {
      const query = request.query;
      const form = readForm(query, filterForm);
      const operatorId = idParam(query.operator);
      const page = pageNumber(query);
      const where: string[] = [];
      const params: unknown[] = [];
      if (operatorId !== null) {
        where.push('operator_id = ?');
        params.push(operatorId);
      }
      if (form.ok && form.data.from !== null) {
        where.push('at >= ?');
        params.push(form.data.from);
      }
      if (form.ok && form.data.to !== null) {
        where.push('at < ?');
        params.push(form.data.to + DAY);
      }
      const whereSql = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const total =
        prepared<unknown[], { n: number }>(
          ctx.db,
          `SELECT count(*) AS n FROM audit_log ${whereSql}`,
        ).get(...params)?.n ?? 0;
      const rows = prepared<unknown[], AuditRow>(
        ctx.db,
        `SELECT * FROM audit_log ${whereSql} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`,
      ).all(...params, PAGE_SIZE, (page - 1) * PAGE_SIZE);
      const keep = new URLSearchParams();
      if (operatorId !== null) keep.set('operator', String(operatorId));
      if (form.values.from) keep.set('from', form.values.from);
      if (form.values.to) keep.set('to', form.values.to);
      return render(ctx, reply, 'audit', {
        title: '审计日志',
        operators: listOperators(ctx),
        operatorId,
        fields: fieldViews(filterForm, form.values, form.ok ? {} : form.errors),
        rows: rows.map((row) => ({ ...row, time: formatTime(row.at) })),
        page,
        pages: pageCount(total, PAGE_SIZE),
        total,
        query: keep.size ? `${keep.toString()}&` : '',
      });
    },
  );
}
