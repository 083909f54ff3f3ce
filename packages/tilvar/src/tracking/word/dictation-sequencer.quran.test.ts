// A slice of the whole-Quran tracking benchmark (bench/tracking-quran.bench.ts) on the shipped
// reference: a few surahs fed as heard text in pieces, with words left out and with noise.
import { existsSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { QURAN_ASSET_PATH, QuranMetadataService, QuranRepository } from '../../data/quran-data.ts';
import { nodeAssets, resolveAssetPath } from '../../platform/node.ts';
import { DebugLogger } from '../../utils/debug-logger.ts';
import { runScenario, type Scenario } from '../../../bench/quran-tracking.ts';
import { DictationSequencer } from './dictation-sequencer.ts';

const present = existsSync(resolveAssetPath(QURAN_ASSET_PATH));
// Al-Fatiha, the surah where one word once took the rest of the buffer (14), a long one with
// ثُمَّ and repeated phrases (2 is too long for a unit test; 57 has both), and short ones.
const SURAHS = [1, 14, 57, 103, 112];
const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
const tracker = (emit: (e: Record<string, unknown>) => void) => new DictationSequencer(emit);

beforeAll(() => {
  DebugLogger.setSink(() => {});
});

describe.runIf(present)('tracking whole surahs of the shipped reference', () => {
  it.each<Scenario>([
    { name: 'exact, 1-unit pieces', piece: 1 },
    { name: 'exact, 3-unit pieces', piece: 3 },
    { name: 'exact, whole words', piece: 'word' },
  ])('$name: every word green, no tajweed note', async (scenario) => {
    const { total } = await runScenario(repository, SURAHS, scenario, tracker);
    expect(total.recitedGreen).toBe(total.recited);
    expect(total.notedWords).toBe(0);
  });

  it.each<Scenario>([
    { name: 'one word left out', piece: 3, skipRun: 1, skipEvery: 20 },
    { name: 'two words left out', piece: 3, skipRun: 2, skipEvery: 30 },
    { name: 'three words left out', piece: 3, skipRun: 3, skipEvery: 40 },
  ])('$name: left-out words red, recited ones green, none without a verdict', async (scenario) => {
    const { total } = await runScenario(repository, SURAHS, scenario, tracker);
    expect(total.leftOut).toBeGreaterThan(10);
    expect(total.leftOutRed / total.leftOut).toBeGreaterThanOrEqual(0.95);
    expect(total.recitedRed / total.recited).toBeLessThanOrEqual(0.005);
    expect(total.longestSilentRun).toBeLessThanOrEqual(3);
  });

  it('with recognizer-like noise nearly every recited word is green and none is left hanging', async () => {
    const { total } = await runScenario(
      repository,
      SURAHS,
      { name: 'noise 10 %', piece: 3, noise: 0.1, seed: 3 },
      tracker,
    );
    expect(total.recitedGreen / total.recited).toBeGreaterThanOrEqual(0.97);
    expect(total.longestSilentRun).toBeLessThanOrEqual(3);
  });
});
