import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeAudio } from './audio-fixture.ts';
import { dialects, freshDatabaseUrl, readCode } from './helpers.ts';
import {
  alive,
  call,
  childrenOf,
  startServerProcess,
  type ServerProcess,
} from './server-process.ts';

describe.each(dialects)('a server killed during a render (%s)', (dialect) => {
  let server: ServerProcess | null = null;
  let dataDir = '';
  afterEach(async () => {
    // The whole process group, so that nothing a failed run left behind lives on.
    server?.killGroup();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('takes its ffmpeg with it, and finishes the render after a restart', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sorovan-restart-'));
    const env = {
      SOROVAN_DATA_DIR: dataDir,
      DATABASE_URL: await freshDatabaseUrl(dialect),
      SOROVAN_RENDER_STALE_SECONDS: '2',
    };
    server = await startServerProcess(env);
    const phone = '+989124440001';
    await call(server.api, 'POST', '/auth/otp/send', { body: { phone } });
    const session = (
      await call(server.api, 'POST', '/auth/otp/verify', {
        body: { phone, code: readCode(dataDir, phone) },
      })
    ).body.data;
    // Long enough that the render is still running when the server dies.
    const audio = makeAudio(90);
    const token = session.accessToken;
    const up = (
      await call(server.api, 'POST', '/uploads', {
        token,
        body: { size: audio.length, fileName: 'long.m4a', mime: 'audio/mp4' },
      })
    ).body.data;
    await call(server.api, 'PATCH', `/uploads/${up.id}?offset=0`, { token, raw: audio });
    const post = (
      await call(server.api, 'POST', '/posts', {
        token,
        body: { categoryId: 2, verseStart: 1, verseEnd: 5, denoise: true, uploadId: up.id },
      })
    ).body.data;
    // The server alone is killed (a crash, an out-of-memory kill) while its ffmpeg encodes (which
    // writes nothing a dead parent could fail it on): the ffmpeg must not live on.
    let tools: number[] = [];
    for (let i = 0; i < 800 && tools.length === 0; i++) {
      tools = childrenOf(server.child.pid!)
        .filter((c) => c.command.includes('aac'))
        .map((c) => c.pid);
      if (tools.length === 0) await new Promise((r) => setTimeout(r, 25));
    }
    expect(tools.length).toBeGreaterThan(0);
    await server.kill();
    // At once: an orphan would go on encoding for a second or more.
    for (let i = 0; i < 10 && tools.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
    expect(tools.filter(alive)).toEqual([]);

    server = await startServerProcess(env);
    const refreshed = (
      await call(server.api, 'POST', '/auth/refresh', {
        body: { refreshToken: session.refreshToken },
      })
    ).body.data;
    let done = null;
    for (let i = 0; i < 600 && !done; i++) {
      const p = (
        await call(server.api, 'GET', `/posts/${post.id}`, { token: refreshed.accessToken })
      ).body.data;
      if (p.renderState === 'done' || p.renderState === 'failed') done = p;
      else await new Promise((r) => setTimeout(r, 100));
    }
    expect(done).toMatchObject({ renderState: 'done', durationSeconds: 90 });
    expect((await fetch(`${server.origin}${done.audioUrl}`)).status).toBe(200);
  });
});
