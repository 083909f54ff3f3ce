// Sign-in against the real server: the phone step, the code the development sender wrote, the
// session kept across a reload, sign-out, the error texts, the resend countdown, and the profile's
// language followed once the session is restored.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBackendBrowser,
  openAppOn,
  openTab,
  startBackend,
  type Backend,
} from '../harness/index.ts';

/**
 * Shared by the tests below except the expired-code one, which starts its own. The sign-in tests
 * each use a different phone number, so readCode in one does not pick up a code sent for another.
 */
let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

// The browser goes first, while its server still answers. If startBackend failed, backend is still
// undefined and the optional call skips it.
afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

/** Critical and serious axe-core faults of what is on screen. */
async function seriousFaults(page: Page): Promise<string[]> {
  // The tags limit the run to WCAG 2.0, 2.1 and 2.2 rules of levels A and AA; axe's best-practice
  // rules stay out.
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
    .analyze();
  // Short strings make a failed toEqual([]) readable: a rule broken by five elements prints its id
  // and the first three selectors.
  return results.violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3)}`);
}

/**
 * Playwright's CSS selectors pierce open shadow roots, so the message inside ion-toast is found.
 * The locator is resolved again on each use, so last() follows the newest toast when several are
 * in the page.
 */
const toast = (page: Page) => page.locator('ion-toast .toast-message').last();

/** Waits until the newest toast has finished coming in: mid-fade its text is not yet at full contrast. */
async function toastPresented(page: Page): Promise<void> {
  await toast(page).waitFor();
  await page.waitForFunction(() => {
    const wrapper = [...document.querySelectorAll('ion-toast')]
      .at(-1)
      ?.shadowRoot?.querySelector<HTMLElement>('.toast-wrapper');
    // A missing wrapper gives false and the wait goes on. The opacity test is needed beside the
    // animation test because every() is true for an empty list, as before an animation has begun.
    return (
      !!wrapper &&
      getComputedStyle(wrapper).opacity === '1' &&
      wrapper.getAnimations().every((a) => a.playState === 'finished')
    );
  });
}

async function openSignIn(page: Page): Promise<void> {
  await page.waitForSelector('.app-nav');
  await openTab(page, 'profile');
  await page.getByTestId('profile-sign-in').click();
  await page.locator('.otp-screen form[data-step="phone"]').waitFor();
}

/**
 * Needs a number the form accepts: with an empty one the code step does not open and the last wait
 * times out. Callers read the code right after this returns.
 */
async function sendCode(page: Page, phone: string): Promise<void> {
  await page.locator('input[name="phone"]').fill(phone);
  await page.getByTestId('send-code').click();
  await page.locator('.otp-screen form[data-step="code"]').waitFor();
}

/**
 * Does not wait for an outcome, since callers expect different ones: the screen goes away for a
 * right code, a toast appears for a wrong or expired one.
 */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.locator('input[name="code"]').fill(code);
  await page.getByTestId('verify-code').click();
}

describe('sign-in', () => {
  it('signs in with the texted code, stays signed in across a reload, and signs out', async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await openSignIn(page);
      // Spaces and dashes cannot enter the field; the plus sign and the digits stay.
      await page.locator('input[name="phone"]').fill('+98 912-000-1111');
      expect(await page.locator('input[name="phone"]').inputValue()).toBe('+989120001111');
      await page.getByTestId('send-code').click();
      await page.locator('.otp-screen form[data-step="code"]').waitFor();
      // The text holds two invisible characters, U+2066 and U+2069, which isolate the number as
      // left-to-right so that its plus sign stays in front in right-to-left text. The comparison
      // fails without them.
      await expect
        .poll(() => toast(page).textContent())
        .toBe('A 6-digit code was sent to \u2066+989120001111\u2069');

      // The code field takes six digits and nothing else.
      const code = backend.readCode('+989120001111');
      // Two surplus digits test the length limit and the x tests the digit filter: for 482913 the
      // input is 48291399x and 482913 must remain.
      await page.locator('input[name="code"]').fill(`${code}99x`);
      expect(await page.locator('input[name="code"]').inputValue()).toBe(code);
      await page.getByTestId('verify-code').click();

      await page.locator('.otp-screen').waitFor({ state: 'detached' });
      await expect
        .poll(() => page.getByTestId('profile-phone').textContent())
        .toBe('+989120001111');

      await page.reload();
      await page.waitForSelector('.app-nav');
      await openTab(page, 'profile');
      expect(await page.getByTestId('profile-phone').textContent()).toBe('+989120001111');

      await page.getByTestId('profile-sign-out').click();
      // The button is looked up inside the alert, so the click cannot land on one in the page
      // behind it.
      const dialog = page.locator('ion-alert');
      await expect.poll(() => dialog.locator('.alert-title').textContent()).toBe('Sign out?');
      await dialog.locator('button', { hasText: 'Sign out' }).click();
      await page.getByTestId('profile-signed-out').waitFor();

      // A second reload shows that sign-out also ended the stored session, not just the state of
      // the open page.
      await page.reload();
      await page.waitForSelector('.app-nav');
      await openTab(page, 'profile');
      await page.getByTestId('profile-signed-out').waitFor();
    } catch (error) {
      console.log(app.console.slice(-20).join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  });

  it('does nothing for an empty phone number, and names a wrong code', async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      await openSignIn(page);
      // Clicked directly because sendCode would wait for a code step that must not open here.
      await page.getByTestId('send-code').click();
      // Absence has no event to wait for and count() does not retry, so the page gets a fixed 300
      // ms in which a toast or a step change could show up.
      await page.waitForTimeout(300);
      expect(await page.locator('.otp-screen form[data-step="phone"]').count()).toBe(1);
      expect(await page.locator('ion-toast').count()).toBe(0);

      await sendCode(page, '+989120002222');
      const right = backend.readCode('+989120002222');
      // The real code could happen to be 000000; then 111111 is sent, so the entered code is wrong
      // in either case.
      await enterCode(page, right === '000000' ? '111111' : '000000');
      await expect.poll(() => toast(page).textContent()).toBe('The code is invalid or expired.');
      expect(await page.locator('.otp-screen').count()).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('names an expired code', async () => {
    // The one-second lifetime applies to a whole server, so this test starts its own and must
    // close it too; afterAll closes just the shared one.
    const shortLived = await startBackend({ SOROVAN_OTP_TTL_SECONDS: '1' });
    const app = await openAppOn(shortLived);
    const { page } = app;
    try {
      await openSignIn(page);
      await sendCode(page, '+989120003333');
      const code = shortLived.readCode('+989120003333');
      // Real time has to pass here: 1.5 s is beyond the one-second lifetime.
      await page.waitForTimeout(1500);
      await enterCode(page, code);
      await expect.poll(() => toast(page).textContent()).toBe('The code is invalid or expired.');
    } finally {
      await app.close();
      await shortLived.close();
    }
  });

  it('counts the resend down from 60 once a second, then sends again', async () => {
    const app = await openAppOn(backend);
    const { page } = app;
    try {
      // Installed before the countdown starts, so that its timers belong to the fake clock and
      // runFor can move them without a real minute of waiting.
      await page.clock.install();
      await openSignIn(page);
      await sendCode(page, '+989120004444');
      const resend = page.getByTestId('resend-code');
      await expect.poll(() => resend.textContent()).toBe('Resend in 60s');
      // A boolean attribute that is present reads as an empty string, which is falsy, so the check
      // is against null.
      expect(await resend.getAttribute('disabled')).not.toBeNull();
      await page.clock.runFor(1000);
      await expect.poll(() => resend.textContent()).toBe('Resend in 59s');

      // "Back" keeps the number and the running countdown.
      await page.getByTestId('otp-back').click();
      expect(await page.locator('input[name="phone"]').inputValue()).toBe('+989120004444');
      // With the second already run, 59 of the first 60 seconds are gone and about one is left.
      // Seeing 60s after the next send therefore proves a new countdown.
      await page.clock.runFor(58_000);
      await page.getByTestId('send-code').click();
      await expect.poll(() => resend.textContent()).toBe('Resend in 60s');
      // 60 - 59 leaves 1s; one more second reaches zero, where the number disappears and the
      // button is enabled.
      await page.clock.runFor(59_000);
      await expect.poll(() => resend.textContent()).toBe('Resend in 1s');
      await page.clock.runFor(1000);
      await expect.poll(() => resend.textContent()).toBe('Resend');
      expect(await resend.getAttribute('disabled')).toBeNull();
    } finally {
      await app.close();
    }
  });
});

describe('profile language', () => {
  it('shows the app in Persian, right to left, once the session of a Persian user is restored', async () => {
    const phone = '+989120005555';
    const app = await openAppOn(backend, { locale: 'en-US' });
    const { page } = app;
    try {
      await openSignIn(page);
      await sendCode(page, phone);
      await enterCode(page, backend.readCode(phone));
      await page.locator('.otp-screen').waitFor({ state: 'detached' });
      // Still left to right after sign-in, so the later switch comes from the changed profile and
      // not from the browser's locale.
      expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');

      // The user chooses Persian on another device.
      const { accessToken } = await backend.signIn(phone);
      const saved = (await backend.api('/users/me', {
        method: 'PATCH',
        token: accessToken,
        body: { name: '', city: '', bio: '', locale: 'fa' },
      })) as { success: boolean };
      expect(saved.success).toBe(true);

      await page.reload();
      await page.waitForSelector('.app-nav');
      // Read once without polling: language and direction must already be set when the navigation
      // appears.
      expect(
        await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
      ).toEqual(['fa', 'rtl']);
      expect(await page.locator('.app-nav__label').first().textContent()).toBe('خانه');
    } finally {
      await app.close();
    }
  });
});

describe('sign-in page accessibility', () => {
  it.each(['en-US', 'fa-IR', 'ar-EG'])('%s: no serious fault on either step', async (locale) => {
    const app = await openAppOn(backend, { locale });
    const { page } = app;
    try {
      await openSignIn(page);
      expect(await seriousFaults(page)).toEqual([]);
      // All three locales can use the same number because the code is never entered, so no run
      // completes a sign-in.
      await sendCode(page, '+989120006666');
      await toastPresented(page);
      expect(await seriousFaults(page)).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
