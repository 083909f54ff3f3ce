/*
 * Registers the phone sign-in routes: a code is sent, verified in exchange for a session, and the
 * session is later refreshed or ended by its refresh token. Handlers check the body's shape and
 * leave the decisions to `ctx.auth`.
 */
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import type { User } from '../auth/auth-service.ts';
import { ok, requireUser, type AppContext } from '../context.ts';
import { parse } from '../lib/validate.ts';
import { avatarUrl } from '../posts/post-views.ts';

/**
 * Copies named fields only, so a column added to the user does not reach clients until it is
 * listed here.
 */
export function authUser(u: User) {
  return {
    id: u.id,
    phone: u.phone,
    name: u.name,
    avatarUrl: avatarUrl(u.avatar_key),
    role: u.role,
    locale: u.locale,
  };
}

const phoneBody = z.object({ phone: z.string().max(40) });
const verifyBody = z.object({ phone: z.string().max(40), code: z.string().max(12) });
const tokenBody = z.object({ refreshToken: z.string().max(200) });

export function authRoutes(app: FastifyInstance, ctx: AppContext) {
  const limits = ctx.config.rateLimits;

  app.post('/auth/otp/send', async (req, reply) => {
    const { phone } = parse(phoneBody, req.body);
    await ctx.auth.sendOtp(phone, req.ip);
    return ok(reply, null);
  });

  app.post('/auth/otp/verify', async (req, reply) => {
    // Taken before the body is parsed, so malformed requests use up the allowance too.
    await ctx.limiter.take(`verify:${req.ip}`, limits.verifyPerAddress, 600_000);
    const { phone, code } = parse(verifyBody, req.body);
    const issued = await ctx.auth.verifyOtp(phone, code);
    // `user` must come after the spread to replace the full user record.
    return ok(reply, { ...issued, user: authUser(issued.user) });
  });

  app.post('/auth/refresh', async (req, reply) => {
    await ctx.limiter.take(`refresh:${req.ip}`, limits.refreshPerMinute, 60_000);
    const { refreshToken } = parse(tokenBody, req.body);
    const issued = await ctx.auth.refresh(refreshToken);
    return ok(reply, { ...issued, user: authUser(issued.user) });
  });

  // Needs only the refresh token, not a signed-in request.
  app.post('/auth/logout', async (req, reply) => {
    const { refreshToken } = parse(tokenBody, req.body);
    await ctx.auth.logout(refreshToken);
    return ok(reply, null);
  });

  app.get('/auth/me', async (req, reply) => ok(reply, authUser(requireUser(req))));
}
