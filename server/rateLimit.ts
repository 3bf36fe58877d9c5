import type { ServerContext } from './context';
import { countHit } from './domain/hitCounts';

/**
 * Counts hits per caller in fixed windows, in the database (`request_hits`), so that several
 * instances of the service on one database share each limit instead of each granting it again.
 *
 * Kept instead of @fastify/rate-limit (11.3.0): the windows run on the service's clock
 * (`ctx.now`), which the tests step over instead of waiting a minute, while the plugin's own
 * store keeps wall-clock time; giving it a store on this clock and database would be this class
 * again. Throughput does not decide it: only the sign-in, SMS, upload, rewrite and webhook
 * paths are limited, and the benchmarked calls carry none of it either way.
 */
export class RateLimiter {
  constructor(
    private readonly ctx: Pick<ServerContext, 'database' | 'now'>,
    /** Which limit this is; limits of different paths never share a count. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** Records a hit; false when the caller has used up its window. */
  async hit(subject: string): Promise<boolean> {
    const hits = await countHit(
      this.ctx,
      this.scope,
      subject,
      this.windowMs,
      this.ctx.now().getTime(),
    );
    return hits <= this.limit;
  }
}
