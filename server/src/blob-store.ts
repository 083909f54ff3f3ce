import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, open, rename, rm, stat, truncate, type FileHandle } from 'node:fs/promises';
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
  /**
   * Appends a stream at the end of a blob (created when missing) and resolves with its new size.
   * At most `maxBytes` are taken: the promise rejects with `BlobTooLarge` once more arrive, keeping
   * what was taken. Bytes that arrived before the stream broke are kept too.
   */
  append(key: string, data: Readable, maxBytes: number): Promise<number>;
  /** The size of a blob, or null when there is none. */
  size(key: string): Promise<number | null>;
  read(key: string, range?: { start: number; end: number }): ReadStream;
  /** A file path for tools (ffmpeg) that read the blob; the disk store's own file. */
  localPath(key: string): string;
  /** Moves a finished local file (written by a tool) into the store under `key`. */
  adopt(key: string, file: string): Promise<void>;
  /** Cuts a blob back to `size` bytes (a refused chunk leaves nothing behind). */
  truncate(key: string, size: number): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every blob below `prefix` + "/". */
  deletePrefix(prefix: string): Promise<void>;
  /** Releases open files (at shutdown). */
  close(): Promise<void>;
}

export class BlobTooLarge extends Error {
  constructor() {
    super('More bytes than allowed');
    this.name = 'BlobTooLarge';
  }
}

const KEY = /^[A-Za-z0-9][A-Za-z0-9._-]*(\/[A-Za-z0-9][A-Za-z0-9._-]*)*$/;

export class DiskBlobStore implements BlobStore {
  readonly root: string;

  constructor(root: string) {
    this.root = normalize(root).replace(/[\\/]+$/, '');
  }

  localPath(key: string): string {
    if (!KEY.test(key) || key.split('/').some((p) => p === '.' || p === '..')) {
      throw new Error(`Bad blob key: ${key}`);
    }
    const path = join(this.root, key);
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

  /**
   * Files being appended to stay open between chunks (an upload sends hundreds in a row); one that
   * sees no chunk for a few seconds is closed. Appends to one key are serialised by the caller.
   */
  private readonly appending = new Map<
    string,
    { handle: FileHandle; size: number; timer: NodeJS.Timeout }
  >();

  private async appendHandle(key: string, path: string) {
    let entry = this.appending.get(key);
    if (!entry) {
      await mkdir(dirname(path), { recursive: true });
      const handle = await open(path, 'a', 0o600);
      const size = (await handle.stat()).size;
      entry = { handle, size, timer: setTimeout(() => void this.release(key), 5000) };
      entry.timer.unref();
      this.appending.set(key, entry);
    } else {
      entry.timer.refresh();
    }
    return entry;
  }

  private async release(key: string): Promise<void> {
    const entry = this.appending.get(key);
    if (!entry) return;
    this.appending.delete(key);
    clearTimeout(entry.timer);
    await entry.handle.close().catch(() => {});
  }

  async append(key: string, data: Readable, maxBytes: number): Promise<number> {
    const path = this.localPath(key);
    const entry = await this.appendHandle(key, path);
    // Pieces are gathered and written together: one system call per megabyte, not per packet.
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let taken = 0;
    const flush = async () => {
      if (pendingBytes === 0) return;
      const pieces = pending;
      const bytes = pendingBytes;
      pending = [];
      pendingBytes = 0;
      try {
        await entry.handle.writev(pieces);
      } catch (error) {
        await this.release(key);
        throw error;
      }
      entry.size += bytes;
    };
    try {
      for await (const piece of data as AsyncIterable<Buffer>) {
        if (taken + piece.length > maxBytes) throw new BlobTooLarge();
        taken += piece.length;
        pending.push(piece);
        pendingBytes += piece.length;
        if (pendingBytes >= 1024 * 1024) await flush();
      }
    } catch (error) {
      if (error instanceof BlobTooLarge) {
        await flush();
        throw error;
      }
      if (!isAbort(error) && !data.destroyed) throw error;
      // The client went away mid-chunk: what arrived is kept.
    }
    await flush();
    return entry.size;
  }

  async close(): Promise<void> {
    await Promise.all([...this.appending.keys()].map((k) => this.release(k)));
  }

  async size(key: string): Promise<number | null> {
    const open = this.appending.get(key);
    if (open) return open.size;
    try {
      return (await stat(this.localPath(key))).size;
    } catch {
      return null;
    }
  }

  read(key: string, range?: { start: number; end: number }): ReadStream {
    return createReadStream(this.localPath(key), range);
  }

  async adopt(key: string, file: string): Promise<void> {
    const path = this.localPath(key);
    await mkdir(dirname(path), { recursive: true });
    await rename(file, path);
  }

  async truncate(key: string, size: number): Promise<void> {
    await this.release(key);
    await truncate(this.localPath(key), size);
  }

  async delete(key: string): Promise<void> {
    await this.release(key);
    await rm(this.localPath(key), { force: true });
  }

  async deletePrefix(prefix: string): Promise<void> {
    await rm(this.localPath(prefix), { recursive: true, force: true });
  }
}

/** A client that went away mid-body: the bytes that arrived are kept, nothing else is wrong. */
function isAbort(error: unknown): boolean {
  const code = (error as { code?: string })?.code;
  return code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ABORT_ERR';
}
