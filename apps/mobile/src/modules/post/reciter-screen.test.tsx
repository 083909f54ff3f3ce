/*
 * Checks the reciter screen's title and its paged list of posts by rendering the real screen in
 * jsdom over a scripted lister. renderReciter mounts the screen and hands back the lister, whose
 * requests stay open until answer settles the newest one. Each test therefore walks through the
 * feed step by step: look at the request, answer it, then look at the page and at any request that
 * followed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiException } from '../../core/api/api-exception.ts';
import type { PostAuthor } from '../../core/api/models.ts';
import { AppServices, AppServicesProvider } from '../../core/app-services.tsx';
import { AuthController } from '../../core/auth/auth-controller.ts';
import { makePost, pageOf, ScriptedLister } from '../../core/posts/testing-posts.ts';
import { ScreenStack } from '../../core/screen-stack.tsx';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { ReciterScreen, reciterTitle } from './reciter-screen.tsx';

// jsdom lays nothing out: the feed's scroller gets a phone's viewport.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    // Only the feed's scroller gets a height; other elements report 0. Against these 800 pixels
    // the feed judges whether a page fills the screen.
    return this.classList.contains('post-feed__scroll') ? 800 : 0;
  });
});

afterEach(() => {
  // Unmounts the rendered tree first, while the height stub is still in place, then puts the real
  // getter back for the next test.
  cleanup();
  vi.restoreAllMocks();
});

function renderReciter(author: PostAuthor, l = AppLocalizationsEn) {
  // The reciter's counts are not this test's business: they never arrive.
  const api = Object.assign(new ScriptedLister(), {
    reciter: () => new Promise<never>(() => {}),
    toggleFollow: () => new Promise<never>(() => {}),
  });
  const services = new AppServices({
    screens: new ScreenStack(null),
    auth: new AuthController({ lifecycle: null }),
  });
  render(
    <AppServicesProvider value={services}>
      <AppLocalizationsContext.Provider value={l}>
        <ReciterScreen author={author} api={() => api} />
      </AppLocalizationsContext.Provider>
    </AppServicesProvider>,
  );
  return api;
}

async function answer(api: ScriptedLister, result: ReturnType<typeof pageOf> | Error) {
  // The request is picked before it is settled, because its answer can make the feed send another,
  // which then becomes api.last. The async act lets the resulting updates reach the page before
  // the test goes on.
  const call = api.last;
  await act(async () => (result instanceof Error ? call.reject(result) : call.resolve(result)));
}

const reciter: PostAuthor = { id: 'u7', name: 'Hadi', avatarUrl: null };

describe('reciterTitle', () => {
  it.each([
    [AppLocalizationsEn, 'Hadi', 'All recitations by Hadi'],
    [AppLocalizationsEn, null, 'All recitations by —'],
    [AppLocalizationsEn, '  ', 'All recitations by —'],
    [AppLocalizationsFa, 'هادی', 'همهٔ قرائت\u200cهای هادی'],
  ])('%#: %o', (l, name, expected) => {
    // A missing name and one of spaces only both end up as a dash in the title.
    expect(reciterTitle(l, name)).toBe(expected);
  });
});

describe('ReciterScreen', () => {
  it("asks for the reciter's newest posts page by page, with no sort menu", async () => {
    const api = renderReciter(reciter);
    expect(screen.getByTestId('reciter-title').textContent).toContain('All recitations by Hadi');
    // The first request is already out after rendering, before anything has been answered.
    expect(api.calls.map((c) => c.query)).toEqual([{ authorId: 'u7', sort: 'latest', page: 1 }]);
    await answer(api, pageOf([makePost(1), makePost(2)], 1, true));
    expect(screen.getAllByTestId('post-card')).toHaveLength(2);
    expect(screen.queryByTestId('post-feed-sort')).toBeNull();
    // The first page is shorter than the screen, so the second is asked for at once.
    expect(api.calls.map((c) => c.query.page)).toEqual([1, 2]);
    expect(api.last.query).toMatchObject({ authorId: 'u7', sort: 'latest' });
  });

  it('replaces the first page by the error view when the second fails', async () => {
    const api = renderReciter(reciter);
    await answer(api, pageOf([makePost(1)], 1, true));
    // This rejects page 2, which the feed requested by itself after the single post of page 1 left
    // the screen unfilled.
    await answer(api, new ApiException(500, 'server.error'));
    expect(screen.queryAllByTestId('post-card')).toHaveLength(0);
    expect(screen.getByTestId('post-feed-error').textContent).toContain(
      'Something went wrong. Please try again.',
    );
    fireEvent.click(screen.getByTestId('post-feed-retry'));
    // Retrying starts again from page 1, not from the page that failed, as the earlier posts are
    // gone from the list.
    expect(api.last.query.page).toBe(1);
  });

  it('shows the empty state for a reciter without posts, also while more are announced', async () => {
    const api = renderReciter({ id: 'u8', name: null, avatarUrl: null });
    expect(screen.getByTestId('reciter-title').textContent).toContain('All recitations by —');
    // An empty page that still announces more is the case where filling the screen could otherwise
    // keep requesting page after page.
    await answer(api, pageOf([], 1, true));
    expect(screen.getByTestId('reciter-empty').textContent).toBe('No recitations yet.');
    // The empty state does not go on asking for pages by itself.
    expect(api.calls).toHaveLength(1);
  });
});
