// The memorisation screens in the three languages: "Due today" on the Practice tab, the progress
// screen empty and with two months of practice, one surah's verses, "Add to memorise" and the
// confirming dialog of the deletion. axe-core finds no critical or serious fault, every control
// is at least 48 px both ways, and each state is kept as a screenshot in out/screenshots/.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../apps/mobile/src/l10n/app-localizations.ts';
import { axeFaults, smallTargets } from '../harness/accessibility.ts';
import { closeBrowsers, ensureOutDir, openApp, openTab } from '../harness/index.ts';
import { practiceHistory, seedHistory } from '../practice/memorisation-history.ts';

afterAll(closeBrowsers);

/**
 * Runs while the module loads, before any test, so the folder exists by the first screenshot.
 */
const shots = ensureOutDir('screenshots');

/**
 * Audits the part of the page matched by `within` for accessibility faults and for controls that
 * are too small. `where` labels the log line and the failure messages, which is how a fault is
 * traced to its language and screen.
 */
async function check(page: Page, where: string, within: string): Promise<void> {
  // Colours are measured once transitions and dialogs have come in.
  await page.waitForTimeout(600);
  const faults = await axeFaults(page, within);
  // Lesser faults do not fail the test, but they are still part of the log line and of the failure
  // message below.
  const grave = faults.filter((f) => f.impact === 'critical' || f.impact === 'serious');
  console.log(
    `[a11y] ${where}: ${faults.map((f) => `${f.id} (${f.impact}) ${f.nodes.join(' | ')}`).join(', ') || 'no faults'}`,
  );
  expect(grave, `${where}: ${JSON.stringify(faults, null, 1)}`).toEqual([]);
  // `smallTargets` returns the controls that fall short, so a failure lists them instead of just
  // reporting a count.
  expect(await smallTargets(page, within), where).toEqual([]);
}

/**
 * Screens opened on top of each other are siblings, and the last child is the one in front.
 * Without `:last-child` a check would also take in the covered screens.
 */
const topScreen = '.pushed-screen:last-child';

describe.each(['en-US', 'fa-IR', 'ar-EG'])('memorisation screens in %s', (locale) => {
  // Expected texts come from the app's own translations, so a changed wording does not break the
  // test. `localeName` goes into the file names and keeps the three languages' pictures apart.
  const l = lookupAppLocalizations(locale);
  const lang = l.localeName;

  it('first day, then two months of practice: due list, progress, a surah, the plan', async () => {
    const app = await openApp({ locale });
    const { page } = app;
    try {
      await openTab(page, 'practice');
      const due = page.getByTestId('due-today');
      await due.waitFor();
      // The card can be in place before its text is, so the text is polled.
      await expect.poll(() => due.innerText()).toContain(l.dueEmptyIntro);
      await check(page, `${lang} due today, empty`, '[data-testid="due-today"]');

      await page.getByTestId('open-progress').click();
      await page.getByTestId('progress-empty').waitFor();
      await check(page, `${lang} progress, empty`, topScreen);
      await page.screenshot({ path: `${shots}/progress-empty-${lang}.png` });
      await page.getByTestId('progress-back').click();

      // Sixty sessions over the last two months, ending this morning.
      const end = new Date();
      // Local time, so the last session falls on today's date as the user would see it.
      end.setHours(7, 0, 0, 0);
      // Asks for 60 sessions of 60 words, 3,600 in all, spread over 56 days. The unary plus on
      // `end` turns the date into milliseconds.
      await seedHistory(
        page,
        practiceHistory({ sessions: 60, days: 56, wordsPerSession: 60, end: +end }),
      );
      // The page was already running when the history was written, so it is loaded again to start
      // from it.
      await page.reload();
      await openTab(page, 'practice');
      await page.getByTestId('due-list').waitFor();
      await check(page, `${lang} due today`, '[data-testid="due-today"]');
      await page.screenshot({ path: `${shots}/due-today-${lang}.png` });

      await page.getByTestId('open-progress').click();
      const screen = page.getByTestId('progress-screen');
      await screen.waitFor();
      // A missing attribute is null, which `Number` turns into 0, so the check fails for an absent
      // value as well as for an empty chart.
      expect(
        Number(await page.getByTestId('progress-chart').getAttribute('data-words')),
      ).toBeGreaterThan(0);
      // There are 114 surahs, so fewer than 114 without practice means that at least one is
      // coloured.
      expect(
        await page.locator('[data-testid="surah-map"] [data-bucket="none"]').count(),
      ).toBeLessThan(114);
      expect(await page.locator('[data-testid="weak-words"] li').count()).toBeGreaterThan(0);
      await check(page, `${lang} progress`, topScreen);
      await page.screenshot({ path: `${shots}/progress-${lang}.png` });
      // Each pair is the file name part and the section to bring into view. The selector is
      // prefixed with the front screen, so a covered one cannot be scrolled by mistake.
      for (const [part, section] of [
        ['chart', '#progress-chart-title'],
        ['map', '#progress-map-title'],
        ['weak', '#progress-weak-title'],
        ['confusions', '#progress-confusions-title'],
        ['account', '[data-testid="sync-status"]'],
      ]) {
        await page.locator(`${topScreen} ${section}`).evaluate((el) => el.scrollIntoView());
        await page.waitForTimeout(200);
        await page.screenshot({ path: `${shots}/progress-${part}-${lang}.png` });
      }

      await page.locator('[data-testid="surah-map"] [data-surah="2"]').click();
      await page.getByTestId('verse-map').waitFor();
      await check(page, `${lang} surah progress`, topScreen);
      await page.screenshot({ path: `${shots}/surah-progress-${lang}.png` });
      await page.getByTestId('surah-progress-back').click();

      await page.getByTestId('delete-history').click();
      const dialog = page.locator('ion-alert');
      await dialog.waitFor();
      await expect.poll(() => dialog.innerText()).toContain(l.deleteHistoryDevice);
      await check(page, `${lang} delete dialog`, 'ion-alert');
      await page.screenshot({ path: `${shots}/progress-delete-${lang}.png` });
      // Cancelled, so the dialog is inspected without deleting anything; the deletion itself is
      // tested in the last block.
      await dialog.getByRole('button', { name: l.cancel }).click();
      await dialog.waitFor({ state: 'hidden' });
    } catch (error) {
      // Prints the full console output before passing the error on.
      console.log(app.console.join('\n'));
      throw error;
    } finally {
      await app.close();
    }
  });

  it('adds a range to memorise from the verse list', async () => {
    const app = await openApp({ locale });
    const { page } = app;
    try {
      await openTab(page, 'practice');
      await page.locator('[data-testid="surah-list"] [data-surah="67"]').click();
      await page.getByTestId('memorise-open').click();
      await page.getByTestId('memorise-form').waitFor();
      await check(page, `${lang} add to memorise`, topScreen);
      await page.screenshot({ path: `${shots}/memorise-form-${lang}.png` });
      // Just the end of the range is filled in. The start keeps its default, which the row below
      // shows to be verse 1.
      await page.locator('[data-testid="memorise-to"] input').fill('10');
      await page.getByTestId('memorise-add').click();
      // The form leaving the page is the sign that the range was accepted; going back earlier
      // could tap a control of the form's screen.
      await page.getByTestId('memorise-form').waitFor({ state: 'detached' });
      await page.getByTestId('picker-back').click();
      // New verses come in a few a day: the whole range today, as one passage.
      const row = page.locator('[data-testid="due-list"] [data-surah="67"]');
      await row.waitFor();
      expect([await row.getAttribute('data-from'), await row.getAttribute('data-to')]).toEqual([
        '1',
        '10',
      ]);
      // One tap starts the passage: the session opens listening, at its first verse.
      await row.click();
      // Starting a session can take far longer than a change of screen, hence the full minute.
      await page
        .locator('[data-testid="status-chip"][data-status="listening"]')
        .waitFor({ timeout: 60_000 });
      expect(await page.getByTestId('session-subtitle').innerText()).toBe(
        l.surahVerseSubtitle(67, 1),
      );
    } finally {
      await app.close();
    }
  });
});

describe('an app update', () => {
  it("moves the earlier version's session summaries into the history, kept through reloads; export and deletion", async () => {
    const app = await openApp({ locale: 'en-US' });
    const { page } = app;
    try {
      // What the earlier version left: its summary list in the preference store, and no history.
      const startedAt = Date.now() - 2 * 86_400_000;
      // Two finished sessions, starting 47 and 46 hours ago: two days back plus one or two hours.
      // Each id ends in its own start time, so the two differ, and the 15 words apiece give the
      // total of 30 checked below.
      const summaries = [1, 2].map((i) => ({
        id: `112:1:${startedAt + i * 3_600_000}`,
        surahNumber: 112,
        startAyah: 1,
        lastAyah: 4,
        finished: true,
        startedAt: startedAt + i * 3_600_000,
        endedAt: startedAt + i * 3_600_000 + 60_000,
        durationMs: 50_000,
        wordsRecited: 15,
        wordsMissed: 0,
        hintsUsed: 0,
        notes: [],
      }));
      // The function runs in the page and cannot see this module's variables, so the list is
      // passed as an argument.
      await page.evaluate((list) => {
        localStorage.setItem('CapacitorStorage.practice_session_history', JSON.stringify(list));
      }, summaries);
      // The first visit moves the summaries over, the second shows that they are neither lost nor
      // added again: the chart must still say 30, not 60.
      for (let visit = 0; visit < 2; visit++) {
        await page.reload();
        await openTab(page, 'practice');
        // The card speaks of a history, not of a first visit.
        await page
          .locator('[data-testid="due-list"], [data-testid="due-nothing"]')
          .first()
          .waitFor();
        await page.getByTestId('open-progress').click();
        await page.getByTestId('progress-screen').waitFor();
        expect(await page.getByTestId('progress-chart').getAttribute('data-words')).toBe('30');
        expect(
          await page
            .locator('[data-testid="surah-map"] [data-surah="112"]')
            .getAttribute('data-bucket'),
        ).not.toBe('none');
        await page.getByTestId('progress-back').click();
      }
      // The old list is expected to be gone from the store, which leaves nothing to move a second
      // time.
      expect(
        await page.evaluate(() =>
          localStorage.getItem('CapacitorStorage.practice_session_history'),
        ),
      ).toBeNull();

      // The goal is kept, the history can be taken away as a file, and deleted after asking.
      await page.getByTestId('open-progress').click();
      // This choice has to turn up in the exported file as a `goal` entry with 20 words a day.
      await page.getByTestId('goal-select').selectOption('20');
      // Listening starts before the click, since the download may begin at once.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.getByTestId('export-history').click(),
      ]);
      // `path()` resolves when the download has finished, so the file is complete when it is read.
      const file = JSON.parse(readFileSync((await download.path())!, 'utf8')) as {
        format: string;
        entries: { kind: string; id: string; body: Record<string, unknown> }[];
      };
      expect(file.format).toBe('sorovan-memorisation');
      // Compares ids and their order, so the sessions must have kept their original ids through
      // the move and the export.
      expect(file.entries.filter((e) => e.kind === 'session').map((e) => e.id)).toEqual(
        summaries.map((x) => x.id),
      );
      expect(file.entries.find((e) => e.kind === 'goal')?.body).toEqual({ wordsPerDay: 20 });
      await page.getByTestId('delete-history').click();
      await page.locator('.progress-delete-confirm').click();
      await page.getByTestId('progress-empty').waitFor();
      // The reload shows that the deletion lasts and that the earlier summaries do not come back.
      await page.reload();
      await openTab(page, 'practice');
      // The invitation to add a surah belongs to a first visit, so the card no longer knows of a
      // history.
      await expect.poll(() => page.getByTestId('due-today').innerText()).toContain('Add a surah');
    } finally {
      await app.close();
    }
  });
});
