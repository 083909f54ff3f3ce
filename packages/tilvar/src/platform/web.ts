// Browser implementation of the platform seam: assets fetched from the app's origin, private files
// in the origin-private file system, Web Workers as module workers (each built by the bundler from
// the literal URL below).
import type {
  AssetSource,
  LoadProgressListener,
  MessageEndpoint,
  Platform,
  WorkerHandle,
  WorkerKind,
} from './index.ts';
import { webFileStore } from './web-file-store.ts';

export { webFileStore };

let assetBase: string | undefined;

/** Where packaged assets are served from; defaults to the page's base URL. */
export function setAssetBase(base: string): void {
  assetBase = base;
}

/** Package paths ("packages/tilvar/assets/...") name the package's own files, which a web build
 *  serves under the asset base without the prefix: asking for the prefixed path would only 404. */
const PACKAGE_PREFIX = 'packages/tilvar/';

function assetUrl(path: string): string {
  const base = assetBase ?? (globalThis as { location?: { href: string } }).location?.href ?? '/';
  const served = path.startsWith(PACKAGE_PREFIX) ? path.slice(PACKAGE_PREFIX.length) : path;
  return new URL(served, base).href;
}

async function fetchAsset(path: string): Promise<Response> {
  const res = await fetch(assetUrl(path));
  if (!res.ok) throw new Error(`Asset ${path} not found (HTTP ${res.status})`);
  return res;
}

/**
 * The body's bytes, read piece by piece so that `onProgress` hears each one. Content-Length counts
 * the bytes on the wire, so a compressed response has no known total.
 */
export async function readBody(
  res: Response,
  onProgress?: LoadProgressListener,
): Promise<Uint8Array> {
  if (!onProgress || !res.body) {
    const bytes = new Uint8Array(await res.arrayBuffer());
    onProgress?.({ loadedBytes: bytes.length, totalBytes: bytes.length });
    return bytes;
  }
  const encoding = res.headers.get('content-encoding');
  const length = Number(res.headers.get('content-length') ?? NaN);
  const declared =
    (!encoding || encoding === 'identity') && Number.isSafeInteger(length) && length >= 0
      ? length
      : null;
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let loaded = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    loaded += value.length;
    // A body longer than declared has no trustworthy total.
    onProgress({
      loadedBytes: loaded,
      totalBytes: declared !== null && loaded <= declared ? declared : null,
    });
  }
  const bytes = new Uint8Array(loaded);
  let at = 0;
  for (const piece of pieces) {
    bytes.set(piece, at);
    at += piece.length;
  }
  onProgress({ loadedBytes: loaded, totalBytes: loaded });
  return bytes;
}

export const webAssets: AssetSource = {
  loadText: async (path) => (await fetchAsset(path)).text(),
  loadBytes: async (path, onProgress) => readBody(await fetchAsset(path), onProgress),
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
  let onError: ((error: Error) => void) | null = null;
  worker.onerror = (event) => {
    console.error(`[tilvar] ${kind} worker failed:`, event.message);
    onError?.(new Error(event.message || `${kind} worker failed`));
  };
  const endpoint: MessageEndpoint = {
    postMessage: (message, transfer) => worker.postMessage(message, (transfer ?? []) as never),
    setListener: (listener) => {
      worker.onmessage = listener ? (event) => listener(event.data) : null;
    },
    close: () => worker.terminate(),
  };
  return {
    endpoint,
    kill: () => worker.terminate(),
    setErrorListener: (listener) => {
      onError = listener;
    },
  };
}

export const webPlatform: Platform = {
  name: 'web',
  assets: webAssets,
  files: webFileStore,
  startWorker: startWebWorker,
};
