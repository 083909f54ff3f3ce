// Steps through the app's screens shared by the app-level browser tests.
import type { Page } from 'playwright-core';
import { openTab } from '../harness/index.ts';

/** Practice tab → surah → verse: the practice session screen at that verse. */
export async function openPracticeSession(page: Page, surah: number, ayah: number): Promise<void> {
  await openTab(page, 'practice');
  await page
    .locator(`[data-testid="surah-list"] [data-surah="${surah}"]`)
    .click({ timeout: 60_000 });
  await page.locator(`[data-testid="verse-list"] [data-ayah="${ayah}"]`).click({ timeout: 60_000 });
  await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 60_000 });
}

/** The session's control buttons, by their text. */
export function sessionButton(page: Page, text: string) {
  return page.locator('[data-testid="session-controls"] ion-button', { hasText: text });
}
