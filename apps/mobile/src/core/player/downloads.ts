// Recitations the user keeps for listening offline, on purpose: each post's audio file in the
// folder "audio_downloads" of the app's private storage, with the post as it was when saved (so
// the list shows and plays with no network), until the user removes it. Unlike the audio cache,
// nothing here is ever removed to make room; the cache gives way to a download instead.
import type { PostListItem } from '../api/models.ts';
import { PostListItemSchema } from '../api/models.ts';
import { ChangeNotifier } from '../change-notifier.ts';
import { isQuotaError, type AudioFileStore } from './audio-cache.ts';

export const DOWNLOADS_FOLDER = 'audio_downloads';
/** The list of what is kept, in the folder beside the files. */
export const DOWNLOADS_INDEX = 'downloads.json';

export interface DownloadEntry {
  post: PostListItem;
  /** Bytes of the stored file. */
  size: number;
  /** When it was saved, in milliseconds since the epoch. */
  savedAt: number;
}

export interface DownloadProgress {
  received: number;
  /** None while the server has not said how long the file is. */
  total: number | null;
}

export type DownloadOutcome = 'saved' | 'full' | 'failed' | 'cancelled';

/** The device's storage, as the browser reports it. */
export interface StorageInfo {
  estimate(): Promise<{ usage: number | null; quota: number | null }>;
  /** Asks that the app's storage be kept under pressure (not cleared by the browser). */
  persist(): Promise<boolean>;
}

export const browserStorage: StorageInfo = {
  async estimate() {
    const e = await navigator.storage?.estimate?.();
    return { usage: e?.usage ?? null, quota: e?.quota ?? null };
  },
  async persist() {
    return (await navigator.storage?.persist?.()) ?? false;
  },
};

export interface DownloadsOptions {
  store: AudioFileStore;
  /** The URL of a post's audio file to keep (its normal quality). */
  urlOf: (post: PostListItem) => string;
  fetch?: (url: string, init?: RequestInit) => Promise<Response>;
  storage?: StorageInfo;
  /** Frees room elsewhere (the audio cache's oldest file); false when nothing more can go. */
  makeRoom?: () => Promise<boolean>;
  now?: () => number;
}

/** The file name of a post's download, or null for an id that could not safely name a file. */
export function downloadFileName(postId: string): string | null {
  return /^[A-Za-z0-9_-]{1,128}$/.test(postId) ? `${postId}.m4a` : null;
}

export class Downloads extends ChangeNotifier {
  private readonly _store: AudioFileStore;
  private readonly _urlOf: (post: PostListItem) => string;
  private readonly _fetch: (url: string, init?: RequestInit) => Promise<Response>;
  private readonly _storage: StorageInfo;
  private readonly _makeRoom: () => Promise<boolean>;
  private readonly _now: () => number;
  private _entries: DownloadEntry[] = [];
  private _loaded: Promise<void> | null = null;
  private readonly _running = new Map<
    string,
    { abort: AbortController; progress: DownloadProgress }
  >();

  constructor(options: DownloadsOptions) {
    super();
    this._store = options.store;
    this._urlOf = options.urlOf;
    this._fetch = options.fetch ?? ((url, init) => fetch(url, init));
    this._storage = options.storage ?? browserStorage;
    this._makeRoom = options.makeRoom ?? (() => Promise.resolve(false));
    this._now = options.now ?? Date.now;
  }

  /** Reads the list of what is kept (once; later calls wait for the same read). */
  ready(): Promise<void> {
    this._loaded ??= this._readIndex();
    return this._loaded;
  }

  /** What is kept, the latest saved first. */
  get entries(): readonly DownloadEntry[] {
    return this._entries;
  }

  isSaved(postId: string): boolean {
    return this._entries.some((e) => e.post.id === postId);
  }

  /** The download under way for the post, or none. */
  progress(postId: string): DownloadProgress | null {
    return this._running.get(postId)?.progress ?? null;
  }

  /** Bytes the kept files take. */
  get usedBytes(): number {
    return this._entries.reduce((sum, e) => sum + e.size, 0);
  }

  /** Room left on the device for this app, as far as the browser tells; none when it does not. */
  async freeBytes(): Promise<number | null> {
    try {
      const { usage, quota } = await this._storage.estimate();
      return usage === null || quota === null ? null : Math.max(0, quota - usage);
    } catch {
      return null;
    }
  }

  /** The kept file of a post, or none. */
  async file(postId: string): Promise<Blob | null> {
    await this.ready();
    const name = downloadFileName(postId);
    if (!name || !this.isSaved(postId)) return null;
    return this._store.read(name).catch(() => null);
  }

  /**
   * Downloads the post's audio and keeps it. Resolves with `saved`, `full` (no room even after
   * the cache gave way), `cancelled`, or `failed` (no network, the server refused).
   */
  async download(post: PostListItem): Promise<DownloadOutcome> {
    const name = downloadFileName(post.id);
    const url = this._urlOf(post);
    if (!name || !url || this._running.has(post.id)) return 'failed';
    const abort = new AbortController();
    const run = { abort, progress: { received: 0, total: null } as DownloadProgress };
    // Shown as under way (and cancellable) from the tap on.
    this._running.set(post.id, run);
    this.notifyListeners();
    try {
      await this.ready();
      if (this.isSaved(post.id)) return 'saved';
      // Kept files should not be cleared by the browser when the device runs short.
      void this._storage.persist().catch(() => false);
      const data = await this._receive(url, run);
      if (!data) return abort.signal.aborted ? 'cancelled' : 'failed';
      for (;;) {
        try {
          await this._store.write(name, data);
          break;
        } catch (error) {
          if (!isQuotaError(error)) throw error;
          if (!(await this._makeRoom())) return 'full';
        }
      }
      if (abort.signal.aborted) {
        await this._store.remove(name).catch(() => {});
        return 'cancelled';
      }
      this._entries = [
        { post, size: data.size, savedAt: this._now() },
        ...this._entries.filter((e) => e.post.id !== post.id),
      ];
      await this._writeIndex();
      return 'saved';
    } catch {
      return abort.signal.aborted ? 'cancelled' : 'failed';
    } finally {
      this._running.delete(post.id);
      this.notifyListeners();
    }
  }

  cancel(postId: string): void {
    this._running.get(postId)?.abort.abort();
  }

  /** Removes a kept post and its file. */
  async remove(postId: string): Promise<void> {
    await this.ready();
    const name = downloadFileName(postId);
    this._entries = this._entries.filter((e) => e.post.id !== postId);
    this.notifyListeners();
    await this._writeIndex();
    if (name) await this._store.remove(name);
  }

  /** The whole file, reporting progress; none when it did not arrive whole. */
  private async _receive(
    url: string,
    run: { abort: AbortController; progress: DownloadProgress },
  ): Promise<Blob | null> {
    const response = await this._fetch(url, { signal: run.abort.signal });
    if (response.status !== 200) return null;
    const length = Number(response.headers.get('content-length') ?? NaN);
    const total = Number.isFinite(length) ? length : null;
    run.progress = { received: 0, total };
    this.notifyListeners();
    const reader = response.body?.getReader();
    if (!reader) {
      const whole = await response.blob();
      return total === null || whole.size === total ? whole : null;
    }
    const parts: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      received += value.byteLength;
      run.progress = { received, total };
      this.notifyListeners();
    }
    if (total !== null && received !== total) return null;
    return new Blob(parts as BlobPart[], { type: 'audio/mp4' });
  }

  private async _readIndex(): Promise<void> {
    let parsed: unknown = [];
    try {
      const blob = await this._store.read(DOWNLOADS_INDEX);
      parsed = blob ? JSON.parse(await blob.text()) : [];
    } catch {
      // An unreadable list starts empty; the files it named are found again below.
    }
    const entries: DownloadEntry[] = [];
    for (const raw of Array.isArray(parsed) ? parsed : []) {
      const post = PostListItemSchema.safeParse((raw as { post?: unknown })?.post);
      const size = (raw as { size?: unknown }).size;
      const savedAt = (raw as { savedAt?: unknown }).savedAt;
      if (post.success && typeof size === 'number' && typeof savedAt === 'number') {
        entries.push({ post: post.data, size, savedAt });
      }
    }
    // Only entries whose file is there; a file without an entry (a write cut short) is removed.
    const files = new Set(await this._store.list().catch(() => [] as string[]));
    this._entries = entries.filter((e) => files.has(downloadFileName(e.post.id) ?? ''));
    const listed = new Set(this._entries.map((e) => downloadFileName(e.post.id)));
    for (const file of files) {
      if (file !== DOWNLOADS_INDEX && !listed.has(file)) await this._store.remove(file);
    }
    this.notifyListeners();
  }

  private async _writeIndex(): Promise<void> {
    const text = JSON.stringify(this._entries);
    await this._store.write(DOWNLOADS_INDEX, new Blob([text], { type: 'application/json' }));
  }
}
