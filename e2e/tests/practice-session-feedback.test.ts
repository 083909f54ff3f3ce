// What a reciter sees of their own voice and of the whole session, in real Chromium with the fake
// microphone: the input level follows the recitation and "I can't hear you" comes in the silence
// after it; a finished and a stopped session each end in a summary whose counts are the words
// the screen drew recited and missed, kept on the device; "Practise again" listens at once.
import type { Page } from 'playwright-core';
import { keptSessions } from '../practice/memorisation-history.ts';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, makeRecitationWav, openApp, referenceVerse } from '../harness/index.ts';
import {
  dumpConsole,
  installTrace,
  missedWords,
  openSession,
  readTrace,
  wordsByAyah,
  type SessionTrace,
} from '../practice/session.ts';
import { sessionButton } from './app-flows.ts';

// The browsers are shared by the tests and close once at the end; each test closes only its own
// app in its finally block.
afterAll(closeBrowsers);

/**
 * Word counts per verse become lists of word indices that run on through the surah from 0: verse 1
 * holds 0 to 3, verse 2 holds 4 to 7.
 */
const FATIHA = wordsByAyah([4, 4, 2, 3, 4, 3, 9]);
const ALL_WORDS = Object.values(FATIHA).flat();

/**
 * `keep` holds zero-based word positions within the verse, so [0, 2, 3] drops the second word. The
 * same positions pick phonemes and text, which relies on one phoneme entry per space-separated
 * word.
 */
function verse(ayah: number, keep?: number[]) {
  const v = referenceVerse(1, ayah);
  const words = v.text.split(' ');
  const pick = <T>(xs: T[]) => (keep ? keep.map((i) => xs[i]) : xs);
  return { phonemes: pick(v.phonemes), text: pick(words).join(' ') };
}

async function startListening(page: Page): Promise<void> {
  await sessionButton(page, 'Start').click();
  // Matching the error status as well ends the wait as soon as starting fails, instead of after 90
  // seconds; the assertion below then fails with the chip's own text.
  const chip = page.locator(
    '[data-testid="status-chip"][data-status="listening"], [data-testid="status-chip"][data-status="error"]',
  );
  await chip.waitFor({ timeout: 90_000 });
  expect(await chip.getAttribute('data-status'), await chip.innerText()).toBe('listening');
}

interface Summary {
  recited: number;
  missed: number;
  hints: number;
  finished: boolean;
  time: string;
}

async function readSummary(page: Page): Promise<Summary> {
  const card = page.locator('[data-testid="session-summary"]');
  await card.waitFor({ timeout: 30_000 });
  // A missing count attribute would read as 0, because Number(null) is 0, so a zero here does not
  // prove that the attribute was present.
  return {
    recited: Number(await card.getAttribute('data-recited')),
    missed: Number(await card.getAttribute('data-missed')),
    hints: Number(await card.getAttribute('data-hints')),
    finished: (await card.getAttribute('data-finished')) === 'true',
    time: await card.locator('[data-testid="summary-time"] dd').innerText(),
  };
}

/** The words the screen drew recited (green) and missed (red), from the page recorder. */
function drawn(trace: SessionTrace): { recited: number; missed: number[] } {
  // A word that was both revealed and missed counts as missed only. A word that was neither enters
  // no count, so the totals checked in the tests also show that no word was left undecided.
  const missed = missedWords(trace);
  return {
    recited: ALL_WORDS.filter((i) => trace.revealed[i] !== undefined && !missed.includes(i)).length,
    missed,
  };
}

/** The summaries kept on the device (the web build keeps preferences in local storage). */
/** The sessions the device keeps in its memorisation history, as the summary card shows them. */
async function keptSummaries(page: Page): Promise<Summary[]> {
  // The time is a fixed filler that the expected values repeat, so these comparisons cover the
  // counts and the finished flag but not the duration.
  return (await keptSessions(page)).map((e) => ({
    recited: e.wordsRecited,
    missed: e.wordsMissed,
    hints: e.hintsUsed,
    finished: e.finished,
    time: '',
  }));
}

describe('practice session feedback', () => {
  it('the level meter moves with the voice and the silence after it says it cannot hear', async () => {
    // The long tail gives the silence in which the meter can fall and the warning can appear.
    const wav = makeRecitationWav({
      name: 'level-fatiha-1',
      verses: [verse(1)],
      lead: 0.5,
      tail: 9,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openSession(page, 1, 1);
      // Every level the meter shows, with its time, and when "I can't hear you" first shows.
      await page.evaluate(() => {
        // The observer keeps changing this one object on `window`, where a later evaluate reads
        // it. It has to be in place before Start, or the first readings would be lost.
        const seen = { levels: [] as [number, number][], cantHearAt: null as number | null };
        (window as unknown as { __levels: typeof seen }).__levels = seen;
        // The callback runs for added or removed elements as well as level changes, so the same
        // level can be recorded several times.
        new MutationObserver(() => {
          const meter = document.querySelector<HTMLElement>('[data-testid="session-level"]');
          if (meter) seen.levels.push([performance.now(), Number(meter.dataset.level)]);
          // Only the first appearance is kept. The level is pushed before this check, so a reading
          // from the same callback is never later than the warning's time.
          if (
            seen.cantHearAt === null &&
            document.querySelector('[data-testid="session-cant-hear"]')
          )
            seen.cantHearAt = performance.now();
        }).observe(document.body, {
          subtree: true,
          childList: true,
          attributes: true,
          attributeFilter: ['data-level'],
        });
      });
      await startListening(page);
      await page
        .locator('[data-testid="session-cant-hear"]')
        .waitFor({ timeout: (wav.duration + 10) * 1000 });
      const seen = await page.evaluate(
        () =>
          (window as unknown as { __levels: { levels: [number, number][]; cantHearAt: number } })
            .__levels,
      );
      // The strict comparison keeps the earliest of equal peaks: levels 0.2, 0.6, 0.6 give the
      // time of the first 0.6.
      const peak = seen.levels.reduce((best, x) => (x[1] > best[1] ? x : best), [0, 0]);
      // This takes the last reading up to the warning. The fallback 0 cannot hide a dead meter,
      // since without readings the peak stays 0 and fails the first check below.
      const atCantHear = seen.levels.filter(([t]) => t <= seen.cantHearAt).at(-1)?.[1] ?? 0;
      console.log(
        `[feedback] meter: ${seen.levels.length} readings, peak ${peak[1]}, ${atCantHear} when it could not hear, ${Math.round(seen.cantHearAt - peak[0])} ms after the peak`,
      );
      // The voice fills the meter well up; the silence empties it, and only then the warning.
      expect(peak[1]).toBeGreaterThan(0.4);
      // Counting distinct values keeps repeated readings from passing as movement; at least six
      // different levels are needed.
      expect(new Set(seen.levels.map(([, v]) => v)).size).toBeGreaterThan(5);
      expect(seen.cantHearAt).toBeGreaterThan(peak[0]);
      expect(atCantHear).toBeLessThan(0.2);
      expect(await page.locator('[data-testid="session-cant-hear"]').innerText()).toBe(
        "I can't hear you. Move closer to the microphone or recite louder.",
      );
      // The warning must not end the session: it still listens while the message shows.
      expect(await page.locator('[data-testid="status-chip"]').getAttribute('data-status')).toBe(
        'listening',
      );
    } catch (error) {
      // The page's console is printed only on failure, and the rethrow keeps the test failing.
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 180_000);

  it('a finished session ends in a summary of what the screen drew, kept on the device', async () => {
    // Verse 2 without its second word (global word 5): one word missed, the rest recited.
    const wav = makeRecitationWav({
      name: 'fatiha-cut',
      verses: [verse(1), verse(2, [0, 2, 3])].concat([3, 4, 5, 6, 7].map((a) => verse(a))),
      verseGap: 0.8,
      tail: 2,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openSession(page, 1, 1);
      // The recorder goes in before Start so that it sees the words from the first one on.
      await installTrace(page, FATIHA);
      await startListening(page);
      await page
        .locator('[data-testid="finished-card"]')
        .waitFor({ timeout: (wav.duration + 40) * 1000 });
      const summary = await readSummary(page);
      // Read after the finished card and the summary have appeared, so the last word's state is
      // already in the trace.
      const trace = await readTrace(page);
      const seen = drawn(trace);
      console.log(`[feedback] finished: ${JSON.stringify({ summary, seen })}`);
      expect(summary).toMatchObject({ finished: true, hints: 0 });
      expect(summary.missed).toBe(seen.missed.length);
      // Other words may be missed too, as long as the summary agrees with the screen; only the
      // word left out is certain to be among them.
      expect(seen.missed).toContain(5);
      expect(summary.recited).toBe(seen.recited);
      expect(summary.recited + summary.missed).toBe(ALL_WORDS.length);
      // About as long as the recitation itself, give or take the start and the last word.
      const [m, s] = summary.time.split(':').map(Number);
      // The time reads as minutes and seconds, so "1:05" is 65. A recitation of 40.3 s accepts 34
      // to 51 s.
      expect(m * 60 + s).toBeGreaterThanOrEqual(Math.floor(wav.duration) - 6);
      expect(m * 60 + s).toBeLessThanOrEqual(Math.ceil(wav.duration) + 10);
      // Comparing the whole list also proves that the session was stored exactly once.
      expect(await keptSummaries(page)).toEqual([
        { recited: summary.recited, missed: summary.missed, hints: 0, finished: true, time: '' },
      ]);
      expect(await page.locator('[data-testid="next-surah"]').isVisible()).toBe(true);
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 180_000);

  it('a stopped session ends in its summary, and Practise again listens at once', async () => {
    const wav = makeRecitationWav({
      name: 'fatiha-1-2',
      verses: [verse(1), verse(2)],
      verseGap: 0.8,
      tail: 12,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openSession(page, 1, 1);
      await installTrace(page, FATIHA);
      await startListening(page);
      // Stopping only after verse 2 is complete means its words are decided, which the exact total
      // below depends on.
      await page
        .locator('[data-completed-ayah="2"]')
        .waitFor({ timeout: (wav.duration + 20) * 1000 });
      await sessionButton(page, 'Stop').click();
      const summary = await readSummary(page);
      const trace = await readTrace(page);
      const seen = drawn(trace);
      console.log(`[feedback] stopped: ${JSON.stringify({ summary, seen })}`);
      expect(summary).toMatchObject({ finished: false, hints: 0, missed: seen.missed.length });
      expect(summary.recited).toBe(seen.recited);
      // Verses never reached are not counted as missed: the total is 4 + 4 = 8 words, not the
      // surah's 29.
      expect(summary.recited + summary.missed).toBe(FATIHA[1].length + FATIHA[2].length);
      expect(await page.locator('[data-testid="status-chip"]').getAttribute('data-status')).toBe(
        'stopped',
      );
      expect(await keptSummaries(page)).toEqual([
        { recited: summary.recited, missed: summary.missed, hints: 0, finished: false, time: '' },
      ]);

      // Start is not pressed again; this one click has to lead to listening.
      await page.locator('[data-testid="practise-again"]').click();
      await page
        .locator('[data-testid="status-chip"][data-status="listening"]')
        .waitFor({ timeout: 15_000 });
      // count() does not wait, so these checks rely on the listening status above to show that the
      // new session has replaced the old one, back at verse 1.
      expect(await page.locator('[data-testid="session-summary"]').count()).toBe(0);
      expect(await page.locator('[data-completed-ayah]').count()).toBe(0);
      expect(await page.locator('[data-testid="active-verse"]').getAttribute('data-ayah')).toBe(
        '1',
      );
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 180_000);
});
