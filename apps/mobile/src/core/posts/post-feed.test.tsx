/*
 * Drives the feed as a user sees it, from the rendered cards and sort menu down to the queries its
 * controller sends. Rendering sends the first request, which stays pending until `answer` settles
 * it, so a test can look at the screen before and after a page arrives. Scrolling is simulated by
 * setting an offset and firing the event. The offsets rest on 150 px rows with 10 px gaps, the
 * height the list assumes where the mocked layout reports zero.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api-exception.ts';
import { PostFeed } from './post-feed.tsx';
import { makePost, pageOf, ScriptedLister } from './testing-posts.ts';

const VIEWPORT = 800;
const posts = (from: number, n: number) => Array.from({ length: n }, (_, i) => makePost(from + i));

// jsdom lays nothing out: give the feed's scroller a phone's viewport so the virtual list has a
// window to fill, and let tests move its scroll position.
beforeEach(() => {
  // A `function`, not an arrow, since the height depends on which element is asked. Rows report 0,
  // which the list's `measureElement` turns into its 150 px estimate.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
    this: HTMLElement,
  ) {
    const height = this.classList.contains('post-feed__scroll') ? VIEWPORT : 0;
    return {
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      width: 400,
      height,
      right: 400,
      bottom: height,
    } as DOMRect;
  });
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.classList.contains('post-feed__scroll') ? VIEWPORT : 0;
  });
});

// Unmounting disposes the controller, so requests a test left unanswered change nothing later. The
// layout mocks sit on a shared prototype and are undone after each test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Settles the newest request; an `Error` rejects it. The async `act` waits for the controller's
 * continuation and the redraw, so on return a short page may already have requested the next one.
 */
async function answer(api: ScriptedLister, page: ReturnType<typeof pageOf> | Error) {
  const call = api.last;
  await act(async () => {
    if (page instanceof Error) call.reject(page);
    else call.resolve(page);
  });
}

function renderFeed(props: { categoryId?: number; title?: string } = {}) {
  const api = new ScriptedLister();
  const result = render(<PostFeed api={() => api} {...props} />);
  return { api, ...result };
}

const cards = () => screen.queryAllByTestId('post-card');
const sortMenu = () => screen.queryByTestId('post-feed-sort') as HTMLSelectElement | null;

function scrollTo(offset: number) {
  const scroller = screen.getByTestId('post-feed-scroll');
  // Writable, because a new list assigns 0 to `scrollTop` on its first layout.
  Object.defineProperty(scroller, 'scrollTop', {
    configurable: true,
    writable: true,
    value: offset,
  });
  fireEvent.scroll(scroller);
}

describe('PostFeed', () => {
  it('starts with the centred spinner, then shows the first page with a spinner row', async () => {
    const { api } = renderFeed({ categoryId: 3, title: 'Al-Kahf' });
    expect(screen.getByTestId('post-feed-loading')).toBeTruthy();
    expect(sortMenu()).toBeNull();
    expect(screen.getByText('Al-Kahf')).toBeTruthy();
    expect(api.calls.map((c) => c.query)).toEqual([{ categoryId: 3, sort: 'latest', page: 1 }]);

    await answer(api, pageOf(posts(1, 3), 1, true));
    expect(cards().map((c) => c.dataset.postId)).toEqual(['p1', 'p2', 'p3']);
    // With `hasMore` the list counts one row beyond its posts, and that row has no post to draw,
    // so it holds the spinner.
    expect(screen.getByTestId('post-feed-more')).toBeTruthy();
    expect(sortMenu()?.value).toBe('latest');
    expect([...sortMenu()!.options].map((o) => [o.value, o.text])).toEqual([
      ['latest', 'Latest'],
      ['oldest', 'Oldest'],
      ['likes', 'Most liked'],
      ['plays', 'Most played'],
    ]);
  });

  it('an empty first page says there are no recitations yet, and keeps the sort menu', async () => {
    const { api } = renderFeed();
    expect(screen.getByText('Recitations')).toBeTruthy();
    await answer(api, pageOf([], 1, false));
    expect(cards()).toHaveLength(0);
    expect(screen.queryByTestId('post-feed-more')).toBeNull();
    expect(screen.queryByTestId('post-feed-error')).toBeNull();
    expect(screen.getByTestId('post-feed-empty-message').textContent).toBe('No recitations yet.');
    // The menu depends on loading and errors, not on the number of posts.
    expect(sortMenu()).not.toBeNull();
  });

  it('a sort change empties the list, shows the spinner and hides the menu until the new page', async () => {
    const { api } = renderFeed();
    await answer(api, pageOf(posts(1, 5), 1, true));
    fireEvent.change(sortMenu()!, { target: { value: 'plays' } });
    expect(cards()).toHaveLength(0);
    expect(screen.getByTestId('post-feed-loading')).toBeTruthy();
    expect(sortMenu()).toBeNull();
    // Five posts and the spinner row make 974 px, so page 2 of the old order was already requested
    // and is still pending. The sort's request is newer, so `last` finds that one.
    expect(api.last.query).toEqual({ categoryId: undefined, sort: 'plays', page: 1 });
    await answer(api, pageOf([makePost(40)], 1, false));
    expect(cards().map((c) => c.dataset.postId)).toEqual(['p40']);
    expect(sortMenu()?.value).toBe('plays');
  });

  // The controller looks at the error code alone: "http.0" is a network failure and any other code
  // is generic, whatever the status.
  it.each([
    ['http.0', 'Network unavailable — check your connection.', 0],
    ['http.503', 'Something went wrong. Please try again.', 503],
    ['auth.unauthorized', 'Something went wrong. Please try again.', 401],
  ])(
    '%s on a next page shows "%s"; Try again starts from page 1',
    async (code, message, status) => {
      const { api } = renderFeed();
      await answer(api, pageOf(posts(1, 20), 1, true));
      // This is 2,400 px. With the spinner as a 21st row the list is 3,374 px long, so the last
      // offset is 2,574 and loading starts at 2,174.
      scrollTo(20 * 160 - VIEWPORT);
      expect(api.last.query.page).toBe(2);
      await answer(api, new ApiException(status, code));
      expect(screen.getByTestId('post-feed-error').querySelector('p')?.textContent).toBe(message);
      expect(cards()).toHaveLength(0);
      expect(sortMenu()).toBeNull();
      fireEvent.click(screen.getByText('Try again'));
      expect(api.last.query.page).toBe(1);
      expect(api.calls).toHaveLength(3);
    },
  );

  it('loads the next page once within 400 px of the end, not again while it runs', async () => {
    const { api } = renderFeed();
    await answer(api, pageOf(posts(1, 20), 1, true));
    // 20 rows of 150 px with 10 px gaps and 12 px paddings: 3,214 px, so the end is at 2,414.
    scrollTo(1900);
    expect(api.calls).toHaveLength(1);
    scrollTo(2100);
    scrollTo(2300);
    expect(api.calls.map((c) => c.query.page)).toEqual([1, 2]);
    await answer(api, pageOf(posts(21, 20), 2, false));
    expect(screen.queryByTestId('post-feed-more')).toBeNull();
    // 40 rows put the load threshold at 5,214, so it is `hasMore` being false that holds back a
    // third request.
    scrollTo(6000);
    expect(api.calls).toHaveLength(2);
  });

  it('a new order starts at the top, even when its first page comes before the scroller moved', async () => {
    const { api } = renderFeed();
    await answer(api, pageOf(posts(1, 20), 1, true));
    scrollTo(2000);
    // The scroller is not told of its move back up (as when the page comes before the next frame).
    fireEvent.change(sortMenu()!, { target: { value: 'plays' } });
    await answer(api, pageOf(posts(100, 20), 1, true));
    expect(cards()[0]?.dataset.postId).toBe('p100');
    expect(screen.getByTestId('post-feed-scroll').scrollTop).toBe(0);
    expect(api.calls.map((c) => [c.query.sort, c.query.page])).toEqual([
      ['latest', 1],
      ['plays', 1],
    ]);
  });

  it('a first page shorter than the screen asks for the next one without a scroll', async () => {
    const { api } = renderFeed();
    await answer(api, pageOf(posts(1, 2), 1, true));
    // Two posts and the spinner row are 494 px, less than the 800 px viewport, so the last offset
    // is 0 and the check made after the page arrives passes at once.
    expect(api.calls.map((c) => c.query.page)).toEqual([1, 2]);
  });

  it('keeps a bounded number of rows in the page for 1,000 posts, wherever it is scrolled', async () => {
    const { api } = renderFeed();
    await answer(api, pageOf(posts(1, 1000), 1, false));
    const rowsAt = (offset: number) => {
      act(() => scrollTo(offset));
      return cards().map((c) => Number(c.dataset.postId!.slice(1)));
    };
    const top = rowsAt(0);
    expect(top[0]).toBe(1);
    expect(top.length).toBeLessThan(20);
    // Offset 80,000 shows posts 500 to 505; with four extra rows on each side that makes 14.
    const middle = rowsAt(500 * 160);
    expect(middle.length).toBeLessThan(20);
    expect(middle).toContain(501);
    const end = rowsAt(1000 * 160);
    expect(end.length).toBeLessThan(20);
    expect(end.at(-1)).toBe(1000);
  });
});
