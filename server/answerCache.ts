import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import { changeStampOf } from './creatorAuth';
import {
  COMPRESS_ABOVE_BYTES,
  compressSync,
  preferredEncoding,
  varyOnEncoding,
  type Encoding,
} from './compression';

/** An answer's bytes as sent, with its compressed forms made the first time one is asked for. */
interface CachedAnswer {
  body: Buffer;
  encoded: Partial<Record<Encoding, Buffer>>;
}

interface Entry {
  stamp: string;
  /** Answers name media by the service's public address, which a setting may change. */
  baseUrl: string;
  answer: CachedAnswer;
  bytes: number;
}

/**
 * Serialised answers per key (a creator and what they asked), kept while the database has not
 * changed since they were made: every write, by this service or another connection, makes
 * the next request build its answer again. Holds at most `maxBytes`, dropping the oldest first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly maxBytes: number,
  ) {}

  /**
   * Sends the answer for `key`, made by `make` (an envelope) unless a current one is kept, in the
   * bytes the route's answer schema serialises it to.
   */
  send(request: FastifyRequest, reply: FastifyReply, key: string, make: () => unknown) {
    const answer = this.answer(changeStampOf(request), key, () => String(reply.serialize(make())));
    reply.type('application/json; charset=utf-8');
    varyOnEncoding(reply);
    const encoding =
      answer.body.length > COMPRESS_ABOVE_BYTES
        ? preferredEncoding(request.headers['accept-encoding'])
        : null;
    if (!encoding) return reply.send(answer.body);
    let encoded = answer.encoded[encoding];
    if (!encoded) {
      encoded = compressSync(answer.body, encoding);
      answer.encoded[encoding] = encoded;
      this.grow(key, encoded.length);
    }
    return reply.header('content-encoding', encoding).send(encoded);
  }

  private answer(changeStamp: string, key: string, serialize: () => string): CachedAnswer {
    // Read before the answer is made: a write landing meanwhile can only make it newer.
    const baseUrl = this.ctx.config.publicBaseUrl;
    const kept = this.entries.get(key);
    if (kept && kept.stamp === changeStamp && kept.baseUrl === baseUrl) return kept.answer;
    this.drop(key);
    const body = Buffer.from(serialize());
    const entry: Entry = {
      stamp: changeStamp,
      baseUrl,
      answer: { body, encoded: {} },
      bytes: body.length,
    };
    this.entries.set(key, entry);
    this.bytes += entry.bytes;
    this.trim();
    return entry.answer;
  }

  private grow(key: string, bytes: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    this.trim();
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.bytes -= entry.bytes;
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.drop(key);
    }
  }
}
