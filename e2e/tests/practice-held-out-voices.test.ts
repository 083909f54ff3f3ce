// Practice sessions over real recitations the recognizer never heard (../shared/data; skipped
// cleanly without it): the held-out reciter at the end of a surah, as recorded, 1.4 times faster
// and 30 dB quieter; a held-out block of each of the two other reciters and a held-out learner's
// phone recording, stopped after the last word. Each session must reach "Practice complete" (or
// its summary after Stop) with every word judged, never say "I can't hear you" while the reciter
// is heard, and reveal about as many words as `tilvar track` finds green in the same file; the
// quiet recording is told to come closer. The ten-run figures come from scripts/practice-runs.ts.
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, openApp } from '../harness/index.ts';
import {
  PASSAGES,
  cliGreenShare,
  endsSurah,
  hasPassage,
  passageWav,
  runPassageSession,
  type RealPassage,
} from '../practice/real-voices.ts';
import { dumpConsole, report } from '../practice/session.ts';

afterAll(closeBrowsers);

/**
 * Share of the passage's words a single session may reveal fewer than the tool finds green in the
 * same file, and at least 3 words: a live microphone cuts its chunks at another point of the audio
 * each run, which moves the pauses the recognizer hears and the words judged at them (the fast
 * passage, 35 words, revealed 29 to 34 of them over runs on an idle machine); the script's
 * repeated runs measure the mean against the tool.
 */
const SINGLE_RUN_MARGIN = 0.15;
const marginWords = (words: number) => Math.max(3, Math.floor(SINGLE_RUN_MARGIN * words));

const CASES: { passage: RealPassage; quiet?: boolean }[] = [
  { passage: PASSAGES.emadShort },
  { passage: PASSAGES.emadFast },
  { passage: PASSAGES.emadQuiet, quiet: true },
  { passage: PASSAGES.lahdanShort },
  { passage: PASSAGES.haneefShort },
  { passage: PASSAGES.learner },
];

describe.skipIf(!CASES.some(({ passage }) => hasPassage(passage)))('held-out voices', () => {
  it.each(CASES)(
    '$passage.name: the session follows the reciter to the end',
    async ({ passage, quiet }) => {
      const wav = passageWav(passage);
      if (!wav) return;
      const cli = cliGreenShare(passage, wav);
      const app = await openApp({ wav: wav.path, noLoop: true });
      try {
        const run = await runPassageSession(app.page, passage, wav);
        const share = run.revealed / run.words;
        report(`held-out-${passage.name}`, {
          words: run.words,
          revealed: run.revealed,
          missed: run.missed,
          unjudged: run.unjudged,
          share: Math.round(share * 1000) / 1000,
          cliShare: cli === null ? null : Math.round(cli * 1000) / 1000,
          finished: run.finished,
          endToFinishSeconds: run.endToFinishSeconds,
          notices: run.notices,
        });
        expect(run.ended).toBe(true);
        expect(run.finished).toBe(endsSurah(passage));
        expect(run.unjudged).toBe(0);
        expect(run.cantHearWhileVoice).toBe(0);
        if (cli !== null) {
          expect(share).toBeGreaterThanOrEqual(cli - marginWords(run.words) / run.words);
        }
        if (quiet) expect(run.notices).toContain('come-closer');
        else expect(run.notices).not.toContain('come-closer');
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
