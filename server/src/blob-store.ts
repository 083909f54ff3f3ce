import { createReadStream, createWriteStream, type ReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, truncate } from 'node:fs/promises';
import { dirname, join, normalize, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';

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

  async append(key: string, data: Readable, maxBytes: number): Promise<number> {
    const path = this.localPath(key);
    await mkdir(dirname(path), { recursive: true });
    let taken = 0;
    let tooLarge = false;
    const limit = new Transform({
      transform(chunk: Buffer, _enc, done) {
        const room = maxBytes - taken;
        if (chunk.length > room) {
          tooLarge = true;
          // Stop reading; the caller decides what happens to the bytes taken so far.
          return done(new BlobTooLarge());
        }
        taken += chunk.length;
        done(null, chunk);
      },
    });
    const out = createWriteStream(path, { flags: 'a', mode: 0o600 });
    try {
      await pipeline(data, limit, out);
    } catch (error) {
      // Writes already under way land before the file is looked at again.
      if (!out.closed) await once(out, 'close');
      if (tooLarge) throw new BlobTooLarge();
      if (!isAbort(error) && !data.destroyed) throw error;
      // The client went away mid-chunk: what arrived is kept.
    }
    return (await stat(path)).size;
  }

  async size(key: string): Promise<number | null> {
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
    await truncate(this.localPath(key), size);
  }

  async delete(key: string): Promise<void> {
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
