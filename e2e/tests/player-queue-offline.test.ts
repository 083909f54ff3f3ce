// The post player against the real server in a phone-sized Chromium: a list plays on with its
// next recitation (the lock screen's media session follows), the chosen speed outlives a reload,
// and a recitation downloaded on purpose plays with the network off from the Downloads screen,
// which shows the room it takes and removes it. The Downloads screen is checked with axe and
// photographed in English, Persian and Arabic.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvePost,
  publishPost,
  recitationFile,
  signInUser,
  type PublishedPost,
} from '../harness/community.ts';
import {
  closeBackendBrowser,
  openAppOn,
  openTab,
  outPath,
  startBackend,
  type Backend,
  type BackendSession,
} from '../harness/index.ts';
import { axeFaults } from '../harness/accessibility.ts';
import { waitForMedia, watchMedia } from '../harness/media.ts';

let backend: Backend;
let older: PublishedPost;
let newer: PublishedPost;

beforeAll(async () => {
  backend = await startBackend();
  const author = await signInUser(backend, '+989128880001', { name: 'Abdul-Wadood Haneef' });
  // Published one after the other: the feed lists the newer first.
  older = await publishPost(backend, author.accessToken, { surah: 2, fromVerse: 21, toVerse: 21 });
  newer = await publishPost(backend, author.accessToken, {
    surah: 112,
    fromVerse: 1,
    toVerse: 1,
    audio: recitationFile(112, 1),
  });
  await approvePost(backend, older.id);
  await approvePost(backend, newer.id);
});

afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

/** The app with the media element that plays watched. */
async function openApp(locale = 'en-US'): Promise<BackendSession> {
  const app = await openAppOn(backend, { locale });
  await watchMedia(app.context);
  await app.page.reload();
  await app.page.waitForSelector('.app-nav');
  return app;
}

const card = (page: Page, postId: string) =>
  page.locator(`[data-testid="post-card"][data-post-id="${postId}"]`);
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

/** The serious faults axe finds under `selector`. */
const axe = async (page: Page, selector: string) =>
  (await axeFaults(page, selector)).filter(
    (f) => f.impact === 'serious' || f.impact === 'critical',
  );

describe('the play queue', () => {
  it('plays the next recitation of the feed when one ends; the lock screen shows each', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await card(page, newer.id).getByTestId('post-card-play').click({ timeout: 30_000 });
      await waitForMedia(page, (m) => !m.paused && m.src.includes(newer.id), 'the first plays');
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
        newer.verseLabel,
      );
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.artist)).toBe(
        'Abdul-Wadood Haneef',
      );
      await page.getByTestId('now-playing-next').waitFor();
      // Near its end: the next one follows by itself.
      await page.evaluate(() => {
        const m = (window as unknown as { __media: HTMLMediaElement }).__media;
        m.currentTime = Math.max(0, m.duration - 0.3);
      });
      await waitForMedia(
        page,
        (m) => !m.paused && m.src.includes(older.id),
        'the next recitation plays',
      );
      expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe(
        older.verseLabel,
      );
      expect(await page.locator('.now-playing-bar__title').textContent()).toBe(older.verseLabel);
      // The last of the list: nothing follows it.
      expect(await page.getByTestId('now-playing-next').count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('keeps the chosen speed across a reload', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await card(page, older.id).locator('.post-card__open').click({ timeout: 30_000 });
      await page.getByTestId('post-detail-play').click();
      await waitForMedia(page, (m) => !m.paused, 'plays');
      await page.getByTestId('post-detail-speed-1.5').click();
      await page.reload();
      await page.waitForSelector('.app-nav');
      await card(page, newer.id).getByTestId('post-card-play').click({ timeout: 30_000 });
      const m = await waitForMedia(page, (x) => !x.paused && x.src.includes(newer.id), 'plays');
      expect(m.rate).toBe(1.5);
    } finally {
      await app.close();
    }
  });
});

describe('downloads for offline listening', () => {
  it.each([
    ['en', 'en-US', 'Saved for offline listening.'],
    ['fa', 'fa-IR', 'برای شنیدن بدون اینترنت ذخیره شد.'],
    ['ar', 'ar-EG', 'حُفظت للاستماع دون اتصال.'],
  ])('a downloaded post plays with the network off (%s)', async (lang, locale, saved) => {
    const app = await openApp(locale);
    const { page, context } = app;
    try {
      await card(page, older.id).locator('.post-card__open').click({ timeout: 30_000 });
      await page.getByTestId('post-detail-download-offline').click();
      await page.getByTestId('post-detail-downloaded').waitFor({ timeout: 30_000 });
      await expect.poll(() => toast(page).textContent()).toBe(saved);
      await page.screenshot({
        path: outPath(`screenshots/social/post-detail-downloaded-${lang}.png`),
      });
      expect(await axe(page, '[data-testid="post-detail"]')).toEqual([]);
      await page.getByTestId('post-detail-back').click();

      await openTab(page, 'profile');
      await page.getByTestId('profile-downloads').click();
      const kept = page.getByTestId('downloads-list').locator(`li[data-post-id="${older.id}"]`);
      await kept.waitFor();
      expect(await page.getByTestId('downloads-space').textContent()).toMatch(/\d+\.\d/);
      await page.screenshot({ path: outPath(`screenshots/social/downloads-${lang}.png`) });
      expect(await axe(page, '[data-testid="downloads-screen"]')).toEqual([]);

      // No network at all: every request fails (before it would reach the backend's route).
      let offline = true;
      await context.route('**/*', (route) =>
        offline ? route.abort('internetdisconnected') : route.fallback(),
      );
      await context.setOffline(true);
      await kept.getByTestId('post-card-play').click();
      const m = await waitForMedia(page, (x) => !x.paused && x.time > 0.5, 'plays offline');
      expect(m.src).toMatch(/^blob:/);
      offline = false;
      await context.setOffline(false);

      await page.getByTestId('downloads-remove').click();
      await page.locator('.downloads-screen__confirm').click();
      await page.getByTestId('downloads-empty').waitFor();
    } finally {
      await app.close();
    }
  });
});
