// The engine's platform seam. The core imports only this file; `node.ts` and `web.ts` implement it
// and are installed by the package entries (`src/node.ts`, `src/web.ts`). Nothing here may touch
// DOM or Node types, so the core type-checks and runs unchanged on both.

/** How far a long load has come; `totalBytes` is null while the size is not known. */
export interface LoadProgress {
  readonly loadedBytes: number;
  readonly totalBytes: number | null;
}

export type LoadProgressListener = (progress: LoadProgress) => void;

/** Files that ship with the engine (reference JSON, model, tokens), read by their package path. */
export interface AssetSource {
  loadText(path: string): Promise<string>;
  /** `onProgress`, when given, hears the bytes read so far, at least once when the read completes. */
  loadBytes(path: string, onProgress?: LoadProgressListener): Promise<Uint8Array>;
}

/**
 * The app's private storage (the application support directory). Paths are absolute within the
 * store and use "/" separators; `supportDir()` gives the directory that copied model files and their
 * marker files live in.
 */
export interface PrivateFileStore {
  supportDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The whole file; fails when it does not exist. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Size in bytes; fails when the file does not exist. */
  size(path: string): Promise<number>;
  /** Deletes a file; fails when it does not exist. */
  remove(path: string): Promise<void>;
  /** Writes the whole file and flushes it to storage before completing. */
  writeFlushed(path: string, bytes: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Creates an empty file (a marker); fails when it cannot. */
  createEmpty(path: string): Promise<void>;
  /** The names of the files in a directory (not their paths); empty when it does not exist. */
  list(dir: string): Promise<string[]>;
}

/** Anything that can be moved to another thread instead of copied (ArrayBuffer, MessagePort). */
export type Transferable = object;

/**
 * One end of a message channel: a worker's scope, the main side's handle on a worker, or a
 * MessagePort. Messages are structured-clone values and arrive in order.
 */
export interface MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  /** Replaces the listener; null stops listening. */
  setListener(listener: ((message: unknown) => void) | null): void;
  close(): void;
}

/** The engine's three workers; each has one entry written once and two thin hosts. */
export type WorkerKind = 'alignment' | 'recognizer' | 'search';

export interface WorkerHandle {
  /** Messages to and from the worker's global scope. */
  readonly endpoint: MessageEndpoint;
  /** Ends the worker at once. */
  kill(): void;
  /**
   * Hears a failure outside the worker's own message handling (its script did not load, an
   * uncaught error, an exit nobody asked for), so a caller waiting for a reply can give up.
   */
  setErrorListener?(listener: ((error: Error) => void) | null): void;
}

export interface Platform {
  readonly name: 'node' | 'web';
  readonly assets: AssetSource;
  readonly files: PrivateFileStore;
  startWorker(kind: WorkerKind): WorkerHandle;
}

/**
 * The port types of both runtimes (DOM MessagePort, Node's worker_threads MessagePort) share this
 * shape, so one wrapper serves both.
 */
interface PortLike {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

export function isPortLike(value: unknown): boolean {
  const v = value as Partial<PortLike> | null;
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof v.postMessage === 'function' &&
    typeof v.close === 'function' &&
    'onmessage' in v
  );
}

/** Wraps a MessagePort (received in a handshake, or created locally) as an endpoint. */
export function endpointFromPort(port: unknown): MessageEndpoint {
  const p = port as PortLike;
  return {
    postMessage: (message, transfer) => p.postMessage(message, transfer ?? []),
    setListener: (listener) => {
      p.onmessage = listener ? (event) => listener(event.data) : null;
    },
    close: () => p.close(),
  };
}

/** A new channel; the first port is kept, the second is sent to the other side in a handshake. */
export function createChannel(): { local: MessageEndpoint; remotePort: Transferable } {
  const channel = new MessageChannel();
  return { local: endpointFromPort(channel.port1), remotePort: channel.port2 };
}

let installed: Platform | null = null;

export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed platform; the package entries install one on import. */
export function currentPlatform(): Platform {
  if (!installed) {
    throw new Error(
      'No engine platform installed: import the engine through "@sorovan/tilvar" (or its "/node" or "/web" entry).',
    );
  }
  return installed;
}
