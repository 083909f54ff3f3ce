// The media element the app plays through, seen from a test: an init script keeps the element
// that last started playing as `window.__media`, and the test reads its state or waits for one.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

export interface MediaState {
  src: string;
  time: number;
  duration: number;
  paused: boolean;
  rate: number;
}

/** From the next page load on, every media element that starts playing is kept. */
export async function watchMedia(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { __media: HTMLMediaElement }).__media = this;
      return play.call(this);
    };
  });
}

export function mediaState(page: Page): Promise<MediaState | null> {
  return page.evaluate(() => {
    const m = (window as unknown as { __media?: HTMLMediaElement }).__media;
    return m
      ? {
          src: m.currentSrc,
          time: m.currentTime,
          duration: m.duration,
          paused: m.paused,
          rate: m.playbackRate,
        }
      : null;
  });
}

/** Waits (at most 30 s) until the kept element's state passes `test`; resolves with it. */
export async function waitForMedia(
  page: Page,
  test: (m: MediaState) => boolean,
  what: string,
): Promise<MediaState> {
  await expect
    .poll(
      async () => {
        const m = await mediaState(page);
        return m !== null && test(m);
      },
      { timeout: 30_000, message: what },
    )
    .toBe(true);
  return (await mediaState(page))!;
}
