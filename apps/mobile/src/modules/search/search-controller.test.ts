/*
 * Checks when a query is sent and which answers are accepted, without a server or real waiting for
 * the typing delay. The fake API leaves each search open for the test to settle, and a fake timer
 * fires only on `tick`. Together they let a test answer requests out of order, which is how it
 * shows that a newer query wins over an older one.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { SearchResult } from '../../core/api/models.ts';
import { samplePost } from '../../core/player/testing/sample-post.ts';
import { SEARCH_DELAY_MS, SearchController, type SearchApi } from './search-controller.ts';

/** Answers each search when the test says so; the timer runs when the test says so. */
function setUp() {
  const calls: {
    q: string;
    page: number;
    resolve: (r: SearchResult) => void;
    reject: (e: unknown) => void;
  }[] = [];
  const api: SearchApi = {
    search: (q, page = 1) =>
      new Promise((resolve, reject) => calls.push({ q, page, resolve, reject })),
  };
  // One slot is enough, as the controller clears its pending timer before setting another. The
  // object itself serves as the handle, which must not be null because the controller reads null
  // as "no timer".
  let timer: { run: () => void; ms: number } | null = null;
  const c = new SearchController(() => api, {
    setTimeout: (run, ms) => (timer = { run, ms }),
    clearTimeout: () => (timer = null),
  });
  // The slot is emptied before the callback runs, as a real timeout is spent once it fires.
  const tick = () => {
    const t = timer;
    timer = null;
    t?.run();
  };
  // `pending` is a function so that it reads the timer at the time of the call; a plain property
  // would stay at its initial null.
  return { c, calls, tick, pending: () => timer };
}

/**
 * Reciters come with page 1 only, so a test can tell whether loading page 2 wrongly replaces them.
 */
const result = (ids: string[], hasMore = false, page = 1): SearchResult => ({
  reciters:
    page === 1
      ? [
          {
            id: 'r1',
            name: 'Hadi',
            avatarUrl: null,
            postsCount: 2,
            followersCount: 0,
            followedByMe: null,
          },
        ]
      : [],
  posts: { items: ids.map((id) => samplePost({ id })), page, limit: 20, total: null, hasMore },
});
/**
 * A search started by the timer gives the test no promise to await. A real zero-length timeout
 * lets the pending promise steps finish first.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('SearchController', () => {
  it('searches once the typing pauses, and an older answer never replaces a newer one', async () => {
    const { c, calls, tick, pending } = setUp();
    c.setQuery('ba');
    // Replaces the timer set for "ba", so one tick sends a single search, for "baq".
    c.setQuery('baq');
    expect(pending()?.ms).toBe(SEARCH_DELAY_MS);
    tick();
    expect(calls.map((x) => x.q)).toEqual(['baq']);
    c.setQuery('baqarah');
    tick();
    // The second search is answered first. It holds generation 2, so the answer to generation 1
    // that follows is dropped.
    calls[1]!.resolve(result(['new']));
    await settle();
    calls[0]!.resolve(result(['old']));
    await settle();
    expect([c.searched, c.posts.map((p) => p.id), c.reciters.length]).toEqual([
      'baqarah',
      ['new'],
      1,
    ]);
  });

  it('appends the next page without repeats; clearing the field clears the results', async () => {
    const { c, calls } = setUp();
    c.setQuery('zahra');
    // Calling search directly cancels the typing timer, so no tick is needed.
    const first = c.search();
    calls[0]!.resolve(result(['a', 'b'], true));
    await first;
    const more = c.loadMore();
    expect(calls[1]).toMatchObject({ q: 'zahra', page: 2 });
    // "b" is on both pages and is kept once. The empty reciters of page 2 leave the one from page
    // 1 in place.
    calls[1]!.resolve(result(['b', 'c'], false, 2));
    await more;
    expect([c.posts.map((p) => p.id), c.hasMore, c.reciters.length]).toEqual([
      ['a', 'b', 'c'],
      false,
      1,
    ]);
    // Blanks alone count as an empty field, and the results go at once, without waiting for the
    // timer.
    c.setQuery('  ');
    expect([c.searched, c.posts, c.reciters]).toEqual(['', [], []]);
  });

  it("a next page asked for before a new query neither joins nor holds up the new query's", async () => {
    const { c, calls } = setUp();
    c.setQuery('zahra');
    const first = c.search();
    calls[0]!.resolve(result(['a'], true));
    await first;
    const stale = c.loadMore();
    c.setQuery('hadi');
    const second = c.search();
    // Requests are numbered as sent: 0 is zahra page 1, 1 its page 2, 2 hadi page 1. Index 1 is
    // still open when hadi is answered.
    calls[2]!.resolve(result(['h1'], true));
    await second;
    calls[1]!.resolve(result(['a2'], true, 2));
    await stale;
    // This goes out only because the new search reset `loadingMore`, which the stale request had
    // set.
    const more = c.loadMore();
    expect(calls[3]).toMatchObject({ q: 'hadi', page: 2 });
    calls[3]!.resolve(result(['h2'], false, 2));
    await more;
    expect([c.posts.map((p) => p.id), c.loadingMore]).toEqual([['h1', 'h2'], false]);
  });

  it('tells a lost connection from other failures', async () => {
    const { c, calls } = setUp();
    c.setQuery('x');
    const a = c.search();
    // The code "http.0" is what marks a lost connection; the 429 further down carries another code
    // and ends as "generic".
    calls[0]!.reject(new ApiException(0, 'http.0'));
    await a;
    expect(c.error).toBe('network');
    const b = c.search();
    // A new search clears the old error before its answer arrives.
    expect(c.error).toBeNull();
    calls[1]!.reject(new ApiException(429, 'rateLimited'));
    await b;
    expect([c.error, c.loading]).toEqual(['generic', false]);
  });
});
