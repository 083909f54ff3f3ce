// Offline rendering of a stage over a decoded file: the measurements a graph needs before it can
// be built (the loudness reaching each loudnorm entry, the make-up gain Web Audio's compressor
// adds on its own) and the whole preview rendered faster than real time.
import { bufferLoudness } from './fx-graph-loudness.ts';
import {
  buildFxGraph,
  parseFxStage,
  type CompressorSettings,
  type FxFilter,
  type FxGraphContext,
} from './fx-graph.ts';

/** The number of channels a parsed stage puts out for an input with `inputChannels`. */
export function fxChannelCount(filters: readonly FxFilter[], inputChannels: number): number {
  let channels = inputChannels;
  for (const f of filters) {
    if (f.kind === 'pan') channels = f.gains.length;
    else if (f.kind === 'stereowiden') channels = 2;
  }
  return Math.max(1, Math.min(2, channels));
}

const makeups = new Map<string, Promise<number>>();

/**
 * Chromium's compressor lifts its whole output by a make-up gain derived from its curve; the
 * preview's limiters must not, so the gain is measured once per setting on a quiet tone.
 */
export function compressorMakeup(sampleRate: number, s: CompressorSettings): Promise<number> {
  const key = `${sampleRate}|${s.thresholdDb}|${s.attack}|${s.release}`;
  let measured = makeups.get(key);
  if (!measured) {
    measured = (async () => {
      const length = Math.round(sampleRate * 0.5);
      const ctx = new OfflineAudioContext({ numberOfChannels: 1, length, sampleRate });
      const tone = ctx.createOscillator();
      tone.frequency.value = 1000;
      const quiet = ctx.createGain();
      quiet.gain.value = 0.01;
      const comp = ctx.createDynamicsCompressor();
      comp.threshold.value = s.thresholdDb;
      comp.knee.value = 0;
      comp.ratio.value = 20;
      comp.attack.value = s.attack;
      comp.release.value = s.release;
      tone.connect(quiet).connect(comp).connect(ctx.destination);
      tone.start();
      const out = (await ctx.startRendering()).getChannelData(0);
      let sum = 0;
      const from = Math.round(length * 0.6);
      for (let i = from; i < length; i++) sum += out[i]! * out[i]!;
      const rms = Math.sqrt(sum / (length - from));
      const gain = rms / (0.01 / Math.SQRT2);
      return Number.isFinite(gain) && gain > 0 ? gain : 1;
    })();
    makeups.set(key, measured);
    measured.catch(() => makeups.delete(key));
  }
  return measured;
}

/**
 * The measurements of stages over one decoded file. Loudness is kept per chain prefix, so a
 * stage that shares its start with an earlier one (every fallback stage does) is not measured
 * again.
 */
export class FxMeasurements {
  private readonly loudness = new Map<string, Promise<number>>();

  constructor(readonly source: AudioBuffer) {}

  contextFor(entries: readonly string[]): FxGraphContext {
    return {
      loudnessBefore: (index) => this.loudnessOf(entries.slice(0, index)),
      compressorMakeup: (s) => compressorMakeup(this.source.sampleRate, s),
    };
  }

  /** Records a loudness already measured (on a rendered buffer of these entries). */
  seed(entries: readonly string[], lufs: number): void {
    this.loudness.set(entries.join(','), Promise.resolve(lufs));
  }

  /** The integrated loudness of the file through these entries. */
  loudnessOf(entries: readonly string[]): Promise<number> {
    const key = entries.join(',');
    let measured = this.loudness.get(key);
    if (!measured) {
      measured = renderFxOffline(this.source, entries, this).then(bufferLoudness);
      this.loudness.set(key, measured);
      measured.catch(() => this.loudness.delete(key));
    }
    return measured;
  }
}

/**
 * Renders the whole file through a stage, as long as the file (echo tails are cut, as on the
 * server). A stage with loudness normalisation is rendered in two parts: the entries before its
 * last loudnorm (whose output is measured), then the rest on that output, so the file runs
 * through the early entries once instead of once for the measurement and once for the result.
 */
export async function renderFxOffline(
  source: AudioBuffer,
  entries: readonly string[],
  measurements: FxMeasurements = new FxMeasurements(source),
): Promise<AudioBuffer> {
  const filters = parseFxStage(entries);
  const split = filters.map((f) => f.kind).lastIndexOf('loudnorm');
  if (split > 0) {
    const headEntries = entries.slice(0, split);
    const head = await renderFxOffline(source, headEntries, measurements);
    const lufs = bufferLoudness(head);
    measurements.seed(headEntries, lufs);
    const tail = new FxMeasurements(head);
    tail.seed([], lufs);
    return renderStage(head, entries.slice(split), tail);
  }
  return renderStage(source, entries, measurements);
}

async function renderStage(
  source: AudioBuffer,
  entries: readonly string[],
  measurements: FxMeasurements,
): Promise<AudioBuffer> {
  const channels = fxChannelCount(parseFxStage(entries), source.numberOfChannels);
  const ctx = new OfflineAudioContext({
    numberOfChannels: channels,
    length: source.length,
    sampleRate: source.sampleRate,
  });
  const graph = await buildFxGraph(ctx, entries, measurements.contextFor(entries));
  const node = ctx.createBufferSource();
  node.buffer = source;
  node.connect(graph.input);
  graph.output.connect(ctx.destination);
  node.start();
  return ctx.startRendering();
}
