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
const LOG2N = 10;
const SMOOTHING = 0.5;
const FLOOR_WEIGHT = 2;
const CURVE = 1.5;

const WINDOW = new Float64Array(N);
let windowEnergy = 0;
for (let i = 0; i < N; i++) {
  WINDOW[i] = Math.sqrt(0.5 - 0.5 * Math.cos((2 * Math.PI * i) / N));
  windowEnergy += WINDOW[i] * WINDOW[i];
}
const REVERSED = new Uint32Array(N);
for (let i = 0; i < N; i++) {
  let r = 0;
  for (let b = 0; b < LOG2N; b++) r |= ((i >> b) & 1) << (LOG2N - 1 - b);
  REVERSED[i] = r;
}
const COS = new Float64Array(N / 2);
const SIN = new Float64Array(N / 2);
for (let i = 0; i < N / 2; i++) {
  COS[i] = Math.cos((2 * Math.PI * i) / N);
  SIN[i] = -Math.sin((2 * Math.PI * i) / N);
}

/** In-place radix-2 FFT; `sign` −1 for the inverse (unscaled). */
function fft(re, im, sign) {
  for (let i = 0; i < N; i++) {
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
  for (let size = 2; size <= N; size <<= 1) {
    const half = size >> 1;
    const step = N / size;
    for (let start = 0; start < N; start += size) {
      for (let k = 0; k < half; k++) {
        const wr = COS[k * step];
        const wi = sign * SIN[k * step];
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
    this.power = new Float64Array(N / 2 + 1);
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
    this.re = new Float64Array(N);
    this.im = new Float64Array(N);
  }

  frame(gate) {
    const { re, im } = this;
    for (let i = 0; i < N; i++) {
      re[i] = gate.input[i] * WINDOW[i];
      im[i] = 0;
    }
    fft(re, im, 1);
    for (let k = 0; k <= N / 2; k++) {
      const p = re[k] * re[k] + im[k] * im[k];
      const smoothed = gate.fresh ? p : SMOOTHING * gate.power[k] + (1 - SMOOTHING) * p;
      gate.power[k] = smoothed;
      const snr = smoothed / this.noisePower;
      const g = Math.max(this.minGain, Math.pow(snr / (snr + 1), CURVE));
      re[k] *= g;
      im[k] *= g;
      if (k > 0 && k < N / 2) {
        re[N - k] *= g;
        im[N - k] *= g;
      }
    }
    gate.fresh = false;
    fft(re, im, -1);
    const acc = gate.accum;
    for (let i = 0; i < N; i++) acc[i] += (re[i] / N) * WINDOW[i];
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
