// The update gate against the real server's update information (this build is 2.2.3): an optional
// update offered once and dismissed, a forced one that blocks the shell and offers the download.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_ORIGIN,
  closeBackendBrowser,
  openAppOn,
  openTab,
  startBackend,
  type Backend,
} from '../harness/index.ts';

/**
 * Checks what the app does with the update information its server gives, from a dismissible offer
 * to a dialog that cannot be left. One backend serves all the tests, and each sets the update
 * information before it opens an app, because the app shows its dialog on opening without any
 * further step. A later test therefore replaces the answer of the one before it.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await closeBackendBrowser();
  // If the backend never started, the variable is still unset and there is nothing to close.
  await backend?.close();
});

const dialog = (page: Page) => page.locator('ion-modal.update-dialog .update-dialog__body');
/**
 * Several toasts may be in the page at once; the last in document order is read.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

describe('update gate', () => {
  it('offers an optional update with its notes; "Later" hides it and the app is usable', async () => {
    // With no minimum version given, the newer 2.3.0 is merely offered to build 2.2.3.
    backend.setUpdate({ latestVersion: '2.3.0', notesEn: 'Faster sign-in.', notesFa: '' });
    const app = await openAppOn(backend, { locale: 'fa-IR' });
    const { page } = app;
    try {
      await dialog(page).waitFor();
      expect(await dialog(page).locator('h2').textContent()).toBe('نسخهٔ جدید در دسترس است');
      expect(await dialog(page).locator('p').first().textContent()).toBe(
        'نسخهٔ 2.3.0 اپ در دسترس است.',
      );
      // No Persian notes: the English ones show.
      expect(await dialog(page).locator('h3').textContent()).toBe('تغییرات این نسخه');
      expect(await dialog(page).locator('.update-dialog__notes').textContent()).toBe(
        'Faster sign-in.',
      );
      expect(await page.getByTestId('update-barrier').count()).toBe(0);
      const axe = await new AxeBuilder({ page })
        .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
        .analyze();
      // Milder findings are left out. The rest become short texts with the rule and up to three
      // elements, so a failure shows where to look.
      expect(
        axe.violations
          .filter((v) => v.impact === 'critical' || v.impact === 'serious')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3)}`),
      ).toEqual([]);

      await page.getByTestId('update-later').click();
      // Detached means gone from the document, not just hidden, so nothing of the dialog can cover
      // the tab opened next.
      await dialog(page).waitFor({ state: 'detached' });
      await openTab(page, 'practice');
      // Later rebuilds do not bring the dismissed offer back.
      await page.waitForTimeout(500);
      expect(await dialog(page).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('blocks the shell behind a dialog that stays until the download is opened', async () => {
    const download = `${APP_ORIGIN}/downloads/sorovan-3.0.0.apk`;
    // The minimum of 3.0.0 lies above this build's 2.2.3, and that makes the update a forced one.
    backend.setUpdate({ latestVersion: '3.0.0', minVersion: '3.0.0', androidUrl: download });
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await dialog(page).waitFor();
      expect(await dialog(page).locator('h2').textContent()).toBe('Update required');
      expect(await dialog(page).locator('p').first().textContent()).toBe(
        'This version of the app is no longer supported. Please update to version 3.0.0 to continue.',
      );
      expect(await page.getByTestId('update-later').count()).toBe(0);
      expect(await page.getByTestId('update-barrier').count()).toBe(1);

      // Neither a tap outside, nor Escape, nor the back action closes it; the shell is out of reach.
      await page.mouse.click(20, 20);
      await page.keyboard.press('Escape');
      // Going back may itself fail when there is nowhere to go; the dialog and the address checked
      // below decide the result.
      await page.goBack().catch(() => undefined);
      await page.waitForTimeout(300);
      expect(await dialog(page).isVisible()).toBe(true);
      expect(page.url()).toBe(`${APP_ORIGIN}/`);
      const profileTab = page.locator('.app-nav__item[data-tab="profile"]');
      // The click is expected to be blocked. Playwright would keep trying for long, so it gets one
      // second, and the error is dropped because the tab's state is what counts.
      await profileTab.click({ timeout: 1000 }).catch(() => undefined);
      expect(await profileTab.getAttribute('aria-selected')).toBe('false');

      await page.getByTestId('update-now').click();
      // The address may be recorded a little after the click, hence the poll. The dialog must
      // stay, as opening a download does not update the running app.
      await expect.poll(() => app.popups).toContain(download);
      expect(await dialog(page).isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });

  it('shows the generic message when the download address cannot be opened', async () => {
    // A minimum with two parts works too: 2.5 is above 2.2.3 because 5 exceeds 2 in the second
    // place.
    backend.setUpdate({ latestVersion: '3.0.0', minVersion: '2.5', androidUrl: 'not an address' });
    const app = await openAppOn(backend, { locale: 'ar-EG' });
    const { page } = app;
    try {
      await dialog(page).waitFor();
      expect(await dialog(page).locator('h2').textContent()).toBe('التحديث مطلوب');
      await page.getByTestId('update-now').click();
      await expect.poll(() => toast(page).textContent()).toBe('حدث خطأ ما. حاول مرة أخرى.');
      expect(await dialog(page).isVisible()).toBe(true);
    } finally {
      await app.close();
    }
  });
});
