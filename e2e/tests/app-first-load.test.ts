// The first load: Home fetches only what it shows (no Practice code, engine, reference data or
// recognizer), Practice fetches the reference data under its content-hashed name once a verse list
// needs it, and no request fails on a first visit or on a second one served by the service worker.
import type { Page, Request, Response } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, openTab, waitForOfflineReady } from '../harness/index.ts';

afterAll(closeBrowsers);

interface Seen {
  url: string;
  status: number;
  byServiceWorker: boolean;
}

/** Every answer the page or its service worker got, and every request that got none. */
function watch(page: Page) {
  const answers: Seen[] = [];
  const failures: string[] = [];
  const context = page.context();
  context.on('response', (response: Response) => {
    answers.push({
      url: new URL(response.url()).pathname,
      status: response.status(),
      byServiceWorker: response.request().serviceWorker() !== null,
    });
  });
  context.on('requestfailed', (request: Request) => {
    failures.push(`${new URL(request.url()).pathname}: ${request.failure()?.errorText}`);
  });
  return { answers, failures };
}

/** Practice tab, a verse list, and the voice search until it listens. */
async function usePractice(page: Page): Promise<void> {
  await openTab(page, 'practice');
  await page.locator('[data-testid="surah-list"] [data-surah="2"]').click({ timeout: 60_000 });
  await page.locator('[data-testid="verse-list"] [data-ayah="255"]').waitFor({ timeout: 60_000 });
  await page.locator('[data-testid="picker-back"]').click();
  await page.locator('.pushed-screen').waitFor({ state: 'detached' });
  await page.locator('[data-testid="voice-search-open"]').click();
  await page.locator('.voice-sheet__body[data-status="listening"]').waitFor({ timeout: 90_000 });
  await page.locator('[data-testid="voice-close"]').click();
  await page.locator('[data-testid="voice-listening"]').waitFor({ state: 'detached' });
}

const PRACTICE_ONLY =
  /practice-screen-|ordered_quran_phonemes|ref_norm_ph|ph_index|\.wasm$|\.onnx$|sherpa|tokens\.txt/;

describe('first load', () => {
  it('Home loads only what it shows; nothing fails on a first and a second visit', async () => {
    const app = await openApp();
    const { page } = app;
    const seen = watch(page);
    try {
      // The harness opened the page before watching: load it again, as a first visit.
      await page.reload();
      await page.waitForSelector('.app-nav');
      await page.waitForLoadState('load');
      await page.waitForTimeout(500);
      const home = seen.answers.filter((a) => !a.byServiceWorker).map((a) => a.url);
      expect(
        home.filter((url) => PRACTICE_ONLY.test(url)),
        JSON.stringify(seen.answers),
      ).toEqual([]);

      await usePractice(page);
      const reference = seen.answers.filter((a) => a.url.includes('ordered_quran_phonemes'));
      expect(reference.map((a) => a.url.split('/').pop())).toContainEqual(
        expect.stringMatching(/^ordered_quran_phonemes-[0-9a-f]{8}\.json$/),
      );

      // The second visit comes from the service worker's cache.
      await waitForOfflineReady(page);
      const firstVisit = seen.answers.length;
      await page.reload();
      await page.waitForSelector('.app-nav');
      await usePractice(page);
      expect(seen.answers.length).toBeGreaterThan(firstVisit);

      const failed = seen.answers.filter((a) => a.status >= 400);
      expect(failed, JSON.stringify(failed)).toEqual([]);
      // This harness serves the app without its backend: the API calls (the update check, the
      // feed) find nobody at the packaged address, which the app handles on its own.
      expect(seen.failures.filter((f) => !f.startsWith('/api/v1/'))).toEqual([]);
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  }, 300_000);
});
