/*
 * Checks that WAV bytes become finite mono samples and that resampling to 16 kHz keeps a tone
 * intact. Valid plain files come from the local wav helper, which writes header and frames byte by
 * byte, while odd or broken ones are assembled from chunks with riff and fmtBody. Decoder failures
 * must be a WavFormatError with a telling message, first for chosen cases and then for randomly
 * damaged files. The resampler is tested on sine waves, through their frequency, peak and length.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fmtBody, riff } from '../../test/wav-fixtures.ts';
import { decodeWav, resampleTo16k, WavFormatError } from './wav.ts';

/** A WAV file of the given format whose frames are written by `put`. */
function wav(o: {
  /**
   * 1 stands for integer PCM and 3 for IEEE float, as in the WAV format tag.
   */
  format: number;
  bits: number;
  channels: number;
  rate: number;
  frames: number[][];
}): Uint8Array {
  const width = o.bits / 8;
  const dataBytes = o.frames.length * o.channels * width;
  // The 44 bytes are the 12-byte RIFF header, the fmt chunk with 8 + 16 bytes and the 8-byte data
  // chunk header.
  const buf = new ArrayBuffer(44 + dataBytes);
  const v = new DataView(buf);
  const text = (at: number, s: string) =>
    [...s].forEach((c, i) => v.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out its own first 8 bytes, so it is 44 - 8 = 36 plus the data.
  v.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, o.format, true);
  v.setUint16(22, o.channels, true);
  v.setUint32(24, o.rate, true);
  v.setUint32(28, o.rate * o.channels * width, true);
  v.setUint16(32, o.channels * width, true);
  v.setUint16(34, o.bits, true);
  text(36, 'data');
  v.setUint32(40, dataBytes, true);
  let at = 44;
  // Samples are interleaved: all channels of one frame, then the next frame.
  for (const frame of o.frames) {
    for (const x of frame) {
      // Each integer format scales by its own full range. 8-bit WAV samples are unsigned around
      // 128, so 0.5 is stored as 192 and -0.5 as 64; the wider formats are signed.
      if (o.format === 3) v.setFloat32(at, x, true);
      else if (o.bits === 8) v.setUint8(at, Math.round(x * 128 + 128));
      else if (o.bits === 16) v.setInt16(at, Math.round(x * 32768), true);
      else if (o.bits === 24) {
        // DataView has no 24-bit setter, so the value is written as three bytes, lowest first. The
        // top byte keeps the sign: -0.5 becomes -4194304, whose top byte is -64.
        const n = Math.round(x * 8388608);
        v.setUint8(at, n & 0xff);
        v.setUint8(at + 1, (n >> 8) & 0xff);
        v.setInt8(at + 2, n >> 16);
      } else v.setInt32(at, Math.round(x * 2147483648), true);
      at += width;
    }
  }
  return new Uint8Array(buf);
}

describe('decodeWav', () => {
  it.each([
    { label: '8-bit PCM', format: 1, bits: 8 },
    { label: '16-bit PCM', format: 1, bits: 16 },
    { label: '24-bit PCM', format: 1, bits: 24 },
    { label: '32-bit PCM', format: 1, bits: 32 },
    { label: '32-bit float', format: 3, bits: 32 },
  ])('$label, stereo mixed down to mono', ({ format, bits }) => {
    const d = decodeWav(
      wav({
        format,
        bits,
        channels: 2,
        rate: 22050,
        frames: [
          [0.5, 0],
          [-0.5, -0.25],
          [0, 0],
        ],
      }),
    );
    expect(d).toMatchObject({ sampleRate: 22050, channels: 2 });
    // The channels are averaged: (0.5 + 0) / 2 = 0.25 and (-0.5 - 0.25) / 2 = -0.375, which rounds
    // to -0.38. The inputs fit exactly in every format, so one expectation serves all five.
    expect([...d.samples].map((x) => Number(x.toFixed(2)))).toEqual([0.25, -0.38, 0]);
  });

  it('reads an extensible float header, a data chunk before the fmt chunk, and NaN as silence', () => {
    const samples = new Float32Array([0.5, NaN, -Infinity, -0.25]);
    // With the data chunk first, the decoder cannot interpret samples as it meets them; it has to
    // find the format before decoding. Tag 0xfffe marks an extensible header, whose real format is
    // in subFormat.
    const d = decodeWav(
      riff([
        ['data', new Uint8Array(samples.buffer)],
        ['fmt ', fmtBody({ tag: 0xfffe, rate: 16000, bits: 32, subFormat: 3 })],
      ]),
    );
    expect(d).toMatchObject({ sampleRate: 16000, channels: 1 });
    // Infinity is silenced like NaN. The other two values are exact in 32-bit float, so no
    // rounding is needed.
    expect([...d.samples]).toEqual([0.5, 0, 0, -0.25]);
  });

  const pcm16 = (o: { rate?: number; channels?: number; bits?: number; tag?: number } = {}) =>
    fmtBody({ tag: 1, rate: 16000, bits: 16, ...o });
  // Gives the header cases a data chunk, so that they fail for the reason under test and not for
  // missing data.
  const someData: [string, Uint8Array] = ['data', new Uint8Array(64)];
  // The cut-off counts follow from the layout: the fmt body starts at byte 20, so a file cut at 40
  // bytes leaves 20 of 40 and one cut at 30 leaves 10 of 16. The 18-byte case differs, as there
  // the chunk is complete but declares too little.
  it.each([
    {
      label: 'text',
      bytes: new TextEncoder().encode('hello, this is not audio'),
      message: 'not a WAV file (no RIFF/WAVE header)',
    },
    {
      label: 'a truncated extensible header',
      bytes: riff([['fmt ', fmtBody({ tag: 0xfffe, rate: 16000, bits: 16 })]]).subarray(0, 40),
      message: 'truncated header: extensible fmt chunk cut off after 20 of 40 bytes',
    },
    {
      label: 'a truncated plain header',
      bytes: riff([['fmt ', pcm16()]]).subarray(0, 30),
      message: 'truncated header: fmt chunk cut off after 10 of 16 bytes',
    },
    {
      label: 'an extensible header without its extension',
      bytes: riff([['fmt ', pcm16({ tag: 0xfffe }).subarray(0, 18)], someData]),
      message: 'extensible fmt chunk too short (18 bytes, 40 needed)',
    },
    {
      label: 'a RIFF header and nothing else',
      bytes: riff([]),
      message: 'truncated header: no fmt chunk',
    },
    {
      label: 'a WAV without data',
      bytes: riff([['fmt ', pcm16()]]),
      message: 'missing data chunk',
    },
    {
      label: 'A-law samples',
      bytes: riff([['fmt ', pcm16({ tag: 6, bits: 8 })], someData]),
      message: 'unsupported sample format: A-law (format 6)',
    },
    {
      label: '12-bit PCM',
      bytes: riff([['fmt ', pcm16({ bits: 12 })], someData]),
      message: 'unsupported sample format: 12-bit PCM',
    },
    {
      label: 'a rate of 1 Hz',
      bytes: riff([['fmt ', pcm16({ rate: 1 })], someData]),
      message: 'implausible sample rate 1 Hz (4000–192000 Hz supported)',
    },
    {
      label: 'a rate of 1 MHz',
      bytes: riff([['fmt ', pcm16({ rate: 1_000_000 })], someData]),
      message: 'implausible sample rate 1000000 Hz',
    },
    {
      label: 'no channels',
      bytes: riff([['fmt ', pcm16({ channels: 0 })], someData]),
      message: 'the header gives 0 channels',
    },
  ])('rejects $label, saying what is wrong', ({ bytes, message }) => {
    // Decoded twice because one assertion checks the error class and the other the text. A string
    // given to toThrow only has to be contained in the message, so a case may quote just part of
    // it.
    expect(() => decodeWav(bytes)).toThrow(WavFormatError);
    expect(() => decodeWav(bytes)).toThrow(message);
  });

  it('fails only with a reason on any truncation or damaged byte of a valid file', () => {
    // Includes an unrelated LIST chunk that has to be skipped, and 60 data bytes, which are 10
    // stereo frames of 24-bit samples.
    const valid = riff([
      ['LIST', new Uint8Array(10)],
      ['fmt ', fmtBody({ tag: 0xfffe, rate: 44100, bits: 24, channels: 2, subFormat: 1 })],
      ['data', new Uint8Array(60).map((_, i) => i * 7)],
    ]);
    // Each run cuts the file at a random length, possibly not at all, and overwrites up to four
    // bytes. The fixed seed makes the 2000 runs repeatable.
    fc.assert(
      fc.property(
        fc.nat(valid.length),
        fc.array(fc.tuple(fc.nat(valid.length - 1), fc.integer({ min: 0, max: 255 })), {
          maxLength: 4,
        }),
        (cut, flips) => {
          const bytes = valid.slice(0, cut);
          // Positions are drawn for the full file, so those beyond the cut are ignored.
          for (const [at, b] of flips) if (at < bytes.length) bytes[at] = b;
          try {
            const d = decodeWav(bytes);
            expect(d.sampleRate).toBeGreaterThanOrEqual(4000);
            expect(d.samples.every(Number.isFinite)).toBe(true);
          } catch (e) {
            // A failed expectation inside the try also lands here, and still fails the test
            // because it is not a WavFormatError.
            expect(e).toBeInstanceOf(WavFormatError);
          }
        },
      ),
      { seed: 7, numRuns: 2000 },
    );
  });
});

describe('resampleTo16k', () => {
  // Counts sign changes between neighbouring samples; a sine has two per cycle.
  const zeroCrossings = (x: Float32Array) =>
    x.reduce((n, v, i) => (i > 0 && Math.sign(v) !== Math.sign(x[i - 1]!) ? n + 1 : n), 0);

  it.each([8000, 22050, 44100, 48000])('keeps a 440 Hz tone at 440 Hz from %i Hz', (rate) => {
    const seconds = 1;
    const input = Float32Array.from(
      { length: rate * seconds },
      (_, i) => 0.5 * Math.sin((2 * Math.PI * 440 * (i + 0.25)) / rate),
    );
    const out = resampleTo16k(input, rate);
    expect(out.length).toBe(Math.floor(input.length * (16000 / rate)));
    const middle = out.subarray(1000, 15000); // away from the edges
    // The middle is 14000 samples or 0.875 s, where 440 Hz gives about 770 crossings: 770 / 0.875
    // / 2 = 440. Precision -1 allows a deviation of just under 5 Hz.
    expect(zeroCrossings(middle) / (middle.length / 16000) / 2).toBeCloseTo(440, -1);
    expect(Math.max(...middle)).toBeCloseTo(0.5, 1);
  });

  it('removes what a 16 kHz signal cannot hold instead of folding it back', () => {
    // A 16 kHz signal holds frequencies up to 8 kHz. Without filtering, this 11 kHz tone would
    // come back as a false one at 16 - 11 = 5 kHz.
    const input = Float32Array.from({ length: 48000 }, (_, i) =>
      Math.sin((2 * Math.PI * 11000 * i) / 48000),
    );
    const out = resampleTo16k(input, 48000).subarray(500, 15500);
    // The input peaks at about 1, so at most a twentieth of the tone may remain. The ends were cut
    // off above, since the filter lacks neighbouring samples there.
    expect(Math.max(...out.map(Math.abs))).toBeLessThan(0.05);
  });
});
