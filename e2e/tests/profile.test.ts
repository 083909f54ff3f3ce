// The Profile tab against the real server: the profile edited and kept across a reload, the app's
// language and direction following a saved language at once, a new picture uploaded and shown, the
// admin panel offered to administrators only, and the two lists (bookmarks, own recitations) with
// their confirmed removals reaching the server.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvePost,
  grantAdmin,
  publishPost,
  signInApp,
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
  type BackendSession,
} from '../harness/index.ts';

/**
 * The names of the screenshots saved here carry a language code, so a run in one language does not
 * overwrite the picture of another.
 */
const shots = join(e2eDir, 'out', 'screenshots');
/**
 * The class matters as well as the attribute: the navigation button carries the same `data-tab`
 * value under `.app-nav__item`, and an attribute selector alone would match both.
 */
const profileTab = '.app-shell__tab[data-tab="profile"]';

/**
 * One server serves the whole file and its data is not reset between tests, so each test signs in
 * with a phone number of its own. Reusing a number would carry over that user's name, language or
 * bookmarks.
 */
let backend: Backend;

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  backend = await startBackend();
});

afterAll(async () => {
  // The browser goes first, so no page is still sending requests while the server shuts down.
  await closeBackendBrowser();
  // If `startBackend` rejected, `backend` was never assigned; the `?.` then keeps this hook from
  // adding a second error on top of the real one.
  await backend?.close();
});

/**
 * A locator is looked up again on each use, so polling it sees new toasts as they arrive. With
 * several in the page, `last()` takes the one latest in document order.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

/**
 * The wrapper around the server's JSON answers. It is a compile-time shape used in a cast, so at
 * run time just `success` is looked at and `data` is taken as it comes.
 */
interface Envelope<T> {
  success: boolean;
  data: T;
}

/**
 * Unwraps the envelope and throws when `success` is false, with the method, path and full answer
 * in the message. A failed setup call therefore stops the test where it happened instead of
 * showing up later as a missing card. `T` is the caller's claim and is not checked.
 */
async function apiData<T>(path: string, token: string, method = 'GET'): Promise<T> {
  const answer = (await backend.api(path, { token, method })) as Envelope<T>;
  if (!answer.success) throw new Error(`${method} ${path}: ${JSON.stringify(answer)}`);
  return answer.data;
}

/** Opens the app, signs in through its screens and waits for the loaded profile. */
async function signedInApp(phone: string, locale = 'en-US'): Promise<BackendSession> {
  const app = await openAppOn(backend, { locale });
  await signInApp(app.page, backend, phone);
  // Callers read and fill profile fields straight away, some with `count()`, which does not wait,
  // so the helper returns only once the signed-in view is visible.
  await app.page.getByTestId('profile-signed-in').waitFor();
  return app;
}

/** Picks `label` in one of the profile's drop-downs. */
async function choose(page: Page, testId: string, label: string): Promise<void> {
  await page.locator(`${profileTab} [data-testid="${testId}"]`).click();
  // Searched from the page and not inside `profileTab`, because Ionic presents a popover as an
  // overlay outside the element that opened it.
  const popover = page.locator('ion-popover.select-popover');
  // `hasText` matches part of the text and ignores case, so the label must fit a single option;
  // two matches would make the click fail in Playwright's strict mode.
  await popover.locator('ion-radio', { hasText: label }).click();
  // Until the popover has left the page its backdrop lies over the profile and would catch the
  // next click, which is often the save button.
  await popover.waitFor({ state: 'detached' });
}

/**
 * Saves and waits for the toast that reports the outcome. `expected` is in the language the app
 * has after the save, not the one it had when the button was pressed.
 */
async function save(page: Page, expected: string): Promise<void> {
  await page.getByTestId('profile-save').click();
  // The comparison is exact, and the limit is well above the poll's default because the save has
  // to travel to the server and back.
  await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe(expected);
}

/**
 * The test id sits on a wrapping component, while `fill` and `inputValue` need the native control,
 * so this reaches for the input or textarea inside it.
 */
const field = (page: Page, testId: string) =>
  page.locator(`${profileTab} [data-testid="${testId}"]`).locator('input, textarea').first();

/** Swipes a card from the end edge toward the start edge (leftwards, or rightwards in RTL). */
async function swipe(page: Page, item: Locator, rtl: boolean): Promise<void> {
  // The box is null for an element that is not visible, so the card has to be on screen before
  // this is called; the callers wait for it first.
  const box = (await item.boundingBox())!;
  const y = box.y + box.height / 2;
  // For a card at x 0 and 400 wide, the drag runs from 380 to 10 in a left-to-right layout and
  // from 20 to 390 in a right-to-left one. Both ends stay inside the card.
  const from = rtl ? box.x + 20 : box.x + box.width - 20;
  const to = rtl ? box.x + box.width - 10 : box.x + 10;
  await page.mouse.move(from, y);
  await page.mouse.down();
  const steps = 25;
  // The drag is split into small moves so that the gesture handling sees a movement and not a
  // jump. Over 370 px each step is 14.8 px, and the last one, with `i` equal to `steps`, lands
  // exactly on `to`. Counting starts at 1 because the pointer is already at `from`.
  for (let i = 1; i <= steps; i++) await page.mouse.move(from + ((to - from) * i) / steps, y);
  await page.mouse.up();
}

/** Lets a dialog's opening animation finish before a screenshot. */
async function settled(page: Page): Promise<void> {
  // This is evaluated inside the page until it holds. With no alert present `some` gives false, so
  // the call goes on waiting and does not return early.
  await page.waitForFunction(() =>
    [...document.querySelectorAll('ion-alert .alert-wrapper')].some(
      (w) => getComputedStyle(w).opacity === '1',
    ),
  );
}

/**
 * Runs axe-core on one part of the page and returns plain strings. Comparing them with an empty
 * array makes a failing test print the rule and the elements at fault.
 */
async function seriousFaults(page: Page, scope: string): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include(scope)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Moderate and minor findings are dropped here. Each remaining rule names at most three
  // elements, which keeps the failure message short when one style affects a long list.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3)}`);
}

/**
 * The two methods of the `ion-content` element used below. `evaluate` hands over a plain DOM
 * element type without them, hence the casts.
 */
interface IonContentLike {
  scrollToTop(ms: number): Promise<void>;
  scrollToBottom(ms: number): Promise<void>;
}

/** Screenshots of the whole profile: its top, then scrolled to its last rows. */
async function profileShots(page: Page, lang: string): Promise<void> {
  const content = page.locator(`${profileTab} ion-content`);
  // Toasts are taken out of the page at once instead of being waited for, so they do not cover the
  // picture. It also means the next `save` cannot match a toast left from an earlier one.
  await page.locator('ion-toast').evaluateAll((toasts) => toasts.forEach((t) => t.remove()));
  // A duration of 0 jumps without animation, so the screenshot is not taken halfway through a
  // scroll.
  await content.evaluate((el) => (el as unknown as IonContentLike).scrollToTop(0));
  await page.screenshot({ path: join(shots, `profile-${lang}.png`) });
  await content.evaluate((el) => (el as unknown as IonContentLike).scrollToBottom(0));
  await page.screenshot({ path: join(shots, `profile-rows-${lang}.png`) });
}

/** Sets the profile's language on the server and reloads, for the screenshots in each language. */
async function inLanguage(app: BackendSession, token: string, locale: string): Promise<void> {
  const { page } = app;
  // The update below sends the name along with the language, so the present one is read first and
  // sent back. City and bio go out as empty strings.
  const me = await apiData<{ name: string | null }>('/users/me', token);
  await backend.api('/users/me', {
    method: 'PATCH',
    token,
    body: { name: me.name ?? '', city: '', bio: '', locale },
  });
  // The language was changed behind the app's back, directly on the server, so the running page
  // has to load again to pick it up.
  await page.reload();
  await page.waitForSelector('.app-nav');
  // `locale` is compared with the page's `lang` as it stands, so callers pass the short form, such
  // as `fa` and not `fa-IR`.
  await expect.poll(() => page.evaluate(() => document.documentElement.lang)).toBe(locale);
}

describe('profile', () => {
  it.each(['en-US', 'fa-IR', 'ar-EG'])(
    'signed out in %s: the invitation to sign in',
    async (locale) => {
      const app = await openAppOn(backend, { locale });
      const { page } = app;
      try {
        // The navigation has to be there before a tab can be opened through it.
        await page.waitForSelector('.app-nav');
        await openTab(page, 'profile');
        await page.getByTestId('profile-signed-out').waitFor();
        expect(await seriousFaults(page, profileTab)).toEqual([]);
        await page.screenshot({
          path: join(shots, `profile-signed-out-${locale.slice(0, 2)}.png`),
        });
      } finally {
        // Closing in `finally` keeps a failed assertion from leaving this session open while the
        // next language runs.
        await app.close();
      }
    },
  );

  it('edits the profile, keeps it after a reload, and switches the app language at once', async () => {
    const phone = '+989120002001';
    const app = await signedInApp(phone);
    const { page } = app;
    try {
      expect(await page.getByTestId('profile-phone').textContent()).toBe(phone);
      // Not an administrator: no admin panel.
      expect(await page.getByTestId('profile-admin').count()).toBe(0);

      // The surrounding spaces are deliberate: the stored name is expected below without them.
      await field(page, 'profile-name').fill('  Maryam Karimi ');
      await field(page, 'profile-city').fill('Shiraz');
      // The line break has to survive both the save and the reload, and is checked after each.
      await field(page, 'profile-bio').fill('Memorising Juz 30.\nSecond line.');
      // The list comes from the server, so the name used to pick the option and the id checked
      // afterwards belong to the same edition. The token is from a separate sign-in through the
      // API and not from the app's own session.
      const translations = await apiData<{ translations: { id: number; name: string }[] }>(
        '/quran/editions',
        (await signInUser(backend, phone)).accessToken,
      );
      // Index 1 needs at least two translations on the server.
      const chosen = translations.translations[1];
      await choose(page, 'profile-translation', chosen.name);
      await save(page, 'Profile updated.');

      const token = (await signInUser(backend, phone)).accessToken;
      const kept = await apiData<Record<string, unknown>>('/users/me', token);
      // `toMatchObject` ignores the other fields of the user. The app was opened with `en-US`, yet
      // the saved language is expected as plain `en`.
      expect(kept).toMatchObject({
        name: 'Maryam Karimi',
        city: 'Shiraz',
        bio: 'Memorising Juz 30.\nSecond line.',
        preferredTranslationId: chosen.id,
        locale: 'en',
      });

      // A reload discards what the page held in memory, so the values read next must have been
      // kept elsewhere.
      await page.reload();
      await page.waitForSelector('.app-nav');
      await page.click('.app-nav__item[data-tab="profile"]');
      await page.getByTestId('profile-signed-in').waitFor();
      // Polled because the input may be filled a moment after the view appears; once the name is
      // there, the other fields are read directly.
      await expect.poll(() => field(page, 'profile-name').inputValue()).toBe('Maryam Karimi');
      expect(await field(page, 'profile-city').inputValue()).toBe('Shiraz');
      expect(await field(page, 'profile-bio').inputValue()).toBe(
        'Memorising Juz 30.\nSecond line.',
      );
      expect(
        await page.locator(`${profileTab} [data-testid="profile-translation"]`).textContent(),
      ).toContain(chosen.name);

      // Arabic, saved: the whole app turns Arabic, right to left, without a reload.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
      // The options show each language under its own name, so the same labels work whichever
      // language the app is in.
      await choose(page, 'profile-language', 'العربية');
      // The toast is expected in Arabic already, so waiting for it also waits for the switch. That
      // is why the direction is read next without polling.
      await save(page, 'تم تحديث الملف الشخصي.');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await page.locator('.app-nav__item[data-tab="profile"]').textContent()).toContain(
        'حسابي',
      );
      expect(await page.locator(`${profileTab} ion-title`).first().textContent()).toBe('حسابي');
      expect(await page.getByTestId('profile-save').textContent()).toBe('حفظ التغييرات');
      // This leaves the profile scrolled to its end; the next click on the language field scrolls
      // it back into view by itself.
      await profileShots(page, 'ar');

      await choose(page, 'profile-language', 'فارسی');
      // The escape is a zero-width non-joiner, part of the correct spelling but invisible in an
      // editor. Without it the exact comparison in `save` fails.
      await save(page, 'پروفایل به\u200cروزرسانی شد.');
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('fa');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
      expect(await seriousFaults(page, profileTab)).toEqual([]);
      await profileShots(page, 'fa');

      // Going back to English checks that the direction is also undone and not merely set once.
      await choose(page, 'profile-language', 'English');
      await save(page, 'Profile updated.');
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
      await profileShots(page, 'en');
    } catch (error) {
      // The page's last console lines are printed before the error is thrown again, so the test
      // still fails but with some context from the app.
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  });

  it('uploads a new picture and shows it; refuses a file that is not a picture', async () => {
    const phone = '+989120002002';
    const app = await signedInApp(phone);
    const { page } = app;
    try {
      const dir = mkdtempSync(join(tmpdir(), 'sorovan-avatar-'));
      const png = join(dir, 'portrait.png');
      // Needs `ffmpeg` on the path. It draws a single 1600x1200 test frame, wider than both limits
      // named further down, so the picture really has to be scaled.
      execFileSync('ffmpeg', [
        ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=1600x1200:rate=1'],
        ...['-frames:v', '1', png],
      ]);

      const picture = page.getByTestId('profile-picture');
      // The wait for the file chooser is registered before the click. The other way round, the
      // event could fire with nobody listening and the test would hang until its timeout.
      const [wrong] = await Promise.all([page.waitForEvent('filechooser'), picture.click()]);
      // The file is given as bytes in memory, so nothing needs to be written to disk for it.
      await wrong.setFiles({
        name: 'notes.txt',
        mimeType: 'text/plain',
        buffer: Buffer.from('hi'),
      });
      await expect
        .poll(() => toast(page).textContent())
        .toBe('Choose a PNG, JPEG, WebP or GIF picture.');

      // The same control is used again, which also shows that a refused file does not leave it
      // stuck.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), picture.click()]);
      await chooser.setFiles(png);
      // This text differs from the refusal's, so a refusal toast still on screen cannot satisfy
      // the poll.
      await expect
        .poll(() => toast(page).textContent(), { timeout: 20_000 })
        .toBe('Photo updated.');

      // The server is asked as well, since a picture on screen alone could be a local preview.
      const token = (await signInUser(backend, phone)).accessToken;
      const { avatarUrl } = await apiData<{ avatarUrl: string | null }>('/users/me', token);
      expect(avatarUrl).toBeTruthy();
      const img = picture.locator('img.avatar__picture');
      // `complete` is also true for an image that failed to load, whose natural width is 0. While
      // loading, the expression is false and the poll tries again; a positive width means the
      // picture was decoded.
      await expect
        .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
        .toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, 'profile-picture-en.png') });
      // Scaled to at most 1,024 wide by the app, then to 512 by the server.
      expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeLessThanOrEqual(
        512,
      );
    } finally {
      await app.close();
    }
  });

  it('offers the admin panel to an administrator and opens it outside the app', async () => {
    const phone = '+989120002003';
    // The right is granted before the app signs in, so the profile it loads already carries it.
    await grantAdmin(backend, phone);
    const app = await signedInApp(phone);
    const { page } = app;
    try {
      await page.getByTestId('profile-admin').click();
      // Comparing the whole list shows that one tap opened exactly one window, at this address.
      await expect.poll(() => app.popups).toEqual(['http://127.0.0.1:4173/admin']);
    } finally {
      await app.close();
    }
  });
});

describe('bookmarks and my recitations', () => {
  // Shared by the tests of this block, which must leave the recitation itself in place; removing a
  // bookmark does not touch it.
  let author: { accessToken: string };
  let published: PublishedPost;

  beforeAll(async () => {
    author = await signInUser(backend, '+989120002100', { name: 'Qari Hasan' });
    published = await publishPost(backend, author.accessToken, {
      surah: 1,
      fromVerse: 1,
      toVerse: 1,
    });
    // A newly published recitation is in review, as the badge in the last test shows, so this one
    // is approved before readers use it.
    await approvePost(backend, published.id);
  });

  it('lists the bookmarks; Cancel keeps a swiped card, Remove takes the bookmark away', async () => {
    const phone = '+989120002101';
    const reader = await signInUser(backend, phone);
    // Bookmarked through the API before the app opens, so the list has its card on the first
    // visit.
    await apiData(`/posts/${published.id}/bookmark`, reader.accessToken, 'POST');
    const app = await signedInApp(phone);
    const { page } = app;
    try {
      // A preferred translation, chosen here, is the one the post shows.
      const { translations } = await apiData<{ translations: { id: number; name: string }[] }>(
        '/quran/editions',
        reader.accessToken,
      );
      // Index 2 needs at least three translations on the server. The name is compared again in the
      // detail view below.
      const chosen = translations[2];
      await choose(page, 'profile-translation', chosen.name);
      await save(page, 'Profile updated.');

      await page.getByTestId('profile-bookmarks').click();
      const screen = page.getByTestId('bookmarks-screen');
      const card = screen.locator(`ion-item-sliding[data-post-id="${published.id}"]`);
      await card.waitFor();
      expect(await card.locator('.post-card__author').textContent()).toBe('Qari Hasan');
      // No review badge on bookmarks.
      expect(await card.getByTestId('status-badge').count()).toBe(0);
      await page.screenshot({ path: join(shots, 'bookmarks-en.png') });

      await card.locator('.post-card__open').click();
      const detail = page.getByTestId('post-detail');
      await detail.getByTestId('post-detail-tab-translation').click();
      await expect
        .poll(() => detail.locator('.post-detail__edition-name').textContent(), { timeout: 20_000 })
        .toBe(chosen.name);
      await detail.getByTestId('post-detail-back').click();
      // `swipe` moves the raw mouse, which hits whatever lies on top and does not wait as `click`
      // does. The detail view must therefore be gone before the card is dragged.
      await detail.waitFor({ state: 'detached' });

      // Found by its question, and looked up afresh on each use, so the same constant serves both
      // the cancelled and the confirmed dialog.
      const dialog = page.locator('ion-alert', {
        hasText: 'Remove this recitation from your list?',
      });
      await swipe(page, card, false);
      await dialog.locator('.alert-button').first().waitFor();
      await settled(page);
      // Its buttons are touch targets like every other control.
      const heights = await dialog
        .locator('.alert-button')
        .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().height));
      expect(heights.length).toBe(2);
      // Half a pixel under 48, so a height that comes out fractional, such as 47.98, still passes.
      for (const height of heights) expect(height).toBeGreaterThanOrEqual(47.5);
      await page.screenshot({ path: join(shots, 'bookmarks-confirm-en.png') });
      await dialog.locator('button', { hasText: 'Cancel' }).click();
      await dialog.locator('.alert-button').first().waitFor({ state: 'hidden' });
      // The reader has this one bookmark, so a count of 1 means that cancelling kept it.
      await expect.poll(() => screen.locator('ion-item-sliding').count()).toBe(1);
      // The card slides back into place.
      await expect
        .poll(() => card.evaluate((el) => el.classList.contains('item-sliding-active-slide')))
        .toBe(false);

      // The second swipe starts from a closed card, which is why the check above waits for the
      // sliding state to end.
      await swipe(page, card, false);
      await dialog.locator('button', { hasText: 'Remove' }).click();
      await screen.getByTestId('own-posts-empty').waitFor();
      expect(await screen.getByTestId('own-posts-empty').textContent()).toBe(
        "You haven't bookmarked any recitation for later yet.",
      );
      // The empty screen shows what the app believes; this request shows that the removal reached
      // the server.
      const left = await apiData<{ items: unknown[] }>(
        '/posts?bookmarked=1&page=1&limit=50',
        reader.accessToken,
      );
      expect(left.items).toEqual([]);
      await page.screenshot({ path: join(shots, 'bookmarks-empty-en.png') });

      // The list in Persian and Arabic, with a bookmark again.
      await apiData(`/posts/${published.id}/bookmark`, reader.accessToken, 'POST');
      for (const lang of ['fa', 'ar']) {
        // `inLanguage` reloads the app, so the way through the tab to the list has to be taken
        // again for each language.
        await inLanguage(app, reader.accessToken, lang);
        await page.click('.app-nav__item[data-tab="profile"]');
        await page.getByTestId('profile-bookmarks').click();
        await page.getByTestId('bookmarks-screen').locator('ion-item-sliding').first().waitFor();
        expect(await seriousFaults(page, '[data-testid="bookmarks-screen"]')).toEqual([]);
        await page.screenshot({ path: join(shots, `bookmarks-${lang}.png`) });
      }
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  });

  it('deletes an own recitation after the confirm dialog, and it is gone from the server', async () => {
    const phone = '+989120002102';
    const me = await signInUser(backend, phone, { name: 'Zahra' });
    // Not approved on purpose: the badge below is expected to say that it is still in review.
    const own = await publishPost(backend, me.accessToken, { surah: 1, fromVerse: 2, toVerse: 2 });
    const app = await signedInApp(phone);
    const { page } = app;
    try {
      await page.getByTestId('profile-my-posts').click();
      const screen = page.getByTestId('my-posts-screen');
      const card = screen.locator(`ion-item-sliding[data-post-id="${own.id}"]`);
      await card.waitFor();
      expect(await card.getByTestId('status-badge').textContent()).toBe('In review');
      await page.screenshot({ path: join(shots, 'my-posts-en.png') });

      // The order counts: the loop ends in Arabic, and the rest of the test relies on the Arabic
      // texts and the right-to-left layout.
      for (const lang of ['fa', 'ar']) {
        await inLanguage(app, me.accessToken, lang);
        await page.click('.app-nav__item[data-tab="profile"]');
        await page.getByTestId('profile-my-posts').click();
        await page.getByTestId('my-posts-screen').locator('ion-item-sliding').first().waitFor();
        await page.screenshot({ path: join(shots, `my-posts-${lang}.png`) });
      }

      // In Arabic, right to left: the card slides from the left edge toward the right.
      const dialog = page.locator('ion-alert', { hasText: 'حذف هذه التلاوة؟' });
      const rtlCard = page
        .getByTestId('my-posts-screen')
        .locator(`ion-item-sliding[data-post-id="${own.id}"]`);
      // `true` reverses the drag to match the mirrored layout; a leftward one would pull the card
      // away from its end action.
      await swipe(page, rtlCard, true);
      await dialog.locator('.alert-button').first().waitFor();
      expect(await dialog.locator('.alert-title').textContent()).toBe('حذف هذه التلاوة؟');
      await settled(page);
      await page.screenshot({ path: join(shots, 'my-posts-confirm-ar.png') });
      // The search stays inside the dialog, so a delete label elsewhere on the screen cannot be
      // clicked instead.
      await dialog.locator('button', { hasText: 'حذف' }).click();
      await page.getByTestId('my-posts-screen').getByTestId('own-posts-empty').waitFor();
      expect(
        await page.getByTestId('my-posts-screen').getByTestId('own-posts-empty').textContent(),
      ).toBe('لم تشارك أي تلاوة بعد.');
      // Asks for the user's own recitations directly, so an item that was merely hidden in the app
      // would still be found here.
      const mine = await apiData<{ items: unknown[] }>(
        '/posts/me?page=1&limit=100',
        me.accessToken,
      );
      expect(mine.items).toEqual([]);
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  });
});
