import multipart from '@fastify/multipart';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { RateLimiter } from '../rateLimit';
import { ServiceFailure, ok } from '../envelope';
import { authenticate, requireCreator } from '../creatorAuth';
import { allowUploadTime } from '../limits';
import {
  asClientFault,
  formatSize,
  largestUpload,
  recordUpload,
  storeUpload,
  storedBytes,
} from '../domain/media';
import { uploadMedia } from '../../contract';

export async function register(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  // The multipart reader lives only beside the upload route: any other path refuses a form body.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: {
        // The per-type limits are checked below; this is the outer bound.
        fileSize: largestUpload(ctx),
        files: 1,
        fields: 10,
        parts: 20,
      },
    });
    registerUpload(scope, ctx);
  });
}

function registerUpload(app: FastifyInstance, ctx: ServerContext): void {
  const limiter = new RateLimiter(ctx, 'upload', ctx.config.uploadsPerMinute, 60_000);
  const quota = ctx.config.uploadQuotaBytes;
  const quotaMessage = `上传空间已满（每人${formatSize(quota)}），未发布的文件一天后自动清理`;
  // Room claimed by each creator's uploads still on their way: uploads sent at once each see the
  // room the others have not claimed, not the same free space. (The claims of this instance: with
  // several, the quota's check as the upload's row is written still holds it.)
  const claimed = new Map<number, number>();

  app.post(
    uploadMedia.path,
    { onRequest: authenticate, schema: uploadMedia.schema },
    async (request) => {
      const creator = requireCreator(request);
      if (!(await limiter.hit(String(creator.id)))) {
        throw new ServiceFailure('上传过于频繁，请稍后再试', 429);
      }
      const room = quota - (await storedBytes(ctx, creator.id)) - (claimed.get(creator.id) ?? 0);
      if (room <= 0) throw new ServiceFailure(quotaMessage);
      if (!request.isMultipart()) throw new ServiceFailure('请以 multipart/form-data 上传文件');
      // The body's announced length bounds the file (which is that less the form's framing); a
      // body without one may take all the room there is.
      const announced = Number(request.headers['content-length']);
      const claim =
        Number.isSafeInteger(announced) && announced > 0 ? Math.min(announced, room) : room;
      claimed.set(creator.id, (claimed.get(creator.id) ?? 0) + claim);
      try {
        allowUploadTime(request);
        const part = await request.file().catch((error: unknown) => {
          throw asClientFault(error);
        });
        if (!part) throw new ServiceFailure('请选择要上传的文件');
        if (part.fieldname !== 'file') {
          part.file.resume();
          throw new ServiceFailure('请在 file 字段中上传文件');
        }
        const stored = await storeUpload(ctx, part, undefined, {
          bytes: claim,
          message: quotaMessage,
        });
        await recordUpload(ctx, creator.id, stored, { bytes: quota, message: quotaMessage });
        return ok(ctx.publicUrl(`/media/uploads/${stored.fileName}`));
      } finally {
        const left = (claimed.get(creator.id) ?? claim) - claim;
        if (left > 0) claimed.set(creator.id, left);
        else claimed.delete(creator.id);
      }
    },
  );
}
