/*
 * Maps search, following, public profiles and the activity list onto their services. Routes about
 * the caller's own data go through `requireUser`, while search and `/users/:id` pass on `req.user`
 * as it is. The two changing routes, follow and mark as read, first take from the user's write
 * limit.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, requireUser, type AppContext } from '../context.ts';
import { parse, queryInt } from '../lib/validate.ts';

type IdReq = { Params: { id: string } };
const pageQuery = z.object({
  page: queryInt(1, 100_000).default(1),
  limit: queryInt(1, 100).default(20),
});
/**
 * `offset: true` admits times such as "+03:30" besides "Z"; `strict` refuses a body with other
 * keys.
 */
const readBody = z.object({ until: z.iso.datetime({ offset: true }) }).strict();

/** Search, following reciters, and each user's activity list. */
export function socialRoutes(app: FastifyInstance, ctx: AppContext) {
  // The same key as in the post routes, so follows and post changes draw on one budget.
  const write = (userId: string) =>
    ctx.limiter.take(`write:${userId}`, ctx.config.rateLimits.writesPerMinute, 60_000);

  app.get('/search', async (req, reply) => {
    // Searching reads much more than a feed page: each client address is held to its share.
    await ctx.limiter.take(`search:${req.ip}`, ctx.config.rateLimits.searchesPerMinute, 60_000);
    return ok(reply, await ctx.search.search(req.user, req.query));
  });

  app.get('/users/me/following', async (req, reply) => {
    const { page, limit } = parse(pageQuery, req.query);
    return ok(reply, await ctx.follows.following(requireUser(req), page, limit));
  });

  app.get<IdReq>('/users/:id', async (req, reply) =>
    ok(reply, await ctx.follows.reciter(req.params.id, req.user)),
  );

  app.post<IdReq>('/users/:id/follow', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    return ok(reply, await ctx.follows.toggle(user, req.params.id));
  });

  app.get('/activity', async (req, reply) => {
    const { page, limit } = parse(pageQuery, req.query);
    return ok(reply, await ctx.activity.list(requireUser(req), page, limit));
  });

  app.get('/activity/unread', async (req, reply) =>
    ok(reply, { count: await ctx.activity.unread(requireUser(req)) }),
  );

  app.post('/activity/read', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    const { until } = parse(readBody, req.body);
    // The time becomes epoch milliseconds, whatever its offset: "1970-01-01T00:00:01Z" gives 1000.
    // The count returned is what is still unread, not what was marked.
    return ok(reply, { count: await ctx.activity.markRead(user, Date.parse(until)) });
  });
}
