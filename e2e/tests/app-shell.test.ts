// The frame of the app in a real browser: language and direction, the five tabs kept alive.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, openTab, repoRoot } from '../harness/index.ts';

// Checks the frame around the screens: how the device language sets texts and direction, how the
// tabs are mounted and selected, when the app bar gets its shadow, and which font file is served.
// Each test starts a fresh app, so the selected tab and the scroll position do not carry over.
// Most checks read the live page, while the font test compares served bytes with the file in
// node_modules.
afterAll(closeBrowsers);

describe('app shell', () => {
  // The region plays no part: fa-DE gives Persian. Turkish has no texts of its own here and falls
  // back to English, left to right.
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
      // Counted before any tab is opened, so tabs created on first use would fail here.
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
      // The list must be drawn to its end first, or there might be too little content to scroll by
      // 400 pixels.
      await page
        .locator('[data-testid="surah-list"] [data-surah="114"]')
        .waitFor({ timeout: 60_000 });
      // All five tabs stay in the document, so the query is tied to the selected one; a bare
      // ion-header could be found in a hidden tab.
      const shadow = () =>
        page.evaluate(
          () =>
            getComputedStyle(document.querySelector('.app-shell__tab--selected ion-header')!)
              .boxShadow,
        );
      // The pattern needs an opacity such as 0.1, so both "none" and a fully transparent shadow
      // count as flat.
      expect(await shadow()).not.toMatch(/rgba\(17, 24, 39, 0\.\d+\)/);
      // Ionic scrolls the content inside ion-content, not the window, so its own scrollToPoint
      // method is used; the cast only gives that method a type.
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

  it('ships the Quran font file unchanged as both "Hafs" and "Uthmani"', async () => {
    const app = await openApp();
    try {
      const sources = await app.page.evaluate(() => {
        const found: Record<string, string> = {};
        // Reading cssRules throws for a sheet from another origin, so this loop relies on the
        // app's sheets being readable by the page.
        for (const sheet of document.styleSheets) {
          for (const rule of sheet.cssRules) {
            if (!(rule instanceof CSSFontFaceRule)) continue;
            const family = rule.style.getPropertyValue('font-family').replace(/['"]/g, '');
            const url = /url\("?([^")]+)"?\)/.exec(rule.style.getPropertyValue('src'))?.[1];
            if ((family === 'Hafs' || family === 'Uthmani') && url)
              found[family] = new URL(url, location.href).href;
          }
        }
        return found;
      });
      // Without this check a missing family would simply mean fewer files to compare below.
      expect(Object.keys(sources).sort()).toEqual(['Hafs', 'Uthmani']);
      const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
      const shipped = readFileSync(
        join(repoRoot, 'node_modules', 'kfgqpc-uthmanic-script-hafs-regular', 'arabic.otf'),
      );
      // This fetch runs in Node, which needs a full address; that is why the page resolved each
      // one. Equal hashes mean the bytes are the same.
      for (const url of Object.values(sources)) {
        const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
        expect(sha(served)).toBe(sha(shipped));
      }
    } finally {
      await app.close();
    }
  });
});
