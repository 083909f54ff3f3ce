import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import {
  BlobMissing,
  BlobTooLarge,
  checkKey,
  sweepLeftovers,
  writeInBatches,
  type BlobStore,
  type LocalFile,
} from './blob-store.ts';

export interface S3BlobStoreOptions {
  bucket: string;
  /** Put before every key ("sorovan/"), so one bucket can hold more than this server's blobs. */
  prefix?: string;
  /** The client's settings: endpoint, region, path style; credentials from the SDK's usual chain. */
  client?: S3ClientConfig;
}

/** Parts of a chunk are sent at most this large; what a chunk has is held in memory until then. */
const PART_BYTES = 8 * 1024 * 1024;
/** Metadata of a blob that `writeAt` fills: its bytes are its parts, not the object itself. */
const PARTED = 'sorovan-parts';

interface Part {
  key: string;
  start: number;
  end: number;
}

/** A run of bytes of one object that makes up part of a blob. */
interface Segment {
  key: string;
  /** Where in the object the run starts, and how long it is. */
  from: number;
  length: number;
}

const pad = (n: number) => String(n).padStart(16, '0');

function notFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === 'NotFound' || e?.name === 'NoSuchKey' || e?.$metadata?.httpStatusCode === 404;
}

/**
 * Blobs as objects of one bucket on the S3 API, for servers that share no disk. A whole blob is
 * one object. A blob that chunks fill (an upload) is an empty object marked as parted plus one
 * object per part, named by the byte range it holds ("<key>.parts/<start>-<end>"): S3 has no
 * append, and parts named by their range let a late or parallel writer (a chunk whose
 * connection went silent, on any process) add a part without disturbing the others. The blob's
 * bytes are the longest run of parts from byte 0. Tools get a downloaded copy; what they write
 * is uploaded as a whole.
 */
export class S3BlobStore implements BlobStore {
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(options: S3BlobStoreOptions) {
    this.bucket = options.bucket;
    this.prefix = options.prefix ?? '';
    this.client = new S3Client({
      // S3-compatible stores need not know the newer checksum headers: only what S3 requires.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      ...options.client,
    });
  }

  private object(key: string): string {
    return this.prefix + checkKey(key);
  }

  private partsOf(key: string): string {
    return `${this.object(key)}.parts/`;
  }

  async put(key: string, data: Buffer | Readable): Promise<void> {
    if (Buffer.isBuffer(data)) {
      await this.client.send(
        new PutObjectCommand({ Bucket: this.bucket, Key: this.object(key), Body: data }),
      );
      return;
    }
    // A stream of unknown length goes through a local file, so that its length is known.
    const dir = await this.scratchDir();
    try {
      const file = join(dir, 'blob');
      await pipeline(data, createWriteStream(file, { mode: 0o600 }));
      await this.upload(this.object(key), file);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  async create(key: string): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.object(key),
        Body: Buffer.alloc(0),
        Metadata: { [PARTED]: '1' },
      }),
    );
  }

  private async upload(objectKey: string, file: string): Promise<void> {
    const { size } = await stat(file);
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: objectKey,
        Body: createReadStream(file),
        ContentLength: size,
      }),
    );
  }

  private async list(prefix: string): Promise<{ key: string; size: number }[]> {
    const found: { key: string; size: number }[] = [];
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: token }),
      );
      for (const o of page.Contents ?? []) if (o.Key) found.push({ key: o.Key, size: o.Size ?? 0 });
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
    return found;
  }

  /** The objects that make up a blob, in order; null when there is no blob. */
  private async segments(key: string): Promise<Segment[] | null> {
    const objectKey = this.object(key);
    let head;
    try {
      head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: objectKey }));
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
    if (head.Metadata?.[PARTED] !== '1') {
      const length = head.ContentLength ?? 0;
      return length > 0 ? [{ key: objectKey, from: 0, length }] : [];
    }
    const parts: Part[] = [];
    for (const o of await this.list(this.partsOf(key))) {
      const m = /\/(\d{16})-(\d{16})$/.exec(o.key);
      // A part still being written by a store that lists it early counts only once complete.
      if (m && Number(m[2]) - Number(m[1]) === o.size)
        parts.push({ key: o.key, start: Number(m[1]), end: Number(m[2]) });
    }
    // The longest run from byte 0: at each point the part reaching furthest beyond it.
    const segments: Segment[] = [];
    for (let at = 0; ;) {
      let best: Part | null = null;
      for (const p of parts)
        if (p.start <= at && p.end > at && (!best || p.end > best.end)) best = p;
      if (!best) return segments;
      segments.push({ key: best.key, from: at - best.start, length: best.end - at });
      at = best.end;
    }
  }

  async size(key: string): Promise<number | null> {
    const segments = await this.segments(key);
    return segments === null ? null : segments.reduce((n, s) => n + s.length, 0);
  }

  async writeAt(key: string, offset: number, data: Readable, maxBytes: number): Promise<number> {
    const written: string[] = [];
    try {
      return await writeInBatches(data, offset, maxBytes, PART_BYTES, async (pieces, at) => {
        const body = Buffer.concat(pieces);
        const partKey = `${this.partsOf(key)}${pad(at)}-${pad(at + body.length)}`;
        await this.client.send(
          new PutObjectCommand({ Bucket: this.bucket, Key: partKey, Body: body }),
        );
        written.push(partKey);
      });
    } catch (error) {
      if (error instanceof BlobTooLarge) await this.deleteObjects(written);
      throw error;
    }
  }

  async read(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const segments = await this.segments(key);
    if (segments === null) throw new BlobMissing(key);
    const start = range?.start ?? 0;
    const end = range ? range.end + 1 : segments.reduce((n, s) => n + s.length, 0);
    // The runs of the segments that fall in the range, fetched one after another.
    const runs: { key: string; first: number; last: number }[] = [];
    let at = 0;
    for (const s of segments) {
      const from = Math.max(start, at);
      const to = Math.min(end, at + s.length);
      if (from < to)
        runs.push({ key: s.key, first: s.from + from - at, last: s.from + to - at - 1 });
      at += s.length;
    }
    const out = new PassThrough();
    void (async () => {
      for (const run of runs) {
        const got = await this.client.send(
          new GetObjectCommand({
            Bucket: this.bucket,
            Key: run.key,
            Range: `bytes=${run.first}-${run.last}`,
          }),
        );
        await pipeline(got.Body as Readable, out, { end: false });
      }
      out.end();
    })().catch((error: unknown) => out.destroy(error as Error));
    return out;
  }

  async localFile(key: string): Promise<LocalFile> {
    const body = await this.read(key);
    const dir = await this.scratchDir();
    const path = join(dir, 'blob');
    const release = () => rm(dir, { recursive: true, force: true });
    try {
      await pipeline(body, createWriteStream(path, { mode: 0o600 }));
    } catch (error) {
      await release();
      throw error;
    }
    return { path, release };
  }

  async scratchDir(): Promise<string> {
    return mkdtemp(join(tmpdir(), 'sorovan-blob-'));
  }

  async sweep(): Promise<void> {
    await sweepLeftovers(tmpdir(), 'sorovan-blob-');
  }

  async adopt(key: string, file: string): Promise<void> {
    await this.upload(this.object(key), file);
    await rm(file, { force: true });
  }

  private async deleteObjects(keys: string[]): Promise<void> {
    for (let i = 0; i < keys.length; i += 1000) {
      await this.client.send(
        new DeleteObjectsCommand({
          Bucket: this.bucket,
          Delete: { Objects: keys.slice(i, i + 1000).map((Key) => ({ Key })), Quiet: true },
        }),
      );
    }
  }

  async delete(key: string): Promise<void> {
    const parts = (await this.list(this.partsOf(key))).map((o) => o.key);
    await this.deleteObjects([this.object(key), ...parts]);
  }

  async deletePrefix(prefix: string): Promise<void> {
    await this.deleteObjects((await this.list(`${this.object(prefix)}/`)).map((o) => o.key));
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
