/* global AudioWorkletProcessor, registerProcessor */
// Audio-thread side of the preview's noise removal (the chain's afftdn entry): a short-time
// Fourier gate. Each 1,024-sample frame (sqrt-Hann windows, half overlap, so the windows sum to
// one) is weighed bin by bin against the power a white noise at the floor level (nf, dBFS) would
// put into that bin; bins near or below it are turned down by up to nr dB, louder ones pass. The
// gain curve, (snr / (snr + 1))^1.5 with the bin power smoothed over two frames and the floor
// counted twice, was fitted to FFmpeg's afftdn on white noise from −35 to −10 dBFS (within
// 0.5 dB of its attenuation). Output lags the input by one frame.
const N = 1024;
const HOP = N / 2;
const SMOOTHING = 0.5;
const FLOOR_WEIGHT = 2;

const M = N / 2; // the real frame runs as a complex FFT of half its length
const LOG2M = 9;

const WINDOW = new Float64Array(N);
let windowEnergy = 0;
for (let i = 0; i < N; i++) {
  WINDOW[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  windowEnergy += WINDOW[i] * WINDOW[i];
}
const REVERSED = new Uint32Array(M);
for (let i = 0; i < M; i++) {
  let r = 0;
  for (let b = 0; b < LOG2M; b++) r |= ((i >> b) & 1) << (LOG2M - 1 - b);
  REVERSED[i] = r;
}
// e^(−2πik/M) for the half-length FFT, e^(−2πik/N) for splitting it into the real spectrum.
const COS_M = new Float64Array(M / 2);
const SIN_M = new Float64Array(M / 2);
for (let i = 0; i < M / 2; i++) {
  COS_M[i] = Math.cos((2 * Math.PI * i) / M);
  SIN_M[i] = -Math.sin((2 * Math.PI * i) / M);
}
const COS_N = new Float64Array(M + 1);
const SIN_N = new Float64Array(M + 1);
for (let k = 0; k <= M; k++) {
  COS_N[k] = Math.cos((2 * Math.PI * k) / N);
  SIN_N[k] = -Math.sin((2 * Math.PI * k) / N);
}

/** In-place radix-2 FFT of length M; `sign` −1 for the inverse (unscaled). */
function fft(re, im, sign) {
  for (let i = 0; i < M; i++) {
    const j = REVERSED[i];
    if (j > i) {
      let t = re[i];
      re[i] = re[j];
      re[j] = t;
      t = im[i];
      im[i] = im[j];
      im[j] = t;
    }
  }
  for (let size = 2; size <= M; size <<= 1) {
    const half = size >> 1;
    const step = M / size;
    for (let start = 0; start < M; start += size) {
      for (let k = 0, t = 0; k < half; k++, t += step) {
        const wr = COS_M[t];
        const wi = sign * SIN_M[t];
        const a = start + k;
        const b = a + half;
        const xr = re[b] * wr - im[b] * wi;
        const xi = re[b] * wi + im[b] * wr;
        re[b] = re[a] - xr;
        im[b] = im[a] - xi;
        re[a] += xr;
        im[a] += xi;
      }
    }
  }
}

class ChannelGate {
  constructor() {
    this.input = new Float64Array(N);
    this.accum = new Float64Array(N);
    this.output = new Float64Array(HOP);
    this.power = new Float64Array(M + 1);
    this.fresh = true;
    this.pos = 0;
  }
}

class SpectralGateProcessor extends AudioWorkletProcessor {
  constructor(options) {
    super();
    const o = (options && options.processorOptions) || {};
    this.minGain = Math.pow(10, -(o.reductionDb ?? 12) / 20);
    this.noisePower = FLOOR_WEIGHT * Math.pow(10, (o.floorDb ?? -50) / 10) * windowEnergy;
    this.channels = [];
    this.zr = new Float64Array(M);
    this.zi = new Float64Array(M);
    this.xr = new Float64Array(M + 1);
    this.xi = new Float64Array(M + 1);
  }

  frame(gate) {
    const { zr, zi, xr, xi } = this;
    // Even samples as real parts, odd ones as imaginary parts.
    for (let n = 0; n < M; n++) {
      zr[n] = gate.input[2 * n] * WINDOW[2 * n];
      zi[n] = gate.input[2 * n + 1] * WINDOW[2 * n + 1];
    }
    fft(zr, zi, 1);
    // The real frame's spectrum X[0..M], weighed bin by bin.
    for (let k = 0; k <= M; k++) {
      const a = k % M;
      const b = (M - k) % M;
      const er = (zr[a] + zr[b]) / 2;
      const ei = (zi[a] - zi[b]) / 2;
      const or = (zi[a] + zi[b]) / 2;
      const oi = (zr[b] - zr[a]) / 2;
      let re = er + COS_N[k] * or - SIN_N[k] * oi;
      let im = ei + COS_N[k] * oi + SIN_N[k] * or;
      const p = re * re + im * im;
      const smoothed = gate.fresh ? p : SMOOTHING * gate.power[k] + (1 - SMOOTHING) * p;
      gate.power[k] = smoothed;
      const r = smoothed / (smoothed + this.noisePower);
      const g = Math.max(this.minGain, r * Math.sqrt(r)); // r^CURVE with CURVE 1.5
      re *= g;
      im *= g;
      xr[k] = re;
      xi[k] = im;
    }
    gate.fresh = false;
    // Back to the half-length spectrum, then to the samples.
    for (let k = 0; k < M; k++) {
      const cr = xr[M - k];
      const ci = -xi[M - k];
      const er = (xr[k] + cr) / 2;
      const ei = (xi[k] + ci) / 2;
      const dr = (xr[k] - cr) / 2;
      const di = (xi[k] - ci) / 2;
      // Xo = D · conj(W^k) (|W| = 1), Z = Xe + i·Xo
      const or = dr * COS_N[k] + di * SIN_N[k];
      const oi = di * COS_N[k] - dr * SIN_N[k];
      zr[k] = er - oi;
      zi[k] = ei + or;
    }
    fft(zr, zi, -1);
    const acc = gate.accum;
    for (let n = 0; n < M; n++) {
      acc[2 * n] += (zr[n] / M) * WINDOW[2 * n];
      acc[2 * n + 1] += (zi[n] / M) * WINDOW[2 * n + 1];
    }
    gate.output.set(acc.subarray(0, HOP));
    acc.copyWithin(0, HOP);
    acc.fill(0, N - HOP);
    gate.input.copyWithin(0, HOP);
  }

  process(inputs, outputs) {
    const input = inputs[0];
    const output = outputs[0];
    if (!input || input.length === 0) return true;
    for (let c = 0; c < input.length && c < output.length; c++) {
      if (!this.channels[c]) this.channels[c] = new ChannelGate();
      const gate = this.channels[c];
      const x = input[c];
      const y = output[c];
      for (let i = 0; i < x.length; i++) {
        gate.input[N - HOP + gate.pos] = x[i];
        y[i] = gate.output[gate.pos];
        if (++gate.pos === HOP) {
          this.frame(gate);
          gate.pos = 0;
        }
      }
    }
    return true;
  }
}

registerProcessor('spectral-gate', SpectralGateProcessor);
