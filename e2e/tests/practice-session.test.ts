// A practice session in real Chromium, the microphone fed from recitations the repository speaks
// itself: Al-Fatiha recited whole, then with one word left out, once without and once with the
// hint; the session must follow the reciter to the end every time.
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
  missedWords,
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

  it('shows a word left out wrong and goes on with the reciter to the end', async () => {
    // Verse 2 without its second word (global word 5), never said again.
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
      await installTrace(page, FATIHA);
      await pressStart(page);
      await expectListening(page);
      const finished = await waitFinished(page, wav).then(
        () => true,
        () => false,
      );
      const trace = await readTrace(page);
      const skipped = 5;
      report('fatiha-cut', {
        finished,
        completed: trace.completed,
        skippedShownWrong: trace.states.some(([i, s]) => i === skipped && s === 'wrong'),
        missed: missedWords(trace),
        wordsRevealed: ALL_WORDS.filter((i) => trace.revealed[i] !== undefined).length,
        words: ALL_WORDS.length,
      });
      expect(trace.states.some(([i, s]) => i === skipped && s === 'wrong')).toBe(true);
      expect(finished).toBe(true);
      expect(trace.completed).toEqual([1, 2, 3, 4, 5, 6, 7]);
      // It stays red: missed, never drawn as recited.
      expect(missedWords(trace)).toContain(skipped);
      expect(trace.revealed[skipped]).toBeUndefined();
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 180_000);

  it('offers the hint after a word left out and goes on once it is shown', async () => {
    // Verse 2 is recited without its second word (global word 5), then its end twice more, then
    // whole; then the rest of the surah.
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
      const offered = await hint
        .waitFor({ timeout: 15_000 })
        .then(() => true)
        .catch(() => false);
      // The session may move on in the moment before the tap lands: then the button is gone.
      const tapped =
        offered &&
        (await hint
          .click({ timeout: 3000 })
          .then(() => true)
          .catch(() => false));

      const finished = await waitFinished(page, wav).then(
        () => true,
        () => false,
      );
      const trace = await readTrace(page);
      const hintShown = trace.states.some(([i, s]) => i === skipped && s === 'hint');
      report('fatiha-skip', {
        hintOffered: offered,
        hintTapped: tapped,
        hintShown,
        finished,
        completed: trace.completed,
        missed: missedWords(trace),
        wordsRevealed: ALL_WORDS.filter((i) => trace.revealed[i] !== undefined).length,
        words: ALL_WORDS.length,
      });
      expect(offered).toBe(true);
      const wrongAt = trace.states.find(([i, s]) => i === skipped && s === 'wrong')![2];
      expect(trace.tryAgainAt).not.toBeNull();
      expect(trace.hintButtonAt!).toBeGreaterThan(wrongAt);
      if (tapped) expect(hintShown || missedWords(trace).includes(skipped)).toBe(true);
      // The session went on with the reciter, the shown word counted as missed.
      expect(finished).toBe(true);
      expect(trace.completed).toEqual([1, 2, 3, 4, 5, 6, 7]);
      if (hintShown) {
        expect(missedWords(trace)).toContain(skipped);
        expect(trace.revealed[skipped]).toBeUndefined();
      }
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 240_000);
});
