// The Practice tab and the verse picker as a reciter meets them: each surah name in its own font
// and direction, the verse count and place of revelation, and the jump to a verse number.
import type { Locator } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../apps/mobile/src/l10n/app-localizations-en.ts';
import { AppLocalizationsFa } from '../../apps/mobile/src/l10n/app-localizations-fa.ts';
import { closeBrowsers, openApp, openTab } from '../harness/index.ts';

// Opens the app in a real browser and checks what the practice tab shows and does: the names in a
// surah row, the search field, and the way from a surah to one verse and its session. Each test
// opens an app of its own and closes it in a finally block, so a failed check leaves no page open
// behind it. The list is filled after the tab opens, so the tests wait for surah 114 or for the
// row they click.
afterAll(closeBrowsers);

/** Text, direction and first font family of each name in a row. */
function names(row: Locator) {
  // The bdi elements come back in document order, so the comparison also fixes which name stands
  // first: the Latin one in English, the Arabic one in Persian.
  return row.locator('bdi').evaluateAll((els) =>
    els.map((el) => {
      const style = getComputedStyle(el);
      return {
        text: el.textContent,
        direction: style.direction,
        font: style.fontFamily.split(',')[0].replace(/["']/g, '').trim(),
      };
    }),
  );
}

describe('practice entry screens', () => {
  it.each([
    [
      'en-US',
      [
        { text: 'Al-Baqarah', direction: 'ltr', font: 'Inter' },
        { text: 'البقرة', direction: 'rtl', font: 'Uthmani' },
      ],
      '286 verses · Medinan',
    ],
    [
      'fa-IR',
      [
        { text: 'البقرة', direction: 'rtl', font: 'Uthmani' },
        { text: 'Al-Baqarah', direction: 'ltr', font: 'Vazirmatn' },
      ],
      `286${AppLocalizationsFa.versesSuffix} · ${AppLocalizationsFa.medinan}`,
    ],
  ])(
    '%s: names in their own fonts and directions, with verse count and place',
    async (locale, expected, details) => {
      const app = await openApp({ locale });
      try {
        const { page } = app;
        await openTab(page, 'practice');
        const row = page.locator('[data-testid="surah-list"] [data-surah="2"]');
        // Surah 114 ends the list, so once its row is there the list is drawn and row 2 can be
        // read.
        await page.locator('[data-testid="surah-list"] [data-surah="114"]').waitFor();
        await page.evaluate(() => document.fonts.ready);
        expect(await names(row)).toEqual(expected);
        expect(await row.locator('[data-testid="surah-details"]').innerText()).toBe(details);
      } finally {
        await app.close();
      }
    },
  );

  it('filters the surahs by name or number as the reciter types, and says when none is left', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await openTab(page, 'practice');
      const list = page.locator('[data-testid="surah-list"]');
      await list.locator('[data-surah="114"]').waitFor();
      const field = page.getByRole('searchbox', { name: AppLocalizationsEn.searchSurahHint });
      // The values are data attributes in document order, hence strings such as '2' in the
      // expected lists.
      const shown = () =>
        list.locator('[data-surah]').evaluateAll((els) => els.map((el) => el.dataset.surah));
      // Spaces around the text and letter case do not matter, and '002' counts as the number 2,
      // which must not bring up 12 or 20.
      for (const [typed, surahs] of [
        ['  baqara ', ['2']],
        ['002', ['2']],
        ['نحل', ['16']],
        ['ikhlas', ['112']],
      ] as const) {
        // Filling replaces the whole text, so no case builds on the one before it.
        await field.fill(typed);
        await expect.poll(shown).toEqual(surahs);
      }
      await field.fill('zzz');
      await expect(page.getByRole('status').innerText()).resolves.toBe(
        AppLocalizationsEn.noSurahFound,
      );
      await field.fill('');
      await expect.poll(async () => (await shown()).length).toBe(114);
    } finally {
      await app.close();
    }
  });

  it('jumps to a verse number in a long surah, and says which numbers there are', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await openTab(page, 'practice');
      await page.locator('[data-testid="surah-list"] [data-surah="2"]').click();
      const field = page.locator('[data-testid="verse-jump"] input');
      // The field can be filled only once the surah's screen is up, which may take far longer than
      // an ordinary step.
      await field.fill('255', { timeout: 60_000 });
      await field.press('Enter');
      const card = page.locator('[data-testid="verse-list"] [data-ayah="255"]');
      // Scrolling alone is not enough: the card itself must hold the focus.
      await expect.poll(() => card.evaluate((el) => el === document.activeElement)).toBe(true);
      const box = await card.boundingBox();
      expect(box!.y).toBeGreaterThan(0);
      // Together with the line above, this asks for the whole card to be in view, its top below 0
      // and its bottom above 860 pixels.
      expect(box!.y + box!.height).toBeLessThan(860);

      // 300 is past the 286 verses of this surah. It is sent with the button, while 255 went with
      // Enter, so both ways are covered.
      await field.fill('300');
      await page.locator('[data-testid="verse-jump-go"]').click();
      await expect
        .poll(() => page.locator('[data-testid="verse-jump"] .error-text').innerText())
        .toBe(AppLocalizationsEn.verseOutOfRange(286));
      // A verse card opens the session there.
      await card.click();
      await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-testid="active-verse"]').getAttribute('data-ayah')).toBe(
        '255',
      );
    } finally {
      await app.close();
    }
  }, 120_000);
});
