import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { failure } from '../envelope';
import { uploadHeaders } from '../headers';
import { UPLOAD_PREFIX, uploadType } from '../domain/media';
import { type ByteRange, type ObjectInfo, StorageFailure } from '../storage/store';

// An upload never changes under its random name: browsers and proxies may keep it for a year.
const IMMUTABLE = 'public, max-age=31536000, immutable';

/**
 * The one range of a "Range: bytes=…" header within an object of `size` bytes: null to send the
 * whole object (no header, several ranges, another unit, or a header that is not readable),
 * 'unsatisfiable' when it starts past the end.
 */
export function rangeOf(
  header: string | undefined,
  size: number,
): ByteRange | null | 'unsatisfiable' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    // The last `to` bytes.
    const length = Math.min(Number(to), size);
    return length === 0 ? 'unsatisfiable' : { start: size - length, end: size - 1 };
  }
  const start = Number(from);
  if (start >= size) return 'unsatisfiable';
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  return end < start ? null : { start, end };
}

/** Whether the client's copy (by its tag or its date) is the stored one. */
function isFresh(request: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const tags = request.headers['if-none-match'];
  if (tags !== undefined) {
    const weak = (tag: string) => tag.trim().replace(/^W\//, '');
    return tags.trim() === '*' || tags.split(',').some((tag) => weak(tag) === weak(etag));
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '');
  return Number.isFinite(since) && Math.floor(modifiedAt / 1000) * 1000 <= since;
}

/** A range asked for under "If-Range" holds only while the object is still the one named. */
function rangeStillApplies(request: FastifyRequest, etag: string, modifiedAt: number): boolean {
  const condition = request.headers['if-range'];
  if (typeof condition !== 'string') return true;
  if (condition.startsWith('"') || condition.startsWith('W/')) return condition === etag;
  return new Date(modifiedAt).toUTCString() === condition;
}

function uploadAnswer(reply: FastifyReply, info: ObjectInfo): FastifyReply {
  uploadHeaders(reply);
  return reply
    .header('accept-ranges', 'bytes')
    .header('cache-control', IMMUTABLE)
    .header('etag', info.etag)
    .header('last-modified', new Date(info.modifiedAt).toUTCString());
}

function sendBytes(
  reply: FastifyReply,
  type: string,
  info: ObjectInfo,
  range: ByteRange | null,
  body: Readable | undefined,
) {
  uploadAnswer(reply, info).type(type);
  if (range) {
    reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${info.size}`);
  }
  reply.header('content-length', range ? range.end - range.start + 1 : info.size);
  // An empty stream for HEAD: Fastify keeps the length said above, which it would set to 0 for
  // an answer without a body.
  return reply.send(body ?? Readable.from([]));
}

const CONDITIONS = ['if-range', 'if-none-match', 'if-modified-since'];

// What a browser's video player asks for first: the whole object, as a range.
const FROM_THE_START = /^bytes=0-$/;

async function sendUpload(ctx: ServerContext, request: FastifyRequest, reply: FastifyReply) {
  const name = (request.params as { '*'?: string })['*'] ?? '';
  const type = uploadType(name);
  if (type === null) return reply.callNotFound();
  const asked = request.headers.range;
  const whole = asked === undefined || FROM_THE_START.test(asked.trim());
  if (request.method === 'GET' && whole && CONDITIONS.every((name) => !request.headers[name])) {
    // The most frequent requests by far: one call to the store, whose answer tells the size.
    const stored = await ctx.storage.get(name);
    if (!stored) return reply.callNotFound();
    // An upload is never empty (the upload call refuses one), so "bytes=0-" always holds.
    const range = asked === undefined ? null : { start: 0, end: stored.info.size - 1 };
    return sendBytes(reply, type, stored.info, range, stored.body);
  }
  const info = await ctx.storage.head(name);
  if (!info) return reply.callNotFound();
  const fresh = isFresh(request, info.etag, info.modifiedAt);
  const range = rangeStillApplies(request, info.etag, info.modifiedAt)
    ? rangeOf(request.headers.range, info.size)
    : null;
  if (fresh) return uploadAnswer(reply, info).code(304).send();
  if (range === 'unsatisfiable') {
    return uploadAnswer(reply, info)
      .code(416)
      .header('content-range', `bytes */${info.size}`)
      .send(failure('请求的范围超出文件大小', 416));
  }
  if (request.method === 'HEAD') return sendBytes(reply, type, info, range, undefined);
  const stored = await ctx.storage.get(name, range ?? undefined);
  // Removed between the two looks (by the sweep): as if it had never been there.
  if (!stored) return reply.callNotFound();
  return sendBytes(reply, type, info, range, stored.body);
}

/**
 * The creators' and the console's uploads, read from the object store (the data folder or the
 * shared bucket) by the service itself, so every instance serves every upload under the same
 * address, with the headers of uploads (never shown as a page of this site), caching and ranges
 * for the video player.
 */
export function register(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${UPLOAD_PREFIX}*`, async (request, reply) => {
    try {
      return await sendUpload(ctx, request, reply);
    } catch (error) {
      if (!(error instanceof StorageFailure)) throw error;
      // Answered as a failure of this address, not an envelope under HTTP 200: a picture or a
      // player that meets it tries again.
      return reply
        .code(503)
        .header('retry-after', '5')
        .header('cache-control', 'no-store')
        .send(failure(error.message, 503));
    }
  });
}
