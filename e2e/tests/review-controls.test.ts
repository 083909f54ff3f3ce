// The administrator's controls against the real server: the README's command makes an
// administrator of a number written in groups; before approving, the review page changes a
// post's studio settings (the post is rendered again from the recording, and can be approved once
// that is done) and closes its comments; the published post's page then has no comment section,
// in English, Persian and Arabic.
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults } from '../harness/accessibility.ts';
import { publishPost, signInApp, signInUser, type PublishedPost } from '../harness/community.ts';
import {
  APP_ORIGIN,
  closeBackendBrowser,
  openAppOn,
  outPath,
  repoRoot,
  startBackend,
  type Backend,
  type BackendSession,
} from '../harness/index.ts';

/**
 * The promisified call rejects when the command exits with a non-zero code or outlasts its
 * timeout, so a failed grant stops the setup before any post is made.
 */
const run = promisify(execFile);
/** Written as the README writes it, in groups. */
const ADMIN_AS_WRITTEN = ['0912', '125', '0100'];
/**
 * The same number in international form: the groups join to 09121250100, and +98 takes the place
 * of the leading 0.
 */
const ADMIN = '+989121250100';
const AUTHOR = '+989121250101';

let backend: Backend;
let post: PublishedPost;
/** What the README's command printed. */
let granted = '';

beforeAll(async () => {
  backend = await startBackend();
  // Each group goes as an argument of its own, with no shell between. The given env replaces the
  // parent's instead of adding to it, so PATH and HOME are passed on by hand. SOROVAN_DATA_DIR
  // must be the running backend's own directory, or the grant would land in another database.
  const { stdout } = await run(
    'npm',
    ['run', '--silent', 'admin', '-w', '@sorovan/server', '--', 'grant', ...ADMIN_AS_WRITTEN],
    {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH ?? '',
        HOME: process.env.HOME ?? '',
        SOROVAN_DATA_DIR: backend.dataDir,
        SOROVAN_LOG_LEVEL: 'warn',
      },
      timeout: 120_000,
    },
  );
  granted = stdout.trim();
  const author = await signInUser(backend, AUTHOR, { name: 'Studio Author' });
  // The post is still awaiting approval after this call. Noise removal off, echo 10 and stereo 55
  // are the starting values that the studio change below has to replace.
  post = await publishPost(backend, author.accessToken, {
    surah: 1,
    fromVerse: 1,
    toVerse: 1,
    fx: { denoise: false, preset: 'studio', echo: 10, stereo: 55, bass: 1, treble: 2 },
  });
}, 300_000);

afterAll(async () => {
  await closeBackendBrowser();
  // When startBackend fails, this hook still runs with backend unset, hence the optional call.
  await backend?.close();
});

/** The post's row as the server keeps it. */
function stored(id: string): {
  /**
   * JSON text, so callers parse it; the two flags below are integers, 0 or 1.
   */
  fx: string | null;
  denoise: number;
  comments_enabled: number;
} {
  // Resolved as if required from the server's package, so the tests use the server's own copy of
  // the driver. The cast types just the calls made here.
  const Database = createRequire(join(repoRoot, 'server', 'package.json'))(
    'better-sqlite3',
  ) as new (file: string) => {
    prepare(sql: string): { get(...values: unknown[]): unknown };
    close(): void;
  };
  // Opens the same file the running server writes to, anew on each call, so every read sees what
  // has been committed by then.
  const db = new Database(join(backend.dataDir, 'sorovan.sqlite'));
  try {
    return db
      .prepare('SELECT fx, denoise, comments_enabled FROM posts WHERE id = ?')
      .get(id) as ReturnType<typeof stored>;
  } finally {
    db.close();
  }
}

/**
 * Needs the grant from beforeAll. The page opens in the app's browser context, and the caller
 * closes it.
 */
async function signInToAdmin(app: BackendSession): Promise<Page> {
  const admin = await app.context.newPage();
  await admin.goto(`${APP_ORIGIN}/admin`);
  await admin.locator('input[name="phone"]').fill(ADMIN_AS_WRITTEN.join(' '));
  await admin.getByRole('button', { name: 'Send code' }).click();
  // The code is looked up under the international form although the number was typed with spaces,
  // so this works only if the server treats both as one number.
  await admin.locator('input[name="code"]').fill(backend.readCode(ADMIN));
  await admin.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for the signed-in page keeps a caller's next goto from cutting the sign-in short.
  await admin.getByText('posts waiting for review').waitFor();
  return admin;
}

describe("the administrator's controls", () => {
  it("the README's command takes a number written in groups; the number signs in to the pages", async () => {
    expect(granted).toBe(`${ADMIN} is now an administrator.`);
    const app = await openAppOn(backend);
    try {
      await (await signInToAdmin(app)).close();
    } finally {
      await app.close();
    }
  });

  it('the author sees the post in review under a banner that reads well (axe)', async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await signInApp(page, backend, AUTHOR);
      await page.getByTestId('profile-my-posts').click();
      await page
        .locator(`[data-testid="my-posts-screen"] [data-post-id="${post.id}"] .post-card__open`)
        .click();
      const banner = page.getByTestId('post-detail-banner');
      await banner.waitFor({ timeout: 30_000 });
      // Depends on running before the next test, which approves this same post.
      expect(await banner.getAttribute('data-kind')).toBe('pending');
      expect((await axeFaults(page, '[data-testid="post-detail"]')).map((f) => f.id)).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it('before approving, changes the studio settings (rendered again) and closes the comments', async () => {
    const app = await openAppOn(backend);
    try {
      const admin = await signInToAdmin(app);
      await admin.goto(`${APP_ORIGIN}/admin/posts`);
      const studio = admin.locator(`form[action="/admin/posts/${post.id}/studio"]`);
      await studio.waitFor();
      await studio.locator('input[name="denoise"]').check();
      await studio.locator('select[name="preset"]').selectOption('hall');
      await admin.screenshot({
        path: outPath('screenshots/admin-review-controls.png'),
        fullPage: true,
      });
      expect((await axeFaults(admin)).map((f) => `${f.id}: ${f.nodes.join(', ')}`)).toEqual([]);
      await studio.getByRole('button', { name: 'Save and render again' }).click();

      // Rendering again: no approving the old sound; the page looks again by itself until the
      // new one is there.
      const approve = admin.locator(`form[action="/admin/posts/${post.id}/approve"]`);
      // count() reads the page once without retrying, so both checks belong right after the click,
      // while the render is still going. The approve locator is looked up afresh at each use, so
      // it also finds the form once the page has reloaded.
      expect(await admin.locator('[data-render]').count()).toBe(1);
      expect(await approve.count()).toBe(0);
      await approve.waitFor({ timeout: 120_000 });
      const row = stored(post.id);
      expect(row.denoise).toBe(1);
      // Just the preset was picked in the form, yet echo went from 10 to 45 and stereo from 55 to
      // 60: the preset brings its own values. Other keys in the stored settings are ignored.
      expect(JSON.parse(row.fx!)).toMatchObject({ preset: 'hall', echo: 45, stereo: 60 });

      await admin.getByRole('button', { name: 'Close comments' }).click();
      // The message shows that the request was handled, so the row can be read next.
      await admin.getByText('Comments are closed.').waitFor();
      expect(stored(post.id).comments_enabled).toBe(0);
      await approve.getByRole('button', { name: 'Approve' }).click();
      // Appears once this post, the only one waiting, has left the queue.
      await admin.getByText('Nothing to review.').waitFor();
      await admin.close();
    } finally {
      await app.close();
    }

    // The published post: the new rendering, and no comment section, in every language.
    for (const locale of ['en-US', 'fa-IR', 'ar-EG']) {
      const reader = await openAppOn(backend, { locale });
      const { page } = reader;
      try {
        await page.waitForSelector('.app-nav');
        await page
          .locator(`[data-testid="post-card"][data-post-id="${post.id}"] .post-card__open`)
          .click({ timeout: 30_000 });
        // The actions must be on screen first; otherwise a count of zero could just mean that the
        // page had not loaded yet.
        await page.getByTestId('post-detail-actions').waitFor({ timeout: 30_000 });
        expect(await page.getByTestId('post-detail-comments').count()).toBe(0);
        await page.screenshot({
          path: outPath(`screenshots/post-comments-closed-${locale.slice(0, 2)}.png`),
        });
      } finally {
        await reader.close();
      }
    }
    const published = (await backend.api(`/posts/${post.id}`)) as {
      data: { audioUrl: string; isCommentEnabled: boolean };
    };
    // post.audioUrl dates from before the settings changed, so a different address shows that the
    // new rendering was published.
    expect(published.data.audioUrl).not.toBe(post.audioUrl);
    expect(published.data.isCommentEnabled).toBe(false);
  }, 300_000);
});
