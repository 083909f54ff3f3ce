// Accessibility of practice in the three languages: axe-core finds no fault at all (any impact) on
// the session, idle and running, in both display modes (the faded one at its default fade), on the
// summary of a stopped one, on the display sheet and on the voice search sheet; every control there
// is at least 48 px both ways. The sheet's text size changes the verses and is kept.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeFaults, smallTargets } from '../harness/accessibility.ts';
import { closeBrowsers, openApp, openTab } from '../harness/index.ts';
import { lookupAppLocalizations } from '../../apps/mobile/src/l10n/app-localizations.ts';
import { openPracticeSession, sessionButton } from './app-flows.ts';

afterAll(closeBrowsers);

async function check(
  page: Page,
  where: string,
  within?: string,
  targetsIn?: string,
): Promise<void> {
  // Colours are measured once transitions and the sheets' animations are over.
  await page.waitForTimeout(600);
  const faults = await axeFaults(page, within);
  console.log(
    `[a11y] ${where}: ${faults.map((f) => `${f.id} (${f.impact}) ${f.nodes.join(' | ')}`).join(', ') || 'no faults'}`,
  );
  expect(faults, `${where}: ${JSON.stringify(faults, null, 1)}`).toEqual([]);
  expect(await smallTargets(page, targetsIn ?? within ?? '.session-page'), where).toEqual([]);
}

const status = (page: Page) =>
  page.locator('[data-testid="status-chip"]').getAttribute('data-status');

describe.each(['en-US', 'fa-IR', 'ar-EG'])('practice accessibility in %s', (locale) => {
  const l = lookupAppLocalizations(locale);

  it('the session in both display modes, its summary, the display sheet and the voice search sheet', async () => {
    const app = await openApp({ locale });
    try {
      const { page } = app;
      await openPracticeSession(page, 1, 1);
      await check(page, `${locale} idle session`);

      await sessionButton(page, l.start).click();
      await page
        .locator('[data-testid="status-chip"][data-status="listening"]')
        .waitFor({ timeout: 90_000 });
      await check(page, `${locale} running session, memorize`);

      const sheet = 'ion-modal.display-sheet-modal';
      await page.locator('[data-testid="display-settings"]').click();
      await page.locator('[data-testid="display-sheet"]').waitFor();
      await check(page, `${locale} display sheet, memorize`, sheet);
      await page.locator('[data-testid="mode-faded"]').click();
      await page.locator('[data-testid="fade-slider"]').waitFor();
      await check(page, `${locale} display sheet, follow along`, sheet);
      await page.locator('[data-testid="display-sheet-done"]').click();
      await page.locator(sheet).waitFor({ state: 'hidden' });
      // Unrecited words and the next verse drawn faded, at the default fade.
      await page.locator('[data-testid="next-verse"]').waitFor();
      await check(page, `${locale} running session, follow along`);

      // "Stop" beside "Pause" (in Arabic one name holds the other).
      await page.locator('[data-testid="session-controls"] .session-controls__side').click();
      await page.locator('[data-testid="session-summary"]').waitFor();
      expect(await status(page)).toBe('stopped');
      await check(page, `${locale} summary`);

      await page.locator('[data-testid="display-settings"]').click();
      await page.locator('[data-testid="text-size-2"]').click();
      expect(await page.locator('.swatch[aria-pressed="true"]').getAttribute('aria-label')).toBe(
        l.colourGreen,
      );
      await page.locator('[data-testid="display-sheet-done"]').click();
      await page.locator(sheet).waitFor({ state: 'hidden' });
      // The larger text is drawn at once and kept for the next session.
      const size = await page
        .locator('[data-testid="active-verse"] .active-card__text')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(size).toBeCloseTo(27 * 1.2, 1);
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.practice_text_size')),
      ).toBe('2');

      await page.locator('[data-testid="session-back"]').click();
      await page.locator('[data-testid="picker-back"]').click();
      await page.locator('.pushed-screen').waitFor({ state: 'detached' });
      await openTab(page, 'practice');
      await page.locator('[data-testid="voice-search-open"]').click();
      await page
        .locator('.voice-sheet__body[data-status="listening"]')
        .waitFor({ timeout: 90_000 });
      await check(page, `${locale} voice search sheet`, 'ion-modal.voice-sheet');
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  }, 240_000);
});
