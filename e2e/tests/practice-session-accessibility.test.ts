// Accessibility of the practice session screen in the three languages: axe-core finds no critical
// or serious fault on the idle session, a running one, the summary of a stopped one and the
// display sheet; every control there is at least 48 px both ways. The sheet's text size changes
// the verses and is kept.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp } from '../harness/index.ts';
import { lookupAppLocalizations } from '../../apps/mobile/src/l10n/app-localizations.ts';
import { openPracticeSession, sessionButton } from './app-flows.ts';

afterAll(closeBrowsers);

interface Fault {
  id: string;
  impact: string | null | undefined;
  nodes: string[];
}

async function axeFaults(page: Page, within?: string): Promise<Fault[]> {
  let builder = new AxeBuilder({ page }).withTags([
    'wcag2a',
    'wcag2aa',
    'wcag21a',
    'wcag21aa',
    'wcag22aa',
    'best-practice',
  ]);
  if (within) builder = builder.include(within);
  const results = await builder.analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.slice(0, 3).map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`),
  }));
}

/** Visible controls smaller than 48 x 48 px. */
function smallTargets(page: Page, within = 'body'): Promise<string[]> {
  return page.evaluate((root) => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], ion-button, ion-segment-button';
    const out: string[] = [];
    for (const el of document.querySelector(root)?.querySelectorAll<HTMLElement>(selector) ?? []) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A native element inside a toolkit control is measured as that control.
      if (el.parentElement?.closest('ion-button, ion-item, ion-input, ion-segment-button'))
        continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return out;
  }, within);
}

async function check(page: Page, where: string, within?: string): Promise<void> {
  // Colours are measured once transitions and the sheet's animation are over.
  await page.waitForTimeout(600);
  const faults = await axeFaults(page, within);
  const grave = faults.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  console.log(
    `[a11y] ${where}: ${faults.map((f) => `${f.id} (${f.impact}) ${f.nodes.join(' | ')}`).join(', ') || 'no faults'}`,
  );
  expect(grave, `${where}: ${JSON.stringify(faults, null, 1)}`).toEqual([]);
  expect(await smallTargets(page, within ?? '.session-page'), where).toEqual([]);
}

const status = (page: Page) =>
  page.locator('[data-testid="status-chip"]').getAttribute('data-status');

describe.each(['en-US', 'fa-IR', 'ar-EG'])('session accessibility in %s', (locale) => {
  const l = lookupAppLocalizations(locale);

  it('idle, running, stopped with its summary, and the display sheet', async () => {
    const app = await openApp({ locale });
    try {
      const { page } = app;
      await openPracticeSession(page, 1, 1);
      await check(page, `${locale} idle session`);

      await sessionButton(page, l.start).click();
      await page
        .locator('[data-testid="status-chip"][data-status="listening"]')
        .waitFor({ timeout: 90_000 });
      await check(page, `${locale} running session`);

      // "Stop" beside "Pause" (in Arabic one name holds the other).
      await page.locator('[data-testid="session-controls"] .session-controls__side').click();
      await page.locator('[data-testid="session-summary"]').waitFor();
      expect(await status(page)).toBe('stopped');
      await check(page, `${locale} summary`);

      await page.locator('[data-testid="display-settings"]').click();
      await page.locator('[data-testid="display-sheet"]').waitFor();
      await page.locator('[data-testid="mode-faded"]').click();
      await page.locator('[data-testid="fade-slider"]').waitFor();
      await page.locator(`[data-testid="text-size-2"]`).click();
      await check(page, `${locale} display sheet`, 'ion-modal.display-sheet-modal');
      expect(await page.locator('.swatch[aria-pressed="true"]').getAttribute('aria-label')).toBe(
        l.colourGreen,
      );

      await page.locator('[data-testid="display-sheet-done"]').click();
      await page.locator('ion-modal.display-sheet-modal').waitFor({ state: 'hidden' });
      // The larger text is drawn at once and kept for the next session.
      const size = await page
        .locator('[data-testid="active-verse"] .active-card__text')
        .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
      expect(size).toBeCloseTo(27 * 1.2, 1);
      expect(
        await page.evaluate(() => localStorage.getItem('CapacitorStorage.practice_text_size')),
      ).toBe('2');
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  }, 240_000);
});
