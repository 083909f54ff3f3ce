// Tells from the audio itself when a reciter pauses after speaking, so that the recognizer can
// give up what its look-ahead still holds and the last word is judged at once. Levels are judged
// against the microphone's own recent range (its background and its loudest speech), so a quiet
// microphone or a noisy room is read as well as a studio recording.

const SAMPLE_RATE = 16000;
/** 20 ms frames; the level range is read over the last 30 s of them, once per call. */
const FRAME = 320;
const HISTORY_FRAMES = 1500;
/** Frames heard before any pause is told (the range means little before). */
const MIN_HISTORY_FRAMES = 50;
/** Below this a frame is silence whatever the microphone (about the noise of 16-bit audio). */
const FLOOR_DB = -90;
/**
 * A frame is voice when it is this far above the background (the quietest frames) and not this
 * far below the speech (the loudest): a reciter's soft endings stay voice, a noisy room does not.
 */
const ABOVE_BACKGROUND_DB = 6;
const BELOW_SPEECH_DB = 30;
/** Voice needed before a pause counts, and the quiet that makes one. */
const MIN_VOICE_FRAMES = 10;
export const PAUSE_MS = 350;
const PAUSE_FRAMES = Math.round((PAUSE_MS * SAMPLE_RATE) / 1000 / FRAME);

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export class SpeechPauseDetector {
  private readonly levels = new Float64Array(HISTORY_FRAMES);
  private count = 0;
  private next = 0;
  /** Samples carried to the next call to complete a frame. */
  private carry = new Float32Array(FRAME);
  private carried = 0;
  private voiceFrames = 0;
  private quietFrames = 0;

  /** Voice heard since the last pause. */
  get heardVoice(): boolean {
    return this.voiceFrames >= MIN_VOICE_FRAMES;
  }

  /** Forgets the speech since the last pause (the level range is kept: it is the microphone's). */
  clearSpeech(): void {
    this.voiceFrames = 0;
    this.quietFrames = 0;
  }

  /**
   * Takes the next samples; answers where in them a pause after speech became complete (the
   * number of samples up to that moment: `PAUSE_MS` of quiet end there), or -1 for none.
   */
  feed(samples: Float32Array): number {
    this.threshold = this.voiceThreshold();
    let pauseAt = -1;
    let i = 0;
    while (i < samples.length) {
      const take = Math.min(FRAME - this.carried, samples.length - i);
      this.carry.set(samples.subarray(i, i + take), this.carried);
      this.carried += take;
      i += take;
      if (this.carried < FRAME) break;
      this.carried = 0;
      if (this.frame(this.carry) === 'pause' && pauseAt < 0) pauseAt = i;
    }
    return pauseAt;
  }

  /** The level above which a frame is voice, from the frames heard so far; none before enough. */
  private voiceThreshold(): number {
    if (this.count < MIN_HISTORY_FRAMES) return Infinity;
    const sorted = this.levels.slice(0, this.count).sort();
    const background = percentile(sorted, 0.02);
    const speech = percentile(sorted, 0.95);
    return Math.max(FLOOR_DB, background + ABOVE_BACKGROUND_DB, speech - BELOW_SPEECH_DB);
  }

  private threshold = Infinity;

  private frame(frame: Float32Array): 'voice' | 'quiet' | 'pause' {
    let sum = 0;
    for (let k = 0; k < FRAME; k++) sum += frame[k]! * frame[k]!;
    const db = Math.max(FLOOR_DB - 10, 10 * Math.log10(sum / FRAME + 1e-12));
    this.levels[this.next] = db;
    this.next = (this.next + 1) % HISTORY_FRAMES;
    this.count = Math.min(HISTORY_FRAMES, this.count + 1);
    if (!Number.isFinite(this.threshold)) return 'quiet';
    if (db > this.threshold) {
      this.voiceFrames++;
      this.quietFrames = 0;
      return 'voice';
    }
    this.quietFrames++;
    if (this.quietFrames === PAUSE_FRAMES && this.heardVoice) {
      this.voiceFrames = 0;
      return 'pause';
    }
    return 'quiet';
  }
}
