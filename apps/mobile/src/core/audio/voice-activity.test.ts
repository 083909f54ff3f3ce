/*
 * Runs synthetic block levels through `VoiceActivity` and raw PCM bytes through `blockLevel`, with
 * no microphone involved. Time is simulated: the helpers pass 32 ms blocks one after another, so
 * each verdict depends on the order and total length of the blocks fed before it. Most cases start
 * a new detector, because its learned range and timers carry over between calls.
 */
import { describe, expect, it } from 'vitest';
import { blockLevel } from './mic-streamer.ts';
import { VoiceActivity } from './voice-activity.ts';

/** Feeds `ms` of 32 ms blocks at `rms`; answers how many counted as voice. */
function feed(v: VoiceActivity, rms: number, ms: number): number {
  let voiced = 0;
  // A partial block rounds up: 500 ms becomes 16 blocks, or 512 ms.
  for (let t = 0; t < ms; t += 32) if (v.feed({ rms, durationMs: 32 })) voiced++;
  return voiced;
}

describe('VoiceActivity', () => {
  it('ends speech after 900 ms of silence, not before', () => {
    const v = new VoiceActivity();
    feed(v, 0, 500);
    expect(v.heardSpeech).toBe(false);
    expect(feed(v, 0.1, 1000)).toBeGreaterThan(25);
    // 27 blocks make 864 ms, just under the 900 ms limit; two more reach 928 ms.
    feed(v, 0, 864);
    expect(v.endOfSpeech).toBe(false);
    feed(v, 0, 64);
    expect(v.endOfSpeech).toBe(true);
  });

  it('catches speech from the first block and hears a voice over a steady background', () => {
    const v = new VoiceActivity();
    expect(v.feed({ rms: 0.08, durationMs: 32 })).toBe(true);
    v.reset();
    // A fan, 8 s long: voice only until the microphone's range is known (a second).
    expect(feed(v, 0.015, 8000)).toBeLessThanOrEqual(32);
    expect(v.cantHear).toBe(true);
    expect(feed(v, 0.12, 320)).toBe(10);
    expect(v.cantHear).toBe(false);
  });

  /** Recitation: syllables of voice at `db` dBFS with short dips, then `pauseMs` of `floorDb`. */
  function recite(v: VoiceActivity, db: number, ms: number, floorDb = -100): number {
    let voiced = 0;
    for (let t = 0; t < ms; t += 32) {
      // Two blocks in every 20 are dips, 18 dB down but never below `floorDb`.
      const dip = t % 640 >= 576; // a 64 ms dip between syllables
      const level = dip ? db - 18 : db + 3 * Math.sin(t / 90);
      if (v.feed({ rms: 10 ** ((dip ? Math.max(level, floorDb) : level) / 20), durationMs: 32 }))
        voiced++;
    }
    return voiced;
  }

  it('keeps unbroken recitation voice however long it lasts', () => {
    const v = new VoiceActivity();
    recite(v, -20, 2000);
    feed(v, 0, 600);
    // Twenty seconds without a pause: the background must not climb to the voice.
    const blocks = Math.round(20000 / 32);
    // Dips take about 10% of the 625 blocks, so 0.85 leaves little room for lost voice.
    expect(recite(v, -20, 20000)).toBeGreaterThan(blocks * 0.85);
    expect(v.cantHear).toBe(false);
  });

  it.each([
    { name: 'a phone held close', db: -20, floor: -70, tooQuiet: false },
    { name: 'the same 30 dB quieter', db: -50, floor: -100, tooQuiet: true },
  ])(
    'drives the meter through its range and tells a too quiet voice: $name',
    ({ db, floor, tooQuiet }) => {
      const v = new VoiceActivity();
      for (let i = 0; i < 3; i++) {
        recite(v, db, 3000, floor);
        feed(v, 10 ** (floor / 20), 800);
      }
      let peak = 0;
      for (let t = 0; t < 1500; t += 32) {
        // On the starting -60 to 0 dBFS span, -50 dB would show only 0.17, so passing 0.8 needs
        // the range learned in the rounds above.
        v.feed({ rms: 10 ** (db / 20), durationMs: 32 });
        peak = Math.max(peak, v.level);
      }
      expect(peak).toBeGreaterThan(0.8);
      expect(v.tooQuiet).toBe(tooQuiet);
      expect(v.cantHear).toBe(false);
    },
  );

  // A first block is measured on the fixed 60 dB span: 0.01 is -40 dBFS, and 20 / 60 gives a
  // third.
  it.each([
    [0, 0],
    [0.001, 0],
    [0.01, 1 / 3],
    [1, 1],
  ])('shows rms %d as the meter level %d', (rms, level) => {
    const v = new VoiceActivity();
    v.feed({ rms, durationMs: 32 });
    expect(v.level).toBeCloseTo(level, 2);
  });

  it('lets the meter fall back smoothly rather than drop', () => {
    const v = new VoiceActivity();
    v.feed({ rms: 1, durationMs: 32 });
    // Silence targets 0, but one block may lower the meter only to 0.8 of its last value.
    v.feed({ rms: 0, durationMs: 32 });
    expect(v.level).toBeCloseTo(0.8, 5);
  });
});

describe('blockLevel', () => {
  it('is the rms of the 16-bit samples and their duration at 16 kHz', () => {
    // 16384 / 32768 is 0.5, and four samples at 16 kHz last 0.25 ms.
    const samples = new Int16Array([16384, -16384, 16384, -16384]);
    const level = blockLevel(new Uint8Array(samples.buffer));
    expect(level.rms).toBeCloseTo(0.5, 6);
    expect(level.durationMs).toBeCloseTo(0.25, 6);
  });

  it('skips the half sample a block starts with after a split one', () => {
    const bytes = new Uint8Array(5);
    // Samples sit at odd offsets, which an `Int16Array` view cannot address, hence the `DataView`.
    new DataView(bytes.buffer).setInt16(1, 32767, true);
    new DataView(bytes.buffer).setInt16(3, 32767, true);
    expect(blockLevel(bytes, true).rms).toBeCloseTo(1, 3);
  });
});
