// What the sign-in page says, against the real server: the hourly limit of codes for one number
// says how long is left (not "a minute"), in English, Persian and Arabic; a wrong code's message
// goes as soon as the right code signs in, instead of staying up over the next screen.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeFaults } from '../harness/accessibility.ts';
import {
  closeBackendBrowser,
  openAppOn,
  openTab,
  outPath,
  startBackend,
  type Backend,
} from '../harness/index.ts';

/** Codes one number may receive in an hour on this server. */
const PER_HOUR = 2;

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend({ SOROVAN_OTP_PER_PHONE_PER_HOUR: String(PER_HOUR) });
});

afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

async function openSignIn(page: Page): Promise<void> {
  await page.waitForSelector('.app-nav');
  await openTab(page, 'profile');
  await page.getByTestId('profile-sign-in').click();
  await page.locator('.otp-screen form[data-step="phone"]').waitFor();
}

describe('sign-in messages', () => {
  it.each([
    ['en-US', '+989121250001', 'Too many codes for this number — try again in 60 minutes.'],
    [
      'fa-IR',
      '+989121250002',
      'رمز زیادی برای این شماره درخواست شده — 60 دقیقهٔ دیگر دوباره تلاش کنید.',
    ],
    ['ar-EG', '+989121250003', 'طلبات رموز كثيرة لهذا الرقم — أعد المحاولة بعد 60 دقيقة.'],
  ])(
    '%s: a code past the hourly limit says how long the limit lasts',
    async (locale, phone, text) => {
      // The number has had its codes for this hour (from another device, say).
      for (let i = 0; i < PER_HOUR; i++) {
        await backend.api('/auth/otp/send', { method: 'POST', body: { phone } });
      }
      const app = await openAppOn(backend, { locale });
      const { page } = app;
      try {
        await openSignIn(page);
        await page.locator('input[name="phone"]').fill(phone);
        await page.getByTestId('send-code').click();
        await expect.poll(() => toast(page).textContent(), { timeout: 20_000 }).toBe(text);
        // Still on the phone step: no code was sent.
        expect(await page.locator('.otp-screen form[data-step="phone"]').count()).toBe(1);
        await page.waitForTimeout(500);
        await page.screenshot({
          path: outPath(`screenshots/sign-in-limit-${locale.slice(0, 2)}.png`),
        });
        expect((await axeFaults(page, '.otp-screen')).map((f) => f.id)).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it("a wrong code's message goes once the right code signs in", async () => {
    const phone = '+989121250009';
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await openSignIn(page);
      await page.locator('input[name="phone"]').fill(phone);
      await page.getByTestId('send-code').click();
      await page.locator('.otp-screen form[data-step="code"]').waitFor();
      const code = backend.readCode(phone);
      await page.locator('input[name="code"]').fill(code === '000000' ? '111111' : '000000');
      await page.getByTestId('verify-code').click();
      const wrong = page.locator('ion-toast', { hasText: 'The code is invalid or expired.' });
      await wrong.waitFor();
      const shown = Date.now();

      await page.locator('input[name="code"]').fill(code);
      await page.getByTestId('verify-code').click();
      await page.locator('.otp-screen').waitFor({ state: 'detached' });
      // Gone well before its own four seconds would have run out.
      await expect.poll(() => wrong.count(), { timeout: 2000 }).toBe(0);
      expect(Date.now() - shown).toBeLessThan(4000);
      await page.getByTestId('profile-phone').waitFor();
    } finally {
      await app.close();
    }
  });
});
