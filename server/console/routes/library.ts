/*
 * Manages the two kinds of library entries, templates and inspirations, through one set of routes
 * parameterised by kind. Creating and updating share one save path: read the multipart form, check
 * it, write the entry with its audit record, then redirect. Whenever that path shows the form
 * again, the uploaded files are discarded first and the cover falls back to a stored one. The
 * version carried in the form ties an update to the state the operator was looking at. Moving and
 * hiding are small separate actions that return to the list of the same kind.
 */
import fs from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../../context';
import { ServiceFailure } from '../../envelope';
import { atomically, audit } from '../../domain/audit';
import { type MenuEntry, actorOf, idParam, redirectAfter, render, withFiles } from '../kit';
import {
  type LibraryForm,
  LIBRARY_FIELDS,
  checkLibraryEntry,
  libraryForm,
} from '../library/library';
import {
  type LibraryKind,
  type LibraryRow,
  LibraryEntryChanged,
  createLibraryEntry,
  findLibraryEntry,
  fontFamilyOf,
  libraryVersion,
  listLibrary,
  moveLibraryEntry,
  setLibraryHidden,
  updateLibraryEntry,
} from '../../domain/library';
import type { Direction } from '../../domain/ordering';
import { DISK_FULL_MESSAGE, isDiskFull } from '../../db';
import { fieldViews } from '../form';
import { VERSION_FIELD } from '../../domain/versions';
import {
  type MultipartForm,
  discardMultipartFiles,
  readMultipartForm,
  uploadPath,
} from '../uploads';

export const menu: MenuEntry[] = [{ label: '内容库', path: '/console/library', order: 60 }];

const PATH = '/console/library';

/**
 * The label is what operators read; the record name is the entity in audit entries and the prefix
 * of their actions, as in template.create.
 */
const KINDS: Record<LibraryKind, { label: string; record: string }> = {
  templates: { label: '模板', record: 'template' },
  inspirations: { label: '灵感', record: 'inspiration' },
};

// The poster faces the app draws titles in, so the preview looks as the creators will see it.
const FONT_FILES: Record<string, string> = {
  ZiHunBianTaoTi:
    require.resolve('@expo-google-fonts/zcool-kuaile/400Regular/ZCOOLKuaiLe_400Regular.ttf'),
  'AliMaMaShuHeiTi-Bold':
    require.resolve('@expo-google-fonts/zcool-qingke-huangyou/400Regular/ZCOOLQingKeHuangYou_400Regular.ttf'),
};

/**
 * Narrows the path parameter to the two known kinds; later lookups in KINDS and LIBRARY_FIELDS and
 * the redirect paths rely on this.
 */
function kindOf(params: unknown): LibraryKind {
  const kind = (params as { kind?: unknown }).kind;
  if (kind === 'templates' || kind === 'inspirations') return kind;
  throw new ServiceFailure('页面不存在', 404);
}

function entryId(params: unknown): number {
  const id = idParam((params as { id?: unknown }).id);
  if (id === null) throw new ServiceFailure('内容不存在', 404);
  return id;
}

/**
 * Form fields arrive as lists of values; the first one counts, and a missing field reads as an
 * empty string.
 */
const first = (form: MultipartForm, name: string) => form.fields[name]?.[0] ?? '';

function card(row: LibraryRow) {
  return { ...row, fontFamily: fontFamilyOf(row.art_font ?? '') };
}

export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/library', async (request, reply) => {
    const asked = (request.query as { kind?: unknown } | undefined)?.kind;
    // The list is lenient where kindOf is strict: an absent or unknown kind shows the templates
    // instead of a 404.
    const kind: LibraryKind = asked === 'inspirations' ? 'inspirations' : 'templates';
    return render(ctx, reply, 'library/list', {
      title: '内容库',
      kind,
      kindLabel: KINDS[kind].label,
      kinds: Object.entries(KINDS).map(([value, { label }]) => ({ value, label })),
      rows: (await listLibrary(ctx, kind)).map(card),
    });
  });

  // The router prefers fixed segments over parameters, so this path is not taken for an entry of
  // kind "fonts".
  app.get('/library/fonts/:file', async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? '';
    const face = file.replace(/\.ttf$/, '');
    // The request only selects a key and never forms part of a file path. The own-property test
    // keeps inherited names such as "constructor" from matching.
    const path = Object.hasOwn(FONT_FILES, face) ? FONT_FILES[face] : undefined;
    if (!path) throw new ServiceFailure('页面不存在', 404);
    // The browser may keep the font for 86400 seconds, one day; "private" keeps it out of shared
    // caches.
    return reply
      .header('content-type', 'font/ttf')
      .header('cache-control', 'private, max-age=86400')
      .send(fs.createReadStream(path));
  });

  // The row decides between creating and editing, for the title and for the address the form posts
  // to. The values are passed separately so that refused input can be shown over an existing row.
  const formPage = (
    reply: FastifyReply,
    kind: LibraryKind,
    row: LibraryRow | null,
    values: LibraryForm,
    errors: Record<string, string> = {},
    status = 200,
  ) =>
    render(
      ctx,
      reply,
      'library/form',
      {
        title: `${row ? '编辑' : '新建'}${KINDS[kind].label}`,
        kind,
        kindLabel: KINDS[kind].label,
        row,
        values,
        errors,
        fields: fieldViews(LIBRARY_FIELDS[kind], values, errors),
        action: row ? `${PATH}/${kind}/${row.id}` : `${PATH}/${kind}`,
      },
      status,
    );

  // The fixed segment "new" wins over the :id route below, whatever the order of registration.
  app.get('/library/:kind/new', async (request, reply) =>
    formPage(reply, kindOf(request.params), null, libraryForm()),
  );

  app.get('/library/:kind/:id', async (request, reply) => {
    const kind = kindOf(request.params);
    const row = await findLibraryEntry(ctx, kind, entryId(request.params));
    return formPage(reply, kind, row, libraryForm(row));
  });

  // A null id means create, a number means update. The kind and the existing row are settled
  // before the body is read, so a request that fails there has not yet stored any upload.
  const save = async (request: FastifyRequest, reply: FastifyReply, id: number | null) => {
    const kind = kindOf(request.params);
    const row = id === null ? null : await findLibraryEntry(ctx, kind, id);
    const form = await readMultipartForm(ctx, request, { coverFile: 0 });
    const upload = form.files.coverFile?.[0];
    // A newly uploaded cover takes precedence over the path already in the form. The hidden box
    // counts only when it sends "1".
    const values: LibraryForm = {
      title: first(form, 'title'),
      content: first(form, 'content'),
      cover: upload ? uploadPath(upload) : first(form, 'cover'),
      fontFamily: first(form, 'fontFamily'),
      hidden: first(form, 'hidden') === '1',
      version: first(form, VERSION_FIELD),
    };
    const checked = checkLibraryEntry(kind, values);
    // Copied so that a problem with the uploaded file can replace the cover error of the form
    // check.
    const errors = { ...checked.errors };
    if (form.fileErrors.coverFile) errors.cover = form.fileErrors.coverFile;
    // Both tests are needed: a failed upload can leave an error even though the remaining input
    // was accepted.
    if (!checked.input || Object.keys(errors).length > 0) {
      // The discarded upload must not be shown as the cover, since its path would lead nowhere.
      // The form therefore returns to the row's stored cover, or to none for a new entry.
      await discardMultipartFiles(ctx, form);
      return formPage(
        reply,
        kind,
        row,
        { ...values, cover: upload ? (row?.cover ?? '') : values.cover },
        errors,
        400,
      );
    }
    const input = checked.input;
    const { record } = KINDS[kind];
    const write = () =>
      atomically(ctx, async (ctx) => {
        // The target is the given id, or the new one when creating. Only an update passes the
        // version along, as a new entry has no earlier state to compare with. The audit record is
        // written through the same inner ctx.
        const target = id ?? (await createLibraryEntry(ctx, kind, input));
        if (id !== null) await updateLibraryEntry(ctx, kind, id, input, values.version);
        await audit(
          ctx,
          actorOf(request),
          `${record}.${id === null ? 'create' : 'update'}`,
          record,
          target,
          {
            title: input.title,
            hidden: input.hidden,
            ...(kind === 'templates' ? { artFont: input.artFont } : {}),
          },
        );
        return target;
      });
    let savedId: number;
    try {
      savedId = await write();
    } catch (error) {
      // A full disk is answered with the form and its typed values, under status 507, so the
      // operator can try again later.
      if (isDiskFull(error)) {
        await discardMultipartFiles(ctx, form);
        const shown = { ...values, cover: upload ? (row?.cover ?? '') : values.cover };
        return formPage(reply, kind, row, shown, { form: DISK_FULL_MESSAGE }, 507);
      }
      // Only an update can meet a changed entry; every other error goes on to the caller.
      if (!(error instanceof LibraryEntryChanged) || id === null) throw error;
      await discardMultipartFiles(ctx, form);
      // Shown again at the version saved since, so saving it once more is a choice made knowingly.
      const now = await findLibraryEntry(ctx, kind, id);
      // The typed values stay, but the version becomes the current one. If the form was opened at
      // version A and someone saved B meanwhile, it returns with status 409 carrying B, and
      // sending it again is compared with B.
      const shown = { ...values, cover: upload ? now.cover : values.cover };
      return formPage(
        reply,
        kind,
        now,
        { ...shown, version: libraryVersion(now) },
        { version: error.message },
        409,
      );
    }
    return redirectAfter(ctx, request, reply, `${PATH}/${kind}/${savedId}`, {
      kind: 'success',
      text: `${KINDS[kind].label}已保存`,
    });
  };

  app.post('/library/:kind', withFiles, async (request, reply) => save(request, reply, null));
  app.post('/library/:kind/:id', withFiles, async (request, reply) =>
    save(request, reply, entryId(request.params)),
  );

  app.post('/library/:kind/:id/move', async (request, reply) => {
    const kind = kindOf(request.params);
    const id = entryId(request.params);
    // Anything other than "down", including a missing body, moves the entry up.
    const direction: Direction =
      (request.body as { direction?: unknown })?.direction === 'down' ? 'down' : 'up';
    await atomically(ctx, async (ctx) => {
      await moveLibraryEntry(ctx, kind, id, direction);
      await audit(ctx, actorOf(request), `${KINDS[kind].record}.move`, KINDS[kind].record, id, {
        direction,
      });
    });
    return redirectAfter(ctx, request, reply, `${PATH}?kind=${kind}`);
  });

  app.post('/library/:kind/:id/visibility', async (request, reply) => {
    const kind = kindOf(request.params);
    const id = entryId(request.params);
    // Only "1" hides; an absent or different value makes the entry visible.
    const hidden = (request.body as { hidden?: unknown })?.hidden === '1';
    await atomically(ctx, async (ctx) => {
      await setLibraryHidden(ctx, kind, id, hidden);
      await audit(
        ctx,
        actorOf(request),
        `${KINDS[kind].record}.${hidden ? 'hide' : 'show'}`,
        KINDS[kind].record,
        id,
      );
    });
    return redirectAfter(ctx, request, reply, `${PATH}?kind=${kind}`, {
      kind: 'success',
      text: hidden ? '已隐藏，创作者将看不到它' : '已显示给创作者',
    });
  });
}
