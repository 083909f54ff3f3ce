/*
 * Drives the feed controller against a scripted client whose answers each case releases by hand,
 * so the state can be checked both while a request is in flight and after it. Loads are started
 * without awaiting them, since they can't finish before the case resolves or rejects the call.
 * After an answer, settle lets the controller take it in before the next assertion. The cases
 * cover paging, sort changes, failures, disposal, and changes published from elsewhere in the app.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../api/api-exception.ts';
import { PostChanges } from './post-changes.ts';
import { PostFeedController } from './post-feed-controller.ts';
import { makePost, pageOf, ScriptedLister } from './testing-posts.ts';

/**
 * posts(50, 2) gives p50 and p51.
 */
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => makePost(from + i));
const ids = (c: PostFeedController) => c.items.map((p) => p.id);

/**
 * A timer runs only after the promise callbacks already queued, so the controller has handled a
 * released answer by the time this returns.
 */
async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 0));
}

describe('PostFeedController', () => {
  it('pages in the server order, taking page and hasMore as reported', async () => {
    const api = new ScriptedLister();
    const c = new PostFeedController(() => api, 4);
    // Loading is true before any load is asked for, so a new feed starts out as loading and not as
    // empty.
    expect([c.loading, c.page, c.hasMore, c.sort]).toEqual([true, 0, true, 'latest']);
    void c.load(true);
    expect(api.last.query).toEqual({ categoryId: 4, sort: 'latest', page: 1 });
    api.last.resolve(pageOf(posts(1, 2), 1, true));
    await settle();
    expect([ids(c), c.page, c.loading]).toEqual([['p1', 'p2'], 1, false]);

    void c.loadMore();
    expect(c.loadingMore).toBe(true);
    // The scroll guard: no second next-page load while one runs.
    void c.loadMore();
    // One call for the first page and one for the next; the repeated loadMore added none.
    expect(api.calls).toHaveLength(2);
    expect(api.last.query.page).toBe(2);
    // Duplicates across pages are kept as the server sent them.
    api.last.resolve(pageOf([makePost(2), makePost(3)], 2, false));
    await settle();
    expect([ids(c), c.page, c.hasMore, c.loadingMore]).toEqual([
      ['p1', 'p2', 'p2', 'p3'],
      2,
      false,
      false,
    ]);
    // The last answer said hasMore is false, so this asks for nothing.
    void c.loadMore();
    expect(api.calls).toHaveLength(2);
  });

  it('a sort change empties the list at once and drops a page of the old order still in flight', async () => {
    const api = new ScriptedLister();
    const c = new PostFeedController(() => api);
    void c.load(true);
    api.last.resolve(pageOf(posts(1, 2), 1, true));
    await settle();
    void c.loadMore();
    // Kept so that it can be answered after the sort change, when its posts belong to an order no
    // longer shown.
    const oldNextPage = api.last;

    void c.setSort('likes');
    // Checked without settling: the reset happens in the call itself, before any answer.
    expect([c.sort, c.items.length, c.loading, c.page]).toEqual(['likes', 0, true, 0]);
    expect(api.last.query).toEqual({ categoryId: undefined, sort: 'likes', page: 1 });
    const likesFirst = api.last;
    oldNextPage.resolve(pageOf(posts(50, 2), 2, true));
    await settle();
    expect(ids(c)).toEqual([]);
    likesFirst.resolve(pageOf(posts(9, 1), 1, false));
    await settle();
    // The dropped page must not leave loadingMore set, nor bring in its own hasMore of true.
    expect([ids(c), c.loading, c.loadingMore, c.hasMore]).toEqual([['p9'], false, false, false]);
  });

  // Only status 0, a request without an answer, counts as a network failure. An error that isn't
  // an ApiException is generic too.
  it.each([
    ['no answer', new ApiException(0, 'http.0'), 'network'],
    ['a server error', new ApiException(500, 'http.500'), 'generic'],
    ['a refused query', new ApiException(422, 'validation.invalid'), 'generic'],
    ['a malformed answer', new TypeError('bad page'), 'generic'],
  ])('%s shows the %s message and keeps the loaded posts', async (_, failure, expected) => {
    const api = new ScriptedLister();
    const c = new PostFeedController(() => api);
    void c.load(true);
    api.last.resolve(pageOf(posts(1, 2), 1, true));
    await settle();
    void c.loadMore();
    api.last.reject(failure);
    await settle();
    expect([c.error, c.loading, c.loadingMore, ids(c)]).toEqual([
      expected,
      false,
      false,
      ['p1', 'p2'],
    ]);
    // No next page behind an error; a refresh starts again from page 1.
    void c.loadMore();
    expect(api.calls).toHaveLength(2);
    // Refreshing clears the error that blocked loadMore, and empties the list before the new page
    // 1 arrives.
    void c.refresh();
    expect([c.error, c.items.length, api.last.query.page]).toEqual([null, 0, 1]);
  });

  it('a load that completes after dispose changes nothing', async () => {
    const api = new ScriptedLister();
    const c = new PostFeedController(() => api);
    void c.load(true);
    c.dispose();
    api.last.resolve(pageOf(posts(1, 2), 1, true));
    await settle();
    // Loading keeps its starting value, because the late answer is ignored as a whole.
    expect([c.items.length, c.loading]).toEqual([0, true]);
  });

  it('asks the current client at every load', async () => {
    const first = new ScriptedLister();
    const second = new ScriptedLister();
    let api = first;
    // The controller gets a function and not a client, so reassigning the variable is enough to
    // switch clients.
    const c = new PostFeedController(() => api);
    void c.load(true);
    api = second;
    void c.refresh();
    expect([first.calls.length, second.calls.length]).toEqual([1, 1]);
  });

  it("a refresh asks for the server's answer; the first load and a sort change may take a cached one", async () => {
    const api = new ScriptedLister();
    const c = new PostFeedController(() => api);
    void c.load(true);
    void c.setSort('likes');
    void c.refresh();
    // The first two queries may leave fresh out, which counts as false here. None of the calls has
    // been answered, so a first-page load doesn't wait for an earlier one.
    expect(api.calls.map((call) => call.query.fresh ?? false)).toEqual([false, false, true]);
  });

  it("follows the app's changes to posts: a deleted post leaves, a like is counted", async () => {
    const api = new ScriptedLister();
    const changes = new PostChanges();
    const c = new PostFeedController(() => api);
    c.followChanges(changes);
    void c.load(true);
    api.last.resolve(pageOf(posts(1, 3), 1, false));
    await settle();
    let notified = 0;
    // Added after the load has settled, so that only the published changes are counted.
    c.addListener(() => notified++);
    changes.publish({ kind: 'removed', postId: 'p2' });
    changes.publish({ kind: 'updated', postId: 'p3', patch: { likesCount: 7, likedByMe: true } });
    // Changes to posts the list does not hold leave it as it is.
    changes.publish({ kind: 'removed', postId: 'p9' });
    changes.publish({ kind: 'published' });
    expect(c.items.map((p) => [p.id, p.likesCount, p.likedByMe])).toEqual([
      ['p1', 2, null],
      ['p3', 7, true],
    ]);
    // One for p2 leaving and one for p3's like; the other two changes altered nothing and so told
    // nobody.
    expect(notified).toBe(2);
    c.dispose();
    // Disposing also ends the subscription, so p1 stays in the list.
    changes.publish({ kind: 'removed', postId: 'p1' });
    expect(ids(c)).toEqual(['p1', 'p3']);
  });
});
