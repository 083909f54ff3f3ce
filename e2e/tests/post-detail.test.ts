// The post detail screen against the real server, with a real recitation published, rendered and
// approved through the server's own routes: it opens from the Home feed, its audio really plays
// (speed, quality with the position kept, one play counted), likes and bookmarks outlive a reload,
// a comment is in review until approved and then shown to everyone, a report reaches the server,
// and signed out every action asks to sign in first.
import AxeBuilder from '@axe-core/playwright';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approveComment,
  approvePost,
  grantAdmin,
  publishPost,
  recitationFile,
  signInApp,
  signInUser,
  type PublishedPost,
} from '../harness/community.ts';
import {
  closeBackendBrowser,
  openAppOn,
  openTab,
  outPath,
  repoRoot,
  startBackend,
  APP_ORIGIN,
  type Backend,
  type BackendSession,
} from '../harness/index.ts';

/**
 * Both are filled once in beforeAll and shared by the tests, which build on one another in the
 * order written. The first needs a play count of 0, the signed-out test needs 0 likes before the
 * next one adds a like, and the screenshot tests at the end wait for the comment approved in the
 * third. Moving a test, or running a late one alone, breaks these expectations.
 */
let backend: Backend;
let post: PublishedPost;
const AUTHOR = '+989121110001';

beforeAll(async () => {
  backend = await startBackend();
  // The name given here is the one the first test reads back as the author on the detail screen.
  const author = await signInUser(backend, AUTHOR, { name: 'Abdul-Wadood Haneef' });
  // One verse of a real recitation (about twelve seconds), or the spoken stand-in for it where
  // the recordings are not on the machine: its length is the rendered post's own.
  post = await publishPost(backend, author.accessToken, { surah: 2, fromVerse: 21, toVerse: 21 });
  // A published post starts as pending, as the spoken verse test below shows, so it is approved
  // here before the tests look for its card on Home.
  await approvePost(backend, post.id);
});

afterAll(async () => {
  await closeBackendBrowser();
  // afterAll also runs when beforeAll has failed, and backend is still undefined if startBackend
  // threw. The optional call keeps a second error from hiding the first.
  await backend?.close();
});

interface Detail {
  playCount: number;
  likesCount: number;
  likedByMe?: boolean | null;
  bookmarkedByMe?: boolean | null;
}

/** The player's m:ss for a length the server measured, a second either way (rounding). */
function lengthsAround(seconds: number): string {
  // The alternatives are joined with | to be put inside a group of a regular expression: 12 gives
  // 0:11|0:12|0:13, and 60 gives 0:59|1:00|1:01. For 1 the zero is dropped, leaving 0:01|0:02.
  return [seconds - 1, seconds, seconds + 1]
    .filter((s) => s > 0)
    .map((s) => `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`)
    .join('|');
}

/**
 * Asks the server itself, so a count checked through this does not depend on what the screen
 * shows. Without a token the request is made as a signed-out visitor.
 */
async function detailFor(token?: string): Promise<Detail> {
  const answer = (await backend.api(`/posts/${post.id}`, { token })) as { data: Detail };
  return answer.data;
}

/** The app with every media element that starts playing kept as `window.__media`. */
async function openApp(locale = 'en-US'): Promise<BackendSession> {
  const app = await openAppOn(backend, { locale });
  // An init script runs in documents loaded after it was added, ahead of their own scripts. The
  // page is already open here, so the wrapper takes effect with the reload below, and again after
  // any later reload.
  await app.context.addInitScript(() => {
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The latest element to start replaces the one before, so the tests keep following the sound
      // if the app plays another file through a new element. The real play is then called on the
      // same element and its promise handed back, so the app notices no difference.
      (window as unknown as { __media: HTMLMediaElement }).__media = this;
      return play.call(this);
    };
  });
  await app.page.reload();
  await app.page.waitForSelector('.app-nav');
  return app;
}

/** Home → the post's card → its detail screen, loaded. */
async function openPostFromHome(page: Page): Promise<void> {
  // The card is picked by the post's id, so other posts in the feed do not matter. The tab is
  // opened first because callers may be on another one, for instance after signing in.
  await openTab(page, 'home');
  await page
    .locator(`[data-testid="post-card"][data-post-id="${post.id}"] .post-card__open`)
    .click({ timeout: 30_000 });
  await page.getByTestId('post-detail-actions').waitFor({ timeout: 30_000 });
}

/**
 * Copies plain values out of the page, since the element itself cannot be passed back to the test.
 * The result is null until something has played, and again after a reload, which starts with a new
 * window object.
 */
function media(page: Page) {
  return page.evaluate(() => {
    const m = (window as unknown as { __media?: HTMLMediaElement }).__media;
    return m
      ? { time: m.currentTime, paused: m.paused, rate: m.playbackRate, src: m.currentSrc }
      : null;
  });
}

/**
 * Polls until the test holds, with null counting as not yet, and fails after 20 seconds with
 * `what` as the message. The state returned is read once more after the poll, so on playing audio
 * its time can be slightly later than the one that passed.
 */
async function waitForMedia(
  page: Page,
  test: (m: { time: number; paused: boolean; rate: number; src: string }) => boolean,
  what: string,
) {
  await expect
    .poll(
      async () => {
        const m = await media(page);
        return m !== null && test(m);
      },
      { timeout: 20_000, message: what },
    )
    .toBe(true);
  return (await media(page))!;
}

/**
 * Several toasts can be in the page at once while an older one is leaving; the last one is taken.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

describe('post detail', () => {
  it('opens from Home and plays: the time runs, speed and quality apply, one play counts', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      expect((await detailFor()).playCount).toBe(0);
      await openPostFromHome(page);
      expect(await page.getByTestId('post-detail-title').textContent()).toBe('Al-Baqarah 21');
      expect(await page.getByTestId('post-detail-author').textContent()).toBe(
        'Abdul-Wadood Haneef',
      );

      await page.getByTestId('post-detail-play').click();
      await waitForMedia(page, (m) => !m.paused && m.time > 0.5, 'the audio plays');
      // Matches a text such as 0:03 / 0:12. The clock must have left 0:00, which it may still show
      // at half a second, hence the poll, and the elapsed part must still be under ten seconds.
      await expect
        .poll(() => page.getByTestId('post-detail-time').textContent())
        .toMatch(new RegExp(`^0:0[1-9] / (${lengthsAround(post.durationSeconds)})$`));

      await page.getByTestId('post-detail-speed-1.5').click();
      // The rate is read from the media element, so this covers the sound itself; the pressed
      // state of the button is checked separately.
      expect((await media(page))!.rate).toBe(1.5);
      expect(await page.getByTestId('post-detail-speed-1.5').getAttribute('aria-pressed')).toBe(
        'true',
      );

      await page.screenshot({ path: outPath('screenshots/post-detail-playing-en.png') });
      const before = await waitForMedia(page, (m) => m.time > 2, 'two seconds in');
      expect(before.src).toContain('/high.m4a');
      await page.getByTestId('post-detail-quality-low').click();
      const after = await waitForMedia(
        page,
        (m) => m.src.includes('/low.m4a') && !m.paused && m.time > before.time,
        'the low file plays on from the same place',
      );
      // Where the high file was (a little later, as it kept playing while the switch ran).
      expect(after.time).toBeGreaterThanOrEqual(before.time);
      // With the high file at 2.1 seconds, for example, the low one must be found between 2.1 and
      // 5.1.
      expect(after.time).toBeLessThan(before.time + 3);
      // Loading another source sets a media element back to its default rate, and a new element
      // starts at 1, so the chosen speed has to be carried over to the low file.
      expect(after.rate).toBe(1.5);

      // Pausing and resuming count nothing more.
      await page.getByTestId('post-detail-play').click();
      // The same button pauses and resumes, so each click waits for the state it causes before the
      // next one is made.
      await waitForMedia(page, (m) => m.paused, 'paused');
      await page.getByTestId('post-detail-play').click();
      await waitForMedia(page, (m) => !m.paused, 'playing again');
      await expect.poll(async () => (await detailFor()).playCount).toBe(1);

      // Back on Home the bar goes on playing it, and a tap on the bar opens the detail again.
      await page.getByTestId('post-detail-back').click();
      // The old screen stays in the page while it animates out. Waiting until it is gone makes
      // sure the play button found next belongs to the newly opened detail.
      await page.getByTestId('post-detail').waitFor({ state: 'detached' });
      await page.locator('[data-testid="now-playing-bar"] .now-playing-bar__text').click();
      await expect
        .poll(() => page.getByTestId('post-detail-play').getAttribute('data-playing'))
        .toBe('true');
      // The poll above stops at the first 1 it sees. This pause leaves time for a second count to
      // arrive, from resuming or reopening, before the number is read again.
      await page.waitForTimeout(500);
      expect((await detailFor()).playCount).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('signed out, liking asks to sign in first and opens the sign-in screen', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await openPostFromHome(page);
      await page.getByTestId('post-detail-like').click();
      await expect.poll(() => toast(page).textContent()).toBe('Please sign in first.');
      await page.locator('.otp-screen').waitFor();
      // Checked on the server: the tap must not have registered a like before the sign-in screen
      // came up.
      expect((await detailFor()).likesCount).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('a like and a bookmark outlive a reload; a comment is in review until approved', async () => {
    const listener = '+989121110002';
    const text = 'ما شاء الله، تلاوة جميلة';
    const app = await openApp();
    const { page } = app;
    try {
      await signInApp(page, backend, listener);
      await openPostFromHome(page);
      await page.getByTestId('post-detail-like').click();
      await expect
        .poll(() => page.getByTestId('post-detail-like').getAttribute('aria-pressed'))
        .toBe('true');
      expect(await page.getByTestId('post-detail-likes').textContent()).toBe('Likes 1');
      await page.getByTestId('post-detail-bookmark').click();
      await expect
        .poll(() => page.getByTestId('post-detail-bookmark').getAttribute('aria-pressed'))
        .toBe('true');

      // The reload discards what the page held in memory, so the pressed buttons and the count
      // below have to come from what was kept.
      await page.reload();
      await page.waitForSelector('.app-nav');
      await openPostFromHome(page);
      expect(await page.getByTestId('post-detail-like').getAttribute('aria-pressed')).toBe('true');
      expect(await page.getByTestId('post-detail-bookmark').getAttribute('aria-pressed')).toBe(
        'true',
      );
      expect(await page.getByTestId('post-detail-likes').textContent()).toBe('Likes 1');

      await page.getByTestId('post-detail-comment-input').fill(text);
      await page.getByTestId('post-detail-comment-send').click();
      await expect
        .poll(() => toast(page).textContent())
        .toBe('Thanks — your comment is awaiting approval.');
      expect(await page.getByTestId('post-detail-comment-input').inputValue()).toBe('');
      const tile = page.getByTestId('post-detail-comment').filter({ hasText: text });
      await tile.getByTestId('post-detail-comment-pending').waitFor();

      // Nobody else sees it yet.
      const anyone = (await backend.api(`/posts/${post.id}/comments`)) as {
        data: { items: unknown[] };
      };
      expect(anyone.data.items).toEqual([]);
      // Signs the same number in again through the API, to get a token for the account that wrote
      // the comment. With it the list includes the pending comment that the request without a
      // token leaves out.
      const own = await signInUser(backend, listener);
      const mine = (await backend.api(`/posts/${post.id}/comments`, {
        token: own.accessToken,
      })) as { data: { items: { id: string; text: string; status: string }[] } };
      expect(mine.data.items.map((c) => [c.text, c.status])).toEqual([[text, 'pending']]);
      await approveComment(backend, mine.data.items[0]!.id);
    } finally {
      await app.close();
    }

    // Signed out, on another device: the approved comment, no longer in review.
    const other = await openApp();
    try {
      await openPostFromHome(other.page);
      const tile = other.page.getByTestId('post-detail-comment').filter({ hasText: text });
      await tile.waitFor();
      // count() does not wait, and would also be 0 if the comment were missing, so the tile has to
      // be waited for first.
      expect(await tile.getByTestId('post-detail-comment-pending').count()).toBe(0);
    } finally {
      await other.close();
    }
  });

  it('a report reaches the server with its reason', async () => {
    const app = await openApp();
    const { page } = app;
    try {
      await signInApp(page, backend, '+989121110003');
      await openPostFromHome(page);
      await page.getByTestId('post-detail-report').click();
      const dialog = page.locator('ion-alert.post-detail__report');
      await expect
        .poll(() => dialog.locator('.alert-title').textContent())
        .toBe('Report this recitation');
      // The spaces around the reason are deliberate: the stored text is expected without them.
      await dialog.locator('textarea').fill('  The verse is cut off at the end  ');
      await dialog.locator('button', { hasText: 'Submit' }).click();
      await expect
        .poll(() => toast(page).textContent())
        .toBe('Thank you — your report was submitted.');
      expect(reportsOf(post.id)).toEqual(['The verse is cut off at the end']);
    } finally {
      await app.close();
    }
  });

  it('an administrator opens the audio file outside the app', async () => {
    const phone = '+989121110004';
    // Granted before the app signs in, so the account is already an administrator when its session
    // begins.
    await grantAdmin(backend, phone);
    const app = await openApp();
    const { page } = app;
    try {
      await signInApp(page, backend, phone);
      await openPostFromHome(page);
      await page.getByTestId('post-detail-download').click();
      // The whole list is compared, so exactly one window must open. The post's audioUrl is a
      // path, to which the app's origin is added.
      await expect.poll(() => app.popups).toEqual([`${APP_ORIGIN}${post.audioUrl}`]);
    } finally {
      await app.close();
    }
  });

  it('without recordings on the machine, a spoken verse is published and rendered', async () => {
    const author = await signInUser(backend, AUTHOR);
    // Pointing at a folder without recordings brings out the spoken fallback even on a machine
    // that has them; the .wav ending tells the two apart.
    const spoken = recitationFile(1, 1, join(backend.dataDir, 'no-recordings'));
    expect(spoken).toMatch(/\.wav$/);
    const made = await publishPost(backend, author.accessToken, {
      surah: 1,
      fromVerse: 1,
      toVerse: 1,
      audio: spoken,
    });
    // Nobody approves this post, so it stays pending, while its rendering is already done when
    // publishPost returns.
    expect([made.status, made.renderState, made.verseLabel]).toEqual([
      'pending',
      'done',
      'Al-Fatihah 1',
    ]);
    expect(made.durationSeconds).toBeGreaterThan(1);
  });

  it.each([
    ['en', 'en-US', 'ltr'],
    ['fa', 'fa-IR', 'rtl'],
    ['ar', 'ar', 'rtl'],
  ])('looks right in %s (screenshot)', async (lang, locale, dir) => {
    const app = await openApp(locale);
    const { page } = app;
    try {
      await openPostFromHome(page);
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(dir);
      // This is the comment approved in the earlier test; without it the wait runs out.
      await page.getByTestId('post-detail-comment').first().waitFor();
      await page.screenshot({ path: outPath(`screenshots/post-detail-${lang}.png`) });
      expect(await seriousFaults(page)).toEqual([]);
      await page.getByTestId('post-detail-tab-translation').click();
      await page.getByTestId('post-detail-tabpanel').locator('.post-detail__edition').waitFor();
      await page.getByTestId('post-detail-comments').scrollIntoViewIfNeeded();
      await page.screenshot({ path: outPath(`screenshots/post-detail-comments-${lang}.png`) });
    } finally {
      await app.close();
    }
  });
});

/** Critical and serious axe-core faults of what is on screen. */
async function seriousFaults(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .include('[data-testid="post-detail"]')
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Lesser impacts are dropped. Each remaining fault becomes one line, the rule's id followed by
  // the selectors of at most three elements, so a failed comparison with [] shows where to look.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3)}`);
}

/** The reasons of the reports the server holds for a post, from its database. */
function reportsOf(postId: string): string[] {
  // Resolves the module as if from the server's package.json, so the server's installed copy is
  // used. The cast describes just the calls made here.
  const Database = createRequire(join(repoRoot, 'server', 'package.json'))(
    'better-sqlite3',
  ) as new (
    file: string,
    options: { readonly: boolean },
  ) => {
    prepare(sql: string): { all(...values: unknown[]): { reason: string }[] };
    close(): void;
  };
  // The server is still running on this database, so it is opened read-only and closed even when
  // the query throws. The query sets no order, which matters once a post has more than one report.
  const db = new Database(join(backend.dataDir, 'sorovan.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT reason FROM reports WHERE post_id = ?')
      .all(postId)
      .map((r) => r.reason);
  } finally {
    db.close();
  }
}
