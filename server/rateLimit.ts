/**
 * Counts hits per key in fixed windows; enough for one process guarding its sign-in paths.
 *
 * Kept instead of @fastify/rate-limit (11.3.0): the windows run on the service's clock
 * (`ctx.now`), which the tests step over instead of waiting a minute, while the plugin's own
 * store keeps wall-clock time; giving it a store on this clock would be this class again.
 * Throughput does not decide it: only the sign-in, SMS, upload and rewrite calls are limited,
 * and with the plugin's `global: false` the benchmarked calls would carry none of its hooks
 * either (0 % on them either way).
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Records a hit; false when the key has used up its window. */
  hit(key: string): boolean {
    const now = this.now();
    const window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (this.windows.size > 10_000) this.sweep(now);
      this.windows.set(key, { start: now, count: 1 });
      return true;
    }
    window.count += 1;
    return window.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
