import multipart from '@fastify/multipart';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { AuthService } from './auth/auth-service.ts';
import { DevSmsSender, HttpSmsSender, type SmsSender } from './auth/sms-sender.ts';
import { loadTokenSecret, TokenSigner } from './auth/tokens.ts';
import { DiskBlobStore, type BlobStore } from './blob-store.ts';
import { ensureDir, type ServerConfig } from './config.ts';
import { S3BlobStore } from './s3-blob-store.ts';
import type { AppContext } from './context.ts';
import { migrate, openDatabase, type Db } from './db/database.ts';
import { ApiError } from './errors.ts';
import { capConnections } from './lib/connections.ts';
import { hasControl, LINE_CONTROL, TEXT_CONTROL } from './lib/control-chars.ts';
import { configureMediaWork } from './lib/media-work.ts';
import { RateLimiter } from './lib/rate-limiter.ts';
import { PostService, type Probe } from './posts/post-service.ts';
import { probeAudio } from './render/render-audio.ts';
import { RenderRunner, type RenderFunction } from './render/render-runner.ts';
import { DbRenderJobStore, type RenderJobStoreOptions } from './db/render-job-store.ts';
import { adminRoutes } from './admin/admin-routes.ts';
import { authRoutes } from './routes/auth-routes.ts';
import { configRoutes } from './routes/config-routes.ts';
import { appRoutes, mediaRoutes } from './routes/media-routes.ts';
import { memorisationRoutes } from './routes/memorisation-routes.ts';
import { postRoutes } from './routes/post-routes.ts';
import { quranRoutes } from './routes/quran-routes.ts';
import { uploadRoutes } from './routes/upload-routes.ts';
import { socialRoutes } from './routes/social-routes.ts';
import { userRoutes } from './routes/user-routes.ts';
import { ActivityLog } from './social/activity.ts';
import { FollowService } from './social/reciters.ts';
import { SearchService } from './social/search.ts';
import { UploadService } from './uploads/upload-service.ts';

export interface BuildOptions {
  /** Replaces the configured code sender (tests capture codes this way or through the dev file). */
  sms?: SmsSender;
  /**
   * Takes the place of probeAudio in the post service.
   */
  probe?: Probe;
  /** Logging off unless asked for (tests). */
  logger?: boolean;
  /** Where the log goes (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** The rendering (the studio renderer by default); false runs no renders in this process. */
  render?: RenderFunction | false;
  /**
   * Spread last over the values derived from the configuration, so any field given here wins.
   */
  renderStore?: RenderJobStoreOptions;
}

export interface Server {
  app: FastifyInstance;
  ctx: AppContext;
  database: Db;
  renderStore: DbRenderJobStore;
  /**
   * Null when the render option is false; posts are still accepted then, but this process renders
   * none of them.
   */
  runner: RenderRunner | null;
  /** Starts the render runner (when this process renders). */
  start(): Promise<void>;
  close(): Promise<void>;
}

const API = '/api/v1';
const PROBE_TIMEOUT_MS = 120_000;

/** A number of trusted proxies becomes "trust the nearest that many hops", nothing beyond. */
function trustProxyOption(trust: ServerConfig['trustProxy']) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

/** Opens the database (migrating it), wires the services and registers every route. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<Server> {
  ensureDir(config.dataDir);
  const database = openDatabase(config.databaseUrl, config.dataDir);
  await migrate(database);
  const blobs: BlobStore =
    config.blobStore === 's3'
      ? new S3BlobStore({
          bucket: config.s3.bucket,
          prefix: config.s3.prefix,
          client: {
            region: config.s3.region,
            forcePathStyle: config.s3.forcePathStyle,
            ...(config.s3.endpoint ? { endpoint: config.s3.endpoint } : {}),
          },
        })
      : new DiskBlobStore(ensureDir(`${config.dataDir}/blobs`));

  configureMediaWork({ slots: config.mediaSlots, memoryMb: config.mediaMemoryMb });
  const requestTimeout = config.requestTimeoutSeconds * 1000;
  const headersTimeout = Math.min(config.headersTimeoutSeconds * 1000, requestTimeout);
  const app = Fastify({
    logger:
      options.logger === false
        ? false
        : {
            level: config.logLevel,
            // Tokens, codes and cookies never reach the log.
            redact: [
              'req.headers.authorization',
              'req.headers.cookie',
              'res.headers["set-cookie"]',
            ],
            ...(options.logStream ? { stream: options.logStream } : {}),
          },
    trustProxy: trustProxyOption(config.trustProxy),
    bodyLimit: 1024 * 1024,
    // Bodies and headers that trickle in are cut off, so slow clients cannot hold connections
    // (and the server's files) for ever; a chunk cut this way keeps the bytes that arrived.
    requestTimeout,
    http: {
      headersTimeout,
      connectionsCheckingInterval: Math.max(250, Math.min(5000, headersTimeout / 2)),
    },
    // A path that cannot be decoded is answered like every other failure.
    frameworkErrors: (error, _req, reply: FastifyReply) => {
      const errorCode = error.code === 'FST_ERR_BAD_URL' ? 'request.badUrl' : 'request.invalid';
      void reply.code(400).send({ success: false, data: null, errorCode });
    },
  });
  if (config.connectionsPerAddress > 0 && config.trustProxy === false) {
    capConnections(app.server, config.connectionsPerAddress);
  }

  const signer = new TokenSigner(loadTokenSecret(config.tokenSecret, config.dataDir));
  const sms =
    options.sms ??
    (config.smsSender === 'http'
      ? new HttpSmsSender(config.smsUrl, config.smsToken)
      : new DevSmsSender(config.dataDir, app.log));
  const renderStore = new DbRenderJobStore(database.db, database.dialect, blobs, {
    singleProcess: database.dialect === 'sqlite',
    staleMs: config.renderStaleSeconds * 1000,
    heartbeatMs: (config.renderStaleSeconds * 1000) / 4,
    ...options.renderStore,
  });
  const runner =
    options.render === false
      ? null
      : new RenderRunner(renderStore, {
          concurrency: config.renderConcurrency,
          ...(options.render ? { render: options.render } : {}),
          // However long the recitation, a render that takes longer than this has gone wrong.
          timeoutMs: (job) => config.renderTimeoutSeconds * 1000 + job.durationMs,
          checkIntervalMs: (config.renderStaleSeconds * 1000) / 4,
          onError: (error, job) => app.log.error({ err: error, job: job?.id }, 'render failed'),
        });
  const activity = new ActivityLog(database.db);
  const ctx: AppContext = {
    config,
    db: database.db,
    dialect: database.dialect,
    blobs,
    auth: new AuthService(database.db, database.dialect, config, signer, sms),
    limiter: new RateLimiter(database.db),
    uploads: new UploadService(database.db, blobs, config),
    posts: new PostService(
      database.db,
      database.dialect,
      blobs,
      // A file that keeps ffprobe busy this long is no recording anyone can post.
      options.probe ??
        ((path, limitMs) => probeAudio(path, AbortSignal.timeout(PROBE_TIMEOUT_MS), limitMs)),
      {
        maxRecitationMs: config.maxRecitationSeconds * 1000,
        onQueued: () => runner?.notify(),
        onDeleted: (postId) => runner?.abortPost(postId),
      },
      activity,
    ),
    activity,
    follows: new FollowService(database.db),
    search: new SearchService(database.db),
  };

  app.setErrorHandler((error: FastifyError | ApiError, req, reply) => {
    if (error instanceof ApiError) {
      if (error.status === 429) {
        const retry = (error.data as { retryAfterSeconds?: number } | null)?.retryAfterSeconds;
        if (retry) reply.header('Retry-After', String(retry));
      }
      return reply
        .code(error.status)
        .send({ success: false, data: error.data, errorCode: error.code });
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      req.log.error(error);
      return reply.code(500).send({ success: false, data: null, errorCode: 'server.error' });
    }
    const code =
      error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
        ? 'request.tooLarge'
        : error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE'
          ? 'request.unsupportedMediaType'
          : error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
              error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
              error instanceof SyntaxError
            ? 'validation.badJson'
            : 'request.invalid';
    return reply.code(status).send({ success: false, data: null, errorCode: code });
  });

  app.setNotFoundHandler((req, reply) => {
    if (req.url.startsWith(`${API}/`) || req.url === API) {
      return reply.code(404).send({ success: false, data: null, errorCode: 'route.notFound' });
    }
    return reply.code(404).type('text/plain; charset=utf-8').send('Not found');
  });

  const origins = new Set(config.corsOrigins);
  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (req.url.startsWith(API) || req.url.startsWith('/audio/')) {
      const origin = req.headers.origin;
      if (origin && origins.has(origin)) {
        reply.header('Access-Control-Allow-Origin', origin);
        reply.header('Vary', 'Origin');
        if (req.method === 'OPTIONS') {
          reply.header('Access-Control-Allow-Methods', 'GET, POST, PATCH, DELETE');
          reply.header('Access-Control-Allow-Headers', 'Authorization, Content-Type, Range');
          reply.header('Access-Control-Max-Age', '600');
          return reply.code(204).send();
        }
      } else if (req.method === 'OPTIONS') {
        return reply.code(204).send();
      }
    }
  });

  app.addHook('onSend', async (req, reply) => {
    // Answers of the API carry tokens and private data: no cache keeps them unless a route says so.
    if (req.url.startsWith(API) && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store');
  });

  // Control characters have no place in any text the server takes (PostgreSQL cannot even store
  // NUL): refused before any route sees them.
  app.addHook('preHandler', async (req) => {
    const bad =
      hasControl(req.params, LINE_CONTROL) ||
      hasControl(req.query, LINE_CONTROL) ||
      hasControl(req.body, TEXT_CONTROL);
    if (bad) {
      throw new ApiError(400, 'validation.invalid', 'Control characters', {
        fields: [{ path: bad, message: 'Control characters are not allowed' }],
      });
    }
  });

  app.decorateRequest('user', null);
  app.addHook('preHandler', async (req) => {
    const header = req.headers.authorization;
    if (!header || !req.url.startsWith(API)) return;
    const m = /^Bearer ([A-Za-z0-9._-]{10,2000})$/.exec(header);
    const found = m ? await ctx.auth.authenticate(m[1]) : null;
    // A token that is bad or expired is refused even on public routes, so the app refreshes it.
    if (!found) throw new ApiError(401, 'auth.invalidToken');
    req.user = found.user;
  });

  // Multipart forms (the avatar) take one file and at most a few small text fields (which the app
  // does not send), so nothing but the file itself is held in memory; a route may narrow these.
  await app.register(multipart, {
    limits: {
      fieldNameSize: 100,
      fieldSize: 1024,
      fields: 4,
      files: 1,
      parts: 5,
      headerPairs: 50,
      fileSize: config.maxAvatarBytes,
    },
  });
  await app.register(
    async (api) => {
      authRoutes(api, ctx);
      userRoutes(api, ctx);
      quranRoutes(api, ctx);
      configRoutes(api, ctx);
      postRoutes(api, ctx);
      uploadRoutes(api, ctx);
      socialRoutes(api, ctx);
      memorisationRoutes(api, ctx);
    },
    { prefix: API },
  );
  mediaRoutes(app, ctx);
  await app.register(async (admin) => adminRoutes(admin, ctx), { prefix: '/admin' });
  if (config.appDir) appRoutes(app, config.appDir);

  const sweep = setInterval(() => {
    void ctx.uploads.expireStale().catch((e) => app.log.error(e));
    void ctx.limiter.sweep().catch((e) => app.log.error(e));
    void blobs.sweep().catch((e) => app.log.error(e));
  }, 600_000);
  sweep.unref();

  return {
    app,
    ctx,
    database,
    renderStore,
    runner,
    async start() {
      await ctx.uploads.expireStale().catch((e) => app.log.error(e));
      await blobs.sweep().catch((e) => app.log.error(e));
      await runner?.start();
    },
    async close() {
      clearInterval(sweep);
      renderStore.stop();
      await runner?.stop();
      await app.close();
      await blobs.close();
      await database.close();
    },
  };
}
