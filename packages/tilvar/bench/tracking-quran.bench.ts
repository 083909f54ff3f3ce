// Whole-Quran word tracking: the reference of every surah is fed to the tracker as heard text
// (0.2 s per unit, tajweed mode), exactly in pieces of 1, 3 and 6 units and whole words, with
// single words and runs of two and three words left out, and with recognizer-like noise
// (substituted, inserted and dropped units, long vowels a count short or long; seeded). Prints the
// verdicts against what was recited and checks them against the tracker's goals.
//
//   node --import tsx bench/tracking-quran.bench.ts [--surahs 1,2,114] [--only NAME] [--seed N]
//                                                   [--baseline DIR]
//
// --baseline DIR runs a kept copy of the engine's src/ (DIR/tracking/word/dictation-sequencer.ts)
// beside the current tracker, so before/after figures come from one run.
import { parseArgs } from 'node:util';
import { pathToFileURL } from 'node:url';
import { join, resolve } from 'node:path';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { nodeAssets } from '../src/platform/node.ts';
import { DictationSequencer } from '../src/tracking/word/dictation-sequencer.ts';
import { DebugLogger } from '../src/utils/debug-logger.ts';
import {
  SCENARIOS,
  formatResult,
  prefixView,
  runScenario,
  type ScenarioResult,
  type TrackerFactory,
} from './quran-tracking.ts';

const { values: opts } = parseArgs({
  options: {
    surahs: { type: 'string' },
    only: { type: 'string' },
    seed: { type: 'string', default: '7' },
    baseline: { type: 'string' },
  },
});

DebugLogger.setSink(() => {});

const surahs = opts.surahs
  ? opts.surahs.split(',').map(Number)
  : Array.from({ length: 114 }, (_, i) => i + 1);
const seed = Number(opts.seed);
const scenarios = SCENARIOS.filter((s) => !opts.only || s.name.includes(opts.only)).map((s) => ({
  ...s,
  seed,
}));

const repository = new QuranRepository(new QuranMetadataService(nodeAssets));

const current: TrackerFactory = (emit) => new DictationSequencer(emit);
const trackers: [string, TrackerFactory][] = [];
if (opts.baseline) {
  const at = (path: string) => pathToFileURL(join(resolve(opts.baseline!), path)).href;
  const mod = (await import(at('tracking/word/dictation-sequencer.ts'))) as {
    DictationSequencer: new (emit: unknown) => unknown;
  };
  const log = (await import(
    at('utils/debug-logger.ts')
  )) as typeof import('../src/utils/debug-logger.ts');
  log.DebugLogger.setSink(() => {});
  trackers.push([
    'before',
    (emit) => new mod.DictationSequencer(emit) as ReturnType<TrackerFactory>,
  ]);
}
trackers.push(['current', current]);

/** The tracker's goals; each failed one is listed. */
function goals(r: ScenarioResult): string[] {
  const t = r.total;
  const failed: string[] = [];
  const s = r.scenario;
  if (t.silentRuns > 0) failed.push('a run of more than three recited words without a verdict');
  if (!s.noise && !s.skipRun) {
    if (t.recitedRed > 0) failed.push('red words on an exact recitation');
    if (t.notedWords > 0) failed.push('tajweed notes on an exact recitation');
    if (t.recitedNone > 0) failed.push('words without a verdict on an exact recitation');
  }
  if (s.skipRun) {
    if (t.leftOutRed < 0.995 * t.leftOut) failed.push('fewer than 99.5 % of left-out words red');
    if (t.recitedRed > 0.001 * t.recited) failed.push('more than 0.1 % of recited words red');
  }
  if (s.noise && t.recitedGreen < 0.99 * t.recited)
    failed.push('fewer than 99 % of recited words green');
  return failed;
}

console.log(
  `Whole-Quran tracking: ${surahs.length} surahs, ${scenarios.length} scenarios, seed ${seed}, 0.2 s per unit, tajweed mode`,
);
let misses = 0;
for (const scenario of scenarios) {
  for (const [label, factory] of trackers) {
    const r = await runScenario(repository, surahs, scenario, factory);
    console.log(formatResult(label, r));
    if (r.stalledSurahs.length > 0)
      console.log(`          stalled in surahs ${r.stalledSurahs.slice(0, 20).join(', ')}`);
    const failed = goals(r);
    if (label === 'current') {
      misses += failed.length;
      console.log(
        failed.length ? `          goals missed: ${failed.join('; ')}` : '          goals met',
      );
    }
  }
}
/**
 * Off the text: 30 minutes of heard units that match nothing (12 units a second, one sync per
 * 480 ms, a Quran word now and then), then one sync of a megabyte. The cost of a sync must not grow
 * with the time spent off the text, and the matcher must give back what the big sync took.
 */
async function offTheText(label: string, factory: TrackerFactory): Promise<void> {
  const tracker = factory(() => {}) as ReturnType<TrackerFactory> & {
    matcher?: { matrixCells: number };
  };
  // A long surah, so the tracker is still inside it after half an hour.
  await repository.loadSurahAsync(2);
  const words = repository.getSurahWords(2).map((w) => w.phonemes);
  const b = [0];
  for (const w of words) b.push(b[b.length - 1]! + w.length);
  tracker.setSurahReference({
    phonemes: words.join(''),
    boundaries: b,
    surahNumber: 2,
    isTajweed: true,
    forceClear: true,
    startGlobalWord: 0,
    wordRules: null,
  });
  const letters = 'خغظضصقث';
  const syncs = Math.round((30 * 60) / 0.48);
  const perSync = 6;
  // One flat text whose prefixes are cheap slices, so the figures are the tracker's own cost.
  const all = Array.from({ length: syncs * perSync }, (_, i) => letters[i % letters.length]).join(
    '',
  );
  const durations = new Array<number>(all.length).fill(0.08);
  const times: number[] = [];
  for (let i = 1; i <= syncs; i++) {
    const end = i * perSync;
    const t0 = performance.now();
    tracker.syncStream({
      text: all.substring(0, end),
      timestamps: prefixView(durations, end),
      isNewSegment: false,
    });
    times.push(performance.now() - t0);
  }
  const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / Math.max(1, xs.length);
  // The second minute: by then the kept units have reached their bound.
  const first = mean(times.slice(125, 250));
  const last = mean(times.slice(-125));
  const big = 'خ'.repeat(1 << 20);
  const t0 = performance.now();
  tracker.syncStream({ text: big, timestamps: [], isNewSegment: true });
  const bigMs = performance.now() - t0;
  const cells = tracker.matcher?.matrixCells;
  console.log(
    `${label.padEnd(9)} off the text 30 min: ${first.toFixed(3)} ms per sync in the second minute, ` +
      `${last.toFixed(3)} ms in the last (x${(last / Math.max(first, 1e-6)).toFixed(1)}); ` +
      `a 1 MB sync ${bigMs.toFixed(0)} ms${cells === undefined ? '' : `, matrices ${cells} cells after it`}`,
  );
}

if (!opts.only || 'off the text'.includes(opts.only)) {
  for (const [label, factory] of trackers) await offTheText(label, factory);
}

console.log(misses === 0 ? '\nAll tracking goals met.' : `\n${misses} tracking goals missed.`);
