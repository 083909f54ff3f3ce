// @vitest-environment node
// The noise gate's audio-thread code, run outside a browser with the two worklet globals it uses.
import { beforeAll, describe, expect, it } from 'vitest';

type Processor = { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };
type ProcessorClass = new (options: { processorOptions: Record<string, number> }) => Processor;

/**
 * Stays unset until the `registerProcessor` stub below catches the class, while `beforeAll`
 * imports the worklet.
 */
let Gate: ProcessorClass;

beforeAll(async () => {
  // Both globals must exist before the import: the worklet extends one and calls the other as it
  // loads.
  const g = globalThis as Record<string, unknown>;
  g['AudioWorkletProcessor'] = class {
    port = { onmessage: null, postMessage: () => undefined };
  };
  g['registerProcessor'] = (name: string, cls: ProcessorClass) => {
    if (name === 'spectral-gate') Gate = cls;
  };
  // Plain JavaScript loaded by the audio thread; it has no types to import.
  await import(/* @vite-ignore */ new URL('./spectral-gate-worklet.js', import.meta.url).href);
});

const RATE = 48000;
/**
 * Two hops of 512: a sample enters in a frame's second half, is completed by the next frame and
 * plays in the hop after that.
 */
const LATENCY = 1024;

function run(options: Record<string, number>, input: Float32Array): Float32Array {
  const gate = new Gate({ processorOptions: options });
  const out = new Float32Array(input.length);
  // Whole blocks of 128 only; a shorter tail would stay zero in `out`. The 48,000 and 96,000
  // samples used here divide evenly.
  for (let i = 0; i + 128 <= input.length; i += 128) {
    const block = new Float32Array(128);
    gate.process([[input.subarray(i, i + 128)]], [[block]]);
    out.set(block, i);
  }
  return out;
}

/** Seeded Gaussian noise (a small LCG and Box–Muller): the same samples on every run. */
function noise(seconds: number, rmsDb: number): Float32Array {
  let state = 12345;
  const uniform = (): number => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The added half keeps the value strictly between 0 and 1, so the logarithm below stays
    // finite.
    return (state + 0.5) / 4294967296;
  };
  const scale = Math.pow(10, rmsDb / 20);
  return Float32Array.from(
    { length: seconds * RATE },
    () => scale * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()),
  );
}

const power = (x: Float32Array, from: number): number => {
  let s = 0;
  for (let i = from; i < x.length; i++) s += x[i]! * x[i]!;
  return s / (x.length - from);
};

describe('spectral gate', () => {
  it('gives back its input one frame late when it has nothing to reduce', () => {
    const x = noise(1, -10);
    // The gain cannot drop below 10^(−0.01/20) ≈ 0.9988, so even a weak bin passes almost
    // unchanged.
    const y = run({ reductionDb: 0.01, floorDb: -80 }, x);
    let worst = 0;
    for (let i = 2 * LATENCY; i < x.length - 256; i++)
      worst = Math.max(worst, Math.abs(y[i]! - x[i - LATENCY]!));
    expect(worst).toBeLessThan(1e-3);
  });

  // FFmpeg's afftdn=nr=12:nf=-30 on white noise at these levels (dB change of its power).
  it.each<[number, number]>([
    [-45, -12.0],
    [-30, -9.96],
    [-25, -4.76],
    [-20, -1.51],
    [-10, -0.05],
  ])('turns white noise at %d dBFS down as afftdn does (%d dB)', (level, expected) => {
    const x = noise(2, level);
    // At −45 dBFS the noise is 15 dB under the floor: r ≈ 0.0156 and r^1.5 ≈ 0.002, far below the
    // minimum gain of 0.251, hence the full 12 dB.
    const y = run({ reductionDb: 12, floorDb: -30 }, x);
    // Skips the first half second, start-up included; steady noise needs no alignment for the
    // delay.
    const change = 10 * Math.log10(power(y, RATE / 2) / power(x, RATE / 2));
    expect(Math.abs(change - expected)).toBeLessThan(0.6);
  });

  it('lets a tone far above the floor through at its level', () => {
    // The tone's power is 0.045 against the hiss's 0.00001, so cutting the hiss barely moves the
    // total.
    const hiss = noise(2, -50);
    const x = hiss.map((n, i) => n + 0.3 * Math.sin((2 * Math.PI * 1000 * i) / RATE));
    const y = run({ reductionDb: 12, floorDb: -30 }, x);
    const change = 10 * Math.log10(power(y, RATE / 2) / power(x, RATE / 2));
    expect(Math.abs(change)).toBeLessThan(0.1);
  });
});
