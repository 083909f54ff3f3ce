// The mistakes benchmark: does the tracker catch what a memoriser gets wrong? Passages of real
// voices the recognizer never trained on, each with one fault spliced in (or none), go through the
// engine as Practice runs it, in both decoding modes; per kind of fault and voice it prints the
// share of the faulty words marked red, false reds per 100 correct words, words left without a
// verdict, words green beyond what was recited, and how soon a left-out verse turns red.
//
//   node --expose-gc --import tsx bench/mistakes.ts [--half report|calibration] [--mode expected|greedy]
//        [--voice ID] [--kind KIND] [--data DIR] [--work DIR] [--model FILE --tokens FILE]
//        [--fresh] [--cases] [--baseline DIR]
//
// The report half is the material the figures are reported on; the calibration half is what
// bench/mistakes-calibrate.ts chooses the tracker's margins on. DIR (or $SOROVAN_RECITATIONS)
// holds recitations-real/ and recitations-multi/<reciter>/; the decoded results and word spans
// are kept in --work (default .tilvar-data/mistakes at the repository root, which git ignores),
// and the recordings themselves are never copied anywhere. --fresh decodes every case again;
// --cases lists the cases and their faults; --baseline DIR runs a kept copy of the engine's src/
// instead of this one (the figures before a change).
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chooseModel } from '../src/cli/common.ts';
import { QuranMetadataService, QuranRepository } from '../src/data/quran-data.ts';
import { nodeAssets } from '../src/platform/node.ts';
import { VerseAligner } from './mistakes-audio.ts';
import {
  CASE_KINDS,
  CASE_TITLES,
  CaseBuilder,
  VOICES,
  type CaseKind,
  type Half,
  type MistakeCase,
} from './mistakes-cases.ts';
import {
  CaseRunner,
  loadEngine,
  loadQuranIndex,
  MODES,
  recognizerTag,
  replay,
  scoreCase,
  type CaseScore,
  type DecodingMode,
  type RunContext,
} from './mistakes-run.ts';

const here = dirname(fileURLToPath(import.meta.url));

export interface BenchSetup {
  ctx: RunContext;
  builder: CaseBuilder;
  repository: QuranRepository;
}

/** The data, the model and the work folder, as the options give them; exits when data is missing. */
export async function setUp(opts: {
  data?: string;
  work?: string;
  model?: string;
  tokens?: string;
  fresh?: boolean;
  baseline?: string;
}): Promise<BenchSetup> {
  const dataDir =
    opts.data ?? process.env.SOROVAN_RECITATIONS ?? join(here, '../../../../shared/data');
  if (!existsSync(dataDir)) {
    console.error(
      `No recordings: ${dataDir} does not exist. Give the folder holding recitations-real/ and ` +
        'recitations-multi/ with --data DIR or SOROVAN_RECITATIONS.',
    );
    process.exit(1);
  }
  if (spawnSync('ffmpeg', ['-version']).status !== 0) {
    console.error('ffmpeg is needed to decode the Opus recordings and was not found.');
    process.exit(1);
  }
  const workDir = resolve(opts.work ?? join(here, '../../../.tilvar-data/mistakes'));
  // A model copy of its own: another engine on this machine may replace the shared one.
  process.env.TILVAR_DATA_DIR ??= join(workDir, 'engine');
  const engine = await loadEngine(opts.baseline);
  const model = chooseModel(opts.model, opts.tokens);
  const tag = recognizerTag(model.modelFile, engine);
  const repository = new QuranRepository(new QuranMetadataService(nodeAssets));
  const aligner = new VerseAligner(model.modelFile, model.tokensFile, join(workDir, 'graphs'));
  // The word spans depend on the model only, so the cases stay the same whatever engine runs them.
  const modelTag = createHash('sha256').update(readFileSync(model.modelFile)).digest('hex');
  const builder = new CaseBuilder(dataDir, workDir, repository, aligner, modelTag.slice(0, 12));
  return {
    ctx: {
      engine,
      repository,
      workDir,
      tag,
      fresh: opts.fresh,
      modelAsset: opts.model ? model.modelAsset : undefined,
      tokensAsset: opts.model ? model.tokensAsset : undefined,
    },
    builder,
    repository,
  };
}

/** Every case of a half, voice by voice (voices whose recordings are absent are left out). */
export async function allCases(
  builder: CaseBuilder,
  half: Half,
  voiceFilter?: string,
  kinds: readonly CaseKind[] = CASE_KINDS,
): Promise<MistakeCase[]> {
  const out: MistakeCase[] = [];
  for (const v of VOICES) {
    if (voiceFilter && v.id !== voiceFilter) continue;
    if (!builder.hasVoice(v)) {
      console.log(`${v.name}: recordings not found, left out`);
      continue;
    }
    out.push(...(await builder.build(v, half, kinds)));
  }
  return out;
}

interface Tally {
  cases: number;
  faulty: number;
  faultyRed: number;
  correct: number;
  falseRed: number;
  noVerdict: number;
  greenBeyond: number;
  delays: number[];
  /** Left-out verses that never turned wholly red. */
  neverRed: number;
  /** Replaced verses by what the tracker named for them. */
  named: { right: number; wrong: number; none: number };
}

function emptyTally(): Tally {
  return {
    cases: 0,
    faulty: 0,
    faultyRed: 0,
    correct: 0,
    falseRed: 0,
    noVerdict: 0,
    greenBeyond: 0,
    delays: [],
    neverRed: 0,
    named: { right: 0, wrong: 0, none: 0 },
  };
}

function add(t: Tally, s: CaseScore): void {
  t.cases++;
  t.faulty += s.faulty;
  t.faultyRed += s.faultyRed;
  t.correct += s.correct;
  t.falseRed += s.falseRed;
  t.noVerdict += s.noVerdict;
  t.greenBeyond += s.greenBeyond;
  if (s.kind === 'verseLeftOut') {
    if (s.redDelay === null) t.neverRed++;
    else t.delays.push(s.redDelay);
  }
  if (s.named) t.named[s.named]++;
}

export function tallyScores(scores: readonly CaseScore[]): Map<string, Tally> {
  const out = new Map<string, Tally>();
  for (const s of scores) {
    for (const key of [`${s.kind}/${s.voice}`, `${s.kind}/all`, `all/all`]) {
      const t = out.get(key) ?? emptyTally();
      if (key !== 'all/all' || s.kind === 'correct') add(t, s);
      out.set(key, t);
    }
  }
  return out;
}

const pct = (a: number, b: number) => (b === 0 ? '–' : `${((100 * a) / b).toFixed(1)} %`);
const per100 = (a: number, b: number) => (b === 0 ? '–' : ((100 * a) / b).toFixed(1));

function delayText(t: Tally): string {
  if (t.delays.length === 0 && t.neverRed === 0) return '';
  const d = [...t.delays].sort((a, b) => a - b);
  const med = d.length ? d[Math.floor(d.length / 2)]!.toFixed(1) : '–';
  const max = d.length ? d[d.length - 1]!.toFixed(1) : '–';
  return `red after ${med} s (max ${max})${t.neverRed ? `, ${t.neverRed} never` : ''}`;
}

/** The table: one row per kind of fault and voice, one column group per decoding mode. */
export function printTable(byMode: Map<DecodingMode, Map<string, Tally>>, voices: string[]): void {
  const modes = [...byMode.keys()];
  const head = ['case', 'voice', 'words'];
  for (const m of modes)
    head.push(`${m}: faulty red`, 'false red/100', 'no verdict', 'green beyond');
  console.log(`| ${head.join(' | ')} |`);
  console.log(`|${head.map(() => '---').join('|')}|`);
  for (const kind of CASE_KINDS) {
    for (const voice of [...voices, 'all']) {
      const first = byMode.get(modes[0]!)!.get(`${kind}/${voice}`);
      if (!first) continue;
      const row = [CASE_TITLES[kind], voice, `${first.faulty + first.correct} (${first.cases})`];
      const notes: string[] = [];
      for (const m of modes) {
        const t = byMode.get(m)!.get(`${kind}/${voice}`)!;
        row.push(
          kind === 'correct' || kind === 'verseTwice' ? '' : `${pct(t.faultyRed, t.faulty)}`,
          per100(t.falseRed, t.correct),
          String(t.noVerdict),
          String(t.greenBeyond),
        );
        const d = delayText(t);
        if (d) notes.push(`${m}: ${d}`);
        const n = t.named;
        if (n.right + n.wrong + n.none > 0)
          notes.push(`${m}: named right ${n.right}, another ${n.wrong}, none ${n.none}`);
      }
      console.log(`| ${row.join(' | ')} |${notes.length ? ` ${notes.join('; ')}` : ''}`);
    }
  }
}

async function main(): Promise<void> {
  const { values: opts } = parseArgs({
    options: {
      half: { type: 'string', default: 'report' },
      mode: { type: 'string' },
      voice: { type: 'string' },
      kind: { type: 'string' },
      data: { type: 'string' },
      work: { type: 'string' },
      model: { type: 'string' },
      tokens: { type: 'string' },
      fresh: { type: 'boolean', default: false },
      cases: { type: 'boolean', default: false },
      baseline: { type: 'string' },
      trace: { type: 'string' },
    },
  });
  const half = opts.half as Half;
  if (half !== 'report' && half !== 'calibration') {
    console.error(`--half is report or calibration, not ${opts.half}`);
    process.exit(2);
  }
  const kinds = opts.kind ? CASE_KINDS.filter((k) => k === opts.kind) : CASE_KINDS;
  if (kinds.length === 0) {
    console.error(`--kind is one of ${CASE_KINDS.join(', ')}`);
    process.exit(2);
  }
  const modes = opts.mode ? MODES.filter((m) => m === opts.mode) : MODES;
  const { ctx, builder, repository } = await setUp(opts);
  const cases = await allCases(builder, half, opts.voice, kinds);
  console.log(`Mistakes benchmark, ${half} half: ${cases.length} cases (recognizer ${ctx.tag})`);
  if (opts.cases) {
    for (const c of cases)
      console.log(`${c.id}: ${c.marks.map((m) => m.what).join(', ')} | faulty ${c.faulty.length}`);
  }
  const runner = new CaseRunner(ctx);
  if (opts.trace) {
    for (const c of cases.filter((x) => x.id === opts.trace)) {
      for (const mode of modes) {
        const { results } = await runner.recognize(c, mode);
        console.log(
          `\n${c.id} (${mode}): ${c.marks.map((m) => `${m.at.toFixed(1)} s ${m.what}`).join(', ')}`,
        );
        console.log(`faulty: ${c.faulty.join(' ')}`);
        replay(ctx.engine, repository, c, results, mode, await loadQuranIndex(), {}, (at, m) =>
          console.log(`${at.toFixed(2).padStart(6)}  ${m}`),
        );
        console.log(`transcript: ${results[results.length - 1]?.text ?? ''}`);
      }
    }
    await runner.dispose();
    return;
  }
  const byMode = new Map<DecodingMode, Map<string, Tally>>();
  const index = await loadQuranIndex();
  for (const mode of modes) {
    const scores: CaseScore[] = [];
    let mismatched = 0;
    for (const c of cases) {
      const { results, live } = await runner.recognize(c, mode);
      const verdicts = replay(ctx.engine, repository, c, results, mode, index);
      if (live) {
        // The replay must give what the engine's own workers gave on the same results.
        const final = new Map<number, boolean>();
        for (const v of verdicts) if (!final.get(v.wordId)) final.set(v.wordId, !v.isRed);
        for (const [w, g] of live) if (final.get(w) !== g) mismatched++;
      }
      scores.push(scoreCase(c, verdicts));
    }
    if (mismatched)
      console.log(`${mode}: ${mismatched} verdicts differ between the workers and the replay`);
    byMode.set(mode, tallyScores(scores));
  }
  await runner.dispose();
  printTable(
    byMode,
    VOICES.map((v) => v.id).filter((v) => !opts.voice || v === opts.voice),
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
