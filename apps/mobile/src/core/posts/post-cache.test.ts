// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PostCacheEditor, type CacheStore } from './post-cache.ts';
import { makePost } from './testing-posts.ts';

/**
 * The cached URLs below and the editor's base URL share this prefix, so the paths the editor works
 * out depend on it.
 */
const API = 'http://127.0.0.1:4173/api/v1';

/** The Cache Storage API over maps, enough for the editor. */
function memoryStore(contents: Record<string, Record<string, unknown>>) {
  // Bodies are kept as JSON text, so every match can build a new Response; a Response body can be
  // read only once.
  const caches = new Map(
    Object.entries(contents).map(([name, answers]) => [
      name,
      new Map(Object.entries(answers).map(([url, data]) => [url, JSON.stringify(data)])),
    ]),
  );
  const store: CacheStore = {
    has: async (name) => caches.has(name),
    open: async (name) => {
      // Unlike the browser's open, this creates no cache for an unknown name, so the editor has to
      // ask has first.
      const cache = caches.get(name)!;
      return {
        keys: async () => [...cache.keys()].map((url) => new Request(url)),
        match: async (request: RequestInfo | URL) => {
          // Going through Request gives strings and Request objects the same absolute URL as key.
          const body = cache.get(new Request(request).url);
          return body === undefined
            ? undefined
            : new Response(body, { headers: { 'content-length': String(body.length) } });
        },
        put: async (request: RequestInfo | URL, response: Response) => {
          // An edited body has another size, so the old length must be gone before the write. A
          // failure here rejects put, which apply swallows; it then shows as an unedited copy in
          // the assertions that follow.
          expect(response.headers.get('content-length')).toBeNull();
          cache.set(new Request(request).url, await response.text());
        },
        delete: async (request: RequestInfo | URL) => cache.delete(new Request(request).url),
      } as never;
    },
  };
  const read = (name: string, url: string) => {
    const body = caches.get(name)!.get(url);
    return body === undefined ? undefined : (JSON.parse(body) as { data: unknown }).data;
  };
  const urls = (name: string) => [...caches.get(name)!.keys()];
  return { store, read, urls };
}

const envelope = (data: unknown) => ({ success: true, data, errorCode: null });
const page = (...ids: number[]) =>
  envelope({ items: ids.map((n) => makePost(n)), page: 1, hasMore: false });

describe('PostCacheEditor', () => {
  const feed = `${API}/posts?sort=latest&page=1&limit=20`;
  const mine = `${API}/posts/me?page=1&limit=100`;

  function editor() {
    // Beside the feed there are p1's own answer and its comments, p12 whose path begins like p1's,
    // and an answer that holds no post.
    const memory = memoryStore({
      posts: {
        [feed]: page(1, 2),
        [`${API}/posts/p1`]: envelope(makePost(1)),
        [`${API}/posts/p1/comments?page=1&limit=50`]: envelope({ items: [] }),
        [`${API}/posts/p12`]: envelope(makePost(12)),
        [`${API}/quran/categories`]: envelope([]),
      },
      signedIn: { [mine]: page(2, 3) },
    });
    const cache = new PostCacheEditor({
      cacheNames: ['posts', 'signedIn', 'absent'],
      apiBaseUrl: () => API,
      store: memory.store,
    });
    return { ...memory, cache };
  }

  it('takes a deleted post out of every cached list, with its own answers', async () => {
    const { cache, read, urls } = editor();
    await cache.apply({ kind: 'removed', postId: 'p1' });
    // Only the exact path of p1 and paths below it are deleted. The feed stays as an entry and is
    // rewritten without p1.
    expect(urls('posts')).toEqual([feed, `${API}/posts/p12`, `${API}/quran/categories`]);
    expect((read('posts', feed) as { items: { id: string }[] }).items.map((p) => p.id)).toEqual([
      'p2',
    ]);
    // p3 is only in the second cache: its list goes from p2, p3 to p2.
    await cache.apply({ kind: 'removed', postId: 'p3' });
    expect((read('signedIn', mine) as { items: { id: string }[] }).items.map((p) => p.id)).toEqual([
      'p2',
    ]);
  });

  it('writes a like into the cached lists and the cached post; a new post drops the own list', async () => {
    const { cache, read, urls } = editor();
    await cache.apply({
      kind: 'updated',
      postId: 'p1',
      patch: { likesCount: 8, likedByMe: true },
    });
    const first = (read('posts', feed) as { items: { likesCount: number }[] }).items[0];
    expect(first).toMatchObject({ id: 'p1', likesCount: 8, likedByMe: true });
    expect(read('posts', `${API}/posts/p1`)).toMatchObject({ likesCount: 8 });
    // p12 shares the first characters of p1's path only.
    expect(read('posts', `${API}/posts/p12`)).toMatchObject({ likesCount: 2 });
    // A publish carries no post, so the stale list is deleted rather than edited, leaving this
    // cache empty.
    await cache.apply({ kind: 'published' });
    expect(urls('signedIn')).toEqual([]);
  });

  it('does nothing, and fails nothing, where the page has no caches', async () => {
    const cache = new PostCacheEditor({
      cacheNames: ['posts'],
      apiBaseUrl: () => API,
      store: null,
    });
    await expect(cache.apply({ kind: 'removed', postId: 'p1' })).resolves.toBeUndefined();
  });
});
