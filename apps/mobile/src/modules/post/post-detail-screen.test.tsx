/*
 * Mounts the real post detail screen, with its real controller and `AuthController`, on a scripted
 * client and a recording player, then drives it through test ids. A test scripts the answers on
 * the fake client, calls `mount`, taps with `click`, and reads the page, the recorded calls and
 * the collected messages. Answers needed by the first load must be set before `mount`, because
 * loading starts as soon as the screen appears. The message list is shared by the tests and
 * emptied after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '../../core/api/api-client.ts';
import { AppRoutesContext, type AppRoutes } from '../../core/app-routes.ts';
import { AppServices, AppServicesProvider } from '../../core/app-services.tsx';
import { AuthController } from '../../core/auth/auth-controller.ts';
import type { PlayerController } from '../../core/player/player-controller.ts';
import { ScreenStack } from '../../core/screen-stack.tsx';
import type { UrlOpener } from '../../core/url-opener.ts';
import { PostDetailScreen } from './post-detail-screen.tsx';
import {
  commentPage,
  failure,
  FakeDetailApi,
  FakeDetailPlayer,
  makeComment,
  makeDetail,
  userOf,
} from './post-detail-testing.ts';

/**
 * Vitest lifts `vi.mock` above the imports, so the factory may run before this array exists. That
 * works because only the innermost function touches `messages`, and it runs when the screen shows
 * a message.
 */
const messages: string[] = [];
vi.mock('../../core/message-bar.ts', () => ({
  useMessageBar: () => (message: string) => messages.push(message),
}));

// The array is emptied in place because the mocked message bar keeps pushing to this same object.
// Without it, a test comparing the whole list would also see the messages of the test before.
afterEach(() => {
  cleanup();
  messages.length = 0;
});

/**
 * A zero timer fires after the promise callbacks already queued, so scripted answers have arrived
 * by then. `act` makes React apply the resulting state changes before the test goes on.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));

/**
 * Signs in before rendering, so the first load already runs as the wanted reader. Returns the
 * fakes so that a test can change answers or read calls afterwards.
 */
async function mount(
  options: {
    role?: 'user' | 'admin' | null;
    api?: FakeDetailApi;
    player?: FakeDetailPlayer;
    opener?: UrlOpener;
  } = {},
) {
  const api = options.api ?? new FakeDetailApi();
  const auth = new AuthController({ createApi: () => api, lifecycle: null });
  // Leaving `role` out means an ordinary user, while an explicit null means signed out; `??` would
  // merge the two.
  const role = options.role === undefined ? 'user' : options.role;
  if (role) {
    // The user must be set first: the fake's `verifyOtp` throws when it has none.
    api.user = userOf(role);
    await auth.verifyOtp('+989120000000', '123456');
  }
  const player = options.player ?? new FakeDetailPlayer();
  const services = new AppServices({
    screens: new ScreenStack(null),
    auth: auth as unknown as AuthController<ApiClient>,
    player: player as unknown as PlayerController,
  });
  // `satisfies` checks the shape but keeps the mock types, so tests can still ask how often
  // `openSignIn` was called.
  const routes = {
    openSignIn: vi.fn(async () => undefined),
    openReciter: vi.fn(),
  } satisfies Partial<AppRoutes>;
  render(
    <AppServicesProvider value={services}>
      <AppRoutesContext.Provider value={routes}>
        <PostDetailScreen postId="p1" urlOpener={options.opener} />
      </AppRoutesContext.Provider>
    </AppServicesProvider>,
  );
  // The comments are asked for only after the post has said that they are enabled, so two turns
  // are given for the two answers.
  await settle();
  await settle();
  return { api, auth, player, routes };
}

const byTest = (id: string) => screen.getByTestId(id);
const click = async (id: string) => {
  fireEvent.click(byTest(id));
  await settle();
};

describe('PostDetailScreen', () => {
  // A null banner means that no banner element exists. With no reject reason the text ends right
  // after the colon and space. The download button follows the role, not the status.
  it.each([
    ['pending', null, 'user', 'In review', false],
    ['rejected', null, 'user', 'This recitation was rejected: ', false],
    [
      'rejected',
      'Background noise',
      'admin',
      'This recitation was rejected: Background noise',
      true,
    ],
    ['approved', null, 'admin', null, true],
    ['approved', null, null, null, false],
  ] as const)(
    'status %s (reason %j) for a %s: banner %j, download button %s',
    async (status, rejectReason, role, banner, download) => {
      const api = new FakeDetailApi();
      api.post = makeDetail({ status, rejectReason });
      await mount({ api, role });
      expect(screen.queryByTestId('post-detail-banner')?.textContent ?? null).toBe(banner);
      expect(screen.queryByTestId('post-detail-download') !== null).toBe(download);
      expect(byTest('post-detail-title').textContent).toBe('Al-Fatihah 1–2');
    },
  );

  it('signed out, like, bookmark, report and send ask to sign in and send nothing', async () => {
    const { api, routes } = await mount({ role: null });
    // Drops the reads made while mounting, so whatever is recorded from here on comes from the
    // taps.
    api.calls.length = 0;
    await click('post-detail-like');
    await click('post-detail-bookmark');
    await click('post-detail-report');
    fireEvent.change(byTest('post-detail-comment-input'), { target: { value: 'Beautiful' } });
    await click('post-detail-comment-send');
    expect(messages).toEqual(Array(4).fill('Please sign in first.'));
    expect(routes.openSignIn).toHaveBeenCalledTimes(4);
    expect(api.calls).toEqual([]);
    // The text waits for the user to come back signed in.
    expect((byTest('post-detail-comment-input') as HTMLInputElement).value).toBe('Beautiful');
  });

  it('signing in reads the post and its comments again, for what they say of the reader', async () => {
    const { api, auth } = await mount({ role: null });
    expect(api.calls).toEqual(['getPost p1', 'listComments p1 1']);
    // The changed post shows that the screen really asked again: the like button can turn pressed
    // only through this second answer.
    api.post = makeDetail({ likedByMe: true, likesCount: 5 });
    api.user = userOf('user');
    await act(() => auth.verifyOtp('+989120000000', '123456'));
    await settle();
    // The first two entries are the signed-out load; the slice leaves what signing in caused.
    expect(api.calls.slice(2)).toEqual(['getPost p1', 'listComments p1 1']);
    expect(byTest('post-detail-like').getAttribute('aria-pressed')).toBe('true');
  });

  it('a sent comment clears the field, thanks the user and shows as in review', async () => {
    const { api } = await mount();
    // Set after mounting, so the first list was empty and this page can come only from reading the
    // comments again after the send. The tile's author is therefore "Listener 1" from the page,
    // not the signed-in "Me".
    api.comments = commentPage([makeComment(1, { text: 'Beautiful', status: 'pending' })]);
    const input = byTest('post-detail-comment-input') as HTMLInputElement;
    // The spaces around the word are gone in the recorded call below.
    fireEvent.change(input, { target: { value: '  Beautiful ' } });
    await click('post-detail-comment-send');
    await settle();
    expect(api.calls).toContain('addComment p1 Beautiful');
    expect(input.value).toBe('');
    expect(messages).toEqual(['Thanks — your comment is awaiting approval.']);
    // The avatar's initial, the name, the text, the review note.
    const tiles = screen.getAllByTestId('post-detail-comment');
    expect(tiles.map((t) => t.textContent)).toEqual(['LListener 1BeautifulIn review']);
  });

  it('a refused comment keeps its text and says something went wrong', async () => {
    const { api } = await mount();
    api.comment = failure();
    const input = byTest('post-detail-comment-input') as HTMLInputElement;
    fireEvent.change(input, { target: { value: 'Beautiful' } });
    await click('post-detail-comment-send');
    expect([input.value, messages]).toEqual([
      'Beautiful',
      ['Something went wrong. Please try again.'],
    ]);
  });

  it('like shows the server count; the author opens the reciter page', async () => {
    const { api, routes } = await mount();
    // The post starts at 4 likes, so a count raised locally would read 5; 41 can come only from
    // the answer.
    api.like = { liked: true, likesCount: 41 };
    await click('post-detail-like');
    expect(byTest('post-detail-like').getAttribute('aria-pressed')).toBe('true');
    expect(byTest('post-detail-likes').textContent).toBe('Likes 41');
    await click('post-detail-author');
    expect(routes.openReciter).toHaveBeenCalledWith(makeDetail().author);
  });

  it('while another post plays, the card shows this post idle and play switches to it', async () => {
    const player = new FakeDetailPlayer();
    // The other post lasts 30 seconds and stands at 12. The card must still read 0:00 / 1:15, from
    // the 75 seconds of its own post.
    await player.open(makeDetail({ id: 'p2', durationSeconds: 30 }));
    player.set({ position: 12 });
    await mount({ player });
    expect(byTest('post-detail-time').textContent).toBe('0:00 / 1:15');
    expect(byTest('post-detail-play').getAttribute('aria-label')).toBe('Play');
    expect(document.querySelectorAll('[aria-pressed="true"].post-detail__chip')).toHaveLength(0);
    // Moving the slider while another post is current must not disturb that post: no "seek" entry
    // appears in the calls below.
    fireEvent.change(byTest('post-detail-seek'), { target: { value: '5000' } });
    await click('post-detail-play');
    expect(player.calls).toEqual(['open p2', 'open p1']);
    expect(byTest('post-detail-play').getAttribute('aria-label')).toBe('Pause');
    expect(
      [...document.querySelectorAll('[aria-pressed="true"].post-detail__chip')].map(
        (c) => c.textContent,
      ),
    ).toEqual(['Auto', '1.0x']);
    await click('post-detail-speed-1.5');
    await click('post-detail-quality-low');
    expect(player.calls.slice(2)).toEqual(['speed 1.5', 'quality low']);
    expect(screen.getAllByRole('button', { name: /x$/ }).map((b) => b.textContent)).toEqual([
      '0.5x',
      '0.75x',
      '1.0x',
      '1.25x',
      '1.5x',
      '1.75x',
      '2.0x',
    ]);
  });

  it('the tabs show the verses, the translation, and the empty tafsir message', async () => {
    await mount();
    // Two verses and no basmala in the default post give exactly two verse texts.
    expect(byTest('post-detail-tabpanel').querySelectorAll('.verse-text')).toHaveLength(2);
    await click('post-detail-tab-translation');
    expect(byTest('post-detail-tabpanel').textContent).toContain('Saheeh International');
    expect(byTest('post-detail-tabpanel').textContent).toContain('\uFD3F2\uFD3E All praise');
    await click('post-detail-tab-tafsir');
    expect(byTest('post-detail-tabpanel').textContent).toBe(
      'No tafsir attached to this recitation.',
    );
  });

  it('without comments enabled there is no comments section', async () => {
    const api = new FakeDetailApi();
    // The comments are not even requested, as the single recorded call shows.
    api.post = makeDetail({ isCommentEnabled: false });
    await mount({ api });
    expect(screen.queryByTestId('post-detail-comments')).toBeNull();
    expect(api.calls).toEqual(['getPost p1']);
  });

  it('a failed load offers "Try again"', async () => {
    const api = new FakeDetailApi();
    api.post = failure();
    await mount({ api });
    expect(byTest('post-detail-error').textContent).toContain(
      'Something went wrong. Please try again.',
    );
    expect(screen.queryByTestId('post-detail-report')).toBeNull();
    // The retry button runs the same load again, which now finds an answer that succeeds.
    api.post = makeDetail();
    await click('post-detail-retry');
    expect(byTest('post-detail-title').textContent).toBe('Al-Fatihah 1–2');
  });

  it.each([
    [true, []],
    [false, ['Something went wrong. Please try again.']],
  ])('the administrator opens the audio outside (opened: %s)', async (opened, shown) => {
    const urls: string[] = [];
    // The comma expression records the address and then answers with `opened`, so one line serves
    // both rows of the table.
    const opener: UrlOpener = { open: async (url) => (urls.push(url), opened) };
    await mount({ role: 'admin', opener });
    await click('post-detail-download');
    expect(urls).toHaveLength(1);
    // The post holds only the path `/audio/p1/high.m4a`; the pattern checks that a host was put
    // before it without fixing which one.
    expect(urls[0]).toMatch(/^https?:\/\/[^/]+.*\/audio\/p1\/high\.m4a$/);
    expect(messages).toEqual(shown);
  });
});
