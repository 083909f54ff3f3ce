import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Every ffmpeg and ffprobe child of the server (renders, probes, avatar pictures) runs through
 * here, so that three things hold whoever asks: at most `slots` children run at once in this
 * process (the rest wait their turn), each child may map at most `memoryMb` of address space (a
 * decompression bomb fails to allocate instead of taking the machine), and a child dies with the
 * server even when the server is killed outright (no orphaned ffmpeg keeps rendering).
 */
export interface MediaWorkOptions {
  slots: number;
  /** Address space per child; 0 leaves it unbounded. */
  memoryMb: number;
}

export interface ToolResult {
  /** The exit code, or null when the child was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The tool is not installed: not the input's fault. */
export class ToolMissing extends Error {
  constructor(readonly bin: string) {
    super(`Cannot run ${bin}: ENOENT`);
    this.name = 'ToolMissing';
  }
}

/** The run was aborted (or timed out) before the child finished; the child is gone. */
export class ToolAborted extends Error {
  constructor(readonly reason: unknown) {
    super('Tool run aborted');
    this.name = 'ToolAborted';
  }
}

const STDOUT_KEEP = 1024 * 1024;
const STDERR_KEEP = 16_384;

let options: MediaWorkOptions = { slots: 3, memoryMb: 1024 };
let running = 0;
const waiting: Array<() => void> = [];

export function configureMediaWork(next: MediaWorkOptions): void {
  options = { slots: Math.max(1, next.slots), memoryMb: Math.max(0, next.memoryMb) };
  while (running < options.slots && waiting.length > 0) {
    running++;
    waiting.shift()!();
  }
}

/** Children running and waiting now (for tests and the benchmark). */
export function mediaWorkLoad(): { running: number; waiting: number } {
  return { running, waiting: waiting.length };
}

function acquire(signal?: AbortSignal): Promise<void> {
  if (running < options.slots) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const turn = () => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    };
    const onAbort = () => {
      const at = waiting.indexOf(turn);
      if (at >= 0) waiting.splice(at, 1);
      reject(new ToolAborted(signal?.reason));
    };
    waiting.push(turn);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

function release(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

function onPath(bin: string): string | null {
  const candidates = bin.includes('/')
    ? [bin]
    : (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, bin));
  for (const path of candidates) {
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not here
    }
  }
  return null;
}

// util-linux's setpriv and prlimit (on every Debian system) set the parent-death signal and the
// address-space limit, then exec the tool itself: the child keeps its pid, nothing stays between.
const setpriv = process.platform === 'linux' ? onPath('setpriv') : null;
const prlimit = process.platform === 'linux' ? onPath('prlimit') : null;

function command(path: string, args: string[]): [string, string[]] {
  const wrap: string[] = [];
  if (setpriv) wrap.push(setpriv, '--pdeathsig', 'KILL', '--');
  if (prlimit && options.memoryMb > 0)
    wrap.push(prlimit, `--as=${options.memoryMb * 1024 * 1024}`, '--');
  return wrap.length === 0 ? [path, args] : [wrap[0], [...wrap.slice(1), path, ...args]];
}

/**
 * Runs a tool with an argv array (no shell) once a slot is free. An abort or the time-out kills
 * it (SIGKILL) and rejects with `ToolAborted` once it has exited.
 */
export async function runMediaTool(
  bin: string,
  args: string[],
  { signal, timeoutMs }: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<ToolResult> {
  const path = onPath(bin);
  if (!path) throw new ToolMissing(bin);
  const stop = timeoutMs
    ? AbortSignal.any([...(signal ? [signal] : []), AbortSignal.timeout(timeoutMs)])
    : signal;
  if (stop?.aborted) throw new ToolAborted(stop.reason);
  await acquire(stop);
  try {
    return await new Promise<ToolResult>((resolve, reject) => {
      const [cmd, argv] = command(path, args);
      // A child's own thread pools stay small: OpenBLAS (linked by ffmpeg's filters) otherwise
      // starts a thread per core and cannot start under the memory bound.
      const child = spawn(cmd, argv, {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, OPENBLAS_NUM_THREADS: '1' },
      });
      let stdout = '';
      let stderr = '';
      let aborted = false;
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        stdout += chunk;
        // Progress reports grow with the input's length: their tail is what counts.
        if (stdout.length > 2 * STDOUT_KEEP) stdout = stdout.slice(-STDOUT_KEEP);
      });
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
        stderr += chunk;
        if (stderr.length > 2 * STDERR_KEEP) stderr = stderr.slice(-STDERR_KEEP);
      });
      const onAbort = () => {
        aborted = true;
        child.kill('SIGKILL');
      };
      stop?.addEventListener('abort', onAbort, { once: true });
      let spawnError: Error | null = null;
      child.on('error', (error) => (spawnError = error));
      child.on('close', (code) => {
        stop?.removeEventListener('abort', onAbort);
        if (aborted) reject(new ToolAborted(stop?.reason));
        else if (spawnError) reject(spawnError);
        else resolve({ code, stdout, stderr: stderr.slice(-STDERR_KEEP) });
      });
    });
  } finally {
    release();
  }
}
