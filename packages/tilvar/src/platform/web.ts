// Browser implementation of the platform seam: assets fetched from the app's origin, private files
// in the origin-private file system, Web Workers as module workers (each built by the bundler from
// the literal URL below).
import type { AssetSource, MessageEndpoint, Platform, WorkerHandle, WorkerKind } from './index.ts';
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

export const webAssets: AssetSource = {
  loadText: async (path) => (await fetchAsset(path)).text(),
  loadBytes: async (path) => new Uint8Array(await (await fetchAsset(path)).arrayBuffer()),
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
