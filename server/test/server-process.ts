// The server as its own process (`npm start`'s src/main.ts), for tests that kill it or run several.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

const serverDir = join(import.meta.dirname, '..');

export async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  /** The API's base address, ".../api/v1". */
  api: string;
  origin: string;
  /** SIGKILL to the server alone (its children must go by themselves). */
  kill(): Promise<void>;
  /** SIGKILL to the server and anything it started (clean-up). */
  killGroup(): void;
}

/** Starts a server process with `env` on a free port and waits until it answers. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const port = await freePort();
  // Its own process group, so that clean-up can take everything it started.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      SOROVAN_APP_DIR: '',
      SOROVAN_LOG_LEVEL: 'warn',
      ...env,
      PORT: String(port),
    },
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const server: ServerProcess = {
    child,
    api: `${origin}/api/v1`,
    origin,
    async kill() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      process.kill(child.pid!, 'SIGKILL');
      await exited;
    },
    killGroup() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    },
  };
  for (let i = 0; i < 300; i++) {
    const up = await fetch(`${origin}/api/v1/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return server;
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  server.killGroup();
  throw new Error('server did not start');
}

/** The processes a process started (its ffmpeg), with their command lines. */
export function childrenOf(pid: number): { pid: number; command: string[] }[] {
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return [];
  }
  return tasks
    .flatMap((task) => {
      try {
        return readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').split(' ');
      } catch {
        return [];
      }
    })
    .filter(Boolean)
    .map((child) => {
      let command: string[] = [];
      try {
        command = readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0');
      } catch {
        // gone meanwhile
      }
      return { pid: Number(child), command };
    });
}

/** Whether a process still runs (a killed one not reaped yet shows as a zombie). */
export function alive(pid: number): boolean {
  const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
  return stat !== '' && !/^\d+ \(.*\) Z/.test(stat);
}

export interface Answer {
  status: number;
  // Answers are checked field by field in the tests.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** One API call to `api` (".../api/v1") with a JSON body or raw bytes. */
export async function call(
  api: string,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: Buffer; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  if (opts.raw) headers['content-type'] = 'application/octet-stream';
  else if (opts.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(api + path, {
    method,
    headers,
    body: (opts.raw ?? (opts.body !== undefined ? JSON.stringify(opts.body) : undefined)) as never,
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body };
}
