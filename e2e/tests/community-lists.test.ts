// Lists that follow changes, against the real server: a recitation deleted in "My recitations"
// leaves Home at once, and one deleted elsewhere says so when opened and leaves the list; a like
// on a post's page is counted on its card; a new category, an approval and the post counts show
// on the first pull; the signed-out feed of the server is never more than a second behind; an
// empty feed says there are no recitations yet. Three languages where the screens speak.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults } from '../harness/accessibility.ts';
import {
  addCategory,
  approvePost,
  grantAdmin,
  publishPost,
  signInApp,
  signInUser,
  type PublishedPost,
  type SignedInUser,
} from '../harness/community.ts';
import {
  closeBackendBrowser,
  openAppOn,
  openTab,
  outPath,
  pullDown,
  startBackend,
  type Backend,
  type BackendSession,
} from '../harness/index.ts';
import { seedPost } from '../service-worker/worker-app.ts';

/**
 * One backend, started in beforeAll with two approved posts, is shared by the cases of the first
 * describe, while the second starts an empty one for each language. Changes on screen go through
 * withApp, which opens and closes an app per call; changes made behind the app's back go through
 * the harness helpers or api(). The cases depend on their order: the first deletes `first` for
 * good, and the like case needs `second` to be still there. Absence is checked only after the same
 * card was seen, so a list that has not loaded cannot pass.
 */
const AUTHOR = '+989121240001';
const READER = '+989121240002';

let backend: Backend;
let author: SignedInUser;
let admin: SignedInUser;
let first: PublishedPost;
let second: PublishedPost;

beforeAll(async () => {
  backend = await startBackend();
  author = await signInUser(backend, AUTHOR, { name: 'List Tester' });
  // Kept for its token: the case of a post deleted elsewhere sends its DELETE as this user, not as
  // the one signed in on screen.
  admin = await grantAdmin(backend, '+989121240009');
  first = await publishPost(backend, author.accessToken, { surah: 1, fromVerse: 1, toVerse: 1 });
  second = await publishPost(backend, author.accessToken, { surah: 1, fromVerse: 2, toVerse: 2 });
  await approvePost(backend, first.id);
  await approvePost(backend, second.id);
}, 300_000);

afterAll(async () => {
  await closeBackendBrowser();
  // If startBackend threw, `backend` is still undefined, hence the optional call.
  await backend?.close();
});

const home = '.app-shell__tab[data-tab="home"]';
/**
 * Scoped to Home's tab, because My recitations shows cards of the same posts and would otherwise
 * be counted too.
 */
const card = (page: Page, id: string) =>
  page.locator(`${home} [data-testid="post-card"][data-post-id="${id}"]`);

/**
 * Unwraps the server's answer and throws when `success` is false, so a refused request stops the
 * test at its cause and not at a later wait. `T` is only asserted; the shape of the data is not
 * checked.
 */
async function api<T>(path: string, init: { method?: string; token?: string } = {}): Promise<T> {
  const answer = (await backend.api(path, init)) as { success: boolean; data: T };
  if (!answer.success) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Swipes a card from the end edge toward the start edge, as a finger would. */
async function swipe(page: Page, item: Locator): Promise<void> {
  // boundingBox gives null for an element that is not visible, so callers wait for the item first.
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  // The end edge is taken to be the right one, which suits left-to-right screens; the one caller
  // runs in en-US. For a row at x 0 and 412 wide, the finger goes from 392 to 10.
  const from = box.x + box.width - 20;
  const to = box.x + 10;
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Small steps make a drag that gesture code can follow, where one jump may not count as a swipe.
  // With 392 to 10 each step is 15.28 pixels, and step 25 lands exactly on `to`.
  for (let i = 1; i <= 25; i++) await page.mouse.move(from + ((to - from) * i) / 25, y);
  await page.mouse.up();
}

/**
 * Each call opens an app of its own, so calls can be nested to have two readers at once, as the
 * like case does. The app is closed whether `run` passes or throws.
 */
async function withApp(locale: string, run: (app: BackendSession) => Promise<void>) {
  const app = await openAppOn(backend, { locale });
  try {
    await app.page.waitForSelector('.app-nav');
    await run(app);
  } catch (error) {
    // The last 20 console lines are printed while the app is still open, then the error is thrown
    // again so that the test still fails.
    console.log(app.console.slice(-20).join('\n'));
    throw error;
  } finally {
    await app.close();
  }
}

describe('lists that follow changes', () => {
  it('a recitation deleted in My recitations leaves Home without a refresh', async () => {
    await withApp('en-US', async ({ page }) => {
      await signInApp(page, backend, AUTHOR);
      await openTab(page, 'home');
      // Both cards must be on Home before the deletion; otherwise the count of 0 at the end could
      // come from a list that never held them.
      await card(page, first.id).waitFor();
      await card(page, second.id).waitFor();

      await openTab(page, 'profile');
      await page.getByTestId('profile-my-posts').click();
      const mine = page.getByTestId('my-posts-screen');
      const own = mine.locator(`ion-item-sliding[data-post-id="${first.id}"]`);
      await own.waitFor();
      await swipe(page, own);
      // The swipe across the whole row brings up the question by itself; no button of the row is
      // tapped.
      const dialog = page.locator('ion-alert', { hasText: 'Delete this recitation?' });
      await dialog.locator('button', { hasText: 'Delete' }).click();
      await own.waitFor({ state: 'detached' });
      await mine.getByTestId('own-posts-back').click();
      await mine.waitFor({ state: 'detached' });

      await openTab(page, 'home');
      await expect.poll(() => card(page, first.id).count()).toBe(0);
      // The other post must stay, which tells a removed card from a list that was emptied.
      expect(await card(page, second.id).count()).toBe(1);
    });
  });

  it.each([
    ['en-US', 'This recitation is no longer available.'],
    ['fa-IR', 'این قرائت دیگر در دسترس نیست.'],
    ['ar-EG', 'هذه التلاوة لم تعد متاحة.'],
  ])(
    '%s: a post deleted elsewhere says so when opened, and leaves the list',
    async (locale, text) => {
      // Each language gets a post of its own, since the case deletes it. It is seeded before the
      // app opens, so the first load already has it.
      const gone = seedPost(backend.dataDir, `Gone ${locale}`);
      await withApp(locale, async ({ page }) => {
        await card(page, gone).waitFor({ timeout: 30_000 });
        // An administrator deletes it while the list is on screen.
        await api(`/posts/${gone}`, { method: 'DELETE', token: admin.accessToken });
        await card(page, gone).locator('.post-card__open').click();
        const message = page.getByTestId('post-detail-gone');
        await message.waitFor({ timeout: 30_000 });
        expect(await message.textContent()).toBe(text);
        // Not the generic failure, and no "Try again" that could only fail again.
        expect(await page.getByTestId('post-detail-retry').count()).toBe(0);
        await page.screenshot({
          path: outPath(`screenshots/post-gone-${locale.slice(0, 2)}.png`),
        });
        expect((await axeFaults(page, '.post-detail')).map((f) => f.id)).toEqual([]);
        await page.getByTestId('post-detail-back').click();
        await page.getByTestId('post-detail').waitFor({ state: 'detached' });
        await expect.poll(() => card(page, gone).count()).toBe(0);
      });
    },
  );

  it('a like on the post page is counted on its card; signed out, the next pull a second later shows it', async () => {
    await signInUser(backend, READER, { name: 'Reader' });
    const likes = (page: Page) =>
      card(page, second.id).getByTestId('post-card-likes').textContent();
    await withApp('en-US', async (outside) => {
      // A reader signed out has the page in the server's memory for a moment.
      await card(outside.page, second.id).waitFor({ timeout: 30_000 });
      // Read from the signed-out card before the like; with 0 here, each later check expects 1.
      const before = Number(await likes(outside.page));

      await withApp('en-US', async ({ page }) => {
        await signInApp(page, backend, READER);
        await openTab(page, 'home');
        await card(page, second.id).locator('.post-card__open').click();
        await page.getByTestId('post-detail-like').click();
        await expect
          .poll(() => page.getByTestId('post-detail-likes').textContent())
          .toContain(String(before + 1));
        await page.getByTestId('post-detail-back').click();
        await page.getByTestId('post-detail').waitFor({ state: 'detached' });
        // Read once, without polling or pulling: the card must already have the new count when the
        // post's page has gone.
        expect(await likes(page)).toBe(String(before + 1));
      });

      // Just over the second for which the server may repeat its signed-out feed. A pull made
      // sooner could bring back the old count and fail.
      await outside.page.waitForTimeout(1100);
      await pullDown(
        outside.page,
        outside.page.locator(`${home} [data-testid="post-feed-scroll"]`),
      );
      await expect.poll(() => likes(outside.page)).toBe(String(before + 1));
    });
  });

  it('a new category, an approval and the counts show on the first pull of the Categories tab', async () => {
    await withApp('en-US', async ({ page }) => {
      await openTab(page, 'categories');
      const tab = '.app-shell__tab[data-tab="categories"]';
      const row = (id: number) =>
        page.locator(`${tab} [data-testid="category-row"][data-category-id="${id}"]`);
      await row(112).waitFor({ timeout: 30_000 });
      // A category without approved posts has no count element at all, not a 0. This needs surah
      // 112 to have no approved post from an earlier case.
      expect(await row(112).getByTestId('category-count').count()).toBe(0);

      // The category, the post and its approval are all made after the list was loaded, so the
      // single pull below has to bring both the new row and the count.
      const added = addCategory(backend, { name: 'ختم', nameEn: 'Khatm', displayOrder: 0 });
      const pending = await publishPost(backend, author.accessToken, {
        surah: 112,
        fromVerse: 1,
        toVerse: 4,
      });
      await approvePost(backend, pending.id);

      await pullDown(page, page.locator(`${tab} ion-content`));
      await row(added).waitFor({ timeout: 20_000 });
      expect(await row(added).locator('.category-row__title').textContent()).toBe('Khatm');
      await expect.poll(() => row(112).getByTestId('category-count').textContent()).toBe('1');
    });
  }, 120_000);
});

describe('empty feeds', () => {
  it.each([
    ['en-US', 'No recitations yet.'],
    ['fa-IR', 'هنوز قرائتی ثبت نشده است.'],
    ['ar-EG', 'لا توجد تلاوات بعد.'],
  ])('%s: Home and a category without posts say there are none yet', async (locale, text) => {
    // The shared backend has posts, so an empty feed needs a server of its own.
    const empty = await startBackend();
    const collection = addCategory(empty, { name: 'ختم', nameAr: 'الختم', nameEn: 'Khatm' });
    const app = await openAppOn(empty, { locale });
    const { page } = app;
    try {
      await page.waitForSelector('.app-nav');
      const message = page.locator(`${home} [data-testid="post-feed-empty-message"]`);
      await message.waitFor({ timeout: 30_000 });
      // The zero-width non-joiner is dropped from both sides, so only the other characters have to
      // match.
      expect((await message.textContent())?.replace(/\u200c/g, '')).toBe(
        text.replace(/\u200c/g, ''),
      );
      await page.screenshot({ path: outPath(`screenshots/home-empty-${locale.slice(0, 2)}.png`) });
      expect((await axeFaults(page, home)).map((f) => f.id)).toEqual([]);

      await openTab(page, 'categories');
      await page.locator(`[data-testid="category-row"][data-category-id="${collection}"]`).click();
      const feed = page.locator('[data-testid="post-feed-empty-message"]').last();
      await feed.waitFor({ timeout: 30_000 });
      // Home's message stays in the document behind the Categories tab, so two are expected:
      // Home's and the category's. That is also why `feed` takes the last one.
      expect(await page.locator('[data-testid="post-feed-empty-message"]').count()).toBe(2);
    } finally {
      await app.close();
      await empty.close();
    }
  });
});
