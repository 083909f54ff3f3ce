// Where in a recognizer stream's audio the words the tracker took as recited ended, so that the
// stream replacing it after a jump can take up the audio from there.
import { isBlankToken } from './asr-token-processor.ts';
import {
  ANY_STREAM,
  type ReplayPoint,
  type TranscriptionResult,
} from './models/sherpa-protocol.ts';

/**
 * Where in the current stream's audio each word the tracker took as recited ended: its heard units
 * are found, in order, in the stream's phoneme text, and the recognizer's time of the last of them
 * is kept.
 */
export class HeardWordEnds {
  private stream = ANY_STREAM;
  private text = '';
  private times: number[] = [];
  private consumed = 0;
  private readonly ends = new Map<number, number>();

  /** The stream's text so far (one unit per kept token) and each unit's time. */
  update(result: TranscriptionResult): void {
    if (result.stream !== this.stream) {
      this.stream = result.stream;
      this.consumed = 0;
      this.ends.clear();
    }
    const n = Math.min(result.tokens.length, result.timestamps.length);
    const units: string[] = [];
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      if (isBlankToken(result.tokens[i]!)) continue;
      units.push(result.tokens[i]!);
      times.push(result.timestamps[i]!);
    }
    this.text = units.join('');
    this.times = times;
  }

  /** A word taken as recited from the units `heard` (the tracker's clean text of it). */
  heard(word: number, heard: string): void {
    if (heard === '') return;
    const at = this.text.indexOf(heard, this.consumed);
    if (at < 0) return;
    this.consumed = at + heard.length;
    this.ends.set(word, this.times[this.consumed - 1]!);
  }

  /** When the last word recited before `word` ended, on the current stream; null for none. */
  endBefore(word: number): ReplayPoint | null {
    let best = -1;
    for (const w of this.ends.keys()) if (w < word && w > best) best = w;
    return best < 0 ? null : { stream: this.stream, time: this.ends.get(best)! };
  }
}
