import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import type { TransactionContext } from '../domain/transaction';
import { CONSOLE_PREFIX, ONCE_FIELD, isChange, redirectAfter, safeNext } from './kit';
import {
  claimSubmission,
  firstInEveryTransaction,
  giveBackSubmission,
  isSubmissionSpent,
  whileDiskAllows,
} from '../domain/sessions';

/**
 * One submission per form: every form comes with a random key of its own, made with its page (a
 * hidden field; in a multipart form the second, after the token, read by the form's reader
 * before any file part), so a page the browser restores with its typed values still carries the key that was
 * posted from it, and pressing again there is answered as a repeat. The key is spent for the
 * session by the action's own transaction, as its first write: the action and its key are kept
 * or lost together, so a crash in the middle leaves the form free to be posted again and the
 * retry does what the first try did not. A request with a key already spent — a double click
 * that got past the page, a browser's retry of a slow answer — is sent back to its page and
 * changes nothing. Requests without a key (scripts, older pages) go through as before.
 */

export const REPEAT_MESSAGE = '该操作已提交，请勿重复提交';

interface Submission {
  sessionHash: string;
  keyHash: string;
  /** A transaction of this request has written the key (it may have been rolled back since). */
  claimed: boolean;
  /** The answer has gone: later transactions (work the request left running) are not its own. */
  answered: boolean;
}

/** What the transactions of a console change know of their request. */
interface Change {
  submission: Submission | null;
  /** A multipart form whose keys its reader has not checked yet: nothing may be written. */
  keysUnread: boolean;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The submission key this request carries, while its answer decides whether it is kept. */
    consoleSubmission: Submission | null;
    consoleChange: Change | null;
  }
}

/** Thrown by a transaction whose key another request spent first: the whole action is refused. */
export class RepeatedSubmission extends Error {
  // The sender's doing, never the service's: readers of a body pass it on as it is.
  readonly statusCode = 409;
  constructor() {
    super(REPEAT_MESSAGE);
    this.name = 'RepeatedSubmission';
  }
}

// The change whose handler is running: transactions are started deep in the areas' own
// functions, which know nothing of forms.
const current = new AsyncLocalStorage<Change>();

function validKey(key: unknown): string | null {
  return typeof key === 'string' && key.length > 0 && key.length <= 200 ? key : null;
}

const hashOf = (key: string) => createHash('sha256').update(key).digest('hex');

/** The first write of every transaction that a console change runs, through its context. */
async function spendCurrent(ctx: TransactionContext): Promise<void> {
  const change = current.getStore();
  if (!change) return;
  if (change.keysUnread) {
    // A handler of a multipart form that writes before reading it would act on an unchecked token.
    throw new Error('a multipart form wrote before its reader checked its keys');
  }
  const submission = change.submission;
  if (!submission || submission.answered) return;
  if (await claimSubmission(ctx, submission.sessionHash, submission.keyHash)) {
    submission.claimed = true;
    return;
  }
  // Written by an earlier transaction of this same request, or by a twin request that got there first.
  if (!submission.claimed) throw new RepeatedSubmission();
}

/** The page a form was sent from, when the browser says so and it is a console page here. */
export function pageOf(request: FastifyRequest): string {
  const referer = request.headers.referer;
  if (!referer) return `${CONSOLE_PREFIX}/`;
  try {
    const url = new URL(referer);
    if (url.host !== request.host) return `${CONSOLE_PREFIX}/`;
    return safeNext(url.pathname + url.search);
  } catch {
    return `${CONSOLE_PREFIX}/`;
  }
}

/**
 * Registers the check for a scope whose session and CSRF checks run before it, so that a request
 * refused for either never spends a key.
 */
export function registerSubmissionGuard(scope: FastifyInstance, ctx: ServerContext): void {
  scope.decorateRequest('consoleSubmission', null);
  scope.decorateRequest('consoleChange', null);
  firstInEveryTransaction(ctx, spendCurrent);

  scope.addHook('preHandler', async (request, reply) => {
    if (!isChange(request)) return;
    const change: Change = { submission: null, keysUnread: request.isMultipart() };
    request.consoleChange = change;
    if (change.keysUnread) return;
    const body = request.body as Record<string, unknown> | undefined;
    const submission = submissionOf(request, body?.[ONCE_FIELD]);
    if (submission && (await isSubmissionSpent(ctx, submission.sessionHash, submission.keyHash))) {
      return repeated(ctx, request, reply);
    }
    change.submission = submission;
    request.consoleSubmission = submission;
  });
  // The handler runs with its change at hand for the transactions it starts.
  scope.addHook('preHandler', (request, _reply, done) => {
    const change = request.consoleChange;
    if (change) current.run(change, done);
    else done();
  });

  // Only a submission answered with the redirect after a change keeps its key. A page shown as the
  // answer — a refused form, a preview, a step of the campaign form, a failure, a new password
  // shown once — is the result itself: posting it again shows it again rather than being sent
  // back, and adds no record twice (a second operator of the same name is refused). A change made
  // without a transaction of its own (signing out) spends its key here, after it.
  scope.addHook('onSend', async (request, reply, payload) => {
    const submission = request.consoleSubmission;
    if (!submission || submission.answered) return payload;
    submission.answered = true;
    const redirected = reply.statusCode >= 300 && reply.statusCode < 400;
    const { sessionHash, keyHash } = submission;
    if (!redirected) await whileDiskAllows(() => giveBackSubmission(ctx, sessionHash, keyHash));
    else if (!submission.claimed) {
      await whileDiskAllows(() => claimSubmission(ctx, sessionHash, keyHash));
    }
    return payload;
  });
}

function submissionOf(request: FastifyRequest, value: unknown): Submission | null {
  const session = request.consoleSession;
  const key = validKey(value);
  if (!session || key === null) return null;
  return { sessionHash: session.tokenHash, keyHash: hashOf(key), claimed: false, answered: false };
}

/**
 * Takes the key of a multipart form, read by its reader after the token was checked and before
 * any file part: a key spent already refuses the form (`RepeatedSubmission`), and from here on
 * the request's transactions spend it as those of any other form do.
 */
export async function admitMultipartKey(
  ctx: ServerContext,
  request: FastifyRequest,
  value: unknown,
): Promise<void> {
  const change = request.consoleChange;
  if (!change) throw new Error('multipart form read outside a console change');
  const submission = submissionOf(request, value);
  if (submission && (await isSubmissionSpent(ctx, submission.sessionHash, submission.keyHash))) {
    throw new RepeatedSubmission();
  }
  change.submission = submission;
  change.keysUnread = false;
  request.consoleSubmission = submission;
}

/**
 * Runs a write of the request that is not its action (the row of a file arriving with the form)
 * apart from its submission: the key is spent by the action alone, so a crash after the file and
 * before the action leaves the form free to be sent again. An asynchronous write stays apart
 * until it settles.
 */
export function apartFromSubmission<T>(write: () => T): T {
  return current.exit(write);
}

/** The answer to a key already spent: back to the page it came from, with the message. */
export function repeated(
  ctx: ServerContext,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<FastifyReply> {
  return redirectAfter(ctx, request, reply, pageOf(request), {
    kind: 'error',
    text: REPEAT_MESSAGE,
  });
}
