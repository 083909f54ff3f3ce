// Tells from the audio itself when a reciter pauses after speaking, so that the recognizer can
// give up what its look-ahead still holds and the last word is judged at once.
import { SpeechLevels, levelDb } from './speech-levels.ts';

const SAMPLE_RATE = 16000;
/** 20 ms frames. */
const FRAME = 320;
const FRAME_MS = (FRAME * 1000) / SAMPLE_RATE;
/** Voice needed before a pause counts, and the quiet that makes one. */
const MIN_VOICE_FRAMES = 10;
export const PAUSE_MS = 350;
const PAUSE_FRAMES = Math.round(PAUSE_MS / FRAME_MS);

export class SpeechPauseDetector {
  /** The microphone's range, kept across streams: it belongs to the microphone, not the words. */
  private readonly levels = new SpeechLevels(FRAME_MS);
  /** Samples carried to the next call to complete a frame. */
  private readonly carry = new Float32Array(FRAME);
  private carried = 0;
  private voiceFrames = 0;
  private quietFrames = 0;

  /** Voice heard since the last pause. */
  get heardVoice(): boolean {
    return this.voiceFrames >= MIN_VOICE_FRAMES;
  }

  /** Forgets the speech since the last pause (the level range is kept). */
  clearSpeech(): void {
    this.voiceFrames = 0;
    this.quietFrames = 0;
  }

  /**
   * Takes the next samples; answers where in them a pause after speech became complete (the
   * number of samples up to that moment: `PAUSE_MS` of quiet end there), or -1 for none.
   */
  feed(samples: Float32Array): number {
    let pauseAt = -1;
    let i = 0;
    while (i < samples.length) {
      const take = Math.min(FRAME - this.carried, samples.length - i);
      this.carry.set(samples.subarray(i, i + take), this.carried);
      this.carried += take;
      i += take;
      if (this.carried < FRAME) break;
      this.carried = 0;
      if (this.frame() && pauseAt < 0) pauseAt = i;
    }
    return pauseAt;
  }

  /** The frame in `carry`; true when a pause after speech completes with it. */
  private frame(): boolean {
    let sum = 0;
    for (let k = 0; k < FRAME; k++) sum += this.carry[k]! * this.carry[k]!;
    if (this.levels.add(levelDb(sum / FRAME))) {
      this.voiceFrames++;
      this.quietFrames = 0;
      return false;
    }
    this.quietFrames++;
    if (this.quietFrames !== PAUSE_FRAMES || !this.heardVoice) return false;
    this.voiceFrames = 0;
    return true;
  }
}
