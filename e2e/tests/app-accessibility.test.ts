// Accessibility of the screens outside the practice session, in the three languages: axe-core
// finds no critical or serious fault on the surah list, the verse picker and the voice search
// sheet; the page can be zoomed; every control is at least 48 px both ways; one banner and one
// main area at a time.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { axeFaults, smallTargets } from '../harness/accessibility.ts';
import { closeBrowsers, openApp, openTab } from '../harness/index.ts';

afterAll(closeBrowsers);

/** Banners and main areas a screen reader can reach. */
function landmarks(page: Page): Promise<{ banner: number; main: number }> {
  return page.evaluate(() => {
    const reachable = (el: Element) =>
      !el.closest('[inert], [aria-hidden="true"]') &&
      (el as HTMLElement).getBoundingClientRect().height > 0;
    const count = (selector: string) =>
      [...document.querySelectorAll(selector)].filter(reachable).length;
    return {
      banner: count('header:not(main header):not([role]), [role="banner"]'),
      main: count('main, [role="main"]'),
    };
  });
}

async function check(page: Page, where: string): Promise<void> {
  const faults = await axeFaults(page);
  const grave = faults.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  console.log(
    `[a11y] ${where}: ${faults.map((f) => `${f.id} (${f.impact}) ${f.nodes.join(' | ')}`).join(', ') || 'no faults'}`,
  );
  expect(grave, `${where}: ${JSON.stringify(faults, null, 1)}`).toEqual([]);
  expect(await smallTargets(page), where).toEqual([]);
  expect(await landmarks(page), where).toEqual({ banner: 1, main: 1 });
}

describe.each(['en-US', 'fa-IR', 'ar-EG'])('accessibility in %s', (locale) => {
  it('surah list, verse picker and voice search sheet', async () => {
    const app = await openApp({ locale });
    try {
      const { page } = app;
      const viewport = await page.getAttribute('meta[name="viewport"]', 'content');
      expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/);

      await openTab(page, 'practice');
      await page.locator('[data-testid="surah-list"] [data-surah="114"]').waitFor();
      await check(page, 'surah list');

      await page.locator('[data-testid="surah-list"] [data-surah="2"]').click();
      await page
        .locator('[data-testid="verse-list"] [data-ayah="286"]')
        .waitFor({ timeout: 60_000 });
      await check(page, 'verse picker');
      await page.locator('[data-testid="picker-back"]').click();
      await page.locator('.pushed-screen').waitFor({ state: 'detached' });

      await page.locator('[data-testid="voice-search-open"]').click();
      await page
        .locator('.voice-sheet__body[data-status="listening"]')
        .waitFor({ timeout: 90_000 });
      // The sheet's opening animation is over before the colours are measured.
      await page.waitForTimeout(600);
      await check(page, 'voice search sheet');
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  }, 240_000);
});
