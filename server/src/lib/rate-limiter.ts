import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';

/**
 * Fixed-window counters in the database, so that a limit holds however many processes serve the
 * requests: a hit is one statement that opens or counts the window and returns its count.
 */
export class RateLimiter {
  constructor(private readonly db: Kysely<Database>) {}

  /** Counts one hit of `key`; the count in the current window and when the window began. */
  private async count(key: string, windowMs: number, now: number) {
    const expired = now - windowMs;
    return this.db
      .insertInto('rate_limits')
      .values({ key, window_start: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql`case when rate_limits.window_start <= ${expired} then 1 else rate_limits.hits + 1 end`,
          window_start: sql`case when rate_limits.window_start <= ${expired} then ${now} else rate_limits.window_start end`,
        }),
      )
      .returning(['hits', 'window_start'])
      .executeTakeFirstOrThrow();
  }

  /** Counts one hit of `key`; a 429 telling when to come back when more than `limit` fall in. */
  async take(key: string, limit: number, windowMs: number, now = Date.now()): Promise<void> {
    const w = await this.count(key, windowMs, now);
    if (w.hits > limit) {
      throw new ApiError(429, 'rateLimited', 'Too many requests', {
        retryAfterSeconds: Math.max(1, Math.ceil((Number(w.window_start) + windowMs - now) / 1000)),
      });
    }
  }

  /** Counts one hit of `key`; whether it was within `limit` (for counting, not refusing). */
  async allows(key: string, limit: number, windowMs: number, now = Date.now()): Promise<boolean> {
    return (await this.count(key, windowMs, now)).hits <= limit;
  }

  /** Drops windows older than any limit's (a day). */
  async sweep(now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom('rate_limits')
      .where('window_start', '<', now - 86_400_000)
      .execute();
  }
}
