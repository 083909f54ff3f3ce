// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { PostListItem } from '../../core/api/models.ts';
import { makePost, pageOf } from '../../core/posts/testing-posts.ts';
import { PostChanges, type PostChange } from '../../core/posts/post-changes.ts';
import {
  bookmarksSource,
  myPostsSource,
  OwnPostListController,
  type OwnPostSource,
} from './own-post-list-controller.ts';

/** A list the test holds on the "server"; `remove` takes a post out unless told to fail. */
function serverList(posts: PostListItem[], showsLoadError: boolean) {
  // A copy that remove() replaces by a filtered one, so the caller's array stays untouched and a
  // later load() sees the removal.
  let held = [...posts];
  // Read at each call, so a test can let the first load succeed and make a later request fail.
  const state = { failRemove: null as unknown, failLoad: null as unknown };
  const source: OwnPostSource = {
    load: vi.fn(async () => {
      if (state.failLoad) throw state.failLoad;
      return pageOf(held, 1, false);
    }),
    remove: vi.fn(async (id: string) => {
      if (state.failRemove) throw state.failRemove;
      held = held.filter((p) => p.id !== id);
    }),
    showsLoadError,
    // What the controller publishes once a post is removed. `leaves` decides which changes take a
    // post out of the list, and `joins` which ones call for reading it again; here none do.
    removal: (postId) => ({ kind: 'removed', postId }),
    leaves: (change) => change.kind === 'removed',
    joins: () => false,
  };
  // One entry is pushed for each failure reported, so the length is the number of messages the
  // user would see.
  const failures: number[] = [];
  const controller = new OwnPostListController(source, () => failures.push(1));
  return { source, state, controller, failures };
}

const ids = (c: OwnPostListController) => c.items.map((p) => p.id);

describe('the list sources', () => {
  it('reads the first 50 bookmarks signed in, and the own posts', async () => {
    const api = {
      listPosts: vi.fn(async () => pageOf([], 1, false)),
      toggleBookmark: vi.fn(async () => false),
      myPosts: vi.fn(async () => pageOf([], 1, false)),
      deletePost: vi.fn(async () => {}),
    };
    await bookmarksSource(() => api).load();
    expect(api.listPosts).toHaveBeenCalledWith({ bookmarked: true, limit: 50, auth: true });
    await myPostsSource(() => api).load();
    await myPostsSource(() => api).remove('p3');
    expect(api.myPosts).toHaveBeenCalledTimes(1);
    expect(api.deletePost).toHaveBeenCalledWith('p3');
  });

  // The toggle answers with the state it leaves behind. `false` means the bookmark is gone after
  // one call; `true` means it had already been gone and was just set again, so a second call has
  // to take it off: [true, false] makes 2 calls.
  it.each([
    ['the toggle removes the bookmark', [false], 1],
    ['a bookmark already gone elsewhere is not set again', [true, false], 2],
  ])('bookmark removal: %s', async (_, answers, calls) => {
    const toggleBookmark = vi.fn();
    for (const answer of answers) toggleBookmark.mockResolvedValueOnce(answer);
    const api = { listPosts: vi.fn(), toggleBookmark };
    await bookmarksSource(() => api).remove('p1');
    expect(toggleBookmark).toHaveBeenCalledTimes(calls);
  });
});

describe('OwnPostListController', () => {
  it('starts loading and shows the first page', async () => {
    const { controller: c } = serverList([makePost(1), makePost(2)], true);
    expect([c.loading, c.items]).toEqual([true, []]);
    await c.load();
    expect([c.loading, c.error, ids(c)]).toEqual([false, null, ['p1', 'p2']]);
  });

  // `showsLoadError` splits the cases: with it the failure becomes an error, 'network' for http.0
  // and 'generic' for http.503; without it the error stays null and the earlier posts remain,
  // which is why the ids are compared for that case.
  it.each([
    ['bookmarks, no connection', true, new ApiException(0, 'http.0'), 'network', []],
    ['bookmarks, server failure', true, new ApiException(503, 'http.503'), 'generic', []],
    ['own posts keep their previous content', false, new ApiException(0, 'http.0'), null, ['p1']],
  ])('a failed reload: %s', async (_, showsError, failure, error, shown) => {
    const { controller: c, state } = serverList([makePost(1)], showsError);
    await c.load();
    state.failLoad = failure;
    await c.load();
    expect(c.loading).toBe(false);
    expect(c.error).toBe(error);
    if (!showsError) expect(ids(c)).toEqual(shown);
  });

  it('"Cancel" leaves the list as it was and removes nothing', async () => {
    const { controller: c, source } = serverList([makePost(1), makePost(2)], true);
    await c.load();
    c.ask(c.items[0]);
    expect(c.confirming?.id).toBe('p1');
    c.cancel();
    // Nothing is being asked about after cancel(), so confirm() must do nothing: no request and no
    // post taken out.
    await c.confirm();
    expect(c.confirming).toBeNull();
    expect(ids(c)).toEqual(['p1', 'p2']);
    expect(source.remove).not.toHaveBeenCalled();
  });

  it('the confirmed post leaves at once and stays gone after the reload', async () => {
    const { controller: c, source, failures } = serverList([makePost(1), makePost(2)], true);
    await c.load();
    c.ask(c.items[0]);
    // Deliberately not awaited: the next expectation runs before the removal can have been
    // answered, which proves that the post is hidden first and the server asked meanwhile.
    const removing = c.confirm();
    expect(ids(c)).toEqual(['p2']);
    await removing;
    expect(source.remove).toHaveBeenCalledWith('p1');
    // One load from the test and one that confirm() makes after the removal.
    expect(source.load).toHaveBeenCalledTimes(2);
    expect([ids(c), failures]).toEqual([['p2'], []]);
  });

  it.each([
    ['an ApiException', new ApiException(500, 'http.500')],
    ['another failure', new TypeError('boom')],
  ])('a removal failing with %s brings the post back, says so and reloads', async (_, failure) => {
    // Keeps errors logged during the failing removal out of the test output; restored at the end
    // so that other tests see the real console.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const {
      controller: c,
      source,
      state,
      failures,
    } = serverList([makePost(1), makePost(2)], false);
    await c.load();
    state.failRemove = failure;
    // The second post is chosen so that the order can be checked: p2 has to come back behind p1.
    // The stub throws before filtering, so the reload returns both posts as well.
    c.ask(c.items[1]);
    await c.confirm();
    expect(ids(c)).toEqual(['p1', 'p2']);
    expect(failures).toHaveLength(1);
    expect(source.load).toHaveBeenCalledTimes(2);
    spy.mockRestore();
  });

  it('a deleted post stays hidden when the reload after it fails', async () => {
    const { controller: c, state } = serverList([makePost(1), makePost(2)], false);
    await c.load();
    c.ask(c.items[0]);
    const removing = c.confirm();
    // Set while the removal is under way, so the removal succeeds and the reload after it is what
    // fails. The list cannot lean on a fresh answer here: p1 must stay hidden although the last
    // good load still contained it.
    state.failLoad = new ApiException(0, 'http.0');
    await removing;
    expect(ids(c)).toEqual(['p2']);
  });

  it('an answer to an older load does not replace a newer one', async () => {
    // Collects the resolvers in the order of the requests, so the test decides which load is
    // answered first.
    const answers: ((items: PostListItem[]) => void)[] = [];
    const source: OwnPostSource = {
      load: () =>
        new Promise((resolve) => answers.push((items) => resolve(pageOf(items, 1, false)))),
      remove: async () => {},
      showsLoadError: true,
      removal: (postId) => ({ kind: 'removed', postId }),
      leaves: () => false,
      joins: () => false,
    };
    const c = new OwnPostListController(source, () => {});
    const first = c.load();
    const second = c.load();
    // The newer request is answered first with p2, then the older one with p1. Whichever arrives
    // last, the newest request has to win, so p2 stays.
    answers[1]([makePost(2)]);
    answers[0]([makePost(1)]);
    await Promise.all([first, second]);
    expect(ids(c)).toEqual(['p2']);
  });
});

describe('the lists follow changes made elsewhere', () => {
  function bookmarks(posts: PostListItem[]) {
    const api = {
      listPosts: vi.fn(async (_options: { fresh?: boolean }) => pageOf(posts, 1, false)),
      toggleBookmark: vi.fn(async () => false),
    };
    // The controller and the test share this object: the test publishes changes as another screen
    // would, and `told` records what the controller publishes itself.
    const changes = new PostChanges();
    const told: PostChange[] = [];
    changes.listen((change) => told.push(change));
    const c = new OwnPostListController(
      bookmarksSource(() => api),
      () => {},
      changes,
    );
    return { api, changes, told, c };
  }

  it('drops a bookmark removed on a post page, counts a like, and reads the list again for a new one', async () => {
    const { api, changes, c } = bookmarks([makePost(1), makePost(2)]);
    await c.load();
    // For a list of bookmarks, losing the flag means leaving the list, so p1 goes. The next patch
    // does not touch the flag, so p2 stays and takes the new like values in place, without another
    // request.
    changes.publish({ kind: 'updated', postId: 'p1', patch: { bookmarkedByMe: false } });
    changes.publish({ kind: 'updated', postId: 'p2', patch: { likesCount: 9, likedByMe: true } });
    expect(c.items.map((p) => [p.id, p.likesCount, p.likedByMe])).toEqual([['p2', 9, true]]);
    // A deleted post leaves the bookmarks too, although its bookmark was never taken off.
    changes.publish({ kind: 'removed', postId: 'p2' });
    expect(ids(c)).toEqual([]);
    // p7 is not in the list and the change carries just its id and the flag, not enough to draw a
    // card, so the list has to be requested again. The stub keeps answering with the same posts,
    // hence the check on the call and not on the items.
    changes.publish({ kind: 'updated', postId: 'p7', patch: { bookmarkedByMe: true } });
    await vi.waitFor(() => expect(api.listPosts).toHaveBeenCalledTimes(2));
    // `fresh` has to be set on this reload, unlike on the plain load() of the bookmarks source.
    expect(api.listPosts).toHaveBeenLastCalledWith(expect.objectContaining({ fresh: true }));
  });

  it('tells the other lists what its removals mean: a bookmark gone, a post deleted', async () => {
    const { c, told } = bookmarks([makePost(1)]);
    await c.load();
    c.ask(c.items[0]);
    await c.confirm();
    // Taking off a bookmark is told as an update and not as 'removed', since the post itself still
    // exists and other lists should keep it.
    expect(told).toContainEqual({
      kind: 'updated',
      postId: 'p1',
      patch: { bookmarkedByMe: false },
    });

    // A separate set of changes, so that nothing from the bookmark half is mixed into what the
    // deletion tells.
    const changes = new PostChanges();
    const deleted: PostChange[] = [];
    changes.listen((change) => deleted.push(change));
    const api = {
      myPosts: vi.fn(async () => pageOf([makePost(3)], 1, false)),
      deletePost: vi.fn(),
    };
    const mine = new OwnPostListController(
      myPostsSource(() => api),
      () => {},
      changes,
    );
    await mine.load();
    mine.ask(mine.items[0]);
    await mine.confirm();
    expect(deleted).toContainEqual({ kind: 'removed', postId: 'p3' });
    // A post just published is in review: the own list is read again to show it.
    changes.publish({ kind: 'published' });
    // Three requests: the first load, the reload after the confirmed deletion, and the one set off
    // by 'published'. The last starts from a notification the test cannot await, hence waitFor.
    await vi.waitFor(() => expect(api.myPosts).toHaveBeenCalledTimes(3));
    // Disposing must end the listening: the same notification that caused a request just before
    // now leaves the count at 3.
    mine.dispose();
    changes.publish({ kind: 'published' });
    expect(api.myPosts).toHaveBeenCalledTimes(3);
  });
});
