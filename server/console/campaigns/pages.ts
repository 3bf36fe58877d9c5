/*
 * Serves the console's campaign pages: the list, the form for new and draft campaigns, the page of
 * one campaign with its progress, a CSV export, and the buttons that publish, withdraw, remind and
 * delete. The form keeps no state on the server between requests: each post carries the whole
 * form, which is read, given its uploads, changed by one editing step and drawn again, or checked
 * and saved. Buttons on a campaign's page run a domain call and then redirect with a message.
 * Refusals the operator can act on come back as field errors or messages, while other errors are
 * thrown on.
 */
import { Readable } from 'node:stream';
import { campaignPostCode } from '../../domain/messages';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { type FieldErrors, pageKeys } from '../fields';
import { creatorCount, teamCreatorsMatching } from '../../domain/creators';
import {
  type MenuEntry,
  actorOf,
  idParam,
  maskPhone,
  redirectAfter,
  render,
  searchablePhone,
  withFiles,
} from '../kit';
import { type MultipartForm, readMultipartForm, uploadPath } from '../uploads';
import {
  type CampaignForm,
  applyStep,
  editStepOf,
  emptyPost,
  formOf,
  inputOf,
  readCampaignForm,
} from './form';
import { readMediaKinds } from './media';
import { periodOf } from '../figures';
import { campaignCsvReads, campaignReads } from '../heavyReads';
import {
  CampaignInvalid,
  type CampaignState,
  MAX_PICTURES,
  MAX_POSTS,
  STATE_LABELS,
  campaignVersion,
  deleteDraft,
  getCampaign,
  publishCampaign,
  stateLabelOf,
  topicsOf,
  withdrawCampaign,
} from '../../domain/campaigns';
import { CAMPAIGN_FIELDS, POST_FIELDS, checkCampaign, postField, saveCampaign } from './check';
import { fieldView, fieldViews } from '../form';
import { SHARE_STATE_LABELS, formatRate } from './progress';
import {
  type CreatorFilter,
  creatorProgress,
  listCampaigns,
  postProgress,
  proofOf,
  totalOf,
} from '../../domain/campaignProgress';
import { lastReminder, remindPending } from '../../domain/reminders';
import { getSegment, listSegments, segmentMembers } from '../../domain/segments';
import { POINTS_RULE_LABELS, VERIFICATION_LABELS } from '../../../contract/constants';

/** "核验后发放 · 保护期7天": the rule the campaign's shares are paid by. */
function ruleLabelOf(campaign: {
  pointsRule: keyof typeof POINTS_RULE_LABELS;
  protectionDays: number;
}) {
  // Zero days is worded as having no protection period instead of "保护期0天".
  const protection =
    campaign.protectionDays === 0 ? '不设保护期' : `保护期${campaign.protectionDays}天`;
  return `${POINTS_RULE_LABELS[campaign.pointsRule]} · ${protection}`;
}

export const menu: MenuEntry[] = [{ label: '活动', path: '/console/campaigns', order: 20 }];

/**
 * Links and redirects need the full path with /console, whereas the routes in `register` are
 * declared from /campaigns on.
 */
const BASE = '/console/campaigns';

/**
 * Both the choices of the list's state filter, in the order of `STATE_LABELS`, and the set of
 * values accepted from its query.
 */
const STATES = Object.keys(STATE_LABELS) as CampaignState[];

/**
 * Keyed by what `publishCampaign` returns, so a new outcome there needs a message here.
 */
const PUBLISHED_MESSAGES = {
  published: '活动已发布，创作者已收到待分享的内容',
  publishing: '活动发布中：内容正分批发给创作者，进度见本页',
  scheduled: '已设置定时发布，到时间后创作者会收到内容',
};
/**
 * Also the whitelist for the `filter` query value on a campaign's page; the order here is the
 * order in which the filters are offered.
 */
const FILTERS: Record<CreatorFilter, string> = {
  all: '全部',
  pending: '有待分享',
  done: '已全部分享',
};

/**
 * A parameter given twice is parsed into an array, which counts as absent here, so callers can
 * rely on a string.
 */
function queryText(request: FastifyRequest, name: string): string {
  const value = (request.query as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value : '';
}

function pageNumber(request: FastifyRequest): number {
  // Accepts 1 to 999999. Anything else ("0", "-2", "007", "1000000" or no value) gives page 1
  // instead of an error.
  return Number(/^[1-9]\d{0,5}$/.exec(queryText(request, 'page'))?.[0] ?? 1);
}

async function campaignOr404(ctx: ServerContext, request: FastifyRequest) {
  // A malformed id and an id with no campaign end in the same 404, and a malformed one never
  // reaches the database.
  const id = idParam((request.params as { id?: string }).id);
  const campaign = id === null ? null : await getCampaign(ctx, id);
  if (!campaign) throw new ServiceFailure('活动不存在', 404);
  return campaign;
}

// Longer searches are cut to this, as on the creator list.
const MAX_SEARCH = 50;

/**
 * The team's creators to pick from: those whose phone or name contains `search` (all of them
 * without one), and always the ones already ticked, so narrowing the list never drops a pick.
 */
async function audienceChoices(
  ctx: ServerContext,
  search: string,
  ticked: number[],
  phoneColumn: string,
) {
  // The search runs before masking, so only the masked phone goes on to the page.
  return (await teamCreatorsMatching(ctx, search, ticked, phoneColumn)).map((creator) => ({
    id: creator.id,
    name: creator.name,
    phone: maskPhone(creator.phone),
  }));
}

/**
 * Draws the form from `form` alone, whether that came from a stored draft, an editing step or a
 * refused save. Callers pass what was typed, so a redraw loses no input; `id` null stands for a
 * campaign that is not stored yet and decides the title and the addresses the form posts and
 * cancels to.
 */
async function renderForm(
  ctx: ServerContext,
  reply: FastifyReply,
  options: {
    id: number | null;
    form: CampaignForm;
    errors?: FieldErrors;
    status?: number;
    search?: string;
  },
): Promise<FastifyReply> {
  const { id, form } = options;
  const errors = options.errors ?? {};
  const search = (options.search ?? '').trim().slice(0, MAX_SEARCH);
  // The ticked ids go along with the search because a creator missing from the page could not be
  // posted back as ticked, and would drop out of the campaign on the next step.
  const creators = await audienceChoices(
    ctx,
    search,
    form.pickedCreatorIds,
    searchablePhone(reply.request, 'phone'),
  );
  const segments = await listSegments(ctx);
  return render(
    ctx,
    reply,
    'campaigns/edit',
    {
      title: id === null ? '新建活动' : '编辑活动',
      action: id === null ? `${BASE}/new` : `${BASE}/${id}/edit`,
      cancel: id === null ? BASE : `${BASE}/${id}`,
      form,
      errors,
      fields: fieldViews(
        CAMPAIGN_FIELDS,
        {
          name: form.name,
          publishTime: form.publishTimeText,
          pointsRule: form.pointsRule,
          protectionDays: form.protectionDays,
        },
        errors,
      ),
      // Called with a post's index while the page is drawn. An index without a post yields fields
      // with no value instead of failing.
      postFields: (index: number) => {
        const post = form.posts[index];
        const view = (name: 'title' | 'content') =>
          fieldView(
            POST_FIELDS[name],
            postField(index, name),
            post?.[name],
            errors[postField(index, name)],
          );
        return { title: view('title'), content: view('content') };
      },
      creators,
      search,
      picked: new Set(form.pickedCreatorIds),
      segments,
      maxPosts: MAX_POSTS,
      field: postField,
    },
    options.status ?? 200,
  );
}

// Each post's file inputs: several pictures, or one video and its cover.
function fileKinds(): Record<string, 0 | 1> {
  // 0 stands for a picture and 1 for a video, the same numbers `checkCampaign` compares media
  // kinds with. The keys must match the input names that `withUploads` looks up.
  const kinds: Record<string, 0 | 1> = {};
  for (let index = 0; index < MAX_POSTS; index += 1) {
    kinds[postField(index, 'files')] = 0;
    kinds[postField(index, 'videofile')] = 1;
    kinds[postField(index, 'coverfile')] = 0;
  }
  return kinds;
}
/**
 * Built once at load, since it depends on nothing but `MAX_POSTS`.
 */
const FILE_KINDS = fileKinds();

// The form carries a field per post input and picture, and one per creator ticked.
async function formLimits(ctx: ServerContext): Promise<{ fields: number; parts: number }> {
  // Counted for each request, because every creator may be ticked and each tick is a field; a
  // fixed limit would start refusing forms as the team grows.
  const creators = await creatorCount(ctx);
  // As an example with assumed limits of 5 posts and 9 pictures, a team of 100 gives 20 + 5 × 19 +
  // 100 = 215 fields, and 215 + 15 = 230 parts. A new input on the form or on a post has to fit
  // within the 20 or the 10.
  const fields = 20 + MAX_POSTS * (10 + MAX_PICTURES) + creators;
  return { fields, parts: fields + 3 * MAX_POSTS };
}

/** Adds what was uploaded with the form to its posts; refused files name their post. */
function withUploads(form: CampaignForm, multipart: MultipartForm, errors: FieldErrors): void {
  // Changes `form` and `errors` in place. Files are matched to posts by index, so this has to run
  // before an editing step moves or removes a post.
  form.posts.forEach((post, index) => {
    const uploaded = (name: string) => multipart.files[postField(index, name)] ?? [];
    // New pictures go behind those already on the post, so the order the operator arranged is
    // kept; a new video or cover replaces the old one instead.
    post.pictures.push(...uploaded('files').map(uploadPath));
    const video = uploaded('videofile')[0];
    if (video) post.video = uploadPath(video);
    const cover = uploaded('coverfile')[0];
    if (cover) post.cover = uploadPath(cover);
    for (const name of ['files', 'videofile', 'coverfile']) {
      const refused = multipart.fileErrors[postField(index, name)];
      // The three inputs of a post share one message slot, so when several are refused the last
      // one checked is shown.
      if (refused) errors[postField(index, 'media')] = `第 ${index + 1} 条内容：${refused}`;
    }
  });
}

/**
 * Ticks the creators a segment holds now, beside those already ticked: the campaign goes to the
 * picked creators, so a segment's later members are not added by themselves (the audience
 * "分群" is the segment itself, later members and all).
 */
async function pickSegment(
  ctx: ServerContext,
  form: CampaignForm,
  chosen: string,
  errors: FieldErrors,
): Promise<void> {
  // Each failure sets `errors.picked` and returns before the form is touched, so earlier ticks and
  // the chosen audience survive.
  const id = idParam(chosen);
  const segment = id === null ? null : await getSegment(ctx, id);
  if (!segment) {
    errors.picked = '请选择分群';
    return;
  }
  const members = await segmentMembers(ctx, segment);
  if (members.length === 0) {
    errors.picked = `分群“${segment.name}”目前没有创作者`;
    return;
  }
  form.audience = 'picked';
  // The set keeps a creator who is already ticked from appearing twice: ticks 3 and 5 with members
  // 5 and 8 give 3, 5, 8.
  form.pickedCreatorIds = [...new Set([...form.pickedCreatorIds, ...members])];
}

/**
 * Handles a post of the form for both new campaigns (`id` null) and drafts. Only the save step
 * writes the campaign; every other step ends in a redraw. Uploads are put on the form before the
 * step is looked at, so files sent along with any button are kept.
 */
async function handleForm(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  id: number | null,
): Promise<FastifyReply> {
  // The limits are worked out first because they apply while the body is being read.
  const multipart = await readMultipartForm(ctx, request, FILE_KINDS, await formLimits(ctx));
  const form = readCampaignForm(multipart.fields);
  const errors: FieldErrors = {};
  withUploads(form, multipart, errors);
  // A post without a step becomes an empty string, which names no step and is refused below
  // instead of being taken as a save.
  const step = editStepOf(multipart.fields.step?.[0] ?? '');
  const search = multipart.fields.q?.[0] ?? '';
  if (step === null) {
    // Shown again as it was sent, uploads kept on it; nothing is saved.
    const unknown = { ...errors, step: '无法识别的操作，请使用页面上的按钮' };
    return renderForm(ctx, reply, { id, form, errors: unknown, status: 400, search });
  }
  // Handled apart from `applyStep`, which is synchronous and sees only the posts, while this step
  // reads the database and changes the audience.
  if (step.kind === 'pickSegment') {
    await pickSegment(ctx, form, multipart.fields.segment?.[0] ?? '', errors);
    return renderForm(ctx, reply, { id, form, errors, search });
  }
  if (step.kind !== 'save') {
    // An editing step is not validated: an unfinished form may be rearranged freely, and only
    // refused uploads are reported.
    form.posts = applyStep(form.posts, step);
    return renderForm(ctx, reply, { id, form, errors, search });
  }
  const { input, errors: formErrors } = inputOf(form);
  // Read up front because the checks look kinds up synchronously. The same lookup is handed to
  // `saveCampaign`, so the files are not read again for its own check.
  const mediaKindOf = await readMediaKinds(ctx, input);
  // A refused file says more than the missing media it leaves behind.
  const refused = { ...(await checkCampaign(ctx, input, mediaKindOf)), ...formErrors, ...errors };
  if (Object.keys(refused).length > 0) {
    return renderForm(ctx, reply, { id, form, errors: refused, status: 400, search });
  }
  try {
    // `saveCampaign` runs `checkCampaign` again and also compares `form.version` with the stored
    // draft, so it can still refuse what passed above, for instance when another operator saved in
    // between.
    const saved = await saveCampaign(ctx, actorOf(request), id, input, mediaKindOf, form.version);
    // Awaited inside the `try`, so that a failure of the redirect also reaches the `catch`.
    return await redirectAfter(ctx, request, reply, `${BASE}/${saved}`, {
      kind: 'success',
      text: '活动已保存为草稿',
    });
  } catch (error) {
    if (isDiskFull(error)) {
      // The form keeps what was typed and uploaded (files stored before the disk filled).
      const full = { form: DISK_FULL_MESSAGE };
      return renderForm(ctx, reply, { id, form, errors: full, status: 507, search });
    }
    if (!(error instanceof CampaignInvalid)) throw error;
    // Read again to tell a version conflict from other refusals. A new campaign, or one deleted
    // meanwhile, has no newer version to show, so it takes the plain 400 answer.
    const current = id === null ? null : await getCampaign(ctx, id);
    if (error.errors.version === undefined || !current) {
      return renderForm(ctx, reply, { id, form, errors: error.errors, status: 400, search });
    }
    // Shown again at the version saved since, so saving it once more is a choice made knowingly.
    const atNow = { ...form, version: campaignVersion(current) };
    // The operator's own input stays on the form and only the version moves on: a second save then
    // overwrites the other change, unless the draft has changed yet again.
    return renderForm(ctx, reply, { id, form: atNow, errors: error.errors, status: 409, search });
  }
}

/** A change by a button on the campaign's page; a refusal comes back there as a message. */
async function changeOnPage(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
  change: (id: number) => Promise<string>,
): Promise<FastifyReply> {
  const id = idParam((request.params as { id?: string }).id);
  if (id === null) throw new ServiceFailure('活动不存在', 404);
  try {
    const text = await change(id);
    return await redirectAfter(ctx, request, reply, `${BASE}/${id}`, { kind: 'success', text });
  } catch (error) {
    // A 404 is thrown on because the redirect would lead to a page that does not exist. Errors
    // other than `ServiceFailure` are not meant for the operator and pass through as well.
    if (!(error instanceof ServiceFailure) || error.statusCode === 404) throw error;
    return redirectAfter(ctx, request, reply, `${BASE}/${id}`, {
      kind: 'error',
      text: error.message,
    });
  }
}

/** The reminder button's state: the last reminder and whether another may go out yet. */
async function reminderView(ctx: ServerContext, groupId: number) {
  // `waitUntil` is null when no reminder has gone out or the wait is over; at exactly `nextAt`
  // another one may be sent.
  const last = await lastReminder(ctx, groupId);
  return {
    last: last && { sentAt: formatTime(last.sentAt), creators: last.creators },
    waitUntil: last && last.nextAt > ctx.now().getTime() ? formatTime(last.nextAt) : null,
  };
}

/** A file name as a header's extended value allows it: percent-encoded, quotes and brackets too. */
function headerValueEncoded(name: string): string {
  // `encodeURIComponent` leaves these characters as they are, yet the apostrophe separates the
  // parts of an extended header value. An apostrophe becomes %27 and an opening bracket %28.
  return encodeURIComponent(name).replace(
    /['()*]/g,
    (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/campaigns', async (request, reply) => {
    const typed = queryText(request, 'state');
    // An unknown state in the address shows the unfiltered list instead of an error.
    const state = (STATES as string[]).includes(typed) ? (typed as CampaignState) : null;
    const list = await listCampaigns(ctx, { state, page: pageNumber(request) });
    return render(ctx, reply, 'campaigns/list', {
      title: '活动',
      list,
      state,
      states: STATES.map((value) => ({ value, label: STATE_LABELS[value] })),
      stateLabelOf,
      formatTime,
      formatRate,
      query: state ? `state=${encodeURIComponent(state)}&` : '',
    });
  });

  // A new campaign starts with one empty post and an empty version, as there is no stored draft to
  // compare with.
  app.get('/campaigns/new', async (_request, reply) =>
    renderForm(ctx, reply, {
      id: null,
      form: {
        name: '',
        publishTimeText: '',
        audience: 'all',
        pickedCreatorIds: [],
        pointsRule: 'onShare',
        protectionDays: '0',
        segmentId: null,
        posts: [emptyPost()],
        version: '',
      },
    }),
  );
  app.post('/campaigns/new', withFiles, async (request, reply) =>
    handleForm(ctx, request, reply, null),
  );

  app.get('/campaigns/:id/edit', async (request, reply) => {
    const campaign = await campaignOr404(ctx, request);
    // Checked before drawing, so that nobody fills in a form for a campaign that can no longer be
    // edited.
    if (campaign.state !== 'draft') {
      return redirectAfter(ctx, request, reply, `${BASE}/${campaign.id}`, {
        kind: 'error',
        text: '只有草稿可以修改',
      });
    }
    return renderForm(ctx, reply, { id: campaign.id, form: formOf(campaign) });
  });
  app.post('/campaigns/:id/edit', withFiles, async (request, reply) => {
    // The campaign is looked up before the body is read, so an unknown id gets its 404 without any
    // upload being processed.
    const campaign = await campaignOr404(ctx, request);
    return handleForm(ctx, request, reply, campaign.id);
  });

  app.get('/campaigns/:id', async (request, reply) => {
    const campaign = await campaignOr404(ctx, request);
    // Asked of the worker first, so that it reads while this thread draws the rest.
    const overTime =
      campaign.state === 'published' || campaign.state === 'withdrawn'
        ? campaignReads(ctx, campaign.id, periodOf(request))
        : null;
    const typed = queryText(request, 'filter');
    // `Object.hasOwn` keeps inherited names such as "toString" from passing as a filter; they fall
    // back to "all".
    const filter: CreatorFilter = Object.hasOwn(FILTERS, typed) ? (typed as CreatorFilter) : 'all';
    const posts = await postProgress(ctx, campaign.id);
    const creators = await creatorProgress(ctx, campaign.id, {
      filter,
      page: pageNumber(request),
      keys: pageKeys(request.query, 1),
    });
    // Null both for a campaign without a segment and for one whose segment cannot be found any
    // more.
    const segmentName = campaign.segmentId
      ? ((await getSegment(ctx, campaign.segmentId))?.name ?? null)
      : null;
    const reminder = await reminderView(ctx, campaign.id);
    return render(ctx, reply, 'campaigns/show', {
      title: `活动：${campaign.name}`,
      campaign,
      stateLabel: stateLabelOf(campaign.state, campaign.handOut),
      posts,
      total: totalOf(posts),
      proof: proofOf(posts),
      ruleLabel: ruleLabelOf(campaign),
      verificationLabels: VERIFICATION_LABELS,
      creators,
      filter,
      filters: Object.entries(FILTERS).map(([value, label]) => ({ value, label })),
      pickedCount: campaign.pickedCreatorIds.length,
      segmentName,
      topicsOf,
      postCode: campaignPostCode,
      formatTime,
      formatRate,
      maskPhone,
      shareLabels: SHARE_STATE_LABELS,
      reminder,
      overTime: await overTime,
    });
  });

  app.get('/campaigns/:id/export.csv', async (request, reply) => {
    const campaign = await campaignOr404(ctx, request);
    // Sends the rows as a stream instead of building the whole file in memory. The plain file name
    // uses the id, which is ASCII, and the extended one carries the campaign's own name.
    return reply
      .type('text/csv; charset=utf-8')
      .header(
        'content-disposition',
        `attachment; filename="campaign-${campaign.id}.csv"; filename*=UTF-8''${headerValueEncoded(`${campaign.name}-进度.csv`)}`,
      )
      .send(Readable.from(campaignCsvReads(ctx, campaign)));
  });

  app.post('/campaigns/:id/publish', async (request, reply) =>
    changeOnPage(
      ctx,
      request,
      reply,
      async (id) => PUBLISHED_MESSAGES[await publishCampaign(ctx, actorOf(request), id)],
    ),
  );
  app.post('/campaigns/:id/withdraw', async (request, reply) =>
    changeOnPage(ctx, request, reply, async (id) => {
      const { takenBack, state, inBackground } = await withdrawCampaign(ctx, actorOf(request), id);
      // Withdrawing covers two cases: a campaign that ends up as a draft was only scheduled, so
      // there is nothing to report as taken back.
      if (state === 'draft') return '已取消定时发布，活动回到草稿';
      // When the work goes on in the background, the count is not final, so the message leaves it
      // out.
      return inBackground
        ? '活动已撤回，创作者已看不到待分享的内容；正在分批收回，已分享的记录和积分保留'
        : `活动已撤回，收回 ${takenBack} 项待分享，已分享的记录和积分保留`;
    }),
  );
  app.post('/campaigns/:id/remind', async (request, reply) =>
    changeOnPage(
      ctx,
      request,
      reply,
      async (id) =>
        `已提醒 ${await remindPending(ctx, actorOf(request), id)} 位有待分享内容的创作者`,
    ),
  );
  // Does not use `changeOnPage`, since after a deletion the campaign's page is gone and success
  // has to lead to the list. A refusal still returns to the campaign's page.
  app.post('/campaigns/:id/delete', async (request, reply) => {
    const campaign = await campaignOr404(ctx, request);
    try {
      await deleteDraft(ctx, actorOf(request), campaign.id);
    } catch (error) {
      if (!(error instanceof ServiceFailure)) throw error;
      return redirectAfter(ctx, request, reply, `${BASE}/${campaign.id}`, {
        kind: 'error',
        text: error.message,
      });
    }
    return redirectAfter(ctx, request, reply, BASE, { kind: 'success', text: '草稿已删除' });
  });
}
