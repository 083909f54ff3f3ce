// The studio preview against the server's render. Each preset, with noise removal on and off, is
// rendered from one fixture recitation by the server's renderer (ffmpeg, AAC, level-matched) and
// by the app's Web Audio interpreter of the same filter entries in an OfflineAudioContext in
// Chromium; third-octave band levels and integrated loudness are compared, and the offline
// render's speed is printed. The StudioPlayer itself runs on a live audio context, with the
// browser features it needs taken away to walk its fallback stages.
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FX_PRESET_KEYS,
  FX_PRESETS,
  ffmpegFilterOf,
  fxFallbackStages,
  previewFxOf,
  type FxPresetKey,
} from '@sorovan/studio-fx';
import { integratedLoudness } from '../../apps/mobile/src/core/audio/fx-graph-loudness.ts';
import { renderRecitation } from '../../server/src/render/render-audio.ts';
import { appDir, chromiumPath, e2eDir, ensureOutDir } from '../harness/index.ts';
import { BAND_CENTRES, thirdOctaveLevels } from '../studio/analysis.ts';
import { decodeWithFfmpeg, FIXTURE_RATE, makeStudioFixture } from '../studio/fixture.ts';
import type { Missing, PlayerReport, PreviewRender } from '../studio/preview-page/main.ts';

/**
 * Goals: every band within this many dB, loudness within this many LU. The offline render's
 * speed (goal: 20 times real time) is printed with the table, not asserted: the machine is shared
 * and a timed assertion would fail with its load, not with the code.
 */
const BAND_GOAL_DB = 2;
const LOUDNESS_GOAL_LU = 1;

interface Case {
  preset: FxPresetKey;
  denoise: boolean;
}
const CASES: Case[] = FX_PRESET_KEYS.flatMap((preset) => [
  { preset, denoise: false },
  { preset, denoise: true },
]);
const fxOf = ({ preset, denoise }: Case) =>
  previewFxOf({ denoise, preset, ...FX_PRESETS[preset] }, true);
const label = (c: Case): string => `${c.preset}${c.denoise ? ' + denoise' : ''}`;

interface Compared {
  case: Case;
  bandDiffs: number[];
  renderLufs: number;
  previewLufs: number;
  speed: number;
}

/**
 * Single entries (with what they need before them) through ffmpeg itself and through the
 * preview, without the server's levelling: how closely each interpreted filter follows FFmpeg's.
 */
const PAN = 'lavfi-pan=stereo|c0=c0|c1=c0';
const ENTRY_CASES: [string, string[]][] = [
  ['bass +6', ['lavfi-bass=g=6:f=180:width_type=s']],
  ['treble -6', ['lavfi-treble=g=-6:f=3600:width_type=s']],
  ['treble +5', ['lavfi-treble=g=5:f=3600:width_type=s']],
  ['stereowiden', [PAN, 'lavfi-stereowiden=delay=25:feedback=0.3:crossfeed=0.70:drymix=0.62']],
  ['aecho', [PAN, 'lavfi-aecho=in_gain=0.75:out_gain=1:delays=90|500:decays=0.42|0.23']],
  ['afftdn', ['lavfi-afftdn=nr=12:nf=-30']],
  ['loudnorm', ['lavfi-loudnorm=I=-16:TP=-1.5:LRA=11']],
  [
    'loudnorm+alimiter',
    ['lavfi-loudnorm=I=-16:TP=-1.5:LRA=11', 'lavfi-alimiter=limit=0.92:attack=5:release=80'],
  ],
];

interface EntryCompared {
  name: string;
  bandDiffs: number[];
  ffmpegLufs: number;
  previewLufs: number;
}
const entryResults: EntryCompared[] = [];

let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
let workDir: string;
let fixture: string;
const results: Compared[] = [];

/** At most `limit` renders at a time: each is a handful of ffmpeg runs. */
async function inBatches<T, R>(
  items: T[],
  limit: number,
  fn: (item: T) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await fn(items[i]!);
      }
    }),
  );
  return out;
}

function fromBase64(text: string): Float32Array {
  const bytes = Buffer.from(text, 'base64');
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4).slice();
}

beforeAll(async () => {
  fixture = makeStudioFixture();
  workDir = mkdtempSync(join(tmpdir(), 'studio-preview-'));
  const out = ensureOutDir('studio-page');
  const pageBuild = build({
    configFile: false,
    root: join(e2eDir, 'studio', 'preview-page'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });

  // The server's renders, three at a time, while the page builds.
  const renders = inBatches(CASES, 3, async (c) => {
    const outputDir = join(workDir, label(c).replace(/\W+/g, '-'));
    const { denoise, ...fx } = fxOf(c);
    const { highPath } = await renderRecitation({
      input: fixture,
      outputDir,
      denoise: denoise === true,
      fx: { ...fx, denoise: denoise === true } as never,
    });
    return decodeWithFfmpeg(highPath, 2);
  });

  await pageBuild;
  copyFileSync(fixture, join(out, 'fixture.wav'));
  writeFileSync(join(out, 'not-audio.m4a'), 'this is not audio at all');
  const { startStaticServer } = (await import(join(appDir, 'scripts', 'static-server.mjs'))) as {
    startStaticServer(o: { root: string; port?: number }): Promise<typeof server>;
  };
  server = await startStaticServer({ root: out, port: 0 });
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  page = await browser.newPage();
  await page.goto(server.url);

  // The previews render in the page while the server's renders run.
  const previews: PreviewRender[] = [];
  for (const c of CASES) previews.push(await renderInPage(fxFallbackStages(fxOf(c))[0]!));
  const rendered = await renders;
  for (const [i, c] of CASES.entries()) {
    const preview = previews[i]!;
    // Timed again now that no render competes for the processor.
    const { elapsedMs } = await renderInPage(fxFallbackStages(fxOf(c))[0]!);
    const previewChannels = preview.channels.map(fromBase64);
    const renderChannels = rendered[i]!;
    const renderBands = thirdOctaveLevels(renderChannels, FIXTURE_RATE);
    const previewBands = thirdOctaveLevels(previewChannels, preview.sampleRate);
    results.push({
      case: c,
      bandDiffs: previewBands.map((p, b) => p - renderBands[b]!),
      renderLufs: integratedLoudness(renderChannels, FIXTURE_RATE),
      previewLufs: integratedLoudness(previewChannels, preview.sampleRate),
      speed: preview.durationMs / elapsedMs,
    });
  }
  for (const [name, entries] of ENTRY_CASES) {
    const preview = await renderInPage(entries);
    const previewChannels = preview.channels.map(fromBase64);
    const length = previewChannels[0]!.length;
    const reference = decodeWithFfmpeg(
      fixture,
      previewChannels.length,
      entries.map(ffmpegFilterOf),
    ).map((channel) => channel.subarray(0, length));
    const referenceBands = thirdOctaveLevels(reference, FIXTURE_RATE);
    entryResults.push({
      name,
      bandDiffs: thirdOctaveLevels(previewChannels, preview.sampleRate).map(
        (p, b) => p - referenceBands[b]!,
      ),
      ffmpegLufs: integratedLoudness(reference, FIXTURE_RATE),
      previewLufs: integratedLoudness(previewChannels, preview.sampleRate),
    });
  }
  printTables();
}, 240_000);

function renderInPage(entries: string[]): Promise<PreviewRender> {
  return page.evaluate(
    ([url, e, rate]) =>
      (
        window as unknown as {
          renderPreview(u: string, e: string[], r: number): Promise<PreviewRender>;
        }
      ).renderPreview(url, e, rate),
    [`${server.url}/fixture.wav`, entries, FIXTURE_RATE] as const,
  );
}

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (workDir) rmSync(workDir, { recursive: true, force: true });
});

function printTables(): void {
  const head = ['case'.padEnd(18), ...BAND_CENTRES.map((f) => String(f).padStart(5))];
  const lines = [
    'Preview minus render, third-octave bands (dB), loudness (LUFS) and offline speed:',
    [...head, '  render', ' preview', '  speed'].join(' '),
  ];
  for (const r of results) {
    lines.push(
      [
        label(r.case).padEnd(18),
        ...r.bandDiffs.map((d) => d.toFixed(1).padStart(5)),
        r.renderLufs.toFixed(2).padStart(8),
        r.previewLufs.toFixed(2).padStart(8),
        `${r.speed.toFixed(0).padStart(5)}x`,
      ].join(' '),
    );
  }
  lines.push(
    '',
    'Single entries, preview minus ffmpeg (no levelling), bands (dB) and loudness (LUFS):',
    [...head, '  ffmpeg', ' preview'].join(' '),
  );
  for (const r of entryResults) {
    lines.push(
      [
        r.name.padEnd(18),
        ...r.bandDiffs.map((d) => d.toFixed(1).padStart(5)),
        r.ffmpegLufs.toFixed(2).padStart(8),
        r.previewLufs.toFixed(2).padStart(8),
      ].join(' '),
    );
  }
  console.log(lines.join('\n'));
}

describe('studio preview against the server render', () => {
  it.each(CASES.map((c) => [label(c), c] as const))('%s: bands and loudness', (_name, c) => {
    const r = results.find((x) => x.case === c)!;
    // The render itself is levelled to −16 LUFS; the meters agree on that.
    expect(Math.abs(r.renderLufs + 16)).toBeLessThan(0.6);
    expect(Math.abs(r.previewLufs - r.renderLufs)).toBeLessThan(LOUDNESS_GOAL_LU);
    const worst = Math.max(...r.bandDiffs.map(Math.abs));
    expect(worst).toBeLessThan(BAND_GOAL_DB);
  });
});

describe('each interpreted entry against ffmpeg', () => {
  it.each(ENTRY_CASES.map(([name]) => [name]))('%s', (name) => {
    const r = entryResults.find((x) => x.name === name)!;
    expect(Math.abs(r.previewLufs - r.ffmpegLufs)).toBeLessThan(LOUDNESS_GOAL_LU);
    expect(Math.max(...r.bandDiffs.map(Math.abs))).toBeLessThan(BAND_GOAL_DB);
  });
});

describe('StudioPlayer in Chromium', () => {
  const check = (file: string, fx: Record<string, unknown>, missing: Missing[] = []) =>
    page.evaluate(
      ([url, f, m]) =>
        (
          window as unknown as {
            checkPlayer(u: string, f: Record<string, unknown>, m: Missing[]): Promise<PlayerReport>;
          }
        ).checkPlayer(url, f, m),
      [`${server.url}/${file}`, fx, missing] as const,
    );
  const studio = fxOf({ preset: 'studio', denoise: true });

  it('plays the full chain, reports positions and the playing flag, pauses and seeks', async () => {
    const r = await check('fixture.wav', studio);
    expect(r).toMatchObject({ raw: false, unsupported: false, approximate: false });
    expect(r.lastFailure).toBeNull();
    expect(r.chain).toEqual(full);
    expect(r.duration).toBeGreaterThan(5000);
    // Play, pause; seeking while playing goes on playing; the end reports the duration.
    expect(r.playing).toEqual([true, false, true, false]);
    const [paused, seeked, playingOn, end] = r.marks;
    expect(paused).toBeGreaterThan(300);
    expect(seeked).toBe(1000);
    expect(playingOn).toBeGreaterThan(3200);
    expect(playingOn).toBeLessThan(4000);
    expect(end).toBe(r.duration);
  });

  const [full, , , withoutDenoise, equaliser] = fxFallbackStages(studio);
  it.each<[string, Missing[], RegExp, string[]]>([
    // Without worklets the stages with noise removal fail; the chain without it plays.
    ['no AudioWorklet', ['AudioWorkletNode'], /^lavfi-afftdn/, withoutDenoise!],
    // Without delay lines widening and echo fail: the equaliser alone is left.
    ['no delay lines', ['Delay'], /^lavfi-stereowiden/, equaliser!],
    // Without IIR filters every stage with an equaliser fails: only the empty stage is left.
    ['no IIR filters', ['IIRFilter'], /^lavfi-bass/, []],
  ])('falls back to an approximate stage with %s', async (_name, missing, failed, chain) => {
    const page2 = await browser.newPage();
    try {
      await page2.goto(server.url);
      const r = await page2.evaluate(
        ([url, f, m]) =>
          (
            window as unknown as {
              checkPlayer(
                u: string,
                f: Record<string, unknown>,
                m: Missing[],
              ): Promise<PlayerReport>;
            }
          ).checkPlayer(url, f, m),
        [`${server.url}/fixture.wav`, studio, missing] as const,
      );
      expect(r).toMatchObject({ raw: false, unsupported: false, approximate: true });
      expect(r.lastFailure).toMatch(failed);
      expect(r.chain).toEqual(chain);
      expect(r.playing).toEqual([true, false, true, false]);
    } finally {
      await page2.close();
    }
  });

  it('plays a file it cannot decode on the plain player, raw', async () => {
    const r = await check('not-audio.m4a', studio);
    expect(r).toMatchObject({ raw: true, unsupported: false, approximate: false });
  });
});
