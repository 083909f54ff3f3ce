// Tells voice from silence in the microphone's block levels, for a level meter, a "can't hear you"
// hint and stopping by itself once the reciter pauses. The background level is followed slowly, so
// a steady fan or street noise does not count as speech, while the first words are caught at once.
import type { AudioLevel } from './mic-streamer.ts';

export interface VoiceActivityOptions {
  /** A block quieter than this (root mean square, full scale 1) is never voice: about -40 dBFS. */
  readonly minSpeechRms: number;
  /** A block counts as voice when it is this many times louder than the background. */
  readonly noiseFactor: number;
  /** Silence after speech that ends it. */
  readonly endOfSpeechMs: number;
  /** Silence (from the start, or since the last speech) after which nothing is being heard. */
  readonly cantHearMs: number;
}

export const DEFAULT_VOICE_ACTIVITY: VoiceActivityOptions = Object.freeze({
  minSpeechRms: 0.01,
  noiseFactor: 3,
  endOfSpeechMs: 900,
  cantHearMs: 4000,
});

/** The meter's range: -60 dBFS shows empty, 0 dBFS full. */
const METER_FLOOR_DB = -60;

export class VoiceActivity {
  private _noise: number | null = null;
  private _silenceMs = 0;
  private _speechMs = 0;
  private _level = 0;

  constructor(readonly options: VoiceActivityOptions = DEFAULT_VOICE_ACTIVITY) {}

  /** The meter's value, 0 to 1 on a decibel scale; rises at once and falls back smoothly. */
  get level(): number {
    return this._level;
  }

  /** Some voice was heard since the last reset. */
  get heardSpeech(): boolean {
    return this._speechMs > 0;
  }

  /** Milliseconds of silence since the last voice (or since the reset). */
  get silenceMs(): number {
    return this._silenceMs;
  }

  /** Voice was heard and has been followed by a pause long enough to end it. */
  get endOfSpeech(): boolean {
    return this.heardSpeech && this._silenceMs >= this.options.endOfSpeechMs;
  }

  /** Nothing that sounds like a voice for a few seconds. */
  get cantHear(): boolean {
    return this._silenceMs >= this.options.cantHearMs;
  }

  reset(): void {
    this._noise = null;
    this._silenceMs = 0;
    this._speechMs = 0;
    this._level = 0;
  }

  /** Takes one block's level; answers whether the block is voice. */
  feed({ rms, durationMs }: AudioLevel): boolean {
    const { minSpeechRms, noiseFactor } = this.options;
    const safe = Number.isFinite(rms) && rms > 0 ? rms : 0;
    // The first block may already be speech: the background starts no higher than the threshold.
    const noise = this._noise ?? Math.min(safe, minSpeechRms);
    const voice = safe > Math.max(minSpeechRms, noise * noiseFactor);
    // The background falls quickly to a quieter block and climbs only slowly (seconds), so speech
    // does not raise it but a lasting noise does.
    this._noise = safe < noise ? noise * 0.7 + safe * 0.3 : noise + (safe - noise) * 0.005;
    if (voice) {
      this._speechMs += durationMs;
      this._silenceMs = 0;
    } else {
      this._silenceMs += durationMs;
    }
    const db = 20 * Math.log10(Math.max(safe, 1e-6));
    const target = Math.min(1, Math.max(0, (db - METER_FLOOR_DB) / -METER_FLOOR_DB));
    this._level = target >= this._level ? target : Math.max(target, this._level * 0.8);
    return voice;
  }
}
