// The create screen's studio card and listening bar in Chromium, on the app's real preview player
// and a real recitation (a synthetic one when the recordings are not on this machine): the
// preview is heard at the output while it plays, a preset choice re-applies the chain once after
// the pause, and the fallback stages show their texts. Screenshots in English, Persian and Arabic.
import { copyFileSync, existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FX_PRESETS, fxFallbackStages, previewFxOf, type FxPresetKey } from '@sorovan/studio-fx';
import { packageDir } from '../../apps/mobile/build/app-build-plugins.ts';
import { chromiumPath, e2eDir, ensureOutDir, repoRoot } from '../harness/index.ts';
import { makeStudioFixture } from '../studio/fixture.ts';

/** Real recitations, read at test time and never copied into the repository. */
const recordingsDir = process.env.SOROVAN_RECITATIONS ?? join(repoRoot, '..', 'shared', 'data');
const REAL_VERSE = '003003.opus';

/**
 * Looks for the verse in the `recitations-real` folder first, then in the recordings folder
 * itself, and makes the synthetic fixture if neither has it. `real` only decides the wording of
 * the log line; the tests are the same for both.
 */
function recording(): { file: string; real: boolean } {
  for (const dir of [join(recordingsDir, 'recitations-real'), recordingsDir]) {
    const file = join(dir, REAL_VERSE);
    if (existsSync(file)) return { file, real: true };
  }
  return { file: makeStudioFixture(), real: false };
}

/**
 * A snapshot of the player and its effect chain at one moment, as the page reports it. `chain` and
 * `lastFailure` are null when there is nothing to report.
 */
interface CardState {
  previewPlaying: boolean;
  mode: string;
  position: number;
  duration: number | null;
  chain: string[] | null;
  lastFailure: string | null;
}

/**
 * The object that the test page puts on `window.studioCard`. The three arrays grow with each
 * update of the effects: index 0 belongs to the opening of the preview, index 1 to the first
 * change after it.
 */
interface Probe {
  applies: Record<string, unknown>[];
  chains: (string[] | null)[];
  appliedAt: number[];
  clickedAt(): number;
  level(ms: number): Promise<number>;
  state(): CardState;
}

/**
 * Sends the source text of `fn` to the page and runs it there on the probe. The function can
 * therefore use nothing from the test around it, only its parameter, and its result has to survive
 * being copied out of the browser. A returned promise is awaited.
 */
const probe = <T>(page: Page, fn: (p: Probe) => T | Promise<T>): Promise<T> =>
  page.evaluate(`(${fn.toString()})((window).studioCard)`) as Promise<T>;

let browser: Browser;
let server: { url: string; close(): Promise<void> };
let source: { file: string; real: boolean };
const shots = ensureOutDir('screenshots');

/**
 * Opens the page in a browser context of its own, which the caller closes. `query` is laid over
 * the default source: `{ missing: 'Delay' }` gives src=recitation&missing=Delay, while `{ src:
 * 'not-audio' }` replaces the source.
 */
async function openCard(
  query: { lang?: string; src?: string; missing?: string } = {},
): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  const errors: string[] = [];
  // Errors thrown in the page are collected from before the first load, so that a page that never
  // becomes ready is reported with its cause and not just as a timeout.
  page.on('pageerror', (e) => errors.push(String(e)));
  const search = new URLSearchParams({ src: 'recitation', ...query });
  await page.goto(`${server.url}/?${search}`);
  await page
    .waitForSelector('body[data-ready="true"]', { timeout: 30_000 })
    .catch((error: unknown) => {
      throw new Error(`The page did not open the preview: ${errors.join('; ') || error}`);
    });
  return page;
}

/**
 * Builds the expected settings with the same package functions and preset table that the tests
 * import, so a retuned preset does not need new numbers here.
 */
const studioFx = (preset: FxPresetKey) =>
  previewFxOf({ denoise: true, preset, ...FX_PRESETS[preset] }, true);

beforeAll(async () => {
  source = recording();
  const out = ensureOutDir('studio-card-page');
  // Builds the test page with the settings given here alone; `configFile: false` keeps Vite from
  // reading a config file.
  await build({
    configFile: false,
    root: join(e2eDir, 'studio-card', 'page'),
    logLevel: 'warn',
    plugins: [react()],
    resolve: {
      alias: {
        '@font-hafs': packageDir('kfgqpc-uthmanic-script-hafs-regular'),
        '@font-inter': `${packageDir('@fontsource-variable/inter')}/files`,
        '@font-vazirmatn': `${packageDir('@fontsource-variable/vazirmatn')}/files`,
      },
    },
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  // Has to come after the build, because `emptyOutDir` clears the folder. The name 'recitation' is
  // the default source in openCard.
  copyFileSync(source.file, join(out, 'recitation'));
  writeFileSync(join(out, 'not-audio'), 'this is not audio at all');
  // The path is put together at run time, so TypeScript cannot know the module's types and the
  // cast states them.
  const { startStaticServer } = (await import(
    join(repoRoot, 'apps', 'mobile', 'scripts', 'static-server.mjs')
  )) as { startStaticServer(o: { root: string; port?: number }): Promise<typeof server> };
  server = await startStaticServer({ root: out, port: 0 });
  // The autoplay flag lets audio run without a user gesture, so the output can be measured before
  // anything has been clicked.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  console.log(
    `studio card on ${source.real ? `the real recording ${REAL_VERSE}` : 'the synthetic fixture'}`,
  );
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('studio card in Chromium', () => {
  it('plays the full chain with signal at the output, and a preset re-applies it once', async () => {
    const page = await openCard();
    try {
      // Opening the preview already applies the effects once, so the counts below start at 1: the
      // hall preset makes it 2 and the burst 3.
      const opened = await probe(page, (p) => ({ applies: p.applies.length, ...p.state() }));
      expect(opened).toMatchObject({ applies: 1, mode: 'exact', previewPlaying: false });
      expect(opened.chain).toEqual(fxFallbackStages(studioFx('studio'))[0]);
      expect(opened.duration).toBeGreaterThan(3000);
      await expect(page.getByTestId('studio-listener-status').textContent()).resolves.toBe(
        'Adjusted result',
      );
      // The level while paused, taken as a baseline. Without it, a meter that shows signal all the
      // time would pass the check during playback.
      const silent = await probe(page, (p) => p.level(300));

      await page.getByTestId('studio-listener-toggle').click();
      // The level is awaited first and the state read afterwards, so `position` is taken after
      // about 1200 ms of playing. The limit of 300 leaves room for a slow start.
      const playing = await probe(page, async (p) => ({
        level: await p.level(1200),
        ...p.state(),
      }));
      expect(playing.previewPlaying).toBe(true);
      expect(playing.position).toBeGreaterThan(300);
      expect(silent).toBeLessThan(1e-4);
      expect(playing.level).toBeGreaterThan(0.01);
      console.log(
        `output RMS paused ${silent.toExponential(1)}, playing ${playing.level.toFixed(3)}`,
      );

      // One chip: nothing before the pause, one update after it, with the preset's chain.
      await page.locator('[data-preset="hall"]').click();
      await page.waitForFunction(
        () => (window as unknown as { studioCard: Probe }).studioCard.chains.length === 2,
      );
      // The wait above ends as soon as the second chain arrives. These further 400 ms give a
      // surplus update time to show up, which would make the length 3 and fail the test.
      await page.waitForTimeout(400);
      const afterHall = await probe(page, (p) => ({
        applies: p.applies,
        chains: p.chains,
        wait: p.appliedAt[1]! - p.clickedAt(),
      }));
      expect(afterHall.applies).toHaveLength(2);
      expect(afterHall.wait).toBeGreaterThanOrEqual(149);
      expect(afterHall.applies[1]).toEqual(studioFx('hall'));
      expect(afterHall.chains[1]).toEqual(fxFallbackStages(studioFx('hall'))[0]);
      await expect(
        page.locator('[data-slider="echo"] .studio-card__slider-value').textContent(),
      ).resolves.toBe(String(FX_PRESETS.hall.echo));

      // A burst of choices and slider moves: one update, with the last settings.
      await page.evaluate(() => {
        // The clicks and the slider move run in one go inside the page, so no pause can pass
        // between them. Separate Playwright clicks could be slow enough to cause several updates.
        for (const key of ['warm', 'radio', 'clean'])
          document.querySelector<HTMLElement>(`[data-preset="${key}"]`)!.click();
        const c = (
          window as unknown as {
            studioCard: { controller: { setSlider(n: string, v: number): void } };
          }
        ).studioCard.controller;
        c.setSlider('bass', 3.5);
      });
      await page.waitForFunction(
        () => (window as unknown as { studioCard: Probe }).studioCard.chains.length === 3,
      );
      await page.waitForTimeout(400);
      const afterBurst = await probe(page, (p) => ({ applies: p.applies, ...p.state() }));
      expect(afterBurst.applies).toHaveLength(3);
      // The last preset, 'clean', wins over 'warm' and 'radio'. The slider was set to 3.5 after
      // it, and the bass is expected as 4, rounded to a whole step.
      const expected = { ...studioFx('clean'), bass: 4 };
      expect(afterBurst.applies[2]).toEqual(expected);
      expect(afterBurst.chain).toEqual(fxFallbackStages(expected)[0]);
      expect(await probe(page, (p) => p.level(600))).toBeGreaterThan(0.01);

      await page.getByTestId('studio-listener-toggle').click();
      await page.waitForTimeout(300);
      expect(await probe(page, (p) => p.state().previewPlaying)).toBe(false);
      expect(await probe(page, (p) => p.level(300))).toBeLessThan(1e-4);
    } finally {
      await page.context().close();
    }
  });

  // Each row holds the test's name, the query for openCard, the expected mode, the exact text of
  // the bar and a part of the card's text.
  it.each([
    [
      'without delay lines: the equaliser stage, approximate',
      { missing: 'Delay' },
      'approximate',
      'Approximate result',
      "This phone can't play every effect",
    ],
    [
      'a file it cannot decode: raw on the plain player',
      { src: 'not-audio' },
      'raw',
      'Raw playback (fx not supported on this device)',
      "Live monitoring isn't available on this phone",
    ],
  ])('%s', async (_name, query, mode, barText, cardText) => {
    const page = await openCard(query);
    try {
      const state = await probe(page, (p) => p.state());
      expect(state.mode).toBe(mode);
      // Only this row still has an effect chain to compare. The chain has to be the entry at index
      // 4 of the fallback list, and the recorded failure has to name the effect that could not be
      // built.
      if (mode === 'approximate') {
        expect(state.chain).toEqual(fxFallbackStages(studioFx('studio'))[4]);
        expect(state.lastFailure).toMatch(/stereowiden/);
      }
      await expect(page.getByTestId('studio-listener-status').textContent()).resolves.toBe(barText);
      await expect(page.getByTestId('studio-card-status').textContent()).resolves.toContain(
        cardText,
      );
    } finally {
      await page.context().close();
    }
  });

  it.each(['en', 'fa', 'ar'])(
    'screenshots of the card and the bar in %s, no serious axe fault',
    async (lang) => {
      for (const [suffix, query] of [
        ['', {}],
        ['-approximate', { missing: 'Delay' }],
      ] as const) {
        const page = await openCard({ lang, ...query });
        try {
          // Without this wait the screenshot could show a substitute font, as web fonts load after
          // the page is ready.
          await page.evaluate(() => document.fonts.ready);
          await page.waitForTimeout(300);
          expect(await page.evaluate(() => document.documentElement.dir)).toBe(
            lang === 'en' ? 'ltr' : 'rtl',
          );
          await page.getByTestId('studio-card').screenshot({
            path: join(shots, `studio-card${suffix}-${lang}.png`),
          });
          // The empty suffix is the normal variant. The axe check, the bar and the whole page are
          // done for it alone, so each language yields four pictures: the card twice, the bar and
          // the page.
          if (!suffix) {
            const results = await new AxeBuilder({ page })
              .include('[data-testid="studio-card"]')
              .include('[data-testid="studio-listener-bar"]')
              .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
              .analyze();
            const grave = results.violations
              .filter((v) => v.impact === 'critical' || v.impact === 'serious')
              .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
            expect(grave).toEqual([]);
            await page.getByTestId('studio-listener-bar').screenshot({
              path: join(shots, `studio-listener-bar-${lang}.png`),
            });
            await page.screenshot({ path: join(shots, `studio-page-${lang}.png`) });
          }
        } finally {
          await page.context().close();
        }
      }
    },
  );
});
