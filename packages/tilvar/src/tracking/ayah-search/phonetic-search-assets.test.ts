// The shipped search text and index (built by the phonetizer) read and searched as the app does.
import { existsSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { nodeAssets, resolveAssetPath, startNodeWorker } from '../../platform/node.ts';
import { findVoiceHits } from './ayah-search-ranking.ts';
import { INDEX_ASSET, PhoneticSearch, REF_TEXT_ASSET } from './phonetic-search.ts';
import { readNpyUint16 } from './npy-reader.ts';

/**
 * Checked while tests are collected, since `runIf` below needs its condition before any test runs.
 * Without the files, the first test fails by naming them and the second is skipped.
 */
const missing = [REF_TEXT_ASSET, INDEX_ASSET].filter((p) => !existsSync(resolveAssetPath(p)));

describe('the shipped phonetic index', () => {
  it('is present (npm run build:assets writes it)', () => {
    expect(missing).toEqual([]);
  });

  it.runIf(missing.length === 0)(
    'covers every verse in order and finds a corrupted fragment through the worker',
    async () => {
      const search = new PhoneticSearch({ assets: nodeAssets, startWorker: startNodeWorker });
      await search.load();
      const text = search.referenceText;
      const index = readNpyUint16(await nodeAssets.loadBytes(INDEX_ASSET));
      let verses = 0;
      let previous = -1;
      let first255 = -1;
      let outOfOrder = 0;
      for (let r = 0; r < text.length; r++) {
        // Surah and verse packed into one sortable number: 2:255 gives 2 * 1000 + 255 = 2255. No
        // verse number reaches 1000, so keys rise exactly when the text moves forward. Units of
        // one verse share a key, so only a change counts a verse.
        const key = index[r * 7] * 1000 + index[r * 7 + 1];
        if (key < previous) outOfOrder++;
        if (key !== previous) verses++;
        if (key === 2255 && first255 < 0) first255 = r;
        previous = key;
      }
      expect({ verses, outOfOrder }).toEqual({ verses: 6236, outOfOrder: 0 });
      // 24 units of the Throne Verse with two units substituted.
      const units = text.slice(first255, first255 + 24).split('');
      // The replacement depends on the letter found, so each line is a real substitution and the
      // expected distance is exactly 2.
      units[5] = units[5] === 'ب' ? 'ت' : 'ب';
      units[17] = units[17] === 'س' ? 'ش' : 'س';
      // The vowel closes each chunk, so two equal neighbours stay two units instead of merging
      // into one run.
      const query = units.map((u) => u + '\u064e').join(' ');
      const hits = await findVoiceHits((q, ratio) => search.searchIsolated(q, ratio), query);
      expect(hits[0]).toEqual({ surah: 2, ayah: 255, distance: 2 });
    },
  );
});
