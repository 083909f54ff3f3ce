// The preview's interpreter of the studio chain: each `lavfi-` entry (an FFmpeg audio filter with
// its options) becomes a small Web Audio graph that follows FFmpeg's definition of that filter,
// so the preview is built from the very entries the server renders. An entry it cannot build
// (an unknown filter, an option it does not model, a value out of FFmpeg's range, a browser
// without the node it needs) throws `FxEntryError`, which fails the whole stage and lets the
// player fall back to the next one.
import { ffmpegFilterOf } from '@sorovan/studio-fx';
import { SILENCE_LUFS } from './fx-graph-loudness.ts';

export class FxEntryError extends Error {
  readonly entry: string;

  constructor(entry: string, reason: string) {
    super(`${entry}: ${reason}`);
    this.name = 'FxEntryError';
    this.entry = entry;
  }
}

/** `bass` / `treble`: a second-order shelf (FFmpeg's slope width), gain in dB. */
export interface ShelfFilter {
  kind: 'shelf';
  shelf: 'low' | 'high';
  gainDb: number;
  frequency: number;
  /** The shelf's slope (FFmpeg `width_type=s`). */
  slope: number;
}

/** `pan`: each output channel a weighted sum of input channels. */
export interface PanFilter {
  kind: 'pan';
  /** gains[out][in] */
  gains: number[][];
}

/** `stereowiden`: out = drymix·own − crossfeed·other − feedback·other(delayed). */
export interface StereoWidenFilter {
  kind: 'stereowiden';
  delayMs: number;
  feedback: number;
  crossfeed: number;
  drymix: number;
}

/** `aecho`: out = out_gain·(in_gain·x + Σ decayᵢ·x(t − delayᵢ)), per channel. */
export interface EchoFilter {
  kind: 'aecho';
  inGain: number;
  outGain: number;
  delaysMs: number[];
  decays: number[];
}

/** `loudnorm`: a gain measured on the entry's input towards `integrated`, peaks held at `truePeak`. */
export interface LoudnessFilter {
  kind: 'loudnorm';
  integrated: number;
  truePeak: number;
  range: number;
}

/** `alimiter`: a fast limiter at `limit`, then (with `level`) made up so the limit reads 0 dBFS. */
export interface LimiterFilter {
  kind: 'alimiter';
  limit: number;
  attackMs: number;
  releaseMs: number;
  levelIn: number;
  levelOut: number;
  level: boolean;
}

/** `afftdn`: spectral noise reduction by up to `reductionDb` of what lies near `floorDb`. */
export interface DenoiseFilter {
  kind: 'afftdn';
  reductionDb: number;
  floorDb: number;
}

export type FxFilter =
  | ShelfFilter
  | PanFilter
  | StereoWidenFilter
  | EchoFilter
  | LoudnessFilter
  | LimiterFilter
  | DenoiseFilter;

type Options = Map<string, string>;

/** Splits "name=k=v:k=v" into the filter name and its named options. */
function splitEntry(entry: string): { name: string; options: Options } {
  const filter = ffmpegFilterOf(entry.trim());
  const eq = filter.indexOf('=');
  const name = eq < 0 ? filter : filter.slice(0, eq);
  const options: Options = new Map();
  if (!/^[a-z0-9_]+$/.test(name)) throw new FxEntryError(entry, 'not a filter name');
  if (eq < 0) return { name, options };
  // pan's one argument is its layout and channel definitions, "stereo|c0=c0|c1=c0".
  if (name === 'pan') {
    options.set('args', filter.slice(eq + 1));
    return { name, options };
  }
  for (const part of filter.slice(eq + 1).split(':')) {
    const at = part.indexOf('=');
    if (at <= 0) throw new FxEntryError(entry, `option "${part}" has no name`);
    const key = part.slice(0, at);
    if (options.has(key)) throw new FxEntryError(entry, `option "${key}" given twice`);
    options.set(key, part.slice(at + 1));
  }
  return { name, options };
}

/** Reads the options a filter knows (under any of its FFmpeg names); any other option fails. */
class OptionReader {
  private readonly used = new Set<string>();

  constructor(
    private readonly entry: string,
    private readonly options: Options,
  ) {}

  text(names: string[]): string | undefined {
    for (const name of names) {
      const value = this.options.get(name);
      if (value !== undefined) {
        this.used.add(name);
        return value;
      }
    }
    return undefined;
  }

  number(names: string[], fallback: number, min: number, max: number): number {
    const text = this.text(names);
    if (text === undefined) return fallback;
    const value = Number(text);
    if (text.trim() === '' || !Number.isFinite(value))
      throw new FxEntryError(this.entry, `${names[0]} is not a number`);
    if (value < min || value > max)
      throw new FxEntryError(this.entry, `${names[0]} lies outside ${min}…${max}`);
    return value;
  }

  numbers(names: string[], min: number, max: number): number[] | undefined {
    const text = this.text(names);
    if (text === undefined) return undefined;
    return text.split('|').map((part) => {
      const value = Number(part);
      if (part.trim() === '' || !Number.isFinite(value) || value < min || value > max)
        throw new FxEntryError(this.entry, `${names[0]} holds "${part}"`);
      return value;
    });
  }

  flag(names: string[], fallback: boolean): boolean {
    const text = this.text(names);
    if (text === undefined) return fallback;
    if (['1', 'true', 'y', 'yes', 'on'].includes(text)) return true;
    if (['0', 'false', 'n', 'no', 'off'].includes(text)) return false;
    throw new FxEntryError(this.entry, `${names[0]} is not a boolean`);
  }

  /** Fails on an option nothing read: the preview would silently differ from the render. */
  done(): void {
    for (const key of this.options.keys())
      if (!this.used.has(key)) throw new FxEntryError(this.entry, `option "${key}" not supported`);
  }
}

const LAYOUTS: Readonly<Record<string, number>> = { mono: 1, stereo: 2 };

function parsePan(entry: string, args: string): PanFilter {
  const [layout, ...outputs] = args.split('|');
  const count = LAYOUTS[layout ?? ''] ?? (/^\d+c$/.test(layout ?? '') ? parseInt(layout!, 10) : 0);
  if (count < 1 || count > 2) throw new FxEntryError(entry, `layout "${layout}" not supported`);
  const gains = Array.from({ length: count }, () => [0, 0]);
  for (const output of outputs) {
    // "c1=c0", "c0=0.5*c0+0.5*c1"; FFmpeg's renormalising "<" form is not modelled.
    const m = /^c(\d)\s*=\s*(.+)$/.exec(output.trim());
    if (!m) throw new FxEntryError(entry, `"${output}" is not a channel definition`);
    const out = Number(m[1]);
    if (out >= count) throw new FxEntryError(entry, `no output channel c${out}`);
    for (const term of m[2]!.replace(/\s+/g, '').replace(/-/g, '+-').split('+')) {
      if (term === '') continue;
      const t = /^(-?(?:\d+(?:\.\d*)?|\.\d+))?\*?c(\d)$/.exec(term) ?? /^(-)c(\d)$/.exec(term);
      if (!t) throw new FxEntryError(entry, `"${term}" is not a channel term`);
      const gain = t[1] === undefined ? 1 : t[1] === '-' ? -1 : Number(t[1]);
      const from = Number(t[2]);
      if (from > 1) throw new FxEntryError(entry, `no input channel c${from}`);
      gains[out]![from]! += gain;
    }
  }
  return { kind: 'pan', gains };
}

/** The filter an entry describes, with FFmpeg's defaults for options it leaves out. */
export function parseFxEntry(entry: string): FxFilter {
  const { name, options } = splitEntry(entry);
  const o = new OptionReader(entry, options);
  let filter: FxFilter;
  switch (name) {
    case 'bass':
    case 'treble': {
      const widthType = o.text(['width_type', 't']) ?? 'q';
      // Only the slope form is modelled (the one the chain writes); a Q or bandwidth in other
      // units would need FFmpeg's conversions for shelves.
      if (widthType !== 's') throw new FxEntryError(entry, `width_type ${widthType} not supported`);
      const poles = o.number(['poles', 'p'], 2, 1, 2);
      if (poles !== 2) throw new FxEntryError(entry, 'a one-pole shelf is not supported');
      filter = {
        kind: 'shelf',
        shelf: name === 'bass' ? 'low' : 'high',
        gainDb: o.number(['gain', 'g'], 0, -900, 900),
        frequency: o.number(['frequency', 'f'], name === 'bass' ? 100 : 3000, 0, 999999),
        slope: o.number(['width', 'w'], 0.5, 0.0001, 1),
      };
      break;
    }
    case 'pan': {
      const args = o.text(['args']);
      if (args === undefined) throw new FxEntryError(entry, 'pan needs a layout');
      filter = parsePan(entry, args);
      break;
    }
    case 'stereowiden':
      filter = {
        kind: 'stereowiden',
        delayMs: o.number(['delay'], 20, 1, 100),
        feedback: o.number(['feedback'], 0.3, 0, 0.9),
        crossfeed: o.number(['crossfeed'], 0.3, 0, 0.8),
        drymix: o.number(['drymix'], 0.8, 0, 1),
      };
      break;
    case 'aecho': {
      const delaysMs = o.numbers(['delays'], 0, 90000) ?? [1000];
      const decays = o.numbers(['decays'], 0, 1) ?? [0.5];
      if (delaysMs.length !== decays.length)
        throw new FxEntryError(entry, 'delays and decays differ in number');
      if (delaysMs.some((d) => d <= 0)) throw new FxEntryError(entry, 'a delay must be positive');
      filter = {
        kind: 'aecho',
        inGain: o.number(['in_gain'], 0.6, 0, 1),
        outGain: o.number(['out_gain'], 0.3, 0, 1),
        delaysMs,
        decays,
      };
      break;
    }
    case 'loudnorm':
      filter = {
        kind: 'loudnorm',
        integrated: o.number(['I', 'i'], -24, -70, -5),
        truePeak: o.number(['TP', 'tp'], -2, -9, 0),
        range: o.number(['LRA', 'lra'], 7, 1, 50),
      };
      o.text(['print_format']);
      break;
    case 'alimiter':
      filter = {
        kind: 'alimiter',
        limit: o.number(['limit'], 1, 0.0625, 1),
        attackMs: o.number(['attack'], 5, 0.1, 80),
        releaseMs: o.number(['release'], 50, 1, 8000),
        levelIn: o.number(['level_in'], 1, 0.015625, 64),
        levelOut: o.number(['level_out'], 1, 0.015625, 64),
        level: o.flag(['level'], true),
      };
      // Latency compensation changes only the timing of the output, not its sound.
      o.flag(['latency'], false);
      break;
    case 'afftdn': {
      const noiseType = o.text(['noise_type', 'nt']) ?? 'w';
      if (noiseType !== 'w' && noiseType !== 'white')
        throw new FxEntryError(entry, `noise type ${noiseType} not supported`);
      if (o.flag(['track_noise', 'tn'], false))
        throw new FxEntryError(entry, 'noise tracking is not supported');
      filter = {
        kind: 'afftdn',
        reductionDb: o.number(['noise_reduction', 'nr'], 12, 0.01, 97),
        floorDb: o.number(['noise_floor', 'nf'], -50, -80, -20),
      };
      break;
    }
    default:
      throw new FxEntryError(entry, `filter "${name}" is not available in the preview`);
  }
  o.done();
  return filter;
}

/** A whole stage, parsed; the first entry that cannot be built fails it. */
export function parseFxStage(entries: readonly string[]): FxFilter[] {
  return entries.map(parseFxEntry);
}

/**
 * FFmpeg's shelving biquad: the cookbook shelf with FFmpeg's slope, whose α comes out a factor
 * √2 below the cookbook's for the same slope (measured against FFmpeg's own impulse responses).
 * Returns [feedforward, feedback], normalised so that feedback[0] is 1.
 */
export function shelfCoefficients(f: ShelfFilter, sampleRate: number): [number[], number[]] {
  const a = Math.pow(10, f.gainDb / 40);
  const w0 = (2 * Math.PI * Math.min(f.frequency, sampleRate * 0.499)) / sampleRate;
  const cos = Math.cos(w0);
  const alpha = ((Math.sin(w0) / 2) * Math.sqrt((a + 1 / a) * (1 / f.slope - 1) + 2)) / Math.SQRT2;
  const sq = 2 * Math.sqrt(a) * alpha;
  let b: number[];
  let fb: number[];
  if (f.shelf === 'low') {
    b = [
      a * (a + 1 - (a - 1) * cos + sq),
      2 * a * (a - 1 - (a + 1) * cos),
      a * (a + 1 - (a - 1) * cos - sq),
    ];
    fb = [a + 1 + (a - 1) * cos + sq, -2 * (a - 1 + (a + 1) * cos), a + 1 + (a - 1) * cos - sq];
  } else {
    b = [
      a * (a + 1 + (a - 1) * cos + sq),
      -2 * a * (a - 1 + (a + 1) * cos),
      a * (a + 1 + (a - 1) * cos - sq),
    ];
    fb = [a + 1 - (a - 1) * cos + sq, 2 * (a - 1 - (a + 1) * cos), a + 1 - (a - 1) * cos - sq];
  }
  const a0 = fb[0]!;
  return [b.map((v) => v / a0), fb.map((v) => v / a0)];
}

/** The spectral gate's processor name and module, loaded once per audio context. */
export const SPECTRAL_GATE_PROCESSOR = 'spectral-gate';
const gateModules = new WeakMap<BaseAudioContext, Promise<void>>();

function loadSpectralGate(ctx: BaseAudioContext): Promise<void> {
  let loading = gateModules.get(ctx);
  if (!loading) {
    if (!ctx.audioWorklet || typeof AudioWorkletNode === 'undefined')
      return Promise.reject(new Error('AudioWorklet is not available'));
    loading = ctx.audioWorklet.addModule(new URL('./spectral-gate-worklet.js', import.meta.url));
    gateModules.set(ctx, loading);
    loading.catch(() => gateModules.delete(ctx));
  }
  return loading;
}

/** What a graph needs beyond the entries: the loudness of the audio reaching each loudnorm. */
export interface FxGraphContext {
  /** Integrated loudness (LUFS) of the input of filters[index], which is a loudnorm entry. */
  loudnessBefore(index: number): Promise<number>;
  /** The gain by which a compressor with these settings lifts audio below its threshold. */
  compressorMakeup(settings: CompressorSettings): Promise<number>;
}

export interface CompressorSettings {
  thresholdDb: number;
  attack: number;
  release: number;
}

/** A built graph: connect a source to `input` and `output` to the destination. */
export interface FxGraph {
  input: AudioNode;
  output: AudioNode;
  /** The filters it runs, for the record. */
  filters: FxFilter[];
  disconnect(): void;
}

function gainNode(ctx: BaseAudioContext, gain: number): GainNode {
  const node = ctx.createGain();
  node.gain.value = gain;
  return node;
}

/** A fast compressor used as a limiter: hard knee, the steepest ratio Web Audio allows. */
function limiterNode(ctx: BaseAudioContext, s: CompressorSettings): DynamicsCompressorNode {
  const node = ctx.createDynamicsCompressor();
  node.threshold.value = s.thresholdDb;
  node.knee.value = 0;
  node.ratio.value = 20;
  node.attack.value = s.attack;
  node.release.value = s.release;
  return node;
}

interface Piece {
  input: AudioNode;
  output: AudioNode;
  nodes: AudioNode[];
}

function series(nodes: AudioNode[]): Piece {
  for (let i = 1; i < nodes.length; i++) nodes[i - 1]!.connect(nodes[i]!);
  return { input: nodes[0]!, output: nodes[nodes.length - 1]!, nodes };
}

/**
 * Two channels in, two out, one gain (and delay) per path. With `spread` a mono input feeds both
 * input channels (FFmpeg converts mono to stereo for a stereo-only filter); without it a missing
 * channel is silence, as pan reads it.
 */
function stereoMatrix(
  ctx: BaseAudioContext,
  paths: { from: 0 | 1; to: 0 | 1; gain: number; delay?: number }[],
  spread: boolean,
): Piece {
  const input = gainNode(ctx, 1);
  input.channelCount = 2;
  input.channelCountMode = 'explicit';
  input.channelInterpretation = spread ? 'speakers' : 'discrete';
  const split = ctx.createChannelSplitter(2);
  input.connect(split);
  const merge = ctx.createChannelMerger(2);
  const nodes: AudioNode[] = [input, split, merge];
  for (const p of paths) {
    const g = gainNode(ctx, p.gain);
    nodes.push(g);
    if (p.delay !== undefined && p.delay > 0) {
      const d = ctx.createDelay(Math.max(1, p.delay * 2));
      d.delayTime.value = p.delay;
      split.connect(d, p.from);
      d.connect(g);
      nodes.push(d);
    } else {
      split.connect(g, p.from);
    }
    g.connect(merge, 0, p.to);
  }
  return { input, output: merge, nodes };
}

async function buildPiece(
  ctx: BaseAudioContext,
  filter: FxFilter,
  index: number,
  graph: FxGraphContext,
): Promise<Piece> {
  switch (filter.kind) {
    case 'shelf': {
      const [ff, fb] = shelfCoefficients(filter, ctx.sampleRate);
      return series([ctx.createIIRFilter(ff, fb)]);
    }
    case 'pan': {
      const paths: { from: 0 | 1; to: 0 | 1; gain: number }[] = [];
      filter.gains.forEach((row, to) =>
        row.forEach((gain, from) => {
          if (gain !== 0) paths.push({ from: from as 0 | 1, to: to as 0 | 1, gain });
        }),
      );
      const piece = stereoMatrix(ctx, paths, false);
      if (filter.gains.length === 1) {
        const mono = gainNode(ctx, 1);
        mono.channelCount = 1;
        mono.channelCountMode = 'explicit';
        mono.channelInterpretation = 'discrete';
        piece.output.connect(mono);
        return { input: piece.input, output: mono, nodes: [...piece.nodes, mono] };
      }
      return piece;
    }
    case 'stereowiden': {
      const delay = filter.delayMs / 1000;
      return stereoMatrix(
        ctx,
        [
          { from: 0, to: 0, gain: filter.drymix },
          { from: 1, to: 0, gain: -filter.crossfeed },
          { from: 1, to: 0, gain: -filter.feedback, delay },
          { from: 1, to: 1, gain: filter.drymix },
          { from: 0, to: 1, gain: -filter.crossfeed },
          { from: 0, to: 1, gain: -filter.feedback, delay },
        ],
        true,
      );
    }
    case 'aecho': {
      const input = gainNode(ctx, 1);
      const output = gainNode(ctx, filter.outGain);
      const dry = gainNode(ctx, filter.inGain);
      const nodes: AudioNode[] = [input, output, dry];
      input.connect(dry).connect(output);
      filter.delaysMs.forEach((ms, i) => {
        const d = ctx.createDelay(Math.max(1, (ms / 1000) * 2));
        d.delayTime.value = ms / 1000;
        const g = gainNode(ctx, filter.decays[i]!);
        input.connect(d).connect(g).connect(output);
        nodes.push(d, g);
      });
      return { input, output, nodes };
    }
    case 'loudnorm': {
      // FFmpeg measures as it goes; the preview has the whole file, so it measures the entry's
      // input once and applies one gain, with peaks held below the true-peak target.
      const measured = await graph.loudnessBefore(index);
      const gainDb =
        Number.isFinite(measured) && measured > SILENCE_LUFS ? filter.integrated - measured : 0;
      const settings = { thresholdDb: filter.truePeak, attack: 0.001, release: 0.1 };
      const makeup = await graph.compressorMakeup(settings);
      return series([
        gainNode(ctx, Math.pow(10, gainDb / 20)),
        limiterNode(ctx, settings),
        gainNode(ctx, 1 / makeup),
      ]);
    }
    case 'alimiter': {
      const settings = {
        thresholdDb: 20 * Math.log10(filter.limit),
        attack: filter.attackMs / 1000,
        release: Math.min(1, filter.releaseMs / 1000),
      };
      const makeup = await graph.compressorMakeup(settings);
      // With "level" on, FFmpeg scales the limited signal by 1/limit so the ceiling reads 0 dBFS.
      const level = filter.level ? 1 / filter.limit : 1;
      return series([
        gainNode(ctx, filter.levelIn),
        limiterNode(ctx, settings),
        gainNode(ctx, (level * filter.levelOut) / makeup),
      ]);
    }
    case 'afftdn': {
      await loadSpectralGate(ctx);
      const node = new AudioWorkletNode(ctx, SPECTRAL_GATE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        processorOptions: { reductionDb: filter.reductionDb, floorDb: filter.floorDb },
      });
      return series([node]);
    }
  }
}

/**
 * Builds the graph of a parsed stage in `ctx`. Any failure (a node the browser lacks, a worklet
 * that will not load) is an `FxEntryError` naming the entry, so the stage fails as a whole;
 * nodes built before it are disconnected again.
 */
export async function buildFxGraph(
  ctx: BaseAudioContext,
  entries: readonly string[],
  graph: FxGraphContext,
): Promise<FxGraph> {
  const filters = parseFxStage(entries);
  const pieces: Piece[] = [];
  const drop = (): void => {
    for (const piece of pieces) for (const node of piece.nodes) node.disconnect();
  };
  try {
    for (let i = 0; i < filters.length; i++) {
      try {
        pieces.push(await buildPiece(ctx, filters[i]!, i, graph));
      } catch (error) {
        if (error instanceof FxEntryError) throw error;
        throw new FxEntryError(entries[i]!, error instanceof Error ? error.message : String(error));
      }
    }
  } catch (error) {
    drop();
    throw error;
  }
  const input = gainNode(ctx, 1);
  let last: AudioNode = input;
  for (const piece of pieces) {
    last.connect(piece.input);
    last = piece.output;
  }
  const output = gainNode(ctx, 1);
  last.connect(output);
  return {
    input,
    output,
    filters,
    disconnect() {
      input.disconnect();
      output.disconnect();
      drop();
    },
  };
}
