// Resumable upload: the file goes up in 256 KiB chunks, one at a time, each starting where the
// server says it holds the bytes up to, so broken connections, lost answers and partly kept chunks
// cost only a retry.
import { ApiException } from './api-exception.ts';

export const CHUNK_SIZE = 262_144;
/** Consecutive failed chunk attempts that are retried; one more ends the upload. */
export const MAX_CHUNK_RETRIES = 8;
/** The n-th consecutive failure waits n times this long before the next attempt. */
export const RETRY_DELAY_MS = 800;

/** A file read by byte ranges; at most one range is held at a time. */
export interface ChunkSource {
  readonly size: number;
  /** The bytes from `start` up to (not including) `end`. */
  read(start: number, end: number): Promise<Uint8Array>;
  close?(): void | Promise<void>;
}

/** A `Blob` or `File` read slice by slice, never whole. */
export function blobSource(blob: Blob): ChunkSource {
  return {
    size: blob.size,
    async read(start, end) {
      return new Uint8Array(await blob.slice(start, end).arrayBuffer());
    },
  };
}

/**
 * (bytes the server holds, total, consecutive failed attempts so far): the third is above 0 while
 * the upload has lost its connection and is trying again, and back at 0 once a chunk arrives.
 */
export type UploadProgress = (sent: number, total: number, failures: number) => void;

export interface UploadSteps {
  createUploadSession(size: number, fileName: string): Promise<{ id: string; offset: number }>;
  uploadOffset(id: string): Promise<number>;
  _uploadChunk(id: string, offset: number, bytes: Uint8Array): Promise<number>;
  sleep(ms: number): Promise<void>;
}

export async function runResumableUpload(
  steps: UploadSteps,
  fileName: string,
  file: ChunkSource,
  onProgress: UploadProgress,
): Promise<string> {
  try {
    const total = file.size;
    const session = await steps.createUploadSession(total, fileName);
    const id = session.id;
    let offset = session.offset;
    let failures = 0;
    onProgress(offset, total, failures);
    while (offset < total) {
      const end = Math.min(offset + CHUNK_SIZE, total);
      const bytes = await file.read(offset, end);
      try {
        offset = await steps._uploadChunk(id, offset, bytes);
        failures = 0;
      } catch (error) {
        if (!(error instanceof ApiException)) throw error;
        failures += 1;
        if (failures > MAX_CHUNK_RETRIES) throw error;
        await steps.sleep(failures * RETRY_DELAY_MS);
        try {
          offset = await steps.uploadOffset(id);
        } catch {
          // keep the offset; the next attempt's answer tells where the server really is
        }
      }
      onProgress(offset, total, failures);
    }
    return id;
  } finally {
    await file.close?.();
  }
}
