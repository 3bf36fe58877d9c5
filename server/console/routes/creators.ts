import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import {
  CREATOR_LINK_FILTERS,
  creatorListPage,
  creatorRecords,
  switchCreator,
} from '../../domain/creators';
import { ServiceFailure } from '../../envelope';
import { adjustPoints } from '../../domain/points';
import { formatTime } from '../../time';
import { pageNumber } from '../fields';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { fieldViews, integer, rawField, readForm, text } from '../form';
import {
  type MenuEntry,
  actorOf,
  idParam,
  isAdmin,
  maskPhone,
  searchablePhone,
  redirectAfter,
  render,
} from '../kit';
import { PLATFORMS } from '../../../contract/constants';

export const menu: MenuEntry[] = [{ label: '创作者', path: '/console/creators', order: 30 }];

const PAGE_SIZE = 20;

/** Link state of a platform account as the console names it: bound, lapsed or never linked. */
export type LinkState = 'bound' | 'lapsed' | 'none';
const LINK_LABELS: Record<LinkState, string> = {
  bound: '已绑定',
  lapsed: '已失效',
  none: '未绑定',
};

function linkState(status: number | null): LinkState {
  if (status === null) return 'none';
  return status === 1 ? 'bound' : 'lapsed';
}

export interface CreatorListQuery {
  q?: string;
  link?: string;
  active?: string;
  sort?: string;
  page?: string;
}

/** One page of the creator list with its filters: search by phone or name, link state, activity. */
export function listCreators(ctx: ServerContext, asked: CreatorListQuery, phoneColumn = 'c.phone') {
  // A name repeated in the query string arrives as a list; the first value counts, as in forms.
  const query: CreatorListQuery = {
    q: rawField(asked, 'q'),
    link: rawField(asked, 'link'),
    active: rawField(asked, 'active'),
    sort: rawField(asked, 'sort'),
    page: rawField(asked, 'page'),
  };
  const search = (query.q ?? '').trim().slice(0, 50);
  const link = query.link && Object.hasOwn(CREATOR_LINK_FILTERS, query.link) ? query.link : '';
  const active = query.active === '7';
  const byPoints = query.sort === 'points';
  const { total, page, pages, rows } = creatorListPage(
    ctx,
    { search, link, active, byPoints, phoneColumn },
    PAGE_SIZE,
    pageNumber(query),
  );
  const keep = new URLSearchParams();
  if (search) keep.set('q', search);
  if (link) keep.set('link', link);
  if (active) keep.set('active', '7');
  if (byPoints) keep.set('sort', 'points');
  return {
    search,
    link,
    active,
    byPoints,
    total,
    page,
    pages,
    query: keep.size ? `${keep.toString()}&` : '',
    rows: rows.map((row) => ({
      id: row.id,
      phone: maskPhone(row.phone),
      name: row.name,
      points: row.points,
      disabled: row.disabled === 1,
      lastSignIn: formatTime(row.last_sign_in_at) || '—',
      shares30: row.shares_30,
      links: [linkState(row.xhs_status), linkState(row.douyin_status)].map((state) => ({
        state,
        label: LINK_LABELS[state],
      })),
    })),
  };
}

function creatorDetail(ctx: ServerContext, creatorId: number) {
  const { creator, accounts, pointsLog, orders, creations } = creatorRecords(ctx, creatorId);
  return {
    creator: {
      id: creator.id,
      phone: creator.phone,
      maskedPhone: maskPhone(creator.phone),
      name: creator.name,
      points: creator.points,
      disabled: creator.disabled === 1,
      created: formatTime(creator.created_at),
      lastSignIn: formatTime(creator.last_sign_in_at) || '—',
    },
    accounts: PLATFORMS.map((platform) => {
      const account = accounts.find((row) => row.platform === platform.code);
      const state = linkState(account?.status ?? null);
      return {
        platform: platform.label,
        state,
        label: LINK_LABELS[state],
        account: account?.account ?? '',
        nickname: account?.nike ?? '',
        fans: account?.fans_count ?? 0,
        updated: account?.updated_at ? formatTime(account.updated_at) : '',
      };
    }),
    pointsLog: pointsLog.map((row) => ({ ...row, time: formatTime(row.insert_time) })),
    orders: orders.map((row) => ({ ...row, time: formatTime(row.insert_time) })),
    creations: creations.map((row) => ({
      title: row.title,
      type: row.type === 1 ? '视频' : '图文',
      xhs: formatTime(row.xhs_share_time) || '—',
      douyin: formatTime(row.douyin_share_time) || '—',
      time: formatTime(row.create_time),
    })),
  };
}

const POINTS_LIMIT = 1_000_000;
const pointsForm = {
  amount: integer('调整积分', {
    min: -POINTS_LIMIT,
    max: POINTS_LIMIT,
    hint: '正数增加，负数扣除',
  }),
  reason: text('调整原因', { max: 50, hint: '创作者在积分明细中看到“积分调整：原因”' }),
};

function creatorIdOf(request: FastifyRequest): number {
  const id = idParam((request.params as { id?: unknown }).id);
  if (id === null) throw new ServiceFailure('创作者不存在', 404);
  return id;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  const detailPage = (
    reply: FastifyReply,
    creatorId: number,
    form: { values?: Record<string, string>; errors?: Record<string, string> } = {},
    status = 200,
  ) => {
    const detail = creatorDetail(ctx, creatorId);
    return render(
      ctx,
      reply,
      'creators/detail',
      {
        title: `创作者：${detail.creator.name}`,
        ...detail,
        showPhone: isAdmin(reply.request),
        errors: form.errors ?? {},
        fields: fieldViews(pointsForm, form.values, form.errors),
      },
      status,
    );
  };

  app.get<{ Querystring: CreatorListQuery }>('/creators', async (request, reply) =>
    render(ctx, reply, 'creators/list', {
      title: '创作者',
      ...listCreators(ctx, request.query, searchablePhone(request, 'c.phone')),
      linkFilters: Object.entries(CREATOR_LINK_FILTERS).map(([value, filter]) => ({
        value,
        label: filter.label,
      })),
    }),
  );

  app.get('/creators/:id', async (request, reply) => detailPage(reply, creatorIdOf(request)));

  app.post('/creators/:id/points', { config: { role: 'admin' } }, async (request, reply) => {
    const creatorId = creatorIdOf(request);
    const form = readForm(request.body, pointsForm);
    if (!form.ok) return detailPage(reply, creatorId, form, 400);
    const { amount, reason } = form.data;
    if (amount === 0 || amount === null) {
      return detailPage(reply, creatorId, { ...form, errors: { amount: '调整积分不能为 0' } }, 400);
    }
    try {
      adjustPoints(ctx, actorOf(request), creatorId, amount, reason);
    } catch (error) {
      if (isDiskFull(error)) {
        return detailPage(reply, creatorId, { ...form, errors: { form: DISK_FULL_MESSAGE } }, 507);
      }
      if (!(error instanceof ServiceFailure)) throw error;
      const message = error.statusCode === 409 ? '积分不足，扣除后余额不能小于 0' : error.message;
      return detailPage(reply, creatorId, { ...form, errors: { amount: message } }, 400);
    }
    return redirectAfter(ctx, request, reply, `/console/creators/${creatorId}`, {
      kind: 'success',
      text: `已${amount > 0 ? '增加' : '扣除'} ${Math.abs(amount)} 积分`,
    });
  });

  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/creators/:id/${action}`, { config: { role: 'admin' } }, async (request, reply) => {
      const creatorId = creatorIdOf(request);
      switchCreator(ctx, actorOf(request), creatorId, disabled);
      return redirectAfter(ctx, request, reply, `/console/creators/${creatorId}`, {
        kind: 'success',
        text: disabled ? '已停用该创作者，其登录已全部失效' : '已启用该创作者',
      });
    });
  }
}
