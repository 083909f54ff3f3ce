import type { IncomingMessage } from 'node:http';
import type { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { ok, requireUser, type AppContext } from '../context.ts';
import { ApiError } from '../errors.ts';
import { parse, queryInt } from '../lib/validate.ts';

type IdReq = { Params: { id: string } };

/**
 * Ends a request whose bytes stop arriving for `idleMs` (a connection gone silent mid-chunk): the
 * chunk ends there, keeping what arrived, and the client resumes from the offset it asks for.
 * Bytes are counted on the socket, so the body's own reading is left alone.
 */
function cutWhenSilent(raw: IncomingMessage, idleMs: number): { stop(): void } {
  const socket = raw.socket;
  let seen = socket.bytesRead;
  let quietSince = Date.now();
  const timer = setInterval(
    () => {
      if (socket.bytesRead !== seen) {
        seen = socket.bytesRead;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= idleMs) {
        clearInterval(timer);
        raw.destroy();
      }
    },
    Math.max(50, Math.min(1000, idleMs / 4)),
  );
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
const offsetQuery = z.object({ offset: queryInt(0, 2 ** 40) });

export function uploadRoutes(app: FastifyInstance, ctx: AppContext) {
  // Chunks stream straight to the blob store; nothing buffers a whole chunk in memory.
  app.addContentTypeParser('application/octet-stream', (_req, payload, done) =>
    done(null, payload),
  );

  app.post('/uploads', async (req, reply) => {
    const user = requireUser(req);
    await ctx.limiter.take(`upload:${user.id}`, ctx.config.rateLimits.uploadsPerHour, 3_600_000);
    return ok(reply, await ctx.uploads.create(user, req.body), 201);
  });

  app.get<IdReq>('/uploads/:id', async (req, reply) => {
    return ok(reply, await ctx.uploads.offset(requireUser(req), req.params.id));
  });

  app.patch<IdReq>('/uploads/:id', async (req, reply) => {
    const user = requireUser(req);
    const { offset } = parse(offsetQuery, req.query);
    const body = req.body as Readable | undefined;
    if (!body || typeof (body as Readable).pipe !== 'function') {
      throw new ApiError(
        415,
        'upload.badContentType',
        'Chunks are sent as application/octet-stream',
      );
    }
    const length = req.headers['content-length'];
    const watch = cutWhenSilent(req.raw, ctx.config.uploadIdleSeconds * 1000);
    try {
      const result = await ctx.uploads.append(
        user,
        req.params.id,
        offset,
        body,
        length ? Number(length) : null,
      );
      return ok(reply, result);
    } finally {
      watch.stop();
    }
  });
}
