// After one visit the app works with the network off: the Practice tab and its verse picker, a
// practice session that listens and reveals words, and the voice search, all from the service
// worker's cache (the server of the first visit is gone and the browser is offline).
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeBrowsers,
  makeRecitationWav,
  openApp,
  openTab,
  referenceVerse,
  type AppSession,
} from '../harness/index.ts';
import { openPracticeSession, sessionButton } from './app-flows.ts';

afterAll(closeBrowsers);

function pageErrors(app: AppSession): string[] {
  return app.console.filter((line) => line.startsWith('pageerror'));
}

describe('offline after one visit', () => {
  it('opens from the cache with the Practice tab and the verse picker', async () => {
    const app = await openApp({ offline: true, locale: 'fa-IR' });
    try {
      const { page } = app;
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
      expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      // Fonts come from the cache too.
      expect(
        await page.evaluate(() => document.fonts.load('27px Hafs').then((f) => f.length > 0)),
      ).toBe(true);

      await openTab(page, 'practice');
      await page
        .locator('[data-testid="surah-list"] [data-surah="114"]')
        .waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="surah-list"] [data-surah="112"]').click();
      await page.locator('[data-testid="verse-list"] [data-ayah="4"]').waitFor({ timeout: 30_000 });
      expect(pageErrors(app)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it(
    'runs a practice session and a voice search with the network off',
    { timeout: 300_000 },
    async () => {
      const verse = referenceVerse(1, 1);
      const wav = makeRecitationWav({ name: 'offline-1-1', verses: [{ ...verse }], tail: 3 });
      const app = await openApp({ wav: wav.path, offline: true });
      try {
        const { page } = app;
        await openPracticeSession(page, 1, 1);
        await sessionButton(page, 'Start').click();
        const chip = page.locator('[data-testid="status-chip"]');
        await expect
          .poll(() => chip.getAttribute('data-status'), { timeout: 90_000 })
          .toMatch(/^(listening|error)$/);
        expect(await chip.getAttribute('data-status'), app.console.join('\n')).toBe('listening');
        // The engine hears the recitation: at least one word of the verse is revealed.
        const progress = page.locator('[data-testid="verse-progress"]');
        await expect
          .poll(async () => Number((await progress.getAttribute('data-recited')) ?? 0), {
            timeout: 60_000,
          })
          .toBeGreaterThan(0);
        await sessionButton(page, 'Stop').click();
        await page.locator('[data-testid="session-back"]').click();
        await page.locator('[data-testid="practice-session"]').waitFor({ state: 'detached' });
        await page.goBack(); // closes the verse picker

        await page.locator('[data-testid="voice-search-open"]').click();
        await page.locator('[data-testid="voice-listening"]').waitFor({ timeout: 90_000 });
        // Listening stops by itself at the pause after the verse. The search worker and its
        // index come from the cache too: the recited verse is found.
        const results = page.locator('[data-testid="voice-results"]');
        await results.waitFor({ timeout: 60_000 });
        expect(await results.innerText()).toContain('1 · Ayah 1');
        expect(await page.locator('[data-testid="voice-error"]').count()).toBe(0);
        expect(pageErrors(app)).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );
});
