// Benchmarks of the server on loopback: the feed and a post detail under 100 connections, each as
// a ratio against a trivial route measured in the same run, on SQLite and PostgreSQL; upload
// throughput in 256 KiB chunks; the memory of the server and its ffmpeg children while four renders
// and four avatar re-encodes run, and while four avatar decompression bombs arrive at once.
// `npm run bench -w @sorovan/server` (BENCH_SECONDS per measurement, default 10; BENCH_ONLY=feed or
// media for one half).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { migrate, openDatabase } from '../src/db/database.ts';
import { startPgCluster } from '../test/pg-cluster.ts';
import { makeAudio } from '../test/audio-fixture.ts';
import { blackPng, testJpeg } from '../test/image-fixture.ts';

/**
 * Seconds per `load` call. `benchDialect` makes four such calls, so the default of 10 means about
 * 40 seconds of load per database.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
/**
 * Keep this a multiple of 500: `seed` inserts whole batches, so 10,000 gives 20 inserts, while
 * 10,100 would give 10,500 rows.
 */
const POSTS = 10_000;
const serverDir = join(import.meta.dirname, '..');

/**
 * Listening on port 0 makes the system pick an unused port. The probe is closed before the promise
 * resolves, so that the server can bind the same number.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** 200 reciters and 10,000 approved, rendered posts over the surahs, with likes and plays. */
async function seed(databaseUrl: string, dataDir: string): Promise<string> {
  const handle = openDatabase(databaseUrl, dataDir);
  await migrate(handle);
  const { db } = handle;
  // Phone numbers are distinct by index, for example 7 becomes +989120000007. The benchmark's own
  // sign-ins use +98900 numbers, so they never land on a seeded user.
  const users = Array.from({ length: 200 }, (_, i) => ({
    id: randomUUID(),
    phone: `+98912${String(i).padStart(7, '0')}`,
    name: `Reciter ${i}`,
    city: null,
    bio: null,
    avatar_key: null,
    role: 'user',
    locale: 'fa',
    preferred_translation_id: null,
    preferred_tafsir_id: null,
    created_at: Date.now(),
  }));
  await db.insertInto('users').values(users).execute();
  const now = Date.now();
  let first = '';
  // Batches keep each insert within the databases' limits on bound parameters: 500 rows of 20
  // columns are at most 10,000 values, where all posts in one statement could need 200,000.
  for (let start = 0; start < POSTS; start += 500) {
    const rows = Array.from({ length: 500 }, (_, k) => {
      // The index spreads the posts evenly. Post 250 goes to user 50 and category 23, with 56
      // plays and 2 likes, and is dated 250 seconds before `now`.
      const i = start + k;
      const id = randomUUID();
      // Only the very first id sticks. It belongs to the newest post, and `benchDialect` uses it
      // for the post detail measurement.
      first ||= id;
      return {
        id,
        author_id: users[i % users.length].id,
        category_id: (i % 114) + 1,
        verse_start: 1,
        verse_end: 1,
        denoise: 1,
        fx: null,
        status: 'approved',
        reject_reason: null,
        render_state: 'done',
        render_error: null,
        source_key: null,
        audio_high_key: `audio/${id}/r/high.m4a`,
        audio_low_key: `audio/${id}/r/low.m4a`,
        duration_ms: 30_000,
        play_count: i % 97,
        likes_count: i % 31,
        comments_count: 0,
        created_at: now - i * 1000,
        reviewed_at: now,
      };
    });
    await db.insertInto('posts').values(rows).execute();
  }
  await handle.close();
  return first;
}

/**
 * Later entries win in the environment, so the port, app directory and log level set here override
 * both the caller's and the inherited ones. `detached` puts the child in a process group of its
 * own, which `stopServer` relies on.
 */
async function startServer(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      ...env,
      PORT: String(port),
      SOROVAN_APP_DIR: '',
      SOROVAN_LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
    detached: true,
  });
  // Polls for roughly 30 seconds (300 tries, 100 ms apart). A refused connection counts as not
  // ready yet instead of ending the wait.
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(`http://127.0.0.1:${port}/api/v1/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      return child;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not start');
}

/**
 * Resolves once the server process has exited, so callers can delete its data directory
 * afterwards. A server that has already ended with an exit code is not signalled.
 */
function stopServer(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    // The negative pid signals the whole process group, so ffmpeg children in it get the signal
    // too. This works only because the server was spawned detached.
    process.kill(-child.pid!, 'SIGTERM');
  });
}

async function load(url: string, token?: string): Promise<{ rps: number; p99: number }> {
  const headers = token ? { authorization: `Bearer ${token}` } : undefined;
  const r = await autocannon({ url, connections: 100, duration: SECONDS, pipelining: 1, headers });
  // Error answers are often cheaper to produce than real ones and would distort the figures, so a
  // single one voids the measurement.
  if (r.non2xx > 0 || r.errors > 0)
    throw new Error(`${url}: ${r.non2xx} non-2xx answers, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/**
 * Returns the parsed JSON whatever the status is; callers read `data` from it. `raw` takes
 * precedence over `body` for both the content type and the payload.
 */
async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
  raw?: Buffer,
) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (raw) headers['content-type'] = 'application/octet-stream';
  else if (body) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, {
    method,
    headers,
    body: (raw ?? (body ? JSON.stringify(body) : undefined)) as never,
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await res.json()) as { data: any };
}

/**
 * Needs the data directory of the same server that `base` points to, because the one-time code is
 * read from a file there.
 */
async function signIn(base: string, dataDir: string, phone: string): Promise<string> {
  await call(base, 'POST', '/auth/otp/send', { phone });
  // The file is named after the digits of the phone number: +989000000009 is read from
  // `otp/989000000009`.
  const code = await readFile(join(dataDir, 'otp', phone.replace(/\D/g, '')), 'utf8');
  return (await call(base, 'POST', '/auth/otp/verify', { phone, code })).data.accessToken;
}

/**
 * Linux only. The kernel reports VmRSS in kB, so 204800 becomes 200. The promise rejects when the
 * process is gone or its status has no VmRSS line.
 */
function rssMb(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, 'utf8').then(
    (s) => Number(/VmRSS:\s+(\d+)/.exec(s)![1]) / 1024,
  );
}

/** Resident memory of a process and all its descendants (the server and its ffmpeg children). */
async function treeRssMb(pid: number): Promise<number> {
  // Short-lived children can exit between being listed and being read; they then count as 0
  // instead of failing the sample.
  let total = await rssMb(pid).catch(() => 0);
  // Linux lists children under the thread that created them, so every thread of the process has to
  // be visited, not just the main one.
  const tasks = await readdir(`/proc/${pid}/task`).catch(() => [] as string[]);
  for (const task of tasks) {
    const children = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    // The list ends with a space, so splitting leaves an empty string, which would otherwise turn
    // into pid 0.
    for (const child of children.split(' ').filter(Boolean))
      total += await treeRssMb(Number(child));
  }
  return total;
}

/** Samples `treeRssMb` every 20 ms while `work` runs; the peak. */
async function peakWhile(pid: number, work: Promise<unknown>): Promise<number> {
  let peak = 0;
  let running = true;
  // The sampler runs alongside `work`, which the caller has already started. The real interval is
  // 20 ms plus the time one walk of the process tree takes.
  const sampling = (async () => {
    while (running) {
      peak = Math.max(peak, await treeRssMb(pid));
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  // `finally` clears the flag even when `work` rejects; without that the sampling loop would never
  // end.
  await work.finally(() => (running = false));
  // Waits for the sample in progress, so that it still counts towards the peak.
  await sampling;
  return peak;
}

/** Sends a picture as the app does (multipart field "file"); the answer's status and code. */
async function sendAvatar(base: string, token: string, bytes: Buffer, name: string) {
  // No content type is set by hand: `fetch` derives it from the form, including the multipart
  // boundary.
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${base}/users/me/avatar`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: form,
  });
  // An answer without a JSON body is reduced to its bare status. Refusals are returned as text,
  // not thrown, so they appear in the report.
  const body = (await res.json().catch(() => ({}))) as { errorCode?: string };
  return `${res.status}${body.errorCode ? ` ${body.errorCode}` : ''}`;
}

const rows: string[] = [];
const line = (s: string) => {
  rows.push(s);
  console.log(s);
};

async function benchDialect(name: string, databaseUrl: string) {
  const dataDir = await mkdtemp(join(tmpdir(), `sorovan-bench-${name}-`));
  const firstPost = await seed(databaseUrl, dataDir);
  const port = await freePort();
  const child = await startServer({ SOROVAN_DATA_DIR: dataDir, DATABASE_URL: databaseUrl }, port);
  try {
    const base = `http://127.0.0.1:${port}/api/v1`;
    // Measured first on this same server; it is the denominator of every ratio below.
    const trivial = await load(`${base}/health`);
    const feed = await load(`${base}/posts?page=1&limit=20`);
    const detail = await load(`${base}/posts/${firstPost}`);
    // Signed-in readers get their own likes and bookmarks in the page, so theirs is never cached.
    const reader = await signIn(base, dataDir, '+989000000009');
    const signedIn = await load(`${base}/posts?page=1&limit=20`, reader);
    // The latency divisor is at least 1 ms, so a trivial p99 of 0 does not divide by zero: 40 ms
    // against 0 prints as 40.0. For throughput, 3000 against 12000 req/s prints as 0.25.
    const show = (label: string, m: { rps: number; p99: number }) =>
      line(
        `${name.padEnd(8)} ${label.padEnd(12)} ${m.rps.toFixed(0).padStart(7)} req/s (${(m.rps / trivial.rps).toFixed(2)} × trivial)` +
          `  p99 ${String(m.p99).padStart(4)} ms (${(m.p99 / Math.max(1, trivial.p99)).toFixed(1)} × trivial)`,
      );
    show('trivial', trivial);
    show('feed', feed);
    show('post detail', detail);
    show('feed (auth)', signedIn);
    if (name === 'sqlite') {
      line(
        `goal     feed p99 < 50 ms: ${feed.p99 < 50 ? 'met' : 'NOT met'}; feed ≥ 0.25 × trivial: ${feed.rps >= trivial.rps / 4 ? 'met' : 'NOT met'}`,
      );
      // Upload: one client sending 256 KiB chunks one after another, as the app does.
      const token = await signIn(base, dataDir, '+989000000001');
      // Must be a multiple of the chunk size, since the same buffer is always sent whole: 256 MiB
      // is 1024 chunks.
      const size = 256 * 1024 * 1024;
      const chunk = randomBytes(256 * 1024);
      const up = (
        await call(
          base,
          'POST',
          '/uploads',
          { size, fileName: 'bench.m4a', mime: 'audio/mp4' },
          token,
        )
      ).data;
      // One kept-alive socket carries all the chunks, so the result is not dominated by connection
      // setup.
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const t0 = performance.now();
      for (let offset = 0; offset < size; offset += chunk.length) {
        // Each chunk is awaited before the next is sent, so offsets arrive in ascending order.
        await new Promise<void>((resolve, reject) => {
          const req = request(
            `${base}/uploads/${up.id}?offset=${offset}`,
            {
              method: 'PATCH',
              agent,
              headers: {
                authorization: `Bearer ${token}`,
                'content-type': 'application/octet-stream',
                'content-length': chunk.length,
              },
            },
            (res) => {
              if (res.statusCode !== 200)
                reject(new Error(`chunk at ${offset}: ${res.statusCode}`));
              // The body must be drained, or `end` never fires and the socket is not freed for the
              // next chunk.
              res.resume();
              res.on('end', () => resolve());
            },
          );
          req.on('error', reject);
          req.end(chunk);
        });
      }
      agent.destroy();
      const mbps = size / 1024 / 1024 / ((performance.now() - t0) / 1000);
      line(
        `${name.padEnd(8)} upload       ${mbps.toFixed(0)} MB/s in 256 KiB chunks (goal ≥ 100: ${mbps >= 100 ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    // The server has to be down before its data directory is removed.
    await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Memory while four renders of one-minute recordings and four avatar re-encodes (12-megapixel
 * photos of four users) run at once; then while four users send a 16000×16000 PNG at once.
 */
async function benchMedia() {
  const dataDir = await mkdtemp(join(tmpdir(), 'sorovan-bench-render-'));
  const port = await freePort();
  const child = await startServer(
    { SOROVAN_DATA_DIR: dataDir, SOROVAN_RENDER_CONCURRENCY: '4' },
    port,
  );
  try {
    const base = `http://127.0.0.1:${port}/api/v1`;
    const token = await signIn(base, dataDir, '+989000000002');
    // Four users, separate from the one who owns the posts, so each picture replaces a different
    // avatar.
    const pictureTokens = await Promise.all(
      [3, 4, 5, 6].map((i) => signIn(base, dataDir, `+98900000000${i}`)),
    );
    // Test data is built before any render is queued, so making it does not overlap the
    // measurements.
    const photo = testJpeg(4000, 3000);
    const bomb = await blackPng(16000, 16000);
    const audio = makeAudio(60);
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      const up = (
        await call(
          base,
          'POST',
          '/uploads',
          { size: audio.length, fileName: 'r.m4a', mime: 'audio/mp4' },
          token,
        )
      ).data;
      // The whole recording goes up as a single chunk at offset 0.
      await call(base, 'PATCH', `/uploads/${up.id}?offset=0`, undefined, token, audio);
      ids.push(
        (
          await call(
            base,
            'POST',
            '/posts',
            {
              categoryId: 2,
              verseStart: 1,
              verseEnd: 5,
              denoise: true,
              fx: { echo: 10, stereo: 55, bass: 1, treble: 2, loudnorm: true },
              uploadId: up.id,
            },
            token,
          )
        ).data.id,
      );
    }
    const states = () =>
      Promise.all(
        ids.map(
          async (id) =>
            (await call(base, 'GET', `/posts/${id}`, undefined, token)).data.renderState as string,
        ),
      );
    let serverPeak = 0;
    let concurrent = 0;
    let pictures: string[] = [];
    let picturesPeak = 0;
    const rendered = (async () => {
      // Gives up after 1200 polls, at least two minutes. A failed render counts as finished, so it
      // cannot hold up the loop.
      for (let i = 0; i < 1200; i++) {
        const now = await states();
        // Only the server's own memory is sampled here, without ffmpeg, and only while all four
        // posts are rendering. If that never happens the peak stays 0 and the goal is reported as
        // not met.
        if (now.filter((s) => s === 'rendering').length === 4) {
          concurrent = 4;
          serverPeak = Math.max(serverPeak, await rssMb(child.pid!));
        }
        if (now.every((s) => s === 'done' || s === 'failed')) return;
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    // The pictures arrive while the four renders run.
    for (let i = 0; i < 200 && concurrent < 4; i++) await new Promise((r) => setTimeout(r, 50));
    // Reached once four renders were seen together, or after about 10 seconds regardless.
    // `pictures` is filled within the awaited chain, so it is complete when `peakWhile` returns.
    const sending = Promise.all(
      pictureTokens.map((tok) => sendAvatar(base, tok, photo, 'photo.jpg')),
    ).then((s) => (pictures = s));
    picturesPeak = await peakWhile(child.pid!, sending);
    // Lets the polling finish, so `serverPeak` is final before it is printed and the next
    // measurement starts after the renders.
    await rendered;
    line(
      `renders  server memory while 4 renders ran: peak ${serverPeak.toFixed(0)} MB RSS (${concurrent === 4 ? 'four at once' : 'never four at once'}; goal < 300: ${serverPeak > 0 && serverPeak < 300 ? 'met' : 'NOT met'})`,
    );
    line(
      `media    server and ffmpeg children while 4 renders and 4 avatar re-encodes (${(photo.length / 1e6).toFixed(1)} MB, 4000×3000) ran: peak ${picturesPeak.toFixed(0)} MB RSS; avatars ${pictures.join(', ')}`,
    );
    let bombs: string[] = [];
    const bombPeak = await peakWhile(
      child.pid!,
      Promise.all(pictureTokens.map((tok) => sendAvatar(base, tok, bomb, 'bomb.png'))).then(
        (s) => (bombs = s),
      ),
    );
    line(
      `media    server and ffmpeg children while 4 avatars of 16000×16000 (${(bomb.length / 1e3).toFixed(0)} KB PNG) arrived: peak ${bombPeak.toFixed(0)} MB RSS; answers ${bombs.join(', ')}`,
    );
  } finally {
    await stopServer(child);
    await rm(dataDir, { recursive: true, force: true });
  }
}

// BENCH_ONLY=feed or BENCH_ONLY=media runs one half.
const only = process.env.BENCH_ONLY ?? '';
// Any value other than the two names, including none, runs both halves.
if (only !== 'media') {
  await benchDialect('sqlite', '');
  const cluster = await startPgCluster();
  if ('unavailable' in cluster) line(`postgres skipped: ${cluster.unavailable}`);
  else {
    try {
      const client = new pg.Client({ connectionString: cluster.url });
      await client.connect();
      await client.query('create database bench');
      await client.end();
      // Swaps the database name at the end of the cluster's address, so seeding and server both
      // use the newly created `bench` database.
      await benchDialect('postgres', cluster.url.replace(/\/postgres$/, '/bench'));
    } finally {
      // Stops the throwaway cluster even when the benchmark throws.
      cluster.stop();
    }
  }
}
if (only !== 'feed') await benchMedia();
