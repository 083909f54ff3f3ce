// Turns the recognizer's cumulative results into the tracker's input: phoneme tokens without blanks
// and an estimated duration per token, which the tajweed explainer measures elongations with.
// Results are cumulative, so only the tokens appended since the previous result are processed.

import { TRACKER_CONFIG_DEFAULTS } from '../tracking/tracker-config.ts';

/** The part of a recognizer result the processor reads (token texts and their times in seconds). */
export interface TokenTimings {
  readonly tokens: readonly string[];
  readonly timestamps: readonly number[];
}

export interface ProcessedAudioStream {
  readonly phonemes: readonly string[];
  readonly durations: readonly number[];
  readonly isEmpty: boolean;
}

const LOOKAHEAD_DELAY = TRACKER_CONFIG_DEFAULTS.lookaheadDelay;
const MAX_DURATION = TRACKER_CONFIG_DEFAULTS.maxTokenDurationAllowed;
const MIN_DURATION = 0.04;
/** How long the very first token is assumed to have sounded before its reported time. */
const FIRST_TOKEN_LEAD_IN = 0.15;
const BLANK_TOKENS: ReadonlySet<string> = new Set(['', '<blank>', '<blk>', '<eps>', 'eps']);

/** Whether a recognizer token is one of the blank symbols (no phoneme). */
export const isBlankToken = (token: string): boolean => BLANK_TOKENS.has(token);

function clampDuration(v: number): number {
  return Math.min(MAX_DURATION, Math.max(MIN_DURATION, v));
}

export class AsrTokenProcessor {
  private previousTokens: string[] = [];
  private phonemes: string[] = [];
  private startTimes: number[] = [];
  private precedingBlankTimes: number[] = [];
  private durations: number[] = [];
  // The latest blank seen, also when it came after the last kept token: otherwise a blank that ends
  // one result would be forgotten by the next, and the silence it marks would be counted as sound.
  private lastBlankTime = -1;

  process(result: TokenTimings): ProcessedAudioStream {
    const { tokens, timestamps } = result;
    const n = Math.min(tokens.length, timestamps.length);
    const prevLen = this.previousTokens.length;
    const limit = Math.min(n, prevLen);
    let i = 0;
    while (i < limit && this.previousTokens[i] === tokens[i]) i++;
    if (i < prevLen) {
      // Not an extension of the previous result: a stream reset, a revised token or a shorter result.
      this.reset();
      i = 0;
    }
    this.previousTokens = tokens.slice(0, n);
    if (i === n) return this.snapshot();

    let lastBlank = this.lastBlankTime;
    for (let p = i; p < n; p++) {
      const x = tokens[p]!;
      const stamp = timestamps[p]!;
      const t = Math.max(0, (Number.isFinite(stamp) ? stamp : 0) - LOOKAHEAD_DELAY);
      if (BLANK_TOKENS.has(x)) {
        lastBlank = t;
        continue;
      }
      this.phonemes.push(x);
      this.startTimes.push(t);
      this.precedingBlankTimes.push(lastBlank);
      const k = this.phonemes.length;
      let base: number;
      if (k >= 2) {
        const prev = this.startTimes[k - 2]!;
        // The previous token lasts until the blank that followed it, or else until this token.
        const boundary = prev < lastBlank && lastBlank < t ? lastBlank : t;
        this.durations[k - 2] = Math.max(this.durations[k - 2]!, clampDuration(boundary - prev));
        base = prev;
      } else {
        base = Math.max(0, t - FIRST_TOKEN_LEAD_IN);
      }
      this.durations.push(clampDuration(t - Math.max(base, lastBlank)));
    }
    this.lastBlankTime = lastBlank;
    return this.snapshot();
  }

  reset(): void {
    this.previousTokens = [];
    this.phonemes = [];
    this.startTimes = [];
    this.precedingBlankTimes = [];
    this.durations = [];
    this.lastBlankTime = -1;
  }

  // Copies: a caller holding an earlier stream must not see a duration change under it later.
  private snapshot(): ProcessedAudioStream {
    const phonemes = this.phonemes.slice();
    return { phonemes, durations: this.durations.slice(), isEmpty: phonemes.length === 0 };
  }
}
