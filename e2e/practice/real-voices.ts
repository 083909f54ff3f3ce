// Real recitations the recognizer was never trained on, made into microphone files, and one
// practice session run over such a file from Start to "Practice complete" (or to the summary after
// Stop, where the passage does not end its surah). Shared by the browser tests and by the script
// that repeats the sessions (scripts/practice-runs.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { ensureOutDir, referenceVerse, repoRoot } from '../harness/index.ts';
import {
  installTrace,
  joinRecordings,
  openSession,
  readTrace,
  type SessionTrace,
} from './session.ts';

/** The recordings folder kept beside the repository (or named by SOROVAN_RECITATIONS). */
export const DATA_DIR = process.env.SOROVAN_RECITATIONS ?? join(repoRoot, '..', 'shared', 'data');

export interface RealPassage {
  name: string;
  /** Folder of one file per verse (SSSAAA.opus), or of a learner's takes, under DATA_DIR. */
  folder: string;
  surah: number;
  from: number;
  to: number;
  /** A learner's take (file name without .opus) instead of one file per verse. */
  take?: string;
  /** Playback speed (1.4 for a fast reciter), and gain in dB (-30 for a quiet microphone). */
  tempo?: number;
  gainDb?: number;
}

/** Held-out material only (see the recognizer's README): never trained on. */
export const PASSAGES = {
  /** The held-out reciter, the last ten verses of a surah: the session finishes by itself. */
  emadEndOfSurah: {
    name: 'emad-7-197-206',
    folder: 'recitations-multi/emad-al-mansary',
    surah: 7,
    from: 197,
    to: 206,
  },
  emadShort: {
    name: 'emad-7-204-206',
    folder: 'recitations-multi/emad-al-mansary',
    surah: 7,
    from: 204,
    to: 206,
  },
  emadFast: {
    name: 'emad-7-204-206-fast',
    folder: 'recitations-multi/emad-al-mansary',
    surah: 7,
    from: 204,
    to: 206,
    tempo: 1.4,
  },
  emadQuiet: {
    name: 'emad-7-204-206-quiet',
    folder: 'recitations-multi/emad-al-mansary',
    surah: 7,
    from: 204,
    to: 206,
    gainDb: -30,
  },
  /** A held-out block of a trained reciter, ten verses in the middle of a surah. */
  lahdanTen: {
    name: 'lahdan-19-1-10',
    folder: 'recitations-multi/ahmed-al-lahdan',
    surah: 19,
    from: 1,
    to: 10,
  },
  lahdanShort: {
    name: 'lahdan-18-1-3',
    folder: 'recitations-multi/ahmed-al-lahdan',
    surah: 18,
    from: 1,
    to: 3,
  },
  haneefShort: {
    name: 'haneef-3-1-3',
    folder: 'recitations-real',
    surah: 3,
    from: 1,
    to: 3,
  },
  /** A held-out learner on a phone: 83:1-3. */
  learner: {
    name: 'learner-099-1',
    folder: 'recitations-learners',
    surah: 83,
    from: 1,
    to: 3,
    take: 'spk099-1',
  },
} satisfies Record<string, RealPassage>;

const PAUSE_SECONDS = 0.8;
const TAIL_SECONDS = 4;

export interface PassageWav {
  path: string;
  /** Seconds of the whole file, and [start, end] of each stretch of voice in it. */
  seconds: number;
  voiced: [number, number][];
}

function sourceFiles(p: RealPassage): string[] {
  const dir = join(DATA_DIR, p.folder);
  if (p.take) return [join(dir, `${p.take}.opus`)];
  const out: string[] = [];
  for (let a = p.from; a <= p.to; a++) {
    out.push(join(dir, `${String(p.surah).padStart(3, '0')}${String(a).padStart(3, '0')}.opus`));
  }
  return out;
}

/** Whether the recordings of the passage are on this machine. */
export function hasPassage(p: RealPassage): boolean {
  return sourceFiles(p).every((f) => existsSync(f));
}

/**
 * The passage as one 16 kHz 16-bit mono WAV in e2e/out/real/: the verses with a pause between
 * them, then silence (the fake microphone repeats its last buffer once the file is over). Null
 * when a recording is missing.
 */
export function passageWav(p: RealPassage): PassageWav | null {
  const inputs = sourceFiles(p);
  if (!inputs.every((f) => existsSync(f))) return null;
  const path = join(ensureOutDir('real'), `${p.name}.wav`);
  if (!existsSync(path)) {
    const effects = [
      p.tempo ? `atempo=${p.tempo}` : null,
      p.gainDb ? `volume=${p.gainDb}dB` : null,
    ];
    joinRecordings(inputs, path, {
      gapSeconds: PAUSE_SECONDS,
      tailSeconds: TAIL_SECONDS,
      effects: effects.filter((e): e is string => e !== null),
    });
  }
  return { path, ...voicedStretches(path) };
}

/**
 * Where the file holds voice: 20 ms frames within 35 dB of the file's loudest, joined across
 * gaps shorter than 300 ms (the pauses inside words and between close words).
 */
function voicedStretches(path: string): { seconds: number; voiced: [number, number][] } {
  const bytes = readFileSync(path);
  const samples = new Int16Array(bytes.buffer, bytes.byteOffset + 44, (bytes.length - 44) >> 1);
  const frame = 320;
  const rms: number[] = [];
  for (let i = 0; i + frame <= samples.length; i += frame) {
    let sum = 0;
    for (let k = i; k < i + frame; k++) sum += (samples[k] / 32768) ** 2;
    rms.push(Math.sqrt(sum / frame));
  }
  const peak = Math.max(...rms);
  const floor = peak * 10 ** (-35 / 20);
  const voiced: [number, number][] = [];
  for (let i = 0; i < rms.length; i++) {
    if (rms[i] < floor) continue;
    const t = (i * frame) / 16000;
    const last = voiced[voiced.length - 1];
    if (last && t - last[1] < 0.3) last[1] = t + frame / 16000;
    else voiced.push([t, t + frame / 16000]);
  }
  return { seconds: samples.length / 16000, voiced };
}

/** Word indexes of each verse of the passage, as the session numbers them. */
export function passageWords(p: RealPassage): Record<number, number[]> {
  let index = 0;
  for (let a = 1; a < p.from; a++) index += referenceVerse(p.surah, a).phonemes.length;
  const out: Record<number, number[]> = {};
  for (let a = p.from; a <= p.to; a++) {
    const count = referenceVerse(p.surah, a).phonemes.length;
    out[a] = Array.from({ length: count }, () => index++);
  }
  return out;
}

/** Whether the passage ends its surah (so the session finishes by itself). */
export function endsSurah(p: RealPassage): boolean {
  try {
    referenceVerse(p.surah, p.to + 1);
    return false;
  } catch {
    return true;
  }
}

export interface SessionRun {
  /** "Practice complete" shown (a passage that ends its surah), or the summary after Stop. */
  ended: boolean;
  finished: boolean;
  completed: number[];
  words: number;
  revealed: number;
  missed: number;
  /** Words never judged: neither revealed nor drawn as missed. */
  unjudged: number;
  /** Seconds from the end of the passage's voice to "Practice complete" (finished runs). */
  endToFinishSeconds: number | null;
  /** How often "I can't hear you" showed while the file held voice (within the last 2 s). */
  cantHearWhileVoice: number;
  /** The listening notices seen, in order ("cant-hear", "come-closer"). */
  notices: string[];
  trace: SessionTrace;
}

/**
 * One session over the passage's file (the page's fake microphone must play `wav`): from the
 * first verse, Start, then until "Practice complete", or (a passage inside a surah) until the
 * file's voice is over and a few seconds more, then Stop and the summary.
 */
export async function runPassageSession(
  page: Page,
  p: RealPassage,
  wav: PassageWav,
): Promise<SessionRun> {
  const byAyah = passageWords(p);
  const words = Object.values(byAyah).flat();
  await openSession(page, p.surah, p.from);
  await installTrace(page, byAyah);
  await page.locator('[data-testid="session-controls"] ion-button').first().click();
  const chip = page.locator(
    '[data-testid="status-chip"][data-status="listening"], [data-testid="status-chip"][data-status="error"]',
  );
  await chip.waitFor({ timeout: 60_000 });
  const lastVoice = wav.voiced.at(-1)?.[1] ?? 0;
  let finished = false;
  if (endsSurah(p)) {
    finished = await page
      .locator('[data-testid="finished-card"]')
      .waitFor({ timeout: (wav.seconds + 20) * 1000 })
      .then(() => true)
      .catch(() => false);
  } else {
    await page.waitForTimeout((lastVoice + 3) * 1000);
    await page.locator('.session-controls__side').click();
  }
  const ended = await page
    .locator('[data-testid="session-summary"]')
    .waitFor({ timeout: 10_000 })
    .then(() => true)
    .catch(() => false);
  const trace = await readTrace(page);
  const missedNow = new Set(trace.states.filter(([, s]) => s === 'missed').map(([i]) => i));
  const revealed = words.filter((w) => trace.revealed[w] !== undefined).length;
  const missed = words.filter((w) => trace.revealed[w] === undefined && missedNow.has(w)).length;
  const zero = trace.firstBlock
    ? trace.firstBlock.at - (trace.firstBlock.samples / trace.firstBlock.sampleRate) * 1000
    : null;
  const finishedAt = trace.statuses.find(([s]) => s === 'finished')?.[1];
  let cantHearWhileVoice = 0;
  if (zero !== null) {
    for (const [kind, at] of trace.notices) {
      if (kind !== 'cant-hear') continue;
      const t = (at - zero) / 1000;
      if (wav.voiced.some(([a, b]) => t >= a && t <= b + 2)) cantHearWhileVoice++;
    }
  }
  return {
    ended: finished || ended,
    finished,
    completed: trace.completed,
    words: words.length,
    revealed,
    missed,
    unjudged: words.length - revealed - missed,
    endToFinishSeconds:
      finishedAt !== undefined && zero !== null
        ? Math.round(((finishedAt - zero) / 1000 - lastVoice) * 100) / 100
        : null,
    cantHearWhileVoice,
    notices: trace.notices.map(([k]) => k),
    trace,
  };
}

/** `tilvar track` on the same file: the share of the passage's words it judges green. */
export function cliGreenShare(p: RealPassage, wav: PassageWav): number | null {
  const green = cliGreen(p, wav);
  return green === null ? null : green.size / Object.values(passageWords(p)).flat().length;
}

/** The passage's words `tilvar track` judges green on the same file. */
export function cliGreen(p: RealPassage, wav: PassageWav): Set<number> | null {
  const run = spawnSync(
    process.execPath,
    [
      join(repoRoot, 'packages/tilvar/bin/tilvar.mjs'),
      'track',
      wav.path,
      '--surah',
      String(p.surah),
      '--ayah',
      String(p.from),
      '--json',
    ],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (run.status !== 0) return null;
  const words = new Set(Object.values(passageWords(p)).flat());
  const green = new Set<number>();
  for (const line of run.stdout.split('\n')) {
    if (!line.startsWith('{')) continue;
    const v = JSON.parse(line) as { type: string; wordIndex?: number; verdict?: string };
    if (v.type === 'verdict' && v.verdict === 'green' && words.has(v.wordIndex!)) {
      green.add(v.wordIndex!);
    }
  }
  return green;
}
