// A bare page that runs the app's microphone streamer on the browser's recorder, so the browser
// test can look at the chunks it delivers and the microphone settings it asked for.
import { MicStreamer } from '../../../apps/mobile/src/core/audio/mic-streamer.ts';
import { WebPcmRecorder } from '../../../apps/mobile/src/core/audio/web-pcm-recorder.ts';

/**
 * Running totals from which a test can derive figures without keeping the audio: the RMS level is
 * sqrt(sumSquares / samples), and a pure tone crosses zero twice a cycle, so 440 Hz gives about
 * 880 crossings a second.
 */
interface Capture {
  chunks: number;
  lengths: number[];
  samples: number;
  sumSquares: number;
  crossings: number;
  peak: number;
  last: number;
  constraints: unknown;
  trackSettings: MediaTrackSettings | null;
  errors: string[];
}

const capture: Capture = {
  chunks: 0,
  lengths: [],
  samples: 0,
  sumSquares: 0,
  crossings: 0,
  peak: 0,
  last: 0,
  constraints: null,
  trackSettings: null,
  errors: [],
};

/**
 * Bound because getUserMedia throws when called without its MediaDevices object as `this`.
 */
const original = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
navigator.mediaDevices.getUserMedia = async (constraints) => {
  capture.constraints = constraints ?? null;
  const stream = await original(constraints);
  capture.trackSettings = stream.getAudioTracks()[0]?.getSettings() ?? null;
  return stream;
};

let streamer: MicStreamer | null = null;

Object.assign(window, {
  micCapture: capture,
  async startMic(): Promise<void> {
    streamer = new MicStreamer(() => new WebPcmRecorder());
    await streamer.start(
      (samples) => {
        capture.chunks++;
        capture.lengths.push(samples.length);
        for (const x of samples) {
          capture.samples++;
          capture.sumSquares += x * x;
          // Zero counts as positive, so 0.2, -0.1, 0 makes two crossings. `last` carries over
          // between chunks, so a sign change at a chunk boundary is counted too.
          if (x >= 0 !== capture.last >= 0) capture.crossings++;
          capture.last = x;
          capture.peak = Math.max(capture.peak, Math.abs(x));
        }
      },
      (error) => capture.errors.push(String(error)),
    );
  },
  async stopMic(): Promise<void> {
    // Does nothing when startMic has not run.
    await streamer?.stop();
  },
});
