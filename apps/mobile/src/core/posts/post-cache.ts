// Keeps the offline worker's copies of posts and post lists in step with the user's own changes:
// a deleted post leaves every cached list and its own cached answers, a like or a bookmark is
// written into the cached lists and the cached post. Without this, a list answered from the cache
// (offline, or on a network slower than the worker waits) would show a deleted post again.
import { apiPath } from '../runtime-caches.ts';
import { applyPostChange, applyPostChangeToList, type PostChange } from './post-changes.ts';

/** The part of the Cache Storage API the editor uses (`caches` in a page). */
export interface CacheStore {
  has(name: string): Promise<boolean>;
  open(name: string): Promise<Pick<Cache, 'keys' | 'match' | 'put' | 'delete'>>;
}

export interface PostCacheOptions {
  /** The worker's caches that hold posts. */
  cacheNames: readonly string[];
  apiBaseUrl: () => string;
  /** `caches` of the page; none where the page has no Cache Storage (no worker either). */
  store?: CacheStore | null;
}

type Envelope = { success?: unknown; data?: unknown };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The changed answer's data, or undefined when the change leaves it as it is. */
function changedData(path: string, data: unknown, change: PostChange): unknown {
  if (change.kind === 'published' || !isObject(data)) return undefined;
  if ((path === '/posts' || path === '/posts/me') && Array.isArray(data.items)) {
    const items = data.items as { id: string }[];
    const next = applyPostChangeToList(items, change);
    return next === items ? undefined : { ...data, items: next };
  }
  if (path === `/posts/${change.postId}` && typeof data.id === 'string') {
    return applyPostChange(data as { id: string }, change) ?? undefined;
  }
  return undefined;
}

export class PostCacheEditor {
  private readonly _options: PostCacheOptions;
  /** One edit at a time, in the order the changes came. */
  private _queue: Promise<void> = Promise.resolve();

  constructor(options: PostCacheOptions) {
    this._options = options;
  }

  /** Applies a change to the cached answers; never fails (a cache it cannot edit is left). */
  apply(change: PostChange): Promise<void> {
    this._queue = this._queue.then(() => this._apply(change)).catch(() => {});
    return this._queue;
  }

  private async _apply(change: PostChange): Promise<void> {
    const store = this._options.store;
    if (!store) return;
    for (const name of this._options.cacheNames) {
      if (!(await store.has(name))) continue;
      const cache = await store.open(name);
      for (const request of await cache.keys()) {
        const path = apiPath(request.url, this._options.apiBaseUrl());
        if (path === null) continue;
        if (change.kind === 'published') {
          // The user's own list is read again anyway; its old copy would lack the new post.
          if (path === '/posts/me') await cache.delete(request);
          continue;
        }
        const own = `/posts/${change.postId}`;
        if (change.kind === 'removed' && (path === own || path.startsWith(`${own}/`))) {
          // The post itself and its comments.
          await cache.delete(request);
          continue;
        }
        const response = await cache.match(request);
        if (!response) continue;
        let envelope: Envelope;
        try {
          envelope = (await response.clone().json()) as Envelope;
        } catch {
          continue;
        }
        const data = changedData(path, envelope.data, change);
        if (data === undefined) continue;
        // The body's length and encoding are the new body's, not the old one's.
        const headers = new Headers(response.headers);
        headers.delete('content-length');
        headers.delete('content-encoding');
        await cache.put(
          request,
          new Response(JSON.stringify({ ...envelope, data }), {
            status: response.status,
            statusText: response.statusText,
            headers,
          }),
        );
      }
    }
  }
}
