// The memorisation log of each user, merged from all of their devices: one call takes a device's
// changes and hands back everything after the device's cursor. For one entry id the higher
// revision wins, so a replayed push changes nothing; an erase removes every session and plan entry
// made before it and refuses those that arrive later. A user only ever reads and writes their own.
import type { FastifyInstance } from 'fastify';
import { sql, type Transaction } from 'kysely';
import { z } from 'zod';
import { ok, requireUser, type AppContext } from '../context.ts';
import { forUpdate } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { parse } from '../lib/validate.ts';

/** Entries taken per call, and answered per call. */
export const SYNC_PUSH_MAX = 50;
export const SYNC_PULL_PAGE = 200;
/** One entry's body as JSON, and the entries one user may keep. */
export const ENTRY_MAX_BYTES = 64 * 1024;
export const ENTRIES_PER_USER = 20_000;

const time = z.number().int().nonnegative().max(8_640_000_000_000_000);
const entrySchema = z.object({
  id: z.string().regex(/^[A-Za-z0-9:._-]{1,100}$/),
  kind: z.enum(['session', 'plan', 'goal', 'erase']),
  rev: time,
  at: time,
  body: z.record(z.string(), z.unknown()),
});
const syncBody = z.object({
  cursor: z.number().int().nonnegative(),
  entries: z.array(entrySchema).max(SYNC_PUSH_MAX),
});

type Entry = z.infer<typeof entrySchema>;

const erasable = (kind: string) => kind === 'session' || kind === 'plan';

export function memorisationRoutes(app: FastifyInstance, ctx: AppContext) {
  app.post('/memorisation/sync', async (req, reply) => {
    const user = requireUser(req);
    await ctx.limiter.take(`sync:${user.id}`, ctx.config.rateLimits.writesPerMinute, 60_000);
    const b = parse(syncBody, req.body);
    const bodies = b.entries.map((e) => JSON.stringify(e.body));
    const large = bodies.findIndex((t) => Buffer.byteLength(t) > ENTRY_MAX_BYTES);
    if (large >= 0) {
      throw new ApiError(413, 'memorisation.entryTooLarge', 'Entry too large', {
        id: b.entries[large].id,
        maxBytes: ENTRY_MAX_BYTES,
      });
    }
    const pushed = await ctx.db
      .transaction()
      .execute((tx) => takeEntries(tx, ctx, user.id, b.entries, bodies));

    // A cursor past the log's end belongs to a log that is gone: the device starts over.
    const since = b.cursor > pushed.seq ? 0 : b.cursor;
    const rows = await ctx.db
      .selectFrom('memorisation_entries')
      .select(['id', 'kind', 'rev', 'at', 'seq', 'body'])
      .where('user_id', '=', user.id)
      .where('seq', '>', since)
      .orderBy('seq')
      .limit(SYNC_PULL_PAGE)
      .execute();
    return ok(reply, {
      accepted: pushed.accepted,
      erased: pushed.erased,
      entries: rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        rev: Number(r.rev),
        at: Number(r.at),
        body: JSON.parse(r.body) as unknown,
      })),
      cursor: rows.length > 0 ? Number(rows[rows.length - 1].seq) : since,
      hasMore: rows.length === SYNC_PULL_PAGE,
    });
  });
}

/** Merges the pushed entries into the user's log under its row lock. */
async function takeEntries(
  tx: Transaction<Database>,
  ctx: AppContext,
  userId: string,
  entries: readonly Entry[],
  bodies: readonly string[],
) {
  await tx
    .insertInto('memorisation_logs')
    .values({ user_id: userId, seq: 0, erased_before: 0, entries: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const log = await sql<{ seq: number; erased_before: number; entries: number }>`
    select seq, erased_before, entries from memorisation_logs
    where user_id = ${userId}${forUpdate(ctx.dialect)}`
    .execute(tx)
    .then((r) => r.rows[0]);
  let seq = Number(log.seq);
  let erasedBefore = Number(log.erased_before);
  let count = Number(log.entries);
  const accepted: { id: string; rev: number }[] = [];
  const erased: string[] = [];
  for (const [i, e] of entries.entries()) {
    if (erasable(e.kind) && e.at < erasedBefore) {
      erased.push(e.id);
      continue;
    }
    const existing = await tx
      .selectFrom('memorisation_entries')
      .select('rev')
      .where('user_id', '=', userId)
      .where('id', '=', e.id)
      .executeTakeFirst();
    // A revision the log has already, or an older one: taken, and nothing changes.
    accepted.push({ id: e.id, rev: e.rev });
    if (existing && e.rev <= Number(existing.rev)) continue;
    if (!existing && count >= ENTRIES_PER_USER) {
      throw new ApiError(413, 'memorisation.full', 'History full', { max: ENTRIES_PER_USER });
    }
    seq++;
    const row = { kind: e.kind, rev: e.rev, at: e.at, seq, body: bodies[i] };
    if (existing) {
      await tx
        .updateTable('memorisation_entries')
        .set(row)
        .where('user_id', '=', userId)
        .where('id', '=', e.id)
        .execute();
    } else {
      await tx
        .insertInto('memorisation_entries')
        .values({ user_id: userId, id: e.id, ...row })
        .execute();
      count++;
    }
    if (e.kind === 'erase' && e.at > erasedBefore) {
      erasedBefore = e.at;
      const removed = await tx
        .deleteFrom('memorisation_entries')
        .where('user_id', '=', userId)
        .where('kind', 'in', ['session', 'plan'])
        .where('at', '<', erasedBefore)
        .executeTakeFirst();
      count -= Number(removed.numDeletedRows);
    }
  }
  await tx
    .updateTable('memorisation_logs')
    .set({ seq, erased_before: erasedBefore, entries: count })
    .where('user_id', '=', userId)
    .execute();
  return { accepted, erased, seq };
}
