/*
 * Checks the way from an fx payload to FFmpeg filter text, and from there to the shorter chains a
 * player falls back to. Expected filters are written out as literals, so a changed constant, order
 * or rounding fails a test. Bad values go through both the chain builder and the payload reader,
 * which must agree. The studio payload and its chain are shared by the builder, fallback and
 * preview tests.
 */
import { describe, expect, it } from 'vitest';
import {
  _f2,
  buildFxChain,
  FX_PRESETS,
  fxFallbackStages,
  fxPayloadOf,
  previewFxOf,
  readFxPayload,
  type FxInput,
} from './index.ts';

const LOUDNESS = ['loudnorm=I=-16:TP=-1.5:LRA=11', 'alimiter=limit=0.92:attack=5:release=80'];
/**
 * Stereo 55 gives crossfeed 0.55 * 0.7 = 0.385, written 0.39, and drymix 0.9 - 0.385 * 0.4 =
 * 0.746, written 0.75. Echo 10 gives in_gain 0.975, written 0.97, and decays 0.132 and 0.068.
 */
const STUDIO_CHAIN = [
  'bass=g=1:f=180:width_type=s',
  'treble=g=2:f=3600:width_type=s',
  'pan=stereo|c0=c0|c1=c0',
  'stereowiden=delay=25:feedback=0.3:crossfeed=0.39:drymix=0.75',
  'aecho=in_gain=0.97:out_gain=1:delays=90|500:decays=0.13|0.07',
  ...LOUDNESS,
];
const studio = { denoise: true, preset: 'studio', ...FX_PRESETS.studio, loudnorm: true };
/**
 * Cuts each entry at its first "=", so "lavfi-afftdn=nr=12:nf=-30" becomes "afftdn". Stages can
 * then be compared by filter order alone.
 */
const names = (stage: string[]): string[] =>
  stage.map((entry) => entry.replace(/^lavfi-/, '').replace(/=.*/, ''));

describe('buildFxChain', () => {
  it('builds the full chain of the default studio payload', () => {
    expect(buildFxChain(studio)).toEqual(STUDIO_CHAIN);
  });

  // Echo 50 gives in_gain 1 - 0.5 * 0.25 = 0.875, an exact half that is written 0.88. Stereo 100
  // gives drymix 0.9 - 0.7 * 0.4 = 0.62, still above the lower bound of 0.5.
  it.each<[string, FxInput, string[]]>([
    [
      'the extremes',
      { echo: 100, stereo: 100, bass: 6, treble: -6, loudnorm: false },
      [
        'bass=g=6:f=180:width_type=s',
        'treble=g=-6:f=3600:width_type=s',
        'pan=stereo|c0=c0|c1=c0',
        'stereowiden=delay=25:feedback=0.3:crossfeed=0.70:drymix=0.62',
        'aecho=in_gain=0.75:out_gain=1:delays=90|500:decays=0.42|0.23',
      ],
    ],
    [
      'the clean preset',
      { ...FX_PRESETS.clean },
      [
        'pan=stereo|c0=c0|c1=c0',
        'stereowiden=delay=25:feedback=0.3:crossfeed=0.10:drymix=0.86',
        ...LOUDNESS,
      ],
    ],
    [
      'the radio preset (negative gain)',
      { ...FX_PRESETS.radio, loudnorm: false },
      [
        'bass=g=-3:f=180:width_type=s',
        'treble=g=5:f=3600:width_type=s',
        'pan=stereo|c0=c0|c1=c0',
        'stereowiden=delay=25:feedback=0.3:crossfeed=0.07:drymix=0.87',
        'aecho=in_gain=0.99:out_gain=1:delays=90|500:decays=0.12|0.06',
      ],
    ],
    [
      'echo alone still makes two channels',
      { echo: 50, loudnorm: false },
      ['pan=stereo|c0=c0|c1=c0', 'aecho=in_gain=0.88:out_gain=1:delays=90|500:decays=0.26|0.14'],
    ],
    ['zero equaliser, stereo and echo add nothing', { bass: 0, treble: 0, loudnorm: false }, []],
    ['a missing loudnorm key keeps loudness on', {}, LOUDNESS],
    ['only false turns loudness off', { loudnorm: 0 }, LOUDNESS],
  ])('%s', (_name, fx, chain) => {
    expect(buildFxChain(fx)).toEqual(chain);
  });

  // Bad values are clamped or read as 0, the same in the chain and in the payload reader.
  it.each<[string, FxInput, FxInput]>([
    ['bass above the range', { bass: 9 }, { bass: 6 }],
    ['treble below the range', { treble: -40 }, { treble: -6 }],
    ['gains round half away from zero', { bass: 2.5, treble: -2.5 }, { bass: 3, treble: -3 }],
    ['gains round to the nearest dB', { bass: 0.49, treble: -1.4 }, { bass: 0, treble: -1 }],
    ['stereo as text', { stereo: '55' }, { stereo: 0 }],
    ['stereo missing, echo NaN', { echo: Number.NaN }, { stereo: 0, echo: 0 }],
    ['echo infinite', { echo: Number.POSITIVE_INFINITY }, { echo: 0 }],
    ['stereo and echo out of range', { stereo: 250, echo: -5 }, { stereo: 100, echo: 0 }],
    ['gains as booleans or null', { bass: true, treble: null }, { bass: 0, treble: 0 }],
  ])('%s', (_name, bad, same) => {
    expect(buildFxChain(bad)).toEqual(buildFxChain(same));
    // `toMatchObject` because the reader also fills in the keys that the row leaves out, such as
    // `denoise` and `loudnorm`.
    expect(readFxPayload(bad)).toMatchObject(same);
    // Reading a payload first must not alter the sound: bass 9 ends as g=6 with or without the
    // reader.
    expect(buildFxChain(readFxPayload(bad))).toEqual(buildFxChain(bad));
  });
});

describe('_f2', () => {
  it.each<[number, string]>([
    [0.975, '0.97'], // the nearest double lies just below 0.975
    [0.385, '0.39'], // ...and this one just above
    [1.005, '1.00'],
    [0.125, '0.13'], // exact halves go up
    [0.7, '0.70'],
    [1, '1.00'],
    [-0.001, '0.00'],
  ])('%d gives %s', (x, text) => {
    // For -0.001 `toFixed` yields "-0.00", and the sign has to go before the text reaches a
    // filter.
    expect(_f2(x)).toBe(text);
  });
});

describe('fxFallbackStages', () => {
  it('steps down from the full studio chain with noise removal', () => {
    const stages = fxFallbackStages(studio);
    // The chain has 7 entries, with loudnorm at index 5 and the equaliser ending at index 2.
    // Counting afftdn, the stages hold 8, 7 and 6 entries, then 5, 2 and 0 without it.
    expect(stages.map(names)).toEqual([
      ['afftdn', 'bass', 'treble', 'pan', 'stereowiden', 'aecho', 'loudnorm', 'alimiter'],
      ['afftdn', 'bass', 'treble', 'pan', 'stereowiden', 'aecho', 'loudnorm'],
      ['afftdn', 'bass', 'treble', 'pan', 'stereowiden', 'aecho'],
      ['bass', 'treble', 'pan', 'stereowiden', 'aecho'],
      ['bass', 'treble'],
      [],
    ]);
    // `names` hides parameters and prefixes, so the first stage is also compared in full.
    expect(stages[0]).toEqual([
      'lavfi-afftdn=nr=12:nf=-30',
      ...STUDIO_CHAIN.map((entry) => `lavfi-${entry}`),
    ]);
  });

  // Only neighbours of equal length merge. The warm row yields candidates of 5, 5, 2 and 0
  // entries, leaving three stages; the bass row yields 1, 1, 1 and 0, leaving two.
  it.each<[string, FxInput, string[][]]>([
    ['studio off, noise removal on', { denoise: true, loudnorm: false }, [['afftdn'], []]],
    ['studio off, noise removal off', { denoise: false, loudnorm: false }, [[]]],
    [
      'no noise removal and no loudness: stages 1 and 3 coincide',
      { ...FX_PRESETS.warm, loudnorm: false },
      [['bass', 'treble', 'pan', 'stereowiden', 'aecho'], ['bass', 'treble'], []],
    ],
    [
      'no equaliser entries, and a denoise that is not exactly true',
      { ...FX_PRESETS.clean, denoise: 1 },
      [
        ['pan', 'stereowiden', 'loudnorm', 'alimiter'],
        ['pan', 'stereowiden', 'loudnorm'],
        ['pan', 'stereowiden'],
        [],
      ],
    ],
    ['equaliser only: nothing to drop between them', { bass: -2, loudnorm: false }, [['bass'], []]],
  ])('%s', (_name, fx, expected) => {
    expect(fxFallbackStages(fx).map(names)).toEqual(expected);
  });
});

describe('the create screen payload', () => {
  it('rounds slider values, keeps the preset name and key order, and turns loudness on', () => {
    const payload = fxPayloadOf({
      denoise: false,
      preset: 'hall',
      echo: 44.5,
      stereo: 60.2,
      bass: -2.5,
      treble: 0.4,
    });
    // Compared as entries because `toEqual` on two objects ignores key order, which is part of
    // what is tested here.
    expect(Object.entries(payload)).toEqual([
      ['denoise', false],
      ['preset', 'hall'],
      ['echo', 45],
      ['stereo', 60],
      ['bass', -3],
      ['treble', 0],
      ['loudnorm', true],
    ]);
  });

  it('previews only noise removal with studio processing off', () => {
    const settings = { denoise: true, preset: 'studio' as const, ...FX_PRESETS.studio };
    // `loudnorm` must be an explicit false: a missing key would leave both loudness filters in the
    // chain.
    expect(previewFxOf(settings, false)).toEqual({ denoise: true, loudnorm: false });
    expect(buildFxChain(previewFxOf(settings, true))).toEqual(STUDIO_CHAIN);
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['an array', [1, 2]],
    ['a string', 'studio'],
  ])('reads %s as the empty payload', (_name, value) => {
    // An empty payload is not a silent one: loudness stays on, since only an explicit false turns
    // it off.
    expect(readFxPayload(value)).toEqual({
      denoise: false,
      echo: 0,
      stereo: 0,
      bass: 0,
      treble: 0,
      loudnorm: true,
    });
  });

  it('drops an unknown preset name and keeps a known one', () => {
    // The key itself must be absent, not merely undefined.
    expect(readFxPayload({ preset: 'disco' })).not.toHaveProperty('preset');
    expect(readFxPayload({ preset: 'warm' }).preset).toBe('warm');
  });
});
