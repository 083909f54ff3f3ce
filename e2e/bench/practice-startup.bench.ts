// How long Practice takes to start listening, in Chromium with the speech model already cached by
// an earlier visit: from the tap on Start to the session listening (the status chip, and the
// microphone's first block), for the first session of a page and for later ones; and from the tap
// on the voice search button to the sheet listening, at its first and later openings. Later
// sessions and openings are reported as a ratio to the first of the same run.
//
//   npx tsx bench/practice-startup.bench.ts [--rounds N] [--build DIR]
//
// The build is apps/mobile/dist (built first unless E2E_USE_BUILD=1) or --build DIR (an earlier
// build, for a before/after comparison), served on a free port. Figures are medians over the
// rounds (each a fresh browser context) and go to out/practice-metrics/practice-startup.json.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { buildApp } from '../harness/global-setup.ts';
import {
  appDist,
  closeBrowsers,
  makeSilenceWav,
  openApp,
  openTab,
  outPath,
} from '../harness/index.ts';
import { startStaticServer } from '../../apps/mobile/scripts/static-server.mjs';

const { values: opts } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    build: { type: 'string' },
  },
});

/** The surah and verses the sessions open (short verses: nothing waits on the recitation). */
const SURAH = 112;

/** From the Practice tab, or from the verse picker when it is open. */
async function openVerse(page: Page, ayah: number): Promise<void> {
  if ((await page.locator('[data-testid="verse-list"]').count()) === 0) {
    await openTab(page, 'practice');
    await page
      .locator(`[data-testid="surah-list"] [data-surah="${SURAH}"]`)
      .click({ timeout: 60_000 });
  }
  await page.locator(`[data-testid="verse-list"] [data-ayah="${ayah}"]`).click({ timeout: 60_000 });
  await page.locator('[data-testid="practice-session"]').waitFor({ timeout: 60_000 });
}

/** The page's time of the first frame in which `selector` says it is listening. */
function listeningAt(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        const check = () => {
          const el = document.querySelector(sel);
          if (el?.getAttribute('data-status') === 'listening') resolve(performance.now());
          else requestAnimationFrame(check);
        };
        check();
      }),
    selector,
  );
}

/**
 * Taps Start; milliseconds to the chip saying "Listening…" and to the microphone's first block
 * (both on the page's clock).
 */
async function startSession(page: Page): Promise<{ chip: number; audio: number }> {
  const button = page.locator('[data-testid="session-controls"] ion-button').first();
  await button.waitFor();
  await page.evaluate(() => performance.clearMarks('mic-first-block'));
  const tapped = await page.evaluate(() => {
    const at = performance.now();
    document.querySelector<HTMLElement>('[data-testid="session-controls"] ion-button')!.click();
    return at;
  });
  const chipAt = await listeningAt(page, '[data-testid="status-chip"]');
  const audioAt = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const mark = performance.getEntriesByName('mic-first-block').at(-1);
          if (mark) resolve(mark.startTime);
          else setTimeout(check, 5);
        };
        check();
      }),
  );
  return { chip: chipAt - tapped, audio: audioAt - tapped };
}

/** Stops the session and leaves its screen for the verse picker. */
async function leaveSession(page: Page): Promise<void> {
  await page.locator('[data-testid="session-back"]').click();
  await page.locator('[data-testid="practice-session"]').waitFor({ state: 'detached' });
}

/** Taps the voice search button; milliseconds until the sheet listens. Then closes the sheet. */
async function openSheet(page: Page): Promise<number> {
  if ((await page.locator('[data-testid="verse-list"]').count()) > 0) {
    await page.locator('[data-testid="picker-back"]').click();
    await page.locator('[data-testid="verse-list"]').waitFor({ state: 'detached' });
  }
  await openTab(page, 'practice');
  const tapped = await page.evaluate(() => {
    const at = performance.now();
    document.querySelector<HTMLElement>('[data-testid="voice-search-open"]')!.click();
    return at;
  });
  const at = await listeningAt(page, '.voice-sheet__body');
  await page.locator('[data-testid="voice-close"]').click();
  await page.locator('.voice-sheet__body').waitFor({ state: 'detached' });
  return at - tapped;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function main() {
  const root = opts.build ?? appDist;
  if (!opts.build && process.env.E2E_USE_BUILD !== '1') buildApp(appDist);
  if (!existsSync(join(root, 'index.html'))) throw new Error(`No build in ${root}.`);
  const server = await startStaticServer({ root, port: 0 });
  const rows: Record<string, number>[] = [];
  try {
    for (let r = 0; r < Number(opts.rounds); r++) {
      const app = await openApp({ wav: makeSilenceWav(), url: server.url });
      // tsx keeps function names with a helper the page does not have.
      const helper = () => app.page.evaluate('window.__name = (f) => f');
      try {
        const page = app.page;
        await helper();
        // An earlier visit: the model and the engine's files are in the browser's caches.
        await openVerse(page, 1);
        await startSession(page);
        await leaveSession(page);
        await openSheet(page);
        await page.reload();
        await page.waitForSelector('.app-nav');
        await helper();

        await openVerse(page, 1);
        const first = await startSession(page);
        await leaveSession(page);
        await openVerse(page, 2);
        const later = await startSession(page);
        await leaveSession(page);
        const sheetFirst = await openSheet(page);
        const sheetLater = await openSheet(page);
        const row = {
          firstChip: first.chip,
          firstAudio: first.audio,
          laterChip: later.chip,
          laterAudio: later.audio,
          sheetFirst,
          sheetLater,
        };
        rows.push(row);
        console.log(
          `round ${r + 1}: ${Object.entries(row)
            .map(([k, v]) => `${k} ${Math.round(v)} ms`)
            .join(', ')}`,
        );
      } finally {
        await app.close();
      }
    }
  } finally {
    await closeBrowsers();
    await server.close();
  }
  const m = (k: string) => Math.round(median(rows.map((row) => row[k]!)));
  const figures = {
    build: root,
    rounds: rows.length,
    tapToListeningFirstMs: m('firstChip'),
    tapToAudioFirstMs: m('firstAudio'),
    tapToListeningLaterMs: m('laterChip'),
    tapToAudioLaterMs: m('laterAudio'),
    sheetToListeningFirstMs: m('sheetFirst'),
    sheetToListeningLaterMs: m('sheetLater'),
    laterToFirstSession: Math.round((m('laterAudio') / m('firstAudio')) * 100) / 100,
    laterToFirstSheet: Math.round((m('sheetLater') / m('sheetFirst')) * 100) / 100,
    goals: 'later session to listening <= 500 ms; first session <= 2000 ms with the model cached',
  };
  console.log(JSON.stringify(figures, null, 2));
  writeFileSync(
    outPath('practice-metrics/practice-startup.json'),
    JSON.stringify(figures, null, 2),
  );
}

await main();
