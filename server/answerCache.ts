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

/** An answer being made, and what the changes told meanwhile say of it. */
interface Making {
  creatorId: number;
  /** Campaigns changed meanwhile: the answer is stale if it shows one of them. */
  campaignIds: Set<number>;
  /** A change to the creator's own records, or to everything, was told meanwhile. */
  stale: boolean;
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
  /** The answers being made, by key. */
  private readonly making = new Map<string, Promise<CachedAnswer>>();
  /** What the changes told while they are made could make stale. */
  private readonly beingMade = new Set<Making>();

  constructor(
    private readonly ctx: Pick<ServerContext, 'changes'> & {
      config: Pick<ServerContext['config'], 'publicBaseUrl'>;
    },
    private readonly maxBytes: number,
  ) {
    ctx.changes.subscribe((change) => this.forget(change));
  }

  /**
   * Sends the answer for `key`, made by `make` (an envelope) unless a current one is kept, in the
   * bytes the route's answer schema serialises it to. The answer is `creatorId`'s, and `make`
   * adds to the list it is given each campaign whose records the answer shows. A kept answer is
   * sent at once; requests for a key whose answer is being made wait for that one.
   */
  send(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    creatorId: number,
    make: (campaignIds: number[]) => Promise<unknown>,
  ): FastifyReply | Promise<FastifyReply> {
    this.ctx.changes.catchUp();
    reply.type('application/json; charset=utf-8');
    varyOnEncoding(reply);
    const accepted = preferredEncoding(request.headers['accept-encoding']);
    const entry = this.current(key);
    if (entry) return this.sendAnswer(reply, key, entry.answer, accepted);
    let making = this.making.get(key);
    if (!making) {
      making = this.make(reply, key, creatorId, make, accepted);
      this.making.set(key, making);
    }
    return making.then((answer) => this.sendAnswer(reply, key, answer, accepted));
  }

  /**
   * Makes the answer of `key` and keeps it, unless a change to what it shows was told while it
   * was being made: the records it read may be older than the change, and the next request
   * makes it again.
   */
  private async make(
    reply: FastifyReply,
    key: string,
    creatorId: number,
    make: (campaignIds: number[]) => Promise<unknown>,
    accepted: Encoding | null,
  ): Promise<CachedAnswer> {
    const made: Making = { creatorId, campaignIds: new Set(), stale: false };
    this.beingMade.add(made);
    try {
      const campaignIds: number[] = [];
      const body = Buffer.from(String(reply.serialize(await make(campaignIds))));
      // What was written while it was made is told now, before it is kept.
      this.ctx.changes.catchUp();
      const encoding = body.length > COMPRESS_ABOVE_BYTES ? accepted : null;
      const answer: CachedAnswer = encoding
        ? {
            plain: null,
            encoded: { [encoding]: compressSync(body, encoding) },
            length: body.length,
          }
        : { plain: body, encoded: {}, length: body.length };
      const stale = made.stale || campaignIds.some((id) => made.campaignIds.has(id));
      if (!stale) this.keep(key, creatorId, campaignIds, answer);
      return answer;
    } finally {
      this.beingMade.delete(made);
      this.making.delete(key);
    }
  }

  /** Sends a kept (or just made) answer in the form the request accepts. */
  private sendAnswer(
    reply: FastifyReply,
    key: string,
    answer: CachedAnswer,
    accepted: Encoding | null,
  ): FastifyReply {
    const encoding = answer.length > COMPRESS_ABOVE_BYTES ? accepted : null;
    if (!encoding) {
      if (!answer.plain) {
        answer.plain = plainOf(answer);
        this.grow(key, answer, answer.plain.length);
      }
      return reply.send(answer.plain);
    }
    let encoded = answer.encoded[encoding];
    if (!encoded) {
      encoded = compressSync(plainOf(answer), encoding);
      answer.encoded[encoding] = encoded;
      this.grow(key, answer, encoded.length);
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
    for (const made of this.beingMade) {
      if (change.kind === 'campaign') made.campaignIds.add(change.campaignId);
      else if (change.kind === 'everything' || change.creatorId === made.creatorId) {
        made.stale = true;
      }
    }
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

  private grow(key: string, answer: CachedAnswer, bytes: number): void {
    const entry = this.entries.get(key);
    // An answer sent but not kept (or dropped since) counts nowhere.
    if (entry?.answer !== answer) return;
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
