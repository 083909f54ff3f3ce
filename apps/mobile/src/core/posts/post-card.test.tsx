/*
 * Renders the post card with made-up posts and checks what a reader sees and what each click does.
 * Language and player both reach the card through React contexts, so a case wraps it in a provider
 * to set one and otherwise gets the context's default, which is English text and no player. Posts
 * come from makePost, with overrides for the fields a case is about. Elements are found by test
 * id, role or class, which ties these cases to the card's markup.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsAr } from '../../l10n/app-localizations-ar.ts';
import { AppLocalizationsEn } from '../../l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { PostCard } from './post-card.tsx';
import { PostPlayerContext, type PostPlayer } from './post-player.ts';
import { makePost } from './testing-posts.ts';

// Without unmounting, the next case would find two cards under the same test id, and getByTestId
// throws on more than one match.
afterEach(cleanup);

const text = (id: string) => screen.getByTestId(id).textContent;

describe('PostCard', () => {
  it('shows the category, verse label, author, counts and length', () => {
    const post = makePost(1, {
      categoryName: 'الفاتحة',
      categoryNameEn: 'Al-Fatihah',
      verseLabel: 'Al-Fatihah 1–5',
      playCount: 999,
      likesCount: 1000,
      commentsCount: 1_240_000,
      durationSeconds: 125,
    });
    const { container } = render(<PostCard post={post} />);
    expect(container.querySelector('.post-card__category')?.textContent).toBe('Al-Fatihah');
    expect(screen.getByText('Al-Fatihah 1–5')).toBeTruthy();
    expect(screen.getByText('Reciter 1')).toBeTruthy();
    // 999 is shown as it is, 1000 is the first count to be shortened, 1,240,000 is cut to one
    // decimal, and 125 seconds are 2 minutes and 5 seconds.
    expect([
      text('post-card-plays'),
      text('post-card-likes'),
      text('post-card-comments'),
      text('post-card-duration'),
    ]).toEqual(['999', '1.0k', '1.2M', '2:05']);
    // Not the user's own list: no badge.
    expect(screen.queryByTestId('status-badge')).toBeNull();
  });

  // Null skips the trim and blanks are trimmed to an empty string; both are falsy, so the card
  // falls back to the dash.
  it.each([null, '', '   '])('an author name %j shows "—"', (name) => {
    render(<PostCard post={makePost(1, { author: { id: 'u', name, avatarUrl: null } })} />);
    expect(document.querySelector('.post-card__author')?.textContent).toBe('—');
  });

  // The last two states have no branch of their own and share the default look.
  it.each([
    ['approved', '#388E3C', 'Published', 'منتشرشده'],
    ['rejected', '#D32F2F', 'Rejected', 'ردشده'],
    ['pending', '#FF8F00', 'In review', 'در حال بررسی می\u200cباشد'],
    ['rendering', '#FF8F00', 'In review', 'در حال بررسی می\u200cباشد'],
  ])('status %s: badge in %s reading "%s" / "%s"', (status, colour, en, fa) => {
    const post = makePost(1, { status });
    render(<PostCard post={post} showStatus />);
    const badge = screen.getByTestId('status-badge');
    // The card hands the colour to its stylesheet as a custom property, so it is read from there
    // and not from the computed colour.
    expect([badge.textContent, badge.style.getPropertyValue('--badge-colour')]).toEqual([
      en,
      colour,
    ]);
    // The first badge has to go before the second render, or the lookup by test id would find
    // both.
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
    // The card was given no list, so the post is the only argument; with a list, a second argument
    // would carry it.
    expect(player.open).toHaveBeenCalledWith(post);
    expect(onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('post-card'));
    // The title button sits inside the clickable card and stops the event after opening the post
    // itself. If the click bubbled on, onOpen would have three calls here instead of two.
    fireEvent.click(screen.getByRole('button', { name: post.verseLabel }));
    expect(onOpen.mock.calls).toEqual([[post], [post]]);
  });

  it("names the link after the category when the post has no verse label (a collection's)", () => {
    // With an empty label the button has no text, so its accessible name must come from the
    // category, here the Arabic one because the English name is null.
    const post = makePost(3, { verseLabel: '', categoryName: 'الأذان', categoryNameEn: null });
    render(<PostCard post={post} onOpen={() => {}} />);
    expect(screen.getByRole('button', { name: 'الأذان' })).toBeTruthy();
  });

  it.each([
    [AppLocalizationsEn, 'Al-Baqarah', 'Al-Baqarah 1–5'],
    [AppLocalizationsFa, 'البقرة', 'البقرة 1 تا 5'],
    [AppLocalizationsAr, 'البقرة', 'البقرة 1–5'],
  ])(
    "names a surah's post in the reader's language (%#), each name set apart from the line",
    (l, category, title) => {
      // As the server sends it: an Arabic category name and an English label.
      const post = makePost(1, {
        categoryName: 'البقرة',
        categoryNameEn: 'Al-Baqarah',
        surahNumber: 2,
        verseStart: 1,
        verseEnd: 5,
        verseLabel: 'Al-Baqarah 1–5',
        author: { id: 'u', name: 'Hadi Karimi', avatarUrl: null },
      });
      const { container } = render(
        <AppLocalizationsContext.Provider value={l}>
          <PostCard post={post} />
        </AppLocalizationsContext.Provider>,
      );
      // The category's class is on the bdi element itself, while the verse and author classes are
      // on an element around it; the selector covers both shapes.
      const isolated = (selector: string) => {
        const bdi = container.querySelector(`${selector} bdi, bdi${selector}`);
        return bdi?.textContent;
      };
      expect(isolated('.post-card__category')).toBe(category);
      // The Persian and Arabic titles differ from the stored verseLabel, so they can't be that
      // label passed through.
      expect(isolated('.post-card__verse')).toBe(title);
      expect(isolated('.post-card__author')).toBe('Hadi Karimi');
    },
  );

  it('without a player the play button is inert', () => {
    render(<PostCard post={makePost(1)} />);
    const play = screen.getByRole('button', { name: 'Play' }) as HTMLButtonElement;
    expect(play.disabled).toBe(true);
    expect(play.title).toBe('Play');
  });
});
