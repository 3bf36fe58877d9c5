import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from './context';
import type { Change } from './domain/changes';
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
  creatorId: number;
  campaignIds: readonly number[];
  /** Answers name media by the service's public address, which a setting may change. */
  baseUrl: string;
  answer: CachedAnswer;
  bytes: number;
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
    const answer = this.answer(key, creatorId, (campaignIds) =>
      String(reply.serialize(make(campaignIds))),
    );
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

  /** How many answers are kept and their bytes, for the benchmark's sizing. */
  get size(): { answers: number; bytes: number } {
    return { answers: this.entries.size, bytes: this.bytes };
  }

  private answer(
    key: string,
    creatorId: number,
    serialize: (campaignIds: number[]) => string,
  ): CachedAnswer {
    const baseUrl = this.ctx.config.publicBaseUrl;
    const kept = this.entries.get(key);
    if (kept && kept.baseUrl === baseUrl) {
      // Most recently sent last, so the trim drops the answers nobody asked for in the longest.
      this.entries.delete(key);
      this.entries.set(key, kept);
      return kept.answer;
    }
    this.drop(key);
    const campaignIds: number[] = [];
    const body = Buffer.from(serialize(campaignIds));
    const entry: Entry = {
      creatorId,
      campaignIds,
      baseUrl,
      answer: { body, encoded: {} },
      bytes: body.length,
    };
    this.entries.set(key, entry);
    addTo(this.byCreator, creatorId, key);
    for (const id of campaignIds) addTo(this.byCampaign, id, key);
    this.bytes += entry.bytes;
    this.trim();
    return entry.answer;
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

  private drop(key: string): void {
    const entry = this.entries.get(key);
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
