import type { Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { DISK_FULL_MESSAGE, isDiskFull } from '../db';
import { allowUploadTime } from '../limits';
import { CSRF_FIELD, ONCE_FIELD, checkCsrf } from './kit';
import { admitMultipartKey, apartFromSubmission } from './once';
import {
  type MediaKind,
  type StoredUpload,
  asClientFault,
  consoleStoredBytes,
  discardConsoleUploads,
  formatSize,
  recordConsoleUpload,
  storeUpload,
} from '../domain/media';

export type { StoredUpload };

export interface MultipartForm {
  /** Text fields by name; a repeated name gives several values. */
  fields: Record<string, string[]>;
  /** Stored files by field name, in the order sent. */
  files: Record<string, StoredUpload[]>;
  /** A refused file's message by field name (wrong type, too large, not what it says it is). */
  fileErrors: Record<string, string>;
}

const MISPLACED_KEYS_MESSAGE = '表单有误，请刷新页面后重试';

type PartLimits = NonNullable<Parameters<FastifyRequest['parts']>[0]>['limits'];

/**
 * The parts of a console page's multipart form after its keys, which come first: the CSRF token,
 * then the form's one-submission key (without one the form is not guarded against a repeat, as a
 * form of any other kind). Both are checked when the first other part arrives, so a file is
 * never taken from a request that is refused: a file ahead of the token, or no token, is refused
 * as a wrong token, and a key after other parts refuses the form. Every multipart reader of the console goes through here; the routes that
 * take such a form say so (`multipart` in their config), and every other refuses one.
 */
export async function* formParts(
  ctx: ServerContext,
  request: FastifyRequest,
  limits: PartLimits = {},
): AsyncGenerator<Multipart> {
  let token: unknown;
  let key: unknown;
  let admitted = false;
  const admit = async () => {
    checkCsrf(ctx, request, token);
    await admitMultipartKey(ctx, request, key);
    admitted = true;
  };
  for await (const part of request.parts({ limits })) {
    const name = part.type === 'field' ? part.fieldname : null;
    if (!admitted) {
      if (name === CSRF_FIELD && token === undefined) {
        token = part.value;
        continue;
      }
      if (name === ONCE_FIELD && token !== undefined && key === undefined) {
        key = part.value;
        continue;
      }
      await admit();
    } else if (name === CSRF_FIELD || name === ONCE_FIELD) {
      // Not from one of our pages; a key read late would leave the form unguarded.
      throw new ServiceFailure(MISPLACED_KEYS_MESSAGE);
    }
    yield part;
  }
  if (!admitted) await admit();
}

/**
 * Reads a multipart form of a console page: every file goes through the checks of the app's
 * uploads and is stored under a random name. A file field left empty is skipped. Files of a form
 * that is then refused must be removed with `discardMultipartFiles`, so nothing half-saved stays.
 * `kinds` limits a field to pictures (0) or videos (1); `limits` raises the scope's bounds on the
 * number of fields and parts for a form that carries many.
 */
export async function readMultipartForm(
  ctx: ServerContext,
  request: FastifyRequest,
  kinds: Record<string, MediaKind> = {},
  limits: { fields?: number; parts?: number } = {},
): Promise<MultipartForm> {
  if (!request.isMultipart()) throw new ServiceFailure('请以 multipart/form-data 提交表单');
  allowUploadTime(request);
  const form: MultipartForm = { fields: {}, files: {}, fileErrors: {} };
  try {
    for await (const part of formParts(ctx, request, limits)) {
      if (part.type === 'field') {
        const value = typeof part.value === 'string' ? part.value : '';
        (form.fields[part.fieldname] ??= []).push(value);
        continue;
      }
      if (!part.filename) {
        part.file.resume();
        continue;
      }
      try {
        const quota = consoleQuota(ctx);
        const room = {
          bytes: quota.bytes - (await consoleStoredBytes(ctx)),
          message: quota.message,
        };
        const stored = await storeUpload(ctx, part, kinds[part.fieldname], room);
        await apartFromSubmission(() => recordConsoleUpload(ctx, stored, quota));
        (form.files[part.fieldname] ??= []).push(stored);
      } catch (error) {
        // A file that cannot be recorded on a full disk is refused like any other, on the form.
        const message = isDiskFull(error)
          ? DISK_FULL_MESSAGE
          : error instanceof ServiceFailure
            ? error.message
            : null;
        if (message === null) throw error;
        form.fileErrors[part.fieldname] ??= message;
      }
    }
  } catch (error) {
    await discardMultipartFiles(ctx, form);
    throw asClientFault(error);
  }
  return form;
}

export async function discardMultipartFiles(
  ctx: ServerContext,
  form: MultipartForm,
): Promise<void> {
  await discardConsoleUploads(ctx, Object.values(form.files).flat());
}

/** The console's uploads together may keep this much. */
function consoleQuota(ctx: ServerContext): { bytes: number; message: string } {
  const bytes = ctx.config.consoleUploadQuotaBytes;
  return {
    bytes,
    message: `上传空间已满（品牌后台共${formatSize(bytes)}），请联系管理员清理后再试`,
  };
}

/** The path under which a stored upload is served, as records keep it ("/media/uploads/..."). */
export function uploadPath(upload: StoredUpload): string {
  return `/media/uploads/${upload.fileName}`;
}
