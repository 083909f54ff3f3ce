// Accessibility of the screens outside the practice session, in the three languages: axe-core
// finds no critical or serious fault on the surah list, the verse picker and the voice search
// sheet; the page can be zoomed; every control is at least 48 px both ways; one banner and one
// main area at a time.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, openTab } from '../harness/index.ts';

afterAll(closeBrowsers);

interface Fault {
  id: string;
  impact: string | null | undefined;
  nodes: string[];
}

async function axeFaults(page: Page): Promise<Fault[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  return results.violations.map((v) => ({
    id: v.id,
    impact: v.impact,
    nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ')),
  }));
}

/** Visible controls smaller than 48 x 48 px. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input, select, textarea, [role="button"], [role="tab"], ion-button, ion-item[button]';
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (el.closest('[inert], [aria-hidden="true"]')) continue;
      // A native element inside a toolkit control is measured as that control.
      if (el.parentElement?.closest('ion-button, ion-item, ion-input')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 47.5 || r.height < 47.5) {
        out.push(
          `${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.width)}x${Math.round(r.height)}`,
        );
      }
    }
    return out;
  });
}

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
