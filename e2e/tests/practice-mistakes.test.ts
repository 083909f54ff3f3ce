// A memoriser's mistakes, made of real recitations (a reciter the recognizer was never trained on)
// played into practice sessions: a verse left out turns red as soon as the next verse is heard,
// without asking for it again; a verse said twice is no mistake; a verse recited in place of the
// one expected is named. Skips when the recordings are not on this machine.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { closeBrowsers, ensureOutDir, openApp, referenceVerse } from '../harness/index.ts';
import { DATA_DIR } from '../practice/real-voices.ts';
import {
  dumpConsole,
  installTrace,
  joinRecordings,
  openSession,
  readTrace,
  wordsByAyah,
} from '../practice/session.ts';

afterAll(closeBrowsers);

/** Reciters the recognizer was never trained on (Haneef in his held-out verses only). */
const EMAD = join(DATA_DIR, 'recitations-multi', 'emad-al-mansary');
const HANEEF = join(DATA_DIR, 'recitations-real');
const GAP_SECONDS = 0.8;

const verseFile = (surah: number, ayah: number, folder = EMAD) =>
  join(folder, `${String(surah).padStart(3, '0')}${String(ayah).padStart(3, '0')}.opus`);

/** Seconds of a recording, as FFmpeg reads it. */
function seconds(file: string): number {
  const run = spawnSync(
    'ffprobe',
    ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return Number(run.stdout.trim());
}

interface Recitation {
  path: string;
  seconds: number;
  /** Where each verse recited starts its voice in the file, in seconds. */
  voiceAt: number[];
}

/**
 * Verses in the order a reciter said them (of surah 7, or [surah, ayah]), as one microphone file
 * with a pause between them; null when a recording is missing.
 */
function recitation(
  name: string,
  verses: (number | [number, number])[],
  folder = EMAD,
): Recitation | null {
  const files = verses.map((v) =>
    typeof v === 'number' ? verseFile(7, v, folder) : verseFile(...v, folder),
  );
  if (!files.every((f) => existsSync(f))) return null;
  const path = join(ensureOutDir('real'), `${name}.wav`);
  if (!existsSync(path)) joinRecordings(files, path, { gapSeconds: GAP_SECONDS, tailSeconds: 4 });
  const bytes = readFileSync(path);
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
  // A verse's voice starts at its first 20 ms within 35 dB of the file's loudest.
  const frame = 320;
  const rms: number[] = [];
  for (let i = 0; i + frame <= samples.length; i += frame) {
    let sum = 0;
    for (let k = i; k < i + frame; k++) sum += (samples[k] / 32768) ** 2;
    rms.push(Math.sqrt(sum / frame));
  }
  const floor = Math.max(...rms) * 10 ** (-35 / 20);
  let start = 0;
  const voiceAt = files.map((f) => {
    const from = Math.floor((start * 16000) / frame);
    start += seconds(f) + GAP_SECONDS;
    const i = rms.findIndex((r, k) => k >= from && r >= floor);
    return (i * frame) / 16000;
  });
  return { path, seconds: samples.length / 16000, voiceAt };
}

/** Word indexes of each verse of a surah from `from` to `to`, as the session numbers them. */
function wordsOf(from: number, to: number, surah = 7): Record<number, number[]> {
  const counts: number[] = [];
  for (let a = 1; a <= to; a++) counts.push(referenceVerse(surah, a).phonemes.length);
  const all = wordsByAyah(counts);
  return Object.fromEntries(Object.entries(all).filter(([a]) => Number(a) >= from));
}

/** Starts the session and waits until it listens. */
async function start(page: Page): Promise<void> {
  await page.locator('[data-testid="session-controls"] ion-button').first().click();
  const chip = page.locator(
    '[data-testid="status-chip"][data-status="listening"], [data-testid="status-chip"][data-status="error"]',
  );
  await chip.waitFor({ timeout: 60_000 });
  expect(await chip.getAttribute('data-status'), await chip.innerText()).toBe('listening');
}

/** The page time of the file's first sample (from the first microphone block). */
function fileZero(trace: Awaited<ReturnType<typeof readTrace>>): number {
  const b = trace.firstBlock!;
  return b.at - (b.samples / b.sampleRate) * 1000;
}

const hasEmad = existsSync(verseFile(7, 206));

describe.skipIf(!hasEmad)('practice: a memoriser\u2019s mistakes, on a held-out voice', () => {
  it('a verse left out is red as soon as the next verse is heard, and nothing is asked for it', async () => {
    // 7:202-206 with 7:204 left out.
    const wav = recitation('mistake-7-204-left-out', [202, 203, 205, 206])!;
    const byAyah = wordsOf(202, 206);
    const app = await openApp({ wav: wav.path, noLoop: true });
    try {
      const { page } = app;
      await openSession(page, 7, 202);
      await installTrace(page, byAyah);
      await start(page);
      await page
        .locator('[data-testid="finished-card"]')
        .waitFor({ timeout: (wav.seconds + 40) * 1000 });
      const trace = await readTrace(page);
      const zero = fileZero(trace);
      const nextVerseAt = zero + wav.voiceAt[2]! * 1000;
      const redAt = byAyah[204]!.map(
        (w) => trace.states.find(([i, s]) => i === w && s === 'missed')?.[2] ?? Infinity,
      );
      // Two words of the next verse decide it; here that has taken 1.3 to 2.5 s from its first
      // sound, the recognizer's results coming about half a second after the sound.
      const late = Math.max(...redAt) - nextVerseAt;
      expect(late, `the left-out verse turned red ${(late / 1000).toFixed(1)} s in`).toBeLessThan(
        3000,
      );
      // Nothing asks for 7:204: the hint is never offered for it. (When the recognizer's results
      // come in small pieces, its first word can wait to be said again for a moment, until the
      // next verse's words judge the verse left out within the bound above.)
      const lastRed = Math.max(...redAt);
      expect(trace.hintButtonAt === null || trace.hintButtonAt > lastRed).toBe(true);
      expect(trace.completed).toEqual([202, 203, 204, 205, 206]);
    } catch (error) {
      dumpConsole(app.console);
      throw error;
    } finally {
      await app.close();
    }
  }, 240_000);

  it.skipIf(!existsSync(verseFile(3, 4, HANEEF)))(
    'a verse said twice leaves no red word',
    async () => {
      // 3:2-4 with 3:3 said twice.
      const wav = recitation(
        'mistake-3-3-twice',
        [
          [3, 2],
          [3, 3],
          [3, 3],
          [3, 4],
        ],
        HANEEF,
      )!;
      const byAyah = wordsOf(2, 4, 3);
      const app = await openApp({ wav: wav.path, noLoop: true });
      try {
        const { page } = app;
        await openSession(page, 3, 2);
        await installTrace(page, byAyah);
        await start(page);
        // Passed 3:4, the passage recited: then the record of what the screen drew.
        await page
          .locator('[data-completed-ayah="4"]')
          .waitFor({ timeout: (wav.seconds + 30) * 1000 });
        const trace = await readTrace(page);
        const red = trace.states.filter(([, s]) => s === 'missed' || s === 'wrong');
        expect(red).toEqual([]);
        expect(trace.completed).toEqual([2, 3, 4]);
      } catch (error) {
        dumpConsole(app.console);
        throw error;
      } finally {
        await app.close();
      }
    },
    240_000,
  );

  it.each([
    // 7:85 opens like 7:73 (to Madyan their brother Shu'ayb, where 7:73 has Thamud and Salih)
    // and goes on in the same words for a while.
    { surah: 7, from: 72, expected: 73, recited: [7, 85] as [number, number] },
  ])(
    'a verse recited in place of $surah:$expected is named ($recited), and listed in the summary',
    async ({ surah, from, expected, recited }) => {
      const wav = recitation(`mistake-${surah}-${expected}-replaced`, [[surah, from], recited])!;
      const byAyah = wordsOf(from, expected + 1, surah);
      const app = await openApp({ wav: wav.path, noLoop: true });
      try {
        const { page } = app;
        await openSession(page, surah, from);
        await installTrace(page, byAyah);
        await start(page);
        const named = page.locator('[data-testid="other-verse"]');
        await named.waitFor({ timeout: (wav.seconds + 10) * 1000 });
        expect(await named.getAttribute('data-surah')).toBe(String(recited[0]));
        expect(await named.getAttribute('data-ayah')).toBe(String(recited[1]));
        expect(await named.innerText()).toMatch(
          new RegExp(`^You recited another verse here: .+, verse ${recited[1]}$`),
        );
        // The verse expected is red, the session waiting at its first word not recited for the
        // reciter to come back.
        const waiting = await page
          .locator('[data-state="wrong"]')
          .first()
          .getAttribute('data-word-index');
        expect(byAyah[expected]).toContain(Number(waiting));
        await page.locator('.session-controls__side').click();
        const slip = page.locator('[data-testid="summary-slips"] li').first();
        await slip.waitFor({ timeout: 10_000 });
        expect(await slip.getAttribute('data-ayah')).toBe(String(expected));
        expect(await slip.getAttribute('data-recited')).toBe(recited.join(':'));
      } catch (error) {
        dumpConsole(app.console);
        throw error;
      } finally {
        await app.close();
      }
    },
    240_000,
  );
});
