import { randomUUID } from 'node:crypto';
import type { Change, ChangeFeed, ChangeListener } from './changes';

/**
 * A link between the instances of the service on one database: what one sends, every one
 * (the sender too) receives. It says when it cannot vouch for having delivered everything: when
 * it lost its connection, and again when it is back (what was sent meanwhile is not replayed).
 */
export interface ChangeChannel {
  /** Sends one message to every instance; resolves when the database has taken it. */
  send(message: string): Promise<void>;
  /** Starts listening; `onReset` on each loss of the link and each return of it. */
  listen(handlers: { onMessage(message: string): void; onReset(isLinked: boolean): void }): void;
  close(): Promise<void>;
}

// PostgreSQL's NOTIFY takes a payload below 8000 bytes; a batch past this goes as `everything`.
const MESSAGE_LIMIT = 7_000;

interface Message {
  from: string;
  /** [0, creatorId] and [1, campaignId], or "everything". */
  changes: Array<[0 | 1, number]> | 'everything';
}

function encode(from: string, changes: readonly Change[]): string {
  const everything = JSON.stringify({ from, changes: 'everything' } satisfies Message);
  const pairs: Array<[0 | 1, number]> = [];
  for (const change of changes) {
    if (change.kind === 'everything') return everything;
    pairs.push(change.kind === 'creator' ? [0, change.creatorId] : [1, change.campaignId]);
  }
  const message = JSON.stringify({ from, changes: pairs } satisfies Message);
  return message.length <= MESSAGE_LIMIT ? message : everything;
}

/** The changes of a message, or `everything` for one that cannot be read (never a wrong one). */
function decode(message: string): { from: string; changes: Change[] } {
  const everything: Change[] = [{ kind: 'everything' }];
  try {
    const parsed = JSON.parse(message) as Partial<Message>;
    const from = typeof parsed.from === 'string' ? parsed.from : '';
    if (!Array.isArray(parsed.changes)) return { from, changes: everything };
    const changes: Change[] = [];
    for (const pair of parsed.changes) {
      const [kind, id] = Array.isArray(pair) ? pair : [];
      if (!Number.isSafeInteger(id)) return { from, changes: everything };
      if (kind === 0) changes.push({ kind: 'creator', creatorId: id as number });
      else if (kind === 1) changes.push({ kind: 'campaign', campaignId: id as number });
      else return { from, changes: everything };
    }
    return { from, changes };
  } catch {
    return { from: '', changes: everything };
  }
}

export interface SharedChangeFeed extends ChangeFeed {
  close(): Promise<void>;
}

/**
 * The notes of this instance's own writes that the database makes itself (PostgreSQL's
 * triggers), each told before its commit resolves. The same notes reach every instance on the
 * channel as well, naming `writer`: this instance has told those already.
 */
export interface WriteNotes {
  readonly writer: string;
  /**
   * `handler` hears each note, and null when a write may have committed without its note
   * heard (its connection was lost on the way).
   */
  listen(handler: (note: string | null) => void): void;
}

/**
 * The change feed of an instance among several: the changes of its own writes (as its local
 * feed tells them) go to its own caches at once and, a batch per turn of the event loop, to
 * every other instance through the channel; theirs come back the same way. While the link is
 * down no instance can hear the others, so every `catchUp` then tells `everything`: the caches
 * keep nothing until the link is back, and start empty again then.
 *
 * Where the database notes the writes itself (`notes`), the local feed tells only what is
 * published by hand: this instance's writes are told as their commits return, so the next
 * request reads past them, and reach the others as the database's own notifications.
 */
export function createSharedChangeFeed(
  local: ChangeFeed,
  channel: ChangeChannel,
  instanceId: string = randomUUID(),
  notes?: WriteNotes,
): SharedChangeFeed {
  const listeners = new Set<ChangeListener>();
  const tell = (change: Change) => {
    for (const listener of listeners) listener(change);
  };
  let outgoing: Change[] = [];
  let isLinked = false;
  let closed = false;

  const flush = () => {
    const batch = outgoing;
    outgoing = [];
    if (closed || batch.length === 0) return;
    channel.send(encode(instanceId, batch)).catch((error: Error) => {
      // The others cannot hear of this write; their link to the database is likely down as
      // well, which empties their caches when it is back.
      console.error(`变更通知发送失败：${error.message}`);
    });
  };

  const unsubscribe = local.subscribe((change) => {
    tell(change);
    if (outgoing.length === 0) setImmediate(flush);
    outgoing.push(change);
  });

  notes?.listen((note) => {
    if (closed) return;
    if (note === null) {
      tell({ kind: 'everything' });
      return;
    }
    for (const change of decode(note).changes) tell(change);
  });

  channel.listen({
    onMessage(message) {
      const { from, changes } = decode(message);
      if (from === instanceId || from === notes?.writer) return;
      for (const change of changes) tell(change);
    },
    onReset(linked) {
      isLinked = linked;
      tell({ kind: 'everything' });
    },
  });

  return {
    publish: (change) => local.publish(change),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    catchUp() {
      local.catchUp();
      if (!isLinked) tell({ kind: 'everything' });
    },
    async close() {
      flush();
      closed = true;
      unsubscribe();
      await channel.close();
    },
  };
}
