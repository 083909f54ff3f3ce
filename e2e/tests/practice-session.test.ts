// A practice session in real Chromium, the microphone fed from recitations the repository speaks
// itself: Al-Fatiha recited whole, then with one word left out until it is said again.
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeBrowsers,
  makeRecitationWav,
  openApp,
  referenceVerse,
  type RecitationWav,
} from '../harness/index.ts';
import {
  installTrace,
  openSession,
  percentile,
  readTrace,
  report,
  wordsByAyah,
  type SessionTrace,
  dumpConsole,
} from '../practice/session.ts';

afterAll(closeBrowsers);

const FATIHA_WORDS = [4, 4, 2, 3, 4, 3, 9];
const FATIHA = wordsByAyah(FATIHA_WORDS);
const ALL_WORDS = Object.values(FATIHA).flat();

function verse(ayah: number, keep?: number[]) {
  const v = referenceVerse(1, ayah);
  const words = v.text.split(' ');
  const pick = <T>(xs: T[]) => (keep ? keep.map((i) => xs[i]) : xs);
  return { phonemes: pick(v.phonemes), text: pick(words).join(' ') };
}

/** Presses Start and remembers when, on the page's clock. */
async function pressStart(page: import('playwright-core').Page): Promise<number> {
  const button = page.locator('[data-testid="session-controls"] ion-button').first();
  await button.waitFor();
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('[data-testid="session-controls"] ion-button');
    const at = performance.now();
    el!.click();
    return at;
  });
}

/** Waits until the session listens; an error status fails at once with its text. */
async function expectListening(page: import('playwright-core').Page) {
  const chip = page.locator(
    '[data-testid="status-chip"][data-status="listening"], [data-testid="status-chip"][data-status="error"]',
  );
  await chip.waitFor({ timeout: 60_000 });
  expect(await chip.getAttribute('data-status'), await chip.innerText()).toBe('listening');
}

async function waitFinished(page: import('playwright-core').Page, wav: RecitationWav) {
  await page
    .locator('[data-testid="finished-card"]')
    .waitFor({ timeout: (wav.duration + 40) * 1000 });
}

/** Word index → seconds from the start of the file at which the word ends. */
function wordEnds(wav: RecitationWav, globalIndexOf: (verse: number, word: number) => number) {
  const ends = new Map<number, number>();
  for (const w of wav.words) ends.set(globalIndexOf(w.verse, w.word), w.end);
  return ends;
}

function latencies(trace: SessionTrace, ends: Map<number, number>): number[] {
  if (!trace.firstBlock) return [];
  // The first block holds the file's first samples: the file's time 0 is that long before it.
  const zero =
    trace.firstBlock.at - (trace.firstBlock.samples / trace.firstBlock.sampleRate) * 1000;
  const out: number[] = [];
  for (const [index, end] of ends) {
    const shown = trace.revealed[index];
    if (shown !== undefined) out.push(shown - (zero + end * 1000));
  }
  return out;
}

describe('practice session', () => {
  it('follows Al-Fatiha from verse 1 verse by verse and finishes', async () => {
    const wav = makeRecitationWav({
      name: 'fatiha',
      verses: [1, 2, 3, 4, 5, 6, 7].map((a) => verse(a)),
      verseGap: 0.8,
      tail: 2,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openSession(page, 1, 1);
      await installTrace(page, FATIHA);
      expect(await page.locator('[data-testid="status-chip"]').getAttribute('data-status')).toBe(
        'idle',
      );
      const startedAt = await pressStart(page);
      await expectListening(page);
      const finished = await waitFinished(page, wav).then(
        () => true,
        () => false,
      );
      const trace = await readTrace(page);

      // The measurement is reported whatever the outcome, for the words that were revealed.
      const listeningAt = trace.statuses.find(([s]) => s === 'listening')?.[1];
      const offsets = FATIHA_WORDS.map((_, v) =>
        FATIHA_WORDS.slice(0, v).reduce((a, b) => a + b, 0),
      );
      const lat = latencies(
        trace,
        wordEnds(wav, (v, w) => offsets[v] + w),
      );
      report('fatiha-latency', {
        synthesizer: wav.engine,
        finished,
        words: lat.length,
        revealLatencyP50Ms: Math.round(percentile(lat, 50)),
        revealLatencyP95Ms: Math.round(percentile(lat, 95)),
        startToListeningMs: listeningAt === undefined ? null : Math.round(listeningAt - startedAt),
        goals: 'p95 reveal < 1200 ms; start to listening < 3000 ms',
      });

      expect(finished).toBe(true);
      expect(trace.completed).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(ALL_WORDS.filter((i) => trace.revealed[i] === undefined)).toEqual([]);
      // Verse by verse: no word shows before the words ahead of it in the surah.
      const times = ALL_WORDS.map((i) => trace.revealed[i]);
      expect(times.every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
      expect(await page.locator('[data-testid="status-chip"]').getAttribute('data-status')).toBe(
        'finished',
      );
      expect(await page.locator('[data-testid="finished-card"]').innerText()).toContain(
        'Practice complete',
      );
      expect(lat.length).toBe(ALL_WORDS.length);
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 180_000);

  it('marks a skipped word wrong, offers the hint after two attempts and goes on once it is said', async () => {
    // Verse 2 is recited without its second word (global word 5), twice, then properly; then the
    // rest of the surah. Whether the session also finishes depends on the recognizer hearing the
    // surah's last word, which is reported rather than asserted here (the first test asserts it).
    const wav = makeRecitationWav({
      name: 'fatiha-skip',
      verses: [
        verse(1),
        verse(2, [0, 2, 3]),
        verse(2, [2, 3]),
        verse(2, [2, 3]),
        verse(2, [1, 2, 3]),
      ].concat([3, 4, 5, 6, 7].map((a) => verse(a))),
      verseGap: 1.6,
      tail: 2,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openSession(page, 1, 1);
      await installTrace(page, FATIHA);
      await pressStart(page);
      await expectListening(page);

      const skipped = 5;
      await page
        .locator(`[data-word-index="${skipped}"][data-state="wrong"]`)
        .waitFor({ timeout: (wav.duration + 20) * 1000 });

      const hint = page.locator('[data-testid="show-hint"]');
      await hint.waitFor({ timeout: (wav.duration + 20) * 1000 });
      // The reciter may say the word in the moment before the tap lands: then the button is gone.
      const tapped = await hint
        .click({ timeout: 3000 })
        .then(() => true)
        .catch(() => false);
      if (tapped) {
        const afterTap = await readTrace(page);
        const hintShown = afterTap.states.some(([i, s]) => i === skipped && s === 'hint');
        expect(hintShown || afterTap.revealed[skipped] !== undefined).toBe(true);
      }

      // Once the word is said the session goes on: verse 2 completes and the later verses follow.
      await page
        .locator('[data-completed-ayah="6"]')
        .waitFor({ timeout: (wav.duration + 40) * 1000 });
      const finished = await page
        .locator('[data-testid="finished-card"]')
        .waitFor({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      const trace = await readTrace(page);
      expect(trace.revealed[skipped]).toBeDefined();
      expect(trace.completed.slice(0, 6)).toEqual([1, 2, 3, 4, 5, 6]);
      report('fatiha-skip', {
        markedWrong: trace.states.some(([i, st]) => i === skipped && st === 'wrong'),
        hintOffered: trace.hintButtonAt !== null,
        hintTapped: tapped,
        finished,
        wordsRevealed: ALL_WORDS.filter((i) => trace.revealed[i] !== undefined).length,
      });
      const wrongAt = trace.states.find(([i, s]) => i === skipped && s === 'wrong')![2];
      expect(trace.tryAgainAt).not.toBeNull();
      expect(trace.hintButtonAt).not.toBeNull();
      expect(trace.hintButtonAt!).toBeGreaterThan(wrongAt);
      expect(trace.revealed[skipped]).toBeGreaterThan(trace.hintButtonAt!);
      // The words after the skipped one were revealed only after it.
      for (const later of [6, 7])
        expect(trace.revealed[later]).toBeGreaterThanOrEqual(trace.revealed[skipped]);
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 240_000);
});
