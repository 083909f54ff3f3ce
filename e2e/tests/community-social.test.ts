// What users of community audio apps expect, against the real server in a phone-sized Chromium:
// search finds a recitation by a word of its title typed without diacritics (and a reciter by
// name), a shared link opened in a fresh browser shows the post, following a reciter fills the
// Following feed, the activity list shows an approval with its count on the Profile tab, a
// rejected post edited and resubmitted goes back to review, and one's own comment can be deleted.
// Every new screen is checked with axe and photographed in English, Persian and Arabic.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addCategory,
  approvePost,
  publishPost,
  rejectPost,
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
  startBackend,
  type Backend,
} from '../harness/index.ts';
import { axeFaults } from '../harness/accessibility.ts';

/**
 * Every case runs against one backend that beforeAll fills with two approved posts by one reciter,
 * and opens its own app on it. State on the server outlives a case, so order matters: the search
 * case expects no followers, the Following case adds the first, and the last describe adds more.
 * Cases that need a clean activity list or a rejected post sign up users of their own, which keeps
 * the reciter's counts as they are. After an edit or a deletion the server is asked as well,
 * through call(), so a screen that merely looks right is not enough.
 */
const RECITER = '+989127770001';
const LISTENER = '+989127770002';
const LANGUAGES = [
  ['en', 'en-US'],
  ['fa', 'fa-IR'],
  ['ar', 'ar-EG'],
] as const;

let backend: Backend;
let reciter: SignedInUser;
let listener: SignedInUser;
let baqarah: PublishedPost;
let dawn: PublishedPost;
let dawnCategory: number;

beforeAll(async () => {
  backend = await startBackend();
  // The name carries vowel marks on purpose: the search below types it without them and must still
  // find this reciter.
  reciter = await signInUser(backend, RECITER, { name: 'مُحَمَّد حنیف' });
  listener = await signInUser(backend, LISTENER, { name: 'Zahra' });
  // A collection whose name was written with its vowel marks.
  dawnCategory = addCategory(backend, { name: 'تِلَاوَةُ الفَجْرِ', nameEn: 'Dawn recitations' });
  // Promise.all keeps the order of its list, so `baqarah` is the first post whichever upload ends
  // first. The category must exist before this, as the second post is filed under its id.
  [baqarah, dawn] = await Promise.all([
    publishPost(backend, reciter.accessToken, { surah: 2, fromVerse: 21, toVerse: 21 }),
    publishPost(backend, reciter.accessToken, {
      surah: 112,
      fromVerse: 1,
      toVerse: 4,
      categoryId: dawnCategory,
    }),
  ]);
  await approvePost(backend, baqarah.id);
  await approvePost(backend, dawn.id);
});

afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

/**
 * Throws with the path and the whole answer when the server reports no success, so a failed
 * preparation is seen where it happens. `T` is taken on trust and not checked against the data.
 */
async function call<T>(path: string, init: { method?: string; token?: string; body?: unknown }) {
  const answer = (await backend.api(path, init)) as { success: boolean; data: T };
  if (!answer.success) throw new Error(`${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** The profile language the app follows once signed in. */
const setLocale = (who: SignedInUser, locale: string, name: string) =>
  call('/users/me', {
    method: 'PATCH',
    token: who.accessToken,
    body: { name, city: '', bio: '', locale },
  });

/** The serious faults axe finds under `selector`. */
const axe = async (page: Page, selector: string) =>
  (await axeFaults(page, selector)).filter(
    (f) => f.impact === 'serious' || f.impact === 'critical',
  );

/**
 * Earlier toasts may still be in the document, so the last one is read.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();
const shot = (page: Page, name: string) =>
  page.screenshot({ path: outPath(`screenshots/social/${name}.png`) });
/**
 * Screens stay in the document behind the one on top, so a count that must be 0 has to be narrowed
 * with `within`; the default looks through the whole page.
 */
const card = (page: Page, postId: string, within = 'body') =>
  page.locator(`${within} [data-testid="post-card"][data-post-id="${postId}"]`);
const SEARCH = '[data-testid="search-screen"]';
/** Home's feed tab `id` ("all", "following") in the feed shown now. */
const feedTab = (page: Page, id: string) =>
  page.locator('.home-screen__feed:not([hidden])').getByTestId(`home-feed-${id}`);

/**
 * Home's feeds each have their own search button, and the hidden ones must be left out for the
 * locator to match a single element. Returns once the input is there, so callers can type at once.
 */
async function openSearch(page: Page) {
  await page.waitForSelector('.app-nav');
  await page.locator('.home-screen__feed:not([hidden])').getByTestId('home-search').click();
  await page.getByTestId('search-input').waitFor();
}

describe('search', () => {
  it.each(LANGUAGES)(
    'finds a recitation by a title word without diacritics, and a reciter by name (%s)',
    async (lang, locale) => {
      const app = await openAppOn(backend, { locale });
      const { page } = app;
      try {
        await page.waitForSelector('.app-nav');
        // The signed-out Following feed is photographed here because this case runs in all three
        // languages without signing in. The choice is then put back to "all" before the search
        // opens.
        await feedTab(page, 'following').click();
        await page.getByTestId('home-following-signed-out').waitFor();
        await shot(page, `following-signed-out-${lang}`);
        expect(await axe(page, '[data-feed="following"]')).toEqual([]);
        await feedTab(page, 'all').click();
        await openSearch(page);
        expect(await page.getByTestId('search-hint').isVisible()).toBe(true);
        // "البقرة" typed as Persian writers write it, without the teh marbuta.
        await page.getByTestId('search-input').fill('بقره');
        await card(page, baqarah.id, SEARCH).waitFor({ timeout: 15_000 });
        // The order matters: count() does not wait, so it would also be 0 before any result had
        // come. Only after the expected card has appeared does the absence of the other one mean
        // anything.
        expect(await card(page, dawn.id, SEARCH).count()).toBe(0);
        // The collection is named with vowel marks; the query has none.
        await page.getByTestId('search-input').fill('تلاوة الفجر');
        await card(page, dawn.id, SEARCH).waitFor({ timeout: 15_000 });
        // The first query had found this post, so its absence also shows that the old results were
        // replaced and not added to.
        expect(await card(page, baqarah.id, SEARCH).count()).toBe(0);
        await page.getByTestId('search-input').fill('محمد');
        await page
          .locator(`[data-testid="search-reciter"][data-reciter-id="${reciter.user.id}"]`)
          .waitFor();
        // A reciter's name brings up their recitations too, not just the reciter's own row.
        expect(await card(page, baqarah.id, SEARCH).count()).toBe(1);
        await shot(page, `search-${lang}`);
        expect(await axe(page, '[data-testid="search-screen"]')).toEqual([]);

        await page.getByTestId('search-input').fill('nothing like this');
        await page.getByTestId('search-empty').waitFor();
        // The message repeats the query, so the check holds in each language without its wording.
        expect(await page.getByTestId('search-empty').textContent()).toContain('nothing like this');
      } finally {
        await app.close();
      }
    },
  );

  it('the reciter found opens their page', async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await openSearch(page);
      await page.getByTestId('search-input').fill('حنيف');
      await page.getByTestId('search-reciter').click();
      await page.getByTestId('reciter-counts').waitFor();
      // The two approved posts from beforeAll, and no follower yet: the cases in which someone
      // follows this reciter come later in the file.
      expect(await page.getByTestId('reciter-counts').textContent()).toBe(
        '2 recitations · 0 followers',
      );
    } finally {
      await app.close();
    }
  });
});

describe('share links', () => {
  it('a shared link opened in a fresh browser shows the post; closing it shows Home', async () => {
    const app = await openAppOn(backend);
    const { page, context } = app;
    // Declared outside the try because it is used after the first app has been closed.
    let link = '';
    try {
      // Without these permissions the readText call below could be refused by the browser.
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await page.waitForSelector('.app-nav');
      await card(page, baqarah.id).locator('.post-card__open').click({ timeout: 30_000 });
      await page.getByTestId('post-detail-share').click();
      // Headless Chromium on Linux has no share sheet: the link goes to the clipboard.
      await expect.poll(() => toast(page).textContent()).toBe('Link copied.');
      link = await page.evaluate(() => navigator.clipboard.readText());
    } finally {
      await app.close();
    }
    expect(link).toBe(`http://127.0.0.1:4173/post/${baqarah.id}`);

    // Only the path of the link is passed on, "/post/" and the id. The second app starts anew in
    // another language, so nothing the first one had loaded can help it show the post.
    const fresh = await openAppOn(backend, { locale: 'fa-IR', path: new URL(link).pathname });
    try {
      const { page } = fresh;
      await page.getByTestId('post-detail-actions').waitFor({ timeout: 30_000 });
      expect(await page.getByTestId('post-detail-author').textContent()).toBe('مُحَمَّد حنیف');
      // The address is back at the root while the post is still open, so the post's path is used
      // to open it and then dropped.
      expect(new URL(page.url()).pathname).toBe('/');
      await page.getByTestId('post-detail-back').click();
      await page.getByTestId('post-detail').waitFor({ state: 'detached' });
      // Home has to be there under a post that was opened directly, with its feed loaded.
      await card(page, baqarah.id).waitFor();
    } finally {
      await fresh.close();
    }
  });
});

describe('following, activity and a rejected post, signed in', () => {
  it('following a reciter fills the Following feed (and signed out it asks to sign in)', async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await page.waitForSelector('.app-nav');
      await feedTab(page, 'following').click();
      await page.getByTestId('home-following-signed-out').waitFor();
      await signInApp(page, backend, LISTENER);
      await openTab(page, 'home');
      // The tab is not tapped again after signing in: Following was chosen while signed out and
      // must still be the feed shown. It is empty because this listener follows nobody yet.
      await page.locator('[data-feed="following"] [data-testid="post-feed-empty"]').waitFor();
      await shot(page, 'following-empty-en');

      await feedTab(page, 'all').click();
      await card(page, baqarah.id).locator('.post-card__open').click();
      await page.getByTestId('post-detail-author').click();
      await page.getByTestId('reciter-follow').waitFor();
      // Checked before the tap, so that the "yes" below can only come from it.
      expect(await page.getByTestId('reciter-follow').getAttribute('data-following')).toBe('no');
      await page.getByTestId('reciter-follow').click();
      await expect
        .poll(() => page.getByTestId('reciter-follow').getAttribute('data-following'))
        .toBe('yes');
      // The count rises on the open page without a reload, and one follower takes the singular.
      // The exact number holds because the other followers join in the last describe.
      expect(await page.getByTestId('reciter-counts').textContent()).toBe(
        '2 recitations · 1 follower',
      );
      await shot(page, 'reciter-following-en');
      // The reciter's page was pushed on top of the post's page, and the last child is the one on
      // top.
      expect(await axe(page, '.pushed-screen:last-child')).toEqual([]);
      // Two screens were pushed, the post and then the reciter, so two steps back lead to Home,
      // the upper one first.
      await page.getByTestId('reciter-back').click();
      await page.getByTestId('post-detail-back').click();

      await feedTab(page, 'following').click();
      const following = page.locator('[data-feed="following"]');
      // This feed was loaded empty earlier in the case, so both posts appearing shows that it was
      // read again after the follow.
      await following.locator(`[data-testid="post-card"][data-post-id="${baqarah.id}"]`).waitFor();
      await following.locator(`[data-testid="post-card"][data-post-id="${dawn.id}"]`).waitFor();
      await shot(page, 'following-en');
      expect(await axe(page, '[data-feed="following"]')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each(LANGUAGES)(
    'the activity list shows an approval with its unread count (%s)',
    async (lang, locale) => {
      // The digit is the language's place in LANGUAGES: 0 for en, 1 for fa, 2 for ar. A new user
      // each time means the unread count starts from nothing.
      const phone = `+98912778000${LANGUAGES.findIndex(([l]) => l === lang)}`;
      const author = await signInUser(backend, phone, { name: 'Hadi' });
      // Set before the app signs in, as the profile's language would otherwise replace the one the
      // app was opened with.
      await setLocale(author, lang, 'Hadi');
      const post = await publishPost(backend, author.accessToken, {
        surah: 2,
        fromVerse: 21,
        toVerse: 21,
      });
      const app = await openAppOn(backend, { locale });
      const { page } = app;
      try {
        await signInApp(page, backend, phone);
        await page.getByTestId('profile-activity').waitFor();
        // Publishing alone must not count as activity; the badge may come only from the approval
        // that follows.
        expect(await page.getByTestId('profile-unread-badge').count()).toBe(0);
        await approvePost(backend, post.id);
        // Coming back to the app reads the count again.
        await page.evaluate(() => {
          // The browser's own visibilityState is read-only, so a property on this document hides
          // it. `configurable` lets it be defined again later.
          Object.defineProperty(document, 'visibilityState', {
            value: 'visible',
            configurable: true,
          });
          // The page never really went to the background, so the event is sent by hand; without it
          // the app has no cue to read the count here.
          document.dispatchEvent(new Event('visibilitychange'));
        });
        await page.getByTestId('profile-unread-badge').waitFor({ timeout: 15_000 });
        await page.getByTestId('profile-activity').scrollIntoViewIfNeeded();
        // Only the aria-hidden element holds the bare number, so the check is for exactly "1",
        // whatever other text the badge has and in whatever language.
        expect(
          await page.getByTestId('profile-unread-badge').locator('[aria-hidden]').textContent(),
        ).toBe('1');
        expect(
          await page.getByTestId('profile-activity-count').locator('[aria-hidden]').textContent(),
        ).toBe('1');
        await shot(page, `profile-activity-badge-${lang}`);

        await page.getByTestId('profile-activity').click();
        const item = page.getByTestId('activity-item').first();
        await item.waitFor();
        expect(await item.getAttribute('data-kind')).toBe('postApproved');
        // The item is still shown as unread on this first view, although merely opening the list
        // is enough to clear the badge.
        expect(await item.getAttribute('data-read')).toBe('false');
        await shot(page, `activity-${lang}`);
        expect(await axe(page, '[data-testid="activity-screen"]')).toEqual([]);
        // Seen: the badge goes.
        await page.getByTestId('profile-unread-badge').waitFor({ state: 'detached' });
        // Tapping an entry leads to the post it is about, not just to a read mark.
        await item.click();
        await page.getByTestId('post-detail-actions').waitFor();
      } finally {
        await app.close();
      }
    },
  );

  it('a rejected post edited and resubmitted goes back to review', async () => {
    const phone = '+989127790001';
    const author = await signInUser(backend, phone, { name: 'Maryam' });
    // Verses 21 to 22, so that the edit below has a verse to take away.
    const post = await publishPost(backend, author.accessToken, {
      surah: 2,
      fromVerse: 21,
      toVerse: 22,
    });
    // Rejected before the app signs in, so My recitations has the post as rejected from its first
    // load.
    await rejectPost(backend, post.id, 'Verse 22 is not recited.');
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await signInApp(page, backend, phone);
      await page.getByTestId('profile-my-posts').click();
      await card(page, post.id).locator('.post-card__open').click();
      await page.getByTestId('post-detail-edit').waitFor();
      await shot(page, 'post-detail-rejected-en');
      expect(await axe(page, '[data-testid="post-detail"]')).toEqual([]);
      await page.getByTestId('post-detail-edit').click();
      await page.getByTestId('edit-post-reason').waitFor();
      expect(await page.getByTestId('edit-post-reason').textContent()).toContain(
        'Verse 22 is not recited.',
      );
      // The category as the create screen names it, in the reader's language.
      expect(await page.getByTestId('edit-post-category-value').innerText()).toBe('2 · Al-Baqarah');
      await shot(page, 'edit-post-en');
      expect(await axe(page, '[data-testid="edit-post-screen"]')).toEqual([]);
      // Moving the end from 22 to 21 leaves the single verse 21, which the server's `verseEnd`
      // must show afterwards.
      await page.locator('[data-testid="edit-post-to"] input').fill('21');
      await page.getByTestId('edit-post-submit').click();
      await page.getByTestId('edit-post-screen').waitFor({ state: 'detached' });
      // Closing the edit screen uncovers the post's page, which was open all along; its banner has
      // to change without being opened again.
      await expect
        .poll(() => page.getByTestId('post-detail-banner').getAttribute('data-kind'))
        .toBe('pending');
      // Asks the server itself, so the test does not rest on what the app shows.
      const now = await call<{ status: string; verseEnd: number }>(`/posts/${post.id}`, {
        token: author.accessToken,
      });
      expect([now.status, now.verseEnd]).toEqual(['pending', 21]);
    } finally {
      await app.close();
    }
  });

  // English is left out, as the case above already goes through its edit screen.
  it.each(LANGUAGES.slice(1))('the edit screen in %s', async (lang, locale) => {
    // Ends in 1 for Persian and 2 for Arabic, so each run has its own user and finds only its own
    // post in the list.
    const phone = `+98912779100${lang === 'fa' ? 1 : 2}`;
    const author = await signInUser(backend, phone, { name: 'مریم' });
    await setLocale(author, lang, 'مریم');
    const post = await publishPost(backend, author.accessToken, {
      surah: 2,
      fromVerse: 21,
      toVerse: 21,
    });
    await rejectPost(backend, post.id, 'صدای زمینه زیاد است.');
    const app = await openAppOn(backend, { locale });
    try {
      const { page } = app;
      await signInApp(page, backend, phone);
      await page.getByTestId('profile-my-posts').click();
      await card(page, post.id).locator('.post-card__open').click();
      await page.getByTestId('post-detail-edit').waitFor();
      await shot(page, `post-detail-rejected-${lang}`);
      await page.getByTestId('post-detail-edit').click();
      await page.getByTestId('edit-post-reason').waitFor();
      // The surah's name is written alike in Persian and Arabic, so one text serves both runs.
      expect(await page.getByTestId('edit-post-category-value').innerText()).toBe('2 · البقرة');
      await shot(page, `edit-post-${lang}`);
      expect(await axe(page, '[data-testid="edit-post-screen"]')).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("deletes one's own comment after asking", async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await signInApp(page, backend, LISTENER);
      await openTab(page, 'home');
      await card(page, baqarah.id).locator('.post-card__open').click();
      await page.getByTestId('post-detail-comment-input').fill('ما شاء الله');
      await page.getByTestId('post-detail-comment-send').click();
      // Has no index because this is the only comment on the post; a second one would make the
      // locator ambiguous and the next step fail.
      const mine = page.getByTestId('post-detail-comment');
      await mine.waitFor();
      // This tap only opens the question. The comment goes after the second tap, on the dialog's
      // own button.
      await mine.getByTestId('post-detail-comment-delete').click();
      await page.locator('.post-detail__confirm-delete').waitFor();
      // The dialog has finished coming in (Material's 150 ms) before it is photographed.
      await page.waitForTimeout(500);
      await shot(page, 'delete-comment-en');
      expect(await axe(page, 'ion-alert')).toEqual([]);
      await page.locator('.post-detail__confirm-delete').click();
      await mine.waitFor({ state: 'detached' });
      await expect.poll(() => toast(page).textContent()).toBe('Comment deleted.');
      // The list on screen could drop the comment by itself, so the server is asked too and must
      // have none left.
      const comments = await call<{ items: unknown[] }>(`/posts/${baqarah.id}/comments`, {
        token: listener.accessToken,
      });
      expect(comments.items).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// The screens of this file that the tests above photograph only in English, in the other two.
describe('screenshots in Persian and Arabic', () => {
  it.each(LANGUAGES.slice(1))('reciter page and Following feed (%s)', async (lang, locale) => {
    const phone = `+98912779200${lang === 'fa' ? 1 : 2}`;
    const fan = await signInUser(backend, phone, { name: 'Fan' });
    await setLocale(fan, lang, 'Fan');
    // Followed through the server before the app signs in, so the feed is filled on its first
    // load. The "yes" awaited below is then the server's answer and not the result of a tap.
    await call(`/users/${reciter.user.id}/follow`, { method: 'POST', token: fan.accessToken });
    const app = await openAppOn(backend, { locale });
    try {
      const { page } = app;
      await signInApp(page, backend, phone);
      await openTab(page, 'home');
      await feedTab(page, 'following').click();
      await page.locator(`[data-feed="following"] [data-post-id="${baqarah.id}"]`).waitFor();
      await shot(page, `following-${lang}`);
      await feedTab(page, 'all').click();
      await card(page, baqarah.id).locator('.post-card__open').click();
      await page.getByTestId('post-detail-author').click();
      // Only waited for, not compared: the number of followers grows with each run of this case.
      await page.getByTestId('reciter-counts').waitFor();
      await expect
        .poll(() => page.getByTestId('reciter-follow').getAttribute('data-following'))
        .toBe('yes');
      await shot(page, `reciter-following-${lang}`);
      expect(await axe(page, '.pushed-screen:last-child')).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
