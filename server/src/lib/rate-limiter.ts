import { ApiError } from '../errors.ts';

/**
 * Fixed-window counters kept in memory, per process. Sign-in codes are counted in the database
 * instead (so limits hold across restarts and processes); these guard the other costly routes.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private sweeps = 0;

  /** Counts one hit of `key`; throws a 429 when more than `limit` fall into the window. */
  hit(key: string, limit: number, windowMs: number, now = Date.now()): void {
    if (++this.sweeps % 1000 === 0) this.sweep(now);
    let w = this.windows.get(key);
    if (!w || now - w.start >= windowMs) {
      w = { start: now, count: 0 };
      this.windows.set(key, w);
    }
    w.count++;
    if (w.count > limit) {
      throw new ApiError(429, 'rateLimited', 'Too many requests', {
        retryAfterSeconds: Math.ceil((w.start + windowMs - now) / 1000),
      });
    }
  }

  private sweep(now: number): void {
    for (const [key, w] of this.windows) if (now - w.start > 3_600_000) this.windows.delete(key);
  }
}
