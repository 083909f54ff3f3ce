// Levels the studio preview is compared on: third-octave bands from 100 Hz to 8 kHz (the power
// of a Hann-windowed, half-overlapping 8,192-point spectrum, summed over each band's bins and
// averaged over channels) and the integrated loudness (the app's own BS.1770 meter).

/** Nominal third-octave centres, 100 Hz … 8 kHz. */
export const BAND_CENTRES = [
  100, 125, 160, 200, 250, 315, 400, 500, 630, 800, 1000, 1250, 1600, 2000, 2500, 3150, 4000, 5000,
  6300, 8000,
];

const N = 8192;

function fftPower(frame: Float64Array): Float64Array {
  const re = Float64Array.from(frame);
  const im = new Float64Array(N);
  for (let i = 1, j = 0; i < N; i++) {
    let bit = N >> 1;
    for (; j & bit; bit >>= 1) j ^= bit;
    j ^= bit;
    if (i < j) {
      [re[i], re[j]] = [re[j]!, re[i]!];
      [im[i], im[j]] = [im[j]!, im[i]!];
    }
  }
  for (let size = 2; size <= N; size <<= 1) {
    const angle = (-2 * Math.PI) / size;
    for (let start = 0; start < N; start += size) {
      for (let k = 0; k < size / 2; k++) {
        const wr = Math.cos(angle * k);
        const wi = Math.sin(angle * k);
        const a = start + k;
        const b = a + size / 2;
        const xr = re[b]! * wr - im[b]! * wi;
        const xi = re[b]! * wi + im[b]! * wr;
        re[b] = re[a]! - xr;
        im[b] = im[a]! - xi;
        re[a] = re[a]! + xr;
        im[a] = im[a]! + xi;
      }
    }
  }
  const power = new Float64Array(N / 2 + 1);
  for (let k = 0; k <= N / 2; k++) power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
  return power;
}

/** The mean power spectrum of some channels. */
function spectrum(channels: readonly Float32Array[]): Float64Array {
  const window = new Float64Array(N);
  for (let i = 0; i < N; i++) window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N);
  const sum = new Float64Array(N / 2 + 1);
  let frames = 0;
  for (const channel of channels) {
    for (let start = 0; start + N <= channel.length; start += N / 2) {
      const frame = new Float64Array(N);
      for (let i = 0; i < N; i++) frame[i] = channel[start + i]! * window[i]!;
      const p = fftPower(frame);
      for (let k = 0; k < p.length; k++) sum[k] = sum[k]! + p[k]!;
      frames++;
    }
  }
  return sum.map((v) => v / Math.max(1, frames));
}

/** Band levels in dB (relative to a full-scale reference of the same analysis). */
export function thirdOctaveLevels(channels: readonly Float32Array[], sampleRate: number): number[] {
  const p = spectrum(channels);
  const binHz = sampleRate / N;
  return BAND_CENTRES.map((fc) => {
    const lo = fc * Math.pow(2, -1 / 6);
    const hi = fc * Math.pow(2, 1 / 6);
    let sum = 0;
    for (let k = Math.ceil(lo / binHz); k * binHz < hi; k++) sum += p[k]!;
    return 10 * Math.log10(sum / ((N * N) / 8) + 1e-20);
  });
}
