// The tracker's tunable thresholds. Immutable: a change is a new object.

export interface TrackerConfigFields {
  defaultMaxPathCost: number;
  shortWordPathCost: number;
  mediumWordPathCost: number;
  maxSkipWords: number;
  acousticConfusionCost: number;
  standardInsertionCost: number;
  standardDeletionCost: number;
  harakatDurationSeconds: number;
  maxTokenDurationAllowed: number;
  lookaheadDelay: number;
  hideExpectedAsrNoise: boolean;
  ledByExpectedWords: boolean;
  garbledFactor: number;
  garbledFactorLed: number;
  otherVerseMargin: number;
  verseSkipPenalty: number;
  freeWordMaxCost: number;
  otherWordMargin: number;
}

export const TRACKER_CONFIG_DEFAULTS: Readonly<TrackerConfigFields> = Object.freeze({
  defaultMaxPathCost: 0.3,
  shortWordPathCost: 0.25,
  mediumWordPathCost: 0.28,
  maxSkipWords: 2,
  acousticConfusionCost: 0.25,
  standardInsertionCost: 0.75,
  standardDeletionCost: 1.0,
  harakatDurationSeconds: 0.2,
  maxTokenDurationAllowed: 2.5,
  lookaheadDelay: 0.32,
  hideExpectedAsrNoise: true,
  ledByExpectedWords: false,
  garbledFactor: 2.5,
  garbledFactorLed: 2.5,
  otherVerseMargin: 3,
  verseSkipPenalty: 0.3,
  freeWordMaxCost: 0.15,
  otherWordMargin: 1,
});

export class TrackerConfig implements TrackerConfigFields {
  readonly defaultMaxPathCost: number;
  readonly shortWordPathCost: number;
  readonly mediumWordPathCost: number;
  readonly maxSkipWords: number;
  readonly acousticConfusionCost: number;
  readonly standardInsertionCost: number;
  readonly standardDeletionCost: number;
  readonly harakatDurationSeconds: number;
  readonly maxTokenDurationAllowed: number;
  readonly lookaheadDelay: number;
  readonly hideExpectedAsrNoise: boolean;
  /**
   * The transcript comes from a search led by the expected words: the recognizer writes a word it
   * hears as written, so a word it did not write out was more likely not said.
   */
  readonly ledByExpectedWords: boolean;
  /**
   * How much wider than the acceptance thresholds a word heard garbled between two recognised ones
   * may be and still count as recited: on a free transcript, and on one led by the expected words.
   */
  readonly garbledFactor: number;
  readonly garbledFactorLed: number;
  /**
   * Edits, in a normalised snippet of what was heard, by which another verse of the Quran must fit
   * it better than the text around the expected word before the reciter is said to recite it.
   */
  readonly otherVerseMargin: number;
  /** Added to a match at the opening of a later verse (a verse left out) when choosing one. */
  readonly verseSkipPenalty: number;
  /**
   * A word the recognizer, led by the expected words, wrote as free phonemes in its place (it
   * heard them fit other phonemes better than the word, by the passage graph's margin) still
   * counts as recited when those phonemes match it within this normalised cost.
   */
  readonly freeWordMaxCost: number;
  /**
   * A word heard unlike the one expected was said wrong when another word of the Quran fits what
   * was heard closer by this many letters; otherwise it was the expected word, garbled.
   */
  readonly otherWordMargin: number;

  constructor(fields: Partial<TrackerConfigFields> = {}) {
    const f = { ...TRACKER_CONFIG_DEFAULTS, ...fields };
    this.defaultMaxPathCost = f.defaultMaxPathCost;
    this.shortWordPathCost = f.shortWordPathCost;
    this.mediumWordPathCost = f.mediumWordPathCost;
    this.maxSkipWords = f.maxSkipWords;
    this.acousticConfusionCost = f.acousticConfusionCost;
    this.standardInsertionCost = f.standardInsertionCost;
    this.standardDeletionCost = f.standardDeletionCost;
    this.harakatDurationSeconds = f.harakatDurationSeconds;
    this.maxTokenDurationAllowed = f.maxTokenDurationAllowed;
    this.lookaheadDelay = f.lookaheadDelay;
    this.hideExpectedAsrNoise = f.hideExpectedAsrNoise;
    this.ledByExpectedWords = f.ledByExpectedWords;
    this.garbledFactor = f.garbledFactor;
    this.garbledFactorLed = f.garbledFactorLed;
    this.otherVerseMargin = f.otherVerseMargin;
    this.verseSkipPenalty = f.verseSkipPenalty;
    this.freeWordMaxCost = f.freeWordMaxCost;
    this.otherWordMargin = f.otherWordMargin;
    Object.freeze(this);
  }

  /**
   * Built while the class is being evaluated, so the defaults constant must be declared above it.
   * Being frozen, the one instance can be shared.
   */
  static readonly defaults = new TrackerConfig();
}
