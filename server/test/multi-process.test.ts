import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DiskBlobStore, type BlobStore } from '../src/blob-store.ts';
import { openDatabase, type Db } from '../src/db/database.ts';
import { S3BlobStore } from '../src/s3-blob-store.ts';
import { makeAudio } from './audio-fixture.ts';
import { freshDatabaseUrl, readCode } from './helpers.ts';
import { startS3, type TestS3 } from './s3-server.ts';
import {
  alive,
  call,
  childrenOf,
  startServerProcess,
  type Answer,
  type ServerProcess,
} from './server-process.ts';

const CHUNK = 256 * 1024;

/**
 * Three server processes on one PostgreSQL database and one data directory (codes, and blobs
 * unless they are in an S3 store), behind one client that spreads its requests over them, as a
 * load balancer would.
 */

describe.runIf(inject('pgUrl')).each(['a blob directory', 'an S3 store'])(
  'three server processes on one PostgreSQL database and %s',
  (blobsIn) => {
    const servers: ServerProcess[] = [];
    let dataDir = '';
    let database: Db;
    let s3: TestS3 | null = null;
    let blobs: BlobStore;
    let turn = 0;
    /** The next process in turn, or the one asked for. */
    const on = (i?: number) => servers[i ?? turn++ % servers.length];
    const api = (method: string, path: string, opts: Parameters<typeof call>[3] = {}, i?: number) =>
      call(on(i).api, method, path, {
        ...opts,
        // As the proxy in front reports it: one client address unless the test gives another.
        headers: { 'x-forwarded-for': '203.0.113.1', ...opts.headers },
      });
    const signIn = async (phone: string) => {
      await api('POST', '/auth/otp/send', { body: { phone } });
      const r = await api('POST', '/auth/otp/verify', {
        body: { phone, code: readCode(dataDir, phone) },
      });
      return r.body.data as { accessToken: string; user: { id: string } };
    };
    // A server's own ffmpeg and ffprobe children (tsx may run an esbuild child beside them).
    const tools = (s: ServerProcess, only = /ff(mpeg|probe)$/) =>
      childrenOf(s.child.pid!)
        .filter((c) => c.command.some((arg) => only.test(arg)))
        .map((c) => c.pid)
        // A killed one stays a child until it is reaped.
        .filter(alive);
    // Only a render encodes (probes of new posts run ffprobe and ffmpeg too, never an encoder).
    const renderer = () => servers.find((s) => tools(s, /^aac$/).length > 0);

    beforeAll(async () => {
      dataDir = await mkdtemp(join(tmpdir(), 'sorovan-three-'));
      if (blobsIn === 'an S3 store') s3 = await startS3();
      const env = {
        ...s3?.env,
        SOROVAN_DATA_DIR: dataDir,
        DATABASE_URL: await freshDatabaseUrl('postgres'),
        SOROVAN_TOKEN_SECRET: randomBytes(32).toString('hex'),
        SOROVAN_TRUST_PROXY: '1',
        SOROVAN_RENDER_CONCURRENCY: '1',
        SOROVAN_RENDER_STALE_SECONDS: '2',
        SOROVAN_OTP_PER_PHONE_PER_HOUR: '5',
        SOROVAN_OTP_PER_ADDRESS_PER_HOUR: '1000',
        SOROVAN_VERIFY_PER_ADDRESS: '20',
        SOROVAN_WRITES_PER_MINUTE: '100000',
        SOROVAN_UPLOADS_PER_HOUR: '1000',
        SOROVAN_CONNECTIONS_PER_ADDRESS: '0',
      };
      // Started together: each migrates on start, under the migrator's lock.
      servers.push(...(await Promise.all([0, 1, 2].map(() => startServerProcess(env)))));
      database = openDatabase(env.DATABASE_URL, dataDir);
      blobs = s3
        ? new S3BlobStore({
            bucket: s3.bucket,
            client: { endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true },
          })
        : new DiskBlobStore(join(dataDir, 'blobs'));
    });
    afterAll(async () => {
      for (const s of servers) s.killGroup();
      await database?.close();
      await blobs?.close();
      await s3?.stop();
      await rm(dataDir, { recursive: true, force: true });
    });

    it('keeps the sign-in limits whichever process answers', async () => {
      const sends = await Promise.all(
        Array.from({ length: 30 }, () =>
          api('POST', '/auth/otp/send', { body: { phone: '+989120005001' } }),
        ),
      );
      expect(sends.map((a) => a.status).sort()).toEqual([
        ...Array(5).fill(200),
        ...Array(25).fill(429),
      ]);

      const phone = '+989120005002';
      await api('POST', '/auth/otp/send', { body: { phone } });
      const code = readCode(dataDir, phone);
      const from = { 'x-forwarded-for': '203.0.113.2' };
      const guesses = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          api('POST', '/auth/otp/verify', {
            body: { phone, code: String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0') },
            headers: from,
          }),
        ),
      );
      // Twenty checks from the address in ten minutes, counted by all three together…
      expect(guesses.filter((a) => a.status !== 429)).toHaveLength(20);
      // …and of those, only the code's five attempts were compared.
      expect(guesses.filter((a) => a.body.errorCode === 'auth.otpInvalid')).toHaveLength(5);
    });

    let author: { accessToken: string; user: { id: string } };
    const posts: string[] = [];

    it('resumes an upload on another process, byte for byte', async () => {
      author = await signIn('+989120005010');
      const token = author.accessToken;
      const file = randomBytes(3 * 1024 * 1024 + 123);
      const id = (await api('POST', '/uploads', { token, body: { size: file.length } })).body.data
        .id;
      let offset = 0;
      let step = 0;
      while (offset < file.length) {
        const chunk = file.subarray(offset, offset + CHUNK);
        if (++step === 4) {
          // Cut mid-chunk on one process; the client asks another where to go on.
          const cut = new AbortController();
          const sending = fetch(`${on(0).api}/uploads/${id}?offset=${offset}`, {
            method: 'PATCH',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': 'application/octet-stream',
            },
            body: new ReadableStream({
              start(controller) {
                controller.enqueue(chunk.subarray(0, 100_000));
                setTimeout(() => cut.abort(), 150);
              },
            }),
            duplex: 'half',
            signal: cut.signal,
          } as RequestInit).catch(() => null);
          await sending;
          await new Promise((r) => setTimeout(r, 100));
          offset = (await api('GET', `/uploads/${id}`, { token }, 1)).body.data.offset;
          continue;
        }
        const r = await api('PATCH', `/uploads/${id}?offset=${offset}`, { token, raw: chunk });
        expect(r.status).toBe(200);
        offset = r.body.data.offset;
      }
      const local = await blobs.localFile(`uploads/${id}`);
      expect((await readFile(local.path)).equals(file)).toBe(true);
      await local.release();
    });

    it('claims each render job once, whichever process takes it', async () => {
      const token = author.accessToken;
      const audio = makeAudio(2);
      for (let i = 0; i < 6; i++) {
        const id = (await api('POST', '/uploads', { token, body: { size: audio.length } })).body
          .data.id;
        await api('PATCH', `/uploads/${id}?offset=0`, { token, raw: audio });
        const created = await api('POST', '/posts', {
          token,
          body: { categoryId: 1, denoise: false, uploadId: id },
        });
        expect(created.status).toBe(201);
        posts.push(created.body.data.id);
      }
      const states = async () =>
        Promise.all(
          posts.map(
            async (id) => (await api('GET', `/posts/${id}`, { token })).body.data.renderState,
          ),
        );
      for (let i = 0; i < 300 && !(await states()).every((s) => s === 'done'); i++)
        await new Promise((r) => setTimeout(r, 100));
      expect(await states()).toEqual(posts.map(() => 'done'));
      const jobs = await database.db
        .selectFrom('render_jobs')
        .select(['post_id', 'attempts', 'state'])
        .where('post_id', 'in', posts)
        .execute();
      expect(jobs.map((j) => [j.attempts, j.state])).toEqual(posts.map(() => [1, 'done']));
      // Every process serves every rendition, in ranges.
      const { audioUrl } = (await api('GET', `/posts/${posts[0]}`, { token })).body.data;
      for (const s of servers) {
        const part = await fetch(s.origin + audioUrl, { headers: { range: 'bytes=0-99' } });
        expect([part.status, (await part.arrayBuffer()).byteLength]).toEqual([206, 100]);
      }
    });

    it('counts likes exactly under toggles spread over the processes', async () => {
      const readers = await Promise.all(
        ['+989120005021', '+989120005022', '+989120005023'].map(signIn),
      );
      await database.db
        .updateTable('users')
        .set({ role: 'admin' })
        .where('id', '=', readers[0].user.id)
        .execute();
      const post = posts[0];
      await api('POST', `/admin/posts/${post}/review`, {
        token: readers[0].accessToken,
        body: { approve: true },
      });
      const toggles = readers.flatMap((r) =>
        Array.from({ length: 51 }, () =>
          api('POST', `/posts/${post}/like`, { token: r.accessToken }),
        ),
      );
      const answers: Answer[] = await Promise.all(toggles);
      expect(answers.every((a) => a.status === 200)).toBe(true);
      const { rows } = await sql<{ likes: number; count: number }>`
      select likes_count as likes, (select count(*) from likes where post_id = ${post})::int as count
        from posts where id = ${post}`.execute(database.db);
      // 51 toggles each: every reader ends liking it.
      expect(rows[0]).toEqual({ likes: 3, count: 3 });
    });

    it('queues again the renders of a killed process, and stops one whose post is deleted elsewhere', async () => {
      const token = author.accessToken;
      const audio = makeAudio(60);
      const publish = async () => {
        const id = (await api('POST', '/uploads', { token, body: { size: audio.length } })).body
          .data.id;
        await api('PATCH', `/uploads/${id}?offset=0`, { token, raw: audio });
        return (
          await api('POST', '/posts', {
            token,
            body: { categoryId: 2, verseStart: 1, verseEnd: 5, denoise: true, uploadId: id },
          })
        ).body.data.id as string;
      };
      const waitRenderer = async () => {
        for (let i = 0; i < 400; i++) {
          const found = renderer();
          if (found) return found;
          await new Promise((r) => setTimeout(r, 25));
        }
        throw new Error('no process renders');
      };

      // A post deleted on another process: the process rendering it stops within moments, and no
      // further pass of its render starts (nothing else is rendering now).
      const doomed = await publish();
      const busy = await waitRenderer();
      const other = servers.indexOf(servers.find((s) => s !== busy)!);
      expect((await api('DELETE', `/posts/${doomed}`, { token }, other)).status).toBe(200);
      const busyTools = () => servers.flatMap((s) => tools(s));
      // Nothing runs for a while (a render between two passes has no child for a moment).
      let quietSince = Date.now();
      for (let i = 0; i < 160 && Date.now() - quietSince < 1500; i++) {
        if (busyTools().length > 0) quietSince = Date.now();
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(Date.now() - quietSince).toBeGreaterThanOrEqual(1500);

      // The process rendering a post dies: another takes the job once its claim has gone quiet.
      const orphaned = await publish();
      const dying = await waitRenderer();
      await dying.kill();
      servers.splice(servers.indexOf(dying), 1);
      let state = '';
      for (let i = 0; i < 600 && state !== 'done'; i++) {
        state = (await api('GET', `/posts/${orphaned}`, { token })).body.data.renderState;
        if (state !== 'done') await new Promise((r) => setTimeout(r, 100));
      }
      expect(state).toBe('done');
      const job = await database.db
        .selectFrom('render_jobs')
        .select(['attempts', 'state'])
        .where('post_id', '=', orphaned)
        .executeTakeFirstOrThrow();
      // Claimed again after the first claim (a loaded machine may have stalled a claim once more).
      expect(job.state).toBe('done');
      expect(job.attempts).toBeGreaterThanOrEqual(2);
    });
  },
);
