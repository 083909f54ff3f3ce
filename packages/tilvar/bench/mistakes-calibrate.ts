// Chooses the tracker's margins on the mistakes benchmark's calibration half (never on the report
// half, whose figures report them): every setting of a small grid replays the recorded cases, and
// the settings are ranked by how close they bring the faulty words to their goals while keeping
// false reds within theirs. With --graph it also decodes the expected-words cases again with other
// costs of the passage graph's ways off the text.
//
//   node --expose-gc --import tsx bench/mistakes-calibrate.ts [--mode expected|greedy] [--graph]
//        [--voice ID] [--data DIR] [--work DIR] [--top N]
import { parseArgs } from 'node:util';
import { DEFAULT_PASSAGE_COSTS, type PassageGraphCosts } from '../src/engine/ctc-graph.ts';
import type { TrackerConfigFields } from '../src/tracking/tracker-config.ts';
import { chooseModel } from '../src/cli/common.ts';
import { allCases, setUp, tallyScores } from './mistakes.ts';
import { CASE_KINDS, type CaseKind } from './mistakes-cases.ts';
import {
  CaseRunner,
  decodeWithCosts,
  type RecordedResult,
  loadQuranIndex,
  MODES,
  replay,
  scoreCase,
  type DecodingMode,
} from './mistakes-run.ts';

const { values: opts } = parseArgs({
  options: {
    mode: { type: 'string' },
    graph: { type: 'boolean', default: false },
    voice: { type: 'string' },
    data: { type: 'string' },
    work: { type: 'string' },
    top: { type: 'string', default: '8' },
  },
});

/** The goals: share of faulty words red per kind of fault. */
const GOALS: Partial<Record<CaseKind, number>> = {
  verseLeftOut: 0.98,
  verseReplaced: 0.95,
  phraseCut: 0.97,
  wordReplaced: 0.9,
  lastWordReplaced: 0.9,
};
/** False reds per 100 correct words allowed on correct passages, and on a verse said twice. */
const FALSE_RED_CORRECT = 2;
const FALSE_RED_TWICE = 1;

type Settings = Partial<TrackerConfigFields>;

/**
 * The tracker's grid for each mode: the factor only its own decoding reads, and the shared margins.
 * The margin against other words reads where the graph-led decoder put each token, which only
 * decodings made here with --graph keep.
 */
function grid(mode: DecodingMode, withSources: boolean): Settings[] {
  const out: Settings[] = [];
  for (const factor of mode === 'expected' ? [1, 1.5, 1.75, 2, 2.5] : [1.5, 2, 2.5])
    for (const otherVerseMargin of [2, 3, 5])
      for (const otherWordMargin of withSources ? [0, 1, 2] : [1])
        out.push({
          ...(mode === 'expected' ? { garbledFactorLed: factor } : { garbledFactor: factor }),
          otherVerseMargin,
          otherWordMargin,
        });
  return out;
}

/** The passage graph's costs tried with --graph: the margin of a word said differently. */
const GRAPH_GRID: Partial<PassageGraphCosts>[] = [
  {},
  { freeWordEntry: 4, freeWordFrame: 1 },
  { freeWordEntry: 6, freeWordFrame: 1 },
  { freeWordEntry: 4, freeWordFrame: 1.5 },
  { freeWordEntry: 6, freeWordFrame: 1.5 },
  { freeWordEntry: 8, freeWordFrame: 1.5 },
];

interface Ranked {
  label: string;
  score: number;
  summary: string;
}

const { ctx, builder, repository } = await setUp(opts);
const cases = await allCases(builder, 'calibration', opts.voice);
const index = await loadQuranIndex();
const runner = new CaseRunner(ctx);
const modes = opts.mode ? MODES.filter((m) => m === opts.mode) : MODES;
console.log(`Calibration half: ${cases.length} cases`);

/** How good a setting is: the faulty words' shares against their goals, less the false reds over theirs. */
function rank(label: string, scores: ReturnType<typeof scoreCase>[]): Ranked {
  const t = tallyScores(scores);
  let sum = 0;
  let kinds = 0;
  const parts: string[] = [];
  for (const kind of CASE_KINDS) {
    const goal = GOALS[kind];
    const k = t.get(`${kind}/all`);
    if (!goal || !k || k.faulty === 0) continue;
    const share = k.faultyRed / k.faulty;
    sum += Math.min(1, share / goal);
    kinds++;
    parts.push(`${kind} ${(100 * share).toFixed(1)}`);
  }
  const correct = t.get('correct/all');
  const twice = t.get('verseTwice/all');
  const redCorrect = correct ? (100 * correct.falseRed) / Math.max(1, correct.correct) : 0;
  const redTwice = twice ? (100 * twice.falseRed) / Math.max(1, twice.correct) : 0;
  const beyond = twice?.greenBeyond ?? 0;
  // False reds on correct recitation are the goal that must hold (a reciter who recites well must
  // not be told otherwise): a setting over it ranks below every setting within it.
  const score =
    sum / Math.max(1, kinds) -
    (redCorrect > FALSE_RED_CORRECT ? 1 : 0) -
    0.05 * Math.max(0, redCorrect - FALSE_RED_CORRECT) -
    0.05 * Math.max(0, redTwice - FALSE_RED_TWICE) -
    0.002 * beyond;
  parts.push(
    `| correct false red ${redCorrect.toFixed(2)}/100, twice ${redTwice.toFixed(2)}/100, beyond ${beyond}`,
  );
  return { label, score, summary: parts.join(', ') };
}

/** Every tracker setting of the mode's grid on recorded results, best first. */
function rankAll(
  mode: DecodingMode,
  recorded: { c: (typeof cases)[number]; results: RecordedResult[] }[],
  prefix: Partial<PassageGraphCosts> = {},
): Ranked[] {
  const ranked: Ranked[] = [];
  const withSources = recorded.some(({ results }) => results.some((r) => r.sources?.length));
  for (const settings of grid(mode, withSources)) {
    const scores = recorded.map(({ c, results }) =>
      scoreCase(c, replay(ctx.engine, repository, c, results, mode, index, settings)),
    );
    ranked.push(rank(JSON.stringify({ ...prefix, ...settings }), scores));
  }
  return ranked.sort((a, b) => b.score - a.score);
}

function print(title: string, ranked: Ranked[]): void {
  console.log(`\n${title}: the best ${opts.top} of ${ranked.length} settings`);
  for (const r of ranked.slice(0, Number(opts.top)))
    console.log(`${r.score.toFixed(4)}  ${r.label}\n        ${r.summary}`);
}

for (const mode of modes) {
  if (mode === 'expected' && opts.graph) {
    const model = chooseModel();
    const all: Ranked[] = [];
    for (const graph of GRAPH_GRID) {
      const costs: PassageGraphCosts = { ...DEFAULT_PASSAGE_COSTS, ...graph };
      const recorded = cases.map((c) => ({ c, results: decodeWithCosts(ctx, c, costs, model) }));
      const ranked = rankAll(mode, recorded, graph);
      print(`expected, graph ${JSON.stringify(graph)}`, ranked);
      all.push(...ranked);
    }
    print(
      'expected, all graph and tracker settings',
      all.sort((a, b) => b.score - a.score),
    );
    continue;
  }
  const recorded = [];
  for (const c of cases) recorded.push({ c, results: (await runner.recognize(c, mode)).results });
  print(mode, rankAll(mode, recorded));
}
await runner.dispose();
