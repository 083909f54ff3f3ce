// Whole-Quran approximate search speed: queries of 10, 25 and 40 units drawn from the reference
// text, searched with the shipped search (on this thread, and end to end through the one-shot
// worker), against a plain edit-distance programme over the same text in the same run. Also times
// other ways of holding Myers' 64-bit words in JavaScript, to show why the shipped form was kept.
//
//   node --import tsx bench/search.bench.ts [--assets DIR] [--queries N] [--worker-queries N]
//
// DIR holds assets/model/{ref_norm_ph.txt,ph_index.npy}; by default the package's own.
import { parseArgs } from 'node:util';
import { nodeAssets, startNodeWorker } from '../src/platform/node.ts';
import {
  _bitParallelSearch,
  _dpSearch,
  findNearMatches,
} from '../src/tracking/ayah-search/fuzzy-search.ts';
import { PhoneticSearch } from '../src/tracking/ayah-search/phonetic-search.ts';
import { dirAssets, seeded } from './bench-utils.ts';

/**
 * Option values arrive as strings, which is why the defaults are quoted and the two counts go
 * through Number below.
 */
const { values: opts } = parseArgs({
  options: {
    assets: { type: 'string' },
    queries: { type: 'string', default: '30' },
    'worker-queries': { type: 'string', default: '10' },
  },
});
const QUERIES = Number(opts.queries);
const WORKER_QUERIES = Number(opts['worker-queries']);
/**
 * The list has to include 25, because the worker timing at the end of main takes its queries from
 * that length. No length may exceed 64, the most that myersTwoHalvesMap can hold in two 32-bit
 * halves; 40 is the one entry that fills part of the second half.
 */
const LENGTHS = [10, 25, 40];
const RATIO = 0.4;

/** The textbook semi-global programme: one column of m + 1 costs, every end within maxDist. */
function plainProgramme(pattern: string, text: string, maxDist: number): number {
  const m = pattern.length;
  const col = new Int32Array(m + 1);
  for (let i = 0; i <= m; i++) col[i] = i;
  let hits = 0;
  for (let j = 0; j < text.length; j++) {
    const t = text.charCodeAt(j);
    let diag = col[0]; // previous column, row i − 1
    col[0] = 0;
    for (let i = 1; i <= m; i++) {
      // The old value of this row is saved before it is overwritten, since it is both the cost
      // above for a skipped text unit and the diagonal for the next row.
      const up = col[i];
      const sub = diag + (pattern.charCodeAt(i - 1) === t ? 0 : 1);
      let best = up + 1 < sub ? up + 1 : sub;
      if (col[i - 1] + 1 < best) best = col[i - 1] + 1;
      col[i] = best;
      diag = up;
    }
    if (col[m] <= maxDist) hits++;
  }
  return hits;
}

/** Myers with the 64-bit words as BigInt. */
function myersBigInt(pattern: string, text: string, maxDist: number): number {
  const m = pattern.length;
  const peq = new Map<number, bigint>();
  for (let i = 0; i < m; i++) {
    const c = pattern.charCodeAt(i);
    peq.set(c, (peq.get(c) ?? 0n) | (1n << BigInt(i)));
  }
  // BigInt has no fixed width: the addition can carry past bit m - 1 and ~ yields a negative
  // number, so intermediate results are cut back to m bits.
  const mask = (1n << BigInt(m)) - 1n;
  const high = 1n << BigInt(m - 1);
  // The first column costs 0, 1, up to m, so every vertical step is +1 and score starts at m.
  let pv = mask;
  let mv = 0n;
  let score = m;
  let hits = 0;
  for (let j = 0; j < text.length; j++) {
    const eq = peq.get(text.charCodeAt(j)) ?? 0n;
    const xv = eq | mv;
    const xh = ((((eq & pv) + pv) & mask) ^ pv) | xv;
    let ph = mv | (~(xh | pv) & mask);
    let mh = pv & xh;
    // The last row's change is read before the shift, which would push that bit out. The shift
    // then brings in a 0 at the bottom, which keeps row 0 at cost 0 and lets a match start
    // anywhere.
    if (ph & high) score++;
    if (mh & high) score--;
    ph = (ph << 1n) & mask;
    mh = (mh << 1n) & mask;
    pv = (mh | (~(xh | ph) & mask)) & mask;
    mv = ph & xh;
    if (score <= maxDist) hits++;
  }
  return hits;
}

/** Myers with two 32-bit halves for every length, Peq in a Map (the literal reading). */
function myersTwoHalvesMap(pattern: string, text: string, maxDist: number): number {
  const m = pattern.length;
  const peq = new Map<number, [number, number]>();
  for (let i = 0; i < m; i++) {
    const c = pattern.charCodeAt(i);
    const e = peq.get(c) ?? [0, 0];
    if (i < 32) e[0] |= 1 << i;
    else e[1] |= 1 << (i - 32);
    peq.set(c, e);
  }
  // For 40 units loBits is 32 and hiBits is 8, so maskLo is -1 (all 32 bits), maskHi is 255 and
  // the last row is bit 7 of the high half. An empty high half needs its own case because
  // JavaScript takes shift counts modulo 32: a shift by 32 would leave a full mask instead of 0.
  const loBits = Math.min(m, 32);
  const hiBits = m - loBits;
  const maskLo = (-1 >>> (32 - loBits)) | 0;
  const maskHi = hiBits === 0 ? 0 : (-1 >>> (32 - hiBits)) | 0;
  const highLo = hiBits === 0 ? 1 << (m - 1) : 0;
  const highHi = hiBits === 0 ? 0 : 1 << (hiBits - 1);
  let pvLo = maskLo;
  let pvHi = maskHi;
  let mvLo = 0;
  let mvHi = 0;
  let score = m;
  let hits = 0;
  const none: [number, number] = [0, 0];
  for (let j = 0; j < text.length; j++) {
    const [eqLo, eqHi] = peq.get(text.charCodeAt(j)) ?? none;
    const xvLo = eqLo | mvLo;
    const xvHi = eqHi | mvHi;
    // Both operands are made unsigned and added as a double, which holds the 33-bit sum exactly.
    // For example, 0x80000000 + 0x80000000 gives 0x100000000: a low half of 0 and a carry of 1
    // into the high half.
    const sumLoFull = ((eqLo & pvLo) >>> 0) + (pvLo >>> 0);
    const carry = sumLoFull > 0xffffffff ? 1 : 0;
    const sumLo = sumLoFull | 0;
    const sumHi = ((eqHi & pvHi) + pvHi + carry) | 0;
    const xhLo = (sumLo ^ pvLo) | xvLo;
    const xhHi = (sumHi ^ pvHi) | xvHi;
    let phLo = mvLo | (~(xhLo | pvLo) & maskLo);
    let phHi = mvHi | (~(xhHi | pvHi) & maskHi);
    let mhLo = pvLo & xhLo;
    let mhHi = pvHi & xhHi;
    if (phLo & highLo || phHi & highHi) score++;
    if (mhLo & highLo || mhHi & highHi) score--;
    // The high half is shifted first, as it takes in bit 31 of the low half before that half is
    // itself shifted. The mh pair follows the same order.
    phHi = ((phHi << 1) | (phLo >>> 31)) & maskHi;
    phLo = (phLo << 1) & maskLo;
    mhHi = ((mhHi << 1) | (mhLo >>> 31)) & maskHi;
    mhLo = (mhLo << 1) & maskLo;
    pvLo = (mhLo | ~(xhLo | phLo)) & maskLo;
    pvHi = (mhHi | ~(xhHi | phHi)) & maskHi;
    mvLo = phLo & xhLo;
    mvHi = phHi & xhHi;
    if (score <= maxDist) hits++;
  }
  return hits;
}

/** Best of a few rounds, in milliseconds per query; returns the per-query results of the last round. */
function time<T>(queries: string[], run: (q: string) => T, rounds = 3): { ms: number; out: T[] } {
  let best = Infinity;
  let out: T[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    out = queries.map(run);
    best = Math.min(best, (performance.now() - t0) / queries.length);
  }
  return { ms: best, out };
}

const fmt = (ms: number) => ms.toFixed(ms < 10 ? 3 : 1).padStart(9);

async function main(): Promise<void> {
  const search = new PhoneticSearch({
    assets: opts.assets ? dirAssets(opts.assets) : nodeAssets,
    startWorker: startNodeWorker,
  });
  await search.load();
  const text = search.referenceText;
  console.log(
    `Reference text: ${text.length} units; ${QUERIES} queries per length, ratio ${RATIO}.`,
  );
  console.log('Milliseconds per query (best of 3 rounds for the shipped search):');
  console.log('');
  console.log(
    'units maxDist | search  +spans | plain DP   ratio | origin DP  ratio | BigInt  halves+Map',
  );
  // One generator serves all lengths in turn, so a different --queries value also changes which
  // fragments the later lengths draw.
  const rand = seeded(20240521);
  const ratios = new Map<number, number>();
  let plainTotal = 0;
  let shippedTotal = 0;
  const byLength = new Map<number, string[]>();
  for (const length of LENGTHS) {
    const queries = Array.from({ length: QUERIES }, () => {
      const start = rand(text.length - length);
      return text.slice(start, start + length);
    });
    byLength.set(length, queries);
    // Gives 4, 10 and 16 allowed edits for 10, 25 and 40 units.
    const maxDist = Math.trunc(length * RATIO);
    const shipped = time(queries, (q) => _bitParallelSearch(q, text, maxDist).length);
    const withSpans = time(queries, (q) => search.searchHere(q, RATIO).length);
    const plain = time(queries, (q) => plainProgramme(q, text, maxDist), 1);
    const origins = time(queries, (q) => _dpSearch(q, text, maxDist).length, 1);
    // Only the first 5 queries run here; the figure is still per query, and the check below
    // compares just those 5.
    const bigint = time(queries.slice(0, 5), (q) => myersBigInt(q, text, maxDist), 1);
    const halves = time(queries, (q) => myersTwoHalvesMap(q, text, maxDist), 1);
    // Every form must find the same end positions as the plain programme.
    queries.forEach((_q, i) => {
      // Each out[i] is the number of ends found for query i. The span search is timed but not
      // compared, since its overlap filter can merge or drop ends.
      const expected = plain.out[i];
      if (
        shipped.out[i] !== expected ||
        halves.out[i] !== expected ||
        origins.out[i] !== expected
      ) {
        throw new Error(`Forms disagree on a ${length}-unit query`);
      }
      if (i < 5 && bigint.out[i] !== expected) throw new Error('BigInt form disagrees');
    });
    const ratio = plain.ms / shipped.ms;
    ratios.set(length, ratio);
    // Summing per-query times weights the overall figure towards the slower lengths; it is not the
    // mean of the three ratios.
    plainTotal += plain.ms;
    shippedTotal += shipped.ms;
    console.log(
      `${String(length).padStart(5)} ${String(maxDist).padStart(7)} |${fmt(shipped.ms)}${fmt(withSpans.ms)} |${fmt(plain.ms)} ${ratio.toFixed(1).padStart(6)}x |${fmt(origins.ms)} ${(origins.ms / shipped.ms).toFixed(1).padStart(5)}x |${fmt(bigint.ms)}${fmt(halves.ms)}`,
    );
  }
  console.log('');
  console.log(
    'search: the shipped bit-parallel scan (one 32-bit word up to 32 units, two halves above);',
  );
  console.log(
    '+spans: the whole findNearMatches with overlap filter and index spans, on this thread;',
  );
  console.log(
    'plain DP: textbook one-column programme over typed arrays; origin DP: the programme that',
  );
  console.log(
    'also tracks starts (used for patterns over 64 units); BigInt: 64-bit words as BigInt;',
  );
  console.log('halves+Map: two 32-bit halves at every length with the pattern masks in a Map.');

  // End to end through the worker: start-up, copying the text, the scan, the reply.
  const queries = byLength.get(25)!.slice(0, WORKER_QUERIES);
  const t0 = performance.now();
  // Searches are awaited one by one, so elapsed time divided by their count is the full wait for
  // one search, with no overlap between workers.
  for (const q of queries) await search.searchIsolated(q, RATIO);
  const isolated = (performance.now() - t0) / queries.length;
  const inThread = time(queries, (q) => findNearMatches(q, text, Math.trunc(q.length * RATIO)));
  console.log('');
  console.log(
    `25-unit query through the worker: ${isolated.toFixed(1)} ms with start-up, ${inThread.ms.toFixed(2)} ms without (start-up and copies ≈ ${(isolated - inThread.ms).toFixed(1)} ms).`,
  );
  console.log(
    '(Run from source, each Node worker first loads the TypeScript loader; a bundled worker starts faster.)',
  );
  console.log('');
  console.log(
    `All lengths together: ${(plainTotal / shippedTotal).toFixed(1)}x faster than the plain programme.`,
  );
  // A missed goal is only printed, whereas a disagreement between forms throws and ends the run.
  for (const [length, ratio] of ratios) {
    console.log(
      `${length} units: ${ratio.toFixed(1)}x faster than the plain programme (goal ≥ 20x): ${ratio >= 20 ? 'met' : 'NOT met'}.`,
    );
  }
}

await main();
