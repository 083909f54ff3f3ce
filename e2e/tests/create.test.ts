// The Create tab in Chromium against the real server: a recording from the fake microphone (the
// clock counts, pause shows its mark), submitted with its upload progress to 100 %, rendered by the
// server, approved on the administration pages and shown in the feed; a picked file; the verse
// range preview; a file the server refuses as not audio; an upload whose connection is cut halfway
// and resumes; the signed-out prompt. Screenshots of the screen in English, Persian and Arabic.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FaultProxy } from '../../apps/mobile/src/core/testing/fault-proxy.ts';
import {
  closeCreateBrowsers,
  microphoneWav,
  openCreateApp,
  pickableWav,
  proxyFor,
  type CreateSession,
} from '../create/launch.ts';
import {
  grantAdmin,
  signInApp,
  signInUser,
  waitRendered,
  type PublishedPost,
} from '../harness/community.ts';
import {
  APP_ORIGIN,
  ensureOutDir,
  fontsOf,
  openTab,
  startBackend,
  type Backend,
} from '../harness/index.ts';

const shots = ensureOutDir('screenshots');
/**
 * Account behind the default sign-in and every authorPosts call. Its posts pile up on the one
 * shared server, so each test picks its own post out by verse range or category; a new test needs
 * a combination that no other uses.
 */
const AUTHOR = '+989120001111';
const ADMIN = '+989120002222';

/**
 * One server and one proxy serve all the tests, so posts, the fault policy and the request log
 * carry over from one test to the next unless a test resets them.
 */
let backend: Backend;
let proxy: FaultProxy;
let wav: string;

// The proxy is built from the running server, so the server must start first. The name given to
// the author here is the text the feed check later looks for on the post card.
beforeAll(async () => {
  backend = await startBackend();
  proxy = await proxyFor(backend);
  wav = microphoneWav();
  await signInUser(backend, AUTHOR, { name: 'Create Tester' });
  await grantAdmin(backend, ADMIN);
});

// Browsers close first, then the proxy they were opened with, then the server behind it. The
// optional calls cover a setup that failed before either variable was assigned.
afterAll(async () => {
  await closeCreateBrowsers();
  await proxy?.close();
  await backend?.close();
});

/**
 * Returns only once the create form is on screen, so callers can use its controls at once. The
 * caller owns the session and has to close it, which the tests do in their finally blocks.
 */
async function openSignedIn(locale = 'en-US', phone = AUTHOR): Promise<CreateSession> {
  const session = await openCreateApp(proxy, { wav, locale });
  await signInApp(session.page, backend, phone);
  await openTab(session.page, 'create');
  await session.page.getByTestId('create-form').waitFor();
  return session;
}

/** Signed in as a user whose profile language is `lang` (the app speaks it once signed in). */
async function openSignedInSpeaking(
  lang: string,
  locale: string,
  phone: string,
): Promise<CreateSession> {
  // The language is saved through the API before the app is opened, so the sign-in that follows
  // already meets a profile with that language.
  const { accessToken } = await signInUser(backend, phone);
  await backend.api('/users/me', {
    method: 'PATCH',
    token: accessToken,
    body: { name: lang, city: '', bio: '', locale: lang },
  });
  return openSignedIn(locale, phone);
}

/**
 * Options are found by category id rather than by name, so this works in any interface language.
 * Waiting for the sheet to leave the document keeps the next click from landing on it.
 */
async function chooseCategory(page: Page, id: number): Promise<void> {
  await page.getByTestId('create-category').click();
  const option = page.locator(`[data-testid="category-option"][data-category-id="${id}"]`);
  await option.scrollIntoViewIfNeeded();
  await option.click();
  await page.getByTestId('category-sheet').waitFor({ state: 'detached' });
}

/**
 * The test ids sit on wrapper elements, so the value is typed into the input inside each one.
 */
async function fillRange(page: Page, from: string, to: string): Promise<void> {
  await page.getByTestId('create-from').locator('input').fill(from);
  await page.getByTestId('create-to').locator('input').fill(to);
}

const statusText = (page: Page) => page.getByTestId('create-recording-status').innerText();
/**
 * Reads the first clock in a text as seconds: "Recording… 0:10" gives 0 * 60 + 10 = 10. A text
 * without a clock gives NaN, and since every comparison with NaN is false, the assertion then
 * fails rather than passing by accident.
 */
const seconds = (text: string) => {
  const m = /(\d+):(\d\d)/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : NaN;
};

/** Keeps every text the progress line shows, however briefly it shows it. */
async function watchProgress(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's window, where the observer fills it and the returned function
  // reads it later. A reload would lose it. The whole body is observed, so watching can start
  // before the progress line exists. Only consecutive repeats are dropped: a text that returns
  // after a different one is stored again.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const text = document.querySelector('[data-testid="create-progress"]')?.textContent;
      if (text && seen.at(-1) !== text) seen.push(text);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);
}

/** Serious or critical accessibility faults axe finds on the create screen (or `scope`). */
async function seriousAxeFaults(page: Page, scope = '.create-screen'): Promise<string[]> {
  // The scope must match an element on screen, which is why the category sheet is checked by
  // passing its own selector.
  const results = await new AxeBuilder({ page })
    .include(scope)
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  // Each fault becomes one string, the rule id followed by the selectors of the elements
  // concerned, so a failed comparison with an empty list prints what to look at.
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/**
 * The text is matched as a part of the message, so the start of a translated message is enough.
 * The long limit leaves room for an upload with its retries, since callers wait here straight
 * after pressing submit.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).waitFor({ timeout: 60_000 });
}

/**
 * Asks the server directly instead of reading the screen, so the tests can check what was really
 * stored. Only the first page of up to 100 posts is read.
 */
async function authorPosts(): Promise<PublishedPost[]> {
  const { accessToken } = await backend.signIn(AUTHOR);
  const answer = (await backend.api('/posts/me?page=1&limit=100', { token: accessToken })) as {
    data: { items: PublishedPost[] };
  };
  return answer.data.items;
}

/**
 * Works in a second page of the same browser context and leaves the app's page open. It needs
 * exactly one post awaiting review: it approves the first one and then waits for the empty-queue
 * text, which a second pending post would keep from appearing. Its caller is the first test,
 * before the others leave pending posts behind.
 */
async function approveOnAdminPages(session: CreateSession): Promise<void> {
  const admin = await session.context.newPage();
  await admin.goto(`${APP_ORIGIN}/admin`);
  await admin.locator('input[name="phone"]').fill(ADMIN);
  await admin.getByRole('button', { name: 'Send code' }).click();
  // The code can be read only after the previous click has asked the server to issue one for this
  // phone.
  await admin.locator('input[name="code"]').fill(backend.readCode(ADMIN));
  await admin.getByRole('button', { name: 'Sign in' }).click();
  await admin.goto(`${APP_ORIGIN}/admin/posts`);
  await admin.getByRole('button', { name: 'Approve' }).first().click();
  await admin.getByText('Nothing to review.').waitFor();
  await admin.close();
}

describe('Create tab', () => {
  it('records, pauses, submits with progress to 100 %, and after review the post is in the feed', async () => {
    const session = await openSignedIn();
    const { page } = session;
    try {
      await chooseCategory(page, 2);
      await fillRange(page, '21', '23');
      // The hint depends on the chosen category: 286 is the verse count of category 2. It is
      // polled because it may change a moment after the choice.
      await expect
        .poll(() => page.getByTestId('create-range-hint').innerText())
        .toBe('286 verses · Leave both empty to cover the whole surah.');

      await page.getByTestId('create-record').click();
      await expect.poll(() => statusText(page), { timeout: 10_000 }).toMatch(/^Recording… 0:03$/);
      // A boolean attribute counts by being present, so the check is against null and not against
      // a value.
      expect(await page.getByTestId('create-record').getAttribute('disabled')).not.toBeNull();
      await page.getByTestId('create-pause-resume').click();
      // Pausing takes effect a moment after the clock showed 0:03, so any single-digit second is
      // accepted.
      await expect.poll(() => statusText(page)).toMatch(/^0:0\d ⏸$/);
      expect(await page.getByTestId('create-pause-resume').innerText()).toMatch(/resume/i);
      const pausedAt = seconds(await statusText(page));
      // Two and a half seconds guarantee two more whole seconds on the clock whatever fraction was
      // hidden at the pause: 3.0 becomes 5.5 and shows 5, 3.9 becomes 6.4 and shows 6, both at
      // least 3 + 2.
      await page.waitForTimeout(2500);
      // The clock counts from the start, paused time included.
      expect(seconds(await statusText(page))).toBeGreaterThanOrEqual(pausedAt + 2);
      await page.getByTestId('create-pause-resume').click();
      await expect.poll(() => statusText(page), { timeout: 15_000 }).toBe('Recording… 0:10');
      await page.getByTestId('create-finish').click();

      await page.getByTestId('create-file-row').waitFor();
      const fileName = await page.getByTestId('create-file-name').innerText();
      // The container depends on what the browser's recorder produces, so three extensions are
      // accepted.
      expect(fileName).toMatch(/^rec_\d+\.(m4a|webm|ogg)$/);
      // The status line keeps its last reading after the recording is finished, the word for
      // recording included.
      expect(await statusText(page)).toBe('Recording… 0:10');
      await page.getByTestId('studio-listener-bar').waitFor();
      await page.locator('.studio-card').waitFor();

      // Watching starts before submit is pressed, otherwise the first progress texts could be
      // missed.
      const progress = await watchProgress(page);
      await page.getByTestId('create-submit').click();
      await toast(page, 'Shared! It will appear after review.');
      const seen = await progress();
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.at(-1)).toBe('Uploading… 100% — resumes automatically if the connection drops.');
      // The form is cleared: no category, no range, no audio.
      await page.getByTestId('create-file-row').waitFor({ state: 'detached' });
      expect(await page.getByTestId('create-from').locator('input').inputValue()).toBe('');

      // At this point the author has a single post starting at verse 21. The next test adds
      // another, for 21 to 22, and tells the two apart by the end verse.
      const [post] = (await authorPosts()).filter((p) => p.verseStart === 21);
      expect(post).toMatchObject({ categoryId: 2, verseEnd: 23, status: 'pending' });
      const { accessToken } = await backend.signIn(AUTHOR);
      const rendered = await waitRendered(backend, accessToken, post.id);
      // Ten seconds on the clock, about two of them paused.
      expect(rendered.durationSeconds).toBeGreaterThan(5);
      // With the pause left out, about seven and a half seconds remain. Neither stretch alone
      // would pass the lower bound: roughly three seconds were recorded before the pause and four
      // and a half after it.
      expect(rendered.durationSeconds).toBeLessThan(10);

      await approveOnAdminPages(session);
      // The reload makes the app start afresh after the approval, and the navigation has to be
      // back before a tab can be opened.
      await page.reload();
      await page.waitForSelector('.app-nav');
      await openTab(page, 'home');
      await expect
        .poll(() => page.getByTestId('post-card').filter({ hasText: 'Create Tester' }).count(), {
          timeout: 30_000,
        })
        .toBeGreaterThan(0);
    } finally {
      await session.close();
    }
  });

  it('a picked file and the verse range preview', async () => {
    const session = await openSignedIn();
    const { page } = session;
    try {
      await chooseCategory(page, 2);
      // A locator is looked up anew at each use, so it can be made before the preview exists and
      // still serve after the preview has gone.
      const preview = page.getByTestId('verse-preview');
      await fillRange(page, '1', '3');
      await expect.poll(() => page.getByTestId('verse-preview-verse').count()).toBe(3);
      expect(await preview.locator('.verse-preview__header').innerText()).toBe(
        'Verses to recite: 1–3 (3)',
      );
      // The basmala has an element of its own and appears once; the checks below make sure that
      // the first verse does not repeat it and that its number stands between ornate brackets.
      expect(await preview.locator('.verse-preview__basmala').count()).toBe(1);
      const first = await page.getByTestId('verse-preview-verse').first().innerText();
      expect(first.startsWith('بِسۡمِ')).toBe(false);
      expect(first).toContain('\uFD3F1\uFD3E');

      await fillRange(page, '5', '60');
      // The header counts the whole range, 60 - 5 + 1 = 56, while the list holds 41 verses, so a
      // long range is shortened on screen but not in the count.
      await expect.poll(() => page.getByTestId('verse-preview-verse').count()).toBe(41);
      expect(await preview.locator('.verse-preview__header').innerText()).toBe(
        'Verses to recite: 5–60 (56)',
      );
      // Verse 290 lies beyond the 286 of this category, so the range is invalid and the preview
      // disappears altogether.
      await fillRange(page, '280', '290');
      await expect.poll(() => preview.count()).toBe(0);

      // A valid range is needed again before submitting, and the stored post is looked up by it
      // below.
      await fillRange(page, '21', '22');
      // Cancelling the dialog by media type opens one that filters by extension.
      const byType = page.waitForEvent('filechooser');
      // The wait for the dialog was set up before this click; set up afterwards, it could miss the
      // event.
      await page.getByTestId('create-pick-file').click();
      const typeDialog = await byType;
      expect(await typeDialog.element().getAttribute('accept')).toBe('audio/*');
      const byExtension = page.waitForEvent('filechooser', { timeout: 5000 });
      // Choosing no files stands in for cancelling. This is what opens the second dialog, so the
      // wait for that one is already running.
      await typeDialog.setFiles([]);
      const second = await byExtension;
      expect(await second.element().getAttribute('accept')).toBe(
        '.mp3,.m4a,.aac,.wav,.ogg,.opus,.webm,.3gp,.amr',
      );
      await second.setFiles(pickableWav(4));
      await expect
        .poll(() => page.getByTestId('create-file-name').innerText())
        .toBe('create-pick-4s.wav');
      // Recording again makes sense only for a recording, so a picked file must not offer it.
      expect(await page.getByTestId('create-re-record').count()).toBe(0);
      await page.getByTestId('create-submit').click();
      await toast(page, 'Shared! It will appear after review.');
      const post = (await authorPosts()).find((p) => p.verseStart === 21 && p.verseEnd === 22);
      expect(post).toBeDefined();
    } finally {
      await session.close();
    }
  });

  it('a file that is not audio is refused with the generic message and the form stays', async () => {
    const session = await openSignedIn();
    const { page } = session;
    try {
      await chooseCategory(page, 3);
      const notAudio = join(ensureOutDir('wav'), 'create-not-audio.mp3');
      // Thirty-five characters repeated 200 times make 7,000 bytes of plain text under an .mp3
      // name, so the name and size look ordinary and only the content gives the file away.
      writeFileSync(notAudio, 'This is a letter, not a recording.\n'.repeat(200));
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('create-pick-file').click();
      await (await chooser).setFiles(notAudio);
      await page.getByTestId('create-file-row').waitFor();
      await page.getByTestId('create-submit').click();
      await toast(page, 'Something went wrong. Please try again.');
      expect(await page.getByTestId('create-file-name').innerText()).toBe('create-not-audio.mp3');
      // With the file still listed and the button enabled, the user can try again without filling
      // in the form anew.
      expect(await page.getByTestId('create-submit').getAttribute('disabled')).toBeNull();
    } finally {
      await session.close();
    }
  });

  it('an upload whose connection is cut halfway resumes from the server’s offset and finishes', async () => {
    const session = await openSignedIn();
    const { page } = session;
    // Six chunks of 256 KiB and a bit; the third is cut after 100,000 bytes.
    const file = pickableWav(17);
    // Counts chunk requests, not chunks: the first two pass, the third breaks off, and its
    // repetition is the fourth and passes. Exactly one fault is therefore injected.
    let patches = 0;
    proxy.policy = {
      decide: ({ method, url }) => {
        // Returning null lets a request through untouched, so sign-in, offset queries and the
        // creation of the post are never disturbed.
        if (method !== 'PATCH' || !url.includes('/uploads/')) return null;
        patches += 1;
        return patches === 3 ? { kind: 'cut', afterBytes: 100_000 } : null;
      },
    };
    try {
      await chooseCategory(page, 4);
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('create-pick-file').click();
      await (await chooser).setFiles(file);
      await page.getByTestId('create-file-row').waitFor();
      const progress = await watchProgress(page);
      await page.getByTestId('create-submit').click();
      await toast(page, 'Shared! It will appear after review.');
      const seen = await progress();
      expect(seen.at(-1)).toContain('100%');
      // The log still holds uploads from earlier tests. Only this test cuts a connection, so
      // slicing after the cut leaves just the requests that belong to the recovery.
      const log = proxy.log.filter((r) => r.url.includes('/uploads/'));
      const cut = log.find((r) => r.fault?.kind === 'cut');
      expect(cut).toBeDefined();
      // After the cut the client asked where the server stood and went on from there.
      const after = log.slice(log.indexOf(cut!) + 1);
      expect(after[0].method).toBe('GET');
      expect(after.filter((r) => r.method === 'PATCH').length).toBeGreaterThan(0);
      expect(after.every((r) => r.fault === null)).toBe(true);
      // Category 4 is enough to recognise the post, because the other tests that use it sign in
      // with other phones.
      expect((await authorPosts()).some((p) => p.categoryId === 4)).toBe(true);
    } finally {
      // The proxy is shared, so a policy left in place would damage uploads in the tests that
      // follow.
      proxy.policy = null;
      await session.close();
    }
  });

  // Each row holds the locale, the retry text and the start of the success message. \d matches
  // only the digits 0 to 9, so the Persian and Arabic texts must show those digits too, though
  // with the Arabic percent sign.
  it.each([
    ['en-US', /^Connection lost at \d+% — trying again…$/, 'Shared! It will appear after review.'],
    ['fa-IR', /^اتصال در \d+٪ قطع شد — در حال تلاش دوباره…$/, 'به اشتراک گذاشته شد!'],
    ['ar-EG', /^انقطع الاتصال عند \d+٪ — جارٍ إعادة المحاولة…$/, 'تمت المشاركة!'],
  ])(
    'an upload whose network goes away says it is trying again, and finishes when it is back (%s)',
    async (locale, retrying, shared) => {
      const lang = locale.slice(0, 2);
      // Each language has its own account, because the sign-in helper rewrites the profile and
      // would otherwise change the name and language of the shared author.
      const phone = { en: '+989120006661', fa: '+989120006662', ar: '+989120006663' }[lang]!;
      const session = await openSignedInSpeaking(lang, locale, phone);
      const { page } = session;
      // The third to fifth chunk attempts find no network at all.
      let patches = 0;
      proxy.policy = {
        decide: ({ method, url }) => {
          if (method !== 'PATCH' || !url.includes('/uploads/')) return null;
          patches += 1;
          // Requests 3, 4 and 5 are dropped and the sixth gets through, so the client has to
          // survive three failures in a row. The log check at the end counts exactly these three.
          return patches >= 3 && patches <= 5 ? { kind: 'drop' } : null;
        },
      };
      try {
        await chooseCategory(page, 4);
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('create-pick-file').click();
        await (await chooser).setFiles(pickableWav(17));
        await page.getByTestId('create-file-row').waitFor();
        const progress = await watchProgress(page);
        await page.getByTestId('create-submit').click();
        // The attribute marks the retrying state in any language, so the wait does not depend on
        // translated text.
        const line = page.locator('[data-testid="create-progress"][data-retrying="true"]');
        await line.waitFor({ timeout: 30_000 });
        await line.scrollIntoViewIfNeeded();
        // The picture and the accessibility check follow the wait directly, because the retry text
        // goes away once a chunk gets through.
        await page.screenshot({ path: join(shots, `create-upload-retrying-${locale}.png`) });
        expect(await seriousAxeFaults(page)).toEqual([]);
        await toast(page, shared);
        const seen = await progress();
        const retries = seen.filter((text) => retrying.test(text));
        expect(retries.length).toBeGreaterThan(0);
        // Back to the plain progress once a chunk arrived, up to the whole file.
        expect(seen.indexOf(retries[0])).toBeLessThan(seen.length - 1);
        // The percent sign differs between scripts, so only the number is compared.
        expect(seen.at(-1)).toContain('100');
        expect(proxy.log.filter((r) => r.fault?.kind === 'drop')).toHaveLength(3);
      } finally {
        proxy.policy = null;
        // Emptied in place, since the log belongs to the proxy. Without this the second language
        // would count six drops instead of three.
        proxy.log.length = 0;
        await session.close();
      }
    },
  );

  it('signed out, the tab offers sign-in', async () => {
    // No account is signed in here, so the tab must show its prompt instead of the form that
    // openSignedIn waits for.
    const session = await openCreateApp(proxy, { wav });
    const { page } = session;
    try {
      await openTab(page, 'create');
      const prompt = page.getByTestId('create-signed-out');
      await prompt.waitFor();
      expect(await prompt.innerText()).toContain('Sign in to like, comment or share.');
      await page.getByTestId('create-sign-in').click();
      await page.locator('.otp-screen').waitFor();
    } finally {
      await session.close();
    }
  });

  it('going to the background pauses a running recording', async () => {
    const session = await openSignedIn();
    const { page } = session;
    try {
      await chooseCategory(page, 5);
      await page.getByTestId('create-record').click();
      await expect.poll(() => statusText(page), { timeout: 10_000 }).toMatch(/^Recording… 0:01$/);
      await page.evaluate(() => {
        // The page is not really hidden, so a property on the document itself covers the browser's
        // own one. It is set before the event goes out, so that a listener reading the state finds
        // it hidden.
        Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      });
      // The same pattern as after pressing pause: going to the background must end in the ordinary
      // paused state, from which the user can resume.
      await expect.poll(() => statusText(page)).toMatch(/^0:0\d ⏸$/);
      expect(await page.getByTestId('create-pause-resume').innerText()).toMatch(/resume/i);
    } finally {
      await session.close();
    }
  });

  it.each([
    ['en', 'en-US'],
    ['fa', 'fa-IR'],
    ['ar', 'ar-EG'],
  ])(
    'in %s: screenshots empty, recording, with the studio card and submitting; no serious axe fault',
    async (lang, locale) => {
      const phone = { en: '+989120005555', fa: '+989120003333', ar: '+989120004444' }[lang]!;
      const session = await openSignedInSpeaking(lang, locale, phone);
      const { page } = session;
      try {
        await page.screenshot({ path: join(shots, `create-empty-${lang}.png`) });
        // The category sheet: found by a piece of the name in the reader's script, the surah
        // named in the reader's language with its number.
        await page.getByTestId('create-category').click();
        await page.getByTestId('category-sheet-list').waitFor();
        // Persian and Arabic share the same search letters and the same surah name, so one
        // fragment serves both. Either fragment must narrow the list to a single entry.
        await page.getByTestId('category-sheet-search').fill(lang === 'en' ? 'baq' : 'بقر');
        const options = page.getByTestId('category-option');
        await expect.poll(() => options.count()).toBe(1);
        const name = lang === 'en' ? 'Al-Baqarah' : 'البقرة';
        expect(await options.first().innerText()).toContain(name);
        expect(await options.first().getAttribute('data-category-id')).toBe('2');
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(shots, `create-category-sheet-${lang}.png`) });
        expect(await seriousAxeFaults(page, '.category-sheet')).toEqual([]);
        await options.first().click();
        await page.getByTestId('category-sheet').waitFor({ state: 'detached' });
        expect(await page.getByTestId('create-category-value').innerText()).toBe(`2 · ${name}`);
        await fillRange(page, '1', '2');
        // The preview's verse numbers keep their ornate brackets, drawn by the packaged font.
        const mark = page.locator('.verse-preview [data-testid="verse-number"]').first();
        await mark.waitFor();
        expect(await fontsOf(page, '.verse-preview [data-testid="verse-number"]')).toContain(
          'Vazirmatn',
        );
        await page.getByTestId('create-record').click();
        // Only the clock is matched, since the word beside it changes with the language.
        await expect.poll(() => statusText(page), { timeout: 10_000 }).toMatch(/0:02/);
        await page.getByTestId('create-source').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `create-recording-${lang}.png`) });
        await page.getByTestId('create-finish').click();
        await page.locator('.studio-card').waitFor();
        await page.locator('.studio-card').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `create-studio-${lang}.png`) });
        expect(await seriousAxeFaults(page)).toEqual([]);
        // The post's creation is held back, so the screen stays on its submitting state.
        proxy.policy = {
          // Only the request that creates the post is held, for three seconds. The chunk uploads
          // pass at full speed, so the progress line already stands at 100 % while the screen is
          // still submitting, which gives time for the picture.
          decide: ({ method, url }) =>
            method === 'POST' && url.endsWith('/posts') ? { kind: 'delay', ms: 3000 } : null,
        };
        await page.getByTestId('create-submit').click();
        await page.getByTestId('create-progress').waitFor();
        await page.getByTestId('create-progress').scrollIntoViewIfNeeded();
        await page.screenshot({ path: join(shots, `create-submitting-${lang}.png`) });
        expect(await page.getByTestId('create-progress').innerText()).toContain(
          lang === 'en' ? '100%' : '100٪',
        );
        // Any toast will do here. Waiting for it lets the delayed request finish before the policy
        // is removed and the session closed.
        await page.locator('ion-toast').waitFor({ timeout: 30_000 });
      } finally {
        proxy.policy = null;
        await session.close();
      }
    },
  );
});
