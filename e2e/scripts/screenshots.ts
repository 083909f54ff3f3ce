// Screenshots of the Practice tab, the verse picker, the voice search's states and the practice
// session (idle, display sheet, speech model loading, input level while reciting, "I can't hear
// you" in the silence after it, the summary once stopped) in English, Persian and Arabic, for
// checking by eye the right-to-left layout and the fonts: `npm run screenshots -w @sorovan/e2e`
// writes them to e2e/out/screenshots/.
// E2E_USE_BUILD=1 reuses apps/mobile/dist instead of building.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../harness/global-setup.ts';
import {
  appDist,
  closeBrowsers,
  ensureOutDir,
  makeRecitationWav,
  makeSilenceWav,
  modelDir,
  openApp,
  openTab,
  referenceVerse,
} from '../harness/index.ts';
import { startStaticServer } from '../../apps/mobile/scripts/static-server.mjs';
import { lookupAppLocalizations } from '../../apps/mobile/src/l10n/app-localizations.ts';

/**
 * The first of each pair goes to `openApp` as the browser locale; the second ends every file name
 * and is the key for `lookupAppLocalizations`. The two must name the same language, because the
 * start button is later found by its translated text.
 */
const locales = [
  ['en-US', 'en'],
  ['fa-IR', 'fa'],
  ['ar-EG', 'ar'],
] as const;

/**
 * Must begin where the surah list can be reached: the verse list is only looked up after a surah
 * is clicked, and the function returns once the session is on screen, so callers can take a
 * picture or press its controls straight away.
 */
async function openSession(page: Page, surah: number, ayah: number): Promise<void> {
  await openTab(page, 'practice');
  await page
    .locator(`[data-testid="surah-list"] [data-surah="${surah}"]`)
    .click({ timeout: 60_000 });
  await page.locator(`[data-testid="verse-list"] [data-ayah="${ayah}"]`).click({ timeout: 60_000 });
  await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 60_000 });
}

/** What the eye should confirm, measured: direction, and the fonts the verse is drawn in. */
async function describePage(page: Page): Promise<string> {
  // This callback runs in the browser, so it can't use variables from this script. The computed
  // font family is only the requested list, which reads the same when a font failed to load; the
  // two `check` calls are what tell whether the fonts are really available.
  return page.evaluate(async () => {
    await document.fonts.ready;
    const verse = document.querySelector('[data-testid="active-verse"] .active-card__text');
    const family = verse ? getComputedStyle(verse).fontFamily : '(no active verse)';
    return [
      `dir=${document.documentElement.dir}`,
      `verse font=${family}`,
      `Hafs loaded=${document.fonts.check('27px Hafs', 'بِسْمِ')}`,
      `Uthmani loaded=${document.fonts.check('18px Uthmani', 'بِسْمِ')}`,
    ].join(', ');
  });
}

/** The voice search sheet: listening with a live match, the hits, can't-hear, blocked. */
async function voiceSearchScreens(url: string, locale: string, lang: string, dir: string) {
  // The same count cuts phonemes and text, which keeps them in step only while there is one
  // phoneme entry per space-separated word.
  const v = referenceVerse(2, 255);
  const speech = makeRecitationWav({
    name: 'screenshots-voice-2-255',
    verses: [{ phonemes: v.phonemes.slice(0, 7), text: v.text.split(' ').slice(0, 7).join(' ') }],
    lead: 0.6,
    tail: 3,
  });
  const open = async (page: Page) => {
    await openTab(page, 'practice');
    await page.locator('[data-testid="voice-search-open"]').click({ timeout: 60_000 });
  };
  const shot = (page: Page, name: string) =>
    page.screenshot({ path: join(dir, `voice-${name}-${lang}.png`) });

  // The audio and the microphone permission are fixed when the app is opened, so each state needs
  // its own instance. `app` is reused for all three, and each `finally` closes the current one
  // before the next is opened, even when a wait times out.
  let app = await openApp({ url, locale, wav: speech.path, noLoop: true });
  try {
    await open(app.page);
    await app.page.locator('[data-testid="voice-live"]').waitFor({ timeout: 90_000 });
    await shot(app.page, 'listening');
    // Only a result that is not disabled ends this wait, so rows marked `aria-disabled="true"` are
    // not enough for the picture.
    await app.page
      .locator('[data-testid="voice-results"] [aria-disabled="false"]')
      .first()
      .waitFor({
        timeout: 60_000,
      });
    await shot(app.page, 'results');
  } finally {
    await app.close();
  }
  app = await openApp({ url, locale, wav: makeSilenceWav(2) });
  try {
    await open(app.page);
    await app.page.locator('[data-testid="voice-cant-hear"]').waitFor({ timeout: 90_000 });
    await shot(app.page, 'cant-hear');
  } finally {
    await app.close();
  }
  app = await openApp({ url, locale, microphone: 'denied' });
  try {
    await open(app.page);
    await app.page.locator('[data-testid="voice-blocked"]').waitFor({ timeout: 30_000 });
    await shot(app.page, 'blocked');
  } finally {
    await app.close();
  }
}

/**
 * Takes the locales one after another against a single server. A wait that times out ends the
 * whole run, after the cleanup, and pictures already written stay on disk.
 */
async function main(): Promise<void> {
  // The build is skipped only when the variable is exactly "1" and `index.html` is there; with the
  // variable set but no earlier build, the app is still built.
  if (process.env.E2E_USE_BUILD !== '1' || !existsSync(join(appDist, 'index.html'))) {
    buildApp(appDist);
  }
  const server = await startStaticServer({ root: appDist, port: 0 });
  const dir = ensureOutDir('screenshots');
  // Without this model file the list, picker, idle and sheet pictures are still taken, while
  // reciting and the voice search are left out.
  const hasModel = existsSync(join(modelDir, 'zipformer_p_arabic_v3.int8.onnx'));
  const verses = [referenceVerse(1, 1), referenceVerse(1, 2), referenceVerse(1, 3)];
  // The silence after the verses is long enough for the "can't hear you" state.
  const wav = makeRecitationWav({ name: 'screenshots-fatiha', verses, tail: 8 });
  try {
    for (const [locale, lang] of locales) {
      const app = await openApp({ url: server.url, locale, wav: wav.path, noLoop: true });
      const { page } = app;
      try {
        await openTab(page, 'practice');
        await page
          .locator('[data-testid="surah-list"] [data-surah="1"]')
          .waitFor({ timeout: 60_000 });
        await page.screenshot({ path: join(dir, `practice-list-${lang}.png`) });
        // Surah 2 is opened because the jump goes to verse 255, far down a long list.
        await page.locator('[data-testid="surah-list"] [data-surah="2"]').click();
        await page.locator('[data-testid="verse-jump"] input').fill('255', { timeout: 60_000 });
        await page.locator('[data-testid="verse-jump-go"]').click();
        await page.waitForTimeout(300);
        await page.screenshot({ path: join(dir, `verse-picker-${lang}.png`) });
        // Goes back to the surahs, since `openSession` next has to click surah 1 in that list.
        await page.locator('[data-testid="picker-back"]').click();

        await openSession(page, 1, 1);
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(dir, `session-idle-${lang}.png`) });
        // "Follow along" shows the whole verse faded, so the font is visible before reciting.
        await page.locator('[data-testid="display-settings"]').click();
        await page.locator('[data-testid="mode-faded"]').click();
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(dir, `session-sheet-${lang}.png`) });
        // Closes the sheet through Ionic's own `dismiss()`, awaited per modal, so it doesn't
        // depend on a button or its label. The query returns a static list, so a modal leaving the
        // page doesn't upset the loop.
        await page.evaluate(async () => {
          for (const modal of document.querySelectorAll('ion-modal')) {
            await (modal as HTMLElement & { dismiss(): Promise<boolean> }).dismiss();
          }
        });
        await page.waitForTimeout(400);
        await page.screenshot({ path: join(dir, `session-${lang}.png`) });
        console.log(`${lang}: ${await describePage(page)}`);

        if (hasModel) {
          const start = lookupAppLocalizations(lang).start;
          await page
            .locator('[data-testid="session-controls"] ion-button', { hasText: start })
            .click();
          // The first start of a screen loads the speech model.
          const preparing = page.locator('[data-testid="session-preparing"]');
          // `isVisible` answers at once without waiting, so a quick load can be missed. That is
          // logged rather than treated as a failure.
          if (await preparing.isVisible().catch(() => false)) {
            await page.screenshot({ path: join(dir, `session-loading-${lang}.png`) });
          } else {
            console.log(`${lang}: the model was ready before the loading state could be taken`);
          }
          await page
            .locator('[data-testid="status-chip"][data-status="listening"]')
            .waitFor({ timeout: 90_000 });
          // Mid-verse, the meter shows the voice.
          await page.waitForFunction(
            () =>
              Number(
                document.querySelector<HTMLElement>('[data-testid="session-level"]')?.dataset
                  .level ?? 0,
              ) > 0.4,
            undefined,
            { timeout: 30_000 },
          );
          await page.screenshot({ path: join(dir, `session-level-${lang}.png`) });
          // The silence comes only after the verses have played, so the limit grows with the
          // recording: 20 seconds of audio would give 20,000 + 15,000 = 35,000 ms.
          await page
            .locator('[data-testid="session-cant-hear"]')
            .waitFor({ timeout: Math.round(wav.duration * 1000) + 15_000 });
          await page.screenshot({ path: join(dir, `session-cant-hear-${lang}.png`) });
          await page.locator('[data-testid="session-controls"] .session-controls__side').click();
          await page.locator('[data-testid="session-summary"]').waitFor();
          await page.waitForTimeout(800);
          await page.screenshot({ path: join(dir, `session-summary-${lang}.png`) });
        }
      } finally {
        await app.close();
      }
      // Runs after this locale's main app has closed, and is skipped if the session pictures
      // threw.
      if (hasModel) await voiceSearchScreens(server.url, locale, lang, dir);
    }
  } finally {
    // Browsers close before the server, so no page is still using it when it stops.
    await closeBrowsers();
    await server.close();
  }
  console.log(`screenshots in ${dir}${hasModel ? '' : ' (no model yet: no reciting screenshots)'}`);
}

await main();
