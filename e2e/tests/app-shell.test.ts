// The frame of the app in a real browser: language and direction, the five tabs kept alive.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, openTab } from '../harness/index.ts';

afterAll(closeBrowsers);

describe('app shell', () => {
  it.each([
    ['en-US', 'en', 'ltr', ['Home', 'Categories', 'Practice', 'Create', 'Profile']],
    ['fa-DE', 'fa', 'rtl', ['خانه', 'دسته\u200cها', 'تمرین', 'ارسال قرائت', 'پروفایل']],
    ['ar-EG', 'ar', 'rtl', ['الرئيسية', 'التصنيفات', 'تَدَرَّب', 'إنشاء', 'حسابي']],
    ['tr-TR', 'en', 'ltr', ['Home', 'Categories', 'Practice', 'Create', 'Profile']],
  ])('device language %s shows %s, %s', async (locale, lang, dir, labels) => {
    const app = await openApp({ locale });
    try {
      const { page } = app;
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual([lang, dir]);
      expect(await page.locator('.app-nav__label').allTextContents()).toEqual(labels);
      expect(await page.title()).toBe('Sorovan');
    } finally {
      await app.close();
    }
  });

  it('creates all five tabs at once, opens on Home and keeps hidden tabs mounted', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      expect(await page.locator('.app-shell__tab').count()).toBe(5);
      expect(await page.locator('.app-shell__tab--selected').getAttribute('data-tab')).toBe('home');
      await openTab(page, 'profile');
      await openTab(page, 'categories');
      // Still five: switching tabs never unmounts one.
      expect(await page.locator('.app-shell__tab').count()).toBe(5);
      expect(
        await page.locator('.app-nav__item[aria-selected="true"]').getAttribute('data-tab'),
      ).toBe('categories');
      expect(app.console.filter((line) => line.startsWith('pageerror'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
