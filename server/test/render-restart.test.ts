import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeAudio } from './audio-fixture.ts';
import { dialects, freshDatabaseUrl, readCode } from './helpers.ts';

const serverDir = join(import.meta.dirname, '..');

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

/** The processes a process started (its ffmpeg). */
function childrenOf(pid: number): number[] {
  return readdirSync(`/proc/${pid}/task`).flatMap((task) =>
    readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8')
      .split(' ')
      .filter(Boolean)
      .map(Number),
  );
}

function commandOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return [];
  }
}

function alive(pid: number): boolean {
  // A killed child the init process has not reaped yet shows as a zombie.
  const status = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
  return status !== '' && !/^\d+ \(.*\) Z/.test(status);
}

describe.each(dialects)('a server killed during a render (%s)', (dialect) => {
  let child: ChildProcess | null = null;
  let dataDir = '';
  afterEach(async () => {
    // The whole process group, so that nothing a failed run left behind lives on.
    if (child?.pid) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await rm(dataDir, { recursive: true, force: true });
  });

  it('takes its ffmpeg with it, and finishes the render after a restart', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'sorovan-restart-'));
    const port = await freePort();
    const env = {
      ...process.env,
      SOROVAN_DATA_DIR: dataDir,
      DATABASE_URL: await freshDatabaseUrl(dialect),
      PORT: String(port),
      SOROVAN_APP_DIR: '',
      SOROVAN_LOG_LEVEL: 'warn',
      SOROVAN_RENDER_STALE_SECONDS: '2',
    };
    const url = `http://127.0.0.1:${port}/api/v1`;
    const start = async () => {
      // Its own process group, so that killing it takes its ffmpeg with it, like a machine crash.
      child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
        cwd: serverDir,
        env,
        detached: true,
        stdio: 'ignore',
      });
      for (let i = 0; i < 200; i++) {
        if (
          await fetch(`${url}/config/app`).then(
            (r) => r.ok,
            () => false,
          )
        )
          return;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('server did not start');
    };
    const call = async (
      method: string,
      path: string,
      token?: string,
      body?: unknown,
      raw?: Buffer,
    ) => {
      const headers: Record<string, string> = {};
      if (token) headers.authorization = `Bearer ${token}`;
      if (raw) headers['content-type'] = 'application/octet-stream';
      else if (body) headers['content-type'] = 'application/json';
      const res = await fetch(url + path, {
        method,
        headers,
        body: (raw ?? (body ? JSON.stringify(body) : undefined)) as never,
      });
      return (await res.json()) as { success: boolean; data: any; errorCode: string | null }; // eslint-disable-line @typescript-eslint/no-explicit-any
    };

    await start();
    const phone = '+989124440001';
    await call('POST', '/auth/otp/send', undefined, { phone });
    const session = (
      await call('POST', '/auth/otp/verify', undefined, { phone, code: readCode(dataDir, phone) })
    ).data;
    // Long enough that the render is still running when the server dies.
    const audio = makeAudio(90);
    const up = (
      await call('POST', '/uploads', session.accessToken, {
        size: audio.length,
        fileName: 'long.m4a',
        mime: 'audio/mp4',
      })
    ).data;
    await call('PATCH', `/uploads/${up.id}?offset=0`, session.accessToken, undefined, audio);
    const post = (
      await call('POST', '/posts', session.accessToken, {
        categoryId: 2,
        verseStart: 1,
        verseEnd: 5,
        denoise: true,
        uploadId: up.id,
      })
    ).data;
    const state = async () =>
      (await call('GET', `/posts/${post.id}`, session.accessToken)).data.renderState as string;
    let seen = await state();
    for (let i = 0; i < 200 && seen !== 'rendering'; i++) {
      await new Promise((r) => setTimeout(r, 25));
      seen = await state();
    }
    expect(seen).toBe('rendering');
    // The server alone is killed (a crash, an out-of-memory kill) while its ffmpeg encodes (which
    // writes nothing a dead parent could fail it on): the ffmpeg must not live on.
    let tools: number[] = [];
    for (let i = 0; i < 400 && tools.length === 0; i++) {
      tools = childrenOf(child!.pid!).filter((pid) => commandOf(pid).includes('aac'));
      if (tools.length === 0) await new Promise((r) => setTimeout(r, 25));
    }
    expect(tools.length).toBeGreaterThan(0);
    process.kill(child!.pid!, 'SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    // At once: an orphan would go on encoding for a second or more.
    for (let i = 0; i < 10 && tools.some(alive); i++) await new Promise((r) => setTimeout(r, 20));
    expect(tools.filter(alive)).toEqual([]);

    await start();
    const refreshed = (
      await call('POST', '/auth/refresh', undefined, { refreshToken: session.refreshToken })
    ).data;
    let done = null;
    for (let i = 0; i < 600 && !done; i++) {
      const p = (await call('GET', `/posts/${post.id}`, refreshed.accessToken)).data;
      if (p.renderState === 'done' || p.renderState === 'failed') done = p;
      else await new Promise((r) => setTimeout(r, 100));
    }
    expect(done).toMatchObject({ renderState: 'done', durationSeconds: 90 });
    expect((await fetch(`http://127.0.0.1:${port}${done.audioUrl}`)).status).toBe(200);
  });
});
