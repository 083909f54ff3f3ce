// The app's microphone streamer on Chromium's recorder: what it asks the browser for and the
// chunks it delivers, with the fake microphone playing a known tone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDir, chromiumPath, e2eDir, ensureOutDir } from '../harness/index.ts';

/**
 * These values both build the WAV and set the limits in the test, so changing one moves the input
 * and the expectation together.
 */
const RATE = 16000;
const TONE_HZ = 440;
const AMPLITUDE = 0.5;
const SECONDS = 3;

/** A 16 kHz 16-bit PCM WAV: a 440 Hz tone at half scale, then half a second of silence. */
function toneWav(path: string): void {
  const tone = RATE * SECONDS;
  // That is 48,000 tone samples plus 8,000 silent ones, or 112,000 bytes. The loop fills only the
  // tone; the rest stays at the zeros `Buffer.alloc` starts with.
  const samples = tone + RATE / 2;
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < tone; i++) {
    data.writeInt16LE(
      Math.round(AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * i) / RATE)),
      i * 2,
    );
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  const out = ensureOutDir('mic-page');
  // An inline limit of 0 keeps small assets as files of their own instead of data URLs.
  await build({
    configFile: false,
    root: join(e2eDir, 'practice', 'mic-page'),
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  const wav = join(ensureOutDir('wav'), 'tone-440.wav');
  toneWav(wav);
  const { startStaticServer } = (await import(join(appDir, 'scripts', 'static-server.mjs'))) as {
    startStaticServer(o: { root: string; port?: number }): Promise<typeof server>;
  };
  server = await startStaticServer({ root: out, port: 0 });
  // The fake UI switch grants the microphone without a prompt. `%noloop` plays the WAV once, so
  // the sums checked below cover a single run of the tone.
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

describe('microphone streamer in Chromium', () => {
  it('asks for raw audio and delivers whole 7,680-sample chunks of the tone at 16 kHz', async () => {
    const page = await browser.newPage();
    try {
      await page.goto(server.url);
      await page.evaluate(() => (window as unknown as { startMic(): Promise<void> }).startMic());
      // Taken after `startMic` has resolved, so the time needed to open the microphone is not
      // counted as listening.
      const startedAt = Date.now();
      // 4.5 s covers the 3 s tone and its half second of silence, with a second to spare for late
      // chunks.
      await page.waitForTimeout((SECONDS + 1.5) * 1000);
      const elapsed = (Date.now() - startedAt) / 1000;
      await page.evaluate(() => (window as unknown as { stopMic(): Promise<void> }).stopMic());
      const c = await page.evaluate(
        () => (window as unknown as { micCapture: Record<string, unknown> }).micCapture,
      );

      const constraints = c.constraints as { audio: Record<string, unknown> };
      expect(constraints.audio).toMatchObject({
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
        channelCount: 1,
      });
      // The constraints are what was asked for; the track settings are what the browser applied,
      // which can differ.
      expect(c.trackSettings).toMatchObject({
        echoCancellation: false,
        noiseSuppression: false,
        autoGainControl: false,
      });
      expect(c.errors).toEqual([]);

      const lengths = c.lengths as number[];
      // A chunk of another length would add a second member, and no chunks at all would leave the
      // set empty; both fail.
      expect(new Set(lengths)).toEqual(new Set([7680]));
      // 16,000 samples a second: the chunks cover the time listened, less the part still carried.
      const samples = c.samples as number;
      // For 4.5 s listened, the total must be above 52,800 samples and at most 79,680, which is
      // 72,000 plus one chunk.
      expect(samples).toBeGreaterThan((elapsed - 1.2) * RATE);
      expect(samples).toBeLessThanOrEqual(elapsed * RATE + 7680);

      // The tone arrives unchanged in level and pitch (no gain control, no resampling error).
      const toneSamples = SECONDS * RATE;
      // Divided by the tone's samples alone, because the silence adds nothing to the sum of
      // squares and would only lower the result.
      const rms = Math.sqrt((c.sumSquares as number) / toneSamples);
      // A sine at amplitude 0.5 has an RMS of about 0.354, so the level must lie between roughly
      // 0.324 and 0.384.
      expect(rms).toBeGreaterThan(AMPLITUDE / Math.SQRT2 - 0.03);
      expect(rms).toBeLessThan(AMPLITUDE / Math.SQRT2 + 0.03);
      expect(c.peak as number).toBeLessThan(AMPLITUDE + 0.05);
      // A sine crosses zero twice a cycle: 2,640 crossings / 2 / 3 s = 440 Hz.
      const hz = (c.crossings as number) / 2 / SECONDS;
      expect(Math.abs(hz - TONE_HZ)).toBeLessThan(10);
    } finally {
      await page.close();
    }
  }, 60_000);
});
