import { createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { pipeline } from 'node:stream/promises';

/**
 * Where upload parts, rendered audio and avatars live. Keys are server-made ("uploads/<id>",
 * "audio/<post>/<render>/high.m4a"); a client-supplied name never becomes one.
 */
export interface BlobStore {
  /** Writes a whole blob; readers see the old one or the new one, never a half-written file. */
  put(key: string, data: Buffer | Readable): Promise<void>;
  /** Creates an empty blob for `writeAt` to fill (an upload). */
  create(key: string): Promise<void>;
  /**
   * Writes a stream into an existing blob from `offset` on, taking at most `maxBytes`, and
   * resolves with the offset where the write ended. Once more arrive it rejects with `BlobTooLarge`
   * and keeps nothing of this write; bytes that arrived before the stream broke are kept.
   * Writers at one offset bring the same bytes (one client's file), so a late or parallel writer
   * (a chunk whose connection went silent, on any process) rewrites what is there unchanged.
   */
  writeAt(key: string, offset: number, data: Readable, maxBytes: number): Promise<number>;
  /** The size of a blob, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** The blob's bytes, all of them or `start` to `end` inclusive. */
  read(key: string, range?: { start: number; end: number }): Promise<Readable>;
  /** A local file with the blob's bytes for tools (ffmpeg); `release` when done with it. */
  localFile(key: string): Promise<LocalFile>;
  /** A new empty local directory for files a tool writes and `adopt` then takes in. */
  scratchDir(): Promise<string>;
  /** Moves a finished local file (written by a tool) into the store under `key`. */
  adopt(key: string, file: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every blob below `prefix` + "/". */
  deletePrefix(prefix: string): Promise<void>;
  /** Removes local copies and scratch directories left by processes that were killed. */
  sweep(): Promise<void>;
  /** Releases what the store holds open (at shutdown). */
  close(): Promise<void>;
}

/** Leftovers are a day old at least: no render or upload takes that long. */
const LEFTOVER_MS = 86_400_000;

/** Removes the entries of `dir` whose names start with `prefix` and that are older than a day. */
export async function sweepLeftovers(dir: string, prefix: string, now = Date.now()) {
  const names = await readdir(dir).catch(() => [] as string[]);
  for (const name of names.filter((n) => n.startsWith(prefix))) {
    const info = await stat(join(dir, name)).catch(() => null);
    if (info && now - info.mtimeMs > LEFTOVER_MS)
      await rm(join(dir, name), { recursive: true, force: true });
  }
}

export interface LocalFile {
  path: string;
  release(): Promise<void>;
}

export class BlobTooLarge extends Error {
  constructor() {
    super('More bytes than allowed');
    this.name = 'BlobTooLarge';
  }
}

/** Keys are plain relative names: letters, digits, ".", "_" and "-", in "/"-separated parts. */
export function checkKey(key: string): string {
  if (!KEY.test(key) || key.split('/').some((p) => p === '.' || p === '..')) {
    throw new Error(`Bad blob key: ${key}`);
  }
  return key;
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

/** Blobs as files below one directory (which several processes may share). */
export class DiskBlobStore implements BlobStore {
  readonly root: string;

  constructor(root: string) {
    this.root = normalize(root).replace(/[\\/]+$/, '');
  }

  /** The file that holds a blob. */
  localPath(key: string): string {
    const path = join(this.root, checkKey(key));
    if (!path.startsWith(this.root + sep)) throw new Error(`Bad blob key: ${key}`);
    return path;
  }

  async put(key: string, data: Buffer | Readable): Promise<void> {
    const path = this.localPath(key);
    await mkdir(dirname(path), { recursive: true });
    const tmp = `${path}.${randomUUID()}.tmp`;
    try {
      const out = createWriteStream(tmp, { mode: 0o600 });
      if (Buffer.isBuffer(data)) {
        await new Promise<void>((resolve, reject) => {
          out.on('error', reject);
          out.end(data, () => resolve());
        });
      } else {
        await pipeline(data, out);
      }
      await rename(tmp, path);
    } catch (error) {
      await rm(tmp, { force: true });
      throw error;
    }
  }

  async create(key: string): Promise<void> {
    await this.put(key, Buffer.alloc(0));
  }

  /**
   * Files that chunks are written to stay open while chunks keep coming (an upload sends hundreds
   * in a row); one is closed a few seconds after its last write has ended, never during one.
   */
  private readonly writing = new Map<string, OpenFile>();

  private async openForWrite(key: string): Promise<[OpenFile, FileHandle]> {
    let file = this.writing.get(key);
    if (!file) {
      // Without creating: bytes of a blob deleted meanwhile go nowhere.
      const created: OpenFile = { handle: open(this.localPath(key), 'r+'), users: 0, done: false };
      created.handle.catch(() => this.writing.get(key) === created && this.writing.delete(key));
      this.writing.set(key, created);
      file = created;
    }
    file.users++;
    clearTimeout(file.timer);
    try {
      return [file, await file.handle];
    } catch (error) {
      file.users--;
      throw error;
    }
  }

  private doneWriting(key: string, file: OpenFile): void {
    if (--file.users > 0) return;
    if (file.done) void closeFile(file);
    else {
      file.timer = setTimeout(() => {
        if (file.users > 0) return;
        if (this.writing.get(key) === file) this.writing.delete(key);
        void closeFile(file);
      }, 5000);
      file.timer.unref();
    }
  }

  /** The file is not written any more: closed now, or by the write still going on. */
  private forget(key: string): void {
    const file = this.writing.get(key);
    if (!file) return;
    this.writing.delete(key);
    file.done = true;
    clearTimeout(file.timer);
    if (file.users === 0) void closeFile(file);
  }

  async writeAt(key: string, offset: number, data: Readable, maxBytes: number): Promise<number> {
    const [file, handle] = await this.openForWrite(key);
    try {
      // One system call per megabyte, not per packet, each batch at its own place in the file.
      return await writeInBatches(data, offset, maxBytes, 1024 * 1024, async (pieces, at) => {
        await handle.writev(pieces, at);
      });
    } catch (error) {
      if (error instanceof BlobTooLarge) await handle.truncate(offset);
      throw error;
    } finally {
      this.doneWriting(key, file);
    }
  }

  async close(): Promise<void> {
    for (const key of [...this.writing.keys()]) this.forget(key);
  }

  async size(key: string): Promise<number | null> {
    try {
      return (await stat(this.localPath(key))).size;
    } catch {
      return null;
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    // Opened before answering, so a missing blob fails here and not in the middle of a reply.
    const handle = await open(this.localPath(key), 'r');
    return handle.createReadStream(range ?? {});
  }

  async localFile(key: string): Promise<LocalFile> {
    const path = this.localPath(key);
    if (!(await stat(path).catch(() => null))?.isFile()) throw new BlobMissing(key);
    return { path, release: async () => {} };
  }

  async sweep(): Promise<void> {
    await sweepLeftovers(join(this.root, '.scratch'), 'w-');
  }

  async scratchDir(): Promise<string> {
    // Inside the root, so that adopting a file is a rename on one file system.
    const base = join(this.root, '.scratch');
    await mkdir(base, { recursive: true, mode: 0o700 });
    return mkdtemp(join(base, 'w-'));
  }

  async adopt(key: string, file: string): Promise<void> {
    const path = this.localPath(key);
    await mkdir(dirname(path), { recursive: true });
    await rename(file, path);
  }

  async delete(key: string): Promise<void> {
    this.forget(key);
    await rm(this.localPath(key), { force: true });
  }

  async deletePrefix(prefix: string): Promise<void> {
    await rm(this.localPath(prefix), { recursive: true, force: true });
  }
}

interface OpenFile {
  handle: Promise<FileHandle>;
  /** Writes going on now. */
  users: number;
  /** Closed once the last write has ended. */
  done: boolean;
  timer?: NodeJS.Timeout;
}

async function closeFile(file: OpenFile): Promise<void> {
  const handle = await file.handle.catch(() => null);
  await handle?.close().catch(() => {});
}

/** There is no blob under the key. */
export class BlobMissing extends Error {
  constructor(readonly key: string) {
    super(`No blob ${key}`);
    this.name = 'BlobMissing';
  }
}

/** A client that went away mid-body: the bytes that arrived are kept, nothing else is wrong. */
function isAbort(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ABORT_ERR';
}

/**
 * Reads a chunk's body and hands it to `write` in batches of about `batchBytes`, each with the
 * offset it goes to, taking at most `maxBytes` (`BlobTooLarge` once more arrive; the caller undoes
 * what was written). A body cut off (the client went away or went silent) ends with what arrived.
 * Resolves with the offset where the write ended: a parallel writer that went further is found
 * by the next chunk.
 */
export async function writeInBatches(
  data: Readable,
  offset: number,
  maxBytes: number,
  batchBytes: number,
  write: (pieces: Buffer[], at: number) => Promise<void>,
): Promise<number> {
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let position = offset;
  let taken = 0;
  const flush = async () => {
    if (pendingBytes === 0) return;
    const pieces = pending;
    const bytes = pendingBytes;
    pending = [];
    pendingBytes = 0;
    await write(pieces, position);
    position += bytes;
  };
  try {
    for await (const piece of data as AsyncIterable<Buffer>) {
      if (taken + piece.length > maxBytes) throw new BlobTooLarge();
      taken += piece.length;
      pending.push(piece);
      pendingBytes += piece.length;
      if (pendingBytes >= batchBytes) await flush();
    }
  } catch (error) {
    if (error instanceof BlobTooLarge || (!isAbort(error) && !data.destroyed)) throw error;
  }
  await flush();
  return position;
}
