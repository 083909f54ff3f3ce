// Browser implementation of the platform seam: assets fetched from the app's origin, private files
// in the origin-private file system, Web Workers as module workers (each built by the bundler from
// the literal URL below).
import type {
  AssetSource,
  MessageEndpoint,
  Platform,
  PrivateFileStore,
  WorkerHandle,
  WorkerKind,
} from './index.ts';

let assetBase: string | undefined;

/** Where packaged assets are served from; defaults to the page's base URL. */
export function setAssetBase(base: string): void {
  assetBase = base;
}

function assetUrl(path: string): string {
  const base = assetBase ?? (globalThis as { location?: { href: string } }).location?.href ?? '/';
  return new URL(path, base).href;
}

async function fetchAsset(path: string): Promise<Response> {
  const res = await fetch(assetUrl(path));
  if (!res.ok) throw new Error(`Asset ${path} not found (HTTP ${res.status})`);
  return res;
}

export const webAssets: AssetSource = {
  loadText: async (path) => (await fetchAsset(path)).text(),
  loadBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
};

const SUPPORT_DIR = '/tilvar';

async function opfsDir(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of path.split('/').filter(Boolean)) {
    dir = await dir.getDirectoryHandle(part, { create });
  }
  return dir;
}

function split(path: string): { dir: string; name: string } {
  const i = path.lastIndexOf('/');
  return { dir: path.slice(0, i), name: path.slice(i + 1) };
}

async function opfsFile(path: string, create = false): Promise<FileSystemFileHandle> {
  const { dir, name } = split(path);
  return (await opfsDir(dir, create)).getFileHandle(name, { create });
}

/** The origin-private file system; `/tilvar` stands for the application support directory. */
export const webFileStore: PrivateFileStore = {
  async supportDir() {
    await opfsDir(SUPPORT_DIR, true);
    return SUPPORT_DIR;
  },
  exists: (path) =>
    opfsFile(path).then(
      () => true,
      () => false,
    ),
  readBytes: async (path) => new Uint8Array(await (await (await opfsFile(path)).getFile()).arrayBuffer()),
  size: async (path) => (await (await opfsFile(path)).getFile()).size,
  async remove(path) {
    const { dir, name } = split(path);
    await (await opfsDir(dir, false)).removeEntry(name);
  },
  async writeFlushed(path, bytes) {
    const writable = await (await opfsFile(path, true)).createWritable();
    await writable.write(bytes as Uint8Array<ArrayBuffer>);
    await writable.close(); // close() commits the data to storage
  },
  async rename(from, to) {
    // OPFS has no portable rename: copy, then delete the source.
    const data = new Uint8Array(await (await (await opfsFile(from)).getFile()).arrayBuffer());
    await webFileStore.writeFlushed(to, data);
    await webFileStore.remove(from);
  },
  async createEmpty(path) {
    const writable = await (await opfsFile(path, true)).createWritable({ keepExistingData: true });
    await writable.close();
  },
};

function spawn(kind: WorkerKind): Worker {
  // Each URL must stay a literal so that the bundler emits the worker as its own chunk.
  switch (kind) {
    case 'alignment':
      return new Worker(new URL('../tracking/word/alignment-worker.web.ts', import.meta.url), {
        type: 'module',
      });
    case 'recognizer':
      return new Worker(new URL('../engine/recognizer-worker.web.ts', import.meta.url), {
        type: 'module',
      });
    case 'search':
      return new Worker(new URL('../tracking/ayah-search/search-worker.web.ts', import.meta.url), {
        type: 'module',
      });
  }
}

export function startWebWorker(kind: WorkerKind): WorkerHandle {
  const worker = spawn(kind);
  worker.onerror = (event) => console.error(`[tilvar] ${kind} worker failed:`, event.message);
  const endpoint: MessageEndpoint = {
    postMessage: (message, transfer) => worker.postMessage(message, (transfer ?? []) as never),
    setListener: (listener) => {
      worker.onmessage = listener ? (event) => listener(event.data) : null;
    },
    close: () => worker.terminate(),
  };
  return { endpoint, kill: () => worker.terminate() };
}

export const webPlatform: Platform = {
  name: 'web',
  assets: webAssets,
  files: webFileStore,
  startWorker: startWebWorker,
};
