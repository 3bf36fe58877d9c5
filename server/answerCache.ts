import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { Change } from './domain/changes';
import {
  COMPRESS_ABOVE_BYTES,
  compressSync,
  decompressSync,
  preferredEncoding,
  varyOnEncoding,
  type Encoding,
} from './compression';

/**
 * An answer in the forms its clients asked for: the app's clients accept compressed answers,
 * and a task list keeps in 1 to 3 % of its bytes compressed, so the plain bytes are kept only
 * once a client asks for them. Any form is made again from another one kept.
 */
interface CachedAnswer {
  plain: Buffer | null;
  encoded: Partial<Record<Encoding, Buffer>>;
  /** The plain form's length, which decides whether it is compressed. */
  length: number;
}

interface Entry {
  creatorId: number;
  campaignIds: readonly number[];
  /** Answers name media by the service's public address, which a setting may change. */
  baseUrl: string;
  answer: CachedAnswer;
  /** The bytes of the forms kept. */
  bytes: number;
}

function plainOf(answer: CachedAnswer): Buffer {
  if (answer.plain) return answer.plain;
  const [encoding, bytes] = Object.entries(answer.encoded)[0] as [Encoding, Buffer];
  return decompressSync(bytes, encoding);
}

function addTo(index: Map<number, Set<string>>, id: number, key: string): void {
  let keys = index.get(id);
  if (!keys) {
    keys = new Set();
    index.set(id, keys);
  }
  keys.add(key);
}

function removeFrom(index: Map<number, Set<string>>, id: number, key: string): void {
  const keys = index.get(id);
  if (!keys) return;
  keys.delete(key);
  if (keys.size === 0) index.delete(id);
}

/**
 * Serialised answers per key (a creator and what they asked), kept until a write changes the
 * records they show: the creator's own (as the change feed tells it) or one of the campaigns the
 * answer names. Holds at most `maxBytes`, dropping the least recently sent first.
 */
export class AnswerCache {
  private readonly entries = new Map<string, Entry>();
  private readonly byCreator = new Map<number, Set<string>>();
  private readonly byCampaign = new Map<number, Set<string>>();
  private bytes = 0;

  constructor(
    private readonly ctx: ServerContext,
    private readonly maxBytes: number,
  ) {
    ctx.changes.subscribe((change) => this.forget(change));
  }

  /**
   * Sends the answer for `key`, made by `make` (an envelope) unless a current one is kept, in the
   * bytes the route's answer schema serialises it to. The answer is `creatorId`'s, and `make`
   * adds to the list it is given each campaign whose records the answer shows.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    creatorId: number,
    make: (campaignIds: number[]) => unknown,
  ) {
    this.ctx.changes.catchUp();
    reply.type('application/json; charset=utf-8');
    varyOnEncoding(reply);
    const accepted = preferredEncoding(request.headers['accept-encoding']);
    let entry = this.current(key);
    if (!entry) {
      const campaignIds: number[] = [];
      const body = Buffer.from(String(reply.serialize(make(campaignIds))));
      const encoding = body.length > COMPRESS_ABOVE_BYTES ? accepted : null;
      const answer: CachedAnswer = encoding
        ? {
            plain: null,
            encoded: { [encoding]: compressSync(body, encoding) },
            length: body.length,
          }
        : { plain: body, encoded: {}, length: body.length };
      entry = this.keep(key, creatorId, campaignIds, answer);
    }
    const { answer } = entry;
    const encoding = answer.length > COMPRESS_ABOVE_BYTES ? accepted : null;
    if (!encoding) {
      if (!answer.plain) {
        answer.plain = plainOf(answer);
        this.grow(key, answer.plain.length);
      }
      return reply.send(answer.plain);
    }
    let encoded = answer.encoded[encoding];
    if (!encoded) {
      encoded = compressSync(plainOf(answer), encoding);
      answer.encoded[encoding] = encoded;
      this.grow(key, encoded.length);
    }
    return reply.header('content-encoding', encoding).send(encoded);
  }

  /** How many answers are kept and their bytes, for the benchmark's sizing. */
  get size(): { answers: number; bytes: number } {
    return { answers: this.entries.size, bytes: this.bytes };
  }

  /** The entry kept for `key` if it is current, as the most recently sent. */
  private current(key: string): Entry | null {
    const kept = this.entries.get(key);
    if (!kept) return null;
    this.entries.delete(key);
    if (kept.baseUrl !== this.ctx.config.publicBaseUrl) {
      this.drop(key, kept);
      return null;
    }
    // Most recently sent last, so the trim drops the answers nobody asked for in the longest.
    this.entries.set(key, kept);
    return kept;
  }

  private keep(
    key: string,
    creatorId: number,
    campaignIds: readonly number[],
    answer: CachedAnswer,
  ): Entry {
    const bytes =
      (answer.plain?.length ?? 0) +
      (answer.encoded.br?.length ?? 0) +
      (answer.encoded.gzip?.length ?? 0);
    const entry: Entry = {
      creatorId,
      campaignIds,
      baseUrl: this.ctx.config.publicBaseUrl,
      answer,
      bytes,
    };
    this.entries.set(key, entry);
    addTo(this.byCreator, creatorId, key);
    for (const id of campaignIds) addTo(this.byCampaign, id, key);
    this.bytes += bytes;
    this.trim();
    return entry;
  }

  private forget(change: Change): void {
    if (change.kind === 'everything') {
      this.entries.clear();
      this.byCreator.clear();
      this.byCampaign.clear();
      this.bytes = 0;
      return;
    }
    const keys =
      change.kind === 'creator'
        ? this.byCreator.get(change.creatorId)
        : this.byCampaign.get(change.campaignId);
    if (!keys) return;
    for (const key of [...keys]) this.drop(key);
  }

  private grow(key: string, bytes: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.bytes += bytes;
    this.bytes += bytes;
    this.trim();
  }

  private drop(key: string, entry = this.entries.get(key)): void {
    if (!entry) return;
    this.entries.delete(key);
    removeFrom(this.byCreator, entry.creatorId, key);
    for (const id of entry.campaignIds) removeFrom(this.byCampaign, id, key);
    this.bytes -= entry.bytes;
  }

  private trim(): void {
    for (const key of this.entries.keys()) {
      if (this.bytes <= this.maxBytes || this.entries.size <= 1) break;
      this.drop(key);
    }
  }
}
