/*
 * Starts real servers for tests and gives them a small client to drive them with. startServer
 * makes a temporary data directory and a database, builds a config from defaults, relaxed limits
 * and the test's overrides, then listens on a loopback port and returns a TestServer. Its api
 * method sends requests over HTTP, and signIn builds on api plus the code file read by readCode.
 * makeAdmin and seedPost skip HTTP and write to the running server's database, so they need a
 * started server. Whoever starts a server must call close.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer, type BuildOptions, type Server } from '../src/app.ts';
import { configFromEnv, type ServerConfig } from '../src/config.ts';

export type DialectName = 'sqlite' | 'postgres';

/** The dialects this run covers: SQLite always, PostgreSQL when the test cluster is up. */
export const dialects: DialectName[] = inject('pgUrl') ? ['sqlite', 'postgres'] : ['sqlite'];

/** A fresh, empty database of the dialect: a file in `dataDir`, or a new PostgreSQL database. */
export async function freshDatabaseUrl(dialect: DialectName): Promise<string> {
  if (dialect === 'sqlite') return '';
  const base = inject('pgUrl');
  // CREATE DATABASE takes no bind parameters, so the name is put into the statement text. The
  // prefix and 32 hex digits, with the hyphens removed, form an identifier that needs no quoting.
  const name = `t_${randomUUID().replace(/-/g, '')}`;
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  // The base URL has to end in /postgres, since only that ending is swapped for the new name.
  return base.replace(/\/postgres$/, `/${name}`);
}

export interface TestServer {
  url: string;
  server: Server;
  config: ServerConfig;
  dataDir: string;
  api: (method: string, path: string, opts?: CallOptions) => Promise<ApiAnswer>;
  signIn: (phone: string) => Promise<Tokens>;
  restart: (options?: BuildOptions) => Promise<void>;
  close: () => Promise<void>;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  raw?: Buffer | Uint8Array;
  headers?: Record<string, string>;
}

export interface ApiAnswer {
  status: number;
  // Answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
  headers: Headers;
}

export interface Tokens {
  accessToken: string;
  refreshToken: string;
  user: { id: string; phone: string; role: string };
}

/** Generous limits, so that only the tests about limits meet them. */
const relaxed: Partial<ServerConfig['rateLimits']> = {
  otpPerPhonePerHour: 1000,
  otpPerAddressPerHour: 100_000,
  verifyPerAddress: 100_000,
  writesPerMinute: 1_000_000,
  uploadsPerHour: 100_000,
  refreshPerMinute: 100_000,
  searchesPerMinute: 100_000,
};

export async function startServer(
  dialect: DialectName,
  overrides: Partial<Omit<ServerConfig, 'rateLimits'>> & {
    rateLimits?: Partial<ServerConfig['rateLimits']>;
  } = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'sorovan-server-test-'));
  const databaseUrl = await freshDatabaseUrl(dialect);
  const base = configFromEnv({});
  // Later entries win, so a test's overrides replace the fixed values above them. rateLimits is
  // merged last and on its own, because spreading overrides would replace the whole nested object:
  // with { writesPerMinute: 3 } the other limits keep their relaxed values.
  const config: ServerConfig = {
    ...base,
    dataDir,
    databaseUrl,
    appDir: '',
    port: 0,
    // Tests open thousands of connections at once from one address; the cap has a test of its own.
    connectionsPerAddress: 0,
    ...overrides,
    rateLimits: { ...base.rateLimits, ...relaxed, ...overrides.rateLimits },
  };
  let server: Server;
  let url = '';
  const boot = async (opts: BuildOptions) => {
    server = await buildServer(config, { logger: false, render: false, ...opts });
    // Port 0 lets the system pick a free port, so servers can run side by side. The real port is
    // known only once listen has resolved, and is read from the socket below.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    await server.start();
    const address = server.app.server.address() as { port: number };
    url = `http://127.0.0.1:${address.port}`;
  };
  await boot(options);

  const t: TestServer = {
    // url and server are getters because restart replaces both. Read them from the TestServer each
    // time; a copy taken before a restart points at the closed server.
    get url() {
      return url;
    },
    get server() {
      return server;
    },
    config,
    dataDir,
    async api(method, path, opts = {}) {
      const headers: Record<string, string> = { ...opts.headers };
      if (opts.token) headers.authorization = `Bearer ${opts.token}`;
      let body: string | Uint8Array | undefined;
      // raw wins when both raw and body are given. A raw upload keeps a content-type the caller
      // set under that lower-case name, while a JSON body overwrites it.
      if (opts.raw) {
        body = opts.raw;
        headers['content-type'] ??= 'application/octet-stream';
      } else if (opts.body !== undefined) {
        body = JSON.stringify(opts.body);
        headers['content-type'] = 'application/json';
      }
      const res = await fetch(url + path, { method, headers, body: body as never });
      const text = await res.text();
      let parsed: unknown = text;
      try {
        parsed = JSON.parse(text);
      } catch {
        // not JSON (pages, audio)
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
    // Goes through the real send and verify routes, taking the code from the data directory in
    // between. Any status but 200 throws with the answer's body, so a failed setup shows its
    // cause.
    async signIn(phone) {
      const sent = await t.api('POST', '/api/v1/auth/otp/send', { body: { phone } });
      if (sent.status !== 200) throw new Error(`otp send: ${JSON.stringify(sent.body)}`);
      const code = readCode(dataDir, phone);
      const r = await t.api('POST', '/api/v1/auth/otp/verify', { body: { phone, code } });
      if (r.status !== 200) throw new Error(`otp verify: ${JSON.stringify(r.body)}`);
      return r.body.data as Tokens;
    },
    // Config, data directory and database stay the same, so stored data outlives the restart, but
    // the port is chosen anew. Without an argument the options given to startServer are used
    // again.
    async restart(opts = options) {
      await server.close();
      await boot(opts);
    },
    // The server closes first, so that it no longer uses the directory when that is removed. A
    // PostgreSQL database is not dropped here.
    async close() {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** The latest code the development sender wrote for a number (E.164 or digits). */
export function readCode(dataDir: string, phone: string): string {
  // Only digits are kept for the file name: +989127770101 is read from otp/989127770101.
  return readFileSync(join(dataDir, 'otp', phone.replace(/\D/g, '')), 'utf8');
}

/** Makes a user an administrator directly (the CLI does the same). */
export async function makeAdmin(t: TestServer, userId: string): Promise<void> {
  await t.server.ctx.db
    .updateTable('users')
    .set({ role: 'admin' })
    .where('id', '=', userId)
    .execute();
}

/**
 * Added to the clock for posts without a created_at, so that several seeded within one millisecond
 * still get distinct, rising times.
 */
let seq = 0;
/** A post as it is after rendering (audio keys set), with the given review status. */
export async function seedPost(
  t: TestServer,
  authorId: string,
  fields: Partial<{
    status: string;
    category_id: number;
    created_at: number;
    likes_count: number;
    play_count: number;
  }> = {},
): Promise<string> {
  // Only the row is written. No audio is stored under the two keys, so a test that needs to play
  // the post must put it there.
  const id = randomUUID();
  await t.server.ctx.db
    .insertInto('posts')
    .values({
      id,
      author_id: authorId,
      category_id: fields.category_id ?? 1,
      verse_start: 1,
      verse_end: 7,
      denoise: 0,
      fx: null,
      status: fields.status ?? 'approved',
      reject_reason: null,
      render_state: 'done',
      render_error: null,
      source_key: null,
      audio_high_key: `audio/${id}/r/high.m4a`,
      audio_low_key: `audio/${id}/r/low.m4a`,
      duration_ms: 12_400,
      play_count: fields.play_count ?? 0,
      likes_count: fields.likes_count ?? 0,
      comments_count: 0,
      created_at: fields.created_at ?? Date.now() + seq++,
      reviewed_at: null,
    })
    .execute();
  return id;
}
