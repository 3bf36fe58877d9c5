/*
 * Serves the console pages for comment alarms: a filtered list, a form for entering one alarm, and
 * a CSV import with its template. A single alarm goes from the multipart form through checkAlarm
 * to createAlarm, with the audit record in the same transaction, while an import hands the whole
 * text to importAlarms. Refused input is shown again on its own page with an error status, and a
 * success redirects to the list.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { formatTime } from '../../time';
import { audit } from '../../domain/audit';
import { inTransaction } from '../../domain/transaction';
import { pageCount, pageKeys, pageNumber } from '../fields';
import { windowOf } from '../../domain/keyset';
import { csvUpload, toCsv } from '../csv';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { fieldViews, rawField } from '../form';
import { type MenuEntry, actorOf, maskPhone, redirectAfter, render, withFiles } from '../kit';
import {
  ALARM_CLASSES,
  ALARM_FILTER_FIELDS,
  ALARM_FORM_FIELDS,
  ALARM_STATES,
  type AlarmForm,
  IMPORT_HEADER,
  PLATFORM_LABELS,
  alarmState,
  checkAlarm,
  importAlarms,
} from '../messages/alarms';
import {
  type AlarmFilter,
  type AlarmState,
  createAlarm,
  listAlarms,
  sharedPostsOf,
} from '../../domain/messages';
import { creatorByPhone } from '../../domain/creators';
import {
  type MultipartForm,
  discardMultipartFiles,
  readMultipartForm,
  uploadPath,
} from '../uploads';

export const menu: MenuEntry[] = [{ label: '评论预警', path: '/console/alarms', order: 80 }];

const PATH = '/console/alarms';
const PAGE_SIZE = 20;

const CLASS_LABELS = new Map<number, string>(ALARM_CLASSES.map((c) => [c.type, c.label]));

const emptyForm = (phone = ''): AlarmForm => ({
  phone,
  post: '',
  platform: '',
  type: '',
  nike: '',
  photo: '',
  content: '',
});

const first = (form: MultipartForm, name: string) => form.fields[name]?.[0] ?? '';

/**
 * Turns the query into a filter, leaving out whatever is not a known value: type=2 gives 2, while
 * type=7 or an empty type sets nothing. Object.hasOwn keeps inherited names such as toString from
 * passing as a state.
 */
function filterOf(query: Record<string, unknown>): AlarmFilter {
  const filter: AlarmFilter = {};
  const type = rawField(query, 'type');
  if (/^[0-3]$/.test(type)) filter.type = Number(type);
  const state = rawField(query, 'state');
  if (Object.hasOwn(ALARM_STATES, state)) filter.state = state as AlarmState;
  return filter;
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/alarms', async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const filter = filterOf(query);
    const page = pageNumber(query);
    const { rows, total, before, after } = await listAlarms(
      ctx,
      filter,
      windowOf(pageKeys(query, 2), page, PAGE_SIZE),
    );
    // Only accepted filters go into the links, with a closing & so that more parameters can
    // follow, as in type=2&state=deleted&. Type 0 is a valid filter, hence the test against
    // undefined.
    const kept = new URLSearchParams();
    if (filter.type !== undefined) kept.set('type', String(filter.type));
    if (filter.state) kept.set('state', filter.state);
    return render(ctx, reply, 'messages/alarms', {
      title: '评论预警',
      rows: rows.map((row) => {
        const state = alarmState(row);
        return {
          ...row,
          creatorPhone: maskPhone(row.creator_phone),
          platformLabel: PLATFORM_LABELS[row.platform] ?? '',
          classLabel: CLASS_LABELS.get(row.type) ?? '',
          state,
          stateLabel: ALARM_STATES[state],
          stateTime: formatTime(state === 'deleted' ? row.deleted_at : row.replied_at),
          created: formatTime(row.create_time),
        };
      }),
      fields: fieldViews(ALARM_FILTER_FIELDS, {
        type: rawField(query, 'type'),
        state: filter.state ?? '',
      }),
      page,
      pages: pageCount(total, PAGE_SIZE),
      before,
      after,
      total,
      query: kept.toString() ? `${kept.toString()}&` : '',
    });
  });

  // Draws the entry form for a first view, a phone search and a refused post alike. The creator is
  // looked up again from the phone each time, since the posts on offer depend on it; a blank phone
  // skips the lookup and adds no posts.
  const formPage = async (
    reply: FastifyReply,
    values: AlarmForm,
    errors: Record<string, string> = {},
    status = 200,
  ) => {
    const creator = values.phone.trim() ? await creatorByPhone(ctx, values.phone) : null;
    const posts = creator
      ? (await sharedPostsOf(ctx, creator.id)).map((post) => ({
          value: post.code,
          label: `${post.code} ${post.title}（已分享到${post.platforms
            .map((p) => PLATFORM_LABELS[p])
            .join('、')}）`,
        }))
      : [];
    // A creator found is the phone's answer; its message is for the search of another.
    const { phone: _found, ...rest } = errors;
    const fields = fieldViews(ALARM_FORM_FIELDS, values, creator ? rest : errors);
    // The options are put into a new list for this request, so one creator's posts never end up in
    // the shared ALARM_FORM_FIELDS.
    const postOptions = [...(ALARM_FORM_FIELDS.post.options ?? []), ...posts];
    return render(
      ctx,
      reply,
      'messages/alarm-form',
      {
        title: '录入评论预警',
        values,
        errors,
        creator,
        posts,
        fields: { ...fields, post: { ...fields.post, options: postOptions } },
      },
      status,
    );
  };

  app.get('/alarms/new', async (request, reply) => {
    const phone = rawField(request.query, 'phone').trim();
    const values = emptyForm(phone);
    const errors: Record<string, string> = {};
    // A blank phone just opens the empty form; a phone that finds nobody shows the message and
    // answers 400.
    if (phone && !(await creatorByPhone(ctx, phone))) errors.phone = '没有这个手机号的创作者';
    return formPage(reply, values, errors, Object.keys(errors).length > 0 ? 400 : 200);
  });

  app.post('/alarms', withFiles, async (request, reply) => {
    // The form is read before any write: under the submission guard, a transaction started while a
    // multipart form's keys are unread throws.
    const form = await readMultipartForm(ctx, request, { photoFile: 0 });
    const upload = form.files.photoFile?.[0];
    const values: AlarmForm = {
      phone: first(form, 'phone'),
      post: first(form, 'post'),
      platform: first(form, 'platform'),
      type: first(form, 'type'),
      nike: first(form, 'nike'),
      photo: upload ? uploadPath(upload) : first(form, 'photo'),
      content: first(form, 'content'),
    };
    const checked = await checkAlarm(ctx, values);
    const errors = { ...checked.errors };
    if (form.fileErrors.photoFile) errors.photo = form.fileErrors.photoFile;
    // A file error refuses the form even when checkAlarm gave an input. The upload is discarded,
    // so its path is blanked on the page shown again; a photo value sent as text stays.
    if (!checked.input || Object.keys(errors).length > 0) {
      await discardMultipartFiles(ctx, form);
      return formPage(reply, { ...values, photo: upload ? '' : values.photo }, errors, 400);
    }
    const input = checked.input;
    try {
      // The inner ctx shadows the outer one so that both writes use the transaction: the alarm and
      // its audit record are kept or lost together.
      await inTransaction(ctx, async (ctx) => {
        const id = await createAlarm(ctx, input, actorOf(request).id);
        await audit(ctx, actorOf(request), 'alarm.create', 'alarm', id, {
          creatorId: input.creatorId,
          post: `${input.refKind}:${input.refId}`,
          type: input.type,
        });
      });
    } catch (error) {
      // A full disk is answered on the form with 507 and the upload is discarded; other errors are
      // thrown on. As this answer is no redirect, the submission guard gives the key back and the
      // form can be posted again.
      if (!isDiskFull(error)) throw error;
      await discardMultipartFiles(ctx, form);
      const shown = { ...values, photo: upload ? '' : values.photo };
      return formPage(reply, shown, { form: DISK_FULL_MESSAGE }, 507);
    }
    return redirectAfter(ctx, request, reply, PATH, {
      kind: 'success',
      text: '评论预警已录入，创作者会在“评论告警”中看到',
    });
  });

  app.get('/alarms/import', async (_request, reply) =>
    render(ctx, reply, 'messages/alarm-import', {
      title: '导入评论预警',
      header: IMPORT_HEADER.join(','),
      problems: [],
    }),
  );

  app.get('/alarms/import-template.csv', async (_request, reply) =>
    reply
      .header('content-type', 'text/csv; charset=utf-8')
      .header('content-disposition', 'attachment; filename="alarms-template.csv"')
      .send(toCsv(IMPORT_HEADER, [])),
  );

  app.post('/alarms/import', withFiles, async (request, reply) => {
    const refused = (problems: string[]) =>
      render(
        ctx,
        reply,
        'messages/alarm-import',
        { title: '导入评论预警', header: IMPORT_HEADER.join(','), problems },
        400,
      );
    let text: string;
    try {
      text = await csvUpload(ctx, request);
    } catch (error) {
      if (error instanceof ServiceFailure) return refused([error.message]);
      throw error;
    }
    const actor = actorOf(request);
    // The callback writes its audit record through the ctx that importAlarms hands it, not the
    // route's own. The record covers the whole import, hence the null in place of an alarm's id.
    const outcome = await importAlarms(ctx, text, actor.id, (rows, ctx) =>
      audit(ctx, actor, 'alarm.import', 'alarm', null, { rows }),
    );
    if (outcome.errors) return refused(outcome.errors);
    return redirectAfter(ctx, request, reply, PATH, {
      kind: 'success',
      text: `已导入 ${outcome.imported} 条评论预警`,
    });
  });
}
