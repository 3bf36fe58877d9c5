import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './context';
import { failure, isServiceCall } from './envelope';

/** What a request arriving while the service stops is answered with. */
export const RESTARTING_MESSAGE = '服务正在重启，请稍后再试';

declare module 'fastify' {
  interface FastifyInstance {
    /**
     * Stops the service without dropping what it is doing: requests already being handled are
     * finished (cut once the drain time is over), each request arriving meanwhile is answered
     * with RESTARTING_MESSAGE, then the listener and the database close.
     */
    drainAndClose(): Promise<void>;
  }
}

/**
 * The stop on SIGTERM. The listener stays open through the drain, so that connections waiting
 * to be taken (requests sent just before the signal) get an answer a client can retry, instead
 * of a reset; only after the last request in flight has ended does the service close.
 */
export function installDrain(app: FastifyInstance, config: ServerConfig): void {
  let draining = false;
  let inFlight = 0;
  let settled: (() => void) | null = null;

  app.addHook('onRequest', async (request, reply) => {
    if (draining) {
      reply.header('connection', 'close').header('retry-after', '5');
      // The app reads outcomes from the envelope of an HTTP 200 answer, as for a busy service.
      const status = isServiceCall(request.url) ? 200 : 503;
      return reply.code(status).send(failure(RESTARTING_MESSAGE, 503));
    }
    inFlight += 1;
    // "close" comes once the answer is sent or the client has gone, whichever ends it.
    reply.raw.once('close', () => {
      inFlight -= 1;
      if (inFlight === 0) settled?.();
    });
  });

  app.decorate('drainAndClose', async () => {
    if (draining) return;
    draining = true;
    if (inFlight > 0) {
      let timer: NodeJS.Timeout | undefined;
      await new Promise<void>((resolve) => {
        settled = resolve;
        timer = setTimeout(resolve, config.shutdownDrainMs);
      });
      clearTimeout(timer);
      // Past the drain time: what is still arriving (a long upload) is cut, for the client to retry.
      app.server.closeAllConnections();
    }
    await app.close();
  });
}
