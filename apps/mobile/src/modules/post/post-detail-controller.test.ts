/*
 * Exercises the post detail controller and the pure functions beside it against a fake API and a
 * fake player, without rendering anything. A case usually puts an answer or a failure into a field
 * of the fake, runs an action, and compares the controller's getters and the fake's log of
 * requests with what is expected. Since `load()` starts the comments request without awaiting it,
 * cases that read the comments afterwards call `settle()` first. Cases about timing hold an answer
 * back with `deferred()` and release it at a chosen moment. The cases for the player card need no
 * controller: they pass a player and a post straight to the functions.
 */
import { describe, expect, it } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { PostDetail } from '../../core/api/models.ts';
import { PostChanges, type PostChange } from '../../core/posts/post-changes.ts';
import {
  audioAddress,
  playerCardView,
  playOrPause,
  PostDetailController,
  reviewBanner,
  seekTo,
  speedLabel,
  tabEdition,
} from './post-detail-controller.ts';
import {
  commentPage,
  failure,
  FakeDetailApi,
  FakeDetailPlayer,
  makeComment,
  makeDetail,
} from './post-detail-testing.ts';

/**
 * Builds a controller with no `changes`, so it neither publishes nor follows anything here.
 * `signedIn` is read through the closure at the moment of an action, and a case is signed in
 * unless it says otherwise.
 */
function setUp(options: { signedIn?: boolean } = {}) {
  const api = new FakeDetailApi();
  const session = { signedIn: options.signedIn ?? true };
  const c = new PostDetailController('p1', { api: () => api, signedIn: () => session.signedIn });
  return { api, c, session };
}

/** Lets the answers already given arrive. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The promise's callback runs synchronously, so `resolve` is assigned before the object is
 * returned; the `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('loading', () => {
  it('loads the post without counting a play, then its first page of comments', async () => {
    const { api, c } = setUp();
    api.comments = commentPage([makeComment(1), makeComment(2, { status: 'pending' })]);
    await c.load();
    // `load()` resolves once the post is in place and leaves the comments request running, so the
    // comments are there only after this.
    await settle();
    expect(api.calls).toEqual(['getPost p1', 'listComments p1 1']);
    expect(c.post?.id).toBe('p1');
    expect(c.comments.map((x) => [x.id, x.status])).toEqual([
      ['c1', 'approved'],
      ['c2', 'pending'],
    ]);
    expect(c.commentsLoading).toBe(false);
  });

  it('asks for no comments when they are disabled', async () => {
    const { api, c } = setUp();
    api.post = makeDetail({ isCommentEnabled: false });
    await c.load();
    await settle();
    // With comments disabled `load()` stops after the post, so not even an empty listing is
    // requested.
    expect(api.calls).toEqual(['getPost p1']);
  });

  it('shows a failed load as an error, and "Try again" loads it', async () => {
    const { api, c } = setUp();
    // `load()` turns only an `ApiException` into the error state; an exception of another kind
    // would be rethrown and reject the await below.
    api.post = failure();
    await c.load();
    // The post is null because none had been loaded yet; a failure after a successful load would
    // leave the earlier one in place.
    expect([c.error, c.post]).toEqual([true, null]);
    api.post = makeDetail();
    await c.load();
    expect([c.error, c.post?.id]).toEqual([false, 'p1']);
  });

  it('keeps the comments shown when reading them again fails', async () => {
    const { api, c } = setUp();
    api.comments = commentPage([makeComment(1)]);
    await c.load();
    await settle();
    api.comments = failure();
    // Awaited directly, so no `settle()` is needed. The failure skips the assignments but still
    // reaches the line that ends the loading state.
    await c.loadComments();
    expect([c.comments.map((x) => x.id), c.commentsLoading]).toEqual([['c1'], false]);
  });

  it('changes nothing once disposed', async () => {
    const { api, c } = setUp();
    const answer = deferred<ReturnType<typeof makeDetail>>();
    // Given a function, the fake answers with its promise, which keeps the request open until the
    // case resolves it.
    api.post = () => answer.promise;
    const loading = c.load();
    // The order matters: `load()` has already sent its request when the controller is disposed,
    // and the answer comes only after that. The check behind the await must then drop the post and
    // also skip the comments request.
    c.dispose();
    answer.resolve(makeDetail());
    await loading;
    expect(c.post).toBeNull();
    expect(api.calls).toEqual(['getPost p1']);
  });

  it('pages further comments, without showing one twice, until there are no more', async () => {
    const { api, c } = setUp();
    api.comments = commentPage([makeComment(1), makeComment(2)], 1, true);
    await c.load();
    await settle();
    expect(c.commentsHasMore).toBe(true);
    // A comment written meanwhile pushed c2 onto page 2.
    api.comments = commentPage([makeComment(2), makeComment(3)], 2, false);
    // Page 2 brings c2 and c3. c2 is among the ids already shown and is filtered out, which leaves
    // c1, c2, c3.
    await c.loadMoreComments();
    expect(c.comments.map((x) => x.id)).toEqual(['c1', 'c2', 'c3']);
    expect(c.commentsHasMore).toBe(false);
    // With no more pages this returns before any request, so the log below still holds just two
    // listings.
    await c.loadMoreComments();
    expect(api.calls.filter((x) => x.startsWith('listComments'))).toEqual([
      'listComments p1 1',
      'listComments p1 2',
    ]);
  });
});

describe('what other screens hear', () => {
  // Like `setUp`, but with a `PostChanges` that records what is published in `heard`, whether the
  // controller or the case itself publishes it.
  function followed() {
    const api = new FakeDetailApi();
    const changes = new PostChanges();
    const heard: PostChange[] = [];
    changes.listen((change) => heard.push(change));
    const c = new PostDetailController('p1', {
      api: () => api,
      signedIn: () => true,
      changes,
    });
    return { api, changes, heard, c };
  }

  it('a post the server no longer has says so, leaves every list, and "Try again" asks fresh', async () => {
    const { api, heard, c } = followed();
    // The error code is what makes the post count as gone; the controller does not look at the
    // 404. It sets `error` as well, so a screen has to test `gone` first.
    api.post = new ApiException(404, 'post.notFound');
    await c.load();
    expect([c.gone, c.error]).toEqual([true, true]);
    expect(heard).toEqual([{ kind: 'removed', postId: 'p1' }]);
    // An ordinary failure on the second try: `load()` resets `gone` before asking, so only `error`
    // is left, and no second removal is published.
    api.post = failure();
    await c.load({ fresh: true });
    expect([c.gone, c.error, api.calls.at(-1)]).toEqual([false, true, 'getPost p1 fresh']);
    expect(heard).toHaveLength(1);
  });

  it("tells the lists the server's like and bookmark, and follows another screen's", async () => {
    const { api, changes, heard, c } = followed();
    await c.load();
    api.like = { liked: true, likesCount: 12 };
    await c.toggleLike();
    // False is a real answer here and has to reach the patch as false. The patch names only the
    // bookmark, so the like received before it is untouched.
    api.bookmark = false;
    await c.toggleBookmark();
    expect(heard).toEqual([
      { kind: 'updated', postId: 'p1', patch: { likedByMe: true, likesCount: 12 } },
      { kind: 'updated', postId: 'p1', patch: { bookmarkedByMe: false } },
    ]);
    // The change for p1 replaces the count 12 by 13 and keeps the other fields; the one for p2
    // must leave this post alone.
    changes.publish({ kind: 'updated', postId: 'p1', patch: { likesCount: 13 } });
    changes.publish({ kind: 'updated', postId: 'p2', patch: { likesCount: 99 } });
    expect([c.post?.likesCount, c.post?.likedByMe, c.post?.bookmarkedByMe]).toEqual([
      13,
      true,
      false,
    ]);
  });
});

describe('like and bookmark', () => {
  // The post starts not liked, with 4 likes and no bookmark. The first row answers 9 rather than
  // 5, which shows that the count is the server's and not the old one plus one.
  it.each([
    {
      name: 'like follows the server',
      act: 'toggleLike',
      answer: { liked: true, likesCount: 9 },
      expected: { likedByMe: true, likesCount: 9, bookmarkedByMe: false },
      outcome: 'done',
    },
    {
      name: 'bookmark follows the server',
      act: 'toggleBookmark',
      answer: true,
      expected: { likedByMe: false, likesCount: 4, bookmarkedByMe: true },
      outcome: 'done',
    },
    {
      name: 'a failed like changes nothing',
      act: 'toggleLike',
      answer: failure(),
      expected: { likedByMe: false, likesCount: 4, bookmarkedByMe: false },
      outcome: 'failed',
    },
    {
      name: 'a failed bookmark changes nothing',
      act: 'toggleBookmark',
      answer: failure(),
      expected: { likedByMe: false, likesCount: 4, bookmarkedByMe: false },
      outcome: 'failed',
    },
  ] as const)('$name', async ({ act, answer, expected, outcome }) => {
    const { api, c } = setUp();
    // The table mixes answers of two types, and the cast lets one case body assign either of them.
    if (act === 'toggleLike') api.like = answer as never;
    else api.bookmark = answer as never;
    await c.load();
    // `act` is also the name of the controller method to call.
    expect(await c[act]()).toBe(outcome);
    const { likedByMe, likesCount, bookmarkedByMe } = c.post!;
    expect({ likedByMe, likesCount, bookmarkedByMe }).toEqual(expected);
  });

  it('shows nothing before the server answers', async () => {
    const { api, c } = setUp();
    await c.load();
    const answer = deferred<{ liked: boolean; likesCount: number }>();
    api.like = () => answer.promise;
    // Not awaited, so the next check sees the state between the request and its answer.
    const toggling = c.toggleLike();
    expect([c.post?.likedByMe, c.post?.likesCount]).toEqual([false, 4]);
    answer.resolve({ liked: true, likesCount: 5 });
    await toggling;
    expect([c.post?.likedByMe, c.post?.likesCount]).toEqual([true, 5]);
  });

  it('keeps both a like and a bookmark whose answers arrive out of order', async () => {
    const { api, c } = setUp();
    await c.load();
    const like = deferred<{ liked: boolean; likesCount: number }>();
    const bookmark = deferred<boolean>();
    api.like = () => like.promise;
    api.bookmark = () => bookmark.promise;
    const liking = c.toggleLike();
    const saving = c.toggleBookmark();
    // The bookmark, sent second, is answered first. The late like must be applied to the post as
    // it is by then; applied to the post as it was when the like was sent, it would undo the
    // bookmark.
    bookmark.resolve(true);
    await saving;
    like.resolve({ liked: true, likesCount: 5 });
    await liking;
    expect([c.post?.likedByMe, c.post?.likesCount, c.post?.bookmarkedByMe]).toEqual([
      true,
      5,
      true,
    ]);
  });
});

describe('signed-in actions', () => {
  it.each([
    ['like', (c: PostDetailController) => c.toggleLike()],
    ['bookmark', (c: PostDetailController) => c.toggleBookmark()],
    ['comment', (c: PostDetailController) => c.sendComment('Beautiful')],
    ['report', (c: PostDetailController) => c.sendReport('Wrong verse')],
  ])('signed out, %s asks to sign in and sends nothing', async (_name, act) => {
    const { api, c } = setUp({ signedIn: false });
    await c.load();
    // Both requests of `load()` have been started by now, so emptying the log leaves only what the
    // action itself sends.
    api.calls.length = 0;
    expect(await act(c)).toBe('signInRequired');
    // This needs the loaded post: without one the answer would be `ignored`, signed in or not.
    expect(c.reportAllowed()).toBe('signInRequired');
    expect(api.calls).toEqual([]);
  });

  it.each([
    ['', false],
    ['   ', false],
    ['', true],
    [' \n ', true],
  ])('an empty comment %j (signed in: %s) does nothing', async (text, signedIn) => {
    const { api, c } = setUp({ signedIn });
    await c.load();
    await settle();
    api.calls.length = 0;
    // Blank text is tested before the session, so a signed-out user who sends nothing is not asked
    // to sign in.
    expect(await c.sendComment(text)).toBe('ignored');
    expect(api.calls).toEqual([]);
  });

  it('sends the trimmed comment and reads the comments again, the new one in review', async () => {
    const { api, c } = setUp();
    await c.load();
    await settle();
    // The answer for the second listing. The controller does not insert the sent comment itself;
    // it shows up only because the server lists it.
    api.comments = commentPage([makeComment(1, { text: 'Beautiful', status: 'pending' })]);
    expect(await c.sendComment('  Beautiful  ')).toBe('done');
    // `done` comes back while the comments are still being read again.
    await settle();
    expect(api.calls.slice(-2)).toEqual(['addComment p1 Beautiful', 'listComments p1 1']);
    expect(c.comments.map((x) => [x.text, x.status])).toEqual([['Beautiful', 'pending']]);
  });

  it('a comment the server refuses is reported as failed and nothing is read again', async () => {
    const { api, c } = setUp();
    await c.load();
    await settle();
    api.comment = failure();
    expect(await c.sendComment('Beautiful')).toBe('failed');
    // The last request being the refused one shows that no listing followed it.
    expect(api.calls.at(-1)).toBe('addComment p1 Beautiful');
  });

  it.each([
    ['  Wrong verse ', 'done', 'reportPost p1 Wrong verse'],
    ['   ', 'ignored', null],
  ])('a report with reason %j is %s', async (reason, outcome, call) => {
    const { api, c } = setUp();
    await c.load();
    // Here `done` means that the dialog may open; nothing has been sent yet.
    expect(c.reportAllowed()).toBe('done');
    api.calls.length = 0;
    expect(await c.sendReport(reason)).toBe(outcome);
    expect(api.calls).toEqual(call ? [call] : []);
  });

  it('a refused report is reported as failed', async () => {
    const { api, c } = setUp();
    api.report = failure();
    await c.load();
    expect(await c.sendReport('Wrong verse')).toBe('failed');
  });
});

describe('what the screen shows', () => {
  it.each([
    [{ status: 'pending', rejectReason: null }, { kind: 'pending' }],
    [
      { status: 'rejected', rejectReason: null },
      { kind: 'rejected', reason: '' },
    ],
    [
      { status: 'rejected', rejectReason: 'Noise' },
      { kind: 'rejected', reason: 'Noise' },
    ],
    [{ status: 'approved', rejectReason: null }, null],
  ])('banner of %j', (post, banner) => {
    // A missing reason becomes an empty string, so the banner can append it without a check; an
    // approved post has no banner at all.
    expect(reviewBanner(post)).toEqual(banner);
  });

  const saheeh = { id: 1, name: 'Saheeh', texts: [{ verseNumber: 1, text: 'In the name' }] };
  // An edition without texts counts as none, and a missing tafsir does not fall back on the
  // translation.
  it.each([
    ['translation', { translation: saheeh }, 'Saheeh'],
    ['translation', { translation: null }, null],
    ['translation', { translation: { id: 1, name: 'Empty', texts: [] as never[] } }, null],
    ['tafsir', { translation: saheeh, tafsir: null }, null],
    ['tafsir', { tafsir: { ...saheeh, name: 'Muyassar' } }, 'Muyassar'],
  ] as const)('the %s tab of %j shows %s', (tab, fields, name) => {
    // Optional chaining gives undefined for a missing edition; it is turned into null to match the
    // table.
    expect(tabEdition(makeDetail(fields as Partial<PostDetail>), tab)?.name ?? null).toBe(name);
  });

  it('selecting a tab notifies once per change', () => {
    const { c } = setUp();
    let notified = 0;
    c.addListener(() => notified++);
    c.selectTab('tafsir');
    // Selecting the tab that is already open returns before notifying, hence one notification for
    // two calls.
    c.selectTab('tafsir');
    expect([c.tab, notified]).toEqual(['tafsir', 1]);
  });

  it.each([
    [{ audioUrl: '/audio/p1/high.m4a', audioUrlLow: '/x' }, 'https://cdn.test/audio/p1/high.m4a'],
    [{ audioUrl: '', audioUrlLow: '/audio/p1/low.m4a' }, 'https://cdn.test/audio/p1/low.m4a'],
    [{ audioUrl: 'https://elsewhere.test/a.m4a', audioUrlLow: '' }, 'https://elsewhere.test/a.m4a'],
  ])('the audio address of %j is %s', (post, address) => {
    // The base ends in a slash and the path begins with one; the base's is dropped, so the result
    // has one. The low address is used only when the first is empty, and a full address passes
    // unchanged.
    expect(audioAddress(post, 'https://cdn.test/')).toBe(address);
  });

  it.each([
    [0.5, '0.5x'],
    [0.75, '0.75x'],
    [1, '1.0x'],
    [1.25, '1.25x'],
    [2, '2.0x'],
  ])('speed %s reads %s', (speed, label) => {
    // Whole speeds get one decimal, others are printed as they are: fixing 0.75 to one decimal
    // would read 0.8.
    expect(speedLabel(speed)).toBe(label);
  });
});

describe('player card', () => {
  // The two lengths differ, so a card that took the other post's length would show it.
  const post = makeDetail({ id: 'p1', durationSeconds: 75 });
  const other = makeDetail({ id: 'p2', durationSeconds: 30 });

  it('while another post plays: play icon, 0:00, its own length, no chip, and play switches', async () => {
    const player = new FakeDetailPlayer();
    await player.open(other);
    player.set({ position: 12, duration: 30 });
    expect(playerCardView(player, post)).toEqual({
      isCurrent: false,
      playing: false,
      positionSeconds: 0,
      durationSeconds: 75,
      sliderMax: 75_000,
      sliderValue: 0,
      quality: null,
      speed: null,
    });
    // Ignored because p2 is the loaded post, which is why the log below holds no seek.
    seekTo(player, post, 5_000);
    await playOrPause(player, post);
    expect(player.calls).toEqual(['open p2', 'open p1']);
  });

  it('while this post plays: the player position and length, clamped, and play pauses', async () => {
    const player = new FakeDetailPlayer();
    await player.open(post);
    // The position is a little past the end: 80.4 s is 80,400 ms and is cut to the length of
    // 80,000 ms. The player's 80 s also takes precedence over the post's own 75 s.
    player.set({ position: 80.4, duration: 80 });
    const view = playerCardView(player, post);
    expect([view.playing, view.sliderValue, view.sliderMax, view.quality, view.speed]).toEqual([
      true,
      80_000,
      80_000,
      'auto',
      1,
    ]);
    // Milliseconds are rounded before the conversion: 1234.6 becomes 1235, so the player gets
    // 1.235 seconds.
    seekTo(player, post, 1234.6);
    await playOrPause(player, post);
    expect(player.calls).toEqual(['open p1', 'seek 1.235', 'toggle']);
  });

  it('a post without a known length gets a slider of at least 1 ms', () => {
    // A length of 0 gives 0 ms. The maximum is raised to 1 so that the range is not empty, while
    // the value stays bounded by the real length, 0.
    const view = playerCardView(new FakeDetailPlayer(), makeDetail({ durationSeconds: 0 }));
    expect([view.sliderMax, view.sliderValue]).toEqual([1, 0]);
  });
});
