/*
 * Feeds hand-made token lists and times in seconds to `AsrTokenProcessor` and compares the
 * phonemes and estimated durations that come out. The first table gives one result to a fresh
 * processor; the later cases call one processor several times, because it keeps state between
 * results. Those cases mostly take their expected values from a fresh processor that gets the
 * final result whole.
 */
import { describe, expect, it } from 'vitest';
import { AsrTokenProcessor } from './asr-token-processor.ts';

const r = (tokens: string[], timestamps: number[]) => ({ tokens, timestamps });

/**
 * The lengths are compared first, because the loop runs over `actual` and would not notice entries
 * missing at its end. Nine decimals leave room for the rounding of subtracted times.
 */
function expectClose(actual: readonly number[], expected: number[]): void {
  expect(actual.length).toBe(expected.length);
  actual.forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 9));
}

describe('AsrTokenProcessor', () => {
  // Times are moved back by 0.32 s and cut off at 0 before use: 0.5 becomes 0.18 and leaves room
  // for the 0.15 lead-in, while 0.1 becomes 0, so the duration is 0 and is raised to 0.04.
  it.each([
    ['blanks only', ['<blk>', '', '<eps>', 'eps', '<blank>'], [0.5, 0.6, 0.7, 0.8, 0.9], [], []],
    ['first token at 0.5 s gets the lead-in', ['ب'], [0.5], ['ب'], [0.15]],
    ['first token at 0.1 s gets the minimum', ['ب'], [0.1], ['ب'], [0.04]],
    ['next token raises the previous one', ['ب', 'ِ'], [1.0, 1.3], ['ب', 'ِ'], [0.3, 0.3]],
    ['a 3 s gap is capped', ['ب', 'ِ'], [1.0, 4.0], ['ب', 'ِ'], [2.5, 2.5]],
    // The blank at 1.5 s (1.18 shifted) ends the first token; the second counts from the blank.
    [
      'a blank between ends the previous token',
      ['ب', '<blk>', 'ِ'],
      [1.0, 1.5, 2.0],
      ['ب', 'ِ'],
      [0.5, 0.5],
    ],
    ['extra timestamps are ignored', ['ب', 'ِ'], [1.0, 1.3, 1.6, 1.9], ['ب', 'ِ'], [0.3, 0.3]],
    ['extra tokens are ignored', ['ب', 'ِ', 'س'], [1.0, 1.3], ['ب', 'ِ'], [0.3, 0.3]],
  ])('%s', (_name, tokens, times, phonemes, durations) => {
    const out = new AsrTokenProcessor().process(r(tokens, times));
    expect(out.phonemes).toEqual(phonemes);
    expectClose(out.durations, durations);
    expect(out.isEmpty).toBe(phonemes.length === 0);
  });

  it('processes growing results incrementally and gives the same as one whole result', () => {
    const tokens = ['ب', 'ِ', '<blk>', 'س', 'ْ', '<blk>', 'م', 'ِ'];
    const times = [0.5, 0.62, 0.9, 1.1, 1.2, 1.6, 1.9, 2.05];
    const whole = new AsrTokenProcessor().process(r(tokens, times));
    const inc = new AsrTokenProcessor();
    let last = inc.process(r([], []));
    expect(last.isEmpty).toBe(true);
    // The prefixes of 3 and 6 tokens end in a blank, whose time must be carried into the next call
    // for the durations to match.
    for (let n = 1; n <= tokens.length; n++)
      last = inc.process(r(tokens.slice(0, n), times.slice(0, n)));
    expect(last.phonemes).toEqual(whole.phonemes);
    expectClose(last.durations, [...whole.durations]);
    // Same result again: nothing changes.
    expect(inc.process(r(tokens, times))).toEqual(last);
  });

  it.each([
    ['a shorter result', ['س'], [2.0]],
    ['a revised earlier token', ['ت', 'ِ', 'س'], [1.0, 1.3, 2.0]],
  ])('%s starts everything over from its first token', (_name, tokens, times) => {
    const p = new AsrTokenProcessor();
    p.process(r(['ب', 'ِ'], [1.0, 1.3]));
    const fresh = new AsrTokenProcessor().process(r(tokens, times));
    expect(p.process(r(tokens, times))).toEqual(fresh);
  });

  it('does not change a stream it returned earlier, and reset empties everything', () => {
    const p = new AsrTokenProcessor();
    const first = p.process(r(['ب'], [1.0]));
    // This raises the stored duration of the first token from 0.15 to 0.3, which `first` must not
    // show.
    p.process(r(['ب', 'ِ'], [1.0, 1.3]));
    expectClose(first.durations, [0.15]);
    p.reset();
    expectClose(p.process(r(['ب'], [0.5])).durations, [0.15]);
  });
});
