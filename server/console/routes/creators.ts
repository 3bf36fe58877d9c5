/*
 * Serves the console's creator pages: the filtered list, a creator's detail, the CSV import, tags,
 * segments, points and switching an account on or off. The list's conditions are narrowed by
 * matchOf, which reads them again from the posted body when a segment or a bulk tag is made, so
 * these act on the same kind of conditions as the list. Changes end in a redirect with a message,
 * while a refused tag, points or import form is drawn again with its errors. Import, points and
 * switching carry the admin role.
 */
import { SHARE_STATE_LABELS, sharesOfCreator } from '../../domain/shareTickets';
import { platformLabel } from '../../../contract/constants';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { creatorListPage, creatorRecords, switchCreator } from '../../domain/creators';
import { CREATOR_LINK_FILTERS } from '../../domain/creatorMatch';
import { ServiceFailure } from '../../envelope';
import { adjustPoints } from '../../domain/points';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import {
  ACTIVE_DAYS,
  parseTags,
  saveSegment,
  setTags,
  tagMatching,
  tagsInUse,
  tagsOf,
} from '../../domain/segments';
import { formatTime } from '../../time';
import { pageKeys, pageNumber } from '../fields';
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
  withFiles,
} from '../kit';
import { PLATFORMS, POINTS_ENTRY_LABELS } from '../../../contract/constants';
import { csvUpload, toCsv } from '../csv';
import { CREATOR_IMPORT_HEADER, importCreators } from '../creatorImport';

export const menu: MenuEntry[] = [{ label: '创作者', path: '/console/creators', order: 30 }];

/**
 * A route takes one config object, so the role and the upload settings of withFiles have to be
 * merged into it.
 */
const adminWithFiles = { config: { role: 'admin' as const, ...withFiles.config } };

const PAGE_SIZE = 20;

/** Link state of a platform account as the console names it: bound, lapsed or never linked. */
export type LinkState = 'bound' | 'lapsed' | 'none';
const LINK_LABELS: Record<LinkState, string> = {
  bound: '已绑定',
  lapsed: '已失效',
  none: '未绑定',
};

/**
 * Null stands for an account never linked and 1 for a bound one; any other status counts as
 * lapsed, so a new status value would show as 已失效 until it is given a case here.
 */
function linkState(status: number | null): LinkState {
  if (status === null) return 'none';
  return status === 1 ? 'bound' : 'lapsed';
}

export interface CreatorListQuery {
  q?: string;
  link?: string;
  active?: string;
  tag?: string;
  sort?: string;
  page?: string;
}

/** The conditions of the list that a segment or a bulk tag keeps: binding, activity, tag. */
export async function matchOf(ctx: ServerContext, asked: unknown) {
  // A condition that is not recognised becomes the empty one instead of an error. The tags in use
  // are read only when a tag was asked for, and after trimming the tag must equal one of them
  // exactly.
  const link = rawField(asked, 'link');
  const days = Number(rawField(asked, 'active'));
  const tag = rawField(asked, 'tag').trim();
  const used = tag ? await tagsInUse(ctx) : [];
  return {
    link: Object.hasOwn(CREATOR_LINK_FILTERS, link) ? link : '',
    activeDays: (ACTIVE_DAYS as readonly number[]).includes(days) ? days : null,
    tag: used.some((row) => row.tag === tag) ? tag : '',
  };
}

/** One page of the creator list with its filters: search by phone or name, link state, activity. */
export async function listCreators(
  ctx: ServerContext,
  asked: CreatorListQuery,
  phoneColumn = 'c.phone',
) {
  // A name repeated in the query string arrives as a list; the first value counts, as in forms.
  const query: CreatorListQuery = {
    q: rawField(asked, 'q'),
    sort: rawField(asked, 'sort'),
    page: rawField(asked, 'page'),
  };
  const search = (query.q ?? '').trim().slice(0, 50);
  const match = await matchOf(ctx, asked);
  const byPoints = query.sort === 'points';
  // The page key has two parts under the points order and one otherwise, so the number given to
  // pageKeys has to change with byPoints. The page passed on below is the one creatorListPage
  // returns, not the number asked for.
  const { total, page, pages, rows, before, after } = await creatorListPage(
    ctx,
    { search, ...match, byPoints, phoneColumn },
    PAGE_SIZE,
    pageNumber(query),
    pageKeys(asked, byPoints ? 2 : 1),
  );
  // Holds the conditions for the page links, without page or keys: tag vip, search li and the
  // points order give tag=vip&q=li&sort=points&.
  const keep = new URLSearchParams(listQuery(match));
  if (search) keep.set('q', search);
  if (byPoints) keep.set('sort', 'points');
  // Phones leave here masked. A creator's tags come as one string with a unit separator between
  // them, so a tag containing that character would be split in two; null means no tags.
  return {
    search,
    ...match,
    byPoints,
    total,
    page,
    pages,
    before,
    after,
    query: keep.size ? `${keep.toString()}&` : '',
    rows: rows.map((row) => ({
      id: row.id,
      phone: maskPhone(row.phone),
      name: row.name,
      points: row.points,
      disabled: row.disabled === 1,
      lastSignIn: formatTime(row.last_sign_in_at) || '—',
      shares30: row.shares_30,
      tags: row.tags === null ? [] : row.tags.split('\u001f'),
      links: [linkState(row.xhs_status), linkState(row.douyin_status)].map((state) => ({
        state,
        label: LINK_LABELS[state],
      })),
    })),
  };
}

/**
 * Gathers what the detail page shows and turns codes and times into text. Both the full and the
 * masked phone are in the result; detailPage adds showPhone, taken from isAdmin, to tell the
 * template which viewer it has.
 */
async function creatorDetail(ctx: ServerContext, creatorId: number) {
  const { creator, accounts, pointsLog, orders, creations } = await creatorRecords(ctx, creatorId);
  const tags = await tagsOf(ctx, creator.id);
  const shares = await sharesOfCreator(ctx, creatorId);
  return {
    creator: {
      id: creator.id,
      phone: creator.phone,
      maskedPhone: maskPhone(creator.phone),
      name: creator.name,
      points: creator.points,
      heldPoints: creator.held_points,
      disabled: creator.disabled === 1,
      created: formatTime(creator.created_at),
      lastSignIn: formatTime(creator.last_sign_in_at) || '—',
      tags,
    },
    accounts: PLATFORMS.map((platform) => {
      // A platform without an account row still gets its line: the missing status becomes null,
      // which linkState names none, and the other values fall back to blank or 0.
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
    pointsLog: pointsLog.map((row) => ({
      ...row,
      time: formatTime(row.insert_time),
      stateLabel: row.state === 'paid' ? '' : POINTS_ENTRY_LABELS[row.state],
    })),
    orders: orders.map((row) => ({ ...row, time: formatTime(row.insert_time) })),
    shares: shares.map((row) => ({
      title: row.title,
      source: row.kind === 'task' ? '活动' : '创作',
      platform: platformLabel(row.platform),
      state: SHARE_STATE_LABELS[row.state],
      reported: formatTime(row.reported_at) || '—',
      // Only the platforms' own https pages are ever stored; anything else is not linked.
      evidenceUrl: row.evidence_url?.startsWith('https://') ? row.evidence_url : '',
    })),
    creations: creations.map((row) => ({
      title: row.title,
      type: row.type === 1 ? '视频' : '图文',
      xhs: formatTime(row.xhs_share_time) || '—',
      douyin: formatTime(row.douyin_share_time) || '—',
      time: formatTime(row.create_time),
    })),
  };
}

/**
 * Bounds one adjustment in either direction, not the balance.
 */
const POINTS_LIMIT = 1_000_000;
const pointsForm = {
  amount: integer('调整积分', {
    min: -POINTS_LIMIT,
    max: POINTS_LIMIT,
    hint: '正数增加，负数扣除',
  }),
  reason: text('调整原因', { max: 50, hint: '创作者在积分明细中看到“积分调整：原因”' }),
};

/**
 * An empty text is allowed because it clears the tags. The 250 characters leave room for ten tags
 * of 20, which take 200, and the nine separators between them.
 */
const tagsForm = {
  tags: text('标签', {
    required: false,
    max: 250,
    hint: '用逗号或空格分隔，每个最多 20 个字，最多 10 个；留空即清空',
  }),
};

/**
 * Gives the conditions back as a query string, for the list's links and for the way back after a
 * post. Blank ones are left out, so no conditions give an empty string.
 */
function listQuery(match: { link: string; activeDays: number | null; tag: string }): string {
  const keep = new URLSearchParams();
  if (match.link) keep.set('link', match.link);
  if (match.activeDays !== null) keep.set('active', String(match.activeDays));
  if (match.tag) keep.set('tag', match.tag);
  return keep.toString();
}

/**
 * Answers an id that idParam does not accept with a 404; whether the creator exists is not looked
 * up here.
 */
function creatorIdOf(request: FastifyRequest): number {
  const id = idParam((request.params as { id?: unknown }).id);
  if (id === null) throw new ServiceFailure('创作者不存在', 404);
  return id;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  // Draws the detail page for a plain view and for a refused form. The records are read anew each
  // time, so a refused form stands beside the current balance. When the form passed in has no tags
  // value, as on a plain view, the tag field shows the saved ones.
  const detailPage = async (
    reply: FastifyReply,
    creatorId: number,
    form: { values?: Record<string, string>; errors?: Record<string, string> } = {},
    status = 200,
  ) => {
    const detail = await creatorDetail(ctx, creatorId);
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
        tagFields: fieldViews(
          tagsForm,
          { tags: form.values?.tags ?? detail.creator.tags.join('，') },
          form.errors,
        ),
      },
      status,
    );
  };

  app.get<{ Querystring: CreatorListQuery }>('/creators', async (request, reply) => {
    const list = await listCreators(ctx, request.query, searchablePhone(request, 'c.phone'));
    return render(ctx, reply, 'creators/list', {
      title: '创作者',
      ...list,
      linkFilters: Object.entries(CREATOR_LINK_FILTERS).map(([value, filter]) => ({
        value,
        label: filter.label,
      })),
      activeWindows: ACTIVE_DAYS,
      tags: await tagsInUse(ctx),
    });
  });

  const importPage = (reply: FastifyReply, problems: string[], status = 200) =>
    render(
      ctx,
      reply,
      'creators/import',
      { title: '导入创作者', header: CREATOR_IMPORT_HEADER.join(','), problems },
      status,
    );
  app.get('/creators/import', { config: { role: 'admin' } }, async (_request, reply) =>
    importPage(reply, []),
  );
  app.get('/creators/import-template.csv', { config: { role: 'admin' } }, async (_request, reply) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="creators-template.csv"')
      .send(toCsv(CREATOR_IMPORT_HEADER, [])),
  );
  app.post('/creators/import', adminWithFiles, async (request, reply) => {
    let text: string;
    try {
      text = await csvUpload(ctx, request);
    } catch (error) {
      if (error instanceof ServiceFailure) return importPage(reply, [error.message], 400);
      throw error;
    }
    const actor = actorOf(request);
    // The audit record is written through the ctx that importCreators hands over, and takes what
    // the import reports as done for its details.
    const outcome = await importCreators(ctx, text, (done, ctx) =>
      audit(ctx, actor, 'creator.import', 'creator', null, done),
    );
    if (outcome.errors) return importPage(reply, outcome.errors, 400);
    return redirectAfter(ctx, request, reply, '/console/creators', {
      kind: 'success',
      text: `已新建 ${outcome.created} 位创作者，已有的 ${outcome.tagged} 位加上了标签`,
    });
  });

  // The list's binding, activity and tag conditions (not the search) kept under a name.
  app.post('/creators/segments', async (request, reply) => {
    const match = await matchOf(ctx, request.body);
    const back = `/console/creators?${listQuery(match)}`;
    try {
      // The segment and its audit record share the transaction, and the new id comes out of it for
      // the anchor in the redirect: id 4 leads to #segment-4 on the segments page.
      const id = await inTransaction(ctx, async (ctx) => {
        const name = rawField(request.body, 'name');
        const saved = await saveSegment(ctx, name, match, actorOf(request).id);
        await audit(ctx, actorOf(request), 'segment.create', 'segment', saved, {
          name,
          ...match,
        });
        return saved;
      });
      return redirectAfter(ctx, request, reply, `/console/segments#segment-${id}`, {
        kind: 'success',
        text: '分群已保存',
      });
    } catch (error) {
      if (!(error instanceof ServiceFailure)) throw error;
      return redirectAfter(ctx, request, reply, back, { kind: 'error', text: error.message });
    }
  });

  // One tag on every creator the list's conditions hold, all of them or none.
  app.post('/creators/tag', async (request, reply) => {
    const match = await matchOf(ctx, request.body);
    const back = `/console/creators?${listQuery(match)}`;
    const parsed = parseTags(rawField(request.body, 'newTag'));
    // parseTags gives either tags or an error. Several tags, or none, are refused too, because
    // this action adds exactly one; the length check is also what makes the cast to a one-element
    // tuple below hold.
    const tags = 'tags' in parsed ? parsed.tags : [];
    if ('error' in parsed || tags.length !== 1) {
      const text = 'error' in parsed ? parsed.error : '请填写一个标签';
      return redirectAfter(ctx, request, reply, back, { kind: 'error', text });
    }
    const [tag] = tags as [string];
    try {
      const added = await inTransaction(ctx, async (ctx) => {
        // The audit record names no single creator, so the tag, the count and the conditions are
        // what it keeps about the creators the change reached.
        const count = await tagMatching(ctx, match, tag);
        await audit(ctx, actorOf(request), 'creator.tag', 'creator', null, {
          tag,
          added: count,
          filter: match,
        });
        return count;
      });
      return redirectAfter(ctx, request, reply, back, {
        kind: 'success',
        text: `已给 ${added} 位创作者加上标签“${tag}”`,
      });
    } catch (error) {
      if (!(error instanceof ServiceFailure)) throw error;
      return redirectAfter(ctx, request, reply, back, { kind: 'error', text: error.message });
    }
  });

  app.post('/creators/:id/tags', async (request, reply) => {
    const creatorId = creatorIdOf(request);
    const typed = rawField(request.body, 'tags');
    const checked = readForm(request.body, tagsForm);
    // parseTags runs only on text that passed the form's own check; either failure ends in the
    // same error shape and is shown under the field with the text as typed.
    const parsed = checked.ok ? parseTags(typed) : { error: checked.errors.tags ?? '' };
    if ('error' in parsed) {
      return detailPage(
        reply,
        creatorId,
        { values: { tags: typed }, errors: { tags: parsed.error } },
        400,
      );
    }
    // The tags and the audit record are saved together. An empty list is passed on as well and
    // clears the tags.
    await inTransaction(ctx, async (ctx) => {
      await setTags(ctx, creatorId, parsed.tags);
      await audit(ctx, actorOf(request), 'creator.tags', 'creator', creatorId, {
        tags: parsed.tags,
      });
    });
    return redirectAfter(ctx, request, reply, `/console/creators/${creatorId}`, {
      kind: 'success',
      text: parsed.tags.length ? '标签已保存' : '标签已清空',
    });
  });

  // Fastify prefers a fixed path to a parameter, so /creators/import never reaches this route,
  // whatever the order of registration.
  app.get('/creators/:id', async (request, reply) => detailPage(reply, creatorIdOf(request)));

  app.post('/creators/:id/points', { config: { role: 'admin' } }, async (request, reply) => {
    const creatorId = creatorIdOf(request);
    const form = readForm(request.body, pointsForm);
    if (!form.ok) return detailPage(reply, creatorId, form, 400);
    const { amount, reason } = form.data;
    // Zero lies inside the form's range, so it is refused here before anything is written; the
    // test also rules out null for the calls below.
    if (amount === 0 || amount === null) {
      return detailPage(reply, creatorId, { ...form, errors: { amount: '调整积分不能为 0' } }, 400);
    }
    try {
      await adjustPoints(ctx, actorOf(request), creatorId, amount, reason);
    } catch (error) {
      if (isDiskFull(error)) {
        return detailPage(reply, creatorId, { ...form, errors: { form: DISK_FULL_MESSAGE } }, 507);
      }
      if (!(error instanceof ServiceFailure)) throw error;
      // A 409 from adjustPoints is read as too few points and reworded; other service failures
      // keep their own message. Both come back as a 400 under the amount.
      const message = error.statusCode === 409 ? '积分不足，扣除后余额不能小于 0' : error.message;
      return detailPage(reply, creatorId, { ...form, errors: { amount: message } }, 400);
    }
    // The sign chooses the verb and the number is shown without it: -30 reads 已扣除 30 积分.
    return redirectAfter(ctx, request, reply, `/console/creators/${creatorId}`, {
      kind: 'success',
      text: `已${amount > 0 ? '增加' : '扣除'} ${Math.abs(amount)} 积分`,
    });
  });

  // Registers two routes from one body: disable passes true to switchCreator and enable passes
  // false. Without the const assertion, both names would have the type string or boolean.
  for (const [action, disabled] of [
    ['disable', true],
    ['enable', false],
  ] as const) {
    app.post(`/creators/:id/${action}`, { config: { role: 'admin' } }, async (request, reply) => {
      const creatorId = creatorIdOf(request);
      await switchCreator(ctx, actorOf(request), creatorId, disabled);
      return redirectAfter(ctx, request, reply, `/console/creators/${creatorId}`, {
        kind: 'success',
        text: disabled ? '已停用该创作者，其登录已全部失效' : '已启用该创作者',
      });
    });
  }
}
