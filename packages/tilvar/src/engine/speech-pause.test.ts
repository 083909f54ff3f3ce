/*
 * Checks where in a synthetic recording the detector reports a pause. Stretches of tone and noise
 * at chosen levels are joined into one signal, fed through a fresh detector in chunks, and the
 * reported offsets become seconds from the start. Signals are deterministic, so each run sees the
 * same samples.
 */
import { describe, expect, it } from 'vitest';
import { PAUSE_MS, SpeechPauseDetector } from './speech-pause.ts';

const RATE = 16000;

/** A voice-like stretch: a 180 Hz tone with a syllable beat, at `db` dBFS. */
function voice(seconds: number, db: number): Float32Array {
  // A sine's RMS is its peak over √2, so this puts the loudest part of the beat at `db`; the
  // beat's low of 0.2 lies about 14 dB below.
  const a = 10 ** (db / 20) * Math.SQRT2;
  return Float32Array.from({ length: Math.round(seconds * RATE) }, (_, i) => {
    const beat = 0.6 + 0.4 * Math.sin((2 * Math.PI * 4 * i) / RATE);
    return a * beat * Math.sin((2 * Math.PI * 180 * i) / RATE);
  });
}

/** A steady background (deterministic noise) at `db` dBFS, or digital silence. */
function background(seconds: number, db: number | null): Float32Array {
  const n = Math.round(seconds * RATE);
  if (db === null) return new Float32Array(n);
  // Uniform noise in ±a has an RMS of a/√3, hence the factor.
  const a = 10 ** (db / 20) * Math.sqrt(3);
  let x = 12345;
  return Float32Array.from({ length: n }, () => {
    x = (x * 1103515245 + 12345) % 2147483648;
    return a * (2 * (x / 2147483648) - 1);
  });
}

function join(...parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Feeds the audio in the app's 7,680-sample chunks: the times (s) at which pauses completed. */
function pausesIn(audio: Float32Array): number[] {
  const d = new SpeechPauseDetector();
  const out: number[] = [];
  for (let i = 0; i < audio.length; i += 7680) {
    const at = d.feed(audio.subarray(i, i + 7680));
    // `feed` reports one pause per call, which is enough: pauses complete at least 28 frames apart
    // (10 voice, 18 quiet) and a chunk holds 24.
    if (at >= 0) out.push(Math.round(((i + at) / RATE) * 100) / 100);
  }
  return out;
}

const PAUSE_S = PAUSE_MS / 1000;

describe('SpeechPauseDetector', () => {
  it.each([
    { name: 'a studio recording, silence between verses', gain: 0, floor: null },
    { name: 'the same 30 dB quieter', gain: -30, floor: null },
    { name: 'a phone in a room', gain: -6, floor: -55 },
    { name: 'a quiet phone in a room', gain: -36, floor: -80 },
  ])('tells each pause after speech where it completes: $name', ({ gain, floor }) => {
    const g = (db: number) => db + gain;
    const audio = join(
      background(2, floor),
      voice(3, g(-12)),
      background(1, floor),
      voice(2, g(-14)),
      background(1.5, floor),
    );
    // Speech ends at 2 + 3 = 5 s and 5 + 1 + 2 = 8 s. 350 ms rounds up to 18 frames, so pauses
    // complete near 5.36 and 8.36, within the 0.05 s allowed.
    expect(pausesIn(audio)).toEqual([
      expect.closeTo(5 + PAUSE_S, 1),
      expect.closeTo(8 + PAUSE_S, 1),
    ]);
  });

  it('hears no pause in a short gap between words, in a soft ending, or where nobody speaks', () => {
    // The 0.2 s gap is 10 quiet frames, short of 18. The threshold settles near -40 dB (-10 - 30),
    // so the soft ending's beats still count as voice and break up its quiet dips.
    const audio = join(
      background(2, -60),
      voice(2, -10),
      background(0.2, -60), // between two words
      voice(1.5, -10),
      voice(0.6, -32), // a soft last syllable, well above the room
      voice(1, -10),
    );
    expect(pausesIn(audio)).toEqual([]);
    // Steady noise stays under its own level plus 6 dB, so no voice precedes the silence.
    expect(pausesIn(join(background(6, -50), background(2, null)))).toEqual([]);
  });
});
