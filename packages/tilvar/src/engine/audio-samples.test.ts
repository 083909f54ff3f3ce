/*
 * Runs the same bad inputs through the copying and the in-place repair, which must agree on the
 * samples and differ in which array they return.
 */
import { describe, expect, it } from 'vitest';
import { repairSamplesInPlace, saneSamples } from './audio-samples.ts';

describe('sample guard', () => {
  it.each([
    { label: 'NaN', input: [0.5, NaN, -0.25], output: [0.5, 0, -0.25] },
    { label: 'infinities', input: [Infinity, 0.125, -Infinity], output: [0, 0.125, 0] },
    { label: 'beyond full scale', input: [1.5, -3, 1, -1], output: [1, -1, 1, -1] },
    { label: 'bad first and last', input: [NaN, 0, 0, 7], output: [0, 0, 0, 1] },
  ])('repairs $label; the caller’s array is left as it is', ({ input, output }) => {
    const samples = Float32Array.from(input);
    const fit = saneSamples(samples);
    expect([...fit]).toEqual(output);
    expect(fit).not.toBe(samples);
    // `toEqual` takes NaN as equal to NaN, so bad samples left in place compare as unchanged.
    expect([...samples]).toEqual([...Float32Array.from(input)]);

    const owned = Float32Array.from(input);
    expect(repairSamplesInPlace(owned)).toBe(owned);
    expect([...owned]).toEqual(output);
  });

  it('passes a clean chunk through as the same array', () => {
    // Exactly 1 and -1 are in range, so this chunk needs no copy.
    const clean = Float32Array.from([0, 1, -1, 0.999, -0.5]);
    expect(saneSamples(clean)).toBe(clean);
    expect(saneSamples(new Float32Array(0))).toHaveLength(0);
  });
});
