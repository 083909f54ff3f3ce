// The audio cache: one complete file per post and quality class in the folder "audio_cache" of the
// app's private storage. Files are written whole or not at all, so a stored file is always
// playable. When storage runs out, the files played longest ago make room; when nothing more can
// go, the file is simply not kept and playback carries on from the network.

/** Where the cache's files live: the origin-private file system, or memory in tests. */
export interface AudioFileStore {
  /** The stored file, or null when there is none. */
  read(name: string): Promise<Blob | null>;
  /**
   * Stores `data` under `name`, replacing nothing else. Either the whole file is stored or none
   * of it; fails with a "QuotaExceededError" when storage is full.
   */
  write(name: string, data: Blob): Promise<void>;
  /** Removes the file; a missing file is not an error. */
  remove(name: string): Promise<void>;
  /** The names of every stored file. */
  list(): Promise<string[]>;
}

/** The file that records the order in which cached files were last played. */
export const PLAYED_LOG = 'played.json';

/** Whether a failure means that storage is full. */
export function isQuotaError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'QuotaExceededError';
}

/**
 * The name of a post's cache file, or null when the id could not safely be a file name (it comes
 * from the server, and must never reach outside the folder).
 */
export function cacheFileName(postId: string, quality: 'high' | 'low'): string | null {
  return /^[A-Za-z0-9_-]{1,128}$/.test(postId) ? `${postId}-${quality}.m4a` : null;
}

export class AudioCache {
  private readonly _store: AudioFileStore;
  /** name -> sequence number of its last play; higher is more recent. */
  private _played: Map<string, number> | null = null;
  private _loading: Promise<Map<string, number>> | null = null;

  constructor(store: AudioFileStore) {
    this._store = store;
  }

  /** The stored file for `name`, recorded as played now; null when it is not stored. */
  async lookup(name: string): Promise<Blob | null> {
    const blob = await this._store.read(name);
    if (blob) await this._markPlayed(name);
    return blob;
  }

  /**
   * Keeps `data` as `name`, making room by removing the files played longest ago (never one named
   * in `keep`, such as the file playing now). Resolves with whether the file was stored.
   */
  async store(name: string, data: Blob, keep: ReadonlySet<string> = new Set()): Promise<boolean> {
    for (;;) {
      try {
        await this._store.write(name, data);
        await this._markPlayed(name);
        return true;
      } catch (error) {
        if (!isQuotaError(error)) throw error;
      }
      if (!(await this.makeRoom(new Set([...keep, name])))) return false;
    }
  }

  /**
   * Removes the file played longest ago, never one named in `keep`; resolves with false when
   * there is none left to remove (a download the user asked for takes room this way too).
   */
  async makeRoom(keep: ReadonlySet<string> = new Set()): Promise<boolean> {
    const played = await this._playedLog();
    const candidates = (await this._store.list()).filter((n) => n !== PLAYED_LOG && !keep.has(n));
    if (candidates.length === 0) return false;
    // Files missing from the log (played before it was kept) count as the oldest.
    candidates.sort((a, b) => (played.get(a) ?? -1) - (played.get(b) ?? -1) || (a < b ? -1 : 1));
    const oldest = candidates[0]!;
    await this._store.remove(oldest);
    played.delete(oldest);
    return true;
  }

  private async _markPlayed(name: string): Promise<void> {
    const played = await this._playedLog();
    let latest = 0;
    for (const n of played.values()) latest = Math.max(latest, n);
    played.set(name, latest + 1);
    try {
      await this._store.write(PLAYED_LOG, new Blob([JSON.stringify(Object.fromEntries(played))]));
    } catch {
      // The log is a hint for eviction only; without it the order falls back to names.
    }
  }

  private _playedLog(): Promise<Map<string, number>> {
    if (this._played) return Promise.resolve(this._played);
    this._loading ??= (async () => {
      const map = new Map<string, number>();
      try {
        const blob = await this._store.read(PLAYED_LOG);
        const parsed: unknown = blob ? JSON.parse(await blob.text()) : {};
        if (parsed && typeof parsed === 'object')
          for (const [k, v] of Object.entries(parsed))
            if (typeof v === 'number' && Number.isFinite(v)) map.set(k, v);
      } catch {
        // An unreadable log starts afresh.
      }
      this._played = map;
      return map;
    })();
    return this._loading;
  }
}

/** An in-memory store with a byte capacity, for tests and for browsers without a private store. */
export class MemoryAudioFileStore implements AudioFileStore {
  readonly files = new Map<string, Blob>();
  private readonly _capacity: number;

  constructor(capacityBytes = Number.POSITIVE_INFINITY) {
    this._capacity = capacityBytes;
  }

  read(name: string): Promise<Blob | null> {
    return Promise.resolve(this.files.get(name) ?? null);
  }

  write(name: string, data: Blob): Promise<void> {
    let used = data.size;
    for (const [n, b] of this.files) if (n !== name) used += b.size;
    if (used > this._capacity)
      return Promise.reject(new DOMException('Storage is full.', 'QuotaExceededError'));
    this.files.set(name, data);
    return Promise.resolve();
  }

  remove(name: string): Promise<void> {
    this.files.delete(name);
    return Promise.resolve();
  }

  list(): Promise<string[]> {
    return Promise.resolve([...this.files.keys()]);
  }
}
