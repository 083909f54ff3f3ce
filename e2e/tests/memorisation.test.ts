// Memorisation over days in real Chromium with the real server: three sessions on two days, the
// microphone fed with verses the repository speaks itself (Al-Fatiha with a word left out, then
// Al-Ikhlas whole; the next day Al-Fatiha whole). The due list, the weak words and the map show
// what happened; it all survives a reload; and a second browser signed in to the same account
// shows the same progress after it syncs.
import { copyFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeBackendBrowser,
  makeRecitationWav,
  openAppOn,
  openTab,
  outPath,
  referenceVerse,
  shiftClock,
  startBackendServingApp,
  type Backend,
} from '../harness/index.ts';
import { signInApp } from '../harness/community.ts';
import { openSession } from '../practice/session.ts';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackendServingApp();
});
afterAll(async () => {
  await closeBackendBrowser();
  await backend?.close();
});

const DAY = 86_400_000;

function verse(surah: number, ayah: number, keep?: number[]) {
  const v = referenceVerse(surah, ayah);
  const words = v.text.split(' ');
  const pick = <T>(xs: T[]) => (keep ? keep.map((i) => xs[i]) : xs);
  return { phonemes: pick(v.phonemes), text: pick(words).join(' ') };
}

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** Practice tab → surah → verse 1 → Start; waits for the end of the surah, then goes back. */
async function recite(page: Page, surah: number, seconds: number): Promise<void> {
  await openSession(page, surah, 1);
  await page.locator('[data-testid="session-controls"] ion-button').first().click();
  await page.locator('[data-testid="finished-card"]').waitFor({ timeout: (seconds + 60) * 1000 });
  await page.getByTestId('session-summary').waitFor();
  await page.getByTestId('session-back').click();
  await page.getByTestId('session-back').waitFor({ state: 'detached' });
  await page.getByTestId('picker-back').click();
}

interface Shown {
  /** The first day's note ("Come back tomorrow…") is shown. */
  firstDay: boolean;
  due: string[];
  weak: string[];
  practised: string[];
}

/** What the Practice tab and the progress screen show, once the history has loaded. */
async function shown(page: Page): Promise<Shown> {
  await openTab(page, 'practice');
  const due = page.locator('[data-testid="due-list"] .due-row');
  await due.first().waitFor();
  await page.getByTestId('open-progress').click();
  await page.getByTestId('progress-screen').waitFor();
  const result = {
    firstDay: await page.getByTestId('progress-first-day').isVisible(),
    due: await page
      .locator('[data-testid="progress-due"] .progress-row')
      .evaluateAll((rows) =>
        rows.map(
          (r) =>
            `${r.getAttribute('data-surah')}:${r.getAttribute('data-from')}-${r.getAttribute('data-to')}`,
        ),
      ),
    weak: await page
      .locator('[data-testid="weak-words"] li')
      .evaluateAll((items) =>
        items.map((i) => `${i.getAttribute('data-surah')}:${i.getAttribute('data-word')}`),
      ),
    practised: await page
      .locator('[data-testid="surah-map"] .surah-tile:not([data-bucket="none"])')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-surah')!)),
  };
  await page.getByTestId('progress-back').click();
  return result;
}

describe('memorisation over two days', () => {
  it('three sessions make the due list, the weak words and the map, kept with the account', async () => {
    const phone = '+989121239026';
    const fatihaCut = makeRecitationWav({
      name: 'memorise-fatiha-cut',
      verses: [verse(1, 1), verse(1, 2, [0, 2, 3]), ...range(3, 7).map((a) => verse(1, a))],
      verseGap: 0.8,
      tail: 2,
    });
    const ikhlas = makeRecitationWav({
      name: 'memorise-ikhlas',
      verses: range(1, 4).map((a) => verse(112, a)),
      verseGap: 0.8,
      tail: 2,
    });
    const fatiha = makeRecitationWav({
      name: 'memorise-fatiha',
      verses: range(1, 7).map((a) => verse(1, a)),
      verseGap: 0.8,
      tail: 2,
    });
    // The microphone's file, rewritten before each session.
    const mic = outPath('wav/memorise-mic.wav');
    copyFileSync(fatihaCut.path, mic);

    const a = await openAppOn(backend, { wav: mic, clockShift: true, fromBackend: true });
    try {
      await signInApp(a.page, backend, phone);

      // Day 1: Al-Fatiha with the second word of verse 2 (word 5 of the surah) left out, then
      // Al-Ikhlas whole.
      await recite(a.page, 1, fatihaCut.duration);
      copyFileSync(ikhlas.path, mic);
      await recite(a.page, 112, ikhlas.duration);
      const day1 = await shown(a.page);
      expect(day1.practised.sort()).toEqual(['1', '112']);
      expect(day1.firstDay).toBe(true);
      expect(day1.weak).toContain('1:5');
      // Everything learnt today comes back once more today, Al-Fatiha first (its missed verse
      // is due within the minute).
      expect(day1.due).toEqual(['1:1-7', '112:1-4']);

      // Day 2: Al-Fatiha whole.
      await shiftClock(a.page, DAY);
      copyFileSync(fatiha.path, mic);
      await recite(a.page, 1, fatiha.duration);
      const day2 = await shown(a.page);
      expect(day2.practised.sort()).toEqual(['1', '112']);
      expect(day2.firstDay).toBe(false);
      expect(day2.weak).toContain('1:5');
      // Al-Ikhlas, learnt yesterday, is due first; of Al-Fatiha, recited whole this morning, only
      // verse 2, missed yesterday, comes back today: it is still being relearnt.
      expect(day2.due).toEqual(['112:1-4', '1:2-2']);

      // A reload reads the same from the device.
      await a.page.reload();
      expect(await shown(a.page)).toEqual(day2);

      // Another browser signed in to the same account shows the same progress after its sync.
      const b = await openAppOn(backend, { clockShift: true, fromBackend: true });
      try {
        await b.page.evaluate(() => sessionStorage.setItem('e2e-clock-shift', String(86_400_000)));
        await b.page.reload();
        await signInApp(b.page, backend, phone);
        await expect.poll(() => shown(b.page), { timeout: 30_000 }).toEqual(day2);
      } finally {
        await b.close();
      }
    } catch (error) {
      console.log(a.console.join('\n'));
      throw error;
    } finally {
      await a.close();
    }
  }, 420_000);
});
