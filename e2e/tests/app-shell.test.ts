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
      // The served app is the production build (a development one announces React's tools).
      expect(app.console.filter((line) => line.includes('React DevTools'))).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('lifts the app bar only once the content scrolls under it', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      await openTab(page, 'practice');
      await page
        .locator('[data-testid="surah-list"] [data-surah="114"]')
        .waitFor({ timeout: 60_000 });
      const shadow = () =>
        page.evaluate(
          () =>
            getComputedStyle(document.querySelector('.app-shell__tab--selected ion-header')!)
              .boxShadow,
        );
      expect(await shadow()).not.toMatch(/rgba\(17, 24, 39, 0\.\d+\)/);
      await page.evaluate(() =>
        (
          document.querySelector('.app-shell__tab--selected ion-content') as HTMLElement & {
            scrollToPoint(x: number, y: number): Promise<void>;
          }
        ).scrollToPoint(0, 400),
      );
      await expect.poll(shadow).toMatch(/rgba\(17, 24, 39, 0\.\d+\)/);
    } finally {
      await app.close();
    }
  });
});
