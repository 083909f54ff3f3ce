// Real recitations (one reciter, verse by verse) played into practice sessions. This measures how
// much of each recitation the tracker follows; it is a measurement, not a pass/fail check of the
// recognizer, so it reports the share of words revealed and asserts only that the session ran.
import { existsSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp, referenceVerse } from '../harness/index.ts';
import {
  decodeRealRecitation,
  installTrace,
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

const CASES: Case[] = [caseFor('real-2-255', 2, [255]), caseFor('real-3-2-to-4', 3, [2, 3, 4])];

describe.skipIf(!existsSync(REAL_RECORDINGS))('real recitations', () => {
  it.each(CASES)(
    '$name: share of words revealed',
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
        // Let the whole recording play, plus time for the last verdicts.
        const seconds = ayahs.length * 2 + (await durationOf(wav));
        await page.waitForTimeout(seconds * 1000);
        const trace = await readTrace(page);
        const revealed = words.filter((w) => trace.revealed[w] !== undefined).length;
        const wrongWords = new Set(trace.states.filter(([, s]) => s === 'wrong').map(([i]) => i));
        report(name, {
          words: words.length,
          revealed,
          shareRevealed: Math.round((revealed / words.length) * 1000) / 1000,
          versesCompleted: trace.completed.filter((a) => ayahs.includes(a)),
          wordsMarkedWrong: wrongWords.size,
          // A wrong word waits to be said again, which a recording cannot do: the session stays there.
          firstWrongWord: wrongWords.size ? Math.min(...wrongWords) - firstWord + 1 : null,
        });
        expect(trace.statuses.map(([s]) => s)).toContain('listening');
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

async function durationOf(wav: string): Promise<number> {
  const { statSync } = await import('node:fs');
  return (statSync(wav).size - 44) / 32000;
}
