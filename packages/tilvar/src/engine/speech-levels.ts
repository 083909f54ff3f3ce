// Voice or not, judged against the microphone's own recent range: the level of its quietest frames
// (the room) and of its loudest (the reciter). A quiet microphone, a noisy room and a studio
// recording are read alike, and a reciter's soft endings stay voice. Used by the recognizer worker
// to find pauses and by the app for its meter and listening notices.

/** Below this a frame is silence whatever the microphone (about the noise of 16-bit audio). */
export const FLOOR_DB = -90;
/**
 * A frame is voice when it is this far above the background (the quietest frames) and not this
 * far below the speech (the loudest).
 */
const ABOVE_BACKGROUND_DB = 6;
const BELOW_SPEECH_DB = 30;
/** The background and speech levels: these shares of the frames heard are at or below them. */
const BACKGROUND_SHARE = 0.02;
const SPEECH_SHARE = 0.95;
/** Range judged over this much audio, read again this often, and only once this much is heard. */
const HISTORY_MS = 30_000;
const REREAD_MS = 200;
const MIN_HISTORY_MS = 1000;

/** The level of samples in dB relative to full scale (silence at `FLOOR_DB` - 10). */
export function levelDb(meanSquare: number): number {
  return Math.max(FLOOR_DB - 10, 10 * Math.log10(meanSquare + 1e-12));
}

export class SpeechLevels {
  private readonly levels: Float64Array;
  private count = 0;
  private next = 0;
  private sinceRead = Infinity;
  private readonly rereadEvery: number;
  private readonly minCount: number;
  private _background = FLOOR_DB;
  private _speech = FLOOR_DB;
  private _threshold = Infinity;

  /** `frameMs`: the length of the frames `add` is given. */
  constructor(readonly frameMs: number) {
    this.levels = new Float64Array(Math.max(1, Math.round(HISTORY_MS / frameMs)));
    this.rereadEvery = Math.max(1, Math.round(REREAD_MS / frameMs));
    this.minCount = Math.round(MIN_HISTORY_MS / frameMs);
  }

  /** Whether enough has been heard to tell voice from the room. */
  get ready(): boolean {
    return this.count >= this.minCount;
  }

  /** The room's level and the reciter's (dBFS), as heard lately. */
  get background(): number {
    return this._background;
  }

  get speech(): number {
    return this._speech;
  }

  /** Takes one frame's level (dBFS); answers whether it is voice (never before `ready`). */
  add(db: number): boolean {
    this.levels[this.next] = db;
    this.next = (this.next + 1) % this.levels.length;
    this.count = Math.min(this.levels.length, this.count + 1);
    if (++this.sinceRead >= this.rereadEvery) this.read();
    return db > this._threshold;
  }

  reset(): void {
    this.count = 0;
    this.next = 0;
    this.sinceRead = Infinity;
    this._background = FLOOR_DB;
    this._speech = FLOOR_DB;
    this._threshold = Infinity;
  }

  private read(): void {
    this.sinceRead = 0;
    if (!this.ready) return;
    const sorted = this.levels.slice(0, this.count).sort();
    const at = (share: number) =>
      sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
    this._background = at(BACKGROUND_SHARE);
    this._speech = at(SPEECH_SHARE);
    this._threshold = Math.max(
      FLOOR_DB,
      this._background + ABOVE_BACKGROUND_DB,
      this._speech - BELOW_SPEECH_DB,
    );
  }
}
