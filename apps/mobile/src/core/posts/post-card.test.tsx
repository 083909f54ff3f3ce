/*
 * Renders the card into a test DOM and checks what a reader sees and what a click reaches. Posts
 * come from `makePost` with only the fields under test overridden, and the player arrives through
 * `PostPlayerContext`, so its absence can be tested as well. Badge texts are read in English by
 * default and in Persian under a localizations provider.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { PostCard } from './post-card.tsx';
import { PostPlayerContext, type PostPlayer } from './post-player.ts';
import { makePost } from './testing-posts.ts';

// `getByTestId` throws on more than one match, so a card left over from an earlier test would
// break the next one.
afterEach(cleanup);

const text = (id: string) => screen.getByTestId(id).textContent;

describe('PostCard', () => {
  it('shows the category, verse label, author, counts and length', () => {
    const post = makePost(1, {
      categoryName: 'البقرة',
      verseLabel: 'Al-Baqarah 1–5',
      playCount: 999,
      likesCount: 1000,
      commentsCount: 1_240_000,
      durationSeconds: 125,
    });
    const { container } = render(<PostCard post={post} />);
    expect(container.querySelector('.post-card__category')?.textContent).toBe('البقرة');
    expect(screen.getByText('Al-Baqarah 1–5')).toBeTruthy();
    expect(screen.getByText('Reciter 1')).toBeTruthy();
    // 999 is still written in full, 1000 is the first count shortened with "k", and 1,240,000 is
    // cut to one decimal. The length of 125 seconds is 2 × 60 + 5, hence 2:05.
    expect([
      text('post-card-plays'),
      text('post-card-likes'),
      text('post-card-comments'),
      text('post-card-duration'),
    ]).toEqual(['999', '1.0k', '1.2M', '2:05']);
    // Not the user's own list: no badge.
    expect(screen.queryByTestId('status-badge')).toBeNull();
  });

  // Null is caught by the optional chaining, while the blank names only become empty, and so fall
  // back to the dash, after trimming.
  it.each([null, '', '   '])('an author name %j shows "—"', (name) => {
    render(<PostCard post={makePost(1, { author: { id: 'u', name, avatarUrl: null } })} />);
    expect(document.querySelector('.post-card__author')?.textContent).toBe('—');
  });

  // `pending` and `rendering` have no case of their own and both reach the default look.
  it.each([
    ['approved', '#388E3C', 'Published', 'منتشرشده'],
    ['rejected', '#D32F2F', 'Rejected', 'ردشده'],
    ['pending', '#FF8F00', 'In review', 'در حال بررسی می\u200cباشد'],
    ['rendering', '#FF8F00', 'In review', 'در حال بررسی می\u200cباشد'],
  ])('status %s: badge in %s reading "%s" / "%s"', (status, colour, en, fa) => {
    const post = makePost(1, { status });
    render(<PostCard post={post} showStatus />);
    const badge = screen.getByTestId('status-badge');
    expect([badge.textContent, badge.style.getPropertyValue('--badge-colour')]).toEqual([
      en,
      colour,
    ]);
    // The English card has to go before the Persian one is rendered, or two badges would match the
    // lookup below.
    cleanup();
    render(
      <AppLocalizationsContext.Provider value={AppLocalizationsFa}>
        <PostCard post={post} showStatus />
      </AppLocalizationsContext.Provider>,
    );
    expect(screen.getByTestId('status-badge').textContent).toBe(fa);
  });

  it('play hands the post to the player without opening it; the rest of the card opens it', () => {
    const post = makePost(7);
    const player: PostPlayer = { open: vi.fn(async () => {}) };
    const onOpen = vi.fn();
    render(
      <PostPlayerContext.Provider value={player}>
        <PostCard post={post} onOpen={onOpen} />
      </PostPlayerContext.Provider>,
    );
    const play = screen.getByRole('button', { name: 'Play' });
    fireEvent.click(play);
    expect(player.open).toHaveBeenCalledWith(post);
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('post-card'));
    fireEvent.click(screen.getByRole('button', { name: post.verseLabel }));
    // Two calls, not three: the verse button stops its click from bubbling, otherwise the
    // article's handler would open the post a second time.
    expect(onOpen.mock.calls).toEqual([[post], [post]]);
  });

  it("names the link after the category when the post has no verse label (a collection's)", () => {
    const post = makePost(3, { verseLabel: '', categoryName: 'الأذان' });
    render(<PostCard post={post} onOpen={() => {}} />);
    expect(screen.getByRole('button', { name: 'الأذان' })).toBeTruthy();
  });

  it('without a player the play button is inert', () => {
    render(<PostCard post={makePost(1)} />);
    const play = screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement;
    expect(play.disabled).toBe(true);
    expect(play.title).toBe('Play');
  });
});
