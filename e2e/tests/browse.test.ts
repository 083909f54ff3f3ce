// Browsing against the real server: the Categories tab and its search, a surah read through all of
// its verse pages in a list that keeps few rows in the page, a collection's recitations, and a
// reciter's page reached from a post. Posts are published and approved as users and administrators
// make them.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addCategory,
  approvePost,
  publishPost,
  signInUser,
  type PublishedPost,
} from '../harness/community.ts';
import {
  closeBackendBrowser,
  e2eDir,
  openAppOn,
  openTab,
  startBackend,
  type Backend,
} from '../harness/index.ts';

/**
 * Sets up one server with a collection and three posts by one author, two approved and one left in
 * review, then reads them back through the app. Every test goes through the same screens in
 * English, Persian and Arabic, with a new app for each language. The tests change nothing on the
 * server, so the counts and ids from the setup hold for all of them. Screens are pushed over the
 * Categories tab, which is why selectors name the tab, the reader or the topmost screen.
 */
const shots = join(e2eDir, 'out', 'screenshots');
const locales = [
  ['en', 'en-US'],
  ['fa', 'fa-IR'],
  ['ar', 'ar-EG'],
] as const;

/**
 * The other tabs stay mounted while hidden, so searches are kept inside this one.
 */
const tab = '.app-shell__tab[data-tab="categories"]';
const reader = '.surah-reader';

let backend: Backend;
let azanId: number;
let baqarahPost: PublishedPost;
let azanPost: PublishedPost;
let pendingPost: PublishedPost;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  backend = await startBackend();
  // Display order 0 puts the collection ahead of the surahs, which the list test relies on when it
  // reads the first id.
  azanId = addCategory(backend, {
    name: 'اذان',
    nameAr: 'الأذان',
    nameEn: 'Call to prayer',
    type: 'azan',
    displayOrder: 0,
  });
  // All three posts share this author, so the reciter's page has two to show and one to leave out.
  const author = await signInUser(backend, '+989120000201', { name: 'Hadi Karimi' });
  baqarahPost = await publishPost(backend, author.accessToken, {
    surah: 2,
    fromVerse: 255,
    toVerse: 255,
  });
  // The post recites surah 1 but belongs to the collection, so it appears in the collection's feed
  // and does not add to the count of surah 2.
  azanPost = await publishPost(backend, author.accessToken, {
    surah: 1,
    fromVerse: 1,
    toVerse: 1,
    categoryId: azanId,
  });
  // Still in review: shown nowhere.
  pendingPost = await publishPost(backend, author.accessToken, {
    surah: 2,
    fromVerse: 1,
    toVerse: 5,
  });
  // This post is published and approved before the other. Keep both orders: the reciter's page is
  // expected to show the newest first, with the collection's post on top.
  await approvePost(backend, baqarahPost.id);
  await approvePost(backend, azanPost.id);
}, 300_000);

afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

/**
 * The caller owns the app it gets back and has to close it. The wait for a first row means the
 * list has arrived from the server.
 */
async function openCategories(locale: string) {
  const app = await openAppOn(backend, { locale });
  await app.page.waitForSelector('.app-nav');
  await openTab(app.page, 'categories');
  await app.page.locator(`${tab} [data-testid="category-row"]`).first().waitFor();
  return app;
}

/**
 * The ids of the surahs equal their numbers, as the list test confirms, so id 2 is Al-Baqarah. The
 * collection has the id the server gave it.
 */
const rowOf = (page: Page, categoryId: number) =>
  page.locator(`${tab} [data-testid="category-row"][data-category-id="${categoryId}"]`);

async function search(page: Page, text: string) {
  await page.locator(`${tab} [data-testid="categories-search"] input`).fill(text);
}

async function rowIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator(`${tab} [data-testid="category-row"]`)
    .evaluateAll((rows) => rows.map((r) => Number((r as HTMLElement).dataset.categoryId)));
  return ids;
}

/** Faults axe-core rates serious or critical inside `scope`. */
async function seriousFaults(page: Page, scope: string): Promise<string[]> {
  // The scan is limited to the scope, so hidden tabs and screens underneath do not add findings.
  // An empty list means nothing serious was found there.
  const results = await new AxeBuilder({ page })
    .include(scope)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Drags the list down from its top, as a finger pulling to refresh. */
async function pullDown(page: Page, selector: string) {
  const list = page.locator(selector);
  // A pull counts as a refresh only from the top of the list, so an earlier scroll is undone
  // first.
  await list.evaluate((el) => el.scrollTo({ top: 0 }));
  const box = (await list.boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 40);
  await page.mouse.down();
  // Forty moves of 10 pixels, each awaited, let the page follow the drag; a single jump of 400
  // pixels might not be taken for a pull.
  for (let dy = 10; dy <= 400; dy += 10) await page.mouse.move(x, box.y + 40 + dy);
  await page.mouse.up();
}

/** Waits until the fonts and the page are still, then saves the screenshot. */
async function shoot(page: Page, name: string) {
  // The promise gives a FontFaceSet, which is of no use outside the page, so it is swapped for
  // undefined before the result is sent back.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(shots, name) });
}

describe('browsing against the server', () => {
  it('lists the collection, the heading and the 114 surahs, and searches them', async () => {
    for (const [lang, locale] of locales) {
      const app = await openCategories(locale);
      const { page } = app;
      try {
        const ids = await rowIds(page);
        expect(ids[0]).toBe(azanId);
        // After the collection the ids must be 1 to 114 without a gap or a change of order, which
        // makes 115 rows in all.
        expect(ids.slice(1)).toEqual(Array.from({ length: 114 }, (_, i) => i + 1));
        // Approved posts are counted; the pending one is not.
        expect(await rowOf(page, azanId).getByTestId('category-count').textContent()).toBe('1');
        expect(await rowOf(page, 2).getByTestId('category-count').textContent()).toBe('1');
        // Surah 3 has no post, so its row is checked for the chevron and not for a count.
        expect(await rowOf(page, 3).getByTestId('category-chevron').count()).toBe(1);
        expect(await page.locator(`${tab} .categories-heading`).textContent()).toBe(
          { en: 'Recitations', fa: 'قرائت\u200cها', ar: 'التلاوات' }[lang],
        );
        expect(await page.locator(`${tab} ion-title`).textContent()).toBe(
          { en: 'Browse by category', fa: 'مرور بر اساس دسته', ar: 'تصفح حسب التصنيف' }[lang],
        );
        const baqarah = await rowOf(page, 2).locator('.category-row__title').textContent();
        // Persian always shows the plain name (here the Arabic one the server keeps).
        expect(baqarah).toBe({ en: 'Al-Baqarah', fa: 'البقرة', ar: 'البقرة' }[lang]);
        expect(await rowOf(page, 2).locator('.category-row__subtitle').textContent()).toBe(
          { en: '286 verses', fa: '286 آیه', ar: '286 آية' }[lang],
        );
        await shoot(page, `categories-${lang}.png`);
        expect(await seriousFaults(page, tab)).toEqual([]);

        // Searching and refreshing are tried in one language, since the words typed here come from
        // the English names.
        if (lang === 'en') {
          // The spaces are ignored and the number has to match as a whole: 2 must not bring up 12
          // or 20.
          await search(page, ' 2 ');
          await expect.poll(() => rowIds(page)).toEqual([2]);
          await search(page, 'kahf');
          await expect.poll(() => rowIds(page)).toEqual([18]);
          // The word occurs in "Call to prayer", so the search covers collections as well as
          // surahs.
          await search(page, 'prayer');
          await expect.poll(() => rowIds(page)).toEqual([azanId]);
          // The heading stays when no surah is left.
          expect(await page.locator(`${tab} .categories-heading`).isVisible()).toBe(true);
          await search(page, '');
          await expect.poll(async () => (await rowIds(page)).length).toBe(115);

          // Pulling the list down asks the server again.
          const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/quran/categories'));
          // The wait for the request was set up before the drag, because a request sent during the
          // drag would otherwise be missed.
          await pullDown(page, `${tab} ion-content`);
          await asked;
          await expect.poll(async () => (await rowIds(page)).length).toBe(115);
        }
      } finally {
        await app.close();
      }
    }
  });

  it('reads Al-Baqarah through both verse pages while few rows stay in the page', async () => {
    for (const [lang, locale] of locales) {
      const app = await openCategories(locale);
      const { page } = app;
      const cursors: string[] = [];
      // The listener is in place before the surah is opened, so the first page's request is
      // recorded too.
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/v1/quran/categories/2/verses') {
          // A request without a cursor is kept as an empty text, which differs from '0' and would
          // show up in the comparison below.
          cursors.push(url.searchParams.get('cursor') ?? '');
        }
      });
      try {
        await rowOf(page, 2).click();
        const verses = page.locator(`${reader} [data-testid="reader-verse"]`);
        await verses.first().waitFor();
        expect(await page.locator(`${reader} [data-testid="reader-basmala"]`).count()).toBe(1);
        expect(
          await page
            .locator(`${reader} [data-testid="reader-basmala"]`)
            .evaluate((el) => getComputedStyle(el).fontFamily),
        ).toContain('Uthmani');
        expect(
          await verses.first().evaluate((el) => {
            const style = getComputedStyle(el);
            return [style.fontFamily.split(',')[0], style.fontSize, style.direction];
          }),
        ).toEqual(['Uthmani', '21px', 'rtl']);
        // The text must end with the verse number between the ornate Arabic parentheses U+FD3F and
        // U+FD3E, written with the digit 1 in all three languages.
        expect(await verses.first().textContent()).toMatch(/ \uFD3F1\uFD3E$/);
        await shoot(page, `surah-reader-${lang}.png`);
        expect(await seriousFaults(page, reader)).toEqual([]);

        // Scroll to the end again and again: the second page comes with "Load more".
        const scroller = page.locator(`${reader} [data-testid="reader-scroll"]`);
        // The first number keeps the largest count of rows present at one time, the second the
        // highest verse reached so far.
        let most = 0;
        let last = 0;
        // The limit of 400 steps ends the loop if the list gets stuck; the check for verse 286
        // then fails with the number it reached.
        for (let step = 0; step < 400 && last < 286; step++) {
          // Each step moves nine tenths of the visible height, so neighbouring views overlap and
          // no verse is jumped over.
          await scroller.evaluate((el) => el.scrollBy({ top: el.clientHeight * 0.9 }));
          // A short pause for the list to swap its rows before they are counted.
          await page.waitForTimeout(20);
          most = Math.max(most, await verses.count());
          const numbers = await verses.evaluateAll((rows) =>
            rows.map((r) => Number((r as HTMLElement).dataset.verse)),
          );
          // Rows leave the page as others come in, so the old maximum is kept. With no rows at
          // that moment the result is simply the old value.
          last = Math.max(last, ...numbers);
          const more = page.locator(`${reader} [data-testid="reader-load-more"]`);
          // The first page ends at verse 200, so the button is pressed only there; the second page
          // brings the remaining 86 verses, 201 to 286.
          if (last === 200 && (await more.count()) > 0 && (await more.isVisible())) {
            await more.click();
            // Waiting for the button to go keeps the next step from pressing it again, which would
            // add a third request.
            await page.waitForFunction(
              () => !document.querySelector('.surah-reader [data-testid="reader-load-more"]'),
            );
          }
        }
        expect(last).toBe(286);
        // Each page was asked for exactly once, the first from cursor 0 and the second from cursor
        // 200.
        expect(cursors).toEqual(['0', '200']);
        expect(await page.locator(`${reader} [data-testid="reader-load-more"]`).count()).toBe(0);
        // 286 verses, but only those near the viewport are ever in the page.
        expect(most).toBeLessThan(40);
        if (lang === 'en') {
          console.log(
            `surah reader: at most ${most} of 286 verse rows in the page while scrolling`,
          );
        }
        if (lang === 'en') {
          await shoot(page, 'surah-reader-end-en.png');
          // Pulling down starts again from the first page, so "Load more" is back.
          await pullDown(page, `${reader} [data-testid="reader-scroll"]`);
          // The listener is still adding to the same array, so the poll sees the new request. The
          // refresh asks for cursor 0 again.
          await expect.poll(() => cursors, { timeout: 20_000 }).toEqual(['0', '200', '0']);
          await page.locator(`${reader} [data-testid="reader-verse"]`).first().waitFor();
          // The list now ends at verse 200 again. If the second page had been kept, there would be
          // no button to wait for.
          await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
          await page.locator(`${reader} [data-testid="reader-load-more"]`).waitFor();
        }
      } finally {
        await app.close();
      }
    }
  });

  it("shows a surah's and a collection's recitations, and a reciter's page from a post", async () => {
    for (const [lang, locale] of locales) {
      const app = await openCategories(locale);
      const { page } = app;
      try {
        // The reader's second tab: the feed of Al-Baqarah, without the post still in review.
        await rowOf(page, 2).click();
        await page.locator(`${reader} [data-testid="reader-tab-recitations"]`).click();
        const readerCards = page.locator(`${reader} [data-testid="post-card"]`);
        await readerCards.first().waitFor();
        // The whole list is compared, so a second card, such as the post in review, would fail the
        // check.
        expect(
          await readerCards.evaluateAll((cards) =>
            cards.map((c) => (c as HTMLElement).dataset.postId),
          ),
        ).toEqual([baqarahPost.id]);
        // Makes sure the absence above means something: had this post been approved at once, it
        // would belong in the feed.
        expect(pendingPost.status).toBe('pending');
        await shoot(page, `surah-reader-recitations-${lang}.png`);
        await page.locator(`${reader} [data-testid="reader-back"]`).click();
        // The reader must be out of the document before the next screen opens, so that the search
        // for a pushed screen cannot find the old one.
        await page.locator(reader).waitFor({ state: 'detached' });

        // A collection that is not a surah: its feed under its display name.
        await rowOf(page, azanId).click();
        const feed = page.locator('.pushed-screen .post-feed');
        await feed.locator('[data-testid="post-card"]').first().waitFor();
        expect(await feed.locator('ion-title').first().textContent()).toBe(
          { en: 'Call to prayer', fa: 'اذان', ar: 'الأذان' }[lang],
        );
        expect(
          await feed
            .locator('[data-testid="post-card"]')
            .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.postId)),
        ).toEqual([azanPost.id]);
        await shoot(page, `category-feed-${lang}.png`);
        // Earlier screens stay underneath, and the last child is the one on top.
        expect(await seriousFaults(page, '.pushed-screen:last-child')).toEqual([]);

        // The card opens the post; its reciter opens the reciter's page with both posts.
        await feed.locator('[data-testid="post-card"] .post-card__open').first().click();
        await page.locator('[data-testid="post-detail-author"]').first().waitFor();
        // The click waits for the author's name to be a button, the form that leads to the
        // reciter's page.
        await page.locator('button[data-testid="post-detail-author"]').first().click();
        const reciter = page.locator('[data-testid="reciter-title"]');
        await reciter.waitFor();
        expect(await reciter.locator('.reciter-screen__name').textContent()).toBe(
          {
            en: 'All recitations by Hadi Karimi',
            fa: 'همهٔ قرائت\u200cهای Hadi Karimi',
            ar: 'جميع تلاوات Hadi Karimi',
          }[lang],
        );
        const reciterCards = page.locator('.pushed-screen:last-child [data-testid="post-card"]');
        // The feed further down the stack has a card too, so only the top screen is counted. Two
        // are expected: both approved posts, without the pending one.
        await expect.poll(() => reciterCards.count(), { timeout: 20_000 }).toBe(2);
        // Newest first, and no sort menu.
        expect(
          await reciterCards.evaluateAll((cards) =>
            cards.map((c) => (c as HTMLElement).dataset.postId),
          ),
        ).toEqual([azanPost.id, baqarahPost.id]);
        expect(
          await page.locator('.pushed-screen:last-child [data-testid="post-feed-sort"]').count(),
        ).toBe(0);
        await shoot(page, `reciter-${lang}.png`);
        expect(await seriousFaults(page, '.pushed-screen:last-child')).toEqual([]);
      } finally {
        await app.close();
      }
    }
  });
});
