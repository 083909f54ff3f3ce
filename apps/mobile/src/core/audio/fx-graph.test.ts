/*
 * Checks the entry parser, the shelf coefficients, the channel count and the loudness meter as
 * plain arithmetic, without creating an audio context or building a graph. Entry strings go
 * through parseFxEntry, and the channel-count cases pass its results on to fxChannelCount. The
 * shelf cases turn coefficients into an impulse response or a level in dB before comparing them.
 * The cases share only constants and pure helpers, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FX_PRESET_KEYS, FX_PRESETS, fxFallbackStages, type FxInput } from '@sorovan/studio-fx';
import { FxEntryError, parseFxEntry, shelfCoefficients, type ShelfFilter } from './fx-graph.ts';
import { fxChannelCount } from './fx-graph-offline.ts';
import { integratedLoudness } from './fx-graph-loudness.ts';

describe('parseFxEntry', () => {
  // The shelf rows give no width, so their slope of 0.5 is the parser's default, just as the bare
  // `aecho` and `afftdn` rows show defaults. In `c1=-c0` the parser rewrites the minus as "+-",
  // skips the empty term before it and reads "-c0" as a gain of -1.
  it.each<[string, Record<string, unknown>]>([
    [
      'lavfi-bass=g=-3:f=180:width_type=s',
      { kind: 'shelf', shelf: 'low', gainDb: -3, frequency: 180, slope: 0.5 },
    ],
    ['treble=g=5:f=3600:width_type=s', { kind: 'shelf', shelf: 'high', gainDb: 5, slope: 0.5 }],
    [
      'lavfi-pan=stereo|c0=c0|c1=c0',
      {
        kind: 'pan',
        gains: [
          [1, 0],
          [1, 0],
        ],
      },
    ],
    ['pan=mono|c0=0.5*c0+0.5*c1', { kind: 'pan', gains: [[0.5, 0.5]] }],
    [
      'pan=stereo|c0=c1|c1=-c0',
      {
        kind: 'pan',
        gains: [
          [0, 1],
          [-1, 0],
        ],
      },
    ],
    [
      'lavfi-stereowiden=delay=25:feedback=0.3:crossfeed=0.39:drymix=0.75',
      { kind: 'stereowiden', delayMs: 25, feedback: 0.3, crossfeed: 0.39, drymix: 0.75 },
    ],
    [
      'lavfi-aecho=in_gain=0.97:out_gain=1:delays=90|500:decays=0.13|0.07',
      { kind: 'aecho', inGain: 0.97, outGain: 1, delaysMs: [90, 500], decays: [0.13, 0.07] },
    ],
    ['aecho', { kind: 'aecho', inGain: 0.6, outGain: 0.3, delaysMs: [1000], decays: [0.5] }],
    [
      'lavfi-loudnorm=I=-16:TP=-1.5:LRA=11',
      { kind: 'loudnorm', integrated: -16, truePeak: -1.5, range: 11 },
    ],
    [
      'lavfi-alimiter=limit=0.92:attack=5:release=80',
      { kind: 'alimiter', limit: 0.92, attackMs: 5, releaseMs: 80, level: true },
    ],
    ['alimiter=limit=0.5:level=false', { kind: 'alimiter', limit: 0.5, level: false }],
    ['lavfi-afftdn=nr=12:nf=-30', { kind: 'afftdn', reductionDb: 12, floorDb: -30 }],
    ['afftdn', { kind: 'afftdn', reductionDb: 12, floorDb: -50 }],
  ])('builds %s', (entry, expected) => {
    // toMatchObject looks only at the listed properties, so a row may leave some out (the treble
    // row has no frequency). Arrays must still agree in length.
    expect(parseFxEntry(entry)).toMatchObject(expected);
  });

  // Each of these fails its stage, so the player moves on to the next one.
  it.each<[string, RegExp]>([
    ['lavfi-equalizer=f=1000:g=3', /not available in the preview/],
    ['bass=g=3:f=180', /width_type q not supported/],
    ['bass=g=3:f=180:width_type=s:poles=1', /one-pole/],
    ['treble=g=3:f=3600:width_type=s:mix=0.5', /option "mix" not supported/],
    ['bass=g=loud:width_type=s', /not a number/],
    ['bass=3:180', /has no name/],
    ['bass=g=1:g=2:width_type=s', /given twice/],
    ['pan=5.1|c0=c0', /layout "5.1" not supported/],
    ['pan=stereo|c0=c2', /no input channel c2/],
    ['pan=stereo|c0<c0+c1', /not a channel definition/],
    ['stereowiden=crossfeed=0.9', /outside 0…0.8/],
    ['aecho=delays=90|500:decays=0.5', /differ in number/],
    ['aecho=delays=0:decays=0.5', /must be positive/],
    ['loudnorm=I=-16:measured_I=-20', /option "measured_I" not supported/],
    ['alimiter=limit=0.92:asc=1', /option "asc" not supported/],
    ['afftdn=nr=12:nt=v', /noise type v not supported/],
    ['afftdn=tn=1', /noise tracking/],
    ['lavfi-', /not a filter name/],
  ])('fails %s', (entry, reason) => {
    // The class matters as well as the text: buildFxGraph rethrows an FxEntryError as it is and
    // wraps anything else. The message begins with the entry itself, so a pattern should match
    // wording found only in the reason.
    expect(() => parseFxEntry(entry)).toThrow(FxEntryError);
    expect(() => parseFxEntry(entry)).toThrow(reason);
  });

  it('builds every entry of every stage the chain can produce', () => {
    // `denoise: true` stands before the spread, so a preset that sets denoise itself keeps its own
    // value.
    const payloads: FxInput[] = [
      ...FX_PRESET_KEYS.map((key) => ({ denoise: true, ...FX_PRESETS[key] })),
      { denoise: true, echo: 100, stereo: 100, bass: 6, treble: -6 },
      { denoise: true, echo: 1, stereo: 1, bass: -6, treble: 6, loudnorm: false },
    ];
    // The second argument of expect labels a failure with the entry that caused it.
    for (const fx of payloads)
      for (const stage of fxFallbackStages(fx))
        for (const entry of stage) expect(() => parseFxEntry(entry), entry).not.toThrow();
  });
});

/** The response of a biquad at a frequency, in dB. */
function responseDb([b, a]: [number[], number[]], hz: number, rate: number): number {
  const w = (2 * Math.PI * hz) / rate;
  // Evaluates c0 + c1·z⁻¹ + c2·z⁻² on the unit circle as [real, imaginary]; z⁻¹ = e^(−jw) gives
  // the sine terms their minus sign.
  const at = (c: number[]): [number, number] => [
    c[0]! + c[1]! * Math.cos(w) + c[2]! * Math.cos(2 * w),
    -c[1]! * Math.sin(w) - c[2]! * Math.sin(2 * w),
  ];
  const [nr, ni] = at(b);
  const [dr, di] = at(a);
  // The factor is 10, not 20, because both magnitudes are still squared.
  return 10 * Math.log10((nr * nr + ni * ni) / (dr * dr + di * di));
}

describe('shelfCoefficients', () => {
  const bass: ShelfFilter = { kind: 'shelf', shelf: 'low', gainDb: 4, frequency: 180, slope: 0.5 };

  it("gives FFmpeg's impulse response for bass=g=4:f=180:width_type=s at 48 kHz", () => {
    // The first samples of FFmpeg 5.1's own output for a unit impulse.
    const [b, a] = shelfCoefficients(bass, 48000);
    const h: number[] = [];
    // The two previous outputs, newest first. The recursion can leave out a[0] because the
    // coefficients are normalised to make it 1.
    const y = [0, 0];
    for (let n = 0; n < 3; n++) {
      const x = (k: number): number => (n - k === 0 ? 1 : 0);
      const out = b[0]! * x(0) + b[1]! * x(1) + b[2]! * x(2) - a[1]! * y[0]! - a[2]! * y[1]!;
      // The older output must be saved before y[0] is overwritten; in the other order both slots
      // would hold the current one.
      y[1] = y[0]!;
      y[0] = out;
      h.push(out);
    }
    expect(h[0]).toBeCloseTo(1.0038766, 6);
    expect(h[1]).toBeCloseTo(0.0077644, 6);
    expect(h[2]).toBeCloseTo(0.0077847, 6);
  });

  it.each<[string, ShelfFilter, number, number, number]>([
    // [name, filter, gain well below f, at f, well above f]
    ['bass +4 dB', bass, 4, 2, 0],
    ['treble −6 dB', { ...bass, shelf: 'high', gainDb: -6, frequency: 3600 }, 0, -3, -6],
  ])('%s: full gain on its side, half at its frequency, none beyond', (_n, f, lo, mid, hi) => {
    const c = shelfCoefficients(f, 48000);
    expect(responseDb(c, f.frequency / 30, 48000)).toBeCloseTo(lo, 1);
    expect(responseDb(c, f.frequency, 48000)).toBeCloseTo(mid, 1);
    // For treble, 30 × 3600 is 108000 Hz, far past the 24000 Hz Nyquist limit, where the response
    // repeats, so the probe stops at 23000. Zero digits allow an error of 0.5 dB, against 0.05 dB
    // above.
    expect(responseDb(c, Math.min(23000, f.frequency * 30), 48000)).toBeCloseTo(hi, 0);
  });
});

describe('fxChannelCount', () => {
  it.each<[string[], number, number]>([
    [[], 1, 1],
    [[], 2, 2],
    [['bass=g=1:f=180:width_type=s', 'afftdn'], 1, 1],
    [['pan=stereo|c0=c0|c1=c0'], 1, 2],
    [['pan=mono|c0=c0'], 2, 1],
    [['stereowiden'], 1, 2],
  ])('%j on %d channels gives %d', (entries, input, output) => {
    // Shelves and afftdn keep the input's count, while pan sets it to its number of output rows
    // and stereowiden to 2.
    expect(fxChannelCount(entries.map(parseFxEntry), input)).toBe(output);
  });
});

describe('integratedLoudness', () => {
  const rate = 48000;
  const sine = (seconds: number, amplitude: number, hz = 997): Float32Array =>
    Float32Array.from(
      { length: seconds * rate },
      (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / rate),
    );

  // A full-scale sine has a mean square of 0.5, which is −3.01 dB; the same sine in two channels
  // sums to 1, or 0 dB.
  it('reads a full-scale 997 Hz sine as −3.01 LUFS in one channel and 0 in two', () => {
    const s = sine(3, 1);
    expect(integratedLoudness([s], rate)).toBeCloseTo(-3.01, 1);
    expect(integratedLoudness([s, s], rate)).toBeCloseTo(0, 1);
  });

  it('leaves out what lies 10 LU below the ungated level, and silence', () => {
    const loud = sine(4, 0.1);
    // 20 dB down: above the absolute gate, below the relative one (ungated it would cost 3 LU).
    const quiet = sine(4, 0.01);
    // The extra `rate` samples stay zero, so one second of silence follows the four loud and four
    // quiet seconds.
    const mixed = new Float32Array(loud.length + quiet.length + rate);
    mixed.set(loud);
    mixed.set(quiet, loud.length);
    expect(integratedLoudness([mixed], rate)).toBeCloseTo(integratedLoudness([loud], rate), 0);
    expect(integratedLoudness([new Float32Array(rate)], rate)).toBe(-Infinity);
    // 100 samples last about 2 ms, too short for a 400 ms loudness block. The loudnorm piece
    // relies on a non-finite result to apply 0 dB of gain.
    expect(integratedLoudness([new Float32Array(100)], rate)).toBe(-Infinity);
  });
});
