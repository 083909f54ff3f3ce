// WAV reading for the command-line tool: PCM (8, 16, 24, 32-bit) and IEEE float (32, 64-bit), any
// channel count (mixed down to mono) and any rate, resampled to the recognizer's 16 kHz.

export interface DecodedWav {
  sampleRate: number;
  channels: number;
  /** Mono, full scale ±1. */
  samples: Float32Array;
}

export class WavFormatError extends Error {}

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;

function fourcc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || fourcc(view, 0) !== 'RIFF' || fourcc(view, 8) !== 'WAVE') {
    throw new WavFormatError('not a WAV file (no RIFF/WAVE header)');
  }
  let format = 0;
  let channels = 0;
  let sampleRate = 0;
  let bits = 0;
  let data: { offset: number; length: number } | null = null;
  for (let pos = 12; pos + 8 <= bytes.length;) {
    const id = fourcc(view, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      if (size < 16 || body + 16 > bytes.length) throw new WavFormatError('truncated fmt chunk');
      format = view.getUint16(body, true);
      channels = view.getUint16(body + 2, true);
      sampleRate = view.getUint32(body + 4, true);
      bits = view.getUint16(body + 14, true);
      if (format === EXTENSIBLE && size >= 40) format = view.getUint16(body + 24, true);
    } else if (id === 'data') {
      // Streams written live often leave the size at 0 or 0xFFFFFFFF: take what is there.
      const length = Math.min(size === 0 ? Infinity : size, bytes.length - body);
      data = { offset: body, length };
      break;
    }
    pos = body + size + (size % 2);
  }
  if (!format) throw new WavFormatError('no fmt chunk');
  if (!data) throw new WavFormatError('no data chunk');
  if (channels < 1 || sampleRate < 1) throw new WavFormatError('invalid channel count or rate');
  const width = bits / 8;
  const supported =
    (format === PCM && [1, 2, 3, 4].includes(width)) ||
    (format === IEEE_FLOAT && [4, 8].includes(width));
  if (!supported) {
    throw new WavFormatError(`unsupported sample format (format ${format}, ${bits} bits)`);
  }
  const frames = Math.floor(data.length / (width * channels));
  const samples = new Float32Array(frames);
  const read = sampleReader(view, format, width);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const base = data.offset + f * width * channels;
    for (let c = 0; c < channels; c++) sum += read(base + c * width);
    samples[f] = sum / channels;
  }
  return { sampleRate, channels, samples };
}

function sampleReader(view: DataView, format: number, width: number): (offset: number) => number {
  if (format === IEEE_FLOAT) {
    return width === 4 ? (o) => view.getFloat32(o, true) : (o) => view.getFloat64(o, true);
  }
  switch (width) {
    case 1:
      return (o) => (view.getUint8(o) - 128) / 128;
    case 2:
      return (o) => view.getInt16(o, true) / 32768;
    case 3:
      return (o) => {
        const v = view.getUint8(o) | (view.getUint8(o + 1) << 8) | (view.getInt8(o + 2) << 16);
        return v / 8388608;
      };
    default:
      return (o) => view.getInt32(o, true) / 2147483648;
  }
}

export const TARGET_RATE = 16000;

/**
 * Band-limited resampling (windowed sinc, Blackman window) to 16 kHz; the cut-off sits below the
 * lower of the two Nyquist frequencies, so downsampling does not fold high frequencies back.
 */
export function resampleTo16k(samples: Float32Array, rate: number): Float32Array {
  if (rate === TARGET_RATE) return samples;
  const ratio = TARGET_RATE / rate;
  const outLength = Math.floor(samples.length * ratio);
  const out = new Float32Array(outLength);
  const cutoff = Math.min(1, ratio) * 0.95; // relative to the input Nyquist
  const halfWidth = Math.ceil(16 / cutoff); // input samples on each side of the centre
  for (let i = 0; i < outLength; i++) {
    const centre = i / ratio;
    const first = Math.max(0, Math.ceil(centre - halfWidth));
    const last = Math.min(samples.length - 1, Math.floor(centre + halfWidth));
    let acc = 0;
    let norm = 0;
    for (let j = first; j <= last; j++) {
      const x = j - centre;
      const sinc = x === 0 ? 1 : Math.sin(Math.PI * cutoff * x) / (Math.PI * cutoff * x);
      const w =
        0.42 +
        0.5 * Math.cos((Math.PI * x) / halfWidth) +
        0.08 * Math.cos((2 * Math.PI * x) / halfWidth);
      const k = sinc * w;
      acc += samples[j]! * k;
      norm += k;
    }
    out[i] = norm !== 0 ? acc / norm : 0;
  }
  return out;
}
