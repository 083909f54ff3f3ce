// Voice verse search in real Chromium: a few words of a verse, spoken by the repository's own
// synthesizer, show that verse's text while the reciter speaks; the search stops by itself after
// the pause that ends the words and lists the verse, and tapping the hit opens a practice session
// there. The time from the end of speech to the verse on screen is printed for every search.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeBrowsers,
  makeRecitationWav,
  makeSilenceWav,
  openApp,
  openTab,
  referenceVerse,
  type RecitationWav,
} from '../harness/index.ts';
import { AppLocalizationsEn } from '../../apps/mobile/src/l10n/app-localizations-en.ts';
import { dumpConsole, report } from '../practice/session.ts';

const l = AppLocalizationsEn;

/**
 * Milliseconds from the end of the last word to the verse on screen (live or listed); 0 when it
 * was on screen before the words ended, and how long before, in `shownBefore`.
 */
const toVerseOnScreen: number[] = [];
const shownBefore: number[] = [];
/** Milliseconds from the end of the last word to the result list. */
const toResultList: number[] = [];

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

afterAll(async () => {
  await closeBrowsers();
  if (toVerseOnScreen.length === 0) return;
  const figures = {
    searches: toVerseOnScreen.length,
    verseOnScreenP50: Math.round(percentile(toVerseOnScreen, 50)),
    verseOnScreenP95: Math.round(percentile(toVerseOnScreen, 95)),
    resultListP50: Math.round(percentile(toResultList, 50)),
    resultListP95: Math.round(percentile(toResultList, 95)),
    verseOnScreenMs: toVerseOnScreen.map(Math.round),
    shownBeforeEndMs: shownBefore.map(Math.round),
    resultListMs: toResultList.map(Math.round),
  };
  report('voice-search-latency', figures);
  console.log(
    `[voice search] end of speech -> verse on screen: p50 ${figures.verseOnScreenP50} ms, ` +
      `p95 ${figures.verseOnScreenP95} ms; -> result list: p50 ${figures.resultListP50} ms, ` +
      `p95 ${figures.resultListP95} ms (${figures.searches} searches; the verse showed ` +
      `${figures.shownBeforeEndMs.join(', ')} ms before the words ended)`,
  );
});

interface SheetTrace {
  /** First time the verse was the live match while listening, with the text shown. */
  liveAt: number | null;
  liveText: string;
  /** First time the result list held the verse. */
  listAt: number | null;
  /** Highest meter level seen, and whether "can't hear you" was ever shown. */
  maxLevel: number;
  cantHearAt: number | null;
  statuses: string[];
  firstBlock: { at: number; samples: number; sampleRate: number } | null;
}

/** Watches the sheet from inside the page, every frame, for the verse `hit` ("2:255"). */
async function installSheetTrace(page: Page, hit: string): Promise<void> {
  await page.evaluate((want) => {
    const trace = {
      liveAt: null as number | null,
      liveText: '',
      listAt: null as number | null,
      maxLevel: 0,
      cantHearAt: null as number | null,
      statuses: [] as string[],
    };
    (window as unknown as { __sheetTrace: typeof trace }).__sheetTrace = trace;
    const frame = () => {
      const now = performance.now();
      const status = document.querySelector('.voice-sheet__body')?.getAttribute('data-status');
      if (status && trace.statuses.at(-1) !== status) trace.statuses.push(status);
      const live = document.querySelector(`[data-testid="voice-live"][data-hit="${want}"]`);
      if (live && trace.liveAt === null) {
        trace.liveAt = now;
        trace.liveText = live.querySelector('.voice-live__text')?.textContent ?? '';
      }
      if (
        trace.listAt === null &&
        document.querySelector(`[data-testid="voice-results"] [data-hit="${want}"]`)
      ) {
        trace.listAt = now;
      }
      const level = Number(
        document.querySelector('[data-testid="voice-level"]')?.getAttribute('data-level') ?? 0,
      );
      trace.maxLevel = Math.max(trace.maxLevel, level);
      if (trace.cantHearAt === null && document.querySelector('[data-testid="voice-cant-hear"]')) {
        trace.cantHearAt = now;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  }, hit);
}

async function readSheetTrace(page: Page): Promise<SheetTrace> {
  return page.evaluate(() => {
    const trace = (window as unknown as { __sheetTrace: Omit<SheetTrace, 'firstBlock'> })
      .__sheetTrace;
    const mark = performance.getEntriesByName('mic-first-block').at(-1) as
      PerformanceMark | undefined;
    const detail = mark?.detail as { samples: number; sampleRate: number } | undefined;
    return { ...trace, firstBlock: mark && detail ? { at: mark.startTime, ...detail } : null };
  });
}

/** Practice tab → microphone button; resolves once the sheet listens. */
async function openVoiceSearch(page: Page, hit: string): Promise<void> {
  await openTab(page, 'practice');
  await page.locator('[data-testid="surah-list"]').waitFor({ timeout: 60_000 });
  await installSheetTrace(page, hit);
  await page.locator('[data-testid="voice-search-open"]').click();
  const body = page.locator(
    '.voice-sheet__body[data-status="listening"], .voice-sheet__body[data-status="error"]',
  );
  await body.waitFor({ timeout: 90_000 });
  expect(await body.getAttribute('data-status'), await body.innerText()).toBe('listening');
}

/** Waits until listening has ended in the result list or the no-match view. */
async function listedOrNoMatch(page: Page, wav: RecitationWav): Promise<void> {
  await page
    .locator('[data-testid="voice-results"], [data-testid="voice-no-match"]')
    .first()
    .waitFor({ timeout: (wav.duration + 60) * 1000 });
}

/** A few words of a verse, as the synthesizer speaks them. */
function versePart(surah: number, ayah: number, words: number): RecitationWav {
  const v = referenceVerse(surah, ayah);
  const keep = Math.min(words, v.phonemes.length);
  return makeRecitationWav({
    name: `voice-${surah}-${ayah}-${keep}`,
    verses: [
      { phonemes: v.phonemes.slice(0, keep), text: v.text.split(' ').slice(0, keep).join(' ') },
    ],
    lead: 0.6,
    tail: 3,
  });
}

/** What only a session or a search needs: engine code, recognizer, model and reference files. */
const ENGINE_FILES =
  /voice-ayah-search-sheet-|practice-session-screen-|practice-services-|sherpa|\.wasm$|\.onnx$|ph_index|ref_norm_ph|ordered_quran_phonemes|tokens\.txt/;

describe('voice verse search', () => {
  it('the Practice tab shows its list without the engine, which comes with the microphone', async () => {
    const app = await openApp();
    try {
      const { page } = app;
      const fetched: string[] = [];
      page.on('request', (r) => {
        if (!r.serviceWorker()) fetched.push(new URL(r.url()).pathname);
      });
      await openTab(page, 'practice');
      await page.locator('[data-testid="surah-list"] [data-surah="114"]').waitFor();
      expect(fetched.filter((path) => ENGINE_FILES.test(path))).toEqual([]);
      await page.locator('[data-testid="voice-search-open"]').click();
      await page
        .locator('.voice-sheet__body[data-status="listening"]')
        .waitFor({ timeout: 90_000 });
      expect(fetched.some((path) => /voice-ayah-search-sheet-/.test(path))).toBe(true);
    } finally {
      await app.close();
    }
  }, 120_000);

  it.each([
    [2, 255, 7],
    [1, 2, 4],
    [112, 1, 4],
    [67, 1, 6],
  ])(
    'shows %i:%i while its first %i words are recited, stops by itself and lists it',
    async (surah, ayah, words) => {
      const hit = `${surah}:${ayah}`;
      const wav = versePart(surah, ayah, words);
      const app = await openApp({ wav: wav.path, noLoop: true });
      try {
        const { page } = app;
        await openVoiceSearch(page, hit);
        // No button is pressed: the pause after the words ends the listening.
        await listedOrNoMatch(page, wav);
        const results = page.locator('[data-testid="voice-results"]');
        expect(await results.getAttribute('data-stopped-by-itself')).toBe('true');
        const hits = await page
          .locator('[data-testid="voice-results"] [data-hit]')
          .evaluateAll((els) => els.map((e) => e.getAttribute('data-hit')));
        const trace = await readSheetTrace(page);
        report(`voice-search-${surah}-${ayah}`, { hits, trace, synthesizer: wav.engine });
        expect(hits).toContain(hit);
        expect(hits.length).toBeLessThanOrEqual(8);
        // While listening the verse's own text showed, in the Quran font, not phonemes.
        expect(trace.liveAt).not.toBeNull();
        expect(trace.liveText).toBe(referenceVerse(surah, ayah).text);
        // Listening ended in the list (the search of a text already searched is instant).
        expect(trace.statuses).toContain('listening');
        expect(trace.statuses.at(-1)).toBe('done');
        expect(trace.maxLevel).toBeGreaterThan(0.3);

        const lastWord = Math.max(...wav.words.map((w) => w.end));
        expect(trace.firstBlock).not.toBeNull();
        // The first block holds the file's first samples: the file's time 0 is that long before it.
        const zero =
          trace.firstBlock!.at - (trace.firstBlock!.samples / trace.firstBlock!.sampleRate) * 1000;
        const speechEnd = zero + lastWord * 1000;
        const shown = Math.min(trace.liveAt!, trace.listAt!) - speechEnd;
        toVerseOnScreen.push(Math.max(0, shown));
        shownBefore.push(Math.max(0, -shown));
        toResultList.push(trace.listAt! - speechEnd);

        if (hit !== '2:255') return;
        const card = page.locator('[data-hit="2:255"][aria-disabled="false"]');
        await card.waitFor({ timeout: 30_000 });
        expect(await card.innerText()).toContain('2 · Ayah 255');
        await card.click();
        await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 30_000 });
        expect(await page.locator('[data-testid="active-verse"]').getAttribute('data-ayah')).toBe(
          '255',
        );
        // The sheet is gone and its microphone with it.
        expect(await page.locator('[data-testid="voice-listening"]').count()).toBe(0);
      } catch (error) {
        dumpConsole(app.console);
        throw error;
      } finally {
        await app.close();
      }
    },
    180_000,
  );

  /** Listens to `wav` until the sheet stops by itself; the hits listed, in order. */
  async function searchUntilStopped(wav: RecitationWav, hit: string): Promise<string[]> {
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openVoiceSearch(page, hit);
      await listedOrNoMatch(page, wav);
      // It stopped only once the reciter had: after the last word, not at a pause between words.
      const trace = await readSheetTrace(page);
      const zero =
        trace.firstBlock!.at - (trace.firstBlock!.samples / trace.firstBlock!.sampleRate) * 1000;
      const lastWord = Math.max(...wav.words.map((w) => w.end));
      expect(trace.listAt).not.toBeNull();
      expect(trace.listAt! - zero).toBeGreaterThan(lastWord * 1000);
      return await page
        .locator('[data-testid="voice-results"] [data-hit]')
        .evaluateAll((els) => els.map((e) => e.getAttribute('data-hit') ?? ''));
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }

  it.each([
    [114, 3],
    [113, 2],
    [36, 9],
  ])(
    'a slow reciter, 0.9 s between words: %i:%i is listened to whole and found first',
    async (surah, ayah) => {
      const v = referenceVerse(surah, ayah);
      const keep = Math.min(5, v.phonemes.length);
      const wav = makeRecitationWav({
        name: `voice-slow-${surah}-${ayah}`,
        verses: [
          { phonemes: v.phonemes.slice(0, keep), text: v.text.split(' ').slice(0, keep).join(' ') },
        ],
        wordGap: 0.9,
        tail: 4,
      });
      const hits = await searchUntilStopped(wav, `${surah}:${ayah}`);
      report(`voice-search-slow-${surah}-${ayah}`, { hits });
      expect(hits[0]).toBe(`${surah}:${ayah}`);
    },
    180_000,
  );

  it('words that run on from one verse into the next offer the next verse after the hit', async () => {
    // The end of 112:1 and the start of 112:2.
    const a = referenceVerse(112, 1);
    const b = referenceVerse(112, 2);
    const wav = makeRecitationWav({
      name: 'voice-across-112-1-2',
      verses: [
        { phonemes: a.phonemes.slice(2), text: a.text.split(' ').slice(2).join(' ') },
        { phonemes: b.phonemes, text: b.text },
      ],
      verseGap: 0.3,
      tail: 4,
    });
    const hits = await searchUntilStopped(wav, '112:2');
    report('voice-search-across-112-1-2', { hits });
    expect(hits.slice(0, 2).sort()).toEqual(['112:1', '112:2']);
  }, 180_000);

  it('in silence the meter stays down, says it cannot hear, and keeps listening', async () => {
    const app = await openApp({ wav: makeSilenceWav(2) });
    try {
      const { page } = app;
      await openVoiceSearch(page, '0:0');
      await page.locator('[data-testid="voice-cant-hear"]').waitFor({ timeout: 15_000 });
      expect(await page.locator('[data-testid="voice-cant-hear"]').innerText()).toBe(l.cantHearYou);
      const trace = await readSheetTrace(page);
      expect(trace.maxLevel).toBe(0);
      await page.waitForTimeout(2000);
      expect(await page.getAttribute('.voice-sheet__body', 'data-status')).toBe('listening');
      // Searching nothing says what to do.
      await page.locator('[data-testid="voice-search-now"]').click();
      await page.locator('[data-testid="voice-no-match"]').waitFor({ timeout: 30_000 });
      expect(await page.locator('[data-testid="voice-no-match-text"]').innerText()).toBe(
        l.recitePartOfAyah,
      );
    } finally {
      await app.close();
    }
  }, 120_000);

  it('speech that is no verse ends in the no-match text', async () => {
    const wav = makeRecitationWav({
      name: 'voice-no-verse',
      voice: 'de',
      verses: [{ text: 'Guten Morgen, wie geht es Ihnen heute? Das Wetter ist schön.' }],
      lead: 0.4,
      tail: 3,
    });
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openVoiceSearch(page, '0:0');
      await page
        .locator('[data-testid="voice-no-match"], [data-testid="voice-results"]')
        .first()
        .waitFor({ timeout: (wav.duration + 60) * 1000 });
      expect(await page.locator('[data-testid="voice-no-match-text"]').innerText()).toBe(
        l.noAyahMatched,
      );
      expect((await readSheetTrace(page)).maxLevel).toBeGreaterThan(0.3);
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 120_000);
});
