import type { FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { ServiceFailure } from '../envelope';
import { DISK_FULL_MESSAGE, isDiskFull } from '../db';
import { allowUploadTime } from '../limits';
import { apartFromSubmission } from './once';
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
    for await (const part of request.parts({ limits })) {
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
        const room = { bytes: quota.bytes - consoleStoredBytes(ctx), message: quota.message };
        const stored = await storeUpload(ctx, part, kinds[part.fieldname], room);
        apartFromSubmission(() => recordConsoleUpload(ctx, stored, quota));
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
    discardMultipartFiles(ctx, form);
    throw asClientFault(error);
  }
  return form;
}

export function discardMultipartFiles(ctx: ServerContext, form: MultipartForm): void {
  discardConsoleUploads(ctx, Object.values(form.files).flat());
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
