// Voice verse search in real Chromium: a few words of a verse, spoken by the repository's own
// synthesizer, find the verse, and tapping the hit opens a practice session there.
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeBrowsers,
  makeRecitationWav,
  openApp,
  openTab,
  referenceVerse,
} from '../harness/index.ts';
import { dumpConsole, report } from '../practice/session.ts';

afterAll(closeBrowsers);

describe('voice verse search', () => {
  it('finds 2:255 from its first words and opens a practice session at it', async () => {
    const v = referenceVerse(2, 255);
    const keep = [0, 1, 2, 3, 4, 5, 6];
    const wav = makeRecitationWav({
      name: 'ayat-al-kursi-start',
      verses: [
        {
          phonemes: keep.map((i) => v.phonemes[i]),
          text: keep.map((i) => v.text.split(' ')[i]).join(' '),
        },
      ],
      lead: 0.4,
      tail: 2,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openTab(page, 'practice');
      await page.locator('[data-testid="surah-list"]').waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="voice-search-open"]').click();

      // Listening begins by itself once the sheet is up.
      const body = page.locator(
        '.voice-sheet__body[data-status="listening"], .voice-sheet__body[data-status="error"]',
      );
      await body.waitFor({ timeout: 60_000 });
      expect(await body.getAttribute('data-status'), await body.innerText()).toBe('listening');
      await page.waitForTimeout((wav.duration + 1.5) * 1000);
      const transcript = await page.locator('[data-testid="voice-transcript"]').innerText();
      expect(transcript.trim().length).toBeGreaterThanOrEqual(4);
      await page.locator('[data-testid="voice-search-now"]').click();

      await page
        .locator('[data-testid="voice-results"], [data-testid="voice-no-match"]')
        .first()
        .waitFor({ timeout: 60_000 });
      const hits = await page
        .locator('[data-testid="voice-results"] [data-hit]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-hit')));
      report('voice-search-2-255', { transcript, hits, synthesizer: wav.engine });
      expect(hits).toContain('2:255');
      expect(hits.length).toBeLessThanOrEqual(8);

      const hit = page.locator('[data-hit="2:255"]');
      await page.locator('[data-hit="2:255"][aria-disabled="false"]').waitFor({ timeout: 30_000 });
      expect(await hit.innerText()).toContain('2 · Ayah 255');
      await hit.click();

      await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-testid="active-verse"]').getAttribute('data-ayah')).toBe(
        '255',
      );
      expect(await page.locator('[data-testid="session-subtitle"]').innerText()).toBe(
        'Surah 2 · verse 255',
      );
      // The sheet is gone and its microphone with it.
      expect(await page.locator('[data-testid="voice-listening"]').count()).toBe(0);
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 180_000);
});
