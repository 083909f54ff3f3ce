/*
 * Maps the HTTP routes for posts, their comments and their review onto `ctx.posts`. A handler
 * settles who is asking, takes from the write limit where the route has one, parses what it needs
 * itself, and only then calls the service. `create`, `resubmit` and `reviewSettings` receive the
 * raw body, so nothing here has checked it. Results go out through `ok`, except the `/posts`
 * listing, which sends what `listAnswer` returns.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, requireUser, type AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { parse, queryInt } from '../lib/validate.ts';

type IdReq = { Params: { id: string } };
/**
 * Trimming comes before the length checks: a text of spaces alone fails `min(1)`, and `max` counts
 * only what is left. The computed key hides the property's name from the type, hence the casts
 * where this is used.
 */
const textBody = (key: string, max: number) =>
  z.object({ [key]: z.string().trim().min(1).max(max) });
const pageQuery = (limit: number) =>
  z.object({ page: queryInt(1, 100_000).default(1), limit: queryInt(1, 100).default(limit) });
const detailQuery = z.object({ play: z.enum(['0', '1']).optional() });

export function postRoutes(app: FastifyInstance, ctx: AppContext) {
  // One budget per user and minute, shared by every route that takes from the same `write:` key,
  // including those in the other route files. It has to be awaited before the change, or the
  // handler would go on without the limiter's answer.
  const write = (userId: string) =>
    ctx.limiter.take(`write:${userId}`, ctx.config.rateLimits.writesPerMinute, 60_000);

  // The type is set by hand because this answer bypasses `ok`; Fastify would label a plain string
  // as text.
  app.get('/posts', async (req, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(await ctx.posts.listAnswer(req.user, req.query)),
  );

  // Fastify prefers a fixed path over a parameter, so "me" never reaches `/posts/:id` as an id.
  app.get('/posts/me', async (req, reply) =>
    ok(reply, await ctx.posts.mine(requireUser(req), req.query)),
  );

  app.post('/posts', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    return ok(reply, await ctx.posts.create(user, req.body), 201);
  });

  app.get<IdReq>('/posts/:id', async (req, reply) => {
    const { play } = parse(detailQuery, req.query);
    // A play counts once per listener address and post in ten minutes.
    const countPlay = () => ctx.limiter.allows(`play:${req.ip}:${req.params.id}`, 1, 600_000);
    // The counter is passed as a function, so the listener's one play in ten minutes is used up
    // only if `detail` calls it. A missing `play` and `play=0` both arrive as false.
    return ok(reply, await ctx.posts.detail(req.params.id, req.user, play === '1', countPlay));
  });

  app.delete<IdReq>('/posts/:id', async (req, reply) => {
    await ctx.posts.delete(req.params.id, requireUser(req));
    return ok(reply, null);
  });

  // A rejected post: its settings for the author's edit, and the edit that sends it back to review.
  app.get<IdReq>('/posts/:id/edit', async (req, reply) =>
    ok(reply, await ctx.posts.editable(req.params.id, requireUser(req))),
  );

  app.patch<IdReq>('/posts/:id', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    return ok(reply, await ctx.posts.resubmit(req.params.id, user, req.body));
  });

  app.post<IdReq>('/posts/:id/like', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    return ok(reply, await ctx.posts.toggle('likes', req.params.id, user));
  });

  app.post<IdReq>('/posts/:id/bookmark', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    return ok(reply, await ctx.posts.toggle('bookmarks', req.params.id, user));
  });

  app.post<IdReq>('/posts/:id/report', async (req, reply) => {
    const user = requireUser(req);
    // Taken before the body is parsed, so a report with an invalid reason uses up the budget too.
    await write(user.id);
    const { reason } = parse(textBody('reason', 500), req.body) as { reason: string };
    await ctx.posts.report(req.params.id, user, reason);
    return ok(reply, null);
  });

  app.get<IdReq>('/posts/:id/comments', async (req, reply) => {
    const { page, limit } = parse(pageQuery(50), req.query);
    return ok(reply, await ctx.posts.comments(req.params.id, req.user, page, limit));
  });

  app.post<IdReq>('/posts/:id/comments', async (req, reply) => {
    const user = requireUser(req);
    await write(user.id);
    const { text } = parse(textBody('text', 1000), req.body) as { text: string };
    return ok(reply, await ctx.posts.addComment(req.params.id, user, text), 201);
  });

  app.delete<{ Params: { id: string; commentId: string } }>(
    '/posts/:id/comments/:commentId',
    async (req, reply) => {
      const user = requireUser(req);
      await write(user.id);
      await ctx.posts.deleteComment(req.params.id, req.params.commentId, user);
      return ok(reply, null);
    },
  );

  // Review through the API as well as the pages, for administration tools.
  const reviewBody = z.object({
    approve: z.boolean(),
    reason: z.string().trim().max(500).optional(),
  });
  // Throws for anyone but an admin, which ends the handler before its body is parsed or the
  // service is called. The user is returned for the route that also needs the id for the write
  // limit.
  const admin = (req: Parameters<typeof requireUser>[0]) => {
    const user = requireUser(req);
    if (user.role !== 'admin') throw new ApiError(403, 'auth.forbidden');
    return user;
  };
  app.post<IdReq>('/admin/posts/:id/review', async (req, reply) => {
    admin(req);
    const b = parse(reviewBody, req.body);
    await ctx.posts.reviewPost(req.params.id, b.approve, b.reason ?? '');
    return ok(reply, null);
  });
  // Before approving: the studio settings (rendered again) and whether comments are open.
  app.patch<IdReq>('/admin/posts/:id', async (req, reply) => {
    // The argument is evaluated first, so a caller who is not an admin is refused before any
    // budget is taken.
    await write(admin(req).id);
    return ok(reply, await ctx.posts.reviewSettings(req.params.id, req.body));
  });
  app.post<IdReq>('/admin/comments/:id/review', async (req, reply) => {
    admin(req);
    const b = parse(reviewBody, req.body);
    await ctx.posts.reviewComment(req.params.id, b.approve, b.reason ?? '');
    return ok(reply, null);
  });
}
