// Names in the reader's language against the real server, in English, Persian and Arabic: a surah's
// post is titled and filed under the surah's name in the language of the screen (the server sends
// Arabic and English only); a name in another script keeps its place in the now-playing bar's line
// instead of pulling the clock around; the ornate verse brackets of the translation tab come from
// the packaged font. Screenshots of the card, the bar and the tab, and axe on each.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults } from '../harness/accessibility.ts';
import {
  addCategory,
  approvePost,
  publishPost,
  signInUser,
  type PublishedPost,
} from '../harness/community.ts';
import {
  closeBackendBrowser,
  fontsOf,
  openAppOn,
  openTab,
  outPath,
  startBackend,
  type Backend,
} from '../harness/index.ts';

let backend: Backend;
let imran: PublishedPost;
let azan: PublishedPost;

beforeAll(async () => {
  backend = await startBackend();
  // A collection named in Arabic only, as an administrator may add one.
  const azanId = addCategory(backend, { name: 'الأذان', nameAr: 'الأذان', nameEn: null });
  const author = await signInUser(backend, '+989121230001', { name: 'هادی کریمی' });
  imran = await publishPost(backend, author.accessToken, { surah: 3, fromVerse: 1, toVerse: 4 });
  azan = await publishPost(backend, author.accessToken, {
    surah: 1,
    fromVerse: 1,
    toVerse: 1,
    categoryId: azanId,
  });
  await approvePost(backend, imran.id);
  await approvePost(backend, azan.id);
}, 300_000);

afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

const languages = [
  {
    lang: 'en',
    locale: 'en-US',
    category: "Ali 'Imran",
    title: "Ali 'Imran 1–4",
    rtl: false,
  },
  { lang: 'fa', locale: 'fa-IR', category: 'آل عمران', title: 'آل عمران 1 تا 4', rtl: true },
  { lang: 'ar', locale: 'ar-EG', category: 'آل عمران', title: 'آل عمران 1–4', rtl: true },
] as const;

const card = (page: Page, id: string) =>
  page.locator(`.app-shell__tab[data-tab="home"] [data-testid="post-card"][data-post-id="${id}"]`);

/** Every axe fault inside `scope` ("axe clean" means none at all). */
const faults = async (page: Page, scope: string) =>
  (await axeFaults(page, scope)).map((f) => `${f.id}: ${f.nodes.join(', ')}`);

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  await page.screenshot({ path: outPath(`screenshots/${name}`) });
}

/** Where an element is drawn, left edge and right edge. */
async function span(page: Page, selector: string): Promise<{ left: number; right: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { left: box.x, right: box.x + box.width };
}

describe("names in the reader's language", () => {
  it.each(languages)(
    '$lang: the surah post is named in the language, the bar keeps its clock in place, the verse numbers keep their brackets',
    async ({ lang, locale, category, title, rtl }) => {
      const app = await openAppOn(backend, { locale });
      const { page } = app;
      try {
        await page.waitForSelector('.app-nav');
        const post = card(page, imran.id);
        await post.waitFor({ timeout: 30_000 });
        // Each name from the server or a user is set apart from the line around it.
        expect(await post.locator('bdi.post-card__category').textContent()).toBe(category);
        expect(await post.locator('.post-card__verse bdi').textContent()).toBe(title);
        expect(await post.locator('.post-card__author bdi').textContent()).toBe('هادی کریمی');
        await shoot(page, `names-home-${lang}.png`);
        expect(await faults(page, '.app-shell__tab[data-tab="home"]')).toEqual([]);

        // The collection's Arabic-only name in the bar: the clock stays after it in the reading
        // direction, whatever the direction of the screen.
        await card(page, azan.id).getByTestId('post-card-play').click();
        const bar = page.getByTestId('now-playing-subtitle');
        await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toMatch(/ · 0:0\d \/ /);
        expect(await bar.locator('bdi').first().textContent()).toBe('الأذان');
        const name = await span(page, '[data-testid="now-playing-subtitle"] bdi:first-child');
        const clock = await span(page, '[data-testid="now-playing-subtitle"] bdi[dir="ltr"]');
        if (rtl) expect(clock.right).toBeLessThanOrEqual(name.left);
        else expect(clock.left).toBeGreaterThanOrEqual(name.right);
        // The clock itself reads position, then length, left to right.
        const time = await page
          .locator('[data-testid="now-playing-subtitle"] bdi[dir="ltr"]')
          .evaluate((el) => {
            const range = document.createRange();
            const text = el.firstChild!;
            range.setStart(text, 0);
            range.setEnd(text, 1);
            const first = range.getBoundingClientRect().left;
            range.setStart(text, (text.textContent ?? '').length - 1);
            range.setEnd(text, (text.textContent ?? '').length);
            return { first, last: range.getBoundingClientRect().left };
          });
        expect(time.first).toBeLessThan(time.last);
        await shoot(page, `names-now-playing-${lang}.png`);
        expect(await faults(page, '[data-testid="now-playing-bar"]')).toEqual([]);

        // The post's page: its title in the language; the translation's verse numbers drawn with
        // their ornate brackets by the packaged font, not left to the device.
        await post.locator('.post-card__open').click();
        await page.getByTestId('post-detail-actions').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('post-detail-title').textContent()).toBe(title);
        await page.getByTestId('post-detail-tab-translation').click();
        const mark = '.post-detail__edition-number';
        await page.locator(mark).first().waitFor();
        expect(await page.locator(mark).first().textContent()).toBe('\uFD3F1\uFD3E ');
        expect(await fontsOf(page, mark)).toContain('Vazirmatn');
        await page.getByTestId('post-detail-tabpanel').scrollIntoViewIfNeeded();
        await shoot(page, `names-translation-${lang}.png`);
        expect(await faults(page, '.post-detail')).toEqual([]);
      } finally {
        await app.close();
      }
    },
    120_000,
  );

  it('the Categories tab and its search use the same names', async () => {
    for (const { locale, category } of languages) {
      const app = await openAppOn(backend, { locale });
      const { page } = app;
      try {
        await page.waitForSelector('.app-nav');
        await openTab(page, 'categories');
        const row = page.locator('[data-testid="category-row"][data-category-id="3"]');
        await row.waitFor({ timeout: 30_000 });
        expect(await row.locator('.category-row__title').textContent()).toBe(category);
        // One approved post, counted.
        expect(await row.getByTestId('category-count').textContent()).toBe('1');
      } finally {
        await app.close();
      }
    }
  });
});
