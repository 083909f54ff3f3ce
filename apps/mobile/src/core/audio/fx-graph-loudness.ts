// Integrated loudness after ITU-R BS.1770-4 (K-weighting, 400 ms blocks with 75 % overlap, the
// absolute gate at −70 LUFS and the relative gate 10 LU below the ungated level), the measure the
// server levels every rendition to and the preview's loudness normalisation aims at.

/** Below this the audio counts as silence: no gain is derived from it. */
export const SILENCE_LUFS = -70;

interface Biquad {
  b0: number;
  b1: number;
  b2: number;
  a1: number;
  a2: number;
}

/**
 * The two K-weighting stages for any sample rate, from their analogue prototypes (the shelf of
 * the head and the RLB high-pass); at 48 kHz these are the coefficients the recommendation lists.
 */
export function kWeightingFilters(sampleRate: number): [Biquad, Biquad] {
  const shelfF0 = 1681.974450955533;
  const shelfGainDb = 3.999843853973347;
  const shelfQ = 0.7071752369554196;
  let k = Math.tan((Math.PI * shelfF0) / sampleRate);
  const vh = Math.pow(10, shelfGainDb / 20);
  const vb = Math.pow(vh, 0.4996667741545416);
  let a0 = 1 + k / shelfQ + k * k;
  const shelf: Biquad = {
    b0: (vh + (vb * k) / shelfQ + k * k) / a0,
    b1: (2 * (k * k - vh)) / a0,
    b2: (vh - (vb * k) / shelfQ + k * k) / a0,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / shelfQ + k * k) / a0,
  };
  const hpF0 = 38.13547087602444;
  const hpQ = 0.5003270373238773;
  k = Math.tan((Math.PI * hpF0) / sampleRate);
  a0 = 1 + k / hpQ + k * k;
  const highPass: Biquad = {
    b0: 1,
    b1: -2,
    b2: 1,
    a1: (2 * (k * k - 1)) / a0,
    a2: (1 - k / hpQ + k * k) / a0,
  };
  return [shelf, highPass];
}

function filterInPlace(x: Float64Array, f: Biquad): void {
  let x1 = 0;
  let x2 = 0;
  let y1 = 0;
  let y2 = 0;
  for (let i = 0; i < x.length; i++) {
    const x0 = x[i]!;
    const y0 = f.b0 * x0 + f.b1 * x1 + f.b2 * x2 - f.a1 * y1 - f.a2 * y2;
    x2 = x1;
    x1 = x0;
    y2 = y1;
    y1 = y0;
    x[i] = y0;
  }
}

const blockLoudness = (meanSquare: number): number => -0.691 + 10 * Math.log10(meanSquare);

/**
 * Integrated loudness in LUFS of channels at one sample rate (front channels, weight 1 each).
 * Audio shorter than one block, or silent, gives −Infinity.
 */
export function integratedLoudness(channels: readonly Float32Array[], sampleRate: number): number {
  const length = channels[0]?.length ?? 0;
  const block = Math.round(0.4 * sampleRate);
  const hop = Math.round(0.1 * sampleRate);
  if (channels.length === 0 || length < block) return Number.NEGATIVE_INFINITY;
  const [shelf, highPass] = kWeightingFilters(sampleRate);
  // Prefix sums of the weighted squares, per block step, summed over channels.
  const steps = Math.floor((length - block) / hop) + 1;
  const energies = new Float64Array(steps);
  for (const channel of channels) {
    const y = Float64Array.from(channel);
    filterInPlace(y, shelf);
    filterInPlace(y, highPass);
    const prefix = new Float64Array(length + 1);
    for (let i = 0; i < length; i++) prefix[i + 1] = prefix[i]! + y[i]! * y[i]!;
    for (let j = 0; j < steps; j++) {
      const start = j * hop;
      energies[j] = energies[j]! + (prefix[start + block]! - prefix[start]!) / block;
    }
  }
  const gated = (threshold: number): number[] =>
    [...energies].filter((z) => z > 0 && blockLoudness(z) > threshold);
  const absolute = gated(SILENCE_LUFS);
  if (absolute.length === 0) return Number.NEGATIVE_INFINITY;
  const mean = (zs: number[]): number => zs.reduce((s, z) => s + z, 0) / zs.length;
  const relativeGate = blockLoudness(mean(absolute)) - 10;
  const relative = gated(Math.max(SILENCE_LUFS, relativeGate));
  return blockLoudness(mean(relative.length > 0 ? relative : absolute));
}

/** The loudness of a decoded or rendered buffer. */
export function bufferLoudness(buffer: AudioBuffer): number {
  const channels: Float32Array[] = [];
  for (let c = 0; c < buffer.numberOfChannels; c++) channels.push(buffer.getChannelData(c));
  return integratedLoudness(channels, buffer.sampleRate);
}
