// A refused microphone: the session and the voice search stop before listening and offer the way
// to the permission; on the web they say where the browser keeps it.
import { afterAll, describe, expect, it } from 'vitest';
import { AppLocalizationsEn } from '../../apps/mobile/src/l10n/app-localizations-en.ts';
import { closeBrowsers, openApp, openTab, type MicrophoneMode } from '../harness/index.ts';
import { openPracticeSession, sessionButton } from './app-flows.ts';

afterAll(closeBrowsers);

const l = AppLocalizationsEn;

describe('microphone permission refused', () => {
  it.each<MicrophoneMode>(['denied', 'prompt'])(
    'a practice session (%s) says the microphone is blocked and where the browser allows it',
    async (microphone) => {
      const app = await openApp({ microphone });
      try {
        const { page } = app;
        await openPracticeSession(page, 1, 1);
        await sessionButton(page, 'Start').click();
        const blocked = page.locator('[data-testid="mic-blocked"]');
        await blocked.waitFor({ timeout: 30_000 });
        // The web's own words: the browser's site settings, which a page cannot open.
        expect(await blocked.innerText()).toBe(l.micBlockedInBrowser);
        expect(await sessionButton(page, 'App settings').count()).toBe(0);
        const chip = page.locator('[data-testid="status-chip"]');
        // Refused before the engine starts: back to idle, nothing is listening, and it says so.
        expect(await chip.getAttribute('data-status')).toBe('idle');
        expect(await chip.innerText()).toBe(l.micBlocked);
        // Nothing covers "Try again": it takes the tap, and asks again.
        const retry = sessionButton(page, 'Try again');
        await retry.click({ trial: true });
        expect(await page.locator('ion-toast').count()).toBe(0);
        await retry.click();
        await blocked.waitFor({ timeout: 30_000 });
        expect(await chip.getAttribute('data-status')).toBe('idle');
      } finally {
        await app.close();
      }
    },
  );

  it.each<MicrophoneMode>(['denied', 'prompt'])(
    'the voice search (%s) says the microphone is blocked and where the browser allows it',
    async (microphone) => {
      const app = await openApp({ microphone });
      try {
        const { page } = app;
        await openTab(page, 'practice');
        await page.locator('[data-testid="voice-search-open"]').click({ timeout: 60_000 });
        const blocked = page.locator('[data-testid="voice-sheet"] [data-testid="voice-blocked"]');
        await blocked.waitFor({ timeout: 30_000 });
        expect(await blocked.locator('[data-testid="voice-mic-status"]').innerText()).toBe(
          l.micBlocked,
        );
        // The web's own words: the browser's site settings, not the app's.
        expect(await blocked.innerText()).toContain(l.micBlockedInBrowser);
        expect(await blocked.innerText()).not.toContain(l.practiceMicDenied);
        expect(await page.locator('[data-testid="voice-listening"]').count()).toBe(0);
        // Nothing covers "Try again": it takes the tap, and asks again.
        const retry = blocked.locator('[data-testid="voice-start"]');
        expect(await retry.innerText()).toContain(l.tryAgain);
        await retry.click({ trial: true });
        expect(await page.locator('ion-toast').count()).toBe(0);
        await retry.click();
        await blocked.waitFor({ timeout: 30_000 });
      } finally {
        await app.close();
      }
    },
  );

  it('a machine without a microphone shows the unavailable message', async () => {
    const app = await openApp({ microphone: 'absent' });
    try {
      const { page } = app;
      await openPracticeSession(page, 1, 1);
      await sessionButton(page, 'Start').click();
      const chip = page.locator('[data-testid="status-chip"]');
      await expect.poll(() => chip.getAttribute('data-status'), { timeout: 90_000 }).toBe('error');
      expect(await chip.innerText()).toBe(
        'The microphone is unavailable. Check the connection and try again.',
      );
      expect(await sessionButton(page, 'App settings').count()).toBe(1);
    } finally {
      await app.close();
    }
  });
});
