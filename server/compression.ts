import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isServiceCall } from './envelope';

export type Encoding = 'br' | 'gzip';

/** Answers at or below this size go as they are: compressing them saves less than it costs. */
export const COMPRESS_ABOVE_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

// A low brotli quality, chosen with `npm run bench:compression`: on task lists of 84 and 1000
// posts quality 3 makes 1 to 6 % more bytes than 4 in 10 to 20 % less time, and 0.62 to 0.75 of
// gzip 6's bytes in 0.60 to 0.67 of its time; 1 and 2 make half as many bytes again, 5 and up
// take twice as long for 10 % fewer. A miss compresses once and the kept bytes go out many times.
const BROTLI_QUALITY = 3;
const brotliOptions = (bytes: Buffer) => ({
  params: {
    [zlib.constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY,
    [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  },
});
const GZIP_OPTIONS = { level: 6 };

/** The encoding the client accepts that saves the most, by its Accept-Encoding header. */
export function preferredEncoding(header: string | string[] | undefined): Encoding | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(',') : header;
  let best: Encoding | null = null;
  let bestWeight = 0;
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    if (!(weight > 0)) continue;
    const encoding: Encoding | null =
      name === 'br' ? 'br' : name === 'gzip' || name === 'x-gzip' ? 'gzip' : null;
    // Brotli wins a tie: it is the smaller of the two.
    if (encoding && (weight > bestWeight || (weight === bestWeight && encoding === 'br'))) {
      best = encoding;
      bestWeight = weight;
    }
  }
  return best;
}

export function compressSync(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(bytes, brotliOptions(bytes))
    : zlib.gzipSync(bytes, GZIP_OPTIONS);
}

export function decompressSync(bytes: Buffer, encoding: Encoding): Buffer {
  return encoding === 'br' ? zlib.brotliDecompressSync(bytes) : zlib.gunzipSync(bytes);
}

/** Adds Accept-Encoding to Vary, keeping what is there (the origin policy's Origin). */
export function varyOnEncoding(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  // The usual cases without a pattern: nothing yet, or already said.
  if (current === undefined) {
    reply.header('vary', 'Accept-Encoding');
    return;
  }
  if (current === 'Accept-Encoding' || current === 'Origin, Accept-Encoding') return;
  const text = Array.isArray(current) ? current.join(', ') : String(current ?? '');
  if (text === '') reply.header('vary', 'Accept-Encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(text)) {
    reply.header('vary', `${text}, Accept-Encoding`);
  }
}

/**
 * Compresses the service's answers above COMPRESS_ABOVE_BYTES for clients that accept it.
 * An answer that already carries its encoding (a cached answer sent with its compressed bytes)
 * passes unchanged.
 *
 * Kept instead of @fastify/compress (9.2.1, measured with the same threshold, encodings and
 * levels): with `npm run bench:service`, three alternating runs each in two sittings, medians,
 * the plugin took 3 % and 20 % more CPU per request on "/vomar/kos/me" and 7 % and 3 % more on
 * the task list (without and with Accept-Encoding: br), over the 5 % limit in two of the four,
 * while requests per second moved within the machine's noise; and its brotli stream gives other
 * bytes for the same answer (the same length, decoding to the same text), so the answers would
 * no longer be those of today byte for byte.
 */
export function installAnswerCompression(app: FastifyInstance): void {
  // A callback hook: most answers pass unchanged, without a promise per request.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (!isServiceCall(request.url)) return done(null, payload);
    varyOnEncoding(reply);
    if (reply.hasHeader('content-encoding')) return done(null, payload);
    if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return done(null, payload);
    const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length;
    if (size <= COMPRESS_ABOVE_BYTES) return done(null, payload);
    const encoding = preferredEncoding(request.headers['accept-encoding']);
    if (!encoding) return done(null, payload);
    const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
    (encoding === 'br' ? brotli(bytes, brotliOptions(bytes)) : gzip(bytes, GZIP_OPTIONS)).then(
      (compressed) => {
        reply.header('content-encoding', encoding);
        reply.removeHeader('content-length');
        done(null, compressed);
      },
      (error: Error) => done(error),
    );
  });
}
