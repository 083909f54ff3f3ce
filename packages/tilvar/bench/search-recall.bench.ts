// Recall of the voice verse search: fragments of 3 to 6 words from random verses (seeded), with 15 %
// of their units substituted, deleted or inserted at random, searched the way the app does (ratio
// 0.4, then 0.6; one hit per verse, closest first, at most 8). Reports how often the fragment's
// verse is among the hits tied for the best distance, and how often it is among the hits at all.
//
//   node --import tsx bench/search-recall.bench.ts [--assets DIR] [--fragments N] [--seed S] [--worker]
//
// DIR holds assets/model/{ref_norm_ph.txt,ph_index.npy}; by default the package's own. --worker
// searches through the one-shot worker like the app (much slower: one worker start per search).
import { parseArgs } from 'node:util';
import { nodeAssets, startNodeWorker } from '../src/platform/node.ts';
import {
  MAX_VOICE_HITS,
  VOICE_SEARCH_RATIOS,
  findVoiceHits,
  type PhonemeSearchFn,
} from '../src/tracking/ayah-search/ayah-search-ranking.ts';
import { PHONEME_LETTERS } from '../src/tracking/ayah-search/phoneme-normalize.ts';
import { INDEX_ASSET, PhoneticSearch } from '../src/tracking/ayah-search/phonetic-search.ts';
import { readNpyUint16 } from '../src/tracking/ayah-search/npy-reader.ts';
import { dirAssets, seeded } from './bench-utils.ts';

const { values: opts } = parseArgs({
  options: {
    assets: { type: 'string' },
    fragments: { type: 'string', default: '1000' },
    seed: { type: 'string', default: '7' },
    worker: { type: 'boolean', default: false },
  },
});
const FRAGMENTS = Number(opts.fragments);
const EDIT_SHARE = 0.15;
const GOAL_TIED = 0.9;
const GOAL_TOP = 0.98;
/** A vowel after each unit keeps the units apart through normalisation, as a recited query has. */
const FATHA = '\u064e';

interface Verse {
  surah: number;
  ayah: number;
  /** Unit ranges [start, end) of the verse's words in the reference text. */
  words: [number, number][];
}

/** Verses and their words' unit ranges, from the index rows (surah, verse, word per unit). */
function versesOf(index: Uint16Array, length: number): Verse[] {
  const verses: Verse[] = [];
  let verse: Verse | null = null;
  let word = -1;
  for (let r = 0; r < length; r++) {
    const surah = index[r * 7];
    const ayah = index[r * 7 + 1];
    const w = index[r * 7 + 2];
    if (!verse || verse.surah !== surah || verse.ayah !== ayah) {
      verse = { surah, ayah, words: [] };
      verses.push(verse);
      word = -1;
    }
    if (w !== word) {
      verse.words.push([r, r + 1]);
      word = w;
    } else {
      verse.words[verse.words.length - 1][1] = r + 1;
    }
  }
  return verses;
}

/** round(15 % of the units) random edits, each a substitution, deletion or insertion. */
function corrupt(units: string, rand: (n: number) => number): string {
  const out = units.split('');
  const edits = Math.round(units.length * EDIT_SHARE);
  for (let e = 0; e < edits; e++) {
    const kind = rand(3);
    const letter = PHONEME_LETTERS[rand(PHONEME_LETTERS.length)];
    if (kind === 0 && out.length > 0) {
      const i = rand(out.length);
      out[i] =
        letter === out[i] ? PHONEME_LETTERS[(PHONEME_LETTERS.indexOf(letter) + 1) % 35] : letter;
    } else if (kind === 1 && out.length > 1) {
      out.splice(rand(out.length), 1);
    } else {
      out.splice(rand(out.length + 1), 0, letter);
    }
  }
  return out.join('');
}

async function main(): Promise<void> {
  const assets = opts.assets ? dirAssets(opts.assets) : nodeAssets;
  const search = new PhoneticSearch({ assets, startWorker: startNodeWorker });
  await search.load();
  const text = search.referenceText;
  // The verse layout comes from the same index file the search loaded.
  const indexBytes = await assets
    .loadBytes('packages/tilvar/' + INDEX_ASSET)
    .catch(() => assets.loadBytes(INDEX_ASSET));
  const verses = versesOf(readNpyUint16(indexBytes), text.length);
  const verseText = new Map<number, string>();
  for (const v of verses) {
    verseText.set(
      v.surah * 1000 + v.ayah,
      text.slice(v.words[0][0], v.words[v.words.length - 1][1]),
    );
  }

  let passes = 0;
  let retries = 0;
  const searchFn: PhonemeSearchFn = async (query, ratio) => {
    passes++;
    if (ratio !== VOICE_SEARCH_RATIOS[0]) retries++;
    return opts.worker ? search.searchIsolated(query, ratio) : search.searchHere(query, ratio);
  };

  const rand = seeded(Number(opts.seed));
  let tied = 0;
  let top = 0;
  let tiedSame = 0;
  let topSame = 0;
  let empty = 0;
  let units = 0;
  const misses: string[] = [];
  // Fragments and top-8 finds by length in units: short fragments match many places closely.
  const buckets = [
    { label: 'under 10 units', below: 10, count: 0, found: 0 },
    { label: '10 to 19 units', below: 20, count: 0, found: 0 },
    { label: '20 units or more', below: Infinity, count: 0, found: 0 },
  ];
  const t0 = performance.now();
  for (let f = 0; f < FRAGMENTS; f++) {
    const verse = verses[rand(verses.length)];
    const count = Math.min(3 + rand(4), verse.words.length);
    const first = rand(verse.words.length - count + 1);
    const fragment = text.slice(verse.words[first][0], verse.words[first + count - 1][1]);
    units += fragment.length;
    const query = Array.from(corrupt(fragment, rand), (u) => u + FATHA).join('');
    const hits = await findVoiceHits(searchFn, query, (error) => {
      throw error;
    });
    const isTarget = (h: { surah: number; ayah: number }) =>
      h.surah === verse.surah && h.ayah === verse.ayah;
    if (hits.length === 0) empty++;
    // A verse that contains the very same fragment cannot be told apart from the target by its
    // sound (refrains such as 55:13 recur dozens of times), so it is counted separately as a match.
    const sameText = (h: { surah: number; ayah: number }) =>
      isTarget(h) || (verseText.get(h.surah * 1000 + h.ayah) ?? '').includes(fragment);
    const best = hits.filter((h) => h.distance === hits[0].distance);
    const found = hits.some(isTarget);
    if (best.some(isTarget)) tied++;
    if (found) top++;
    if (best.some(sameText)) tiedSame++;
    if (hits.some(sameText)) topSame++;
    const bucket = buckets.find((b) => fragment.length < b.below)!;
    bucket.count++;
    if (found) bucket.found++;
    else if (misses.length < 8) {
      misses.push(`${verse.surah}:${verse.ayah} (${count} words, ${fragment.length} units)`);
    }
  }
  const seconds = (performance.now() - t0) / 1000;

  const pct = (k: number) => ((100 * k) / FRAGMENTS).toFixed(1) + ' %';
  console.log(
    `${FRAGMENTS} fragments of 3 to 6 words (mean ${(units / FRAGMENTS).toFixed(1)} units), ` +
      `${EDIT_SHARE * 100} % of units edited, seed ${opts.seed}, ${opts.worker ? 'through the worker' : 'on this thread'}.`,
  );
  console.log(
    `Searches: ${passes} (${retries} retries at ratio ${VOICE_SEARCH_RATIOS[1]}), ${empty} with no hit, ${seconds.toFixed(1)} s.`,
  );
  console.log(
    `Verse among the hits tied for the best distance: ${pct(tied)} (goal ${GOAL_TIED * 100} %): ${tied >= GOAL_TIED * FRAGMENTS ? 'met' : 'NOT met'}.`,
  );
  console.log(
    `Verse among the first ${MAX_VOICE_HITS} hits: ${pct(top)} (goal ${GOAL_TOP * 100} %): ${top >= GOAL_TOP * FRAGMENTS ? 'met' : 'NOT met'}.`,
  );
  console.log(
    `Counting a verse with the same fragment as found: tied ${pct(tiedSame)}, first ${MAX_VOICE_HITS} ${pct(topSame)}.`,
  );
  console.log(
    'First 8 by fragment length: ' +
      buckets
        .map(
          (b) =>
            `${b.label} ${b.found}/${b.count} (${((100 * b.found) / Math.max(1, b.count)).toFixed(1)} %)`,
        )
        .join(', ') +
      '.',
  );
  if (misses.length > 0) console.log(`Some verses not found: ${misses.join(', ')}.`);
}

await main();
