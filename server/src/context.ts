/*
 * Gives route handlers their shared services, typed as one object, and two helpers for the start
 * and end of a request. A handler calls `requireUser` to turn the nullable `req.user` into a
 * definite user or a thrown 401, and answers through `ok`. Apart from `ApiError` the imports are
 * types, so loading this module does not load the services.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { AuthService, User } from './auth/auth-service.ts';
import type { BlobStore } from './blob-store.ts';
import type { ServerConfig } from './config.ts';
import type { Dialect } from './db/database.ts';
import type { Database } from './db/schema.ts';
import { ApiError } from './errors.ts';
import type { RateLimiter } from './lib/rate-limiter.ts';
import type { UploadService } from './uploads/upload-service.ts';
import type { PostService } from './posts/post-service.ts';
import type { ActivityLog } from './social/activity.ts';
import type { FollowService } from './social/reciters.ts';
import type { SearchService } from './social/search.ts';

/** What every route module gets. */
export interface AppContext {
  config: ServerConfig;
  db: Kysely<Database>;
  dialect: Dialect;
  blobs: BlobStore;
  auth: AuthService;
  limiter: RateLimiter;
  uploads: UploadService;
  posts: PostService;
  activity: ActivityLog;
  follows: FollowService;
  search: SearchService;
}

/**
 * Merges into Fastify's own request type. This affects type checking only: the property must be
 * set on the request before `requireUser` reads it, and an unset one also ends in the 401.
 */
declare module 'fastify' {
  interface FastifyRequest {
    user: User | null;
  }
}

/** The signed-in user, or a 401 "auth.unauthorized". */
export function requireUser(req: FastifyRequest): User {
  if (!req.user) throw new ApiError(401, 'auth.unauthorized');
  return req.user;
}

/**
 * Without `data` the answer carries null, so the three keys are present even when there is nothing
 * to return.
 */
export function ok(reply: FastifyReply, data: unknown = null, status = 200) {
  return reply.code(status).send({ success: true, data, errorCode: null });
}
