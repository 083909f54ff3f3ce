// WAV reading for the command-line tool: PCM (8, 16, 24, 32-bit) and IEEE float (32, 64-bit), any
// channel count (mixed down to mono) and any rate, resampled to the recognizer's 16 kHz.

export interface DecodedWav {
  sampleRate: number;
  channels: number;
  /** Mono, full scale ±1. */
  samples: Float32Array;
}

/** What is wrong with a file that cannot be read as audio; the caller adds the file's name. */
export class WavFormatError extends Error {}

const PCM = 1;
const IEEE_FLOAT = 3;
const EXTENSIBLE = 0xfffe;

/** Rates a recording can plausibly have; anything else is a damaged or hostile header. */
export const MIN_SAMPLE_RATE = 4000;
export const MAX_SAMPLE_RATE = 192000;

const FORMAT_NAMES: Record<number, string> = {
  2: 'Microsoft ADPCM',
  6: 'A-law',
  7: 'µ-law',
  0x11: 'IMA ADPCM',
  0x55: 'MP3',
};

function fourcc(view: DataView, offset: number): string {
  return String.fromCharCode(
    view.getUint8(offset),
    view.getUint8(offset + 1),
    view.getUint8(offset + 2),
    view.getUint8(offset + 3),
  );
}

interface Fmt {
  format: number;
  channels: number;
  sampleRate: number;
  bits: number;
}

function readFmt(view: DataView, body: number, size: number): Fmt {
  const available = view.byteLength - body;
  if (available < 2) throw new WavFormatError('truncated header: the fmt chunk is cut off');
  const tag = view.getUint16(body, true);
  // The extensible form carries the real format code in a 40-byte chunk, 24 bytes in.
  const need = tag === EXTENSIBLE ? 40 : 16;
  const kind = tag === EXTENSIBLE ? 'extensible fmt chunk' : 'fmt chunk';
  if (size < need) throw new WavFormatError(`${kind} too short (${size} bytes, ${need} needed)`);
  if (available < need) {
    throw new WavFormatError(
      `truncated header: ${kind} cut off after ${available} of ${size} bytes`,
    );
  }
  return {
    format: tag === EXTENSIBLE ? view.getUint16(body + 24, true) : tag,
    channels: view.getUint16(body + 2, true),
    sampleRate: view.getUint32(body + 4, true),
    bits: view.getUint16(body + 14, true),
  };
}

function describeFormat(fmt: Fmt): string | null {
  const width = fmt.bits / 8;
  if (fmt.format === PCM) {
    return [1, 2, 3, 4].includes(width) ? null : `${fmt.bits}-bit PCM`;
  }
  if (fmt.format === IEEE_FLOAT) return [4, 8].includes(width) ? null : `${fmt.bits}-bit float`;
  const name = FORMAT_NAMES[fmt.format];
  return name ? `${name} (format ${fmt.format})` : `format ${fmt.format}, ${fmt.bits} bits`;
}

export function decodeWav(bytes: Uint8Array): DecodedWav {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || fourcc(view, 0) !== 'RIFF' || fourcc(view, 8) !== 'WAVE') {
    throw new WavFormatError('not a WAV file (no RIFF/WAVE header)');
  }
  let fmt: Fmt | null = null;
  let data: { offset: number; length: number } | null = null;
  for (let pos = 12; pos + 8 <= bytes.length && !(fmt && data);) {
    const id = fourcc(view, pos);
    const size = view.getUint32(pos + 4, true);
    const body = pos + 8;
    if (id === 'fmt ') {
      fmt = readFmt(view, body, size);
    } else if (id === 'data') {
      // Streams written live often leave the size at 0 or 0xFFFFFFFF: take what is there.
      const length = Math.min(size === 0 ? Infinity : size, bytes.length - body);
      data = { offset: body, length };
    }
    pos = body + size + (size % 2);
  }
  if (!fmt) {
    throw new WavFormatError(
      bytes.length < 20 ? 'truncated header: no fmt chunk' : 'no fmt chunk (sample format unknown)',
    );
  }
  if (!data) throw new WavFormatError('missing data chunk (no audio in the file)');
  const { format, channels, sampleRate, bits } = fmt;
  const unsupported = describeFormat(fmt);
  if (unsupported) {
    throw new WavFormatError(
      `unsupported sample format: ${unsupported} (8/16/24/32-bit PCM or 32/64-bit float)`,
    );
  }
  if (channels < 1) throw new WavFormatError('the header gives 0 channels');
  if (sampleRate < MIN_SAMPLE_RATE || sampleRate > MAX_SAMPLE_RATE) {
    throw new WavFormatError(
      `implausible sample rate ${sampleRate} Hz (${MIN_SAMPLE_RATE}–${MAX_SAMPLE_RATE} Hz supported)`,
    );
  }
  const width = bits / 8;
  const frames = Math.floor(data.length / (width * channels));
  const samples = new Float32Array(frames);
  const read = sampleReader(view, format, width);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    const base = data.offset + f * width * channels;
    for (let c = 0; c < channels; c++) sum += read(base + c * width);
    // A float file can hold NaN or infinities; they would smear over the resampler's window.
    samples[f] = Number.isFinite(sum) ? sum / channels : 0;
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
