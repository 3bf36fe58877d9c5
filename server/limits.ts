import type { IncomingMessage, OutgoingHttpHeaders } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig, ServerContext } from './context';
import { failure } from './envelope';

const uploadsAllowed = new WeakSet<IncomingMessage>();

/**
 * Called by a handler that is about to read an upload (the app's upload call, a console form
 * with files): its request gets UPLOAD_TIMEOUT_MS in place of REQUEST_TIMEOUT_MS to arrive whole.
 * Only a handler grants it, so a multipart body sent anywhere else, or one that an earlier check
 * (sign-in, origin, session) has answered already, has the ordinary time.
 */
export function allowUploadTime(request: FastifyRequest): void {
  uploadsAllowed.add(request.raw);
}
/**
 * Whether a request failed because its client went away (an upload cancelled or cut off mid
 * body): no one is left to answer, and the log needs one line, not the reader's stack.
 */
export function clientWentAway(error: { code?: string }, request: FastifyRequest): boolean {
  return (
    (error.code === 'ECONNRESET' || error.code === 'ERR_STREAM_PREMATURE_CLOSE') &&
    (request.raw.destroyed || request.raw.socket.destroyed)
  );
}

export function logClientGone(request: FastifyRequest): void {
  console.error(`请求中断：${request.method} ${request.url.split('?')[0]}（客户端已断开）`);
}

const TIMEOUT_MESSAGE = '请求超时，请检查网络后重试';

/**
 * The time-outs of the HTTP server. Node cuts a request whose headers or whole body take too
 * long; its whole-request limit is the uploads' longer one, and ordinary calls get theirs from
 * the hook below. The check runs every second so that a cut comes close to its time.
 */
export function serverTimeouts(config: ServerConfig) {
  const requestTimeout = Math.max(config.requestTimeoutMs, config.uploadTimeoutMs);
  return {
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    requestTimeout,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, requestTimeout),
      connectionsCheckingInterval: 1_000,
    },
  };
}

/**
 * A client that sends its body a byte at a time holds a connection and an open file for as long
 * as it likes; a few thousand such clients use up the process. Ordinary calls must arrive whole
 * within REQUEST_TIMEOUT_MS, and one client address may hold CONNECTIONS_PER_ADDRESS connections.
 */
export function installConnectionLimits(app: FastifyInstance, ctx: ServerContext): void {
  const { config } = ctx;
  app.server.maxConnections = config.maxConnections;

  const { requestTimeoutMs, uploadTimeoutMs } = config;
  const watch = (request: FastifyRequest, reply: FastifyReply) => {
    // A client gone before the check has closed its request already: nothing left to time.
    if (request.raw.complete || request.raw.destroyed) return;
    const cut = () => {
      if (request.raw.complete) return;
      const socket = request.raw.socket;
      // A request injected in process (the tests' calls) comes on a stand-in socket with no
      // connection to cut, and whose body nobody may have read.
      if (typeof socket.destroy !== 'function') return;
      // Answered already (refused before its body was read): the rest of the body is not
      // waited for any longer.
      if (reply.sent) {
        socket.destroy();
        return;
      }
      // Answered here and now, outside the request's own course, which still waits for a body;
      // with the headers of its kind, which the hooks have set on the reply by now.
      reply.hijack();
      const headers: OutgoingHttpHeaders = {};
      for (const [name, value] of Object.entries(reply.getHeaders())) {
        if (value !== undefined) headers[name] = value;
      }
      headers['content-type'] = 'application/json; charset=utf-8';
      headers.connection = 'close';
      reply.raw.writeHead(200, headers);
      reply.raw.end(JSON.stringify(failure(TIMEOUT_MESSAGE, 408)), () => socket.destroy());
    };
    let timer = setTimeout(() => {
      if (!uploadsAllowed.has(request.raw) || uploadTimeoutMs <= requestTimeoutMs) return cut();
      timer = setTimeout(cut, uploadTimeoutMs - requestTimeoutMs);
      timer.unref();
    }, requestTimeoutMs);
    timer.unref();
    request.raw.once('end', () => clearTimeout(timer));
    request.raw.once('close', () => clearTimeout(timer));
  };

  // Hooks run as soon as a request's headers are read; a body that came in the same packet has
  // been read by the time this turn of the event loop checks its immediates, and then needs no
  // timer. One immediate per turn looks at the turn's requests, so most calls spare a timer.
  let waiting: Array<FastifyRequest | FastifyReply> = [];
  const watchWaiting = () => {
    const batch = waiting;
    waiting = [];
    for (let i = 0; i < batch.length; i += 2) {
      watch(batch[i] as FastifyRequest, batch[i + 1] as FastifyReply);
    }
  };
  app.addHook('onRequest', (request, reply, done) => {
    if (!request.raw.complete) {
      if (waiting.length === 0) setImmediate(watchWaiting);
      waiting.push(request, reply);
    }
    done();
  });

  // Behind a proxy every connection comes from the proxy, which limits its own clients.
  if (config.trustProxy !== false) return;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = open.get(address) ?? 0;
    if (count >= config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
