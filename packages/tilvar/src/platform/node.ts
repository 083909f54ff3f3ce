// Node implementation of the platform seam: assets from the package directory, private files in a
// data directory, workers in worker_threads.
import { constants as fsConstants, promises as fs } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker, type TransferListItem, type WorkerOptions } from 'node:worker_threads';
import type {
  AssetSource,
  MessageEndpoint,
  Platform,
  PrivateFileStore,
  WorkerHandle,
  WorkerKind,
} from './index.ts';

/** packages/tilvar */
export const packageRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** The directory that holds packages/ (the repository, or wherever the package is installed). */
const repoRoot = resolve(packageRoot, '..', '..');

/**
 * Package paths ("packages/tilvar/assets/...") resolve against the repository root; bare paths
 * ("assets/...") against the package itself. Absolute paths are used as they are.
 */
export function resolveAssetPath(path: string): string {
  if (path.startsWith('/')) return path;
  if (path.startsWith('packages/')) return join(repoRoot, path);
  return join(packageRoot, path);
}

export const nodeAssets: AssetSource = {
  loadText: (path) => fs.readFile(resolveAssetPath(path), 'utf8'),
  // A local read is quick: one report once it is done.
  async loadBytes(path, onProgress) {
    const bytes = new Uint8Array(await fs.readFile(resolveAssetPath(path)));
    onProgress?.({ loadedBytes: bytes.length, totalBytes: bytes.length });
    return bytes;
  },
};

/**
 * The data directory: TILVAR_DATA_DIR when set, else $XDG_DATA_HOME/sorovan/tilvar, else
 * ~/.local/share/sorovan/tilvar.
 */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.TILVAR_DATA_DIR) return resolve(env.TILVAR_DATA_DIR);
  const base = env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  return join(base, 'sorovan', 'tilvar');
}

export function nodeFileStore(dataDir: () => string = () => defaultDataDir()): PrivateFileStore {
  return {
    async supportDir() {
      const dir = dataDir();
      await fs.mkdir(dir, { recursive: true });
      return dir;
    },
    exists: (path) =>
      fs.access(path, fsConstants.F_OK).then(
        () => true,
        () => false,
      ),
    readBytes: async (path) => new Uint8Array(await fs.readFile(path)),
    size: async (path) => (await fs.stat(path)).size,
    remove: (path) => fs.unlink(path),
    async writeFlushed(path, bytes) {
      const handle = await fs.open(path, 'w');
      try {
        await handle.writeFile(bytes);
        await handle.sync();
      } finally {
        await handle.close();
      }
    },
    rename: (from, to) => fs.rename(from, to),
    async createEmpty(path) {
      await (await fs.open(path, 'a')).close();
    },
    async list(dir) {
      try {
        const entries = await fs.readdir(dir, { withFileTypes: true });
        return entries.filter((e) => e.isFile()).map((e) => e.name);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw e;
      }
    },
  };
}

const workerEntries: Record<WorkerKind, string> = {
  alignment: '../tracking/word/alignment-worker.node.ts',
  recognizer: '../engine/recognizer-worker.node.ts',
  search: '../tracking/ayah-search/search-worker.node.ts',
};

/** Worker entries are TypeScript; run from source, they start through the tsx bootstrap. */
export function newNodeWorker(entry: URL, options: WorkerOptions = {}): Worker {
  if (!entry.pathname.endsWith('.ts')) return new Worker(entry, options);
  return new Worker(new URL('./ts-worker-bootstrap.mjs', import.meta.url), {
    ...options,
    workerData: { tilvarEntry: entry.href },
  });
}

/** Where the engine workers' console output goes; the process's stdout unless redirected. */
let workerOutput: (chunk: string) => void = (chunk) => void process.stdout.write(chunk);

/**
 * Redirects what engine workers print (their log lines) for workers started from now on: a tool
 * that prints results on stdout keeps it clean this way.
 */
export function setWorkerOutput(sink: (chunk: string) => void): void {
  workerOutput = sink;
}

export function endpointFromNodeWorker(worker: Worker): MessageEndpoint {
  let current: ((message: unknown) => void) | null = null;
  worker.on('message', (message) => current?.(message));
  return {
    postMessage: (message, transfer) =>
      worker.postMessage(message, (transfer ?? []) as TransferListItem[]),
    setListener: (listener) => {
      current = listener;
    },
    close: () => void worker.terminate(),
  };
}

export function startNodeWorker(kind: WorkerKind): WorkerHandle {
  const worker = newNodeWorker(new URL(workerEntries[kind], import.meta.url), { stdout: true });
  const sink = workerOutput;
  worker.stdout.setEncoding('utf8');
  worker.stdout.on('data', (chunk: string) => sink(chunk));
  // A worker that dies must not take the process with it; the main side sees it go silent.
  let onError: ((error: Error) => void) | null = null;
  let killed = false;
  worker.on('error', (err) => {
    console.error(`[tilvar] ${kind} worker failed:`, err);
    onError?.(err);
  });
  worker.on('exit', (code) => {
    if (!killed) onError?.(new Error(`${kind} worker stopped (exit code ${code})`));
  });
  worker.unref();
  return {
    endpoint: endpointFromNodeWorker(worker),
    kill: () => {
      killed = true;
      void worker.terminate();
    },
    setErrorListener: (listener) => {
      onError = listener;
    },
  };
}

export const nodePlatform: Platform = {
  name: 'node',
  assets: nodeAssets,
  files: nodeFileStore(),
  startWorker: startNodeWorker,
};
