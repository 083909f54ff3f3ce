import { mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root (server/src/ is two levels below it). */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface RateLimits {
  /** Codes sent to one phone number per hour. */
  otpPerPhonePerHour: number;
  /** Codes requested from one client address per hour. */
  otpPerAddressPerHour: number;
  /** Sign-in attempts (code checks) from one client address per 10 minutes. */
  verifyPerAddress: number;
  /** Writes (posts, comments, reports, likes, bookmarks, profile) per user per minute. */
  writesPerMinute: number;
  /** Upload sessions opened per user per hour. */
  uploadsPerHour: number;
  /** Token refreshes per client address per minute. */
  refreshPerMinute: number;
  /** Searches per client address per minute. */
  searchesPerMinute: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Where the SQLite file, uploads, audio, avatars, secrets and development codes live. */
  dataDir: string;
  /** `postgres://…` selects PostgreSQL; empty means SQLite in the data directory. */
  databaseUrl: string;
  /** Signing secret of access tokens; generated into the data directory when empty. */
  tokenSecret: string;
  accessTokenSeconds: number;
  refreshTokenDays: number;
  /** How long a used refresh token may be answered once more (its answer was lost on the way). */
  refreshGraceSeconds: number;
  otpTtlSeconds: number;
  otpMaxAttempts: number;
  /** "dev" writes codes to the log and the data directory; "http" posts them to `smsUrl`. */
  smsSender: 'dev' | 'http';
  smsUrl: string;
  smsToken: string;
  /** Country calling code for local numbers written with a leading 0. */
  defaultCountryCode: string;
  /** Origins (besides the server's own) allowed to call the API from a browser. */
  corsOrigins: string[];
  /** The built app served at "/", or empty to serve none. */
  appDir: string;
  maxUploadBytes: number;
  maxAvatarBytes: number;
  /** Where blobs live: "disk" (the data directory) or "s3". */
  blobStore: 'disk' | 's3';
  s3: { bucket: string; prefix: string; endpoint: string; region: string; forcePathStyle: boolean };
  /** Longest recitation taken for a post. */
  maxRecitationSeconds: number;
  /** A chunk whose bytes stop arriving for this long ends, keeping what arrived. */
  uploadIdleSeconds: number;
  /** Upload sessions untouched for this long are deleted with their bytes. */
  uploadTtlHours: number;
  renderConcurrency: number;
  /** A render claim not renewed for this long is taken to belong to a dead process. */
  renderStaleSeconds: number;
  /** A render may take this long plus the recitation's own length; then it fails. */
  renderTimeoutSeconds: number;
  /** ffmpeg and ffprobe children at once in this process (renders, probes, pictures). */
  mediaSlots: number;
  /** Address space each of those children may map. */
  mediaMemoryMb: number;
  /**
   * Which X-Forwarded-For hops are trusted: false (none), a number of proxies in front, or the
   * proxies' addresses.
   */
  trustProxy: false | number | string[];
  /** Time for a whole request to arrive, and for its headers. */
  requestTimeoutSeconds: number;
  headersTimeoutSeconds: number;
  /** Open connections from one client address (0: no cap; not applied behind a proxy). */
  connectionsPerAddress: number;
  rateLimits: RateLimits;
  logLevel: string;
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${key} must be a whole number, not "${raw}".`);
  return n;
}

/** "" is off; a whole number is how many proxies stand in front; otherwise their addresses. */
function trustedProxies(raw: string | undefined): false | number | string[] {
  const value = (raw ?? '').trim();
  if (value === '' || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** Reads the configuration from the environment; every key is described in server/README.md. */
export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const dataDir = resolve(env.SOROVAN_DATA_DIR || join(repoRoot, '.data', 'server'));
  const sender = env.SOROVAN_SMS_SENDER || (env.SOROVAN_SMS_URL ? 'http' : 'dev');
  if (sender !== 'dev' && sender !== 'http') {
    throw new Error(`SOROVAN_SMS_SENDER must be "dev" or "http", not "${sender}".`);
  }
  if (sender === 'http' && !env.SOROVAN_SMS_URL) {
    throw new Error('SOROVAN_SMS_SENDER=http needs SOROVAN_SMS_URL.');
  }
  const blobStore = env.SOROVAN_BLOB_STORE || 'disk';
  if (blobStore !== 'disk' && blobStore !== 's3') {
    throw new Error(`SOROVAN_BLOB_STORE must be "disk" or "s3", not "${blobStore}".`);
  }
  if (blobStore === 's3' && !env.SOROVAN_S3_BUCKET) {
    throw new Error('SOROVAN_BLOB_STORE=s3 needs SOROVAN_S3_BUCKET.');
  }
  return {
    host: env.HOST || '127.0.0.1',
    port: int(env, 'PORT', 4173),
    dataDir,
    databaseUrl: env.DATABASE_URL || '',
    tokenSecret: env.SOROVAN_TOKEN_SECRET || '',
    accessTokenSeconds: int(env, 'SOROVAN_ACCESS_TOKEN_SECONDS', 15 * 60),
    refreshTokenDays: int(env, 'SOROVAN_REFRESH_TOKEN_DAYS', 60),
    refreshGraceSeconds: int(env, 'SOROVAN_REFRESH_GRACE_SECONDS', 30),
    otpTtlSeconds: int(env, 'SOROVAN_OTP_TTL_SECONDS', 5 * 60),
    otpMaxAttempts: int(env, 'SOROVAN_OTP_MAX_ATTEMPTS', 5),
    smsSender: sender,
    smsUrl: env.SOROVAN_SMS_URL || '',
    smsToken: env.SOROVAN_SMS_TOKEN || '',
    defaultCountryCode: env.SOROVAN_DEFAULT_COUNTRY_CODE || '98',
    corsOrigins: (env.SOROVAN_CORS_ORIGINS ?? 'capacitor://localhost,https://localhost')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    appDir: env.SOROVAN_APP_DIR ?? join(repoRoot, 'apps', 'mobile', 'dist'),
    maxUploadBytes: int(env, 'SOROVAN_MAX_UPLOAD_BYTES', 500 * 1024 * 1024),
    maxAvatarBytes: int(env, 'SOROVAN_MAX_AVATAR_BYTES', 5 * 1024 * 1024),
    blobStore,
    s3: {
      bucket: env.SOROVAN_S3_BUCKET || '',
      prefix: env.SOROVAN_S3_PREFIX || '',
      endpoint: env.SOROVAN_S3_ENDPOINT || '',
      region: env.SOROVAN_S3_REGION || env.AWS_REGION || 'us-east-1',
      // Stores other than AWS's own (MinIO, Ceph, a local test server) address buckets by path.
      forcePathStyle: (env.SOROVAN_S3_PATH_STYLE ?? (env.SOROVAN_S3_ENDPOINT ? '1' : '0')) === '1',
    },
    maxRecitationSeconds: int(env, 'SOROVAN_MAX_RECITATION_SECONDS', 3 * 3600),
    uploadIdleSeconds: Math.max(1, int(env, 'SOROVAN_UPLOAD_IDLE_SECONDS', 30)),
    uploadTtlHours: int(env, 'SOROVAN_UPLOAD_TTL_HOURS', 24),
    renderConcurrency: Math.max(1, int(env, 'SOROVAN_RENDER_CONCURRENCY', 2)),
    renderStaleSeconds: Math.max(1, int(env, 'SOROVAN_RENDER_STALE_SECONDS', 120)),
    renderTimeoutSeconds: Math.max(1, int(env, 'SOROVAN_RENDER_TIMEOUT_SECONDS', 300)),
    mediaSlots: Math.max(1, int(env, 'SOROVAN_MEDIA_SLOTS', 3)),
    mediaMemoryMb: int(env, 'SOROVAN_MEDIA_MEMORY_MB', 1024),
    trustProxy: trustedProxies(env.SOROVAN_TRUST_PROXY),
    requestTimeoutSeconds: Math.max(1, int(env, 'SOROVAN_REQUEST_TIMEOUT_SECONDS', 120)),
    headersTimeoutSeconds: Math.max(1, int(env, 'SOROVAN_HEADERS_TIMEOUT_SECONDS', 15)),
    connectionsPerAddress: int(env, 'SOROVAN_CONNECTIONS_PER_ADDRESS', 256),
    rateLimits: {
      otpPerPhonePerHour: int(env, 'SOROVAN_OTP_PER_PHONE_PER_HOUR', 5),
      otpPerAddressPerHour: int(env, 'SOROVAN_OTP_PER_ADDRESS_PER_HOUR', 20),
      verifyPerAddress: int(env, 'SOROVAN_VERIFY_PER_ADDRESS', 30),
      writesPerMinute: int(env, 'SOROVAN_WRITES_PER_MINUTE', 120),
      uploadsPerHour: int(env, 'SOROVAN_UPLOADS_PER_HOUR', 30),
      refreshPerMinute: int(env, 'SOROVAN_REFRESH_PER_MINUTE', 60),
      searchesPerMinute: int(env, 'SOROVAN_SEARCHES_PER_MINUTE', 60),
    },
    logLevel: env.SOROVAN_LOG_LEVEL || 'info',
  };
}

export function ensureDir(path: string): string {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  return path;
}
