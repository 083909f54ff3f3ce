import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { User } from '../auth/auth-service.ts';
import { BlobTooLarge, type BlobStore } from '../blob-store.ts';
import type { ServerConfig } from '../config.ts';
import type { Database } from '../db/schema.ts';
import { ApiError } from '../errors.ts';
import { parse } from '../lib/validate.ts';

export const uploadKey = (id: string) => `uploads/${id}`;

/** How long an offset query or a chunk waits for a chunk of the same upload still being written. */
const SETTLE_MS = 1000;

const createBody = z.object({
  size: z.number().int().min(0),
  // Kept as information only; never part of a path.
  fileName: z.string().max(255).default(''),
  mime: z.string().max(100).default('application/octet-stream'),
});

/**
 * Resumable uploads. The bytes in the blob store are the truth about the offset (a chunk cut off
 * mid-way keeps what arrived); the row holds the owner, the announced size and the state. Chunks
 * are not serialised: each writes at its own offset, so a chunk whose connection went silent
 * neither holds up the offset query nor the resumed chunk, on this process or another.
 */
export class UploadService {
  /** Chunks being written in this process, per upload. */
  private readonly writing = new Map<string, Set<Promise<unknown>>>();

  constructor(
    private readonly db: Kysely<Database>,
    private readonly blobs: BlobStore,
    private readonly config: ServerConfig,
  ) {}

  async create(
    user: User,
    body: unknown,
    now = Date.now(),
  ): Promise<{ id: string; offset: number }> {
    const b = parse(createBody, body);
    if (b.size > this.config.maxUploadBytes) {
      throw new ApiError(413, 'upload.tooLarge', 'Upload too large', {
        maxBytes: this.config.maxUploadBytes,
      });
    }
    const id = randomUUID();
    await this.blobs.create(uploadKey(id));
    try {
      await this.db
        .insertInto('uploads')
        .values({
          id,
          owner_id: user.id,
          size: b.size,
          file_name: b.fileName,
          mime: b.mime,
          state: b.size === 0 ? 'complete' : 'open',
          created_at: now,
          updated_at: now,
        })
        .execute();
    } catch (error) {
      await this.blobs.delete(uploadKey(id));
      throw error;
    }
    return { id, offset: 0 };
  }

  async own(user: User, id: string) {
    const row = await this.db
      .selectFrom('uploads')
      .selectAll()
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row || row.state === 'used') throw new ApiError(404, 'upload.notFound');
    if (row.owner_id !== user.id) throw new ApiError(403, 'upload.forbidden');
    return row;
  }

  /** The bytes held now, at once, even while a chunk is arriving. */
  async offset(
    user: User,
    id: string,
  ): Promise<{ offset: number; size: number; complete: boolean }> {
    const row = await this.own(user, id);
    await this.settle(id);
    const offset = (await this.blobs.size(uploadKey(id))) ?? 0;
    return { offset, size: row.size, complete: offset === row.size };
  }

  /**
   * A chunk that was just cut off is still being written for a moment: the answer waits for that
   * (briefly, so a chunk whose connection went silent holds nothing up).
   */
  private async settle(id: string): Promise<void> {
    const writes = this.writing.get(id);
    if (!writes?.size) return;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.allSettled([...writes]),
      new Promise((resolve) => (timer = setTimeout(resolve, SETTLE_MS))),
    ]);
    clearTimeout(timer);
  }

  async append(
    user: User,
    id: string,
    offset: number,
    body: Readable,
    contentLength: number | null,
    now = Date.now(),
  ): Promise<{ offset: number }> {
    const row = await this.own(user, id);
    const key = uploadKey(id);
    await this.settle(id);
    const held = (await this.blobs.size(key)) ?? 0;
    if (offset !== held) {
      throw new ApiError(409, 'upload.offsetMismatch', 'Offset differs from the server', {
        offset: held,
      });
    }
    if (row.state !== 'open' || held >= row.size) {
      throw new ApiError(409, 'upload.alreadyComplete', 'Upload complete', { offset: held });
    }
    if (contentLength !== null && offset + contentLength > row.size) {
      throw new ApiError(413, 'upload.pastEnd', 'Chunk goes past the announced size', {
        offset: held,
      });
    }
    let size: number;
    const write = this.blobs.writeAt(key, offset, body, row.size - offset);
    const writes = this.writing.get(id) ?? new Set();
    this.writing.set(id, writes.add(write));
    try {
      size = await write;
    } catch (error) {
      if (error instanceof BlobTooLarge) {
        throw new ApiError(413, 'upload.pastEnd', 'Chunk goes past the announced size', {
          offset: held,
        });
      }
      throw error;
    } finally {
      writes.delete(write);
      if (writes.size === 0 && this.writing.get(id) === writes) this.writing.delete(id);
    }
    // The row's time only serves expiry (hours): it is renewed once a minute, not per chunk.
    if (size >= row.size || now - row.updated_at > 60_000) {
      await this.db
        .updateTable('uploads')
        .set({ updated_at: now, state: size >= row.size ? 'complete' : 'open' })
        .where('id', '=', id)
        .where('state', '=', 'open')
        .execute();
    }
    return { offset: size };
  }

  /** Deletes sessions (and their bytes) nobody has touched for the configured time. */
  async expireStale(now = Date.now()): Promise<number> {
    const before = now - this.config.uploadTtlHours * 3_600_000;
    const stale = await this.db
      .selectFrom('uploads')
      .select('id')
      .where('state', 'in', ['open', 'complete'])
      .where('updated_at', '<', before)
      .execute();
    for (const { id } of stale) {
      const gone = await this.db
        .deleteFrom('uploads')
        .where('id', '=', id)
        .where('state', 'in', ['open', 'complete'])
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) === 1) await this.blobs.delete(uploadKey(id));
    }
    return stale.length;
  }
}
