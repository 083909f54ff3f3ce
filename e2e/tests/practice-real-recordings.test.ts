// Real recitations (one reciter, verse by verse, passages the recognizer was never trained on)
// played into practice sessions from the passage's first verse. Whatever the recognizer makes of
// them, the session must follow the reciter through every verse of the passage; the share of words
// revealed is a measurement of the recognizer and tracker, reported and not asserted.
import { existsSync, statSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, referenceVerse } from '../harness/index.ts';
import {
  decodeRealRecitation,
  installTrace,
  missedWords,
  openSession,
  readTrace,
  REAL_RECORDINGS,
  report,
  dumpConsole,
} from '../practice/session.ts';

afterAll(closeBrowsers);

interface Case {
  name: string;
  surah: number;
  ayahs: number[];
  /** Word index of the first word of the first verse in the surah's word list. */
  firstWord: number;
}

/** Word counts of every verse of the surah up to `last`, from the engine's reference. */
function wordCounts(surah: number, last: number): number[] {
  const out: number[] = [];
  for (let a = 1; a <= last; a++) out.push(referenceVerse(surah, a).phonemes.length);
  return out;
}

function caseFor(name: string, surah: number, ayahs: number[]): Case {
  const counts = wordCounts(surah, ayahs[0] - 1);
  return { name, surah, ayahs, firstWord: counts.reduce((a, b) => a + b, 0) };
}

const CASES: Case[] = [
  caseFor('real-3-1-to-5', 3, [1, 2, 3, 4, 5]),
  caseFor('real-2-255-to-257', 2, [255, 256, 257]),
];

describe.skipIf(!existsSync(REAL_RECORDINGS))('real recitations', () => {
  it.each(CASES)(
    '$name: the session follows the passage to its end',
    async ({ name, surah, ayahs, firstWord }) => {
      const files = ayahs.map(
        (a) => `${String(surah).padStart(3, '0')}${String(a).padStart(3, '0')}`,
      );
      const wav = decodeRealRecitation(name, files);
      if (!wav) return;
      const counts = ayahs.map((a) => referenceVerse(surah, a).phonemes.length);
      const byAyah: Record<number, number[]> = {};
      let index = firstWord;
      ayahs.forEach((a, i) => {
        byAyah[a] = Array.from({ length: counts[i] }, () => index++);
      });
      const words = Object.values(byAyah).flat();
      const seconds = (statSync(wav).size - 44) / 32000;

      const app = await openApp({ wav, noLoop: true });
      try {
        const { page } = app;
        await openSession(page, surah, ayahs[0]);
        await installTrace(page, byAyah);
        await page.locator('[data-testid="session-controls"] ion-button').first().click();
        const chip = page.locator(
          '[data-testid="status-chip"][data-status="listening"], [data-testid="status-chip"][data-status="error"]',
        );
        await chip.waitFor({ timeout: 60_000 });
        expect(await chip.getAttribute('data-status'), await chip.innerText()).toBe('listening');
        // The whole recording plays; then the last verdicts and a stop at the passage's end.
        const last = ayahs[ayahs.length - 1];
        const passedAll = await page
          .locator(`[data-completed-ayah="${last}"]`)
          .waitFor({ timeout: (seconds + 15) * 1000 })
          .then(() => true)
          .catch(() => false);
        const trace = await readTrace(page);
        const revealed = words.filter((w) => trace.revealed[w] !== undefined).length;
        const wrongWords = new Set(trace.states.filter(([, s]) => s === 'wrong').map(([i]) => i));
        report(name, {
          words: words.length,
          revealed,
          shareRevealed: Math.round((revealed / words.length) * 1000) / 1000,
          versesCompleted: trace.completed.filter((a) => ayahs.includes(a)),
          wordsMarkedWrong: wrongWords.size,
          wordsMissed: missedWords(trace).length,
          hintOffered: trace.hintButtonAt !== null,
          seconds: Math.round(seconds),
        });
        expect(trace.statuses.map(([s]) => s)).not.toContain('error');
        expect(passedAll).toBe(true);
        expect(trace.completed).toEqual(ayahs);
      } catch (error) {
        dumpConsole(app.console);
        throw error;
      } finally {
        await app.close();
      }
    },
    240_000,
  );
});
