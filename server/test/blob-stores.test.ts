/*
 * Runs one set of checks against a disk-backed and an S3-backed blob store, so both have to behave
 * alike behind the same interface. A file-wide hook starts the S3 server, makes a temporary root
 * and fills a table of factories; each suite then picks its factory by name, builds one store and
 * closes it at the end. The tests of a suite share that store, so those that write blobs use keys
 * of their own and delete them when done.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BlobTooLarge, DiskBlobStore, type BlobStore } from '../src/blob-store.ts';
import { S3BlobStore } from '../src/s3-blob-store.ts';
import { startS3, type TestS3 } from './s3-server.ts';

/**
 * Every failure of stat counts as "not there", not just a missing file.
 */
const exists = (path: string) =>
  stat(path).then(
    () => true,
    () => false,
  );

async function bytesOf(stream: Readable): Promise<Buffer> {
  const pieces: Buffer[] = [];
  // An error in the stream makes the loop throw, so a read that breaks off rejects here instead of
  // returning a short buffer.
  for await (const piece of stream) pieces.push(Buffer.from(piece as Buffer));
  return Buffer.concat(pieces);
}

/** A body that delivers `bytes`, then breaks off as a client that went away does. */
function cutAfter(bytes: Buffer): Readable {
  const body = new PassThrough();
  body.write(bytes);
  // The 20 ms give the reader time to take the bytes first; destroying the stream at once would
  // throw away what is still buffered.
  setTimeout(() => body.destroy(Object.assign(new Error('aborted'), { code: 'ECONNRESET' })), 20);
  return body;
}

let s3: TestS3;
let root: string;
/**
 * Holds factories because describe bodies run while tests are collected, before the hook below has
 * an endpoint or a root to offer.
 */
const stores: Record<string, () => BlobStore> = {};
beforeAll(async () => {
  s3 = await startS3();
  root = await mkdtemp(join(tmpdir(), 'sorovan-blobs-'));
  stores.disk = () => new DiskBlobStore(root);
  stores.s3 = () =>
    new S3BlobStore({
      bucket: s3.bucket,
      prefix: 'test/',
      client: { endpoint: s3.endpoint, region: 'us-east-1', forcePathStyle: true },
    });
});
afterAll(async () => {
  await s3?.stop();
  await rm(root, { recursive: true, force: true });
});

describe.each(['disk', 's3'])('the %s blob store', (kind) => {
  let blobs: BlobStore;
  beforeAll(() => {
    blobs = stores[kind]();
  });
  afterAll(() => blobs.close());

  it('keeps whole blobs, serves ranges, hands tools a local copy and takes their files in', async () => {
    const data = randomBytes(100_000);
    await blobs.put('audio/p1/r1/high.m4a', data);
    expect(await blobs.size('audio/p1/r1/high.m4a')).toBe(data.length);
    expect((await bytesOf(await blobs.read('audio/p1/r1/high.m4a'))).equals(data)).toBe(true);
    // Both ends of the range are inclusive: 10 to 19 is ten bytes, which subarray, with its
    // exclusive end, writes as 10 to 20.
    const part = await bytesOf(await blobs.read('audio/p1/r1/high.m4a', { start: 10, end: 19 }));
    expect(part.equals(data.subarray(10, 20))).toBe(true);
    const local = await blobs.localFile('audio/p1/r1/high.m4a');
    expect((await readFile(local.path)).equals(data)).toBe(true);
    await local.release();

    const dir = await blobs.scratchDir();
    await writeFile(join(dir, 'low.m4a'), data.subarray(0, 500));
    // Adopting moves the file: its source must be gone afterwards, while the scratch directory
    // stays the caller's to remove.
    await blobs.adopt('audio/p1/r1/low.m4a', join(dir, 'low.m4a'));
    expect(await blobs.size('audio/p1/r1/low.m4a')).toBe(500);
    await expect(stat(join(dir, 'low.m4a'))).rejects.toThrow();
    await rm(dir, { recursive: true, force: true });

    await blobs.deletePrefix('audio/p1');
    // A missing blob has size null, not 0, which an empty one has; reading it rejects.
    expect(await blobs.size('audio/p1/r1/high.m4a')).toBeNull();
    expect(await blobs.size('audio/p1/r1/low.m4a')).toBeNull();
    await expect(blobs.read('audio/p1/r1/high.m4a')).rejects.toThrow();
    await expect(blobs.read('../token-secret')).rejects.toThrow(/Bad blob key/);
  });

  it('fills an upload chunk by chunk, keeping what a cut chunk brought', async () => {
    // For s3 the last chunk is then 20,971,520 - 1,048,576 - 1,000 = 19,921,944 bytes, well above
    // the 5 MiB minimum of a multipart part.
    const file = randomBytes(kind === 's3' ? 20 * 1024 * 1024 : 3 * 1024 * 1024);
    const key = 'uploads/u1';
    await blobs.create(key);
    expect(await blobs.size(key)).toBe(0);
    const first = 1024 * 1024;
    // The result is the blob's new length, not the number of bytes written: 1,048,576 here and
    // 1,049,576 after the cut chunk.
    expect(await blobs.writeAt(key, 0, Readable.from([file.subarray(0, first)]), file.length)).toBe(
      first,
    );
    // Cut after 1,000 bytes: those are kept.
    expect(await blobs.writeAt(key, first, cutAfter(file.subarray(first, first + 1000)), 1e9)).toBe(
      first + 1000,
    );
    // The rest in one chunk larger than a part of the store (s3: several parts).
    const rest = file.subarray(first + 1000);
    // The limit counts the bytes of this chunk alone, and a chunk that fills it exactly is
    // accepted.
    expect(await blobs.writeAt(key, first + 1000, Readable.from([rest]), rest.length)).toBe(
      file.length,
    );
    const local = await blobs.localFile(key);
    expect((await readFile(local.path)).equals(file)).toBe(true);
    await local.release();
    await blobs.delete(key);
    expect(await blobs.size(key)).toBeNull();
  });

  it('is left unchanged by a late writer at an offset already passed, and by parallel ones', async () => {
    const file = randomBytes(600_000);
    const key = 'uploads/u2';
    await blobs.create(key);
    await blobs.writeAt(key, 0, Readable.from([file.subarray(0, 400_000)]), file.length);
    // A chunk whose connection went silent at 200,000 bytes in, written out after the resume.
    await blobs.writeAt(key, 100_000, Readable.from([file.subarray(100_000, 300_000)]), 500_000);
    // The late chunk covers 100,000 to 300,000, all below the 400,000 already stored, so the
    // length must not fall back.
    expect(await blobs.size(key)).toBe(400_000);
    // Both writers bring the same last 200,000 bytes for the same offset. Appending them twice
    // would give 800,000; each must report 600,000.
    const both = await Promise.all(
      [0, 1].map(() =>
        blobs.writeAt(key, 400_000, Readable.from([file.subarray(400_000)]), 200_000),
      ),
    );
    expect(both).toEqual([600_000, 600_000]);
    expect((await bytesOf(await blobs.read(key))).equals(file)).toBe(true);
    await blobs.delete(key);
  });

  it("sweeps away a killed process's scratch directories, and only old ones", async () => {
    const [old, fresh] = [await blobs.scratchDir(), await blobs.scratchDir()];
    const dayAgo = new Date(Date.now() - 25 * 3_600_000);
    // The timestamps are the only difference between the two directories, so age alone decides
    // which one the sweep removes.
    await utimes(old, dayAgo, dayAgo);
    await blobs.sweep();
    expect([await exists(old), await exists(fresh)]).toEqual([false, true]);
    await rm(fresh, { recursive: true, force: true });
  });

  it('keeps nothing of a chunk that brings more than it may', async () => {
    const key = 'uploads/u3';
    await blobs.create(key);
    await blobs.writeAt(key, 0, Readable.from([Buffer.alloc(100, 1)]), 1000);
    // The first piece of 500 fits into 900 and the second brings the chunk to 1,000. The first
    // must go as well, unlike the bytes of a chunk that was merely cut off.
    await expect(
      blobs.writeAt(key, 100, Readable.from([Buffer.alloc(500, 2), Buffer.alloc(500, 3)]), 900),
    ).rejects.toBeInstanceOf(BlobTooLarge);
    expect(await blobs.size(key)).toBe(100);
    await blobs.delete(key);
  });
});
