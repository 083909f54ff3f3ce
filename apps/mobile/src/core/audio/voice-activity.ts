// Tells voice from silence in the microphone's block levels, for a level meter, the listening
// notices and stopping by itself once the reciter pauses. Voice is judged against the
// microphone's own recent range (the engine's `SpeechLevels`), so a steady fan or street noise is
// not speech, a quiet microphone still drives the meter through its range, and unbroken recitation
// stays voice however long it lasts.
import { SpeechLevels } from '@sorovan/tilvar/core';
import type { AudioLevel } from './mic-streamer.ts';

export interface VoiceActivityOptions {
  /** Silence after speech that ends it. */
  readonly endOfSpeechMs: number;
  /** Silence (from the start, or since the last speech) after which nothing is being heard. */
  readonly cantHearMs: number;
  /** Voice whose level stays below this (dBFS) is too quiet to be recognised well. */
  readonly tooQuietDb: number;
}

export const DEFAULT_VOICE_ACTIVITY: VoiceActivityOptions = Object.freeze({
  endOfSpeechMs: 900,
  cantHearMs: 4000,
  tooQuietDb: -36,
});

/** The recorders' blocks are about this long (the web recorder's are 32 ms). */
const BLOCK_MS = 32;
/** Until the range is known: a block louder than this (dBFS) is voice, and the meter's span. */
const FIRST_VOICE_DB = -40;
const FIRST_METER_FLOOR_DB = -60;
/** The meter spans at most this far below the reciter's level, and at least this much. */
const METER_SPAN_DB = 40;
const MIN_METER_SPAN_DB = 20;
/** The voice level follows about the last two seconds of voice. */
const VOICE_LEVEL_WEIGHT = BLOCK_MS / 2000;
/** Voice heard before the level of it says anything. */
const TOO_QUIET_AFTER_MS = 1000;

const toDb = (rms: number) => 20 * Math.log10(Math.max(rms, 1e-6));

export class VoiceActivity {
  private readonly _levels = new SpeechLevels(BLOCK_MS);
  private _silenceMs = 0;
  private _speechMs = 0;
  private _level = 0;
  private _voiceDb: number | null = null;
  private _elapsedMs = 0;

  constructor(readonly options: VoiceActivityOptions = DEFAULT_VOICE_ACTIVITY) {}

  /** The meter's value, 0 to 1, across the microphone's own range; rises at once, falls smoothly. */
  get level(): number {
    return this._level;
  }

  /** Some voice was heard since the last reset. */
  get heardSpeech(): boolean {
    return this._speechMs > 0;
  }

  /** Milliseconds of audio taken since the reset: the clock of the notices. */
  get elapsedMs(): number {
    return this._elapsedMs;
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

  /** There is a voice, but too quiet to be recognised well: the reciter should come closer. */
  get tooQuiet(): boolean {
    return (
      this._speechMs >= TOO_QUIET_AFTER_MS &&
      this._voiceDb !== null &&
      this._voiceDb < this.options.tooQuietDb
    );
  }

  reset(): void {
    this._levels.reset();
    this._silenceMs = 0;
    this._speechMs = 0;
    this._level = 0;
    this._voiceDb = null;
    this._elapsedMs = 0;
  }

  /** Takes one block's level; answers whether the block is voice. */
  feed({ rms, durationMs }: AudioLevel): boolean {
    this._elapsedMs += durationMs;
    const db = toDb(Number.isFinite(rms) && rms > 0 ? rms : 0);
    const known = this._levels.ready;
    const judged = this._levels.add(db);
    // The first words may come before the range is known.
    const voice = known ? judged : db > FIRST_VOICE_DB;
    if (voice) {
      this._speechMs += durationMs;
      this._silenceMs = 0;
      this._voiceDb =
        this._voiceDb === null ? db : this._voiceDb + (db - this._voiceDb) * VOICE_LEVEL_WEIGHT;
    } else {
      this._silenceMs += durationMs;
    }
    let floor = FIRST_METER_FLOOR_DB;
    let top = 0;
    // Once a voice has been heard over the room, the meter spans the microphone's own range.
    if (known && this._levels.speech - this._levels.background >= MIN_METER_SPAN_DB) {
      top = this._levels.speech;
      floor = Math.min(
        top - MIN_METER_SPAN_DB,
        Math.max(this._levels.background + 3, top - METER_SPAN_DB),
      );
    }
    const target = Math.min(1, Math.max(0, (db - floor) / (top - floor)));
    this._level = target >= this._level ? target : Math.max(target, this._level * 0.8);
    return voice;
  }
}
