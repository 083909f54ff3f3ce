// The tracker's tunable thresholds. Immutable: a change is a new object.

export interface TrackerConfigFields {
  /**
   * Highest path cost per effective reference unit at which the word matcher accepts a word. It
   * also caps the two limits below, since the matcher takes the smaller value.
   */
  defaultMaxPathCost: number;
  /**
   * Applies up to 3 effective units: one insertion at 0.75 gives 0.25 and still passes.
   */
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

  constructor(fields: Partial<TrackerConfigFields> = {}) {
    // Leave a key out to get its default; a key present with the value undefined overwrites the
    // default in this spread.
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
    // Has to follow the assignments, because writing to a frozen object throws in class code.
    Object.freeze(this);
  }

  /**
   * Built while the class is being evaluated, so the defaults constant must be declared above it.
   * Being frozen, the one instance can be shared.
   */
  static readonly defaults = new TrackerConfig();
}
