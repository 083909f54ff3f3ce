// Screenshots of the sign-in page (phone and code steps) and of the optional and forced update
// dialogs in English, Persian and Arabic, against the real server:
// `npx tsx scripts/auth-screenshots.ts` writes them to e2e/out/screenshots/.
// E2E_APP_ROOT names a build to use; otherwise a fresh build goes to out/builds/.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { buildApp } from '../harness/global-setup.ts';
import {
  APP_ORIGIN,
  closeBackendBrowser,
  ensureOutDir,
  openAppOn,
  openTab,
  startBackend,
  type Backend,
} from '../harness/index.ts';

/**
 * The browser locale to open the app with, and the short tag that ends each file name.
 */
const locales = [
  ['en-US', 'en'],
  ['fa-IR', 'fa'],
  ['ar-EG', 'ar'],
] as const;

const dir = ensureOutDir('screenshots');

/**
 * The text direction goes to the log beside each set of shots, showing whether the layout turned
 * right-to-left for Persian and Arabic.
 */
async function describe(page: Page): Promise<string> {
  return page.evaluate(() => `dir=${document.documentElement.dir}`);
}

async function signInScreens(backend: Backend, locale: string, lang: string): Promise<void> {
  // The backend is shared by all locales and updateScreens leaves its last update set on it, so
  // this is replaced before the app opens.
  backend.setUpdate({});
  const app = await openAppOn(backend, { locale });
  const { page } = app;
  try {
    await page.waitForSelector('.app-nav');
    await openTab(page, 'profile');
    await page.screenshot({ path: join(dir, `profile-signed-out-${lang}.png`) });
    await page.getByTestId('profile-sign-in').click();
    await page.locator('input[name="phone"]').waitFor();
    // The field being visible doesn't mean the screen has stopped moving; the pause gives
    // transitions time to end before the shot.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(dir, `sign-in-phone-${lang}.png`) });
    await page.locator('input[name="phone"]').fill('09120007777');
    await page.getByTestId('send-code').click();
    await page.locator('input[name="code"]').waitFor();
    // Waiting for the toast makes sure it is in the picture.
    await page.locator('ion-toast .toast-message').waitFor();
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(dir, `sign-in-code-${lang}.png`) });
    await page.locator('input[name="code"]').fill('000000');
    await page.getByTestId('verify-code').click();
    // No element is awaited after the wrong code, so this fixed pause is all the time the response
    // has to show.
    await page.waitForTimeout(900);
    await page.screenshot({ path: join(dir, `sign-in-wrong-code-${lang}.png`) });
    console.log(`sign-in ${lang}: ${await describe(page)}`);
  } finally {
    await app.close();
  }
}

async function updateScreens(backend: Backend, locale: string, lang: string): Promise<void> {
  const notes = {
    notesEn: 'Faster sign-in.\nClearer verse colours.',
    notesFa: 'ورود سریع‌تر.\nرنگ‌های روشن‌تر آیه‌ها.',
  };
  // Both passes announce 3.0.0 as the latest version; the forced one also names it as the minimum.
  for (const [kind, minVersion] of [
    ['optional', ''],
    ['forced', '3.0.0'],
  ] as const) {
    // Set before the app opens, and each kind gets a newly opened app, so one dialog can't carry
    // over into the next shot.
    backend.setUpdate({
      latestVersion: '3.0.0',
      minVersion,
      androidUrl: `${APP_ORIGIN}/downloads/sorovan.apk`,
      ...notes,
    });
    const app = await openAppOn(backend, { locale });
    try {
      await app.page.locator('ion-modal.update-dialog .update-dialog__body').waitFor();
      await app.page.waitForTimeout(600);
      await app.page.screenshot({ path: join(dir, `update-${kind}-${lang}.png`) });
      console.log(`update ${kind} ${lang}: ${await describe(app.page)}`);
    } finally {
      await app.close();
    }
  }
}

async function main(): Promise<void> {
  if (!process.env.E2E_APP_ROOT) {
    // The process id keeps the builds of simultaneous runs apart.
    const root = join(ensureOutDir('builds'), `auth-screenshots-${process.pid}`);
    buildApp(root);
    process.env.E2E_APP_ROOT = root;
  }
  const backend = await startBackend();
  try {
    // One locale at a time: the update setting belongs to the one backend, so parallel runs would
    // overwrite each other's.
    for (const [locale, lang] of locales) {
      await signInScreens(backend, locale, lang);
      await updateScreens(backend, locale, lang);
    }
  } finally {
    // The browser goes first, so no open page is left calling a stopped server.
    await closeBackendBrowser();
    await backend.close();
  }
  console.log(`Screenshots in ${dir}`);
}

await main();
