// Benchmark of the memorisation history in real Chromium, with a year of daily practice on the
// device (about 400 sessions, 100,000 word records) against an empty history in the same run:
// - opening the progress screen from the Practice tab, tap to the first frame that shows it:
//   warm (the tab had shown its due list) and cold (the tap right after the app started);
// - the end of a real session (Al-Ikhlas, spoken into the fake microphone): the longest main-thread
//   task from the last word to a second after, which is where recording the session runs.
// `npx tsx bench/progress.ts` (E2E_USE_BUILD=1 reuses apps/mobile/dist; BENCH_RUNS, default 7).
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildApp } from '../harness/global-setup.ts';
import {
  appDir,
  appDist,
  chromiumPath,
  makeRecitationWav,
  openTab,
  referenceVerse,
} from '../harness/index.ts';
import { practiceHistory, seedHistory, wordCount } from '../practice/memorisation-history.ts';
import type { SyncEntry } from '../../apps/mobile/src/core/memorisation/sync-entry.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const GOAL_MS = 300;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Taps "Your progress" and resolves with the milliseconds until the screen's first frame: the one
 * after the commit that put it into the page. (A script text: tsx would name the functions of a
 * callback with a helper the page lacks.)
 */
async function openProgress(page: Page, wait: 'empty' | 'full'): Promise<number> {
  const selector =
    wait === 'empty' ? '[data-testid="progress-empty"]' : '[data-testid="progress-screen"]';
  return page.evaluate(`new Promise((resolve) => {
    const button = document.querySelector('[data-testid="open-progress"]');
    const start = performance.now();
    const observer = new MutationObserver(() => {
      if (!document.querySelector('${selector}')) return;
      observer.disconnect();
      requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
    });
    observer.observe(document.body, { childList: true, subtree: true });
    button.click();
  })`) as Promise<number>;
}

async function closeProgress(page: Page): Promise<void> {
  await page.getByTestId('progress-back').click();
  await page.getByTestId('progress-back').waitFor({ state: 'detached' });
}

async function newPage(browser: Browser, url: string, history: SyncEntry[]): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  await openTab(page, 'practice');
  await page.getByTestId('due-today').waitFor();
  // The history is there once the card has said something.
  await page.locator('.due-card__note, [data-testid="due-list"]').first().waitFor();
  if (history.length > 0) await seedHistory(page, history);
  return page;
}

async function measureOpen(browser: Browser, url: string, history: SyncEntry[]) {
  const wait = history.length > 0 ? 'full' : 'empty';
  const page = await newPage(browser, url, history);
  const warm: number[] = [];
  const cold: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await openTab(page, 'practice');
    // Cold: the tap as soon as the tab is there, the history still loading.
    await page.getByTestId('open-progress').waitFor();
    cold.push(await openProgress(page, wait));
    await closeProgress(page);
    // Warm: the tab has shown the due list.
    await page.locator('.due-card__note, [data-testid="due-list"]').first().waitFor();
    warm.push(await openProgress(page, wait));
    await closeProgress(page);
  }
  // The Practice tab loading the history (the same work as any rebuild of the progress, a resumed
  // session's included): the longest main-thread task from the tab's opening to its due list.
  const loading: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    await page.reload();
    await page.evaluate(`(() => {
      window.__longest = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) window.__longest = Math.max(window.__longest, e.duration);
      }).observe({ type: 'longtask' });
    })()`);
    await openTab(page, 'practice');
    await page.locator('.due-card__note, [data-testid="due-list"]').first().waitFor();
    await page.waitForTimeout(200);
    loading.push((await page.evaluate('window.__longest')) as number);
  }
  await page.context().close();
  return { warm: median(warm), cold: median(cold), loading: median(loading) };
}

/** The longest main-thread task from the session's last word to a second after it. */
async function measureSessionEnd(browser: Browser, url: string, history: SyncEntry[]) {
  const page = await newPage(browser, url, history);
  await page.reload();
  await openTab(page, 'practice');
  await page.locator('.due-card__note, [data-testid="due-list"]').first().waitFor();
  await page.locator('[data-testid="surah-list"] [data-surah="112"]').click();
  await page.locator('[data-testid="verse-list"] [data-ayah="1"]').click();
  await page.locator('[data-testid="practice-session"]').waitFor();
  await page.evaluate(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { __tasks: typeof tasks }).__tasks = tasks;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) tasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.locator('[data-testid="session-controls"] ion-button').first().click();
  await page.locator('[data-testid="finished-card"]').waitFor({ timeout: 120_000 });
  const finishedAt = await page.evaluate(() => performance.now());
  await page.waitForTimeout(1000);
  const { longest, seen } = await page.evaluate((at) => {
    const tasks = (window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks;
    const atEnd = tasks.filter((t) => t.start + t.duration >= at - 500).map((t) => t.duration);
    return {
      longest: Math.max(0, ...atEnd),
      seen: tasks.map((t) => Math.round(t.duration)).join(' ') || 'none',
    };
  }, finishedAt);
  const kept = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('sorovan-memorisation');
        open.onsuccess = () => {
          const count = open.result.transaction('entries').objectStore('entries').count();
          count.onsuccess = () => resolve(count.result);
        };
      }),
  );
  await page.context().close();
  return { longest, kept, seen };
}

async function main() {
  if (process.env.E2E_USE_BUILD !== '1') buildApp(appDist);
  const { startStaticServer } = (await import(join(appDir, 'scripts', 'static-server.mjs'))) as {
    startStaticServer(o: {
      root: string;
      port?: number;
    }): Promise<{ url: string; close(): Promise<void> }>;
  };
  const server = await startStaticServer({ root: appDist, port: 0 });
  const ikhlas = makeRecitationWav({
    name: 'bench-ikhlas',
    verses: [1, 2, 3, 4].map((a) => {
      const v = referenceVerse(112, a);
      return { phonemes: v.phonemes, text: v.text };
    }),
    verseGap: 0.8,
    tail: 2,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${ikhlas.path}%noloop`,
    ],
  });
  try {
    const end = new Date();
    end.setHours(7, 0, 0, 0);
    const year = practiceHistory({ sessions: 400, wordsPerSession: 250, end: +end });
    console.log(`history: ${year.length} sessions, ${wordCount(year)} word records`);

    const empty = await measureOpen(browser, server.url, []);
    const full = await measureOpen(browser, server.url, year);
    for (const kind of ['warm', 'cold'] as const) {
      console.log(
        `open progress (${kind}): year ${full[kind].toFixed(0)} ms, empty ${empty[kind].toFixed(0)} ms, ` +
          `ratio ${(full[kind] / empty[kind]).toFixed(2)} (goal: year <= ${GOAL_MS} ms) ` +
          (full[kind] <= GOAL_MS ? 'ok' : 'OVER'),
      );
    }

    console.log(
      `loading the history on the Practice tab, longest task: year ${full.loading.toFixed(0)} ms, ` +
        `empty ${empty.loading.toFixed(0)} ms (the tab's own work included)`,
    );
    const endEmpty = await measureSessionEnd(browser, server.url, []);
    const endFull = await measureSessionEnd(browser, server.url, year);
    console.log(
      `session end, longest task: year ${endFull.longest.toFixed(0)} ms, empty ${endEmpty.longest.toFixed(0)} ms ` +
        `(long tasks in the whole session, ms: ${endFull.seen} and ${endEmpty.seen}; ` +
        `entries kept: ${endFull.kept} and ${endEmpty.kept}; no task over 50 ms is no visible pause)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

await main();
