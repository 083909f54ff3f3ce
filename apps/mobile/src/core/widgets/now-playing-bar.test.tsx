/*
 * Mounts the bar with a real PlayerController driving a fake audio element, so that opening,
 * pausing and closing run through the controller's own logic and reach the bar through its
 * listener. Each test gets a fresh element and player, and sets any special audio length before
 * opening the post. The Profiler around the bar counts commits, which lets the last test tell a
 * skipped redraw from one that merely shows the same text.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsContext } from '../../l10n/app-localizations.ts';
import { AppLocalizationsFa } from '../../l10n/app-localizations-fa.ts';
import { PlayerControllerProvider } from '../player/player-context.ts';
import { PlayerController } from '../player/player-controller.ts';
import { FakePlayerElement } from '../player/testing/fake-player-element.ts';
import { samplePost } from '../player/testing/sample-post.ts';
import { NowPlayingBar } from './now-playing-bar.tsx';

const post = samplePost();
/**
 * Queries again on each call, so it reads the line as it stands after the latest update.
 */
const subtitle = () => screen.getByTestId('now-playing-subtitle').textContent;

let element: FakePlayerElement;
let player: PlayerController;
let renders: number;
const onOpenPost = vi.fn();

function mount() {
  return render(
    <AppLocalizationsContext.Provider value={AppLocalizationsFa}>
      <PlayerControllerProvider value={player}>
        <Profiler id="bar" onRender={() => renders++}>
          <NowPlayingBar onOpenPost={onOpenPost} />
        </Profiler>
      </PlayerControllerProvider>
    </AppLocalizationsContext.Provider>,
  );
}

beforeEach(() => {
  renders = 0;
  element = new FakePlayerElement();
  // 130 s reads as 2:10, unlike the post's own 1:35, so an assertion shows which of the two
  // lengths the bar used.
  element.sources.set(post.audioUrl, { duration: 130 });
  player = new PlayerController({ element, cache: null, mediaSession: null });
});

afterEach(() => {
  // Unmounting first lets the bar remove its listener while the player still exists.
  cleanup();
  player.dispose();
  // The mock is shared by the whole module; without this, calls would carry over into the next
  // test's counts.
  onOpenPost.mockClear();
});

describe('NowPlayingBar', () => {
  it('takes no space without a post, and shows the post with its time once one is opened', async () => {
    const { container } = mount();
    // The providers and the Profiler add no DOM nodes, so an empty container means the bar itself
    // returned null.
    expect(container.firstChild).toBeNull();

    await act(async () => {
      await player.open(post);
    });
    expect(screen.getByText('Al-Fatiha 1-7')).toBeTruthy();
    expect(subtitle()).toBe('Tarteel · 0:00 / 2:10');
    expect(screen.getByRole('button', { name: AppLocalizationsFa.pause })).toBeTruthy();
  });

  it('sets the category apart from the clock, so an Arabic name cannot reorder the line', async () => {
    const arabic = { ...post, categoryName: 'آل عمران', categoryNameEn: null };
    element.sources.set(arabic.audioUrl, { duration: 4 });
    mount();
    await act(async () => {
      await player.open(arabic);
    });
    const line = screen.getByTestId('now-playing-subtitle');
    const [category, time] = [...line.querySelectorAll('bdi')];
    expect(category.textContent).toBe('آل عمران');
    expect([time.textContent, time.getAttribute('dir')]).toEqual(['0:00 / 0:04', 'ltr']);
  });

  it('shows the post length while the audio length is unknown', async () => {
    // Replaces the 130 s entry before the post is opened; with NaN as the length, the total comes
    // from the post.
    element.sources.set(post.audioUrl, { duration: Number.NaN });
    mount();
    await act(async () => {
      await player.open(post);
    });
    expect(subtitle()).toBe('Tarteel · 0:00 / 1:35');
  });

  it('play/pause toggles, close stops and hides, a tap on the text opens the post', async () => {
    const { container } = mount();
    await act(async () => {
      await player.open(post);
    });
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: AppLocalizationsFa.pause }));
    });
    expect(player.playing).toBe(false);
    expect(screen.getByRole('button', { name: AppLocalizationsFa.play })).toBeTruthy();

    // This click also bubbles up to the strip, whose handler ignores it because the target is not
    // the strip itself: one call, not two.
    fireEvent.click(screen.getByText('Al-Fatiha 1-7'));
    fireEvent.click(screen.getByTestId('now-playing-bar'));
    expect(onOpenPost.mock.calls).toEqual([['p1'], ['p1']]);

    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: AppLocalizationsFa.cancel }));
    });
    expect(element.paused).toBe(true);
    expect(player.current).toBeNull();
    expect(container.firstChild).toBeNull();
    // Its buttons' taps never open the post.
    expect(onOpenPost).toHaveBeenCalledTimes(2);
  });

  it('redraws for a new second on the clock, not for every position report', async () => {
    mount();
    await act(async () => {
      await player.open(post);
    });
    // Taken after opening, since mounting and opening commit too.
    const before = renders;
    act(() => {
      for (let i = 0; i < 4; i++) element.advance(0.2); // 0.8 s: still 0:00
    });
    expect(renders).toBe(before);
    // The position is now 1.2 s, so the time text changes once, from 0:00 to 0:01.
    act(() => element.advance(0.4));
    expect(renders).toBe(before + 1);
    expect(subtitle()).toBe('Tarteel · 0:01 / 2:10');
  });
});
